// The history rules the chat engine's tests read the stand-in with or mimic in their fakes; the
// chat request offers them to no other folder.
export { collectHistoryPages, normalizeChatTitle } from '../../chatRequest/chatRecords';
