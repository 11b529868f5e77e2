// What other subsystems may use of the app shell and UI kit.

export { font, icon, layout, motion, opacity, radius, space } from './theme/tokens';
export type { ColorName, ColorSet } from './theme/tokens';
export { useTheme, useThemePreference, useThemedStyles } from './theme/ThemeProvider';
export type { ThemePreference } from './theme/themePreferenceStore';

export { toast } from './toast/toastBus';
export { ToastInset } from './toast/ToastInset';
export { useScreenBack } from './navigation/useScreenBack';
export { useDraftLeaveGuard } from './navigation/useDraftLeaveGuard';
export { openSite } from './navigation/openSite';
export {
  trackScreenPresence,
  useActivityRelay,
  useForegroundChange,
  useRelayedActivity,
  useRelayedFocusEffect,
  useRelayedForegroundReturn,
  useScreenActivity,
  useScreenStore,
} from './navigation/screenLifetime';
export type { ActivityRelay, CoreSnapshot, ScreenActivityTarget } from './navigation/screenLifetime';

export {
  AppText,
  Button,
  Chip,
  ChipGroup,
  Card,
  Divider,
  Notice,
  ErrorText,
  Badge,
  SectionHeader,
  ListRow,
  EmptyState,
  LoadingRow,
} from './kit';
export type { BadgeTone, CardTone } from './kit';
export { Field, useFieldStyles } from './kit/Field';
export { MiddleCutText } from './kit/MiddleCutText';
export { WordFitText } from './kit/WordFitText';
export { IconButton } from './kit/IconButton';
export type { IconName } from './kit/IconButton';
export { KeyboardScreen } from './kit/KeyboardScreen';
export { ToggleRow } from './kit/ToggleRow';
export { inertProps } from './kit/inertProps';
export { dropDragClick } from './kit/dragClick';
export { radioKeys } from './kit/radioKeys';
export { useSettledPress } from './kit/useSettledPress';
export { ScreenHeader } from './frames/ScreenHeader';
export { TAB_HEADINGS } from './shell/tabPresentation';
export { WorkspaceScreen } from './frames/WorkspaceScreen';
export type { WorkspaceScrollHandle } from './frames/WorkspaceScreen';
export * from './frames/useOutcomeInView';
export { OutcomeInView } from './frames/outcomeFrameContext';
export { Sheet } from './sheet/Sheet';
export { panelSpring, useDeclinedCloseReturn } from './sheet/sheetMotion';
export { LocalImage } from './kit/LocalImage';
export { PressablePhoto } from './photo/PressablePhoto';
export { PhotoViewer } from './photo/PhotoViewer';
export { showAlert } from './dialogs';
export { copyText } from './copyText';
export { MarkdownLite } from './markdown/MarkdownLite';
export { prepareAudioPlayback, setRecordingAudioMode } from './audio/audioSession';
export { AIConsentSettings, LaunchLockSettings } from './shell/consent';
export type { ShowAlert } from './dialogs';
/** @public The text styles of any colour set, as the theme builds its own. */
export { createThemeText } from './theme/tokens';
