// The SwitchX core's job polling: the job that matters (the receipt's, else the open unfinished
// one) is followed while the screen is mounted, focused and in front, one poll at a time.

import type { OwnerScope, PollAnswer } from '../service';
import { startPoller } from '../service';
import type { SwitchXContext } from './switchxCoreContext';
import { failureText } from './switchxCoreContext';
import { pollDelay } from './switchxHelpers';
import type { SwitchXJob } from './switchxRecords';
import { terminal } from './switchxRecords';

/** The text shown after a failed poll. */
function pollFailureText(message: string, failures: number): string {
  return `${message} Задание сохранено. Проверим связь снова через ${pollDelay(failures) / 1000} с; повторная генерация не запускается.`;
}

type JobPoll = { key: string; target: string; scope: OwnerScope; failures: number };

export function createSwitchXPolling(
  cx: SwitchXContext,
  applyJob: (scope: OwnerScope, job: SwitchXJob, select?: boolean) => Promise<void>,
) {
  const { deps, now, set, live, openScope, closeScope, isCurrent } = cx;
  let poller: JobPoll | null = null;
  let pollSyncQueued = false;

  function pollTarget(): string | null {
    const jobId = now().pending?.jobId;
    if (jobId !== undefined) return jobId;
    const active = now().activeJob;
    return active !== null && !terminal(active) ? active.id : null;
  }

  function queuePollSync(): void {
    if (pollSyncQueued) return;
    pollSyncQueued = true;
    // After the current step: a step that ends a poll's target still finishes under its scope.
    void Promise.resolve().then(() => {
      pollSyncQueued = false;
      syncPoll();
    });
  }

  function stopPoll(): void {
    const running = poller;
    poller = null;
    // Closing the scope stops its poller, timer and all.
    if (running !== null) closeScope(running.scope);
  }

  function syncPoll(): void {
    const target = pollTarget();
    const key =
      live.mounted && live.owner !== null && live.focused && live.foreground && now().ready && target !== null
        ? JSON.stringify([live.owner, target])
        : null;
    if (poller?.key === key) return;
    stopPoll();
    if (key === null || target === null) return;
    const running: JobPoll = { key, target, scope: openScope(), failures: 0 };
    poller = running;
    startPoller(() => poll(running), { intervalMs: pollDelay(0), failureMs: pollDelay, signal: running.scope.signal });
  }

  /** One step of the job polling; a failure is told and backed off from, never the end. */
  async function poll(running: JobPoll): Promise<PollAnswer<SwitchXJob>> {
    const scope = running.scope;
    try {
      const job = await deps.client.fetchJob(scope, running.target);
      await applyJob(scope, job, false);
      running.failures = 0;
      if (isCurrent(scope)) set({ connectionNotice: null });
      return terminal(job) || !isCurrent(scope) || poller !== running ? { end: job } : 'again';
    } catch (error) {
      running.failures += 1;
      if (isCurrent(scope)) set({ connectionNotice: pollFailureText(failureText(error), running.failures) });
      return 'failed';
    }
  }

  return { queuePollSync, stopPoll };
}
