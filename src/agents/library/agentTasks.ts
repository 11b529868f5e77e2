// The open agent's autonomous tasks: polled while one works, started so that a paid start is never
// sent twice. A start is held in an app-wide table per owner and agent from before its request
// until a later poll, begun once it had settled, has seen the service's list.
import { mergeTaskSnapshots, taskIsActive } from '../conversation';
import type { AgentTask } from '../conversation';
import type { AgentsApi } from './agentsApi';
import { errorText, startPoller } from '../../service';
import type { PollAnswer } from '../../service';

export const TASK_POLL_MS = 3500;

export const AGENT_TASK_TEXTS = {
  pollFailed: 'Не удалось обновить задачи.',
  actionFailed: 'Не удалось выполнить действие.',
  uncertainStart: ' Обновите задачи перед повторным запуском: сервер мог уже принять запрос.',
} as const;

export type TaskStartPhase = { readonly phase: 'pending' | 'accepted' | 'uncertain' };

// --- The app-wide start table ---

const starts = new Map<string, TaskStartPhase>();
const tableListeners = new Set<() => void>();
let actionCounter = 0;

function startKey(owner: string, agentId: string): string {
  return `${owner}:${agentId}`;
}

function setStart(key: string, phase: TaskStartPhase['phase'] | null): void {
  if (phase === null) starts.delete(key);
  else starts.set(key, { phase });
  for (const listener of [...tableListeners]) listener();
}

export function taskStartOf(owner: string, agentId: string): TaskStartPhase | undefined {
  return starts.get(startKey(owner, agentId));
}

/** Tests only: the table as after an app start. */
export function resetTaskStarts(): void {
  starts.clear();
  actionCounter = 0;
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
  /** The target the snapshot belongs to; operations are handed out for it. */
  readonly fence: number;
  readonly owner: string | null;
  readonly agentId: string | null;
};

export type AgentTasksMachine = {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AgentTasksSnapshot;
  setTarget(owner: string | null, agentId: string | null, enabled: boolean): void;
  mount(): void;
  unmount(): void;
  setFocused(focused: boolean): void;
  appStateChanged(state: string): void;
  refresh(): void;
  start(prompt: string, modelId: string, fence: number): Promise<boolean>;
  cancel(taskId: string, fence: number): Promise<boolean>;
};

type Loop = { controller: AbortController; fence: number; view: number };

export function createAgentTasksMachine(
  api: Pick<AgentsApi, 'tasks' | 'startTask' | 'cancelTask'>,
  foreground: boolean,
): AgentTasksMachine {
  let owner: string | null = null;
  let agentId: string | null = null;
  let enabled = false;
  let fence = 0;
  let resetFence = -1;
  let polledFence = -1;
  let view = 0;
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
  let running: number | null = null;
  let refreshRequested = false;
  let loop: Loop | null = null;
  const listeners = new Set<() => void>();
  let snapshot: AgentTasksSnapshot | null = null;

  const key = () => (owner !== null && agentId !== null ? startKey(owner, agentId) : null);
  const record = () => {
    const k = key();
    return k === null ? undefined : starts.get(k);
  };
  const anyActive = () => tasks.some(taskIsActive);

  function build(): AgentTasksSnapshot {
    const listed = polledFence === fence ? tasks.filter((task) => task.agentId === agentId) : [];
    const canStart =
      resetFence === fence &&
      polledFence === fence &&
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
    return { tasks: listed, loading, refreshing, busy, error, uncertainStart, canStart, fence, owner, agentId };
  }

  function emit(): void {
    snapshot = null;
    for (const listener of [...listeners]) listener();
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
      active.fence === fence &&
      active.view === view &&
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
      loading = polledFence !== fence || refreshRequested;
      refreshRequested = false;
    }
    refreshing = true;
    const noted = record();
    const notedSettled = noted?.phase !== 'pending';
    emit();
    try {
      const reply = await api.tasks(forAgent, forOwner, active.controller.signal);
      if (!current(active)) return ended;
      polledFence = fence;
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
    const active: Loop = { controller: new AbortController(), fence, view };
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

  function actionAllowed(handed: number): boolean {
    return (
      owner !== null &&
      agentId !== null &&
      running === null &&
      mounted &&
      handed === fence &&
      enabled &&
      focused &&
      inFront
    );
  }

  async function act(
    handed: number,
    isStart: boolean,
    request: (owner: string, agentId: string) => Promise<AgentTask>,
  ): Promise<boolean> {
    if (!actionAllowed(handed)) return false;
    if (isStart && (!clearance || record() !== undefined || anyActive())) return false;
    const forOwner = owner as string;
    const forAgent = agentId as string;
    const k = startKey(forOwner, forAgent);
    actionCounter += 1;
    const number = actionCounter;
    running = number;
    clearance = false;
    busy = true;
    error = null;
    if (isStart) setStart(k, 'pending');
    emit();
    const stillCurrent = () => mounted && fence === handed;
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
      if (running === number) {
        running = null;
        if (stillCurrent()) busy = false;
      }
      emit();
    }
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot() {
      snapshot ??= build();
      return snapshot;
    },
    setTarget(nextOwner, nextAgent, nextEnabled) {
      const moved = nextOwner !== owner || nextAgent !== agentId || resetFence !== fence;
      const changed = moved || nextEnabled !== enabled;
      owner = nextOwner;
      agentId = nextAgent;
      enabled = nextEnabled;
      if (moved) {
        fence += 1;
        stopLoop();
        tasks = [];
        error = null;
        uncertainStart = record() !== undefined;
        clearance = false;
        running = null;
        busy = false;
        loading = false;
        refreshing = false;
        resetFence = fence;
      }
      if (changed) restartLoop();
    },
    mount() {
      mounted = true;
      tableListeners.add(onTable);
      restartLoop();
    },
    unmount() {
      mounted = false;
      tableListeners.delete(onTable);
      stopLoop();
    },
    setFocused(next) {
      if (next === focused) return;
      view += 1;
      focused = next;
      if (!next) clearance = false;
      restartLoop();
    },
    appStateChanged(state) {
      const next = state === 'active';
      if (next === inFront) return;
      view += 1;
      inFront = next;
      if (!next) clearance = false;
      restartLoop();
    },
    refresh,
    start: (prompt, modelId, handed) =>
      act(handed, true, (forOwner, forAgent) => api.startTask(forAgent, prompt, modelId, forOwner)),
    cancel: (taskId, handed) => act(handed, false, (forOwner, forAgent) => api.cancelTask(taskId, forAgent, forOwner)),
  };
}
