// What other subsystems may use of the app shell and UI kit.

export {
  colors,
  createThemeText,
  darkColors,
  font,
  icon,
  layout,
  lightColors,
  mono,
  motion,
  opacity,
  radius,
  space,
  text,
  themes,
} from './theme/tokens';
export type { ColorName, ColorSet, TextVariant, Theme, ThemeMode, ThemeText } from './theme/tokens';
export { ThemeProvider, useTheme, useThemePreference, useThemedStyles } from './theme/ThemeProvider';
export type { ThemePreferenceValue } from './theme/ThemeProvider';
export { THEME_STORAGE_KEY, createThemePreferenceStore, parseThemePreference } from './theme/themePreferenceStore';
export type {
  AppearanceFacility,
  ThemePreference,
  ThemePreferenceSnapshot,
  ThemePreferenceStorage,
  ThemePreferenceStore,
} from './theme/themePreferenceStore';

export { TOAST_OFFSET, toast } from './toast/toastBus';
export type { ToastAction, ToastMessage, ToastRecord, ToastTone } from './toast/toastBus';
export { ToastHost } from './toast/ToastHost';
export { ToastInset } from './toast/ToastInset';
export type { ToastHostProps } from './toast/ToastHost';

export { useScreenBack } from './navigation/useScreenBack';
export type { ScreenBackOptions } from './navigation/useScreenBack';
export { useDraftLeaveGuard } from './navigation/useDraftLeaveGuard';
export type { DraftLeaveGuardOptions } from './navigation/leaveGuard';
export { openSite } from './navigation/openSite';
export {
  trackScreenPresence,
  useForegroundChange,
  useScreenActivity,
  useScreenCore,
} from './navigation/screenLifetime';
export type { ScreenActivityTarget, ScreenCore, ScreenPresence } from './navigation/screenLifetime';

export {
  AppText,
  QuenorLogo,
  Button,
  Chip,
  ChipGroup,
  Card,
  Divider,
  Notice,
  ErrorText,
  Badge,
  Dot,
  SectionHeader,
  ListRow,
  EmptyState,
  LoadingRow,
  Skeleton,
} from './kit';
export type {
  AppTextProps,
  BadgeTone,
  ButtonProps,
  ButtonSize,
  ButtonVariant,
  CardPadding,
  CardProps,
  CardTone,
  ChipGroupProps,
  ChipOption,
  ChipProps,
  EmptyStateProps,
  ListRowProps,
  NoticeProps,
  NoticeVariant,
  SectionHeaderProps,
} from './kit';
export { Field, useFieldStyles } from './kit/Field';
export type { FieldCounter, FieldProps } from './kit/Field';
export { IconButton } from './kit/IconButton';
export type { IconButtonProps, IconButtonSize, IconButtonTone, IconName } from './kit/IconButton';
export { KeyboardScreen } from './kit/KeyboardScreen';
export type { KeyboardScreenProps } from './kit/KeyboardScreen';
export { ToggleRow } from './kit/ToggleRow';
export type { ToggleRowProps } from './kit/ToggleRow';
export { PRESS_SETTLE_MS, useSettledPress } from './kit/useSettledPress';
export type { SettledPress } from './kit/useSettledPress';

export { ScreenHeader } from './frames/ScreenHeader';
export type { ScreenHeaderProps } from './frames/ScreenHeader';
export { WorkspaceScreen } from './frames/WorkspaceScreen';
export type { WorkspaceScreenProps, WorkspaceScrollHandle } from './frames/WorkspaceScreen';
export * from './frames/useOutcomeInView';
export { Sheet, SheetHeader } from './sheet/Sheet';
export type { SheetHeaderProps, SheetProps, SheetSearch } from './sheet/Sheet';
export { panelSpring, useDeclinedCloseReturn, useSheetMotion } from './sheet/sheetMotion';
export type { SheetMotion, SheetMotionInput } from './sheet/sheetMotion';
export { sheetDragDistance, shouldDismissSheet } from './sheet/sheetRules';
export { LocalImage } from './kit/LocalImage';
export { PressablePhoto } from './photo/PressablePhoto';
export type { PressablePhotoProps } from './photo/PressablePhoto';
export { PhotoViewer } from './photo/PhotoViewer';
export type { PhotoViewerImage, PhotoViewerProps } from './photo/PhotoViewer';
export {
  clampPhotoPan,
  clampPhotoScale,
  containPhoto,
  isLocalPhotoUri,
  pinchPhoto,
  shouldDismissPhotoSwipe,
} from './photo/photoGeometry';

export { showAlert } from './dialogs';
export { copyText } from './copyText';
export { MarkdownLite } from './markdown/MarkdownLite';
export { prepareAudioPlayback, setRecordingAudioMode } from './audio/audioSession';
export { AIConsentSettings, LaunchLockSettings } from './shell/consent';
export type { ShowAlert } from './dialogs';
