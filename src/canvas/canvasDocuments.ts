// The documents list and the opening of a document: by a link's id, from the list, a new one or a
// phone draft. A phone draft beats the service's copy of the same document.

import { errorText } from '../service';
import type { OperationToken } from '../service';
import type { CanvasAutosave } from './canvasAutosave';
import { isCanvasId } from './canvasRecords';
import type { CanvasDocument, CanvasDraft, CanvasSummary } from './canvasRecords';
import { NO_SELECTION } from './canvasWorkspaceCore';
import type { CanvasEditorPair, CanvasStateChange, CanvasWorkspaceCore } from './canvasWorkspaceCore';
import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspaceTexts';

type Settled<V> = { ok: true; value: V } | { ok: false; error: unknown };

function settle<V>(work: () => Promise<V>): Promise<Settled<V>> {
  return Promise.resolve()
    .then(work)
    .then(
      (value): Settled<V> => ({ ok: true, value }),
      (error: unknown): Settled<V> => ({ ok: false, error }),
    );
}

/** The editor over a phone draft: its text, the copy it started from and a save it may have sent. */
function draftPair(draft: CanvasDraft): CanvasEditorPair {
  const pair = { document: draft.document, baseline: draft.baseline };
  return draft.sent ? { ...pair, sent: draft.sent } : pair;
}

export class CanvasDocuments {
  constructor(
    private readonly core: CanvasWorkspaceCore,
    private readonly drafts: CanvasAutosave,
  ) {}

  readonly refresh = (): void => {
    const core = this.core;
    const owner = core.state.owner;
    if (!owner || !core.live(owner) || core.locked) return;
    const generation = core.raise();
    core.update({ busy: 'load', error: null });
    void this.loadList(owner, generation);
  };

  private async loadList(owner: string, generation: OperationToken): Promise<void> {
    const deps = this.core.deps;
    const [drafts, documents] = await Promise.all([
      settle(() => deps.listCanvasDrafts(owner)),
      settle(() => deps.listCanvases(owner)),
    ]);
    if (!this.core.current(generation, owner)) return;
    let error: string | null = null;
    if (!documents.ok) error = `${errorText(documents.error, T.listFailed)} ${T.listFailedTail}`;
    if (!drafts.ok) error = errorText(drafts.error, T.listFailed);
    this.core.update({
      busy: null,
      ...(drafts.ok ? { drafts: drafts.value } : {}),
      ...(documents.ok ? { documents: documents.value } : {}),
      ...(error === null ? {} : { error }),
    });
  }

  /** Makes the pair the editor; refused unless live and unlocked. */
  private enterEditor(owner: string, pair: CanvasEditorPair, extra: CanvasStateChange = {}): boolean {
    const core = this.core;
    if (!core.live(owner) || core.locked) return false;
    core.raise();
    core.rewriteController?.abort();
    core.rewriteController = null;
    this.drafts.cancel();
    core.update({
      editor: pair,
      selection: NO_SELECTION,
      suggestion: null,
      instruction: '',
      undo: [],
      error: null,
      notice: null,
      busy: null,
      ...extra,
    });
    this.drafts.editorChanged();
    return true;
  }

  readonly openById = (id: string): void => {
    const core = this.core;
    const owner = core.state.owner;
    if (!owner || !core.live(owner) || core.locked) return;
    if (!isCanvasId(id)) {
      core.update({ error: T.badLink });
      this.listAfterFailedOpen(owner);
      return;
    }
    if (core.state.editor?.document.id === id) return;
    const generation = core.raise();
    core.locked = true;
    this.drafts.cancel();
    core.update({ busy: 'load', error: null });
    void this.runOpen(owner, generation, id);
  };

  /**
   * A link that did not open leaves the user on the list: it is loaded behind the error, which stays,
   * unless an editor is already open.
   */
  private listAfterFailedOpen(owner: string): void {
    const core = this.core;
    if (core.state.editor || core.locked || !core.live(owner)) return;
    const generation = core.raise();
    core.update({ busy: 'load' });
    void this.loadList(owner, generation);
  }

  private async runOpen(owner: string, generation: OperationToken, id: string): Promise<void> {
    const core = this.core;
    let opened = false;
    try {
      const open = core.state.editor;
      if (open && core.state.dirty) await this.drafts.write(owner, open);
      if (!core.current(generation, owner)) return;
      const drafts = await core.deps.listCanvasDrafts(owner);
      if (!core.current(generation, owner)) return;
      // A phone draft beats the service's copy: its unsaved text and the baseline it started from.
      const draft = drafts.find((entry) => entry.document.id === id);
      let pair: CanvasEditorPair;
      if (draft) {
        pair = draftPair(draft);
      } else {
        const copy = await core.deps.loadCanvas(id, owner);
        if (!core.current(generation, owner)) return;
        if (!copy) {
          core.update({ error: T.gone });
          return;
        }
        pair = { document: copy, baseline: copy };
      }
      core.locked = false;
      opened = this.enterEditor(owner, pair, { drafts, notice: draft ? T.openedDraft : null });
    } catch (error) {
      if (core.current(generation, owner)) core.update({ error: errorText(error, T.openFailed) });
    } finally {
      if (core.current(generation, owner)) {
        core.locked = false;
        core.update({ busy: null });
        if (!opened) this.listAfterFailedOpen(owner);
      }
    }
  }

  readonly open = (summary: CanvasSummary): void => this.openById(summary.id);

  /** The checks of `create` and `resume`; gives the owner when another document may open. */
  private mayEnter(): string | null {
    const core = this.core;
    const owner = core.state.owner;
    if (!owner || !core.live(owner) || core.locked) return null;
    if (core.state.editor && core.state.dirty) {
      core.update({ error: T.switchFirst });
      return null;
    }
    return owner;
  }

  readonly create = (): void => {
    const owner = this.mayEnter();
    if (owner === null) return;
    const deps = this.core.deps;
    const document: CanvasDocument = {
      id: `canvas-${deps.newId()}`,
      title: 'Новый документ',
      content: '',
      updatedAt: new Date(deps.now()).toISOString(),
      versions: [],
    };
    this.enterEditor(owner, { document, baseline: null });
  };

  readonly resume = (draft: CanvasDraft): void => {
    const owner = this.mayEnter();
    if (owner === null) return;
    this.enterEditor(owner, draftPair(draft), { notice: T.resumed });
  };
}
