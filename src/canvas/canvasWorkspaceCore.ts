// What every job of the canvas workspace shares: its store, the signed-in user, the generation that
// every asynchronous step checks, and the one lock that lets one locked operation run at a time.
// Entering the editor, opening by id, loading the list, a change of user and the screen's removal
// raise the generation, and a step whose generation is stale ends without a word.

import { createOperationTokens, createStore, errorText } from '../service';
import type { OperationToken, Store } from '../service';
import type { Model } from '../catalog';
import type { ChatRequestBody, ChatStreamHandlers } from '../chatRequest';
import type { CanvasOperation } from './canvasClient';
import { sameCanvas } from './canvasRecords';
import type { CanvasDocument, CanvasDraft, CanvasSelection, CanvasSummary } from './canvasRecords';
import type { CanvasExportAdapter } from './platform/canvasExport';

type CanvasBusy = null | 'load' | 'save' | 'delete' | 'rewrite' | 'export';

/** The open document and the service's copy its editing started from (null: never saved there). */
export type CanvasEditorPair = {
  readonly document: CanvasDocument;
  readonly baseline: CanvasDocument | null;
  /** What the last save sent while its reply is unknown: a service copy equal to it is the phone's own. */
  readonly sent?: CanvasDocument;
};

/** A rewrite waiting for the user: the text it was computed from and the complete new text. */
export type CanvasSuggestion = { readonly base: string; readonly text: string; readonly mode: 'whole' | 'fragment' };

export type CanvasWorkspaceState = {
  readonly owner: string;
  /** The generation this state was rendered in (none before the first reset); operations offered by a render ask it. */
  readonly generation: OperationToken | null;
  readonly documents: readonly CanvasSummary[];
  readonly drafts: readonly CanvasDraft[];
  readonly editor: CanvasEditorPair | null;
  readonly dirty: boolean;
  readonly selection: CanvasSelection;
  readonly model: Model;
  readonly instruction: string;
  readonly suggestion: CanvasSuggestion | null;
  readonly undo: readonly string[];
  readonly busy: CanvasBusy;
  readonly error: string | null;
  readonly notice: string | null;
};

/** What an operation may change of the state; the owner, the generation and `dirty` follow from the workspace. */
export type CanvasStateChange = Partial<Omit<CanvasWorkspaceState, 'owner' | 'generation' | 'dirty'>>;

/** A button of a confirmation dialog, as the platform's alert takes it. */
type CanvasDialogButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

export type CanvasWorkspaceDeps = {
  listCanvases(userId: string): Promise<CanvasSummary[]>;
  loadCanvas(id: string, userId: string): Promise<CanvasDocument | null>;
  saveCanvas(
    document: CanvasDocument,
    baseline: CanvasDocument | null,
    userId: string,
    operation?: CanvasOperation,
  ): Promise<CanvasDocument>;
  deleteCanvas(id: string, userId: string): Promise<void>;
  canvasDocx(content: string, userId: string, operation?: CanvasOperation): Promise<Uint8Array>;
  saveCanvasDraft(userId: string, draft: CanvasDraft): Promise<void>;
  removeCanvasDraft(userId: string, documentId: string): Promise<void>;
  listCanvasDrafts(userId: string): Promise<CanvasDraft[]>;
  streamChat(
    body: ChatRequestBody,
    handlers: ChatStreamHandlers,
    signal: AbortSignal | null | undefined,
    expectedUserId: string | null | undefined,
  ): Promise<void>;
  exporter: CanvasExportAdapter;
  confirm(title: string, message: string, buttons: CanvasDialogButton[]): void;
  now(): number;
  newId(): string;
};

export const NO_SELECTION: CanvasSelection = Object.freeze({ start: 0, end: 0 });

function initialState(owner: string, generation: OperationToken | null, model: Model): CanvasWorkspaceState {
  return {
    owner,
    generation,
    documents: [],
    drafts: [],
    editor: null,
    dirty: false,
    selection: NO_SELECTION,
    model,
    instruction: '',
    suggestion: null,
    undo: [],
    busy: null,
    error: null,
    notice: null,
  };
}

/** The members a user who has not been reset to yet sees. */
export function initialWorkspaceState(owner: string, model: Model): CanvasWorkspaceState {
  return initialState(owner, null, model);
}

export class CanvasWorkspaceCore {
  readonly store: Store<CanvasWorkspaceState>;
  signedIn = '';
  private readonly generations = createOperationTokens();
  generation: OperationToken = this.generations.latest();
  locked = false;
  /** A delete or discard runs: no draft is written for the text it removes. */
  deleting = false;
  mounted = false;
  rewriteController: AbortController | null = null;
  transferController: AbortController | null = null;
  applyBalance: (balance: unknown) => void = () => undefined;

  constructor(
    readonly deps: CanvasWorkspaceDeps,
    model: Model,
  ) {
    this.store = createStore(initialState('', this.generation, model));
  }

  /** Raises the generation: every step begun before is stale from now on. */
  raise(): OperationToken {
    this.generation = this.generations.latest();
    return this.generation;
  }

  get state(): CanvasWorkspaceState {
    return this.store.getState();
  }

  update(change: CanvasStateChange): void {
    const next = { ...this.state, ...change, generation: this.generation };
    // A new error is the latest word: an earlier success notice ("Сохранено на сайте.") does not stand beside it.
    if (typeof change.error === 'string' && change.notice === undefined) next.notice = null;
    if (change.editor !== undefined) {
      next.dirty = next.editor !== null && !sameCanvas(next.editor.document, next.editor.baseline);
    }
    this.store.setState(() => next);
  }

  /** Starts the state over for `owner`, keeping the chosen model. */
  reset(owner: string): void {
    this.store.setState(initialState(owner, this.generation, this.state.model));
  }

  /** Mounted, and the signed-in user still owns both the operation and the state. */
  live(owner: string): boolean {
    return this.mounted && this.signedIn === owner && this.state.owner === owner;
  }

  current(generation: OperationToken, owner: string): boolean {
    return this.live(owner) && generation.current();
  }

  bound(view: CanvasWorkspaceState): boolean {
    return view.generation !== null && this.current(view.generation, view.owner);
  }

  /**
   * Runs a locked transfer to the service (a save or an export) for `owner`: its signal is cut by a
   * change of user or the screen's removal, and its failure is told with `failure` while it is current.
   */
  async transfer(
    owner: string,
    busy: 'save' | 'export',
    failure: string,
    work: (signal: AbortSignal, isCurrent: () => boolean) => Promise<void>,
  ): Promise<void> {
    this.locked = true;
    const transfer = new AbortController();
    this.transferController = transfer;
    const generation = this.generation;
    const isCurrent = () => this.current(generation, owner);
    this.update({ busy, error: null });
    try {
      await work(transfer.signal, isCurrent);
    } catch (error) {
      if (isCurrent()) this.update({ error: errorText(error, failure) });
    } finally {
      if (this.transferController === transfer) this.transferController = null;
      if (isCurrent()) {
        this.locked = false;
        this.update({ busy: null });
      }
    }
  }

  abortWork(): void {
    this.rewriteController?.abort();
    this.rewriteController = null;
    this.transferController?.abort();
    this.transferController = null;
  }
}
