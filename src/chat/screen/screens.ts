// The chat screen and its views that draw studio result cards; apart from index.ts, which the studio imports.
export { ChatMessageList } from './ChatMessageList';
export type { ChatMessageListProps } from './ChatMessageList';
export { MessageBubble } from './MessageBubble';
export type { MessageBubbleProps } from './MessageBubble';
export { ChatScreen } from './ChatScreen';
export type { ChatScreenProps } from './ChatScreen';
