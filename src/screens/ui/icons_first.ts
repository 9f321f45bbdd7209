// The icons of the first screen (launch screen, main page and its menu, the safety and urgent
// banners, the event kinds an urgent alert shows), drawn without waiting for anything.
import AutoFixHighOutlined from "@mui/icons-material/AutoFixHighOutlined";
import BatteryAlertOutlined from "@mui/icons-material/BatteryAlertOutlined";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import DeviceUnknownOutlined from "@mui/icons-material/DeviceUnknownOutlined";
import DevicesOtherOutlined from "@mui/icons-material/DevicesOtherOutlined";
import DoNotDisturbOnOutlined from "@mui/icons-material/DoNotDisturbOnOutlined";
import EmojiPeopleOutlined from "@mui/icons-material/EmojiPeopleOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import GppBadOutlined from "@mui/icons-material/GppBadOutlined";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import HealthAndSafetyOutlined from "@mui/icons-material/HealthAndSafetyOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import LinkOffOutlined from "@mui/icons-material/LinkOffOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MoveToInboxOutlined from "@mui/icons-material/MoveToInboxOutlined";
import NotificationAddOutlined from "@mui/icons-material/NotificationAddOutlined";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import SecurityUpdateGoodOutlined from "@mui/icons-material/SecurityUpdateGoodOutlined";
import SignalCellularConnectedNoInternet0BarOutlined from "@mui/icons-material/SignalCellularConnectedNoInternet0BarOutlined";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import WrongLocationOutlined from "@mui/icons-material/WrongLocationOutlined";
import { registerIcons } from "./material_icons";

// Fills the icon table as a side effect of being imported, which the icon component does, so these
// icons are found at the first draw. Each key must equal what `materialIconKey` builds: the name
// alone for the filled style, otherwise name, underscore and style. So `mi("volume_up")` finds
// `volume_up`, and `mi("tune", "outlined")` finds `tune_outlined`. Keep `help_outline` in this
// table: the question mark for a missing icon is looked up under that key without a check, and
// drawing it would fail if it were gone.
registerIcons({
  auto_fix_high_outlined: AutoFixHighOutlined,
  battery_alert_outlined: BatteryAlertOutlined,
  cloud_off_outlined: CloudOffOutlined,
  device_unknown_outlined: DeviceUnknownOutlined,
  devices_other_outlined: DevicesOtherOutlined,
  emoji_people_outlined: EmojiPeopleOutlined,
  error_outlined: ErrorOutlineOutlined,
  group_outlined: GroupOutlined,
  health_and_safety_outlined: HealthAndSafetyOutlined,
  help_outline: HelpOutlineOutlined,
  link_off_outlined: LinkOffOutlined,
  link_outlined: LinkOutlined,
  move_to_inbox_outlined: MoveToInboxOutlined,
  notification_add_outlined: NotificationAddOutlined,
  security_update_good_outlined: SecurityUpdateGoodOutlined,
  signal_cellular_connected_no_internet_0_bar_outlined: SignalCellularConnectedNoInternet0BarOutlined,
  tune_outlined: TuneOutlined,
  wrong_location_outlined: WrongLocationOutlined,
  notifications_active_outlined: NotificationsActiveOutlined,
  volume_off: VolumeOff,
  volume_up: VolumeUp,
  open_in_new: OpenInNew,
  gpp_bad_outlined: GppBadOutlined,
  notifications_off_outlined: NotificationsOffOutlined,
  do_not_disturb_on_outlined: DoNotDisturbOnOutlined,
  lock_outlined: LockOutlined,
  visibility_outlined: VisibilityOutlined,
});
