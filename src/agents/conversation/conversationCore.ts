// The dialog screen's controller without React: the state, one operation at a time under its own
// scope, the load, attachments, acknowledging an unconfirmed step and a new local dialog. Nothing
// that finishes after the screen, the foreground state, the account or the agent changed reaches
// the state. The paid step itself is in stepConfirmation.ts.

import type { AnswerDepth } from '../../chatRequest';
import { attachmentFiles, MAX_ATTACH_DOCUMENTS, MAX_ATTACH_IMAGES } from './attachments';
import type { DialogFile } from './attachments';
import type { AttachmentSource, ConversationAttachment } from './attachmentPicking';
import type { ConversationScope } from './conversationScope';
import { acknowledgeUnknown, emptyConversation, newLocalConversation } from './dialogModel';
import type { AgentMedia, Conversation, StepAction } from './dialogModel';
import { usableModel } from './stepPricing';
import { CONTROLLER_TEXTS, DEFAULT_DIALOG_MODEL, lastLogId } from './conversationShared';
import type { ConfirmationRecord, ConversationDeps, ConversationState, Operation } from './conversationShared';
import type { ConfirmationHost, PreparedStep } from './stepConfirmation';
import { confirmStep, prepareStep as prepareConfirmation } from './stepConfirmation';
import { AppError, createOperationTokens, createStore, errorText } from '../../service';
import type { OperationToken, ReadableStore, Store } from '../../service';

/** Files checked against the model before any picker opens. */
const SAMPLE_PHOTO: DialogFile = { name: 'photo.jpg', size: 4, type: 'image/jpeg', kind: 'image', base64: '/9j/AA==' };
const SAMPLE_DOCUMENT: DialogFile = { name: 'document.txt', size: 1, type: 'text/plain', kind: 'text', content: 'x' };

export type { ConfirmationRecord, ConversationDeps, ConversationState, Operation };

export type ConversationSnapshot = ConversationState & { readonly focused: boolean; readonly foreground: boolean };

export type ConversationPatch = { readonly text?: string; readonly modelId?: string; readonly depth?: AnswerDepth };

export type PreparedAcknowledgement = { readonly key: string; readonly view: OperationToken; readonly id: string };
export type PreparedReset = { readonly key: string; readonly view: OperationToken; readonly fingerprint: string };

/** Dialogs held by a confirmed step, an acknowledgement, a reset or a re-save, app-wide. */
const busyDialogs = new Set<string>();

/** The end of each confirmed step still writing its dialog, app-wide, so a screen opened meanwhile waits for it. */
const settlingDialogs = new Map<string, Promise<void>>();

/** @internal Empties the app-wide busy and settling dialogs; tests call it between cases. */
export function resetBusyDialogs(): void {
  busyDialogs.clear();
  settlingDialogs.clear();
  confirmations = { owner: null, epoch: 0, records: new Map() };
}

function fail(message: string): never {
  throw new AppError(message);
}

const isPhoto = (attachment: ConversationAttachment): boolean => attachment.file.kind === 'image';

function initialState(key: string): ConversationState {
  return {
    key,
    agent: null,
    value: emptyConversation(),
    modelId: DEFAULT_DIALOG_MODEL,
    depth: 'normal',
    text: '',
    attachments: [],
    wallet: null,
    ready: false,
    busy: false,
    error: null,
  };
}

type Memory = { owner: string | null; epoch: number; records: Map<string, ConfirmationRecord> };

/**
 * Results of confirmed steps whose last write has not landed yet, app-wide for one owner and epoch:
 * a screen opened after the one that ran the step left still finds the answer and saves it again.
 */
let confirmations: Memory = { owner: null, epoch: 0, records: new Map() };

export class ConversationCore implements ConfirmationHost {
  readonly deps: ConversationDeps;
  readonly busy = busyDialogs;
  readonly settling = settlingDialogs;
  owner: string | null = null;
  agentId: string | null = null;
  key = '';
  /** The key generation: a new key makes every operation begun under the old one stale. */
  private readonly keys = createOperationTokens();
  generation: OperationToken = this.keys.latest();
  mounted = false;
  /** The view counter: every focus and every invalidation makes the view in force stale. */
  private readonly views = createOperationTokens();
  prepared: PreparedStep | null = null;
  private epoch = 0;
  /** One store per key: a new key starts from a fresh one, so no listener hears it while render. */
  private snapshot: Store<ConversationSnapshot>;
  private slot: OperationToken | null = null;
  private readonly operations = createOperationTokens();
  private idleWaiters: (() => void)[] = [];
  private readonly open = new Set<ConversationScope>();
  private picking: ConversationScope | null = null;
  private preparedAck: PreparedAcknowledgement | null = null;
  private preparedReset: PreparedReset | null = null;
  private get memory(): Memory {
    return confirmations;
  }

  private set memory(memory: Memory) {
    confirmations = memory;
  }

  constructor(deps: ConversationDeps, foreground: boolean) {
    this.deps = deps;
    this.snapshot = createStore<ConversationSnapshot>({ ...initialState(''), focused: false, foreground });
  }

  /** What the screen renders from. */
  get store(): ReadableStore<ConversationSnapshot> {
    return this.snapshot;
  }

  get current(): ConversationState {
    return this.snapshot.getState();
  }

  get focused(): boolean {
    return this.snapshot.getState().focused;
  }

  get foreground(): boolean {
    return this.snapshot.getState().foreground;
  }

  /** The view in force, as an operation or a token notes it. */
  get view(): OperationToken {
    return this.views.peek();
  }

  private set(patch: Partial<ConversationSnapshot>): void {
    // The whole snapshot is replaced: a key's fresh state must not keep fields of the one before.
    this.snapshot.setState((snapshot) => ({ ...snapshot, ...patch }));
  }

  /** Applies while mounted and still under the caller's key generation. */
  update(generation: OperationToken, patch: Partial<ConversationState>): void {
    if (!this.mounted || !generation.current()) return;
    this.set(patch);
  }

  isCurrent(generation: OperationToken, scope?: ConversationScope, view?: OperationToken): boolean {
    if (!this.mounted || !generation.current() || !this.focused || !this.foreground) return false;
    if (view !== undefined && !view.current()) return false;
    if (scope !== undefined && (scope.signal.aborted || scope.epoch !== this.deps.scopes.sessionEpoch())) return false;
    return true;
  }

  dialogKey(): string {
    return `${this.owner ?? ''}:${this.agentId ?? ''}`;
  }

  // --- Lifecycle ---

  /** A new owner, agent or epoch: the state starts afresh at once (called while rendering). */
  rekey(key: string, owner: string | null, agentId: string | null, epoch: number): void {
    if (key === this.key) return;
    this.generation = this.keys.latest();
    this.key = key;
    if (owner !== this.memory.owner || epoch !== this.memory.epoch) {
      this.memory = { owner, epoch, records: new Map() };
    }
    this.owner = owner;
    this.agentId = agentId;
    this.epoch = epoch;
    this.invalidate();
    this.snapshot = createStore<ConversationSnapshot>({
      ...initialState(key),
      focused: this.focused,
      foreground: this.foreground,
    });
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    this.invalidate();
  }

  private dropTokens(): void {
    this.prepared = null;
    this.preparedAck = null;
    this.preparedReset = null;
  }

  private invalidate(): void {
    this.views.invalidate();
    this.slot = null;
    this.picking = null;
    this.dropTokens();
    for (const scope of [...this.open]) scope.close();
    this.open.clear();
  }

  focus(): void {
    this.views.invalidate();
    this.set({ focused: true });
    this.requestLoad();
  }

  blur(): void {
    this.invalidate();
    // Attachments never outlive the visit; the interrupted operation can no longer clear `busy`.
    this.set({ focused: false, attachments: [], busy: false });
  }

  appStateChanged(next: string): void {
    const foreground = next === 'active';
    const picking = this.picking;
    if (picking !== null) {
      this.dropTokens();
      for (const scope of [...this.open]) if (scope !== picking) scope.close();
      this.set({ foreground });
      return;
    }
    this.invalidate();
    this.set({ foreground, busy: false });
    this.requestLoad();
  }

  requestLoad(): void {
    if (this.focused && this.foreground) void this.refresh();
  }

  // --- Operations ---

  /** Runs `work` as the one operation of this controller; nothing when it may not start or ends stale. */
  async run<T>(work: (operation: Operation) => Promise<T>): Promise<T | undefined> {
    const { owner, agentId, generation } = this;
    if (owner === null || agentId === null || !this.isCurrent(generation) || this.slot !== null) return undefined;
    const mine = this.operations.latest();
    const view = this.view;
    this.slot = mine;
    this.update(generation, { busy: true, error: null });
    let scope: ConversationScope | undefined;
    try {
      scope = this.deps.scopes.open(owner, { agent: agentId });
      this.open.add(scope);
      const result = await work({ generation, view, scope });
      return this.isCurrent(generation, scope, view) ? result : undefined;
    } catch (error) {
      if (this.isCurrent(generation, scope, view)) {
        this.update(generation, { error: errorText(error, CONTROLLER_TEXTS.failed) });
      }
      return undefined;
    } finally {
      if (this.slot === mine) {
        this.slot = null;
        if (this.isCurrent(generation, undefined, view)) this.update(generation, { busy: false });
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const resume of waiters) resume();
      }
      if (scope !== undefined) {
        scope.close();
        this.open.delete(scope);
      }
    }
  }

  private editable(): boolean {
    return this.isCurrent(this.generation) && this.slot === null && this.current.value.blockedId === null;
  }

  change(patch: ConversationPatch): void {
    if (!this.editable()) return;
    this.prepared = null;
    this.update(this.generation, { ...patch, error: null });
  }

  removeAttachment(id: string): void {
    if (!this.editable()) return;
    this.prepared = null;
    this.update(this.generation, {
      attachments: this.current.attachments.filter((attachment) => attachment.id !== id),
      error: null,
    });
  }

  stop(): void {
    if (!this.isCurrent(this.generation)) return;
    for (const scope of [...this.open]) scope.close();
  }

  // --- Load ---

  refresh(): Promise<void> {
    return this.run((operation) => this.load(operation)).then(() => undefined);
  }

  /** The photo restored by the load, appended under the three-photo rule; the error when it is not. */
  private withRestored(restored: ConversationAttachment | null): {
    attachments: readonly ConversationAttachment[];
    tooMany: boolean;
  } {
    const attachments = this.current.attachments;
    if (restored === null) return { attachments, tooMany: false };
    if (attachments.filter(isPhoto).length >= MAX_ATTACH_IMAGES) return { attachments, tooMany: true };
    return { attachments: [...attachments, restored], tooMany: false };
  }

  private async load(operation: Operation): Promise<void> {
    const { generation, scope, view } = operation;
    const { api, storage } = this.deps;
    this.update(generation, { ready: false });
    let notice: string | null = null;
    let restored: ConversationAttachment | null = null;
    // A step confirmed on a screen left a moment ago may still be writing its answer: reading now
    // would show an older copy, and that copy would be the base of the next step.
    const settling = this.settling.get(this.dialogKey());
    if (settling !== undefined) {
      await settling;
      if (!this.isCurrent(generation, scope, view)) return;
    }
    try {
      restored = (await this.deps.recover(scope)) ?? null;
    } catch (error) {
      if (this.isCurrent(generation, scope))
        notice = CONTROLLER_TEXTS.recoveryFailed + errorText(error, CONTROLLER_TEXTS.failed);
    }

    const record = this.memoryRecord(scope);
    if (record !== undefined) {
      this.update(
        generation,
        record.balance === undefined ? { value: record.value } : { value: record.value, balance: record.balance },
      );
      try {
        await this.saveRecord(record, scope);
      } catch {
        if (this.isCurrent(generation, scope, view)) {
          const kept = this.withRestored(restored);
          this.update(generation, {
            value: record.value,
            attachments: kept.attachments,
            ready: false,
            error: CONTROLLER_TEXTS.unsaved,
          });
        }
        return;
      }
      if (!this.isCurrent(generation, scope)) return;
    }

    const [agent, wallet, stored] = await Promise.all([api.agent(scope), api.account(scope), storage.read(scope)]);
    if (!this.isCurrent(generation, scope, view)) return;

    const greeting = agent.greeting.trim();
    const value: Conversation =
      stored.messages.length === 0 && greeting !== ''
        ? {
            ...stored,
            messages: [{ id: `greeting-${agent.id}`, rootId: 'greeting', role: 'assistant', content: greeting }],
          }
        : stored;

    let modelId = this.current.agent !== null ? this.current.modelId : (agent.model ?? DEFAULT_DIALOG_MODEL);
    try {
      usableModel(modelId);
    } catch {
      modelId = DEFAULT_DIALOG_MODEL;
    }

    if (restored !== null) {
      try {
        attachmentFiles([restored.file], usableModel(modelId));
      } catch {
        notice = CONTROLLER_TEXTS.recoveredWrongModel;
      }
    }
    const kept = this.withRestored(restored);
    this.update(generation, {
      agent,
      wallet,
      value,
      modelId,
      ready: true,
      balance: wallet.balance,
      attachments: kept.attachments,
      error: kept.tooMany ? CONTROLLER_TEXTS.recoveredTooMany : notice,
    });
  }

  // --- Confirmation memory ---

  private memoryRecord(scope: ConversationScope): ConfirmationRecord | undefined {
    const { memory } = this;
    if (memory.owner !== this.owner || memory.epoch !== this.epoch) return undefined;
    if (scope.epoch !== this.deps.scopes.sessionEpoch()) return undefined;
    return this.agentId === null ? undefined : memory.records.get(this.agentId);
  }

  remember(record: ConfirmationRecord): void {
    if (this.memory.owner !== record.owner || this.memory.epoch !== record.epoch) return;
    this.memory.records.set(record.agent, record);
  }

  forget(record: ConfirmationRecord): void {
    const records = this.memory.records;
    if (records.get(record.agent) === record) records.delete(record.agent);
  }

  /** Saves a recorded result again, or joins its save still in progress. */
  private saveRecord(record: ConfirmationRecord, scope: ConversationScope): Promise<void> {
    if (record.saving !== null) return record.saving;
    const dialog = this.dialogKey();
    // A dialog held elsewhere (a running confirmation) keeps its mark: only the mark added here goes.
    if (this.busy.has(dialog)) return Promise.reject(new AppError(CONTROLLER_TEXTS.stillSaving));
    this.busy.add(dialog);
    const save = (async () => {
      try {
        const stored = await this.deps.storage.read(scope);
        if (JSON.stringify(stored) === JSON.stringify(record.value)) return;
        if (stored.blockedId !== record.stepId || lastLogId(stored) !== record.stepId) {
          fail(CONTROLLER_TEXTS.historyChanged);
        }
        await this.deps.storage.write(scope, record.value);
      } finally {
        this.busy.delete(dialog);
      }
    })();
    const tracked = save.then(() => this.forget(record));
    record.saving = tracked;
    tracked.then(
      () => {
        record.saving = null;
      },
      () => {
        record.saving = null;
      },
    );
    return tracked;
  }

  // --- Attachments ---

  addAttachment(source: AttachmentSource): Promise<void> {
    if (!this.current.ready || this.current.value.blockedId !== null) return Promise.resolve();
    return this.run(async ({ generation, scope, view }) => {
      if (!this.current.ready || this.current.value.blockedId !== null) return;
      this.prepared = null;
      const model = usableModel(this.current.modelId);
      const photos = this.current.attachments.filter(isPhoto).length;
      const documents = this.current.attachments.length - photos;
      const photo = source !== 'document';
      if (photo && photos >= MAX_ATTACH_IMAGES) fail(CONTROLLER_TEXTS.tooManyPhotos);
      if (!photo && documents >= MAX_ATTACH_DOCUMENTS) fail(CONTROLLER_TEXTS.tooManyDocuments);
      attachmentFiles([photo ? SAMPLE_PHOTO : SAMPLE_DOCUMENT], model);
      const picked = await this.deps.pick(scope, source, (open) => {
        if (open) {
          if (!this.isCurrent(generation, scope)) fail(CONTROLLER_TEXTS.pickChanged);
          this.picking = scope;
        } else if (this.picking === scope) {
          this.picking = null;
        }
      });
      await this.deps.scopes.assertOwner(scope);
      if (picked === null || !this.isCurrent(generation, scope, view)) return;
      const list = [...this.current.attachments, picked];
      attachmentFiles(
        list.map((attachment) => attachment.file),
        model,
      );
      this.update(generation, { attachments: list });
    }).then(() => undefined);
  }

  // --- Acknowledging an unconfirmed step ---

  prepareAcknowledgement(): PreparedAcknowledgement | undefined {
    const id = this.current.value.blockedId;
    if (id === null || !this.isCurrent(this.generation) || this.slot !== null || this.busy.has(this.dialogKey())) {
      return undefined;
    }
    if (!this.current.value.log.some((entry) => entry.id === id && entry.status === 'unknown')) return undefined;
    const token: PreparedAcknowledgement = { key: this.key, view: this.view, id };
    this.preparedAck = token;
    return token;
  }

  acknowledge(token: PreparedAcknowledgement): Promise<boolean | undefined> {
    return this.run(async ({ generation, scope }) => {
      const valid =
        token === this.preparedAck &&
        token.key === this.key &&
        token.view.current() &&
        !this.busy.has(this.dialogKey());
      if (token === this.preparedAck) this.preparedAck = null;
      if (!valid) return false;
      const dialog = this.dialogKey();
      this.busy.add(dialog);
      try {
        const stored = await this.deps.storage.read(scope);
        if (stored.blockedId !== token.id) fail(CONTROLLER_TEXTS.ackChanged);
        const shown = this.current.value;
        const next = acknowledgeUnknown(shown.blockedId === token.id ? shown : stored, token.id);
        await this.deps.storage.write(scope, next);
        if (this.isCurrent(generation, scope)) this.update(generation, { value: next });
        return true;
      } finally {
        this.busy.delete(dialog);
      }
    });
  }

  // --- A new local dialog ---

  prepareReset(): PreparedReset | undefined {
    const { ready, value } = this.current;
    if (!this.isCurrent(this.generation) || this.slot !== null || !ready || value.blockedId !== null) return undefined;
    if (this.busy.has(this.dialogKey())) return undefined;
    const token: PreparedReset = { key: this.key, view: this.view, fingerprint: JSON.stringify(value) };
    this.preparedReset = token;
    return token;
  }

  reset(token: PreparedReset): Promise<boolean | undefined> {
    return this.run(async ({ generation, scope }) => {
      const shown = this.current.value;
      const valid =
        token === this.preparedReset &&
        token.key === this.key &&
        token.view.current() &&
        token.fingerprint === JSON.stringify(shown) &&
        !this.busy.has(this.dialogKey());
      if (token === this.preparedReset) this.preparedReset = null;
      if (!valid) return false;
      const dialog = this.dialogKey();
      this.busy.add(dialog);
      try {
        const stored = await this.deps.storage.read(scope);
        if (stored.blockedId !== null || lastLogId(stored) !== lastLogId(shown)) fail(CONTROLLER_TEXTS.resetChanged);
        const next = newLocalConversation(shown);
        await this.deps.storage.write(scope, next);
        if (this.isCurrent(generation, scope)) {
          this.prepared = null;
          this.update(generation, { value: next, text: '', attachments: [] });
        }
        return true;
      } finally {
        this.busy.delete(dialog);
      }
    });
  }

  share(media: AgentMedia): Promise<void> {
    return this.run(({ scope }) => this.deps.share(scope, media)).then(() => undefined);
  }

  // --- Paid steps ---

  prepare(action: StepAction): Promise<PreparedStep | undefined> {
    return this.run((operation) => prepareConfirmation(this, operation, action));
  }

  dismiss(token: PreparedStep): void {
    if (token === this.prepared) this.prepared = null;
  }

  confirm(token: PreparedStep): Promise<boolean | undefined> {
    return this.run((operation) => confirmStep(this, operation, token));
  }

  /** The token was priced for this dialog, but the screen was left or the app sent away since. */
  leftSince(token: PreparedStep): boolean {
    return token.key === this.key && !token.view.current();
  }

  /**
   * Prices the action of a token refused because the screen was left meanwhile, once the operation
   * running now (the load on return) has ended; nothing for any other token.
   */
  async reprice(token: PreparedStep): Promise<PreparedStep | undefined> {
    if (!this.leftSince(token)) return undefined;
    if (this.slot !== null) await new Promise<void>((resume) => this.idleWaiters.push(resume));
    if (token.key !== this.key) return undefined;
    return this.prepare(token.action);
  }
}
