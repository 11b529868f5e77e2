// Small signal tools built on plain timers and listeners, so every listener is removed again
// (long-lived signals such as the session generation's would otherwise collect one per request).

export type TimeLimit = {
  readonly signal: AbortSignal;
  clear(): void;
  /** Counts the `ms` afresh from now, as an idle limit does on each sign of life. */
  restart(): void;
};

/** A signal that fires after `ms` milliseconds, with `reason` when given. */
export function timeLimit(ms: number, reason?: unknown): TimeLimit {
  const controller = new AbortController();
  const start = () => setTimeout(() => controller.abort(reason), ms);
  let timer = start();
  return {
    signal: controller.signal,
    clear: () => clearTimeout(timer),
    restart: () => {
      clearTimeout(timer);
      timer = start();
    },
  };
}

export type CombinedSignal = { readonly signal: AbortSignal; dispose(): void };

/** Fires at the first of the given signals; `dispose` detaches it from all of them. */
export function anySignal(signals: readonly (AbortSignal | null | undefined)[]): CombinedSignal {
  const controller = new AbortController();
  const sources = signals.filter((signal): signal is AbortSignal => signal != null);
  const detach = () => {
    for (const source of sources) source.removeEventListener('abort', onAbort);
  };
  function onAbort() {
    detach();
    const fired = sources.find((source) => source.aborted);
    controller.abort(fired?.reason);
  }
  const already = sources.find((source) => source.aborted);
  if (already) {
    controller.abort(already.reason);
  } else {
    for (const source of sources) source.addEventListener('abort', onAbort);
  }
  return { signal: controller.signal, dispose: detach };
}

/** Rejection of `raceSignal` when the signal fired first; callers decide what it means. */
export class SignalFired extends Error {
  override readonly name: string = 'SignalFired';
  constructor() {
    super('signal fired');
  }
}

/**
 * Waits for `work`, but no longer than until `signal` fires (then rejects with `fired()`, by default
 * `SignalFired`). A late result or failure of `work` is ignored.
 */
export function raceSignal<T>(
  work: Promise<T>,
  signal: AbortSignal,
  fired: () => Error = () => new SignalFired(),
): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(fired());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(fired());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
