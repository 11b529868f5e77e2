// Following a task while a view lasts: the launch's task, else the one shown, polled on the one
// poller in a scope of its own, restarted whenever what it follows or the view changes.

import { isUuid, startPoller } from '../service';
import type { PollAnswer } from '../service';
import { isReady, mergePage, messageOf, CONTROLLER_TEXTS } from './codingCore';
import type { CodingCore } from './codingCore';
import { terminal } from './codingRecords';
import type { CodingTask } from './codingRecords';
import type { CodingScope } from './codingScope';

const POLL_MS = 4000;
const POLL_BUSY_MS = 3000;

type PollRun = { scope: CodingScope; followed: string; ended: boolean };

export class TaskFollower {
  private readonly core: CodingCore;
  private run: PollRun | null = null;
  private key = '';

  constructor(core: CodingCore) {
    this.core = core;
  }

  /** Starts, keeps or replaces the poll run after every change of what it depends on. */
  reconcile(): void {
    const core = this.core;
    const state = core.state;
    const followed = state.receipt?.taskId ?? state.selectedId;
    const owner = isUuid(core.owner) ? core.owner : '';
    const key = JSON.stringify([
      owner,
      followed,
      core.focused,
      core.foreground,
      core.viewEpoch.stamp,
      core.logRestarts.peek().stamp,
      isReady(state),
      core.generation.stamp,
      core.mounted,
    ]);
    if (key === this.key) return;
    this.key = key;
    this.stop();
    if (owner === '' || followed === null || !core.mounted || !core.focused || !core.foreground || !isReady(state))
      return;
    const scope = core.openScope();
    if (!scope) return;
    const run: PollRun = { scope, followed, ended: false };
    this.run = run;
    // At once, once the change that started the run has settled.
    startPoller(() => this.poll(run), {
      intervalMs: POLL_MS,
      busyMs: POLL_BUSY_MS,
      firstMs: 0,
      signal: scope.signal,
      onEnd: () => this.endRun(run),
    });
  }

  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    this.endRun(run);
  }

  private endRun(run: PollRun): void {
    if (this.run === run) this.run = null;
    if (run.ended) return;
    run.ended = true;
    // Closing the scope stops its poller, timer and all.
    this.core.dropScope(run.scope);
  }

  /** One poll of the followed task: its log page when it is the one shown, else the task alone. */
  private async poll(run: PollRun): Promise<PollAnswer<void>> {
    const core = this.core;
    const generation = core.generation;
    const live = () => !run.ended && core.isLive(generation, run.scope);
    const ended = { end: undefined };
    if (!live()) return ended;
    // An action under way goes first; the poll comes back a little sooner than usual.
    if (core.slot !== null) return 'busy';
    const logAt = core.logs.peek();
    const taskId = run.followed;
    try {
      let task: CodingTask;
      if (taskId === core.state.selectedId) {
        const page = await core.ports.api.events(run.scope, taskId, core.state.cursor);
        if (!logAt.current()) return live() ? 'again' : ended;
        if (!live()) return ended;
        if (core.state.selectedId === taskId) core.update(generation, (state) => mergePage(state, page));
        task = page.task;
      } else {
        task = await core.ports.api.task(run.scope, taskId);
      }
      await core.applyTask(run.scope, task);
      return !terminal(task) && live() ? 'again' : ended;
    } catch (error) {
      if (!live()) return ended;
      if (!logAt.current()) return 'again';
      core.update(generation, (state) => ({ ...state, error: `${messageOf(error)} ${CONTROLLER_TEXTS.pollPaused}` }));
      return ended;
    }
  }
}
