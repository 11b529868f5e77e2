// Canvas for the route file: its screen. Kept apart from the index, which the chat engine imports:
// the screen's rewrite prices its prompt through the chat, and one entry for both would make canvas
// and chat import each other.
export { CanvasWorkspace } from './CanvasWorkspace';
