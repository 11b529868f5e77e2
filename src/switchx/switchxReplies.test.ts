/*
 * Feeds the reply reader and the refusal builder real Response objects over controlled streams and
 * checks which error, if any, comes out. Whole bodies check parsing, hanging bodies check the time
 * limit and the abort, and broken ones check the plain error. The refusals are then judged by code
 * and status, because only certain pairs count as given before a reservation. Tests that wait for
 * a limit start the work first and move a fake clock afterwards, so the timer already exists when
 * time passes.
 */
import { chunkedStream } from '../test/streams';
import {
  isPreReservationRejection,
  readSwitchXJson,
  SwitchXResponseError,
  switchXResponseError,
} from './switchxReplies';
import { REPLY_TEXTS } from '../test/switchx/switchxTexts';

/**
 * A real reply whose body never ends. The platform's reply hands a cancel on to the source only
 * between reads, so the cancel of the body's own reader is recorded too.
 */
function hangingReply(status = 200) {
  // The one piece sent is unfinished JSON, so the reader can neither parse it nor reach an end.
  const body = chunkedStream(['{"ok":'], 'hang');
  const reply = new Response(body.stream, { status });
  const stream = reply.body;
  if (stream === null) throw new Error('no body');
  const reads = { cancelled: false };
  // Bound before the spy replaces the method, so the mock calls the real getReader and not itself.
  const getReader = stream.getReader.bind(stream);
  jest.spyOn(stream, 'getReader').mockImplementation(() => {
    const reader = getReader();
    const cancel = reader.cancel.bind(reader);
    reader.cancel = (reason?: unknown) => {
      reads.cancelled = true;
      return cancel(reason);
    };
    return reader;
  });
  return { body, reply, reads };
}

/**
 * Turns a rejection into a value and attaches its handlers at once, so an error raised while the
 * fake clock moves is not reported as unhandled. Work that resolves yields an error with the
 * message "resolved", which then fails the caller's checks.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

describe('readSwitchXJson', () => {
  afterEach(() => {
    // Fake timers left on would stall later tests that wait for real time.
    jest.useRealTimers();
  });

  it('reads a whole body', async () => {
    // The split falls between key and value, so neither piece parses alone.
    const body = chunkedStream(['{"jobId":', '"x"}']);
    await expect(readSwitchXJson(new Response(body.stream))).resolves.toEqual({ jobId: 'x' });
  });

  it('cancels a body that never ends at 45000 ms and fails with the time-out kind', async () => {
    jest.useFakeTimers();
    const { reply, reads } = hangingReply();
    const outcome = failure(readSwitchXJson(reply));
    // One millisecond short of the default limit of 45000; the next single step reaches it.
    await jest.advanceTimersByTimeAsync(44999);
    expect(reads.cancelled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toMatchObject({ name: 'SwitchXBodyReadError' });
    expect(error).toMatchObject({ kind: 'timeout', message: REPLY_TEXTS.timeout });
    expect(reads.cancelled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancels the body on abort and fails with the aborted kind, once', async () => {
    jest.useFakeTimers();
    const { body, reply, reads } = hangingReply();
    const controller = new AbortController();
    const outcome = failure(readSwitchXJson(reply, { signal: controller.signal }));
    controller.abort();
    // Runs past the 45000 ms limit to show that the abort has already settled the outcome and
    // removed the timer.
    await jest.advanceTimersByTimeAsync(60000);
    expect(await outcome).toMatchObject({ kind: 'aborted', message: REPLY_TEXTS.aborted });
    expect(reads.cancelled).toBe(true);
    expect(body.cancelled()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails at once for a signal aborted before, without touching the body', async () => {
    const { reply } = hangingReply();
    const controller = new AbortController();
    controller.abort();
    expect(await failure(readSwitchXJson(reply, { signal: controller.signal }))).toMatchObject({ kind: 'aborted' });
    // The signal is checked before a reader is taken, so the body can still be read by someone
    // else.
    expect(reply.bodyUsed).toBe(false);
  });

  it('ignores a cancel that fails', async () => {
    jest.useFakeTimers();
    const stream = new ReadableStream<Uint8Array>({
      // A pull that never settles keeps the read waiting, so only the 10 ms limit can end it.
      pull: () => new Promise<void>(() => undefined),
      cancel: () => Promise.reject(new Error('cannot cancel')),
    });
    const outcome = failure(readSwitchXJson(new Response(stream), { timeoutMs: 10 }));
    await jest.advanceTimersByTimeAsync(10);
    expect(await outcome).toMatchObject({ kind: 'timeout' });
  });

  // These take three routes to one message: JSON.parse refuses the text, the read itself rejects,
  // and a missing body is read as empty text, which is not valid JSON either.
  it.each([
    ['a body that is not JSON', () => new Response('<html>')],
    ['a body that fails', () => new Response(chunkedStream(['{'], { error: new Error('reset') }).stream)],
    ['no body', () => new Response(null)],
  ])('fails %s with a plain error', async (_case, reply) => {
    const error = await failure(readSwitchXJson(reply()));
    expect(error).not.toMatchObject({ name: 'SwitchXBodyReadError' });
    expect(error.message).toBe(REPLY_TEXTS.badBody);
  });
});

describe('switchXResponseError and isPreReservationRejection', () => {
  const refusal = (body: unknown, status: number) =>
    switchXResponseError(new Response(JSON.stringify(body), { status }));

  it('builds the refusal from the body', async () => {
    const error = await refusal({ error: 'Недостаточно токенов', code: 'INSUFFICIENT_TOKENS', balance: 12 }, 402);
    expect(error).toBeInstanceOf(SwitchXResponseError);
    expect(error).toMatchObject({
      name: 'SwitchXResponseError',
      status: 402,
      code: 'INSUFFICIENT_TOKENS',
      balance: 12,
    });
    expect(error.message).toBe('Недостаточно токенов');
    expect(error.required).toBeUndefined();
    expect(isPreReservationRejection(error)).toBe(true);
  });

  // Status 401 outranks the body's own text, blank text falls back to the unconfirmed message, and
  // 3000 characters are cut to 2000. None of these bodies carries a code, hence null in each row.
  it.each([
    ['a 401 whatever the body says', { error: 'other' }, 401, REPLY_TEXTS.sessionExpired],
    ['an error of only spaces', { error: '   ' }, 500, REPLY_TEXTS.unconfirmed],
    ['a body that is a list', ['x'], 500, REPLY_TEXTS.unconfirmed],
    ['an error of 3000 characters', { error: 'я'.repeat(3000) }, 500, 'я'.repeat(2000)],
  ])('reads %s', async (_case, body, status, message) => {
    const error = await refusal(body, status);
    expect(error.message).toBe(message);
    expect(error.code).toBeNull();
  });

  // The parse failure is swallowed here, since the status alone still describes the refusal.
  it('reads an unreadable body as empty', async () => {
    const error = await switchXResponseError(new Response('not json', { status: 503 }));
    expect(error).toMatchObject({ status: 503, code: null, message: REPLY_TEXTS.unconfirmed });
  });

  // A 402 whose body never arrived has no code to judge, so it must not pass for a refusal made
  // before tokens were reserved.
  it('passes a body read time-out on instead of a refusal', async () => {
    jest.useFakeTimers();
    const { reply } = hangingReply(402);
    const outcome = failure(switchXResponseError(reply));
    await jest.advanceTimersByTimeAsync(45000);
    const error = await outcome;
    // The clean-up hook belongs to the other describe block, so this test restores the timers
    // itself.
    jest.useRealTimers();
    expect(error).toMatchObject({ name: 'SwitchXBodyReadError' });
    expect(isPreReservationRejection(error)).toBe(false);
  });

  // A code counts only with its own status: PLAN_RESTRICTED passes with 403 and fails with 500.
  // The names toString and __proto__ are reachable on any plain object through its prototype, so
  // they check that only the table's own keys are looked up.
  it.each([
    ['PLAN_RESTRICTED', 403, true],
    ['PLAN_RESTRICTED', 500, false],
    ['INSUFFICIENT_TOKENS', 400, false],
    ['INVALID_GENERATION_TYPE', 400, true],
    ['INVALID_ALPHA_MODE', 400, true],
    ['KEYFRAME_OUT_OF_RANGE', 400, true],
    ['toString', 400, false],
    ['__proto__', 400, false],
    ['OTHER', 400, false],
  ])('code %s with status %d counts: %p', (code, status, expected) => {
    expect(isPreReservationRejection(new SwitchXResponseError('x', status, code))).toBe(expected);
  });

  it('counts no other error', () => {
    // Code and status both match the table here, so only the class check can turn this error away.
    const plain = Object.assign(new Error('x'), { code: 'PLAN_RESTRICTED', status: 403 });
    expect(isPreReservationRejection(plain)).toBe(false);
  });
});
