// Material Icons bundled as SVG components, by their Material Icons name with the style as a
// suffix ("battery_alert_outlined"). Only the icons the screens use are listed, so the bundle
// carries these and not the whole set; a screen that needs another icon adds its line here.
import type { SvgIconComponent } from "@mui/icons-material";
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import AutoFixHighOutlined from "@mui/icons-material/AutoFixHighOutlined";
import Badge from "@mui/icons-material/Badge";
import BatteryAlert from "@mui/icons-material/BatteryAlert";
import BatteryAlertOutlined from "@mui/icons-material/BatteryAlertOutlined";
import BatteryFull from "@mui/icons-material/BatteryFull";
import BatteryUnknown from "@mui/icons-material/BatteryUnknown";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CleaningServices from "@mui/icons-material/CleaningServices";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import Contactless from "@mui/icons-material/Contactless";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Delete from "@mui/icons-material/Delete";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Deselect from "@mui/icons-material/Deselect";
import DevicesOtherOutlined from "@mui/icons-material/DevicesOtherOutlined";
import DeviceUnknownOutlined from "@mui/icons-material/DeviceUnknownOutlined";
import Done from "@mui/icons-material/Done";
import EmojiPeopleOutlined from "@mui/icons-material/EmojiPeopleOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import GroupAdd from "@mui/icons-material/GroupAdd";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import HealthAndSafetyOutlined from "@mui/icons-material/HealthAndSafetyOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import HowToReg from "@mui/icons-material/HowToReg";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import Key from "@mui/icons-material/Key";
import Link from "@mui/icons-material/Link";
import LinkOff from "@mui/icons-material/LinkOff";
import LinkOffOutlined from "@mui/icons-material/LinkOffOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import MarkAsUnread from "@mui/icons-material/MarkAsUnread";
import MarkEmailRead from "@mui/icons-material/MarkEmailRead";
import MoveToInboxOutlined from "@mui/icons-material/MoveToInboxOutlined";
import NewReleasesSharp from "@mui/icons-material/NewReleasesSharp";
import Nfc from "@mui/icons-material/Nfc";
import NotificationAddOutlined from "@mui/icons-material/NotificationAddOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Refresh from "@mui/icons-material/Refresh";
import RouterOutlined from "@mui/icons-material/RouterOutlined";
import Save from "@mui/icons-material/Save";
import Schedule from "@mui/icons-material/Schedule";
import SecurityUpdateGoodOutlined from "@mui/icons-material/SecurityUpdateGoodOutlined";
import SelectAll from "@mui/icons-material/SelectAll";
import Settings from "@mui/icons-material/Settings";
import Share from "@mui/icons-material/Share";
import SignalCellularAlt from "@mui/icons-material/SignalCellularAlt";
import SignalCellularConnectedNoInternet0BarOutlined from "@mui/icons-material/SignalCellularConnectedNoInternet0BarOutlined";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import Undo from "@mui/icons-material/Undo";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import WatchOutlined from "@mui/icons-material/WatchOutlined";
import WrongLocationOutlined from "@mui/icons-material/WrongLocationOutlined";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import OpenInNew from "@mui/icons-material/OpenInNew";
import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import Search from "@mui/icons-material/Search";
import Close from "@mui/icons-material/Close";
import GppBadOutlined from "@mui/icons-material/GppBadOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import DoNotDisturbOnOutlined from "@mui/icons-material/DoNotDisturbOnOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";

export const materialIcons: Readonly<Record<string, SvgIconComponent>> = {
  add: Add,
  arrow_back: ArrowBack,
  auto_awesome: AutoAwesome,
  auto_fix_high_outlined: AutoFixHighOutlined,
  badge: Badge,
  battery_alert: BatteryAlert,
  battery_alert_outlined: BatteryAlertOutlined,
  battery_full: BatteryFull,
  battery_unknown: BatteryUnknown,
  chat_outlined: ChatOutlined,
  check: Check,
  check_circle: CheckCircle,
  check_circle_outline: CheckCircleOutlineOutlined,
  chevron_right: ChevronRight,
  cleaning_services: CleaningServices,
  cloud_off_outlined: CloudOffOutlined,
  contactless: Contactless,
  content_copy: ContentCopy,
  delete: Delete,
  delete_outline: DeleteOutlined,
  deselect: Deselect,
  device_unknown_outlined: DeviceUnknownOutlined,
  devices_other_outlined: DevicesOtherOutlined,
  done: Done,
  emoji_people_outlined: EmojiPeopleOutlined,
  error_outlined: ErrorOutlineOutlined,
  group_add: GroupAdd,
  group_outlined: GroupOutlined,
  health_and_safety_outlined: HealthAndSafetyOutlined,
  help_outline: HelpOutlineOutlined,
  how_to_reg: HowToReg,
  inbox_outlined: InboxOutlined,
  key: Key,
  link: Link,
  link_off: LinkOff,
  link_off_outlined: LinkOffOutlined,
  link_outlined: LinkOutlined,
  mark_as_unread: MarkAsUnread,
  mark_email_read: MarkEmailRead,
  move_to_inbox_outlined: MoveToInboxOutlined,
  new_releases_sharp: NewReleasesSharp,
  nfc: Nfc,
  notification_add_outlined: NotificationAddOutlined,
  radio_button_unchecked: RadioButtonUnchecked,
  refresh: Refresh,
  router_outlined: RouterOutlined,
  save: Save,
  schedule: Schedule,
  security_update_good_outlined: SecurityUpdateGoodOutlined,
  select_all: SelectAll,
  settings: Settings,
  share: Share,
  signal_cellular_alt: SignalCellularAlt,
  signal_cellular_connected_no_internet_0_bar_outlined: SignalCellularConnectedNoInternet0BarOutlined,
  tune_outlined: TuneOutlined,
  undo: Undo,
  visibility: Visibility,
  visibility_off: VisibilityOff,
  warning_amber_outlined: WarningAmberOutlined,
  watch_outlined: WatchOutlined,
  wrong_location_outlined: WrongLocationOutlined,
  notifications_active: NotificationsActive,
  notifications_active_outlined: NotificationsActiveOutlined,
  volume_off: VolumeOff,
  volume_up: VolumeUp,
  open_in_new: OpenInNew,
  alarm_outlined: AlarmOutlined,
  search: Search,
  close: Close,
  gpp_bad_outlined: GppBadOutlined,
  notifications_off_outlined: NotificationsOffOutlined,
  do_not_disturb_on_outlined: DoNotDisturbOnOutlined,
  lock_outlined: LockOutlined,
  visibility_outlined: VisibilityOutlined,
};
