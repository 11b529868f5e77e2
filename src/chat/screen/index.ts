// What other subsystems may use of the chat screen.
export { MarkdownLite } from './MarkdownLite';
