// The chat screen, kept apart from index.ts so that a folder using the chat's route rules never
// loads the whole screen.
export { ChatScreen } from './ChatScreen';
