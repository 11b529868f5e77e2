/*
 * Runs the chat stream client against a mocked `apiFetch` and checks what reaches its handlers,
 * how it fails and when it gives up. A test first sets the reply with `answerWith` or on the mock
 * itself, then calls `streamChat` and compares the recorded events with the final outcome. Replies
 * are real `Response` objects over streams the test controls, in either the line-by-line or the
 * single JSON form. The clock is fake, so limits of 6 and 30 minutes pass at once. Some timer
 * tests call `withStreamActivity` directly with shorter limits.
 */
import { abortError, ApiConnectionError, ApiError, apiFetch } from '../service';
import type { ChatStreamHandlers } from '../service';
import { deferred, flush } from '../test/async';
import { chunkedStream, endlessStream, splitBytes } from '../test/streams';
import { CHAT_MAX_TIMEOUT_MS, streamChat, withStreamActivity } from './streamChat';
import type { ChatRequestBody } from './streamChat';

/**
 * Written out here, unlike the imported `CHAT_MAX_TIMEOUT_MS`, so a changed limit in the client
 * shows up as a failing test. 360 000 ms is 6 minutes.
 */
const CHAT_IDLE_TIMEOUT_MS = 360_000;
/**
 * Counted in UTF-16 units, as `length` counts them, so one emoji such as 😀 takes two.
 */
const CHAT_MAX_ANSWER_LENGTH = 1_000_000;
const CHAT_MAX_REPLY_BYTES = 80 * 1024 * 1024;

// Jest lifts this call above the imports, so the client gets the mock too. The other exports stay
// real, which keeps the error classes and `instanceof` checks working.
jest.mock('../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../service/access/apiClient'),
  apiFetch: jest.fn(),
}));

const fetchMock = jest.mocked(apiFetch);

const TIMED_OUT =
  'Ответ перестал поступать или обрабатывался слишком долго. Проверьте интернет, баланс и историю перед повторной отправкой.';
const MINUTE = 60_000;
const FILE = { name: 'a.txt', mime: 'text/plain', dataUrl: 'data:text/plain;base64,QQ==' };

const body: ChatRequestBody = { model: 'm1', messages: [{ role: 'user', content: 'Привет' }], files: [] };

type Recorder = ChatStreamHandlers & { events: unknown[] };

/**
 * Keeps all three kinds of call in one list, so a test can check their order relative to each
 * other. A file is recorded by its name alone.
 */
function recorder(): Recorder {
  const events: unknown[] = [];
  return {
    events,
    onDelta: (text) => events.push(['delta', text]),
    onFile: (file) => events.push(['file', file.name]),
    onDone: (done) => events.push(['done', done]),
  };
}

/** A stream body the test writes into while the answer is read. */
function pushedBody() {
  // The `!` holds because a stream runs `start` during construction, so the controller is set
  // before `push` or `close` can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    stream,
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    close: () => controller.close(),
  };
}

/**
 * JSON escapes line feeds inside strings, so a value written this way takes exactly one line of
 * the stream.
 */
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;

function ndjson(stream: ReadableStream<Uint8Array>, type = 'application/x-ndjson'): Response {
  return new Response(stream, { status: 200, headers: { 'content-type': type } });
}

/** apiFetch as the client behaves: the reply once `answer` settles, the cancellation error once the signal fires. */
function answerWith(answer: Response | Promise<Response>): void {
  fetchMock.mockImplementation(
    (_path, init) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init?.signal;
        // A signal that has already fired sends no further "abort" event, so a listener alone
        // would leave this promise waiting.
        if (signal?.aborted) {
          reject(abortError());
          return;
        }
        // This can reject only while the reply is still awaited. Once the headers are in, the
        // promise is settled, and stopping a silent body is up to the client itself.
        signal?.addEventListener('abort', () => reject(abortError()), { once: true });
        Promise.resolve(answer).then(resolve, reject);
      }),
  );
}

/**
 * Turns a rejection into a value. Its handlers are attached at once, so work that fails while a
 * test is still advancing the clock is not reported as an unhandled rejection.
 */
async function outcome(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'completed',
    (error: unknown) => error,
  );
}

beforeEach(() => {
  // The platform's streams settle through microtasks and setImmediate; only the clock is fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // Drops the previous test's calls and reply, so `mock.calls[0]` is this test's own request.
  fetchMock.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the request', () => {
  it('sends the body with stream added, absent members left out, under the user and the 30 min limit', async () => {
    answerWith(ndjson(chunkedStream([line({ type: 'done' })]).stream));
    const request: ChatRequestBody = {
      model: 'm1',
      messages: [{ role: 'user', content: 'Привет' }],
      answerOptions: { enhancements: ['deep-thinking'], reasoningEffort: undefined },
    };
    await streamChat(request, recorder(), undefined, 'u1');
    const [path, init, options] = fetchMock.mock.calls[0] ?? [];
    expect(path).toBe('/api/chat');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/x-ndjson, application/json',
    });
    // Comparing the text itself also fixes the order of the members and shows that
    // `reasoningEffort: undefined` and the absent `files` leave no trace.
    expect(init?.body).toBe(
      '{"model":"m1","messages":[{"role":"user","content":"Привет"}],"answerOptions":{"enhancements":["deep-thinking"]},"stream":true}',
    );
    expect(options).toEqual({
      timeoutMs: CHAT_MAX_TIMEOUT_MS,
      expectedUserId: 'u1',
      prepareBody: expect.any(Function),
    });
  });

  it('tells the caller the request leaves only when the client prepares its body, with the token in hand', async () => {
    const leaving = jest.fn();
    const gate = deferred<void>();
    // Plays a client that first waits, as for a token, and only then asks for the body. `leaving`
    // must stay silent until that second step.
    fetchMock.mockImplementation(async (_path, init, options) => {
      await gate.promise;
      const prepared = await options?.prepareBody?.(new AbortController().signal);
      expect(prepared?.body).toBe(init?.body);
      return ndjson(chunkedStream([line({ type: 'delta', text: 'a' }), line({ type: 'done' })]).stream);
    });
    const run = streamChat(body, recorder(), undefined, 'u1', leaving);
    // Lets `streamChat` run as far as the closed gate; without it the next check would pass before
    // the request had even begun.
    await flush();
    expect(leaving).not.toHaveBeenCalled();
    gate.resolve();
    await run;
    expect(leaving).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the caller has already stopped', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await outcome(streamChat(body, recorder(), controller.signal, 'u1'));
    expect(error).toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the stream form', () => {
  it('reads deltas and files, and nothing after "done"', async () => {
    // "done" sits in the middle of the second chunk, with a delta after it in the same chunk and
    // another in a third, so both kinds of leftover are covered.
    const source = chunkedStream(
      [
        line({ type: 'delta', text: 'При' }) + line({ type: 'file', ...FILE }),
        line({ type: 'delta', text: 'вет' }) +
          line({ type: 'done', chargedTokens: 3, balance: 'x' }) +
          line({ type: 'delta', text: '!' }),
        line({ type: 'delta', text: 'никогда' }),
      ],
      'hang',
    );
    answerWith(ndjson(source.stream, 'application/x-ndjson; charset=utf-8'));
    const handlers = recorder();
    await streamChat(body, handlers, undefined, 'u1');
    // The balance "x" is no number and comes out as undefined, while the charge of 3 is kept.
    expect(handlers.events).toEqual([
      ['delta', 'При'],
      ['file', 'a.txt'],
      ['delta', 'вет'],
      ['done', { chargedTokens: 3, tokensUsed: undefined, balance: undefined }],
    ]);
    // Two chunks were enough to reach "done". The rest of the stream is cancelled, and no timer
    // stays behind to fire later.
    expect(source.pulled()).toBe(2);
    expect(source.cancelled()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The end of the stream has to complete the last line, or a reply without a closing line feed
  // would lose its "done".
  it('handles a last line without a line feed', async () => {
    answerWith(ndjson(chunkedStream([line({ type: 'delta', text: 'a' }) + JSON.stringify({ type: 'done' })]).stream));
    const handlers = recorder();
    await streamChat(body, handlers, undefined, 'u1');
    expect(handlers.events.map((event) => (event as unknown[])[0])).toEqual(['delta', 'done']);
  });

  it('keeps deltas delivered before an error line', async () => {
    answerWith(
      ndjson(
        chunkedStream([line({ type: 'delta', text: 'часть' }), line({ type: 'error', message: 'Модель упала' })])
          .stream,
      ),
    );
    const handlers = recorder();
    const error = await outcome(streamChat(body, handlers, undefined, 'u1'));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe('Модель упала');
    // The failure takes nothing back: the part delivered before the error line stays with the
    // handlers.
    expect(handlers.events).toEqual([['delta', 'часть']]);
  });

  it('fails when the platform gives no readable body', async () => {
    const response = ndjson(chunkedStream([]).stream);
    // `body` is a getter on the prototype, so an own property is defined to hide it. The
    // line-by-line form needs a stream and fails here, while the JSON form can fall back to
    // `text()`.
    Object.defineProperty(response, 'body', { value: null });
    answerWith(response);
    await expect(streamChat(body, recorder(), undefined, 'u1')).rejects.toThrow(
      'Стриминг не поддерживается этим окружением.',
    );
  });

  it('ends with the error of a handler that throws', async () => {
    answerWith(ndjson(chunkedStream([line({ type: 'delta', text: 'слишком много' })], 'hang').stream));
    const tooLong = new Error('Ответ слишком длинный.');
    const handlers = {
      ...recorder(),
      onDelta: () => {
        throw tooLong;
      },
    };
    // `toBe` demands the very same error object, so the client may not wrap what a handler throws.
    await expect(streamChat(body, handlers, undefined, 'u1')).rejects.toBe(tooLong);
  });
});

describe('the length of the answer', () => {
  const TOO_LONG = 'Ответ оказался слишком длинным: приём остановлен, полученная часть сохранена.';
  const deltaText = (handlers: Recorder): string =>
    handlers.events
      .filter((event) => (event as unknown[])[0] === 'delta')
      .map((event) => (event as [string, string])[1])
      .join('');

  it('keeps the answer up to its cap, then stops reading with a text of its own', async () => {
    // Six deltas of 300 000 Russian letters, split across chunks in the middle of letters.
    const piece = 'щ'.repeat(300_000);
    // The deltas hold 1 800 000 letters in all. Three make 900 000, so the cap is reached after
    // 100 000 letters of the fourth.
    const text = [1, 2, 3, 4, 5, 6].map(() => line({ type: 'delta', text: piece })).join('') + line({ type: 'done' });
    const source = chunkedStream(splitBytes(text, 65_537));
    answerWith(ndjson(source.stream));
    const handlers = recorder();
    const error = await outcome(streamChat(body, handlers, undefined, 'u1'));
    expect(error).toEqual(new ApiError(TOO_LONG));
    expect(deltaText(handlers)).toBe('щ'.repeat(CHAT_MAX_ANSWER_LENGTH));
    expect(handlers.events.some((event) => (event as unknown[])[0] === 'done')).toBe(false);
    // Reading stops at the cap: the chunks that carry the rest of the text are left unread.
    expect(source.pulled()).toBeLessThan(splitBytes(text, 65_537).length);
    expect(source.cancelled()).toBe(true);
  });

  // Rows give the deltas, the length kept and the outcome. An answer of exactly the cap completes.
  // With 999 999 letters before the emoji, a cut at the cap would split its pair, so one unit
  // fewer is kept. With 999 998 the emoji just fits and only "b" is lost.
  it.each([
    ['an answer of exactly the cap', ['a'.repeat(CHAT_MAX_ANSWER_LENGTH)], CHAT_MAX_ANSWER_LENGTH, 'completed'],
    [
      'a surrogate pair across the cut',
      ['a'.repeat(CHAT_MAX_ANSWER_LENGTH - 1), '😀b'],
      CHAT_MAX_ANSWER_LENGTH - 1,
      TOO_LONG,
    ],
    [
      'a surrogate pair just inside the cut',
      ['a'.repeat(CHAT_MAX_ANSWER_LENGTH - 2), '😀b'],
      CHAT_MAX_ANSWER_LENGTH,
      TOO_LONG,
    ],
  ])('%s', async (_name, deltas, kept, result) => {
    const lines = deltas.map((text) => line({ type: 'delta', text })).join('') + line({ type: 'done' });
    answerWith(ndjson(chunkedStream([lines]).stream));
    const handlers = recorder();
    const end = await outcome(streamChat(body, handlers, undefined, 'u1'));
    expect(end === 'completed' ? end : (end as Error).message).toBe(result);
    expect(deltaText(handlers)).toHaveLength(kept);
    expect(deltaText(handlers).endsWith('\ud83d')).toBe(false);
  });

  it('ends a stream of deltas that never ends', async () => {
    const source = endlessStream(line({ type: 'delta', text: 'бесконечно '.repeat(3000) }));
    answerWith(ndjson(source.stream));
    const handlers = recorder();
    expect(await outcome(streamChat(body, handlers, undefined, 'u1'))).toEqual(new ApiError(TOO_LONG));
    expect(deltaText(handlers)).toHaveLength(CHAT_MAX_ANSWER_LENGTH);
    expect(source.cancelled()).toBe(true);
    // One delta holds 11 × 3000 = 33 000 characters. Thirty make 990 000, and the thirty-first
    // passes the cap, so exactly 31 chunks are read.
    expect(source.pulled()).toBe(31);
  });

  it('caps a single JSON reply the same way', async () => {
    const reply = 'ы'.repeat(CHAT_MAX_ANSWER_LENGTH + 10);
    answerWith(
      new Response(JSON.stringify({ reply, chargedTokens: 5 }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    const handlers = recorder();
    expect(await outcome(streamChat(body, handlers, undefined, 'u1'))).toEqual(new ApiError(TOO_LONG));
    // The ten letters past the cap are dropped, and no "done" follows although the reply carries a
    // charge.
    expect(handlers.events).toEqual([['delta', reply.slice(0, CHAT_MAX_ANSWER_LENGTH)]]);
  });
});

describe('timers', () => {
  it('cuts off a reply whose headers take more than 6 min', async () => {
    // A promise that never settles stands for headers that do not come, so only the idle timer can
    // end this request.
    answerWith(new Promise<Response>(() => undefined));
    const work = outcome(streamChat(body, recorder(), undefined, 'u1'));
    // One millisecond before the limit the signal must still be quiet; the next millisecond fires
    // it.
    await jest.advanceTimersByTimeAsync(CHAT_IDLE_TIMEOUT_MS - 1);
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await work;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: TIMED_OUT });
    // No reply came, so the error has no status to carry.
    expect((error as ApiError).status).toBeUndefined();
  });

  it('re-arms the idle timer at the headers and at every chunk', async () => {
    const headers = deferred<Response>();
    const source = pushedBody();
    answerWith(headers.promise);
    const handlers = recorder();
    const work = outcome(streamChat(body, handlers, undefined, 'u1'));
    // The answer takes 15 minutes, but no single wait is longer than 5. A timer left running from
    // the start would fire at 6 minutes, shortly after the headers.
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    headers.resolve(ndjson(source.stream));
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    source.push(line({ type: 'delta', text: 'а' }));
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    source.push(line({ type: 'done' }));
    await expect(work).resolves.toBe('completed');
    expect(handlers.events).toHaveLength(2);
  });

  it('cuts off a stream that pauses 6 min between two chunks', async () => {
    const source = pushedBody();
    answerWith(ndjson(source.stream));
    const handlers = recorder();
    const work = outcome(streamChat(body, handlers, undefined, 'u1'));
    // Gives the client time to take the reply and start reading before the first chunk is pushed.
    await flush();
    source.push(line({ type: 'delta', text: 'а' }));
    await jest.advanceTimersByTimeAsync(CHAT_IDLE_TIMEOUT_MS);
    expect(await work).toMatchObject({ message: TIMED_OUT });
    expect(handlers.events).toEqual([['delta', 'а']]);
    // The request's own signal fired, which on the phone ends the body's download too.
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });

  it('cuts off at 30 min a stream that sends a byte every 5 min', async () => {
    const source = pushedBody();
    answerWith(ndjson(source.stream));
    const work = outcome(streamChat(body, recorder(), undefined, 'u1'));
    // A promise cannot be asked whether it is still pending, so a flag records the moment it
    // settles.
    let settled = false;
    void work.then(() => {
      settled = true;
    });
    // Pushes at minutes 5, 10, 15, 20 and 25. A space restarts the idle timer but completes no
    // event, so what ends the work at exactly minute 30 is the overall limit.
    for (let minute = 5; minute < 30; minute += 5) {
      await jest.advanceTimersByTimeAsync(5 * MINUTE);
      source.push(' ');
    }
    await jest.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await work).toMatchObject({ message: TIMED_OUT });
  });
});

describe('who wins a failure', () => {
  it('the caller stopping beats any other failure, during the stream', async () => {
    const controller = new AbortController();
    const source = pushedBody();
    answerWith(ndjson(source.stream));
    const work = outcome(streamChat(body, recorder(), controller.signal, 'u1'));
    await flush();
    controller.abort();
    expect(await work).toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
    // Stopping also clears both timers, or they would outlive the request.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the caller stopping beats a time-out that fired first', async () => {
    const controller = new AbortController();
    const gate = deferred();
    const work = outcome(
      withStreamActivity(controller.signal, async () => {
        // The order matters: the idle time-out fires while the work waits here, then the caller
        // stops, then the work fails with an error of its own. The caller's stop must win over
        // both.
        await gate.promise;
        controller.abort();
        throw new Error('late');
      }),
    );
    await jest.advanceTimersByTimeAsync(CHAT_IDLE_TIMEOUT_MS);
    gate.resolve();
    expect(await work).toMatchObject({ name: 'AbortError' });
  });

  it('a request failure passes unchanged when no signal or timer fired', async () => {
    const failure = new ApiConnectionError('network', 'Нет связи');
    fetchMock.mockRejectedValue(failure);
    // Errors are replaced only when a timer or the caller ended the work, so a lost connection
    // keeps its own type and text.
    await expect(streamChat(body, recorder(), undefined, 'u1')).rejects.toBe(failure);
  });

  it('an operation completing after a timer expired is a failure', async () => {
    const gate = deferred<string>();
    const work = outcome(withStreamActivity(undefined, () => gate.promise, { idleMs: 1000, maximumMs: 5000 }));
    await jest.advanceTimersByTimeAsync(1000);
    // The work does return a value, but 1000 ms have already passed, so the value is dropped and
    // the time-out is reported.
    gate.resolve('answer');
    expect(await work).toMatchObject({ message: TIMED_OUT });
  });

  it('received() after the signal fired fails, and the 30 min timer is never re-armed', async () => {
    let activity: { received(): void } | undefined;
    const gate = deferred();
    const work = outcome(
      withStreamActivity(
        undefined,
        async (given) => {
          // Hands the activity to the test, which then reports received data from outside the
          // work.
          activity = given;
          await gate.promise;
          given.received();
        },
        { idleMs: 1000, maximumMs: 2500 },
      ),
    );
    // `received` is called at 900 and 1800 ms, which moves the idle limit to 2800. The overall
    // limit still fires at 2500, after the last 700 ms. Had `received` re-armed it as well,
    // nothing would have fired yet.
    await jest.advanceTimersByTimeAsync(900);
    activity?.received();
    await jest.advanceTimersByTimeAsync(900);
    activity?.received();
    await jest.advanceTimersByTimeAsync(700);
    // Inside the work the call fails with the cancellation text; `withStreamActivity` then turns
    // that into the time-out message for its caller.
    expect(() => activity?.received()).toThrow('Действие отменено.');
    gate.resolve();
    expect(await work).toMatchObject({ message: TIMED_OUT });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('removes its listener from the caller signal', async () => {
    const controller = new AbortController();
    // A caller's signal may serve many requests, and a listener left behind by each would pile up
    // on it.
    const remove = jest.spyOn(controller.signal, 'removeEventListener');
    await withStreamActivity(controller.signal, async () => 1);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});

describe('the single JSON form', () => {
  const json = (value: unknown, status = 200): Response =>
    new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

  it('delivers an empty reply as one empty delta, then the charge', async () => {
    answerWith(json({ reply: '', tokensUsed: 5, chargedTokens: '7', balance: 90 }));
    const handlers = recorder();
    await streamChat(body, handlers, undefined, 'u1');
    expect(handlers.events).toEqual([
      ['delta', ''],
      ['done', { tokensUsed: 5, balance: 90 }],
    ]);
    // `toEqual` treats an undefined member as absent, so the keys are compared as well. The charge
    // "7" is text, not a number, and must leave no key at all.
    expect(Object.keys((handlers.events[1] as [string, object])[1])).toEqual(['tokensUsed', 'balance']);
  });

  it('delivers only the valid files among the first 4 produced', async () => {
    // The limit of 4 applies before the check: the first four are 1, bad, 3 and 4, so three files
    // are delivered and 5 does not take the place of the bad one.
    const produced = [
      { ...FILE, name: '1' },
      { name: 'bad', mime: 'text/plain', dataUrl: 'data:text/plain;base64,Q' },
      { ...FILE, name: '3' },
      { ...FILE, name: '4' },
      { ...FILE, name: '5' },
      { ...FILE, name: '6' },
    ];
    answerWith(json({ reply: 'готово', produced }));
    const handlers = recorder();
    await streamChat(body, handlers, undefined, 'u1');
    expect(handlers.events.filter((event) => (event as unknown[])[0] === 'file')).toEqual([
      ['file', '1'],
      ['file', '3'],
      ['file', '4'],
    ]);
  });

  // Status 203 counts as success, so each of these failures comes from the body alone, and the
  // error still carries the status. The reversing character is stripped from the service's text,
  // and a bare status phrase gives way to the client's own message.
  it.each([
    ['an error text', { error: 'Модель недоступна' }, 'Модель недоступна'],
    ['an error text that would read reversed', { error: '\u202Eнимда' }, 'нимда'],
    ['a status phrase as error text', { error: 'Internal Server Error' }, 'Пустой ответ сервера.'],
    ['no reply', { produced: [] }, 'Пустой ответ сервера.'],
    ['a reply that is no text', { reply: 5 }, 'Пустой ответ сервера.'],
  ])('fails with the status on %s', async (_name, value, text) => {
    answerWith(json(value, 203));
    const error = await outcome(streamChat(body, recorder(), undefined, 'u1'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: text, status: 203 });
  });

  it('fails with "Пустой ответ сервера." on a body that is no JSON', async () => {
    answerWith(new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } }));
    await expect(streamChat(body, recorder(), undefined, 'u1')).rejects.toThrow('Пустой ответ сервера.');
  });

  it('an error status fails through the reply, with balance and required', async () => {
    answerWith(json({ balance: 3, required: 10 }, 402));
    const error = await outcome(streamChat(body, recorder(), undefined, 'u1'));
    expect(error).toMatchObject({ name: 'ApiError', status: 402, balance: 3, required: 10 });
  });

  it('fails on a charge no price reaches, after the reply', async () => {
    // 1e308 is a valid finite number in JSON, so a plain number check would let it through. The
    // answer is delivered before the charge is refused, so the user keeps the text.
    answerWith(json({ reply: 'готово', chargedTokens: 1e308 }));
    const handlers = recorder();
    const error = await outcome(streamChat(body, handlers, undefined, 'u1'));
    expect(error).toEqual(new ApiError('Получен повреждённый ответ. Проверьте историю перед повторной отправкой.'));
    expect(handlers.events).toEqual([['delta', 'готово']]);
  });

  it('reads a reply split inside its letters', async () => {
    const text = JSON.stringify({ reply: 'Ответ из частей', chargedTokens: 3 });
    // Three-byte pieces cut through two-byte Russian letters, so decoding has to carry half a
    // letter over to the next piece. With no content type given, the reply is read as JSON.
    answerWith(new Response(chunkedStream(splitBytes(text, 3)).stream, { status: 200 }));
    const handlers = recorder();
    await streamChat(body, handlers, undefined, 'u1');
    expect(handlers.events).toEqual([
      ['delta', 'Ответ из частей'],
      ['done', { chargedTokens: 3 }],
    ]);
  });

  it('stops reading a reply past its size limit', async () => {
    const source = endlessStream(' '.repeat(4 * 1024 * 1024));
    answerWith(new Response(source.stream, { status: 200, headers: { 'content-type': 'application/json' } }));
    const handlers = recorder();
    const error = await outcome(streamChat(body, handlers, undefined, 'u1'));
    expect(error).toEqual(new ApiError('Ответ превышает допустимый размер.'));
    expect(handlers.events).toEqual([]);
    // Twenty chunks of 4 MiB fill the 80 MiB limit exactly and are still accepted; the
    // twenty-first goes past it and stops the reading.
    expect(source.pulled()).toBe(CHAT_MAX_REPLY_BYTES / (4 * 1024 * 1024) + 1);
    expect(source.cancelled()).toBe(true);
  });

  it('a JSON reply that keeps arriving is not cut off while its parts come', async () => {
    const source = pushedBody();
    answerWith(new Response(source.stream, { status: 200 }));
    const handlers = recorder();
    const work = outcome(streamChat(body, handlers, undefined, 'u1'));
    // Four parts, 5 minutes apart: 20 minutes in all, never 6 without a byte.
    for (const part of ['{"re', 'ply":', '"медл', 'енно"}']) {
      await jest.advanceTimersByTimeAsync(5 * MINUTE);
      source.push(part);
      // Lets the client take the part and restart its idle timer before the clock moves on by
      // another 5 minutes.
      await flush();
    }
    // The JSON is complete only when the body ends, so without this call the work would go on
    // waiting.
    source.close();
    expect(await work).toBe('completed');
    expect(handlers.events[0]).toEqual(['delta', 'медленно']);
  });

  it('reads the text whole where the platform gives no body stream', async () => {
    // A plain object instead of a `Response`, holding just the members this path needs. With
    // `body` null the client has to turn to `text()`.
    const textOnly = {
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      body: null,
      text: async () => JSON.stringify({ reply: 'Целиком', chargedTokens: 4 }),
    } as unknown as Response;
    answerWith(textOnly);
    const handlers = recorder();
    await streamChat(body, handlers, undefined, 'u1');
    expect(handlers.events).toEqual([
      ['delta', 'Целиком'],
      ['done', { chargedTokens: 4 }],
    ]);
  });

  it('a JSON body that never ends is cut off by the idle timer', async () => {
    // The headers arrive at once but no byte of the body does, so the idle timer has to cover the
    // reading of a JSON body too.
    answerWith(new Response(chunkedStream([], 'hang').stream, { status: 200 }));
    const work = outcome(streamChat(body, recorder(), undefined, 'u1'));
    await jest.advanceTimersByTimeAsync(CHAT_IDLE_TIMEOUT_MS);
    expect(await work).toMatchObject({ message: TIMED_OUT });
  });
});
