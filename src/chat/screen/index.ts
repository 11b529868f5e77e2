// What other subsystems may use of the chat screen.
export { MarkdownLite } from './MarkdownLite';
export { MessageBubble } from './MessageBubble';
export type { MessageBubbleProps } from './MessageBubble';
export { ProducedFiles } from './ProducedFiles';
export { ThinkingDots } from './ThinkingDots';
