// What other subsystems may use of canvas documents.
// The sign-out loads this index on demand: keep what it pulls in light.
export { clearCanvasDrafts } from './canvasDraftStore';
