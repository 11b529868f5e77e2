// The chat screen and the views that draw studio result cards, kept apart from index.ts so that a
// folder using the chat's smaller views never loads the whole screen.
export { ChatMessageList } from './ChatMessageList';
export type { ChatMessageListProps } from './ChatMessageList';
export { MessageBubble } from './MessageBubble';
export type { MessageBubbleProps } from './MessageBubble';
export { ChatScreen } from './ChatScreen';
export type { ChatScreenProps } from './ChatScreen';
