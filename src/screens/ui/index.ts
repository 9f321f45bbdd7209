// The user-interface foundation every screen builds on.
export { ActionButton, type ActionButtonProps } from "./action_button";
export { actionButtonStyle, tutorialButtonStyle } from "./button_styles";
export { colorSchemeFromSeed, SEED_COLOR, type ColorScheme } from "./color_scheme";
export { showDialog, type DialogContent } from "./dialogs";
export { Icon, mi, type IconRef } from "./icon";
export { LaunchScreen, type LaunchRetry } from "./launch_screen";
export { NavigationStack, type Route } from "./navigation_stack";
export {
  Navigator,
  rootNavigator,
  useRouteCanGoBack,
  useRouteShown,
  useNavigator,
  useRefuseBack,
  useRoute,
  type ScreenStack,
} from "./navigator";
export { Screen, ScreenTopContext } from "./screen";
export { formatDate, tr, useTr, type DatePatternKey } from "./texts";
export { appTheme, FONT_FAMILY } from "./theme";
export { AppThemeRoot } from "./theme_root";
export { useNotifier, type Listenable } from "./use_notifier";
export { usePending, type PendingState } from "./use_pending";
export { SecretTextField, type SecretTextFieldProps } from "./secret_field";
