// What other subsystems may use of the chat engine.
export { clearLocalChats } from './localChats';
export { clearChatDrafts } from './chatDraftStore';
