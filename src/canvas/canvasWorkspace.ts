// The canvas screen's state and operations, without React. A fence counter fences every
// asynchronous step: entering the editor, opening by id, loading the list, a change of user and the
// screen's removal raise it, and a step whose fence is gone ends without a word. One lock lets
// one locked operation run at a time. Typed text reaches a phone draft 450 ms after the last change
// and whenever the screen is left, so no edit is lost between saves on the site.

import { AppError, bodyReadError, errorText, isolateText } from '../service';
import type { Model } from '../catalog';
import type { ChatRequestBody, ChatStreamHandlers } from '../chat/request';
import type { CanvasOperation } from './canvasClient';
import { CANVAS_EXPORT_MIME, canvasExportName } from './canvasExportFile';
import type { CanvasExportKind } from './canvasExportFile';
import { CANVAS_DOCUMENT_LIMIT, isCanvasId, sameCanvas } from './canvasRecords';
import type { CanvasDocument, CanvasDraft, CanvasSelection, CanvasSummary } from './canvasRecords';
import { CANVAS_REWRITE_MESSAGES, canvasRewritePreview } from './canvasRewrite';
import type { CanvasRewriteRequest } from './canvasRewriteRequest';
import type { CanvasExportAdapter } from './platform/canvasExport';

const CANVAS_AUTOSAVE_MS = 450;
const CANVAS_UNDO_LIMIT = 20;
const COPY_TITLE_LENGTH = 188;
const COPY_SUFFIX = ' · копия';

export const CANVAS_WORKSPACE_TEXTS = {
  listFailedTail: 'Доступные черновики показаны ниже.',
  listFailed: 'Не удалось загрузить Canvas.',
  badLink: 'Ссылка на Canvas повреждена. Исходный чат не изменён.',
  gone: 'Документ удалён или недоступен этому аккаунту. Ссылка не создаёт его заново; исходный ответ остаётся в чате.',
  openFailed: 'Не удалось открыть документ.',
  openedDraft: 'Открыт черновик с телефона. Перед сохранением проверим текущую версию сайта.',
  resumed: 'Открыт локальный черновик. Перед сохранением проверим версию сайта.',
  switchFirst: 'Сначала вернитесь к списку: текущий черновик будет сохранён перед открытием другого документа.',
  editing: 'Черновик сохраняется на телефоне.',
  autosaved: 'Черновик на телефоне. Сохраните на сайте, чтобы открыть его с другого устройства.',
  autosaveFailed:
    'Не удалось сохранить черновик на телефоне. Сохраните документ на сайте или экспортируйте его перед выходом.',
  focusLostFailed: 'Последние правки пока не сохранены. Вернитесь в редактор перед закрытием приложения.',
  backgroundFailed: 'Последние правки пока не сохранены.',
  leaveFailed: 'Не удалось сохранить черновик. Сохраните на сайте или экспортируйте документ перед выходом.',
  copySpace: 'На телефоне не хватило места для копии. Пробуем сохранить документ на сайте.',
  saved: 'Сохранено на сайте.',
  saveFailed: 'Не удалось сохранить документ.',
  deleted: 'Документ удалён.',
  deleteFailed: 'Не удалось удалить документ.',
  discardFailed: 'Не удалось удалить черновик с телефона.',
  discardTitle: 'Отменить локальные правки?',
  discardMessage: 'Сохранённый документ на сайте останется. Несохранённый черновик будет удалён с телефона.',
  discardConfirm: 'Удалить черновик',
  removeTitle: 'Удалить документ с сайта?',
  removeConfirm: 'Удалить',
  cancel: 'Отмена',
  wholeReturned: 'Модель вернула весь документ. Проверьте предложение перед применением.',
  suggestionReady: 'Предложение готово. Исходный текст пока не изменён.',
  stoppedAfter: 'Ожидание остановлено. Исходный текст не изменён; проверьте баланс перед повтором.',
  stoppedBefore: 'Правка остановлена до отправки запроса. Исходный текст не изменён.',
  rewriteFailed: 'Не удалось получить правку.',
  outdated: 'Текст изменился после запроса. Предложение не применено.',
  versionTooLong: 'Эта версия превышает размер документа. Текущий текст оставлен без изменений.',
  noSharing: 'Сохранение файлов недоступно на устройстве.',
  exportFailed: 'Не удалось экспортировать документ.',
} as const;

const T = CANVAS_WORKSPACE_TEXTS;

function removeQuestion(title: string): string {
  return `«${isolateText(title)}» и история его версий будут удалены. Это действие нельзя отменить.`;
}

type CanvasBusy = null | 'load' | 'save' | 'delete' | 'rewrite' | 'export';

/** The open document and the service's copy its editing started from (null: never saved there). */
export type CanvasEditorPair = { readonly document: CanvasDocument; readonly baseline: CanvasDocument | null };

/** A rewrite waiting for the user: the text it was computed from and the complete new text. */
export type CanvasSuggestion = { readonly base: string; readonly text: string; readonly mode: 'whole' | 'fragment' };

export type CanvasPatch = { readonly title: string } | { readonly content: string };

export type CanvasWorkspaceState = {
  readonly owner: string;
  /** The fence this state was drawn in; operations offered by a render compare with it. */
  readonly fence: number;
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

/** The operations one render offers; those bound to it act only while its fence stands. */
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

const NO_SELECTION: CanvasSelection = Object.freeze({ start: 0, end: 0 });

function initialState(owner: string, fence: number, model: Model): CanvasWorkspaceState {
  return {
    owner,
    fence,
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
  return initialState(owner, -1, model);
}

/**
 * A stream cut off mid-answer fails with the platform's own words ("network error"), never meant for
 * the user; the service and the app speak through `Error`s of their own.
 */
function rewriteFailureText(error: unknown): string {
  return error instanceof TypeError ? bodyReadError(error).message : errorText(error, T.rewriteFailed);
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(work: () => Promise<T>): Promise<Settled<T>> {
  return Promise.resolve()
    .then(work)
    .then(
      (value): Settled<T> => ({ ok: true, value }),
      (error: unknown): Settled<T> => ({ ok: false, error }),
    );
}

function withUndo(undo: readonly string[], text: string): string[] {
  return [text, ...undo].slice(0, CANVAS_UNDO_LIMIT);
}

function withContent(pair: CanvasEditorPair, content: string): CanvasEditorPair {
  return { ...pair, document: { ...pair.document, content } };
}

export class CanvasWorkspace {
  private state: CanvasWorkspaceState;
  private readonly listeners = new Set<() => void>();
  private signedIn = '';
  private routeId: string | undefined;
  private fence = 0;
  private locked = false;
  private deleting = false;
  private mounted = false;
  private focused = false;
  /** A link opened before the screen's focus arrived: that focus counts as one with the link waiting. */
  private linkOpenedUnfocused = false;
  private rewriteController: AbortController | null = null;
  private transferController: AbortController | null = null;
  private autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  private openedLinkKey: string | null = null;
  private applyBalance: (balance: unknown) => void = () => undefined;

  constructor(
    private readonly deps: CanvasWorkspaceDeps,
    model: Model,
  ) {
    this.state = initialState('', 0, model);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): CanvasWorkspaceState => this.state;

  private update(change: Partial<Omit<CanvasWorkspaceState, 'owner' | 'fence' | 'dirty'>>): void {
    const next = { ...this.state, ...change, fence: this.fence };
    // A new error is the latest word: an earlier success notice ("Сохранено на сайте.") does not stand beside it.
    if (typeof change.error === 'string' && change.notice === undefined) next.notice = null;
    if (change.editor !== undefined) {
      next.dirty = next.editor !== null && !sameCanvas(next.editor.document, next.editor.baseline);
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Mounted, and the signed-in user still owns both the operation and the state. */
  private live(owner: string): boolean {
    return this.mounted && this.signedIn === owner && this.state.owner === owner;
  }

  private current(fence: number, owner: string): boolean {
    return this.live(owner) && this.fence === fence;
  }

  private bound(view: CanvasWorkspaceState): boolean {
    return this.current(view.fence, view.owner);
  }

  // ------------------------------------------------------------------ what the screen feeds in

  setApplyBalance(applyBalance: (balance: unknown) => void): void {
    this.applyBalance = applyBalance;
  }

  /** The signed-in user; a change resets the state for the new one. */
  setOwner(owner: string): void {
    this.signedIn = owner;
    if (owner === this.state.owner) return;
    this.fence += 1;
    this.abortWork();
    this.cancelAutosave();
    this.locked = false;
    this.deleting = false;
    this.openedLinkKey = null;
    this.state = initialState(owner, this.fence, this.state.model);
    for (const listener of [...this.listeners]) listener();
  }

  setRoute(id: string | undefined): void {
    this.routeId = id;
  }

  private routeKey(): string | null {
    const owner = this.state.owner;
    return this.routeId && owner ? `${owner}:${this.routeId}` : null;
  }

  /** Whenever the route id, the owner or `busy` changes: a link opens once per owner and id. */
  routeChanged(): void {
    const key = this.routeKey();
    if (key === null) {
      this.openedLinkKey = null;
      return;
    }
    if (key === this.openedLinkKey || this.locked || this.routeId === undefined) return;
    this.openedLinkKey = key;
    if (!this.focused) this.linkOpenedUnfocused = true;
    this.openById(this.routeId);
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    const { owner, editor, dirty } = this.state;
    if (editor && dirty && !this.deleting && owner) this.writeDraft(owner, editor).catch(() => undefined);
    this.mounted = false;
    this.focused = false;
    this.linkOpenedUnfocused = false;
    this.fence += 1;
    this.abortWork();
    this.cancelAutosave();
    // Nothing runs for a removed screen; a remount of the same screen starts unlocked and opens its link again.
    this.locked = false;
    this.deleting = false;
    this.openedLinkKey = null;
    if (this.state.busy !== null) this.state = { ...this.state, busy: null, fence: this.fence };
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
    if (focused) {
      // The platform may report focus after the screen's first effects have already opened its link.
      const linkWaits = this.routeWaits() || this.linkOpenedUnfocused;
      this.linkOpenedUnfocused = false;
      if (!this.state.editor && !linkWaits) this.refresh();
      return;
    }
    this.writeOnLeave(T.focusLostFailed);
    this.rewriteController?.abort();
  }

  appStateChanged(state: string): void {
    if (state !== 'active') this.writeOnLeave(T.backgroundFailed);
  }

  private routeWaits(): boolean {
    const key = this.routeKey();
    return key !== null && key !== this.openedLinkKey;
  }

  private abortWork(): void {
    this.rewriteController?.abort();
    this.rewriteController = null;
    this.transferController?.abort();
    this.transferController = null;
  }

  // ------------------------------------------------------------------ drafts

  private writeDraft(owner: string, pair: CanvasEditorPair): Promise<void> {
    return this.deps.saveCanvasDraft(owner, {
      document: pair.document,
      baseline: pair.baseline,
      savedAt: this.deps.now(),
    });
  }

  private writeOnLeave(failure: string): void {
    const { owner, editor, dirty } = this.state;
    if (!editor || !dirty || this.deleting || !owner) return;
    this.writeDraft(owner, editor).catch(() => {
      if (this.live(owner)) this.update({ error: failure });
    });
  }

  private cancelAutosave(): void {
    if (this.autosaveTimer !== null) clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
  }

  /** After every change of the editor: the draft is written once 450 ms pass without another. */
  private editorChanged(): void {
    const { owner, editor, dirty } = this.state;
    if (!editor || !dirty || !this.live(owner)) return;
    this.cancelAutosave();
    this.autosaveTimer = setTimeout(() => this.autosave(), CANVAS_AUTOSAVE_MS);
  }

  private autosave(): void {
    this.autosaveTimer = null;
    const { owner, editor, dirty } = this.state;
    if (!editor || !dirty || this.deleting || !owner || !this.live(owner)) return;
    const fence = this.fence;
    const { content, title } = editor.document;
    this.writeDraft(owner, editor).then(
      () => {
        const shown = this.state.editor?.document;
        if (this.current(fence, owner) && shown?.content === content && shown.title === title) {
          this.update({ notice: T.autosaved });
        }
      },
      () => {
        if (this.current(fence, owner)) this.update({ error: T.autosaveFailed });
      },
    );
  }

  // ------------------------------------------------------------------ list and opening

  readonly refresh = (): void => {
    const owner = this.state.owner;
    if (!owner || !this.live(owner) || this.locked) return;
    this.fence += 1;
    const fence = this.fence;
    this.update({ busy: 'load', error: null });
    void this.loadList(owner, fence);
  };

  private async loadList(owner: string, fence: number): Promise<void> {
    const [drafts, documents] = await Promise.all([
      settle(() => this.deps.listCanvasDrafts(owner)),
      settle(() => this.deps.listCanvases(owner)),
    ]);
    if (!this.current(fence, owner)) return;
    let error: string | null = null;
    if (!documents.ok) error = `${errorText(documents.error, T.listFailed)} ${T.listFailedTail}`;
    if (!drafts.ok) error = errorText(drafts.error, T.listFailed);
    this.update({
      busy: null,
      ...(drafts.ok ? { drafts: drafts.value } : {}),
      ...(documents.ok ? { documents: documents.value } : {}),
      ...(error === null ? {} : { error }),
    });
  }

  /** Makes the pair the editor; refused unless live and unlocked. */
  private enterEditor(
    owner: string,
    pair: CanvasEditorPair,
    extra: Parameters<CanvasWorkspace['update']>[0] = {},
  ): boolean {
    if (!this.live(owner) || this.locked) return false;
    this.fence += 1;
    this.rewriteController?.abort();
    this.rewriteController = null;
    this.cancelAutosave();
    this.update({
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
    this.editorChanged();
    return true;
  }

  readonly openById = (id: string): void => {
    const owner = this.state.owner;
    if (!owner || !this.live(owner) || this.locked) return;
    if (!isCanvasId(id)) {
      this.update({ error: T.badLink });
      this.listAfterFailedOpen(owner);
      return;
    }
    if (this.state.editor?.document.id === id) return;
    this.fence += 1;
    const fence = this.fence;
    this.locked = true;
    this.cancelAutosave();
    this.update({ busy: 'load', error: null });
    void this.runOpen(owner, fence, id);
  };

  /**
   * A link that did not open leaves the user on the list: it is loaded behind the error, which stays,
   * unless an editor is already open.
   */
  private listAfterFailedOpen(owner: string): void {
    if (this.state.editor || this.locked || !this.live(owner)) return;
    this.fence += 1;
    this.update({ busy: 'load' });
    void this.loadList(owner, this.fence);
  }

  private async runOpen(owner: string, fence: number, id: string): Promise<void> {
    let opened = false;
    try {
      const open = this.state.editor;
      if (open && this.state.dirty) await this.writeDraft(owner, open);
      if (!this.current(fence, owner)) return;
      const drafts = await this.deps.listCanvasDrafts(owner);
      if (!this.current(fence, owner)) return;
      // A phone draft beats the service's copy: its unsaved text and the baseline it started from.
      const draft = drafts.find((entry) => entry.document.id === id);
      let pair: CanvasEditorPair;
      if (draft) {
        pair = { document: draft.document, baseline: draft.baseline };
      } else {
        const copy = await this.deps.loadCanvas(id, owner);
        if (!this.current(fence, owner)) return;
        if (!copy) {
          this.update({ error: T.gone });
          return;
        }
        pair = { document: copy, baseline: copy };
      }
      this.locked = false;
      opened = this.enterEditor(owner, pair, { drafts, notice: draft ? T.openedDraft : null });
    } catch (error) {
      if (this.current(fence, owner)) this.update({ error: errorText(error, T.openFailed) });
    } finally {
      if (this.current(fence, owner)) {
        this.locked = false;
        this.update({ busy: null });
        if (!opened) this.listAfterFailedOpen(owner);
      }
    }
  }

  readonly open = (summary: CanvasSummary): void => this.openById(summary.id);

  /** The checks of `create` and `resume`; gives the owner when another document may open. */
  private mayEnter(): string | null {
    const owner = this.state.owner;
    if (!owner || !this.live(owner) || this.locked) return null;
    if (this.state.editor && this.state.dirty) {
      this.update({ error: T.switchFirst });
      return null;
    }
    return owner;
  }

  readonly create = (): void => {
    const owner = this.mayEnter();
    if (owner === null) return;
    const document: CanvasDocument = {
      id: `canvas-${this.deps.newId()}`,
      title: 'Новый документ',
      content: '',
      updatedAt: new Date(this.deps.now()).toISOString(),
      versions: [],
    };
    this.enterEditor(owner, { document, baseline: null });
  };

  readonly resume = (draft: CanvasDraft): void => {
    const owner = this.mayEnter();
    if (owner === null) return;
    this.enterEditor(owner, { document: draft.document, baseline: draft.baseline }, { notice: T.resumed });
  };

  // ------------------------------------------------------------------ editing

  private patch(view: CanvasWorkspaceState, change: CanvasPatch): void {
    const editor = this.state.editor;
    if (!this.bound(view) || this.locked || !editor) return;
    const document =
      'title' in change ? { ...editor.document, title: change.title } : { ...editor.document, content: change.content };
    this.update({ editor: { ...editor, document }, suggestion: null, notice: T.editing });
    this.editorChanged();
  }

  private setSelection(view: CanvasWorkspaceState, selection: CanvasSelection): void {
    if (!this.bound(view) || this.locked) return;
    const { start, end } = selection;
    if (this.state.selection.start === start && this.state.selection.end === end) return;
    this.update({ selection: { start, end } });
  }

  private setInstruction(view: CanvasWorkspaceState, text: string): void {
    if (!this.bound(view) || this.locked) return;
    this.update({ instruction: text });
  }

  readonly setModel = (model: Model): void => {
    if (!this.live(this.state.owner) || this.locked) return;
    this.update({ model });
  };

  readonly setSuggestion = (suggestion: CanvasSuggestion | null): void => {
    if (!this.live(this.state.owner) || this.locked) return;
    this.update({ suggestion });
  };

  // ------------------------------------------------------------------ saving and leaving

  private async persist(view: CanvasWorkspaceState, asCopy: boolean): Promise<void> {
    const { owner, editor } = this.state;
    if (!owner || !this.live(owner) || !editor || this.locked) return;
    if (view.editor?.document.id !== editor.document.id) return;
    const source = editor.document;
    const pair: CanvasEditorPair = asCopy
      ? {
          document: {
            id: `canvas-${this.deps.newId()}`,
            title: `${source.title.slice(0, COPY_TITLE_LENGTH)}${COPY_SUFFIX}`,
            content: source.content,
            updatedAt: source.updatedAt,
            versions: [],
          },
          baseline: null,
        }
      : editor;
    this.locked = true;
    const transfer = new AbortController();
    this.transferController = transfer;
    this.cancelAutosave();
    const fence = this.fence;
    const isCurrent = () => this.current(fence, owner);
    this.update({ busy: 'save', error: null });
    try {
      try {
        await this.writeDraft(owner, pair);
      } catch {
        if (isCurrent()) this.update({ error: T.copySpace });
      }
      if (!isCurrent()) return;
      const saved = await this.deps.saveCanvas(pair.document, pair.baseline, owner, {
        signal: transfer.signal,
        isCurrent,
      });
      if (!isCurrent()) return;
      this.update({ editor: { document: saved, baseline: saved } });
      await this.deps.removeCanvasDraft(owner, saved.id);
      if (asCopy && isCurrent()) await this.deps.removeCanvasDraft(owner, source.id);
      if (isCurrent()) this.update({ error: null, suggestion: null, notice: T.saved });
    } catch (error) {
      if (isCurrent()) this.update({ error: errorText(error, T.saveFailed) });
    } finally {
      if (this.transferController === transfer) this.transferController = null;
      if (isCurrent()) {
        this.locked = false;
        this.update({ busy: null });
      }
    }
  }

  /** The back action's confirmation: the first back in the editor writes the draft and shows the list. */
  readonly leaveEditor = async (): Promise<boolean> => {
    const owner = this.state.owner;
    if (!this.live(owner) || this.locked) return false;
    const editor = this.state.editor;
    if (!editor) return true;
    const fence = this.fence;
    this.locked = true;
    this.update({ busy: 'save' });
    let failed = false;
    if (this.state.dirty) {
      try {
        await this.writeDraft(owner, editor);
      } catch {
        failed = true;
      }
    }
    if (!this.current(fence, owner)) return false;
    this.locked = false;
    if (failed) {
      this.update({ busy: null, error: T.leaveFailed });
      return false;
    }
    this.cancelAutosave();
    this.update({ editor: null, suggestion: null, busy: null });
    this.refresh();
    return false;
  };

  private askToDelete(view: CanvasWorkspaceState, kind: 'discard' | 'remove'): void {
    const { owner, editor } = this.state;
    if (!owner || !this.live(owner) || !view.editor || !editor || this.locked) return;
    if (kind === 'remove' && (!view.editor.baseline || !editor.baseline)) return;
    const fence = this.fence;
    const shown = editor.document;
    const run = () => void this.runDelete(owner, fence, shown, kind);
    if (kind === 'discard') {
      this.deps.confirm(T.discardTitle, T.discardMessage, [
        { text: T.cancel, style: 'cancel' },
        { text: T.discardConfirm, style: 'destructive', onPress: run },
      ]);
    } else {
      this.deps.confirm(T.removeTitle, removeQuestion(view.editor.document.title), [
        { text: T.cancel, style: 'cancel' },
        { text: T.removeConfirm, style: 'destructive', onPress: run },
      ]);
    }
  }

  private async runDelete(
    owner: string,
    fence: number,
    shown: CanvasDocument,
    kind: 'discard' | 'remove',
  ): Promise<void> {
    // Confirmed for exactly the text that was shown when the dialog opened.
    if (!this.current(fence, owner) || this.locked) return;
    if (!sameCanvas(this.state.editor?.document ?? null, shown)) return;
    this.locked = true;
    this.deleting = true;
    this.cancelAutosave();
    this.update({ busy: 'delete', error: null });
    try {
      if (kind === 'remove') {
        await this.deps.deleteCanvas(shown.id, owner);
        if (this.current(fence, owner)) await this.deps.removeCanvasDraft(owner, shown.id);
      } else {
        await this.deps.removeCanvasDraft(owner, shown.id);
      }
      if (this.current(fence, owner)) {
        this.update(
          kind === 'remove'
            ? { editor: null, suggestion: null, notice: T.deleted }
            : { editor: null, suggestion: null },
        );
      }
    } catch (error) {
      if (this.current(fence, owner)) {
        this.update({ error: errorText(error, kind === 'remove' ? T.deleteFailed : T.discardFailed) });
      }
    } finally {
      if (this.current(fence, owner)) {
        this.locked = false;
        this.deleting = false;
        this.update({ busy: null });
        if (!this.state.editor) this.refresh();
      }
    }
  }

  // ------------------------------------------------------------------ rewrite, undo and export

  private async rewrite(view: CanvasWorkspaceState, plan: CanvasRewriteRequest): Promise<void> {
    const { owner, editor } = this.state;
    const shown = view.editor;
    if (!owner || !this.live(owner) || !shown || !editor || this.locked) return;
    if (view.instruction.trim() === '' || shown.document.content.trim() === '') return;
    if (!sameCanvas(editor.document, shown.document)) return;
    if (plan.prompt === '') {
      this.update({ error: CANVAS_REWRITE_MESSAGES.tooLong });
      return;
    }
    const { selection, model } = view;
    const base = shown.document.content;
    const fence = this.fence;
    const isCurrent = () => this.current(fence, owner);
    this.locked = true;
    const controller = new AbortController();
    this.rewriteController = controller;
    this.update({ busy: 'rewrite', error: null, suggestion: null });
    let answer = '';
    let sent = false;
    try {
      await this.writeDraft(owner, shown);
      if (!isCurrent()) return;
      if (controller.signal.aborted) throw new AppError(T.stoppedBefore);
      sent = true;
      await this.deps.streamChat(
        { model: model.id, messages: [{ role: 'user', content: plan.prompt }] },
        {
          onDelta: (text) => {
            answer += text;
          },
          onDone: (done) => {
            if (isCurrent()) this.applyBalance(done.balance);
          },
          // Produced files have no place in a text document.
          onFile: () => undefined,
        },
        controller.signal,
        owner,
      );
      if (!isCurrent()) return;
      // The text moved on: the answer belongs to a text that is no longer there.
      if (this.state.editor?.document.content !== base) return;
      if (controller.signal.aborted) throw new AppError(T.stoppedAfter);
      const preview = canvasRewritePreview(base, selection, answer);
      const askedFragment = selection.end > selection.start;
      this.update({
        suggestion: { base, text: preview.text, mode: preview.mode },
        notice: preview.mode === 'whole' && askedFragment ? T.wholeReturned : T.suggestionReady,
      });
    } catch (error) {
      if (isCurrent()) {
        const stopped = controller.signal.aborted;
        this.update({
          error: stopped ? (sent ? T.stoppedAfter : T.stoppedBefore) : rewriteFailureText(error),
        });
      }
    } finally {
      if (this.rewriteController === controller) this.rewriteController = null;
      if (isCurrent()) {
        this.locked = false;
        this.update({ busy: null });
      }
    }
  }

  readonly stop = (): void => {
    if (this.live(this.state.owner)) this.rewriteController?.abort();
  };

  private applySuggestion(view: CanvasWorkspaceState): void {
    const { editor, suggestion } = this.state;
    if (!this.bound(view) || !view.editor || !editor || !suggestion || this.locked) return;
    if (editor.document.id !== view.editor.document.id || editor.document.content !== suggestion.base) {
      this.update({ error: T.outdated });
      return;
    }
    this.update({
      editor: withContent(editor, suggestion.text),
      undo: withUndo(this.state.undo, editor.document.content),
      suggestion: null,
      notice: T.editing,
      selection: NO_SELECTION,
      instruction: '',
    });
    this.editorChanged();
  }

  private restoreText(view: CanvasWorkspaceState, text: string, documentId: string | undefined): void {
    const editor = this.state.editor;
    if (!this.bound(view) || !editor || this.locked) return;
    if (documentId !== undefined && documentId !== editor.document.id) return;
    if (text.length > CANVAS_DOCUMENT_LIMIT) {
      this.update({ error: T.versionTooLong });
      return;
    }
    this.update({
      editor: withContent(editor, text),
      undo: withUndo(this.state.undo, editor.document.content),
      suggestion: null,
      notice: T.editing,
      selection: NO_SELECTION,
    });
    this.editorChanged();
  }

  private undoEdit(view: CanvasWorkspaceState): void {
    const editor = this.state.editor;
    const [last, ...rest] = this.state.undo;
    if (!this.bound(view) || last === undefined || this.locked || !editor) return;
    if (view.editor?.document.id !== editor.document.id) return;
    this.update({
      editor: withContent(editor, last),
      undo: rest,
      suggestion: null,
      notice: T.editing,
      selection: NO_SELECTION,
    });
    this.editorChanged();
  }

  private async exportDoc(view: CanvasWorkspaceState, kind: CanvasExportKind): Promise<void> {
    const { owner, editor } = this.state;
    if (!owner || !this.live(owner) || !editor || this.locked) return;
    if (view.editor?.document.id !== editor.document.id) return;
    // The text as it is now, saved on the site or not.
    const document = editor.document;
    this.locked = true;
    const transfer = new AbortController();
    this.transferController = transfer;
    const fence = this.fence;
    const isCurrent = () => this.current(fence, owner);
    this.update({ busy: 'export', error: null });
    try {
      if (!(await this.deps.exporter.canShareFiles())) throw new AppError(T.noSharing);
      if (!isCurrent()) return;
      const data =
        kind === 'txt'
          ? document.content
          : await this.deps.canvasDocx(document.content, owner, { signal: transfer.signal, isCurrent });
      if (!isCurrent()) return;
      const name = canvasExportName(document.title, this.deps.now(), kind);
      await this.deps.exporter.shareExport({ name, mimeType: CANVAS_EXPORT_MIME[kind], data });
    } catch (error) {
      if (isCurrent()) this.update({ error: errorText(error, T.exportFailed) });
    } finally {
      if (this.transferController === transfer) this.transferController = null;
      if (isCurrent()) {
        this.locked = false;
        this.update({ busy: null });
      }
    }
  }

  /** The operations for one render: those bound to it carry its state and the price it showed. */
  operations(view: CanvasWorkspaceState, plan: CanvasRewriteRequest): CanvasWorkspaceOperations {
    return {
      refresh: this.refresh,
      open: this.open,
      openById: this.openById,
      create: this.create,
      resume: this.resume,
      patch: (change) => this.patch(view, change),
      setSelection: (selection) => this.setSelection(view, selection),
      setModel: this.setModel,
      setInstruction: (text) => this.setInstruction(view, text),
      setSuggestion: this.setSuggestion,
      persist: (asCopy = false) => this.persist(view, asCopy),
      leaveEditor: this.leaveEditor,
      discard: () => this.askToDelete(view, 'discard'),
      remove: () => this.askToDelete(view, 'remove'),
      rewrite: () => this.rewrite(view, plan),
      stop: this.stop,
      applySuggestion: () => this.applySuggestion(view),
      restoreText: (text, documentId) => this.restoreText(view, text, documentId),
      undoEdit: () => this.undoEdit(view),
      exportDoc: (kind) => this.exportDoc(view, kind),
    };
  }
}
