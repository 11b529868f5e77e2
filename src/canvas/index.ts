// What other subsystems may use of canvas documents: the sign-out's wipe and what the chat
// engine needs to open an answer in canvas. The sign-out loads this index on demand, and the
// chat engine imports it, so it stays free of React and of anything from the chat.
export { assertCanvasOwner } from './canvasClient';
export { clearCanvasDrafts, saveCanvasDraft } from './canvasDraftStore';
export { CANVAS_DOCUMENT_LIMIT, isCanvasId } from './canvasRecords';
export type { CanvasDocument, CanvasDraft, CanvasSummary, CanvasVersion } from './canvasRecords';
