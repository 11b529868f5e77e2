// The open document's phone draft: typed text reaches it 450 ms after the last change and whenever
// the screen is left, so no edit is lost between saves on the site.

import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspaceTexts';
import type { CanvasEditorPair, CanvasWorkspaceCore } from './canvasWorkspaceCore';

const CANVAS_AUTOSAVE_MS = 450;

export class CanvasAutosave {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly core: CanvasWorkspaceCore) {}

  write(owner: string, pair: CanvasEditorPair): Promise<void> {
    return this.core.deps.saveCanvasDraft(owner, {
      document: pair.document,
      baseline: pair.baseline,
      savedAt: this.core.deps.now(),
      ...(pair.sent ? { sent: pair.sent } : {}),
    });
  }

  /** The screen is being left: a changed text is written now, and a failure is told with `failure`. */
  writeOnLeave(failure: string): void {
    const core = this.core;
    const { owner, editor, dirty } = core.state;
    if (!editor || !dirty || core.deleting || !owner) return;
    this.write(owner, editor).catch(() => {
      if (core.live(owner)) core.update({ error: failure });
    });
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** After every change of the editor: the draft is written once 450 ms pass without another. */
  editorChanged(): void {
    const { owner, editor, dirty } = this.core.state;
    if (!editor || !dirty || !this.core.live(owner)) return;
    this.cancel();
    this.timer = setTimeout(() => this.autosave(), CANVAS_AUTOSAVE_MS);
  }

  private autosave(): void {
    this.timer = null;
    const core = this.core;
    const { owner, editor, dirty } = core.state;
    if (!editor || !dirty || core.deleting || !owner || !core.live(owner)) return;
    const generation = core.generation;
    const { content, title } = editor.document;
    this.write(owner, editor).then(
      () => {
        const shown = core.state.editor?.document;
        if (core.current(generation, owner) && shown?.content === content && shown.title === title) {
          core.update({ notice: T.autosaved });
        }
      },
      () => {
        if (core.current(generation, owner)) core.update({ error: T.autosaveFailed });
      },
    );
  }
}
