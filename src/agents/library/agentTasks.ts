// The open agent's autonomous tasks: polled while one works, started so that a paid start is never
// sent twice. A start is held in an app-wide table per owner and agent from before its request
// until a later poll, begun once it had settled, has seen the service's list.
import { mergeTaskSnapshots, taskIsActive } from '../conversation';
import type { AgentTask } from '../conversation';
import type { AgentsApi } from './agentsApi';
import { createOperationTokens, createStore, errorText, startPoller } from '../../service';
import type { OperationToken, PollAnswer, ReadableStore } from '../../service';

const TASK_POLL_MS = 3500;

const AGENT_TASK_TEXTS = {
  pollFailed: 'Не удалось обновить задачи.',
  actionFailed: 'Не удалось выполнить действие.',
  uncertainStart: ' Обновите задачи перед повторным запуском: сервер мог уже принять запрос.',
} as const;

type TaskStartPhase = { readonly phase: 'pending' | 'accepted' | 'uncertain' };

// --- The app-wide start table ---

const starts = new Map<string, TaskStartPhase>();
const tableListeners = new Set<() => void>();
/** Every action of every controller takes its token here: the running one is the one a controller holds. */
const actions = createOperationTokens();

function startKey(owner: string, agentId: string): string {
  return `${owner}:${agentId}`;
}

function setStart(key: string, phase: TaskStartPhase['phase'] | null): void {
  if (phase === null) starts.delete(key);
  else starts.set(key, { phase });
  for (const listener of [...tableListeners]) listener();
}

/** @internal Tests read the app-wide start table through it; the controllers read it inside. */
export function taskStartOf(owner: string, agentId: string): TaskStartPhase | undefined {
  return starts.get(startKey(owner, agentId));
}

/** @internal The table as after an app start; tests call it between cases. */
export function resetTaskStarts(): void {
  starts.clear();
}

// --- One controller ---

type AgentTasksSnapshot = {
  readonly tasks: readonly AgentTask[];
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly uncertainStart: boolean;
  readonly canStart: boolean;
  /** The target epoch the snapshot belongs to (none before the first target); operations are handed out for it. */
  readonly target: OperationToken | null;
  readonly owner: string | null;
  readonly agentId: string | null;
};

/** One open price confirmation of a start; `confirm` starts only while the view that asked is still there. */
export type TaskStartConfirmation = {
  /**
   * Starts the task unless the screen lost focus, the target or its state changed, the model
   * changed to `modelId`, or a start is no longer allowed since the question was asked. True when
   * the task started and that view is still there.
   */
  confirm(modelId: string): Promise<boolean>;
  close(): void;
};

export type AgentTasksMachine = ReadableStore<AgentTasksSnapshot> & {
  setTarget(owner: string | null, agentId: string | null, enabled: boolean): void;
  mount(): void;
  unmount(): void;
  setFocused(focused: boolean): void;
  appStateChanged(state: string): void;
  refresh(): void;
  start(prompt: string, modelId: string, target: OperationToken | null): Promise<boolean>;
  cancel(taskId: string, target: OperationToken | null): Promise<boolean>;
  /** The confirmation of a start for `target`; null while another one is open. */
  prepareStart(prompt: string, modelId: string, target: OperationToken | null): TaskStartConfirmation | null;
};

type Loop = { controller: AbortController; target: OperationToken | null; view: OperationToken };

export function createAgentTasksMachine(
  api: Pick<AgentsApi, 'tasks' | 'startTask' | 'cancelTask'>,
  foreground: boolean,
): AgentTasksMachine {
  let owner: string | null = null;
  let agentId: string | null = null;
  let enabled = false;
  // The target epoch: a new owner or agent takes a later token, and the reset runs with it.
  const targets = createOperationTokens();
  let targetEpoch: OperationToken | null = null;
  let polledEpoch: OperationToken | null = null;
  // The view epoch: a change of focus or of the foreground makes the one in force stale.
  const views = createOperationTokens();
  let mounted = false;
  let focused = false;
  let inFront = foreground;
  let tasks: AgentTask[] = [];
  let loading = false;
  let refreshing = false;
  let busy = false;
  let error: string | null = null;
  let uncertainStart = false;
  let clearance = false;
  let running: OperationToken | null = null;
  let refreshRequested = false;
  let loop: Loop | null = null;
  // A confirmation belongs to one stint of the panel: it ends at a loss of focus, a change of the
  // target or of its state, or the end of the screen.
  const stints = createOperationTokens();
  let confirming: object | null = null;

  const key = () => (owner !== null && agentId !== null ? startKey(owner, agentId) : null);
  const record = () => {
    const k = key();
    return k === null ? undefined : starts.get(k);
  };
  const anyActive = () => tasks.some(taskIsActive);

  function build(): AgentTasksSnapshot {
    const polled = targets.isCurrent(polledEpoch);
    const listed = polled ? tasks.filter((task) => task.agentId === agentId) : [];
    const canStart =
      targets.isCurrent(targetEpoch) &&
      polled &&
      owner !== null &&
      agentId !== null &&
      enabled &&
      focused &&
      inFront &&
      clearance &&
      !loading &&
      !busy &&
      !uncertainStart &&
      !anyActive() &&
      record() === undefined;
    return {
      tasks: listed,
      loading,
      refreshing,
      busy,
      error,
      uncertainStart,
      canStart,
      target: targetEpoch,
      owner,
      agentId,
    };
  }

  const store = createStore(build());

  function emit(): void {
    store.setState(build);
  }

  const onTable = () => emit();

  function stopLoop(): void {
    if (loop === null) return;
    // The abort stops the loop's poller, timer and all.
    loop.controller.abort();
    loop = null;
    refreshing = false;
  }

  function current(active: Loop): boolean {
    return (
      loop === active &&
      !active.controller.signal.aborted &&
      targets.isCurrent(active.target) &&
      active.view.current() &&
      focused &&
      inFront
    );
  }

  async function poll(active: Loop, first: boolean): Promise<PollAnswer<void>> {
    const ended = { end: undefined };
    if (owner === null || agentId === null) return ended;
    const forOwner = owner;
    const forAgent = agentId;
    if (first) {
      clearance = false;
      loading = !targets.isCurrent(polledEpoch) || refreshRequested;
      refreshRequested = false;
    }
    refreshing = true;
    const noted = record();
    const notedSettled = noted?.phase !== 'pending';
    emit();
    try {
      const reply = await api.tasks(forAgent, forOwner, active.controller.signal);
      if (!current(active)) return ended;
      polledEpoch = active.target;
      tasks = mergeTaskSnapshots(tasks, reply);
      if (notedSettled && record() === noted && running === null) {
        const k = key();
        if (k !== null && noted !== undefined) setStart(k, null);
        clearance = true;
        error = null;
        uncertainStart = false;
      }
      return reply.some(taskIsActive) || record()?.phase === 'pending' ? 'again' : ended;
    } catch (failure) {
      // A failed poll stops the loop until the user refreshes or the screen comes back.
      if (!current(active)) return ended;
      clearance = false;
      error = errorText(failure, AGENT_TASK_TEXTS.pollFailed);
      return ended;
    } finally {
      if (current(active)) {
        loading = false;
        refreshing = false;
        emit();
      }
    }
  }

  function restartLoop(): void {
    stopLoop();
    if (owner === null || agentId === null || !enabled || !focused || !inFront || !mounted) {
      emit();
      return;
    }
    const active: Loop = { controller: new AbortController(), target: targetEpoch, view: views.peek() };
    loop = active;
    let first = true;
    startPoller(
      () => {
        const once = poll(active, first);
        first = false;
        return once;
      },
      { intervalMs: TASK_POLL_MS, signal: active.controller.signal },
    );
  }

  function refresh(): void {
    refreshRequested = true;
    clearance = false;
    restartLoop();
  }

  function actionAllowed(handed: OperationToken | null): boolean {
    return (
      owner !== null &&
      agentId !== null &&
      running === null &&
      mounted &&
      targets.isCurrent(handed) &&
      enabled &&
      focused &&
      inFront
    );
  }

  const start = (prompt: string, modelId: string, handed: OperationToken | null) =>
    act(handed, true, (forOwner, forAgent) => api.startTask(forAgent, prompt, modelId, forOwner));

  function endStint(): void {
    stints.invalidate();
    confirming = null;
  }

  function prepareStart(prompt: string, modelId: string, handed: OperationToken | null): TaskStartConfirmation | null {
    if (confirming !== null) return null;
    const token = {};
    confirming = token;
    const at = stints.peek();
    const close = () => {
      if (confirming === token) confirming = null;
    };
    return {
      close,
      async confirm(nowModel) {
        close();
        if (!at.current() || !targets.isCurrent(handed) || nowModel !== modelId || !build().canStart) return false;
        const started = await start(prompt, modelId, handed);
        return started && at.current();
      },
    };
  }

  async function act(
    handed: OperationToken | null,
    isStart: boolean,
    request: (owner: string, agentId: string) => Promise<AgentTask>,
  ): Promise<boolean> {
    if (!actionAllowed(handed)) return false;
    if (isStart && (!clearance || record() !== undefined || anyActive())) return false;
    const forOwner = owner as string;
    const forAgent = agentId as string;
    const k = startKey(forOwner, forAgent);
    const action = actions.latest();
    running = action;
    clearance = false;
    busy = true;
    error = null;
    if (isStart) setStart(k, 'pending');
    emit();
    const stillCurrent = () => mounted && targets.isCurrent(handed);
    try {
      const task = await request(forOwner, forAgent);
      if (isStart) setStart(k, 'accepted');
      if (!stillCurrent()) return false;
      tasks = mergeTaskSnapshots(tasks, [task]);
      uncertainStart = false;
      refresh();
      return true;
    } catch (failure) {
      if (isStart) setStart(k, 'uncertain');
      if (!stillCurrent()) return false;
      error = errorText(failure, AGENT_TASK_TEXTS.actionFailed) + (isStart ? AGENT_TASK_TEXTS.uncertainStart : '');
      if (isStart) uncertainStart = true;
      return false;
    } finally {
      if (running === action) {
        running = null;
        if (stillCurrent()) busy = false;
      }
      emit();
    }
  }

  return {
    subscribe: store.subscribe,
    getState: store.getState,
    setTarget(nextOwner, nextAgent, nextEnabled) {
      const moved = targetEpoch === null || nextOwner !== owner || nextAgent !== agentId;
      const changed = moved || nextEnabled !== enabled;
      owner = nextOwner;
      agentId = nextAgent;
      enabled = nextEnabled;
      if (moved) {
        targetEpoch = targets.latest();
        stopLoop();
        tasks = [];
        error = null;
        uncertainStart = record() !== undefined;
        clearance = false;
        running = null;
        busy = false;
        loading = false;
        refreshing = false;
      }
      if (changed) {
        endStint();
        restartLoop();
      }
    },
    mount() {
      mounted = true;
      tableListeners.add(onTable);
      restartLoop();
    },
    unmount() {
      mounted = false;
      endStint();
      tableListeners.delete(onTable);
      stopLoop();
    },
    setFocused(next) {
      if (next === focused) return;
      views.invalidate();
      focused = next;
      if (!next) {
        clearance = false;
        endStint();
      }
      restartLoop();
    },
    appStateChanged(state) {
      const next = state === 'active';
      if (next === inFront) return;
      views.invalidate();
      inFront = next;
      if (!next) clearance = false;
      restartLoop();
    },
    refresh,
    start,
    cancel: (taskId, handed) => act(handed, false, (forOwner, forAgent) => api.cancelTask(taskId, forAgent, forOwner)),
    prepareStart,
  };
}
