// Canvas for the route file and the screen: the service client, the drafts, the records and the
// rewrite rules. Kept apart from the index, which the chat engine imports: the rewrite prices its
// prompt through the chat engine, and one entry for both would make canvas and chat import each other.
export {
  canvasDocx,
  CANVAS_CLIENT_MESSAGES,
  CANVAS_DOCX_MAX_BYTES,
  deleteCanvas,
  listCanvases,
  loadCanvas,
  saveCanvas,
} from './canvasClient';
export type { CanvasOperation } from './canvasClient';
export { listCanvasDrafts, removeCanvasDraft } from './canvasDraftStore';
export {
  CANVAS_HISTORY_LIMIT,
  CANVAS_MESSAGES,
  CANVAS_TITLE_LIMIT,
  isCanvasId,
  normalizeSelection,
  sameCanvas,
  validateCanvas,
} from './canvasRecords';
export type { CanvasSaveBody, CanvasSelection } from './canvasRecords';
export {
  applyCanvasEdit,
  buildCanvasEditPrompt,
  CANVAS_INSTRUCTION_LIMIT,
  CANVAS_REWRITE_MESSAGES,
  canvasRewritePreview,
  canvasRewritePrompt,
  normalizeMarkdownSource,
} from './canvasRewrite';
export type { CanvasEditMode, CanvasEditResult, CanvasRewritePreview } from './canvasRewrite';
export { canvasRewriteRequest } from './canvasRewriteRequest';
export type { CanvasRewriteRequest } from './canvasRewriteRequest';
