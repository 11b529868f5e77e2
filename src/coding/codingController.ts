// The coding screen's state and operations without React: the catalog, the history, the launch
// receipt and the draft of one owner; one action at a time, each inside its own owner scope; a
// poll of the followed task while a view lasts; and the consents of the two-phase operations.
// A view starts with focus in the foreground and ends with the focus, the foreground, the key or
// the controller; whatever arrives for an ended view, an old key or an aborted scope is dropped.

import { ApiError, errorText, isoTimeMs, isUuid, startPoller } from '../service';
import type { PollAnswer } from '../service';
import type { ArtifactKind } from './codingFiles';
import { API_TEXTS, taskRepeatsInput } from './codingApi';
import type { CodingApi, LaunchPorts } from './codingApi';
import { chooseProvider, createInput, draftError, emptyDraft } from './codingCatalog';
import type { CodingCatalog, CodingDraft, PickedZip, RepoBranches } from './codingCatalog';
import { mergeEvents, mergeTasks, terminal } from './codingRecords';
import type { CodingArtifacts, CodingEvent, CodingEventPage, CodingTask } from './codingRecords';
import type { CodingScope, CodingScopes } from './codingScope';
import { normalizeGitRepoUrl } from './gitSource';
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

/** The history was read for the held receipt, which has no task id: it may be released once confirmed. */
export function lostStartChecked({ ready, receipt, checkedReceipt }: CodingState): boolean {
  return ready && receipt !== null && receipt.taskId === undefined && checkedReceipt === receipt.id;
}

/** How far the phone's clock may run ahead of the service's when a task is matched to a receipt. */
const RECEIPT_CLOCK_SLACK_MS = 60_000;

/**
 * The newest task of the history that the launch of this receipt may have created: the receipt's
 * input, created no earlier than the receipt. A hint for the user, never a proof.
 */
export function receiptTask(receipt: LaunchReceipt, tasks: readonly CodingTask[]): CodingTask | null {
  return (
    tasks.find((task) => {
      const created = isoTimeMs(task.createdAt);
      return (
        created !== null &&
        created >= receipt.createdAt - RECEIPT_CLOCK_SLACK_MS &&
        taskRepeatsInput(task, receipt.input)
      );
    }) ?? null
  );
}

const POLL_MS = 4000;
const POLL_BUSY_MS = 3000;
const FOREGROUND_WAIT_MS = 30_000;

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

export type CodingState = {
  key: string;
  catalog: CodingCatalog | null;
  draft: CodingDraft;
  branches: RepoBranches | null;
  tasks: CodingTask[];
  receipt: LaunchReceipt | null;
  /** The receipt without a task id whose outcome the history was read for since it was left behind. */
  checkedReceipt: string | null;
  selectedId: string | null;
  events: CodingEvent[];
  cursor: number;
  more: boolean;
  artifacts: CodingArtifacts | null;
  patch: string | null;
  ready: boolean;
  busy: boolean;
  error: string | null;
  notice: string | null;
};

/** What the controller publishes: the state record and the view it belongs to. */
export type CodingSnapshot = Readonly<{
  state: CodingState;
  fence: number;
  focused: boolean;
  foreground: boolean;
  viewFence: number;
  logRestart: number;
}>;

export type StartConsent = Readonly<{ key: string; viewFence: number; draft: CodingDraft; price: number }>;
export type CancelConsent = Readonly<{ key: string; viewFence: number; taskId: string }>;
export type ReleaseConsent = Readonly<{ key: string; viewFence: number; receiptId: string }>;
export type ContinuationConsent = Readonly<{
  key: string;
  viewFence: number;
  taskId: string;
  draft: CodingDraft;
  replacesDraft: boolean;
}>;

export function initialCodingState(key: string): CodingState {
  return {
    key,
    catalog: null,
    draft: emptyDraft(),
    branches: null,
    tasks: [],
    receipt: null,
    checkedReceipt: null,
    selectedId: null,
    events: [],
    cursor: 0,
    more: false,
    artifacts: null,
    patch: null,
    ready: false,
    busy: false,
    error: null,
    notice: null,
  };
}

/** The draft a fresh form shows: the empty draft fitted to the catalog once one is held. */
function defaultDraft(catalog: CodingCatalog | null): CodingDraft {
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

/** Whether a continuation would replace something of the draft (agent settings do not count). */
function draftWouldBeReplaced(draft: CodingDraft): boolean {
  return (
    draft.prompt.trim() !== '' ||
    draft.source !== 'blank' ||
    draft.zip !== null ||
    draft.repoUrl.trim() !== '' ||
    draft.parent !== null
  );
}

function messageOf(error: unknown): string {
  return errorText(error, CONTROLLER_TEXTS.failed);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "coding-", the time in milliseconds, "-" and ten random base-36 characters. */
export function receiptId(now: number, random: () => number): string {
  let tail = '';
  for (let index = 0; index < 10; index += 1) tail += BASE36[Math.floor(random() * 36) % 36] ?? '0';
  return `coding-${String(now)}-${tail}`;
}

type Live = () => boolean;
type ActionBody<T> = (scope: CodingScope, live: Live) => Promise<T>;

type PollRun = { scope: CodingScope; followed: string; ended: boolean };

export class CodingController {
  private readonly ports: CodingPorts;
  private owner: string | undefined;
  private key: string;
  private fence = 0;
  private mounted = false;
  private focused = false;
  private foreground: boolean;
  private viewFence = 0;
  private logFence = 0;
  private logRestart = 0;
  private slot: number | null = null;
  /** Who waits for the action slot to be free. */
  private idleWaiters: (() => void)[] = [];
  private actions = 0;
  private readonly scopes = new Set<CodingScope>();
  private pickerScope: CodingScope | null = null;
  private startConsent: StartConsent | null = null;
  private cancelConsent: CancelConsent | null = null;
  private continuationConsent: ContinuationConsent | null = null;
  private releaseConsent: ReleaseConsent | null = null;
  private readonly foregroundWaiters = new Set<() => void>();
  private pollRun: PollRun | null = null;
  private pollKey = '';
  private state: CodingState;
  private snapshot: CodingSnapshot;
  private readonly initials = new Map<string, CodingState>();
  private readonly listeners = new Set<() => void>();

  constructor(ports: CodingPorts, owner: string | undefined, key: string) {
    this.ports = ports;
    this.owner = owner;
    this.key = key;
    this.foreground = ports.appState() === 'active';
    this.state = this.initialState(key);
    this.snapshot = this.makeSnapshot();
  }

  // ------------------------------------------------------------------ the outside store

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): CodingSnapshot => this.snapshot;

  /** The initial record of a key: one object per key, so the render that sees the key shows it. */
  initialState(key: string): CodingState {
    let initial = this.initials.get(key);
    if (!initial) {
      initial = initialCodingState(key);
      this.initials.clear();
      this.initials.set(key, initial);
    }
    return initial;
  }

  /** True while the render that saw (key, fence) is still the controller's, and mounted. */
  isCurrent(key: string, fence: number): boolean {
    return this.mounted && this.key === key && this.fence === fence;
  }

  /** The state record held now, for checks that compare identities. */
  heldState(): CodingState {
    return this.state;
  }

  private makeSnapshot(): CodingSnapshot {
    return {
      state: this.state,
      fence: this.fence,
      focused: this.focused,
      foreground: this.foreground,
      viewFence: this.viewFence,
      logRestart: this.logRestart,
    };
  }

  private publish(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
    this.reconcilePoll();
  }

  /** One state update, computed from the latest record; only for the fence that asked. */
  private update(fence: number, change: (state: CodingState) => CodingState): void {
    if (!this.mounted || fence !== this.fence) return;
    const next = change(this.state);
    if (next === this.state) return;
    this.state = next;
    this.publish();
  }

  // ------------------------------------------------------------------ liveness and views

  private isLive(fence: number, scope?: CodingScope, viewFence?: number): boolean {
    if (!this.mounted || fence !== this.fence || !this.focused || !this.foreground) return false;
    if (viewFence !== undefined && viewFence !== this.viewFence) return false;
    if (scope && (scope.signal.aborted || scope.epoch !== this.ports.scopes.sessionEpoch())) return false;
    return true;
  }

  private closeScopes(keep: CodingScope | null = null): void {
    for (const scope of [...this.scopes]) {
      if (scope === keep) continue;
      this.scopes.delete(scope);
      scope.close();
    }
  }

  private freeSlot(): void {
    this.slot = null;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resume of waiters) resume();
  }

  private dropConsents(): void {
    this.startConsent = null;
    this.cancelConsent = null;
    this.continuationConsent = null;
    this.releaseConsent = null;
  }

  private endView(): void {
    this.viewFence += 1;
    this.freeSlot();
    this.pickerScope = null;
    this.dropConsents();
    this.closeScopes();
    // The action of the ended view no longer holds the screen.
    if (this.state.busy) this.state = { ...this.state, busy: false };
  }

  private startView(): void {
    this.viewFence += 1;
  }

  /** Loads when a view has started on a focused screen in the foreground. */
  private loadIfViewing(): void {
    if (this.mounted && this.focused && this.foreground) void this.refresh();
  }

  mount = (): void => {
    this.mounted = true;
    this.foreground = this.ports.appState() === 'active';
    this.publish();
  };

  unmount = (): void => {
    this.mounted = false;
    this.endView();
    this.stopPoll();
    this.foregroundWaiters.clear();
  };

  setFocused = (focused: boolean): void => {
    if (focused === this.focused) return;
    this.focused = focused;
    if (focused) this.startView();
    else this.endView();
    this.publish();
    if (focused) this.loadIfViewing();
  };

  appStateChanged = (appState: string): void => {
    const active = appState === 'active';
    if (active === this.foreground) return;
    this.foreground = active;
    const picking = this.pickerScope !== null;
    if (active) {
      if (!picking) this.startView();
    } else if (picking) {
      // The pick survives the trip to the document picker; nothing else of the view does.
      this.dropConsents();
      this.closeScopes(this.pickerScope);
    } else {
      this.endView();
    }
    this.publish();
    if (active) {
      for (const waiter of [...this.foregroundWaiters]) waiter();
      if (!picking) this.loadIfViewing();
    }
  };

  /** Another owner or session epoch: the initial record, a new fence, and the view anew. */
  setKey = (owner: string | undefined, key: string): void => {
    if (key === this.key && owner === this.owner) return;
    this.owner = owner;
    this.key = key;
    this.freeSlot();
    this.startConsent = null;
    this.continuationConsent = null;
    this.releaseConsent = null;
    this.fence += 1;
    this.state = this.initialState(key);
    this.endView();
    if (this.focused) this.startView();
    this.publish();
    this.loadIfViewing();
  };

  // ------------------------------------------------------------------ the action runner

  private async runAction<T>(body: ActionBody<T>): Promise<T | undefined> {
    const owner = this.owner;
    const fence = this.fence;
    if (!isUuid(owner) || !this.isLive(fence) || this.slot !== null) return undefined;
    let scope: CodingScope;
    try {
      scope = this.ports.scopes.open(owner);
    } catch {
      return undefined;
    }
    this.scopes.add(scope);
    this.actions += 1;
    const number = this.actions;
    this.slot = number;
    const viewFence = this.viewFence;
    const live: Live = () => this.isLive(fence, scope, viewFence);
    this.update(fence, (state) => ({ ...state, busy: true, error: null, notice: null }));
    try {
      const result = await body(scope, live);
      return live() ? result : undefined;
    } catch (error) {
      if (!live()) return undefined;
      this.update(fence, (state) => ({ ...state, error: messageOf(error) }));
      // A launch whose outcome is not settled must always be on the screen.
      try {
        const stored = await this.ports.readReceipt(scope);
        if (live() && stored) this.update(fence, (state) => this.holdStored(state, stored));
      } catch (readError) {
        if (live()) this.update(fence, (state) => ({ ...state, ready: false, error: messageOf(readError) }));
      }
      return undefined;
    } finally {
      if (this.slot === number) {
        this.freeSlot();
        if (live()) this.update(fence, (state) => ({ ...state, busy: false }));
      }
      this.scopes.delete(scope);
      scope.close();
    }
  }

  /** The stored receipt, unless the held one is that launch with a task id the store lacks. */
  private holdStored(state: CodingState, stored: LaunchReceipt): CodingState {
    const held = state.receipt;
    if (held && held.id === stored.id && held.taskId !== undefined) return state;
    return { ...state, receipt: stored };
  }

  private async applyTask(scope: CodingScope, task: CodingTask, select = false): Promise<void> {
    const fence = this.fence;
    if (!this.isLive(fence, scope)) return;
    this.update(fence, (state) => ({
      ...state,
      tasks: mergeTasks(state.tasks, [task]),
      selectedId: select ? task.id : state.selectedId,
    }));
    const receipt = this.state.receipt;
    if (receipt?.taskId !== task.id || !terminal(task)) return;
    await this.ports.clearReceipt(scope, receipt.id);
    if (this.isLive(fence, scope)) {
      this.update(fence, (state) => (state.receipt?.id === receipt.id ? { ...state, receipt: null } : state));
    }
  }

  // ------------------------------------------------------------------ loading and editing

  refresh = (): Promise<void> =>
    this.runAction(async (scope, live) => {
      const fence = this.fence;
      this.update(fence, (state) => ({ ...state, ready: false }));
      const [catalog, tasks, stored] = await Promise.all([
        this.ports.api.catalog(scope),
        this.ports.api.tasks(scope),
        this.ports.readReceipt(scope),
      ]);
      if (!live()) return;
      // The history was read while no launch of this owner ran: it shows what a lost start left.
      const settled = !this.ports.launchInFlight(scope.owner);
      this.update(fence, (state) => {
        const held = state.receipt;
        const receipt = held && stored && held.id === stored.id && held.taskId !== undefined ? held : stored;
        return {
          ...state,
          catalog,
          tasks: mergeTasks(state.tasks, tasks),
          receipt,
          checkedReceipt: settled && receipt !== null && receipt.taskId === undefined ? receipt.id : null,
          draft: state.catalog === null ? chooseProvider(state.draft, catalog) : state.draft,
          ready: true,
        };
      });
      const taskId = this.state.receipt?.taskId;
      if (taskId === undefined) return;
      const task = await this.ports.api.task(scope, taskId);
      await this.applyTask(scope, task, this.state.selectedId === null);
    });

  setDraft = (change: (draft: CodingDraft) => CodingDraft): void => {
    const fence = this.fence;
    if (!this.isLive(fence) || this.slot !== null || this.state.receipt !== null) return;
    this.startConsent = null;
    this.continuationConsent = null;
    this.update(fence, (state) => {
      const draft = change(state.draft);
      return {
        ...state,
        draft,
        branches: draft.repoUrl !== state.draft.repoUrl ? null : state.branches,
        error: null,
        notice: null,
      };
    });
  };

  chooseZip = (): Promise<void> =>
    this.runAction(async (scope, live) => {
      const { ready, receipt, catalog } = this.state;
      if (!ready || receipt || !catalog) return;
      const fence = this.fence;
      this.pickerScope = scope;
      try {
        let picked: PickedZip | null = null;
        let failure: { error: unknown } | null = null;
        try {
          picked = await this.ports.pickZip(scope, catalog.maxZipBytes);
        } catch (error) {
          failure = { error };
        }
        await this.awaitForeground(scope);
        await this.ports.scopes.assertOwner(scope);
        if (failure) throw failure.error;
        const zip = picked;
        if (zip && live()) {
          this.startConsent = null;
          this.update(fence, (state) => ({ ...state, draft: { ...state.draft, zip, source: 'zip' } }));
        }
      } finally {
        if (this.pickerScope === scope) this.pickerScope = null;
      }
    });

  /** Resolves once the app is in front again; gives up after 30 s or when the scope ends. */
  private awaitForeground(scope: CodingScope): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (scope.signal.aborted) {
        reject(new ApiError(CONTROLLER_TEXTS.pickerLeft));
        return;
      }
      if (this.foreground) {
        resolve();
        return;
      }
      const cleanup = () => {
        clearTimeout(timer);
        this.foregroundWaiters.delete(onForeground);
        scope.signal.removeEventListener('abort', onAbort);
      };
      const onForeground = () => {
        cleanup();
        resolve();
      };
      const onAbort = () => {
        cleanup();
        reject(new ApiError(CONTROLLER_TEXTS.pickerLeft));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new ApiError(CONTROLLER_TEXTS.pickerTimeout));
      }, FOREGROUND_WAIT_MS);
      this.foregroundWaiters.add(onForeground);
      scope.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  loadBranches = (): Promise<void> =>
    this.runAction(async (scope, live) => {
      const { ready, receipt, draft, catalog } = this.state;
      if (!ready || receipt || draft.source !== 'repo' || catalog?.gitSource !== true) return;
      const fence = this.fence;
      const repo = normalizeGitRepoUrl(draft.repoUrl);
      if (!repo.ok) throw new ApiError(repo.reason);
      const branches = await this.ports.api.branches(scope, repo.url);
      if (!live()) return;
      this.startConsent = null;
      this.update(fence, (state) => ({
        ...state,
        branches,
        draft: {
          ...state.draft,
          repoUrl: branches.url,
          repoBranch: branches.defaultBranch ?? branches.branches[0]?.name ?? '',
        },
      }));
    });

  // ------------------------------------------------------------------ tasks, log and files

  openTask = (taskId: string): Promise<true | undefined> =>
    this.runAction(async (scope, live) => {
      const fence = this.fence;
      this.cancelConsent = null;
      this.continuationConsent = null;
      const task = await this.ports.api.task(scope, taskId);
      if (!live()) return undefined;
      if (this.state.selectedId !== taskId) {
        this.logFence += 1;
        this.update(fence, (state) => ({
          ...state,
          selectedId: taskId,
          events: [],
          cursor: 0,
          more: false,
          artifacts: null,
          patch: null,
        }));
      }
      await this.applyTask(scope, task, true);
      return true as const;
    });

  loadEvents = (fromStart = false): Promise<void> =>
    this.runAction(async (scope, live) => {
      const fence = this.fence;
      const taskId = this.state.selectedId;
      if (taskId === null) return;
      const logFence = this.logFence;
      const page = await this.ports.api.events(scope, taskId, fromStart ? 0 : this.state.cursor);
      if (!live() || this.state.selectedId !== taskId || this.logFence !== logFence) return;
      if (fromStart) {
        this.logFence += 1;
        this.logRestart += 1;
      }
      this.update(fence, (state) =>
        fromStart
          ? { ...state, error: null, events: mergeEvents([], page.events), cursor: page.cursor, more: page.more }
          : { ...mergePage(state, page), error: null },
      );
      await this.applyTask(scope, page.task);
    });

  loadArtifacts = (taskId: string): Promise<void> =>
    this.runAction(async (scope, live) => {
      const fence = this.fence;
      const artifacts = await this.ports.api.artifacts(scope, taskId);
      if (!live() || this.state.selectedId !== taskId) return;
      this.update(fence, (state) => ({ ...state, artifacts }));
      if (artifacts.diffUrl === null) return;
      const patch = await this.ports.readPatch(scope, artifacts.diffUrl);
      if (live() && this.state.selectedId === taskId) this.update(fence, (state) => ({ ...state, patch }));
    });

  download = (taskId: string, kind: ArtifactKind): Promise<void> =>
    this.runAction(async (scope) => {
      // Read afresh: the signed links expire.
      const artifacts = await this.ports.api.artifacts(scope, taskId);
      const link = kind === 'zip' ? artifacts.resultZipUrl : artifacts.diffUrl;
      if (link === null) throw new ApiError(CONTROLLER_TEXTS.noFile);
      await this.ports.shareArtifact(scope, link, kind);
    });

  // ------------------------------------------------------------------ the paid start

  prepareStart = (): Promise<StartConsent | undefined> =>
    this.runAction(async (scope, live) => {
      const fence = this.fence;
      const held = this.state;
      if (!held.ready || held.receipt) throw new ApiError(CONTROLLER_TEXTS.checkReceipt);
      const [catalog, tasks, stored] = await Promise.all([
        this.ports.api.catalog(scope),
        this.ports.api.tasks(scope),
        this.ports.readReceipt(scope),
      ]);
      if (stored) {
        if (live()) this.update(fence, (state) => this.holdStored(state, stored));
        throw new ApiError(CONTROLLER_TEXTS.receiptStored);
      }
      if (tasks.some((task) => !terminal(task))) throw new ApiError(CONTROLLER_TEXTS.taskRunning);
      const problem = draftError(held.draft, catalog, held.branches);
      if (problem !== null) {
        if (live()) this.update(fence, (state) => ({ ...state, catalog }));
        throw new ApiError(problem);
      }
      await this.ports.scopes.assertOwner(scope);
      if (!live()) return undefined;
      const consent: StartConsent = {
        key: this.key,
        viewFence: this.viewFence,
        draft: { ...held.draft },
        price: catalog.pricing[held.draft.provider],
      };
      this.startConsent = consent;
      this.update(fence, (state) => ({ ...state, catalog, tasks: mergeTasks(state.tasks, tasks) }));
      return consent;
    });

  confirmStart = (consent: StartConsent): Promise<boolean | undefined> =>
    this.runAction(async (scope, live) => {
      const fence = this.fence;
      const held = this.state;
      const owner = scope.owner;
      if (
        consent !== this.startConsent ||
        consent.key !== this.key ||
        consent.viewFence !== this.viewFence ||
        !held.ready ||
        held.receipt !== null ||
        JSON.stringify(consent.draft) !== JSON.stringify(held.draft)
      ) {
        return false;
      }
      this.startConsent = null;
      const draft = consent.draft;
      let archive: string | undefined;
      if (draft.source === 'zip' && draft.zip) archive = await this.ports.uploadZip(scope, draft.zip);
      const catalog = await this.ports.api.catalog(scope);
      if (catalog.pricing[draft.provider] !== consent.price) {
        if (live()) this.update(fence, (state) => ({ ...state, catalog }));
        throw new ApiError(CONTROLLER_TEXTS.priceChanged);
      }
      const input = createInput(draft, catalog, held.branches, owner, archive);
      await this.ports.scopes.assertOwner(scope);
      const now = this.ports.now();
      const receipt: LaunchReceipt = {
        id: receiptId(now, this.ports.random),
        createdAt: now,
        input,
        priceTokens: consent.price,
      };
      const task = await this.ports.submitTask(receipt, owner, {
        persist: (next) => this.ports.saveReceipt(scope, next),
        release: (id) => this.ports.clearReceipt(scope, id),
        create: (body) => this.ports.api.create(scope, body),
        pending: (next) => {
          if (live()) this.update(fence, (state) => ({ ...state, receipt: next }));
        },
        accepted: (created) => {
          if (!live()) return;
          this.logFence += 1;
          this.update(fence, (state) => ({
            ...state,
            tasks: mergeTasks(state.tasks, [created]),
            selectedId: created.id,
            events: [],
            cursor: 0,
            more: false,
            artifacts: null,
            patch: null,
            draft: defaultDraft(catalog),
          }));
        },
      });
      await this.applyTask(scope, task, true);
      return true;
    });

  dismissConsent = (consent: StartConsent): void => {
    if (this.startConsent === consent) this.startConsent = null;
  };

  /** The consent was made on this screen, but the screen was left or the app sent away since. */
  leftSince = (consent: StartConsent): boolean => consent.key === this.key && consent.viewFence !== this.viewFence;

  /**
   * Prices the start again for a consent refused because its view ended while the question stood
   * open, once the action running now (the reload on return) has ended; nothing for another consent.
   */
  repriceStart = async (consent: StartConsent): Promise<StartConsent | undefined> => {
    if (!this.leftSince(consent)) return undefined;
    if (this.slot !== null) await new Promise<void>((resume) => this.idleWaiters.push(resume));
    if (consent.key !== this.key) return undefined;
    return this.prepareStart();
  };

  // ------------------------------------------------------------------ releasing a lost start

  private releasable(receiptIdToRelease?: string): boolean {
    if (!lostStartChecked(this.state)) return false;
    return receiptIdToRelease === undefined || this.state.receipt?.id === receiptIdToRelease;
  }

  prepareRelease = (): ReleaseConsent | undefined => {
    const receipt = this.state.receipt;
    if (!this.isLive(this.fence) || this.slot !== null || !this.releasable() || receipt === null) return undefined;
    const consent: ReleaseConsent = { key: this.key, viewFence: this.viewFence, receiptId: receipt.id };
    this.releaseConsent = consent;
    return consent;
  };

  /** Removes only the receipt the user confirmed, through the store's owner checks; the task, if any, stays. */
  releaseReceipt = (consent: ReleaseConsent): Promise<boolean | undefined> =>
    this.runAction(async (scope, live) => {
      const fence = this.fence;
      if (
        consent !== this.releaseConsent ||
        consent.key !== this.key ||
        consent.viewFence !== this.viewFence ||
        !this.releasable(consent.receiptId)
      ) {
        return false;
      }
      this.releaseConsent = null;
      if (this.ports.launchInFlight(scope.owner)) throw new ApiError(API_TEXTS.inFlight);
      const stored = await this.ports.readReceipt(scope);
      if (stored !== null && (stored.id !== consent.receiptId || stored.taskId !== undefined)) {
        // Another launch or its task id reached the store meanwhile: that one is shown instead.
        if (live()) this.update(fence, (state) => ({ ...this.holdStored(state, stored), checkedReceipt: null }));
        return false;
      }
      if (stored !== null) await this.ports.clearReceipt(scope, consent.receiptId);
      if (!live()) return undefined;
      this.update(fence, (state) =>
        state.receipt?.id === consent.receiptId
          ? { ...state, receipt: null, checkedReceipt: null, notice: CONTROLLER_TEXTS.released }
          : state,
      );
      return true;
    });

  // ------------------------------------------------------------------ cancel and continuation

  prepareCancel = (taskId: string): CancelConsent | undefined => {
    if (!this.isLive(this.fence) || this.slot !== null || this.state.selectedId !== taskId) return undefined;
    const consent: CancelConsent = { key: this.key, viewFence: this.viewFence, taskId };
    this.cancelConsent = consent;
    return consent;
  };

  cancelTask = (consent: CancelConsent): Promise<void> =>
    this.runAction(async (scope) => {
      if (
        consent !== this.cancelConsent ||
        consent.key !== this.key ||
        consent.viewFence !== this.viewFence ||
        this.state.selectedId !== consent.taskId
      ) {
        return;
      }
      this.cancelConsent = null;
      const task = await this.ports.api.cancel(scope, consent.taskId);
      await this.applyTask(scope, task);
    });

  prepareContinuation = (taskId: string): ContinuationConsent | undefined => {
    const state = this.state;
    if (!this.isLive(this.fence) || this.slot !== null || !state.ready || state.receipt !== null) return undefined;
    if (state.selectedId !== taskId) return undefined;
    const task = state.tasks.find((candidate) => candidate.id === taskId);
    if (!task || !terminal(task) || !task.hasResultZip) return undefined;
    const consent: ContinuationConsent = {
      key: this.key,
      viewFence: this.viewFence,
      taskId,
      draft: state.draft,
      replacesDraft: draftWouldBeReplaced(state.draft),
    };
    this.continuationConsent = consent;
    return consent;
  };

  continueTask = (consent: ContinuationConsent): Promise<boolean | undefined> =>
    this.runAction(async (scope, live) => {
      const fence = this.fence;
      const matches = () =>
        live() &&
        consent.viewFence === this.viewFence &&
        consent.key === this.key &&
        this.state.selectedId === consent.taskId &&
        this.state.draft === consent.draft &&
        this.state.receipt === null;
      if (consent !== this.continuationConsent || !matches()) return false;
      this.continuationConsent = null;
      const task = await this.ports.api.task(scope, consent.taskId);
      if (!terminal(task) || !task.hasResultZip) throw new ApiError(CONTROLLER_TEXTS.noContinuation);
      if (!matches()) return false;
      this.startConsent = null;
      this.update(fence, (state) => ({
        ...state,
        draft: { ...state.draft, source: 'parent', parent: task, prompt: '' },
        notice: CONTROLLER_TEXTS.continued,
      }));
      return true;
    });

  dismissContinuation = (consent: ContinuationConsent): void => {
    if (this.continuationConsent === consent) this.continuationConsent = null;
  };

  // ------------------------------------------------------------------ polling

  /** Starts, keeps or replaces the poll run after every change of what it depends on. */
  private reconcilePoll(): void {
    const state = this.state;
    const followed = state.receipt?.taskId ?? state.selectedId;
    const owner = isUuid(this.owner) ? this.owner : '';
    const key = JSON.stringify([
      owner,
      followed,
      this.focused,
      this.foreground,
      this.viewFence,
      this.logRestart,
      state.ready,
      this.fence,
      this.mounted,
    ]);
    if (key === this.pollKey) return;
    this.pollKey = key;
    this.stopPoll();
    if (owner === '' || followed === null || !this.mounted || !this.focused || !this.foreground || !state.ready) return;
    let scope: CodingScope;
    try {
      scope = this.ports.scopes.open(owner);
    } catch {
      return;
    }
    this.scopes.add(scope);
    const run: PollRun = { scope, followed, ended: false };
    this.pollRun = run;
    // At once, once the change that started the run has settled.
    startPoller(() => this.poll(run), {
      intervalMs: POLL_MS,
      busyMs: POLL_BUSY_MS,
      firstMs: 0,
      signal: scope.signal,
      onEnd: () => this.endRun(run),
    });
  }

  private stopPoll(): void {
    const run = this.pollRun;
    if (!run) return;
    this.pollRun = null;
    this.endRun(run);
  }

  private endRun(run: PollRun): void {
    if (this.pollRun === run) this.pollRun = null;
    if (run.ended) return;
    run.ended = true;
    this.scopes.delete(run.scope);
    // Closing the scope stops its poller, timer and all.
    run.scope.close();
  }

  /** One poll of the followed task: its log page when it is the one shown, else the task alone. */
  private async poll(run: PollRun): Promise<PollAnswer<void>> {
    const fence = this.fence;
    const live = () => !run.ended && this.isLive(fence, run.scope);
    const ended = { end: undefined };
    if (!live()) return ended;
    // An action under way goes first; the poll comes back a little sooner than usual.
    if (this.slot !== null) return 'busy';
    const logFence = this.logFence;
    const taskId = run.followed;
    try {
      let task: CodingTask;
      if (taskId === this.state.selectedId) {
        const page = await this.ports.api.events(run.scope, taskId, this.state.cursor);
        if (this.logFence !== logFence) return live() ? 'again' : ended;
        if (!live()) return ended;
        if (this.state.selectedId === taskId) this.update(fence, (state) => mergePage(state, page));
        task = page.task;
      } else {
        task = await this.ports.api.task(run.scope, taskId);
      }
      await this.applyTask(run.scope, task);
      return !terminal(task) && live() ? 'again' : ended;
    } catch (error) {
      if (!live()) return ended;
      if (this.logFence !== logFence) return 'again';
      this.update(fence, (state) => ({ ...state, error: `${messageOf(error)} ${CONTROLLER_TEXTS.pollPaused}` }));
      return ended;
    }
  }
}

/** A later page of the shown log merged in; an older cursor never moves it back. */
function mergePage(state: CodingState, page: CodingEventPage): CodingState {
  return {
    ...state,
    events: mergeEvents(state.events, page.events),
    cursor: Math.max(state.cursor, page.cursor),
    more: page.cursor >= state.cursor ? page.more : state.more,
  };
}
