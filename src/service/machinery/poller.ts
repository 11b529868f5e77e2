// One poll loop for every screen that follows work on the service: one poll at a time, the wait
// counted from the end of the last poll, and nothing left running once the view's signal fires.
import { ApiError } from './serviceErrors';
import { DELAY_STOPPED_MESSAGE } from './guards';

/** What a poll says: go on, wait longer ("busy"), count it as a failure, or the end with a value. */
export type PollAnswer<T> = 'again' | 'busy' | 'failed' | { readonly end: T };

type PollSettings = {
  /** The wait after a poll that goes on. */
  readonly intervalMs: number;
  /** The wait after a "busy" answer; the interval when not given. */
  readonly busyMs?: number;
  /**
   * The wait after a failure, by the failures in a row. Without it a poll that throws ends the
   * polling, and a "failed" answer waits the interval.
   */
  readonly failureMs?: (failures: number) => number;
  /** The wait before the first poll; without it the first poll starts at once. */
  readonly firstMs?: number;
  /** The limit of the whole polling, tested before each wait. */
  readonly timeoutMs?: number;
};

type PollEnd<T> =
  | { readonly kind: 'end'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'timedOut' }
  /** The signal fired; `error` is the failure of a poll that was under way, if it failed. */
  | { readonly kind: 'stopped'; readonly waiting: boolean; readonly error?: unknown };

export type PollerOptions<T> = PollSettings & {
  /** Ends the polling for good: the view's or session's signal. */
  readonly signal: AbortSignal;
  /** Called once, when the polling has ended for any reason. */
  readonly onEnd?: (end: PollEnd<T>) => void;
};

export type Poller = {
  /** Polls at once instead of waiting; a poll under way is followed by another at once. */
  wake(): void;
};

export type PollStep<T> = (signal: AbortSignal) => Promise<PollAnswer<T>>;

export function startPoller<T>(step: PollStep<T>, options: PollerOptions<T>): Poller {
  const { signal } = options;
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;
  let woken = false;
  let failures = 0;
  let ended = false;

  function end(outcome: PollEnd<T>): void {
    if (ended) return;
    ended = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    signal.removeEventListener('abort', onAbort);
    options.onEnd?.(outcome);
  }

  function onAbort(): void {
    // A poll under way reports its own stop when it settles; its answer is dropped.
    if (!polling) end({ kind: 'stopped', waiting: true });
  }

  function wait(ms: number): void {
    if (options.timeoutMs !== undefined && Date.now() - started > options.timeoutMs) {
      end({ kind: 'timedOut' });
      return;
    }
    if (woken) ms = 0;
    woken = false;
    timer = setTimeout(() => {
      timer = null;
      void pollOnce();
    }, ms);
  }

  async function pollOnce(): Promise<void> {
    if (ended) return;
    polling = true;
    let answer: PollAnswer<T>;
    try {
      answer = await step(signal);
    } catch (error) {
      polling = false;
      if (signal.aborted) end({ kind: 'stopped', waiting: false, error });
      else if (options.failureMs === undefined) end({ kind: 'failed', error });
      else wait(options.failureMs((failures += 1)));
      return;
    }
    polling = false;
    if (signal.aborted) end({ kind: 'stopped', waiting: false });
    else if (typeof answer === 'object') end({ kind: 'end', value: answer.end });
    else if (answer === 'failed') {
      failures += 1;
      wait(options.failureMs?.(failures) ?? options.intervalMs);
    } else {
      failures = 0;
      wait(answer === 'busy' ? (options.busyMs ?? options.intervalMs) : options.intervalMs);
    }
  }

  if (signal.aborted) {
    end({ kind: 'stopped', waiting: false });
  } else {
    signal.addEventListener('abort', onAbort);
    if (options.firstMs === undefined) void pollOnce();
    else wait(options.firstMs);
  }

  return {
    wake() {
      if (ended) return;
      if (polling) {
        woken = true;
      } else if (timer !== null) {
        clearTimeout(timer);
        timer = null;
        void pollOnce();
      }
    },
  };
}

export type PollUntilOptions = PollSettings & {
  readonly signal?: AbortSignal | null;
  /** The failure for a polling that ran out of time. */
  readonly timedOut: () => Error;
  /** The failure for a stop noticed between polls. */
  readonly cancelled: () => Error;
};

/**
 * Polls until an answer ends it, and gives that answer's value. A stop during a wait rejects with
 * "Ожидание остановлено.", as `delay` does; a poll that failed after the stop, with its failure.
 */
export function pollUntil<T>(step: PollStep<T>, options: PollUntilOptions): Promise<T> {
  const signal = options.signal ?? new AbortController().signal;
  return new Promise<T>((resolve, reject) => {
    startPoller(step, {
      ...options,
      signal,
      onEnd(outcome) {
        if (outcome.kind === 'end') resolve(outcome.value);
        else if (outcome.kind === 'timedOut') reject(options.timedOut());
        else if (outcome.kind === 'failed') reject(outcome.error);
        else if (outcome.error !== undefined) reject(outcome.error);
        else reject(outcome.waiting ? new ApiError(DELAY_STOPPED_MESSAGE) : options.cancelled());
      },
    });
  });
}
