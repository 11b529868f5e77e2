// Exporting the open document as it is now, saved on the site or not, through the phone's share sheet.

import { AppError } from '../service';
import { CANVAS_EXPORT_MIME, canvasExportName } from './canvasExportFile';
import type { CanvasExportKind } from './canvasExportFile';
import type { CanvasWorkspaceCore, CanvasWorkspaceState } from './canvasWorkspaceCore';
import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspaceTexts';

/**
 * Does nothing without a live owner and an open document, while the core is locked, or when the
 * view shows another document.
 */
export async function exportCanvas(
  core: CanvasWorkspaceCore,
  view: CanvasWorkspaceState,
  kind: CanvasExportKind,
): Promise<void> {
  const { owner, editor } = core.state;
  if (!owner || !core.live(owner) || !editor || core.locked) return;
  if (view.editor?.document.id !== editor.document.id) return;
  // Taken before the first wait, so edits made while the export runs do not reach the file.
  const document = editor.document;
  await core.transfer(owner, 'export', T.exportFailed, async (signal, isCurrent) => {
    if (!(await core.deps.exporter.canShareFiles())) throw new AppError(T.noSharing);
    // Asked again after each wait, so an export that is no longer current does not open the share
    // sheet.
    if (!isCurrent()) return;
    const data =
      kind === 'txt' ? document.content : await core.deps.canvasDocx(document.content, owner, { signal, isCurrent });
    if (!isCurrent()) return;
    const name = canvasExportName(document.title, core.deps.now(), kind);
    await core.deps.exporter.shareExport({ name, mimeType: CANVAS_EXPORT_MIME[kind], data });
  });
}
