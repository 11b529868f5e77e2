/*
 * Drives the poll loop on Jest's fake clock and checks when polls start, how the polling ends and
 * that no timer outlives it. The harness gives each poll a deferred reply, so a test decides when
 * a poll settles and with what, then moves the clock and compares the recorded start times and
 * ends. Settling and advancing are separate acts because the loop counts its wait from the moment
 * a poll settles. The promise form is tested without the harness, through the promise it returns.
 */
import { deferred } from '../../test/async';
import type { Deferred } from '../../test/async';
import { pollUntil, startPoller } from './poller';
import type { PollAnswer, PollerOptions } from './poller';

/**
 * The poller module exports neither its settings nor its end type, so both are derived from the
 * exported options. `signal` and `onEnd` are left out because the harness supplies them.
 */
type PollSettings = Omit<PollerOptions<string>, 'signal' | 'onEnd'>;
type PollEnd<T> = Parameters<NonNullable<PollerOptions<T>['onEnd']>>[0];

// `Date.now` is faked along with the timers, so start times come out as exact milliseconds of
// advanced time.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** A poller whose polls are answered by hand, with the times the polls started. */
function harness(settings: PollSettings) {
  const controller = new AbortController();
  const polls: { at: number; reply: Deferred<PollAnswer<string>> }[] = [];
  const ends: PollEnd<string>[] = [];
  const t0 = Date.now();
  let running = 0;
  let overlapped = false;
  const poller = startPoller(
    async () => {
      running += 1;
      // The flag is never lowered again, so one look at the end of a test covers the whole run.
      if (running > 1) overlapped = true;
      const reply = deferred<PollAnswer<string>>();
      polls.push({ at: Date.now() - t0, reply });
      try {
        return await reply.promise;
      } finally {
        // Runs after a failure too; otherwise the poll that follows a failed one would count as an
        // overlap.
        running -= 1;
      }
    },
    { ...settings, signal: controller.signal, onEnd: (end) => ends.push(end) },
  );
  const last = () => {
    const poll = polls[polls.length - 1];
    if (!poll) throw new Error('no poll yet');
    return poll.reply;
  };
  return {
    poller,
    controller,
    ends,
    starts: () => polls.map((poll) => poll.at),
    overlapped: () => overlapped,
    // Settles the newest poll. Advancing by 0 leaves the clock where it is but lets the loop take
    // in the answer and fires a timer that is due at once.
    answer: async (value: PollAnswer<string>) => {
      last().resolve(value);
      await jest.advanceTimersByTimeAsync(0);
    },
    fail: async (error: unknown = new Error('offline')) => {
      last().reject(error);
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

describe('startPoller', () => {
  type Step = { answer?: PollAnswer<string>; fail?: true; advance: number };
  // In the back-off row the failures at 0 and 2000 wait 1000 * 2 and 1000 * 4, which puts polls at
  // 2000 and 6000. The answer at 6000 resets the count, so the next poll comes at 7000, and its
  // failure waits 2000 again, until 9000.
  it.each<[string, PollSettings, Step[], number[]]>([
    [
      'waits the interval after each poll ends',
      { intervalMs: 1000 },
      [{ answer: 'again', advance: 999 }, { advance: 1 }, { answer: 'again', advance: 1000 }],
      [0, 1000, 2000],
    ],
    [
      'waits the first delay before the first poll',
      { intervalMs: 1000, firstMs: 2500 },
      [{ advance: 2500 }, { answer: 'again', advance: 1000 }],
      [2500, 3500],
    ],
    [
      'backs off by the failures in a row and starts again after a success',
      { intervalMs: 1000, failureMs: (failures) => 1000 * 2 ** failures },
      [
        { fail: true, advance: 2000 },
        { fail: true, advance: 4000 },
        { answer: 'again', advance: 1000 },
        { answer: 'failed', advance: 2000 },
      ],
      [0, 2000, 6000, 7000, 9000],
    ],
    [
      'waits the busy interval after a busy answer',
      { intervalMs: 4000, busyMs: 3000 },
      [
        { answer: 'busy', advance: 3000 },
        { answer: 'again', advance: 4000 },
      ],
      [0, 3000, 7000],
    ],
    [
      'waits the interval after a "failed" answer when there is no back-off',
      { intervalMs: 500 },
      [{ answer: 'failed', advance: 500 }],
      [0, 500],
    ],
  ])('%s', async (_name, settings, steps, expected) => {
    const run = harness(settings);
    for (const step of steps) {
      // A step with neither a failure nor an answer only moves the clock. The first-delay row
      // needs that: no poll exists yet, and `last` would throw.
      if (step.fail) await run.fail();
      else if (step.answer !== undefined) await run.answer(step.answer);
      await jest.advanceTimersByTimeAsync(step.advance);
    }
    expect(run.starts()).toEqual(expected);
    expect(run.ends).toEqual([]);
    expect(run.overlapped()).toBe(false);
    // The last step started a poll: the stop waits for it and drops its answer.
    run.controller.abort();
    await run.answer('again');
    expect(jest.getTimerCount()).toBe(0);
    expect(run.ends).toEqual([{ kind: 'stopped', waiting: false }]);
  });

  it.each<[string, (run: ReturnType<typeof harness>) => Promise<void>, PollEnd<string>]>([
    ['an answer that says so', (run) => run.answer({ end: 'done' }), { kind: 'end', value: 'done' }],
    [
      'a failure without a back-off',
      (run) => run.fail(new Error('refused')),
      { kind: 'failed', error: new Error('refused') },
    ],
  ])('ends at %s and leaves no timer', async (_name, act, expected) => {
    const run = harness({ intervalMs: 1000 });
    await act(run);
    expect(run.ends).toEqual([expected]);
    expect(jest.getTimerCount()).toBe(0);
    // Ten intervals pass, enough for a loop that had gone on to show a second start.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(run.starts()).toEqual([0]);
  });

  it('stops mid-wait: no poll after the stop and no timer left', async () => {
    const run = harness({ intervalMs: 1000 });
    await run.answer('again');
    await jest.advanceTimersByTimeAsync(400);
    // The abort listener runs synchronously, so the timer is cleared and the end reported before
    // the next line.
    run.controller.abort();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(run.starts()).toEqual([0]);
    expect(run.ends).toEqual([{ kind: 'stopped', waiting: true }]);
  });

  it.each<[string, (run: ReturnType<typeof harness>) => Promise<void>, PollEnd<string>]>([
    ['an ending answer', (run) => run.answer({ end: 'late' }), { kind: 'stopped', waiting: false }],
    ['a failure', (run) => run.fail('late'), { kind: 'stopped', waiting: false, error: 'late' }],
    ['a "go on"', (run) => run.answer('again'), { kind: 'stopped', waiting: false }],
  ])('stops mid-poll: the late result (%s) is dropped, the stop told once it settles', async (_name, late, end) => {
    // With a back-off set, a failure would normally lead to another poll; the failure row thus
    // shows that the fired signal is looked at first.
    const run = harness({ intervalMs: 1000, failureMs: () => 1000 });
    run.controller.abort();
    expect(run.ends).toEqual([]);
    await late(run);
    expect(run.ends).toEqual([end]);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(run.starts()).toEqual([0]);
  });

  it('stops at once when the signal had already fired', () => {
    const controller = new AbortController();
    controller.abort();
    const step = jest.fn(() => Promise.resolve<PollAnswer<string>>('again'));
    const ends: PollEnd<string>[] = [];
    // `onEnd` is called inside `startPoller` here, so `ends` can be read without waiting for
    // anything.
    startPoller(step, { intervalMs: 1000, signal: controller.signal, onEnd: (end) => ends.push(end) });
    expect(step).not.toHaveBeenCalled();
    expect(ends).toEqual([{ kind: 'stopped', waiting: false }]);
  });

  it('polls at once when woken during a wait, and right after a poll under way', async () => {
    const run = harness({ intervalMs: 1000 });
    await run.answer('again');
    await jest.advanceTimersByTimeAsync(300);
    // Drops the rest of the 1000 ms wait, so the second poll starts at 300.
    run.poller.wake();
    await jest.advanceTimersByTimeAsync(0);
    expect(run.starts()).toEqual([0, 300]);
    // This wake finds a poll under way and is only remembered. When that poll settles at 400, its
    // wait becomes 0 instead of 1000.
    run.poller.wake();
    await jest.advanceTimersByTimeAsync(100);
    expect(run.starts()).toEqual([0, 300]);
    await run.answer('again');
    expect(run.starts()).toEqual([0, 300, 400]);
    await run.answer('again');
    // One remembered wake shortens one wait only: after the answer at 400 the full interval
    // applies again, so nothing may start by 1399.
    await jest.advanceTimersByTimeAsync(999);
    expect(run.starts()).toEqual([0, 300, 400]);
    expect(run.overlapped()).toBe(false);
  });
});

describe('pollUntil', () => {
  const timedOut = () => new Error('too long');
  const cancelled = () => new Error('cancelled');

  it('tests the time-out before each wait', async () => {
    const step = jest.fn(() => Promise.resolve<PollAnswer<string>>('again'));
    const work = pollUntil(step, { intervalMs: 25_000, firstMs: 25_000, timeoutMs: 60_000, timedOut, cancelled });
    // The handler is attached before the clock moves, because the rejection arrives during the
    // advance and would otherwise count as unhandled.
    const outcome = work.catch((error: unknown) => error);
    // Polls run at 25 000, 50 000 and 75 000. The limit is looked at as a wait is about to begin:
    // 50 000 is still within 60 000, so a third poll follows, and only after it does 75 000 end
    // the polling.
    await jest.advanceTimersByTimeAsync(75_000);
    expect(step).toHaveBeenCalledTimes(3);
    expect(await outcome).toEqual(new Error('too long'));
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, 'wait' | 'poll' | 'failed poll', string]>([
    ['during a wait', 'wait', 'Ожидание остановлено.'],
    ['during a poll that then answers', 'poll', 'cancelled'],
    ['during a poll that then fails', 'failed poll', 'aborted fetch'],
  ])('rejects a stop %s', async (_name, when, message) => {
    const controller = new AbortController();
    const reply = deferred<PollAnswer<string>>();
    // Without `firstMs` the first poll starts during this call, so the abort below meets a poll
    // under way; with it, the abort meets a wait.
    const work = pollUntil(() => reply.promise, {
      intervalMs: 1000,
      firstMs: when === 'wait' ? 1000 : undefined,
      signal: controller.signal,
      timedOut,
      cancelled,
    });
    const outcome = work.catch((error: unknown) => error);
    controller.abort();
    if (when === 'poll') reply.resolve({ end: 'late' });
    if (when === 'failed poll') reply.reject(new Error('aborted fetch'));
    expect(await outcome).toMatchObject({ message });
  });

  it('gives the value of the ending answer', async () => {
    // No `busyMs` is given, so "busy" waits the plain interval: polls at 0, 1000 and 2000, the
    // last one ending with 7.
    const answers: PollAnswer<number>[] = ['again', 'busy', { end: 7 }];
    const work = pollUntil(() => Promise.resolve(answers.shift() ?? 'again'), {
      intervalMs: 1000,
      timedOut,
      cancelled,
    });
    await jest.advanceTimersByTimeAsync(2000);
    await expect(work).resolves.toBe(7);
  });
});
