/*
 * Checks that cancelBody passes the cancel on to an open body, and that neither a missing body nor
 * a failing cancel reaches the caller.
 */
import { cancelBody } from './responseBody';

function replyWith(body: unknown): Response {
  // A bare object is enough here because cancelBody reads nothing of a reply but its `body`.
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

  it('swallows a refusal, whether thrown at once or as a rejected promise', async () => {
    // A rejected promise ends in cancelBody's `.catch`, a direct throw in its `try` block, so each
    // path needs its own fake.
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
