// What other subsystems may use of the chat screen; the screen itself is in screens.ts.
export { ProducedFiles } from './ProducedFiles';
export { ThinkingDots } from './ThinkingDots';
export { LATEST_MESSAGE_THRESHOLD, isNearLatestMessage } from './messageListRules';
export { ComparisonActions } from './ComparisonActions';
export type { ComparisonActionsProps } from './ComparisonActions';
export { ChatHeader } from './ChatHeader';
export type { ChatHeaderProps } from './ChatHeader';
export {
  HISTORY_GROUP_TEXTS,
  HISTORY_PREVIEW_LENGTH,
  HISTORY_PREVIEW_TEXTS,
  historyGroup,
  historyListTime,
  historyPreview,
  historySearchForm,
  matchesHistoryQuery,
  presentHistory,
} from './historyRules';
export type { HistoryGroup, PresentedHistory } from './historyRules';
export { ChatComposer } from './ChatComposer';
export type { ChatComposerProps } from './ChatComposer';
export { ChatComposerView } from './ChatComposerView';
export type { ChatComposerViewProps } from './ChatComposerView';
export { VoiceInput } from './VoiceInput';
export type { VoiceInputProps } from './VoiceInput';
export { routeText } from './chatScreenRules';
export type { ProjectChatRoute } from './chatScreenRules';
export { HISTORY_DRAWER_TEXTS, HistoryDrawer } from './HistoryDrawer';
export type { HistoryDrawerProps, HistoryDrawerSearch } from './HistoryDrawer';
export { HistorySwipeRegion } from './HistorySwipeRegion';
export type { HistorySwipeRegionProps } from './HistorySwipeRegion';
export { historyDragDistance, historyPanelWidth, shouldFinishHistorySwipe } from './historyDrawerRules';
export { ChatSettings } from './ChatSettings';
export type { ChatSettingsProps } from './ChatSettings';
export { ConnectionNotice, ProjectStatusNotice } from './ChatNotices';
export type { ConnectionNoticeProps, ProjectStatusNoticeProps } from './ChatNotices';
export { CHAT_HISTORY_SHEET_TEXTS, ChatHistoryModal } from './ChatHistoryModal';
export type { ChatHistoryModalProps } from './ChatHistoryModal';
export { HISTORY_ROW_TEXTS, HistoryRow, historyModelName } from './HistoryRow';
export type { HistoryRowProps } from './HistoryRow';
export { HISTORY_MENU_TEXTS, HistoryActionMenu, canSaveHistoryName } from './HistoryActionMenu';
export type { HistoryActionMenuProps } from './HistoryActionMenu';
export { ChatAttachmentsModal } from './ChatAttachmentsModal';
export type { ChatAttachmentsModalProps } from './ChatAttachmentsModal';
