// What every job of the coding screen shares: the state record and its store, the generations of
// the key, the view and the shown log, the view's lifetime (focus, foreground, mount, key), the one
// action slot with its owner scope, and the consents the two-phase operations hand out. A view
// starts with focus in the foreground and ends with the focus, the foreground, the key or the
// controller; whatever arrives for an ended view, an old key or an aborted scope is dropped.

import { createOperationTokens, createStore, errorText, isUuid } from '../service';
import type { OperationToken, ReadableStore, Store } from '../service';
import type { ArtifactKind } from './codingFiles';
import type { CodingApi, LaunchPorts } from './codingApi';
import { chooseProvider, emptyDraft } from './codingCatalog';
import type { CodingCatalog, CodingDraft, PickedZip, RepoBranches } from './codingCatalog';
import { mergeEvents, mergeTasks, terminal } from './codingRecords';
import type { CodingArtifacts, CodingEvent, CodingEventPage, CodingTask } from './codingRecords';
import type { CodingScope, CodingScopes } from './codingScope';
import type { LaunchReceipt } from './receiptStore';

export const CONTROLLER_TEXTS = {
  failed: 'Не удалось выполнить действие. Обновите состояние.',
  pollPaused: 'Автопроверка приостановлена; обновите журнал вручную.',
  noFile: 'Этот файл пока недоступен.',
  pickerTimeout: 'Вернитесь в приложение и выберите архив ещё раз.',
  pickerLeft: 'Выбор файла отменён после выхода из экрана.',
  checkReceipt: 'Сначала проверьте сохранённый запуск и обновите доступность.',
  receiptStored: 'В аккаунте уже сохранён запуск. Проверьте его в истории.',
  taskRunning: 'Уже выполняется задача. Дождитесь завершения или остановите её.',
  priceChanged: 'Стоимость изменилась. Задача не запускалась; подтвердите новую стоимость.',
  noContinuation: 'У задачи нет готового архива для продолжения.',
  continued: 'Продолжение создаст отдельную задачу из результата. Опишите следующий шаг и подтвердите стоимость.',
  released:
    'Запись запуска удалена с телефона. Новый запуск доступен; задача, если она была создана, осталась в истории.',
} as const;

/** Everything the controller calls; the app binds the real modules, tests their fakes. */
export type CodingPorts = {
  api: CodingApi;
  /** The area's session scopes. */
  scopes: CodingScopes;
  readReceipt(scope: CodingScope): Promise<LaunchReceipt | null>;
  saveReceipt(scope: CodingScope, receipt: LaunchReceipt): Promise<void>;
  clearReceipt(scope: CodingScope, receiptId: string): Promise<void>;
  pickZip(scope: CodingScope, maxBytes: number): Promise<PickedZip | null>;
  uploadZip(scope: CodingScope, zip: PickedZip): Promise<string>;
  readPatch(scope: CodingScope, address: string): Promise<string>;
  shareArtifact(scope: CodingScope, address: string, kind: ArtifactKind): Promise<void>;
  submitTask(receipt: LaunchReceipt, owner: string, ports: LaunchPorts): Promise<CodingTask>;
  /** A launch of this owner is under way somewhere in the app. */
  launchInFlight(owner: string): boolean;
  /** The app state as the platform reports it now ("active" in the foreground). */
  appState(): string;
  now(): number;
  random(): number;
};

/** Whether the last reload holds, and whether an action runs; a reload is itself an action. */
export type CodingPhase =
  /** No reload holds: at the start, after a failed reload or an unreadable receipt record. */
  | { readonly status: 'unready' }
  /** The last reload holds and nothing runs. */
  | { readonly status: 'ready' }
  /** One action runs; `ready` while a reload it did not undo holds. */
  | { readonly status: 'busy'; readonly ready: boolean };

export type CodingState = {
  key: string;
  catalog: CodingCatalog | null;
  draft: CodingDraft;
  branches: RepoBranches | null;
  tasks: CodingTask[];
  receipt: LaunchReceipt | null;
  /** The paid start's own request is on its way: its receipt is not lost, only not answered yet. */
  sending: boolean;
  /** The receipt without a task id whose outcome the history was read for since it was left behind. */
  checkedReceipt: string | null;
  selectedId: string | null;
  events: CodingEvent[];
  cursor: number;
  more: boolean;
  artifacts: CodingArtifacts | null;
  patch: string | null;
  phase: CodingPhase;
  error: string | null;
  notice: string | null;
};

/** The last reload holds. */
export function isReady({ phase }: CodingState): boolean {
  return phase.status === 'ready' || (phase.status === 'busy' && phase.ready);
}

/** An action runs. */
export const isBusy = ({ phase }: CodingState): boolean => phase.status === 'busy';

/** The phase with the reload's outcome, an action running or not. */
export function readyPhase(phase: CodingPhase, ready: boolean): CodingPhase {
  if (phase.status === 'busy') return { status: 'busy', ready };
  return { status: ready ? 'ready' : 'unready' };
}

/** The phase once the running action ended: what its reload left. */
function settledPhase(state: CodingState): CodingPhase {
  return { status: isReady(state) ? 'ready' : 'unready' };
}

/** What the controller publishes: the state record and the view it belongs to. */
export type CodingSnapshot = Readonly<{
  state: CodingState;
  /** The controller generation of the key. */
  generation: OperationToken;
  focused: boolean;
  foreground: boolean;
  /** The stamp of the view epoch in force. */
  viewEpoch: number;
  /** Moves with each read of the log from the start. */
  logRestart: number;
}>;

export type StartConsent = Readonly<{ key: string; viewEpoch: OperationToken; draft: CodingDraft; price: number }>;
export type CancelConsent = Readonly<{ key: string; viewEpoch: OperationToken; taskId: string }>;
export type ReleaseConsent = Readonly<{ key: string; viewEpoch: OperationToken; receiptId: string }>;
export type ContinuationConsent = Readonly<{
  key: string;
  viewEpoch: OperationToken;
  taskId: string;
  draft: CodingDraft;
  replacesDraft: boolean;
}>;

function initialCodingState(key: string): CodingState {
  return {
    key,
    catalog: null,
    draft: emptyDraft(),
    branches: null,
    tasks: [],
    receipt: null,
    sending: false,
    checkedReceipt: null,
    selectedId: null,
    events: [],
    cursor: 0,
    more: false,
    artifacts: null,
    patch: null,
    phase: { status: 'unready' },
    error: null,
    notice: null,
  };
}

/** The draft a fresh form shows: the empty draft fitted to the catalog once one is held. */
export function defaultDraft(catalog: CodingCatalog | null): CodingDraft {
  return catalog ? chooseProvider(emptyDraft(), catalog) : emptyDraft();
}

/** The draft holds something the user typed or chose beyond the defaults. */
export function draftDiffers(draft: CodingDraft, catalog: CodingCatalog | null): boolean {
  const base = defaultDraft(catalog);
  return (
    draft.prompt !== '' ||
    draft.source !== 'blank' ||
    draft.zip !== null ||
    draft.repoUrl !== '' ||
    draft.repoBranch !== '' ||
    draft.parent !== null ||
    draft.provider !== base.provider ||
    draft.model !== base.model ||
    draft.effort !== base.effort
  );
}

export function messageOf(error: unknown): string {
  return errorText(error, CONTROLLER_TEXTS.failed);
}

/** A later page of the shown log merged in; an older cursor never moves it back. */
export function mergePage(state: CodingState, page: CodingEventPage): CodingState {
  return {
    ...state,
    events: mergeEvents(state.events, page.events),
    cursor: Math.max(state.cursor, page.cursor),
    more: page.cursor >= state.cursor ? page.more : state.more,
  };
}

type Live = () => boolean;
type ActionBody<T> = (scope: CodingScope, live: Live) => Promise<T>;

/** The hooks the core calls into the task follower, which it does not know otherwise. */
type CoreHooks = { afterPublish(): void; afterUnmount(): void };

export class CodingCore {
  readonly ports: CodingPorts;
  owner: string | undefined;
  key: string;
  /** The controller generation: work of an earlier one, even of the same key, is dead. */
  private readonly keys = createOperationTokens();
  generation: OperationToken = this.keys.latest();
  mounted = false;
  focused = false;
  foreground: boolean;
  /** The view epoch: each start and end of a view makes the one in force stale. */
  private readonly views = createOperationTokens();
  /** The log generation: another task opened, or the log read from the start, drops older pages. */
  readonly logs = createOperationTokens();
  /** Each read of the log from the start takes a later token: it restarts polling. */
  readonly logRestarts = createOperationTokens();
  /** The running action's token, or none. */
  slot: OperationToken | null = null;
  /** Who waits for the action slot to be free. */
  private idleWaiters: (() => void)[] = [];
  private readonly actions = createOperationTokens();
  readonly scopes = new Set<CodingScope>();
  /** Scopes of a paid start whose request has left: its reply is the record of a task, so leaving spares it. */
  private readonly launched = new Set<CodingScope>();
  pickerScope: CodingScope | null = null;
  startConsent: StartConsent | null = null;
  cancelConsent: CancelConsent | null = null;
  continuationConsent: ContinuationConsent | null = null;
  releaseConsent: ReleaseConsent | null = null;
  readonly foregroundWaiters = new Set<() => void>();
  state: CodingState;
  private readonly published: Store<CodingSnapshot>;
  private readonly initials = new Map<string, CodingState>();
  hooks: CoreHooks = { afterPublish: () => undefined, afterUnmount: () => undefined };

  constructor(ports: CodingPorts, owner: string | undefined, key: string) {
    this.ports = ports;
    this.owner = owner;
    this.key = key;
    this.foreground = ports.appState() === 'active';
    this.state = this.initialState(key);
    this.published = createStore(this.makeSnapshot());
  }

  // ------------------------------------------------------------------ the outside store

  /** What the screen renders from. */
  get store(): ReadableStore<CodingSnapshot> {
    return this.published;
  }

  /** The view epoch in force, as an operation or a consent notes it. */
  get viewEpoch(): OperationToken {
    return this.views.peek();
  }

  /** The initial record of a key: one object per key, so the render that sees the key shows it. */
  initialState = (key: string): CodingState => {
    let initial = this.initials.get(key);
    if (!initial) {
      initial = initialCodingState(key);
      this.initials.clear();
      this.initials.set(key, initial);
    }
    return initial;
  };

  /** True while the render that saw (key, generation) is still the controller's, and mounted. */
  isCurrent = (key: string, generation: OperationToken): boolean =>
    this.mounted && this.key === key && generation.current();

  /** The state record held now, for checks that compare identities. */
  heldState = (): CodingState => this.state;

  private makeSnapshot(): CodingSnapshot {
    return {
      state: this.state,
      generation: this.generation,
      focused: this.focused,
      foreground: this.foreground,
      viewEpoch: this.viewEpoch.stamp,
      logRestart: this.logRestarts.peek().stamp,
    };
  }

  private publish(): void {
    this.published.setState(() => this.makeSnapshot());
    this.hooks.afterPublish();
  }

  /** One state update, computed from the latest record; only for the generation that asked. */
  update(generation: OperationToken, change: (state: CodingState) => CodingState): void {
    if (!this.mounted || !generation.current()) return;
    const next = change(this.state);
    if (next === this.state) return;
    this.state = next;
    this.publish();
  }

  // ------------------------------------------------------------------ liveness and views

  isLive(generation: OperationToken, scope?: CodingScope, view?: OperationToken): boolean {
    if (!this.mounted || !generation.current() || !this.focused || !this.foreground) return false;
    if (view !== undefined && !view.current()) return false;
    if (scope && (scope.signal.aborted || scope.epoch !== this.ports.scopes.sessionEpoch())) return false;
    return true;
  }

  /** The start's request has been handed to the platform: only the owner, the session or the end of the start close it now. */
  keepLaunch(scope: CodingScope): void {
    if (this.scopes.has(scope) && !scope.signal.aborted) this.launched.add(scope);
  }

  /** A start that has left lives on without the view; everything else needs the view that began it. */
  private liveFor(generation: OperationToken, scope: CodingScope, view?: OperationToken): boolean {
    if (!this.launched.has(scope)) return this.isLive(generation, scope, view);
    return (
      this.mounted && generation.current() && !scope.signal.aborted && scope.epoch === this.ports.scopes.sessionEpoch()
    );
  }

  /** Nothing else runs and the view may act now. */
  idle(): boolean {
    return this.isLive(this.generation) && this.slot === null;
  }

  private closeScopes(keep: (scope: CodingScope) => boolean = () => false): void {
    for (const scope of [...this.scopes]) {
      if (keep(scope)) continue;
      this.scopes.delete(scope);
      this.launched.delete(scope);
      scope.close();
    }
  }

  private readonly isLaunched = (scope: CodingScope): boolean => this.launched.has(scope);

  private freeSlot(): void {
    this.slot = null;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resume of waiters) resume();
  }

  /** While an action holds the slot, a promise that resolves once it is free; null when it is free now. */
  untilIdle(): Promise<void> | null {
    return this.slot === null ? null : new Promise<void>((resume) => this.idleWaiters.push(resume));
  }

  private dropConsents(): void {
    this.startConsent = null;
    this.cancelConsent = null;
    this.continuationConsent = null;
    this.releaseConsent = null;
  }

  /** Ends the view; a start that has left outlives it unless the owner or the session changed. */
  private endView(spareLaunch = true): void {
    this.views.invalidate();
    this.freeSlot();
    this.pickerScope = null;
    this.dropConsents();
    this.closeScopes(spareLaunch ? this.isLaunched : undefined);
    // The action of the ended view no longer holds the screen.
    if (isBusy(this.state)) this.state = { ...this.state, phase: settledPhase(this.state) };
  }

  private startView(): void {
    this.views.invalidate();
  }

  /** Loads when a view has started on a focused screen in the foreground. */
  private loadIfViewing(load: () => Promise<void>): void {
    if (this.mounted && this.focused && this.foreground) void load();
  }

  mount(): void {
    this.mounted = true;
    this.foreground = this.ports.appState() === 'active';
    this.publish();
  }

  unmount(): void {
    this.mounted = false;
    this.endView();
    this.hooks.afterUnmount();
    this.foregroundWaiters.clear();
  }

  setFocused(focused: boolean, load: () => Promise<void>): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (focused) this.startView();
    else this.endView();
    this.publish();
    if (focused) this.loadIfViewing(load);
  }

  appStateChanged(appState: string, load: () => Promise<void>): void {
    const active = appState === 'active';
    if (active === this.foreground) return;
    this.foreground = active;
    const picking = this.pickerScope !== null;
    if (active) {
      if (!picking) this.startView();
    } else if (picking) {
      // The pick survives the trip to the document picker, and so does a start that has left.
      this.dropConsents();
      const picker = this.pickerScope;
      this.closeScopes((scope) => scope === picker || this.isLaunched(scope));
    } else {
      this.endView();
    }
    this.publish();
    if (active) {
      for (const waiter of [...this.foregroundWaiters]) waiter();
      if (!picking) this.loadIfViewing(load);
    }
  }

  /** Another owner or session epoch: the initial record, a new generation, and the view anew. */
  setKey(owner: string | undefined, key: string, load: () => Promise<void>): void {
    if (key === this.key && owner === this.owner) return;
    this.owner = owner;
    this.key = key;
    this.freeSlot();
    this.startConsent = null;
    this.continuationConsent = null;
    this.releaseConsent = null;
    this.generation = this.keys.latest();
    this.state = this.initialState(key);
    this.endView(false);
    if (this.focused) this.startView();
    this.publish();
    this.loadIfViewing(load);
  }

  /** A scope of the current owner outside the action slot (the follower's), or null without one. */
  openScope(): CodingScope | null {
    let scope: CodingScope;
    try {
      scope = this.ports.scopes.open(this.owner);
    } catch {
      return null;
    }
    this.scopes.add(scope);
    return scope;
  }

  /** Takes a scope out of the view's set and closes it. */
  dropScope(scope: CodingScope): void {
    this.scopes.delete(scope);
    this.launched.delete(scope);
    scope.close();
  }

  // ------------------------------------------------------------------ the action runner

  async runAction<T>(body: ActionBody<T>): Promise<T | undefined> {
    const owner = this.owner;
    const generation = this.generation;
    if (!isUuid(owner) || !this.isLive(generation) || this.slot !== null) return undefined;
    let scope: CodingScope;
    try {
      scope = this.ports.scopes.open(owner);
    } catch {
      return undefined;
    }
    this.scopes.add(scope);
    const action = this.actions.latest();
    this.slot = action;
    const view = this.viewEpoch;
    const live: Live = () => this.liveFor(generation, scope, view);
    this.update(generation, (state) => ({
      ...state,
      phase: { status: 'busy', ready: isReady(state) },
      error: null,
      notice: null,
    }));
    try {
      const result = await body(scope, live);
      return live() ? result : undefined;
    } catch (error) {
      if (!live()) return undefined;
      this.update(generation, (state) => ({ ...state, error: messageOf(error) }));
      // A launch whose outcome is not settled must always be on the screen.
      try {
        const stored = await this.ports.readReceipt(scope);
        if (live() && stored) this.update(generation, (state) => this.holdStored(state, stored));
      } catch (readError) {
        if (live()) {
          this.update(generation, (state) => ({
            ...state,
            phase: readyPhase(state.phase, false),
            error: messageOf(readError),
          }));
        }
      }
      return undefined;
    } finally {
      if (this.slot === action) {
        this.freeSlot();
        if (live())
          this.update(generation, (state) => (isBusy(state) ? { ...state, phase: settledPhase(state) } : state));
      }
      this.dropScope(scope);
    }
  }

  /** The stored receipt, unless the held one is that launch with a task id the store lacks. */
  holdStored(state: CodingState, stored: LaunchReceipt): CodingState {
    const held = state.receipt;
    if (held && held.id === stored.id && held.taskId !== undefined) return state;
    return { ...state, receipt: stored };
  }

  /** A task read from the service merged in; a receipt whose task has ended is cleared. */
  async applyTask(scope: CodingScope, task: CodingTask, select = false): Promise<void> {
    const generation = this.generation;
    if (!this.liveFor(generation, scope)) return;
    this.update(generation, (state) => ({
      ...state,
      tasks: mergeTasks(state.tasks, [task]),
      selectedId: select ? task.id : state.selectedId,
    }));
    const receipt = this.state.receipt;
    if (receipt?.taskId !== task.id || !terminal(task)) return;
    await this.ports.clearReceipt(scope, receipt.id);
    if (this.liveFor(generation, scope)) {
      this.update(generation, (state) => (state.receipt?.id === receipt.id ? { ...state, receipt: null } : state));
    }
  }

  /** Shows another task with an empty log; the log generation moves so older pages are dropped. */
  selectFresh(
    generation: OperationToken,
    taskId: string,
    extra: (state: CodingState) => Partial<CodingState> = () => ({}),
  ): void {
    this.logs.invalidate();
    this.update(generation, (state) => ({
      ...state,
      ...extra(state),
      selectedId: taskId,
      events: [],
      cursor: 0,
      more: false,
      artifacts: null,
      patch: null,
    }));
  }
}
