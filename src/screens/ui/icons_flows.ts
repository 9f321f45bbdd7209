// The icons of every other screen. This table loads with the first flow that opens (each flow's
// module imports it), or with an icon that the first screen's table lacks.
import Add from "@mui/icons-material/Add";
import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import ArrowBack from "@mui/icons-material/ArrowBack";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Badge from "@mui/icons-material/Badge";
import BatteryAlert from "@mui/icons-material/BatteryAlert";
import BatteryFull from "@mui/icons-material/BatteryFull";
import BatteryUnknown from "@mui/icons-material/BatteryUnknown";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CleaningServices from "@mui/icons-material/CleaningServices";
import Close from "@mui/icons-material/Close";
import Contactless from "@mui/icons-material/Contactless";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Delete from "@mui/icons-material/Delete";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Deselect from "@mui/icons-material/Deselect";
import Done from "@mui/icons-material/Done";
import GroupAdd from "@mui/icons-material/GroupAdd";
import HowToReg from "@mui/icons-material/HowToReg";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import Key from "@mui/icons-material/Key";
import Link from "@mui/icons-material/Link";
import LinkOff from "@mui/icons-material/LinkOff";
import MarkAsUnread from "@mui/icons-material/MarkAsUnread";
import MarkEmailRead from "@mui/icons-material/MarkEmailRead";
import NewReleasesSharp from "@mui/icons-material/NewReleasesSharp";
import Nfc from "@mui/icons-material/Nfc";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Refresh from "@mui/icons-material/Refresh";
import RouterOutlined from "@mui/icons-material/RouterOutlined";
import Save from "@mui/icons-material/Save";
import Schedule from "@mui/icons-material/Schedule";
import Search from "@mui/icons-material/Search";
import SelectAll from "@mui/icons-material/SelectAll";
import Settings from "@mui/icons-material/Settings";
import Share from "@mui/icons-material/Share";
import SignalCellularAlt from "@mui/icons-material/SignalCellularAlt";
import Undo from "@mui/icons-material/Undo";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import WatchOutlined from "@mui/icons-material/WatchOutlined";
import { registerIcons } from "./material_icons";

// Importing this module registers its icons, so a flow imports it ahead of its screens. An icon
// asked for earlier is drawn as an empty square until the table has loaded, then looked up once
// more, and becomes a question mark if its key is still absent. Keys follow the caller's name and
// style, not the component's name: `mi("new_releases", "sharp")` finds `new_releases_sharp`, but
// DeleteOutlined is reached by `mi("delete_outline")`, since `mi("delete", "outlined")` builds
// `delete_outlined`, which neither table holds.
registerIcons({
  add: Add,
  arrow_back: ArrowBack,
  auto_awesome: AutoAwesome,
  badge: Badge,
  battery_alert: BatteryAlert,
  battery_full: BatteryFull,
  battery_unknown: BatteryUnknown,
  chat_outlined: ChatOutlined,
  check: Check,
  check_circle: CheckCircle,
  check_circle_outline: CheckCircleOutlineOutlined,
  chevron_right: ChevronRight,
  cleaning_services: CleaningServices,
  contactless: Contactless,
  content_copy: ContentCopy,
  delete: Delete,
  delete_outline: DeleteOutlined,
  deselect: Deselect,
  done: Done,
  group_add: GroupAdd,
  how_to_reg: HowToReg,
  inbox_outlined: InboxOutlined,
  key: Key,
  link: Link,
  link_off: LinkOff,
  mark_as_unread: MarkAsUnread,
  mark_email_read: MarkEmailRead,
  new_releases_sharp: NewReleasesSharp,
  nfc: Nfc,
  radio_button_unchecked: RadioButtonUnchecked,
  refresh: Refresh,
  router_outlined: RouterOutlined,
  save: Save,
  schedule: Schedule,
  select_all: SelectAll,
  settings: Settings,
  share: Share,
  signal_cellular_alt: SignalCellularAlt,
  undo: Undo,
  visibility: Visibility,
  visibility_off: VisibilityOff,
  warning_amber_outlined: WarningAmberOutlined,
  watch_outlined: WatchOutlined,
  notifications_active: NotificationsActive,
  alarm_outlined: AlarmOutlined,
  search: Search,
  close: Close,
});
