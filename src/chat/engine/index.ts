// What other subsystems may use of the chat engine.
export {
  clearLocalChats,
  LOCAL_CHATS_STORAGE_MESSAGE,
  loadLocalChats,
  localKey,
  mutateLocalChats,
  saveLocalChats,
} from './localChats';
export type { LocalChatsChange } from './localChats';
export { ACCOUNT_CHANGED_MESSAGE, historyOwner } from './historyOwner';
export {
  CHAT_ID_MAX,
  createChatShare,
  deleteServerChat,
  fetchServerChats,
  HISTORY_CLIENT_TEXTS,
  HISTORY_LOAD_TIMEOUT_MS,
  pinServerChat,
  renameServerChat,
  restoreServerChat,
  saveServerChat,
  trashServerChat,
} from './chatHistoryClient';
export type { ChatShare, FetchServerChatsOptions, ShelfChange } from './chatHistoryClient';
export {
  acknowledgeHistorySync,
  CACHED_SYNCED_CHATS,
  CHAT_TITLE_MAX,
  chatMessage,
  collectHistoryPages,
  HISTORY_MAX_PAGES,
  HISTORY_MAX_ROWS,
  HISTORY_TEXTS,
  historyForCache,
  historyMessagesForServer,
  isInTrash,
  mergeFetchedHistory,
  mergeHistory,
  normalizeChatTitle,
  parseLocalChats,
  sameHistoryValue,
  serverChat,
  serverChatUpload,
  sortChats,
  timeValue,
  UNTITLED_CHAT_TITLE,
  upsertChatSnapshot,
} from './chatRecords';
export type {
  ChatFileSource,
  ChatMessage,
  ChatMessageFile,
  ChatProducedFile,
  ChatRunMode,
  ChatSnapshot,
  HistoryPageLimits,
  HistoryPageReader,
  ServerChatUpload,
} from './chatRecords';
export {
  CHAT_DRAFT_AUTOSAVE_MS,
  CHAT_DRAFT_TEXTS,
  draftCutStatus,
  mergeAttachmentNames,
  useChatDraft,
} from './useChatDraft';
export type {
  ChatDraftController,
  ChatDraftRestoreParts,
  ChatDraftSnapshot,
  UseChatDraftOptions,
} from './useChatDraft';
export { CHAT_ATTACHMENT_TEXTS } from './chatAttachments';
export type { AttachmentSource, ChatAttachmentMenu } from './chatAttachments';
export { useChatAttachments } from './useChatAttachments';
export type { ChatAttachments } from './useChatAttachments';
export {
  CHAT_DRAFT_ATTACHMENT_LIMIT,
  CHAT_DRAFT_LIMIT,
  CHAT_DRAFT_TEXT_LIMIT,
  chatDrafts,
  clearChatDrafts,
  createChatDraftStore,
  draftAttachmentName,
  isChatDraftTask,
  parseChatDraft,
} from './chatDraftStore';
export type {
  ChatDraft,
  ChatDraftDepth,
  ChatDraftScope,
  ChatDraftStore,
  ChatDraftTask,
  ChatDraftWriteResult,
  DraftStorage,
} from './chatDraftStore';
export { chatMediaResults, chatMediaSource, hasMessageMedia } from './chatMediaResults';
export type { ChatMediaFields, ChatMediaKind, ChatMediaResult } from './chatMediaResults';
export type {
  ChatProjectServices,
  ProjectChatContext,
  ProjectChatFile,
  ProjectKnowledgeItem,
  ProjectRecord,
} from './chatProjectServices';
export { useChatLifetime } from './useChatLifetime';
export type { ChatLifetime } from './chatLifetime';
export { CHAT_TITLE_LIMIT, SYSTEM_PROMPT_LIMIT } from './chatLimits';
export {
  ACCOUNT_SETTINGS_TEXTS,
  accountSystemContext,
  formatMemoryBlock,
  instructionsPayload,
  isRememberCommand,
  MEMORY_BLOCK_HEADER,
  MEMORY_CONTENT_LIMIT,
  MEMORY_MAX_ITEMS,
  memoryPayload,
  normalizeMemoryContent,
  parseAccountMemory,
  parseAccountSettings,
  sameMemoryContent,
} from './accountSettings';
export type { AccountMemory, AccountSettings } from './accountSettings';
export {
  ACCOUNT_CLIENT_TEXTS,
  addAccountMemory,
  deleteAccountMemory,
  loadAccountSettings,
  saveAccountInstructions,
  saveMemoryEnabled,
} from './accountSettingsClient';
export { ACCOUNT_CONTEXT_LOAD_FAILED, useAccountChatContext } from './useAccountChatContext';
export type { AccountChatContext } from './useAccountChatContext';
export { CHAT_PERSISTENCE_TEXTS, chatSaveRecord } from './chatPersistence';
export type { ChatPersist, ChatSaveResult, ChatSaveSnapshot } from './chatPersistence';
export { useChatPersistence } from './useChatPersistence';
export { PROJECT_CONTEXT_TEXTS, useProjectChatContext } from './useProjectChatContext';
export type { ProjectChatContextState } from './useProjectChatContext';
export {
  CHAT_SEND_TEXTS,
  failedTurn,
  failureReason,
  finishedTurn,
  PreparationError,
  streamingTurn,
  writeAheadChange,
  writeAheadRecord,
} from './chatSendSteps';
export type { FailureState } from './chatSendSteps';
export type { ChatSendController, ChatSendOptions, ChatSendRequest, SendLock } from './chatSender';
export { useChatSend } from './useChatSend';
export {
  buildComparisonOptions,
  COMPARISON_PLAN_TEXTS,
  comparisonTitle,
  QUESTION_PHOTO_LIMIT,
  SUMMARY_ANSWER_CUT,
  SUMMARY_MODEL_ID,
  SUMMARY_QUESTION_CUT,
} from './comparisonPlans';
export type {
  ComparisonInput,
  ComparisonKind,
  ComparisonOptions,
  ComparisonPlan,
  RetainedQuestion,
} from './comparisonPlans';
export {
  cacheComparisonAttempt,
  CHAT_COMPARISON_TEXTS,
  comparisonBalanceText,
  comparisonDialogMessage,
} from './chatComparison';
export type { ChatComparisonController, ChatComparisonInput } from './chatComparison';
export { useChatComparison } from './useChatComparison';
export {
  CANVAS_DEFAULT_TITLE,
  CANVAS_LINK_TEXTS,
  CANVAS_TITLE_MAX,
  canvasLinkIntent,
  canvasTitleOf,
  isCanvasId,
  prepareCanvasLink,
} from './chatCanvasLink';
export type { CanvasLink, CanvasLinkIntent, CanvasLinkSteps } from './chatCanvasLink';
export { useChatCanvas } from './useChatCanvas';
export type { ChatCanvas, UseChatCanvasOptions } from './useChatCanvas';
export { CHAT_HISTORY_TEXTS, EMPTY_HISTORY_VALUES, shareSheetFailedText, shelfChats } from './chatHistoryController';
export type {
  ChatHistoryChange,
  ChatHistoryPanel,
  ChatHistoryValues,
  UseChatHistoryOptions,
} from './chatHistoryController';
export { useChatHistoryBinding, useChatHistoryOutline, useChatHistoryPanel } from './useChatHistory';
export type { ChatHistoryBinding, ChatHistoryOutline } from './useChatHistory';
