/*
 * Checks that dropping an unwanted body never throws at the caller, and that a bounded read either
 * yields the joined bytes or fails with the body cancelled and unlocked. Most bodies are small
 * hand-made streams or stubs; the stopped read uses the body of a real `Response` and real timers.
 */
import { cancelBody, readBoundedBody } from './responseBody';
import { chunkedStream } from '../../test/streams';

/**
 * `cancelBody` touches nothing but `body`, so a bare object can stand for the reply.
 */
function replyWith(body: unknown): Response {
  return { body } as unknown as Response;
}

describe('cancelBody', () => {
  it('cancels an open body', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      cancel() {
        cancelled = true;
      },
    });
    cancelBody(replyWith(body));
    await Promise.resolve();
    expect(cancelled).toBe(true);
  });

  it('leaves a reply without a body alone', () => {
    expect(() => cancelBody(replyWith(null))).not.toThrow();
  });

  // The two refusals take different paths: the rejection is caught on the promise, the throw by
  // the surrounding `try`.
  it('swallows a refusal, whether thrown at once or as a rejected promise', async () => {
    const rejected = jest.fn(() => Promise.reject(new TypeError('locked')));
    const thrown = jest.fn(() => {
      throw new TypeError('gone');
    });
    expect(() => cancelBody(replyWith({ cancel: rejected }))).not.toThrow();
    expect(() => cancelBody(replyWith({ cancel: thrown }))).not.toThrow();
    await Promise.resolve();
    expect(rejected).toHaveBeenCalledTimes(1);
    expect(thrown).toHaveBeenCalledTimes(1);
  });
});

describe('readBoundedBody', () => {
  function streamOf(parts: number[][], onCancel: () => void = () => undefined): ReadableStream<Uint8Array> {
    const queue = parts.map((part) => Uint8Array.from(part));
    return new ReadableStream<Uint8Array>({
      // Hands out one part per pull and closes on the pull that finds the queue empty.
      pull(controller) {
        const next = queue.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
      cancel: onCancel,
    });
  }
  const tooLarge = (): never => {
    throw new Error('too large');
  };

  it.each([
    ['nothing', [], []],
    ['parts joined in order', [[1, 2], [3], [4, 5]], [1, 2, 3, 4, 5]],
    [
      'exactly the limit',
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
      [1, 2, 3, 4, 5, 6],
    ],
  ])('takes %s', async (_name, parts, expected) => {
    // The limit of 6 is inclusive: 3 + 3 bytes are not more than 6 and pass.
    const bytes = await readBoundedBody(streamOf(parts), 6, tooLarge);
    expect([...bytes]).toEqual(expected);
  });

  it('refuses one byte past the limit and cancels the body, leaving it unlocked', async () => {
    const cancel = jest.fn();
    // The total goes from 3 to 7 and is refused at the second part. The third part keeps the
    // stream open: without it, reading ahead would already have closed the stream, and `cancel`
    // would not reach the source.
    const body = streamOf([[1, 2, 3], [4, 5, 6, 7], [8]], cancel);
    await expect(readBoundedBody(body, 6, tooLarge)).rejects.toThrow('too large');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(body.locked).toBe(false);
  });

  it('ends at once when the reading is stopped while a part never comes', async () => {
    const source = chunkedStream([], 'hang');
    // The body of a reply, as the platform hands it on.
    const body = new Response(source.stream).body;
    if (!body) throw new Error('no body');
    const stop = new AbortController();
    const reading = readBoundedBody(
      body,
      6,
      tooLarge,
      (reader) =>
        new Promise((resolve, reject) => {
          // Rejects the awaited part while the platform's own read is still outstanding. Whatever
          // that read gives later has no effect, as a promise settles once.
          stop.signal.addEventListener('abort', () => reject(new Error('stopped')));
          reader.read().then(resolve, reject);
        }),
    );
    // The platform is already waiting for the part when the stop comes.
    await new Promise((resolve) => setTimeout(resolve, 10));
    stop.abort();
    // The 200 ms rival turns a read that never ends into a plain mismatch instead of a test that
    // hangs.
    const settled = await Promise.race([
      reading.then(
        () => 'read',
        (error: unknown) => (error as Error).message,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 200)),
    ]);
    expect(settled).toBe('stopped');
    expect(body.locked).toBe(false);
  });
});
