// Saving the open document on the site (or as a copy), leaving the editor, and the two deletions a
// user confirms first: the phone draft's local edits, or the document on the site.

import { errorText, isolateText } from '../service';
import type { OperationToken } from '../service';
import type { CanvasAutosave } from './canvasAutosave';
import { sameCanvas } from './canvasRecords';
import type { CanvasDocument } from './canvasRecords';
import type { CanvasEditorPair, CanvasWorkspaceCore, CanvasWorkspaceState } from './canvasWorkspaceCore';
import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspaceTexts';

const COPY_TITLE_LENGTH = 188;
const COPY_SUFFIX = ' · копия';

/** The document as a save sends it: the service keeps the title trimmed. */
function outgoing(document: CanvasDocument): CanvasDocument {
  return { ...document, title: document.title.trim(), versions: [] };
}

function removeQuestion(title: string): string {
  return `«${isolateText(title)}» и история его версий будут удалены. Это действие нельзя отменить.`;
}

export class CanvasSaving {
  constructor(
    private readonly core: CanvasWorkspaceCore,
    private readonly drafts: CanvasAutosave,
    /** Reloads the list the user returns to. */
    private readonly refresh: () => void,
  ) {}

  async persist(view: CanvasWorkspaceState, asCopy: boolean): Promise<void> {
    const core = this.core;
    const { owner, editor } = core.state;
    if (!owner || !core.live(owner) || !editor || core.locked) return;
    if (view.editor?.document.id !== editor.document.id) return;
    const source = editor.document;
    const pair: CanvasEditorPair = asCopy
      ? {
          document: {
            id: `canvas-${core.deps.newId()}`,
            title: `${source.title.slice(0, COPY_TITLE_LENGTH)}${COPY_SUFFIX}`,
            content: source.content,
            updatedAt: source.updatedAt,
            versions: [],
          },
          baseline: null,
        }
      : editor;
    this.drafts.cancel();
    await core.transfer(owner, 'save', T.saveFailed, async (signal, isCurrent) => {
      // A save whose reply was lost may have reached the site: a copy there equal to what it sent is
      // the phone's own, and the next save goes on from it instead of calling it a change on the site.
      let from = pair;
      if (pair.sent) {
        const copy = await core.deps.loadCanvas(pair.document.id, owner);
        if (!isCurrent()) return;
        if (copy && !sameCanvas(copy, pair.baseline) && sameCanvas(copy, pair.sent)) {
          if (sameCanvas(copy, outgoing(pair.document))) {
            core.update({ editor: { document: copy, baseline: copy } });
            await core.deps.removeCanvasDraft(owner, copy.id);
            if (isCurrent()) core.update({ error: null, suggestion: null, notice: T.ownSaveFound });
            return;
          }
          from = { document: pair.document, baseline: copy };
        }
      }
      const ahead: CanvasEditorPair = { ...from, sent: outgoing(from.document) };
      try {
        await this.drafts.write(owner, ahead);
      } catch {
        if (isCurrent()) core.update({ error: T.copySpace });
      }
      if (!isCurrent()) return;
      // Kept while the reply is out: a save that fails without one still knows what it sent.
      if (!asCopy) core.update({ editor: ahead });
      const saved = await core.deps.saveCanvas(from.document, from.baseline, owner, { signal, isCurrent });
      if (!isCurrent()) return;
      core.update({ editor: { document: saved, baseline: saved } });
      await core.deps.removeCanvasDraft(owner, saved.id);
      if (asCopy && isCurrent()) await core.deps.removeCanvasDraft(owner, source.id);
      const notice = from === pair ? T.saved : T.ownSaveThenSaved;
      if (isCurrent()) core.update({ error: null, suggestion: null, notice });
    });
  }

  /** The back action's confirmation: the first back in the editor writes the draft and shows the list. */
  readonly leaveEditor = async (): Promise<boolean> => {
    const core = this.core;
    const owner = core.state.owner;
    if (!core.live(owner) || core.locked) return false;
    const editor = core.state.editor;
    if (!editor) return true;
    const generation = core.generation;
    core.locked = true;
    core.update({ busy: 'save' });
    let failed = false;
    if (core.state.dirty) {
      try {
        await this.drafts.write(owner, editor);
      } catch {
        failed = true;
      }
    }
    if (!core.current(generation, owner)) return false;
    core.locked = false;
    if (failed) {
      core.update({ busy: null, error: T.leaveFailed });
      return false;
    }
    this.drafts.cancel();
    core.update({ editor: null, suggestion: null, busy: null });
    this.refresh();
    return false;
  };

  askToDelete(view: CanvasWorkspaceState, kind: 'discard' | 'remove'): void {
    const core = this.core;
    const { owner, editor } = core.state;
    if (!owner || !core.live(owner) || !view.editor || !editor || core.locked) return;
    if (kind === 'remove' && (!view.editor.baseline || !editor.baseline)) return;
    const generation = core.generation;
    const shown = editor.document;
    const run = () => void this.runDelete(owner, generation, shown, kind);
    if (kind === 'discard') {
      core.deps.confirm(T.discardTitle, T.discardMessage, [
        { text: T.cancel, style: 'cancel' },
        { text: T.discardConfirm, style: 'destructive', onPress: run },
      ]);
    } else {
      core.deps.confirm(T.removeTitle, removeQuestion(view.editor.document.title), [
        { text: T.cancel, style: 'cancel' },
        { text: T.removeConfirm, style: 'destructive', onPress: run },
      ]);
    }
  }

  private async runDelete(
    owner: string,
    generation: OperationToken,
    shown: CanvasDocument,
    kind: 'discard' | 'remove',
  ): Promise<void> {
    const core = this.core;
    // Confirmed for exactly the text that was shown when the dialog opened.
    if (!core.current(generation, owner) || core.locked) return;
    if (!sameCanvas(core.state.editor?.document ?? null, shown)) return;
    core.locked = true;
    core.deleting = true;
    this.drafts.cancel();
    core.update({ busy: 'delete', error: null });
    try {
      if (kind === 'remove') {
        await core.deps.deleteCanvas(shown.id, owner);
        if (core.current(generation, owner)) await core.deps.removeCanvasDraft(owner, shown.id);
      } else {
        await core.deps.removeCanvasDraft(owner, shown.id);
      }
      if (core.current(generation, owner)) {
        core.update(
          kind === 'remove'
            ? { editor: null, suggestion: null, notice: T.deleted }
            : { editor: null, suggestion: null },
        );
      }
    } catch (error) {
      if (core.current(generation, owner)) {
        core.update({ error: errorText(error, kind === 'remove' ? T.deleteFailed : T.discardFailed) });
      }
    } finally {
      if (core.current(generation, owner)) {
        core.locked = false;
        core.deleting = false;
        core.update({ busy: null });
        if (!core.state.editor) this.refresh();
      }
    }
  }
}
