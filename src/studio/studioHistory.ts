// The studio's history: the store on the phone and its sync with the account's chat history, under
// one name for the rest of the studio.

export {
  afterHistoryWrites,
  clearStudioHistory,
  decodeHistory,
  HISTORY_TEXTS,
  keepStudioResults,
  loadStudioHistory,
  parseStudioHistory,
  queueHistoryWrite,
  readPendingStudioJob,
  readStudioResult,
  saveStudioHistory,
  studioHistoryKey,
  studioHistoryText,
} from './studioHistoryStore';
export type { GenerationTask, PendingStudioJob, StudioHistory, StudioMode, StudioResult } from './studioHistoryStore';
export {
  fetchSharedStudioResults,
  PORTABLE_MEDIA_MAX_BYTES,
  portableMedia,
  sharedStudioResults,
  studioResultChat,
  syncStudioResult,
} from './studioHistorySync';
