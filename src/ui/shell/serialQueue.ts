export type SerialQueue = {
  /** Runs the task after every task queued before it; a failure is ignored and the queue goes on. */
  push(task: () => Promise<unknown>): Promise<void>;
};

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(task) {
      const run = tail
        .then(() => task())
        .then(
          () => undefined,
          () => undefined,
        );
      tail = run;
      return run;
    },
  };
}
