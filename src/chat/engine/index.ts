// What other subsystems may use of the chat engine.
export { clearLocalChats } from './localChats';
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
  newId,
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
export { clearChatDrafts } from './chatDraftStore';
