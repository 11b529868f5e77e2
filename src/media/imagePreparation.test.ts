/*
 * Tests the single image preparation slot and the limits on picked files and prepared JPEGs. The
 * slot tests hold a deferred task open, then let time pass, abort or make the guard stale, and
 * look at two separate things: what the caller gets, and whether the slot is free. The slot is
 * module state shared by all these tests, so each one must let its task settle before it ends. The
 * remaining tests walk the validators along both sides of their limits.
 */
import { deferred, flush } from '../test/async';
import {
  assertImageDimensions,
  assertPickedFileUri,
  assertPickedSize,
  MAX_PICKED_IMAGE_BYTES,
  preparedImageByteLength,
  runImagePreparation,
} from './imagePreparation';
import { IMAGE_PREPARATION_TEXTS } from '../test/media/mediaTexts';

/**
 * imagePreparation does not export its texts, so the expected ones come from the test helpers, and
 * a reworded message has to match in both places.
 */
const { busy, cancelled, timeout } = IMAGE_PREPARATION_TEXTS;

/** The outcome of a promise as a value, so a test can look at it without awaiting a rejection. */
function outcomeOf<T>(promise: Promise<T>) {
  // settled is 0 while the promise is pending and 1 after either handler ran. Handling the
  // rejection here also keeps it from being reported as unhandled.
  const seen: { value?: T; error?: unknown; settled: number } = { settled: 0 };
  promise.then(
    (value) => {
      seen.value = value;
      seen.settled += 1;
    },
    (error: unknown) => {
      seen.error = error;
      seen.settled += 1;
    },
  );
  return seen;
}

const messageOf = (error: unknown): string | undefined => (error instanceof Error ? error.message : undefined);

/**
 * setTimeout stands still until a test advances it, while the microtask and immediate queues stay
 * real, so promise callbacks can still run.
 */
const useFakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });

/** The slot is free when a new preparation runs at once. */
const expectSlotFree = () => expect(runImagePreparation(() => 'free')).resolves.toBe('free');

// Real timers come back first, then the slot is probed: a test that left it held fails here
// instead of breaking the next one.
afterEach(async () => {
  jest.useRealTimers();
  await expectSlotFree();
});

describe('runImagePreparation', () => {
  it('gives the task its value and frees the slot', async () => {
    await expect(runImagePreparation(() => 42)).resolves.toBe(42);
    await expect(runImagePreparation(async () => 'next')).resolves.toBe('next');
  });

  it('refuses a second request at once while the slot is held, and runs one after', async () => {
    const work = deferred<string>();
    const first = runImagePreparation(() => work.promise);
    const task = jest.fn();
    // The refusal does not queue the request: the task is dropped uncalled, and the caller has to
    // ask again.
    await expect(runImagePreparation(task)).rejects.toThrow(busy);
    expect(task).not.toHaveBeenCalled();
    work.resolve('done');
    await expect(first).resolves.toBe('done');
    await expect(runImagePreparation(() => 'again')).resolves.toBe('again');
  });

  it('passes the task’s own error unchanged', async () => {
    const own = new Error('decoder');
    // A synchronous throw is turned into a rejected promise inside the runner, so it takes the
    // same path as the rejection below. toBe demands the very same error object, not a wrapped
    // copy.
    await expect(
      runImagePreparation(() => {
        throw own;
      }),
    ).rejects.toBe(own);
    await expect(runImagePreparation(() => Promise.reject(own))).rejects.toBe(own);
  });

  it('times out after 60 s, keeps the slot until the task settles, and drops its late result', async () => {
    useFakeTimers();
    const work = deferred<string>();
    const first = outcomeOf(runImagePreparation(() => work.promise));
    // 59,999 ms leaves the call pending; the next millisecond makes 60,000 and fires the time-out.
    jest.advanceTimersByTime(59_999);
    await flush();
    expect(first.settled).toBe(0);
    jest.advanceTimersByTime(1);
    await flush();
    expect(messageOf(first.error)).toBe(timeout);

    // The time-out has rejected the caller, but the slot is released only when the task itself
    // settles, so five more seconds change nothing.
    jest.advanceTimersByTime(5_000);
    await expect(runImagePreparation(() => 'too early')).rejects.toThrow(busy);
    work.resolve('late');
    await flush();
    // The late value frees the slot and is then discarded, because the call was already settled by
    // the time-out.
    expect(first.settled).toBe(1);
    await expect(runImagePreparation(() => 'afterwards')).resolves.toBe('afterwards');
  });

  it('an abort while the task runs rejects at once; the slot stays held until the task settles', async () => {
    const controller = new AbortController();
    const work = deferred<string>();
    const call = outcomeOf(runImagePreparation(() => work.promise, { signal: controller.signal }));
    controller.abort();
    await flush();
    expect(messageOf(call.error)).toBe(cancelled);
    await expect(runImagePreparation(() => 1)).rejects.toThrow(busy);
    // The late rejection still has a use: it releases the slot. Its error is ignored, since the
    // abort had already settled the call.
    work.reject(new Error('platform gave up'));
    await flush();
    expect(call.settled).toBe(1);
  });

  it('checks the guard before starting: an aborted signal, then the caller’s own check', async () => {
    const task = jest.fn();
    const controller = new AbortController();
    controller.abort();
    const assertCurrent = jest.fn();
    await expect(runImagePreparation(task, { signal: controller.signal, assertCurrent })).rejects.toThrow(cancelled);
    // The aborted signal throws before the guard gets to the caller's own check.
    expect(assertCurrent).not.toHaveBeenCalled();
    const gone = new Error('screen changed');
    await expect(
      runImagePreparation(task, {
        assertCurrent: () => {
          throw gone;
        },
      }),
    ).rejects.toBe(gone);
    expect(task).not.toHaveBeenCalled();
  });

  it('a guard that turns stale while the task runs replaces its result and frees the slot', async () => {
    let current = true;
    const gone = new Error('chat changed');
    const work = deferred<string>();
    const call = runImagePreparation(() => work.promise, {
      assertCurrent: () => {
        if (!current) throw gone;
      },
    });
    // The checks before the task have already passed synchronously, so only the check made after
    // the task settles can see this change.
    current = false;
    work.resolve('photo');
    await expect(call).rejects.toBe(gone);
    await expectSlotFree();
  });

  it('settles once when the task rejects after a time-out', async () => {
    useFakeTimers();
    const work = deferred<string>();
    const call = outcomeOf(runImagePreparation(() => work.promise));
    jest.advanceTimersByTime(60_000);
    // The time-out has already rejected the call when this failure arrives, so the time-out text
    // must be the one that remains.
    work.reject(new Error('late failure'));
    await flush();
    expect(call.settled).toBe(1);
    expect(messageOf(call.error)).toBe(timeout);
  });
});

describe('assertPickedFileUri', () => {
  it.each([
    'file:///data/user/0/cache/photo.jpg',
    'CONTENT://media/external/images/1',
    'ph://ABC-123',
    'assets-library://asset/asset.JPG?id=1',
    'blob:https://preview.test/3f1',
    `file:///${'a'.repeat(8192 - 8)}`,
  ])('accepts %s', (uri) => {
    expect(() => assertPickedFileUri(uri)).not.toThrow();
  });

  it.each([
    ['a file address with a host', 'file://host/photo.jpg'],
    ['a leading blank', ' file:///photo.jpg'],
    ['a trailing line break', 'file:///photo.jpg\n'],
    ['a backslash', 'file:///C:\\photo.jpg'],
    ['a control character', 'file:///pho\u0001to.jpg'],
    ['DEL', 'file:///photo\u007f.jpg'],
    ['the scheme alone', 'file:///'],
    ['a web address', 'https://example.com/photo.jpg'],
    ['a data address', 'data:image/jpeg;base64,/9j/'],
    ['8193 characters', `file:///${'a'.repeat(8192 - 7)}`],
    ['no text', undefined],
  ])('refuses %s', (_case, uri) => {
    expect(() => assertPickedFileUri(uri)).toThrow(IMAGE_PREPARATION_TEXTS.badUri);
  });
});

describe('assertImageDimensions', () => {
  // 10,000 × 8,000 is exactly the limit of 80,000,000 pixels, and one more row exceeds it. A side
  // of 2,049 fails only when the side check is on.
  it.each<[number, number, boolean, boolean]>([
    [2048, 1, true, true],
    [2049, 1, true, false],
    [2049, 1, false, true],
    [10_000, 8000, false, true],
    [10_000, 8001, false, false],
    [0, 10, false, false],
    [1.5, 10, false, false],
    [Number.NaN, 10, false, false],
    [Number.POSITIVE_INFINITY, 1, false, false],
  ])('%p × %p (side check %p) passes: %p', (width, height, side, passes) => {
    const check = () => assertImageDimensions(width, height, side);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(IMAGE_PREPARATION_TEXTS.badDimensions);
  });
});

describe('assertPickedSize', () => {
  // An absent size passes because a picker may not report one; a reported size must be a whole
  // number from 1 up to and including the limit.
  it.each<[number | undefined, boolean]>([
    [undefined, true],
    [1, true],
    [MAX_PICKED_IMAGE_BYTES, true],
    [MAX_PICKED_IMAGE_BYTES + 1, false],
    [0, false],
    [2.5, false],
    [Number.NaN, false],
  ])('size %p passes the 32 MiB limit: %p', (size, passes) => {
    const check = () => assertPickedSize(size, MAX_PICKED_IMAGE_BYTES);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('Размер файла должен быть от 1 байта до 32 МБ.');
  });

  it('names the limit in whole MiB', () => {
    // Size 0 is refused under any limit, so the message shows the limit alone: 10 × 1,048,576
    // bytes is printed as 10.
    expect(() => assertPickedSize(0, 10 * 1_048_576)).toThrow('до 10 МБ.');
    expect(() => assertPickedSize(0, 20 * 1_048_576)).toThrow('до 20 МБ.');
  });
});

describe('preparedImageByteLength', () => {
  it('gives the decoded size of a JPEG in canonical base64, up to 12 MiB', () => {
    // Eight characters with two of padding decode to 8 / 4 × 3 − 2 = 4 bytes, the smallest length
    // accepted.
    expect(preparedImageByteLength('/9j/4A==')).toBe(4);
    // 16,777,216 characters without padding decode to 16,777,216 / 4 × 3 = 12,582,912 bytes,
    // exactly the limit.
    const largest = `/9j/${'A'.repeat(16_777_216 - 4)}`;
    expect(preparedImageByteLength(largest)).toBe(12_582_912);
  });

  // "/9j/" has the right start but decodes to 3 bytes, below the minimum of 4. In "4B==" the bits
  // that decoding drops are not zero, so the text is not canonical.
  it.each([
    ['a PNG', 'iVBORw0KGgo='],
    ['three bytes', '/9j/'],
    ['padding with set bits', '/9j/4B=='],
    ['no padding', '/9j/4A'],
    ['nothing', ''],
  ])('refuses %s', (_case, base64) => {
    expect(() => preparedImageByteLength(base64)).toThrow(IMAGE_PREPARATION_TEXTS.notPrepared);
  });

  it('refuses a text longer than the largest JPEG’s base64 before decoding it', () => {
    // This is 16,777,217 characters, one too many. The text is also no valid base64 length, so
    // getting tooLarge rather than notPrepared shows that the length check comes first.
    expect(() => preparedImageByteLength(`/9j/${'A'.repeat(16_777_216 - 3)}`)).toThrow(
      IMAGE_PREPARATION_TEXTS.tooLarge,
    );
  });
});
