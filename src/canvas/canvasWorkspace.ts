// The canvas screen's state and operations, without React: a thin composition of its jobs (the
// documents list and opening, editing, the phone draft, saving and deleting, the AI rewrite and the
// export) over one shared core. Here live only the screen's lifetime and the link it was opened with.

import type { Model } from '../catalog';
import { CanvasAutosave } from './canvasAutosave';
import { CanvasDocuments } from './canvasDocuments';
import { CanvasEditing } from './canvasEditing';
import type { CanvasPatch } from './canvasEditing';
import type { CanvasExportKind } from './canvasExportFile';
import { exportCanvas } from './canvasExporting';
import type { CanvasDraft, CanvasSelection, CanvasSummary } from './canvasRecords';
import type { CanvasRewriteRequest } from './canvasRewriteRequest';
import { CanvasRewriteRun } from './canvasRewriteRun';
import { CanvasSaving } from './canvasSaving';
import { CanvasWorkspaceCore } from './canvasWorkspaceCore';
import type { CanvasSuggestion, CanvasWorkspaceDeps, CanvasWorkspaceState } from './canvasWorkspaceCore';
import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspaceTexts';

export { CANVAS_WORKSPACE_TEXTS } from './canvasWorkspaceTexts';
export { initialWorkspaceState } from './canvasWorkspaceCore';
export type { CanvasEditorPair, CanvasWorkspaceDeps, CanvasWorkspaceState } from './canvasWorkspaceCore';

/** The operations one render offers; those bound to it act only while its generation stands. */
export type CanvasWorkspaceOperations = {
  refresh(): void;
  open(summary: CanvasSummary): void;
  openById(id: string): void;
  create(): void;
  resume(draft: CanvasDraft): void;
  patch(change: CanvasPatch): void;
  setSelection(selection: CanvasSelection): void;
  setModel(model: Model): void;
  setInstruction(text: string): void;
  setSuggestion(suggestion: CanvasSuggestion | null): void;
  persist(asCopy?: boolean): Promise<void>;
  leaveEditor(): Promise<boolean>;
  discard(): void;
  remove(): void;
  rewrite(): Promise<void>;
  stop(): void;
  applySuggestion(): void;
  restoreText(text: string, documentId?: string): void;
  undoEdit(): void;
  exportDoc(kind: CanvasExportKind): Promise<void>;
};

export class CanvasWorkspace {
  private readonly core: CanvasWorkspaceCore;
  private readonly drafts: CanvasAutosave;
  private readonly documents: CanvasDocuments;
  private readonly editing: CanvasEditing;
  private readonly saving: CanvasSaving;
  private readonly rewriting: CanvasRewriteRun;
  private routeId: string | undefined;
  private focused = false;
  /** A link opened before the screen's focus arrived: that focus counts as one with the link waiting. */
  private linkOpenedUnfocused = false;
  private openedLinkKey: string | null = null;

  constructor(deps: CanvasWorkspaceDeps, model: Model) {
    this.core = new CanvasWorkspaceCore(deps, model);
    this.drafts = new CanvasAutosave(this.core);
    this.documents = new CanvasDocuments(this.core, this.drafts);
    this.editing = new CanvasEditing(this.core, this.drafts);
    this.saving = new CanvasSaving(this.core, this.drafts, this.documents.refresh);
    this.rewriting = new CanvasRewriteRun(this.core, this.drafts);
  }

  get store() {
    return this.core.store;
  }

  // ------------------------------------------------------------------ what the screen feeds in

  setApplyBalance(applyBalance: (balance: unknown) => void): void {
    this.core.applyBalance = applyBalance;
  }

  /** The signed-in user; a change resets the state for the new one. */
  setOwner(owner: string): void {
    const core = this.core;
    core.signedIn = owner;
    if (owner === core.state.owner) return;
    core.raise();
    core.abortWork();
    this.drafts.cancel();
    core.locked = false;
    core.deleting = false;
    this.openedLinkKey = null;
    core.reset(owner);
  }

  setRoute(id: string | undefined): void {
    this.routeId = id;
  }

  private routeKey(): string | null {
    const owner = this.core.state.owner;
    return this.routeId && owner ? `${owner}:${this.routeId}` : null;
  }

  /** Whenever the route id, the owner or `busy` changes: a link opens once per owner and id. */
  routeChanged(): void {
    const key = this.routeKey();
    if (key === null) {
      this.openedLinkKey = null;
      return;
    }
    if (key === this.openedLinkKey || this.core.locked || this.routeId === undefined) return;
    this.openedLinkKey = key;
    if (!this.focused) this.linkOpenedUnfocused = true;
    this.documents.openById(this.routeId);
  }

  mount(): void {
    this.core.mounted = true;
  }

  unmount(): void {
    const core = this.core;
    const { owner, editor, dirty } = core.state;
    if (editor && dirty && !core.deleting && owner) this.drafts.write(owner, editor).catch(() => undefined);
    core.mounted = false;
    this.focused = false;
    this.linkOpenedUnfocused = false;
    core.raise();
    core.abortWork();
    this.drafts.cancel();
    // Nothing runs for a removed screen; a remount of the same screen starts unlocked and opens its link again.
    core.locked = false;
    core.deleting = false;
    this.openedLinkKey = null;
    if (core.state.busy !== null) core.store.setState({ busy: null, generation: core.generation });
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
    if (focused) {
      // The platform may report focus after the screen's first effects have already opened its link.
      const linkWaits = this.routeWaits() || this.linkOpenedUnfocused;
      this.linkOpenedUnfocused = false;
      if (!this.core.state.editor && !linkWaits) this.documents.refresh();
      return;
    }
    this.drafts.writeOnLeave(T.focusLostFailed);
    this.core.rewriteController?.abort();
  }

  appStateChanged(state: string): void {
    if (state !== 'active') this.drafts.writeOnLeave(T.backgroundFailed);
  }

  private routeWaits(): boolean {
    const key = this.routeKey();
    return key !== null && key !== this.openedLinkKey;
  }

  /** The operations for one render: those bound to it carry its state and the price it showed. */
  operations(view: CanvasWorkspaceState, plan: CanvasRewriteRequest): CanvasWorkspaceOperations {
    const { documents, editing, saving, rewriting } = this;
    return {
      refresh: documents.refresh,
      open: documents.open,
      openById: documents.openById,
      create: documents.create,
      resume: documents.resume,
      patch: (change) => editing.patch(view, change),
      setSelection: (selection) => editing.setSelection(view, selection),
      setModel: editing.setModel,
      setInstruction: (text) => editing.setInstruction(view, text),
      setSuggestion: editing.setSuggestion,
      persist: (asCopy = false) => saving.persist(view, asCopy),
      leaveEditor: saving.leaveEditor,
      discard: () => saving.askToDelete(view, 'discard'),
      remove: () => saving.askToDelete(view, 'remove'),
      rewrite: () => rewriting.rewrite(view, plan),
      stop: rewriting.stop,
      applySuggestion: () => editing.applySuggestion(view),
      restoreText: (text, documentId) => editing.restoreText(view, text, documentId),
      undoEdit: () => editing.undoEdit(view),
      exportDoc: (kind) => exportCanvas(this.core, view, kind),
    };
  }
}
