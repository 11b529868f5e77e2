// The schedules screen's controller. Every schedule is paid work that repeats by itself, so a
// creation is written ahead to the keychain, never repeated, and blocks further creations until
// its outcome is settled. Actions run one at a time, each only for the exact state the user
// confirmed; operation tokens drop every result that arrives after the screen, the app or the
// account moved on.

import type { AppStateStatus } from 'react-native';

import { MAX_SCHEDULES, recoveredCreation } from './scheduleRecords';
import type { PendingCreation, Schedule, ScheduleInput, SchedulePatch } from './scheduleRecords';
import { ScheduleRejected } from './scheduleApi';
import type { ScheduleApi } from './scheduleApi';
import { DamagedCreationError } from './scheduleStore';
import type { ScheduleScope, ScheduleScopes, ScheduleStore } from './scheduleStore';
import { AppError, createOperationTokens, createStore, errorText, isUuid } from '../../service';
import type { OperationToken, ReadableStore } from '../../service';
import type { Agent } from '../conversation';
import type { AgentsApi } from './agentsApi';

const SCHEDULES_TEXTS = {
  signIn: 'Войдите в аккаунт.',
  loadFailed: 'Не удалось загрузить расписания.',
  actionFailed: 'Не удалось подтвердить действие.',
  actionSuffix: ' Обновите список перед следующим действием. Автоматического повтора нет.',
  recovered: 'Созданное расписание найдено на сервере. Повторной отправки не было.',
  released: 'Ожидание сброшено по вашему подтверждению. Запрос не повторялся.',
  saved: 'Изменения сохранены на сайте.',
  hidden: 'Приложение скрыто. Проверьте список после возвращения.',
} as const;

/** Where the list stands: only a verified list can be acted on, only a failure has an error. */
type SchedulesPhase =
  /** Nothing runs and the list is not verified (not connected, or between an action and its reload). */
  | { readonly status: 'idle' }
  /** A load runs; `indicator` when its progress shows. */
  | { readonly status: 'loading'; readonly indicator: boolean }
  | { readonly status: 'verified' }
  /** One action runs. */
  | { readonly status: 'busy' }
  | { readonly status: 'failed'; readonly error: string };

/** What the controller keeps: the list as last loaded, and its phase. */
type SchedulesRecord = {
  readonly schedules: Schedule[];
  readonly pending: PendingCreation | null;
  /** A list has loaded for the current owner. */
  readonly loaded: boolean;
  readonly notice: string | null;
  /** The last load found a stored creation record that cannot be read; only its release can run. */
  readonly damagedPending: boolean;
  /** The schedule a load found for the pending creation: that creation, and its draft, are done. */
  readonly recovered: string | null;
  readonly phase: SchedulesPhase;
};

/** The state a render reads: the record, its phase's status, and the flags the screen reads of it. */
type SchedulesState = Omit<SchedulesRecord, 'phase'> & {
  readonly status: SchedulesPhase['status'];
  /** A load runs and its indicator shows. */
  readonly loading: boolean;
  readonly busy: boolean;
  readonly verified: boolean;
  readonly error: string | null;
};

function schedulesState({ phase, ...record }: SchedulesRecord): SchedulesState {
  return {
    ...record,
    status: phase.status,
    loading: phase.status === 'loading' && phase.indicator,
    busy: phase.status === 'busy',
    verified: phase.status === 'verified',
    error: phase.status === 'failed' ? phase.error : null,
  };
}

export type ScheduleAction =
  | { kind: 'create'; input: ScheduleInput }
  | { kind: 'update'; baseline: Schedule; patch: SchedulePatch }
  | { kind: 'delete'; baseline: Schedule }
  /** `pending` null releases the damaged record. */
  | { kind: 'release'; pending: PendingCreation | null };

type ScheduleRunner = () => Promise<boolean>;

/** Loaded agents by id; null when the load failed, absent while it runs. */
type AgentsMap = Readonly<Record<string, Agent | null>>;

const NO_AGENTS: AgentsMap = {};

/** A confirmation on screen for one action: `run` when the user agrees, `cancel` when not. */
type PendingScheduleAction = { run(): void; cancel(): void };

export type SchedulesController = SchedulesState & {
  /** The agents of the shown schedules and of the selected agent. */
  agents: AgentsMap;
  /** A confirmation is on screen. */
  confirming: boolean;
  refresh(): void;
  /**
   * Opens the confirmation of `action` for this render; null while another is open or the action is
   * not allowed. It runs only while neither the screen nor the editor moved since, and so does
   * `afterSuccess`.
   */
  ask(action: ScheduleAction, afterSuccess?: () => void): PendingScheduleAction | null;
  /** The editor was opened, edited, closed or left: confirmations asked before act no more. */
  editorChanged(): void;
  /** The screen of this render is still the one shown: no focus change, owner or agent since. */
  stillShown(): boolean;
};

export type SchedulesDeps = {
  api: ScheduleApi;
  /** The schedules' owner-scope instance: every operation opens its scope and checks it there. */
  scopes: Pick<ScheduleScopes, 'open' | 'assertOwner'>;
  store: ScheduleStore;
  isForeground(): boolean;
  now(): number;
  /** Where the names and models of the schedules' agents come from. */
  agents?: Pick<AgentsApi, 'load'>;
};

/** A load of agents, for the owner, ids and list it was made for. */
type AgentsLoad = { owner: string; ids: string; list: readonly Schedule[] };

/** The agents worth loading for a list: the selected one and every schedule's, each once, sorted. */
function agentIds(selected: string | null, list: readonly Schedule[]): string {
  const ids = new Set<string>();
  if (selected !== null && selected !== '') ids.add(selected);
  for (const schedule of list) if (schedule.agentId !== '') ids.add(schedule.agentId);
  return [...ids].sort().join(',');
}

/** What a render of the screen saw: the state and the owner and connection it belonged to. */
type SchedulesSnapshot = {
  readonly state: SchedulesState;
  readonly owner: string | null;
  /** The connection generation of the render. */
  readonly connection: OperationToken;
  readonly agents: AgentsMap;
  /** Goes stale at every focus change and every new owner or agent. */
  readonly screen: OperationToken;
  readonly confirming: boolean;
};

const BLANK_SCHEDULES: SchedulesRecord = {
  schedules: [],
  pending: null,
  loaded: false,
  notice: null,
  damagedPending: false,
  recovered: null,
  phase: { status: 'loading', indicator: true },
};

const IDLE: SchedulesPhase = { status: 'idle' };
const failed = (error: string): SchedulesPhase => ({ status: 'failed', error });

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export type SchedulesMachine = ReadableStore<SchedulesSnapshot> & {
  /**
   * The owner and selected agent of this render; a new owner shows the blank state and connects again.
   */
  rendered(owner: string | null, selected?: string | null): void;
  mount(): void;
  unmount(): void;
  setFocused(focused: boolean): void;
  appStateChanged(state: AppStateStatus): void;
  refresh(): void;
  prepare(action: ScheduleAction, seen: SchedulesSnapshot): ScheduleRunner | null;
  ask(action: ScheduleAction, seen: SchedulesSnapshot, afterSuccess?: () => void): PendingScheduleAction | null;
  editorChanged(): void;
  stillShown(seen: SchedulesSnapshot): boolean;
};

export function createSchedulesMachine(deps: SchedulesDeps): SchedulesMachine {
  let owner: string | null = null;
  let state: SchedulesRecord = BLANK_SCHEDULES;
  let showOwn = false;
  let scope: ScheduleScope | null = null;
  // The connection, load and view generations: each step checks after every wait that its token is current.
  const connections = createOperationTokens();
  const loads = createOperationTokens();
  const views = createOperationTokens();
  let running: OperationToken | null = null;
  const actions = createOperationTokens();
  let focused = false;
  let foreground = deps.isForeground();
  let mounted = false;
  let selected: string | null = null;
  let agentsFlight: (AgentsLoad & { stop: AbortController }) | null = null;
  let agentsLoaded: (AgentsLoad & { map: AgentsMap }) | null = null;
  // The screen's own tokens: a confirmation acts only for the screen and editor it was asked for.
  const screens = createOperationTokens();
  const editors = createOperationTokens();
  let confirming: object | null = null;
  const store = createStore<SchedulesSnapshot>({
    state: schedulesState(BLANK_SCHEDULES),
    owner,
    connection: connections.peek(),
    agents: NO_AGENTS,
    screen: screens.peek(),
    confirming: false,
  });

  const shownState = (): SchedulesRecord => (showOwn ? state : BLANK_SCHEDULES);

  /** Every new owner, set of ids or list loads the agents again; the load it replaces is stopped. */
  function followAgents(list: readonly Schedule[]): void {
    const client = deps.agents;
    if (!mounted || owner === null || !client) {
      agentsFlight?.stop.abort();
      agentsFlight = null;
      return;
    }
    const ids = agentIds(selected, list);
    const running = agentsFlight;
    if (running && running.owner === owner && running.ids === ids && running.list === list) return;
    running?.stop.abort();
    const flight = { owner, ids, list, stop: new AbortController() };
    agentsFlight = flight;
    const wanted = ids === '' ? [] : ids.split(',');
    void Promise.all(
      wanted.map(async (id): Promise<[string, Agent | null]> => {
        if (!isUuid(id)) return [id, null];
        try {
          return [id, await client.load(id, flight.owner, flight.stop.signal)];
        } catch {
          return [id, null];
        }
      }),
    ).then((entries) => {
      if (flight.stop.signal.aborted) return;
      agentsLoaded = { owner: flight.owner, ids, list, map: Object.fromEntries(entries) };
      publish();
    });
  }

  /** Until the load for this owner, ids and list ends, every agent shows as loading. */
  function agentsOf(list: readonly Schedule[]): AgentsMap {
    const loaded = agentsLoaded;
    return loaded !== null && loaded.owner === owner && loaded.ids === agentIds(selected, list) && loaded.list === list
      ? loaded.map
      : NO_AGENTS;
  }

  function publish(): void {
    const shown = shownState();
    followAgents(shown.schedules);
    store.setState(() => ({
      state: schedulesState(shown),
      owner,
      connection: connections.peek(),
      agents: agentsOf(shown.schedules),
      screen: screens.peek(),
      confirming: confirming !== null,
    }));
  }

  function set(patch: Partial<SchedulesRecord>): void {
    state = { ...state, ...patch };
    publish();
  }

  /** A running action ended: an action's own phase gives way; a failure it reported stays. */
  function actionEnded(): void {
    if (state.phase.status === 'busy') set({ phase: IDLE });
  }

  function closeScope(): void {
    scope?.close();
    scope = null;
  }

  function connect(): void {
    connections.invalidate();
    views.invalidate();
    loads.invalidate();
    running = null;
    closeScope();
    foreground = deps.isForeground();
    if (owner !== null && foreground) scope = deps.scopes.open(owner);
    showOwn = true;
    if (scope) {
      // The quiet load starts at once; only a first list shows its progress.
      state = { ...state, phase: { status: 'loading', indicator: !state.loaded } };
      publish();
      void load(false);
    } else {
      state = { ...BLANK_SCHEDULES, phase: owner === null ? failed(SCHEDULES_TEXTS.signIn) : IDLE };
      publish();
    }
  }

  function leaveForeground(): void {
    connections.invalidate();
    loads.invalidate();
    closeScope();
    running = null;
    // The list stays, unverified; a failure shown stays shown.
    set({ phase: state.phase.status === 'failed' ? state.phase : IDLE });
  }

  function loseFocus(): void {
    connections.invalidate();
    views.invalidate();
    loads.invalidate();
    closeScope();
    publish();
  }

  async function load(indicator: boolean): Promise<void> {
    const current = scope;
    if (!current || running !== null) return;
    const mine = loads.latest();
    views.invalidate();
    const shows = state.phase.status === 'loading' && state.phase.indicator;
    set({
      phase: { status: 'loading', indicator: indicator || !state.loaded || shows },
      damagedPending: false,
    });
    const stillCurrent = () => scope === current && !current.signal.aborted && mine.current();
    try {
      const [listed, read] = await Promise.allSettled([deps.api.list(current), deps.store.readCreation(current)]);
      if (listed.status === 'rejected') throw listed.reason;
      const schedules = listed.value;
      if (read.status === 'rejected') {
        // A secure-store failure is no damage: it offers no release.
        if (!(read.reason instanceof DamagedCreationError)) throw read.reason;
        if (!stillCurrent()) return;
        set({ schedules, pending: null, loaded: true, damagedPending: true, phase: failed(read.reason.message) });
        return;
      }
      let pending = read.value;
      const found = pending ? recoveredCreation(pending, schedules) : null;
      if (pending && found) {
        await deps.store.clearCreation(current, pending);
        pending = null;
      }
      if (!stillCurrent()) return;
      // The found schedule is the one the editor's draft asked for: what was asked on it acts no more.
      if (found) editors.invalidate();
      set({
        schedules,
        pending,
        loaded: true,
        phase: { status: 'verified' },
        ...(found ? { notice: SCHEDULES_TEXTS.recovered, recovered: found.id } : {}),
      });
    } catch (error) {
      if (!stillCurrent()) return;
      set({ phase: failed(errorText(error, SCHEDULES_TEXTS.loadFailed)) });
    }
  }

  const isDamagedRelease = (action: ScheduleAction): boolean => action.kind === 'release' && action.pending === null;

  /** The list may be acted on: verified, or (for the release of a damaged record only) marked damaged. */
  const listAllows = (action: ScheduleAction): boolean =>
    isDamagedRelease(action) ? state.damagedPending : state.phase.status === 'verified';

  async function perform(action: ScheduleAction, current: ScheduleScope, isCurrent: () => boolean): Promise<void> {
    switch (action.kind) {
      case 'create': {
        const record: PendingCreation = {
          version: 1,
          input: action.input,
          priorIds: state.schedules.map((schedule) => schedule.id),
          createdAt: deps.now(),
        };
        await deps.store.saveCreation(current, record);
        await deps.scopes.assertOwner(current);
        // Nothing has been sent: the record stays and the list after the return shows it.
        if (!deps.isForeground()) throw new AppError(SCHEDULES_TEXTS.hidden);
        if (isCurrent()) set({ pending: record });
        try {
          await deps.api.create(action.input, current);
        } catch (error) {
          // Only a definitive refusal proves nothing was made; every other failure keeps the record.
          if (error instanceof ScheduleRejected) await deps.store.clearCreation(current, record);
          throw error;
        }
        await deps.store.clearCreation(current, record);
        return;
      }
      case 'update':
        await deps.api.update(action.patch, current);
        return;
      case 'delete':
        await deps.api.remove(action.baseline.id, current);
        return;
      case 'release':
        if (action.pending === null) await deps.store.discardDamagedCreation(current);
        else await deps.store.clearCreation(current, action.pending);
        return;
    }
  }

  function prepare(action: ScheduleAction, seen: SchedulesSnapshot): ScheduleRunner | null {
    if (seen.owner !== owner || seen.owner === null) return null;
    if (!seen.connection.current()) return null;
    const prepared = scope;
    if (!prepared || prepared.signal.aborted) return null;
    if (!listAllows(action) || schedulesState(state).loading || running !== null || !deps.isForeground()) return null;
    // A copy: later edits of the screen's data never reach a confirmed action.
    const copy = JSON.parse(JSON.stringify(action)) as ScheduleAction;
    const viewAt = views.peek();
    const connectionAt = seen.connection;
    let used = false;

    return async () => {
      if (used) return false;
      if (!viewAt.current() || !connectionAt.current()) return false;
      if (scope !== prepared || prepared.signal.aborted || prepared.owner !== owner) return false;
      if (running !== null || !listAllows(copy) || !deps.isForeground()) return false;
      used = true;
      switch (copy.kind) {
        case 'create':
          if (state.pending !== null || state.schedules.length >= MAX_SCHEDULES) return false;
          break;
        case 'update':
        case 'delete':
          if (!state.schedules.some((schedule) => same(schedule, copy.baseline))) return false;
          break;
        case 'release':
          if (copy.pending === null ? !state.damagedPending : !same(state.pending, copy.pending)) return false;
          break;
      }
      const action = actions.latest();
      running = action;
      views.invalidate();
      loads.invalidate();
      set({ phase: { status: 'busy' }, notice: null });
      const isCurrent = () => scope === prepared && !prepared.signal.aborted && running === action;
      try {
        await deps.scopes.assertOwner(prepared);
        await perform(copy, prepared, isCurrent);
        if (!isCurrent()) return true;
        set({ notice: copy.kind === 'release' ? SCHEDULES_TEXTS.released : SCHEDULES_TEXTS.saved });
        running = null;
        actionEnded();
        await load(true);
        return true;
      } catch (error) {
        if (!isCurrent()) return false;
        set({ phase: failed(`${errorText(error, SCHEDULES_TEXTS.actionFailed)}${SCHEDULES_TEXTS.actionSuffix}`) });
        return false;
      } finally {
        if (running === action) {
          running = null;
          if (scope === prepared && !prepared.signal.aborted) actionEnded();
        }
      }
    };
  }

  function ask(action: ScheduleAction, seen: SchedulesSnapshot, afterSuccess?: () => void) {
    if (confirming !== null) return null;
    const runner = prepare(action, seen);
    if (!runner) return null;
    const token = {};
    const screenAt = screens.peek();
    const editorAt = editors.peek();
    confirming = token;
    publish();
    const close = () => {
      if (!screenAt.current() || confirming !== token) return;
      confirming = null;
      publish();
    };
    const unchanged = () => screenAt.current() && editorAt.current();
    return {
      cancel: close,
      run() {
        close();
        if (!unchanged()) return;
        void runner().then((done) => {
          if (!done || !afterSuccess || !unchanged()) return;
          editors.invalidate();
          afterSuccess();
        });
      },
    };
  }

  /** A new owner or agent, or a loss of focus: what was asked before acts no more. */
  function moveScreen(editorToo: boolean): void {
    screens.invalidate();
    if (editorToo) editors.invalidate();
  }

  return {
    subscribe: store.subscribe,
    getState: store.getState,
    rendered(next, nextSelected = null) {
      if (next !== owner || nextSelected !== selected) {
        moveScreen(true);
        confirming = null;
      }
      if (next === owner) {
        if (nextSelected === selected) return;
        selected = nextSelected;
        publish();
        return;
      }
      selected = nextSelected;
      connections.invalidate();
      closeScope();
      owner = next;
      state = BLANK_SCHEDULES;
      showOwn = false;
      publish();
      if (focused) connect();
    },
    mount() {
      mounted = true;
      followAgents(shownState().schedules);
    },
    unmount() {
      mounted = false;
      agentsFlight?.stop.abort();
      agentsFlight = null;
      if (focused) moveScreen(true);
      focused = false;
      loseFocus();
    },
    setFocused(next) {
      if (next === focused) return;
      moveScreen(!next);
      // Coming back, no confirmation of before is on screen any more.
      if (next) confirming = null;
      focused = next;
      if (next) connect();
      else loseFocus();
    },
    appStateChanged(appState) {
      views.invalidate();
      const active = appState === 'active';
      if (active === foreground) return;
      foreground = active;
      // Out of focus the screen does not listen: the next focus connects anew.
      if (!focused) return;
      if (active) connect();
      else leaveForeground();
    },
    refresh() {
      void load(true);
    },
    prepare,
    ask,
    editorChanged() {
      editors.invalidate();
    },
    stillShown: (seen) => seen.screen.current(),
  };
}
