// The studio's history: the store on the phone and its sync with the account's chat history, under
// one name for the rest of the studio.

export {
  clearStudioHistory,
  keepStudioResults,
  loadStudioHistory,
  readStudioResult,
  saveStudioHistory,
} from './studioHistoryStore';
/** @public The lenient reader of a stored history text, offered by its name. */
export { parseStudioHistory } from './studioHistoryStore';
export type { GenerationTask, PendingStudioJob, StudioHistory, StudioMode, StudioResult } from './studioHistoryStore';
export { fetchSharedStudioResults, syncStudioResult } from './studioHistorySync';
