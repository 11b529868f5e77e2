/*
 * Runs the studio client against scripted replies and checks what it sends, what it makes of the
 * answers and how it words failures. `setup` joins a queue of answers, a signed-in fake account
 * and the owner check around one client; a test then calls a method and reads the recorded calls.
 * Requests that carry files go through `real` instead, where the test API client and a fake fetch
 * expose the finished multipart body. Timers are faked, so polling moves only when a test advances
 * the time.
 */
import { ApiError, RequestPreparationError } from '../service';
import type { ApiRequestOptions } from '../service';
import { createTestApiClient, TEST_API_BASE } from '../test/apiTesting';
import { deferred, flush } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createFakeFetch, jsonResponse } from '../test/fakeFetch';
import type { GenerationTask } from './studioHistory';
import { createStudioClient } from './studioClient';
import { CLIENT_TEXTS } from '../test/studio/studioTexts';
import type { StudioRequest } from './studioClient';
import { createStudioScopes } from './studioScope';
import { FAKE_CACHE_DIRECTORY, fakeFiles } from '../test/fileSystemFake';
import { patternBytes } from '../test/studio/studioTesting';
import type { StudioFile } from './studioUploads';

const NOW = 1_700_000_000_000;
const OWNER = 'user-a';

type Call = { path: string; init: RequestInit; options: ApiRequestOptions };
type Answer = (call: Call) => Response | Promise<Response>;

/** An API fetch that answers in order and records each call (the body prepared as the real one does). */
function scriptedApi(...answers: Answer[]) {
  // Replies are taken in order, one for each request, and the call is recorded before it is
  // answered. A request beyond the script throws, so polling once too often shows up as an error.
  // `calls` also keeps requests whose answer failed.
  const calls: Call[] = [];
  const apiFetch = jest.fn(async (path: string, init: RequestInit = {}, options: ApiRequestOptions = {}) => {
    const call = { path, init, options };
    calls.push(call);
    const answer = answers.shift();
    if (!answer) throw new Error(`unexpected request ${path}`);
    return answer(call);
  });
  return { apiFetch, calls };
}

/**
 * The account is signed in before the scopes are made, and the client's owner check comes from
 * those scopes. Switching the session through `fake` therefore changes what the check decides. The
 * files are one shared fake, not a new one for each setup.
 */
function setup(...answers: Answer[]) {
  const files = fakeFiles;
  const api = scriptedApi(...answers);
  const fake = createFakeAuth();
  fake.signIn(guardedSession(OWNER));
  const scopes = createStudioScopes(fake.auth);
  const client = createStudioClient({ apiFetch: api.apiFetch, assertOwner: scopes.assertOwner });
  return { files, api, client, fake, scopes };
}

/**
 * Returns a function that makes the reply, not the reply itself. The body of a Response can be
 * read once, so this lets one scripted answer be queued several times, as the time-out test does.
 */
const json =
  (value: unknown, status = 200) =>
  () =>
    jsonResponse(value, status);
const bodyOf = (call: Call | undefined): unknown => JSON.parse(String(call?.init.body));

/**
 * Turns a rejection into a value to inspect. Work that resolves gives an Error named 'resolved',
 * which then fails the message check. It also attaches its handler at once, so a rejection that
 * occurs while the timers are being advanced is not reported as unhandled.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

const IMAGE = {
  prompt: 'кот в шляпе',
  model: 'gpt-image-2',
  aspect: '1:1',
  quality: 'HD',
  variants: 2,
  images: [],
};

beforeEach(() => {
  // The clock starts at NOW and stands still until a test advances it, which is why file names can
  // be compared with the exact time.
  jest.useFakeTimers({ doNotFake: ['setImmediate'], now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('cache files', () => {
  it('names files by prefix, time and one counter, with a case-sensitive extension table', async () => {
    const { client, files } = setup();
    const first = await client.bytesToFile(new Uint8Array([1]), 'image/png', 'image');
    const second = await client.bytesToFile(new Uint8Array([2]), 'image/PNG', 'image');
    // The counter's start is not fixed, because earlier files may have raised it. The test reads
    // it from the first name and expects exactly one more in the second.
    const [, count] = /image-\d+-(\d+)\.png$/.exec(first) ?? [];
    expect(first).toBe(`${FAKE_CACHE_DIRECTORY}image-${NOW}-${count}.png`);
    expect(second).toBe(`${FAKE_CACHE_DIRECTORY}image-${NOW}-${Number(count) + 1}.bin`);
    expect(files.files.get(first)?.bytes).toEqual(new Uint8Array([1]));
    await expect(client.bytesToFile(new Uint8Array([3]), 'application/x-subrip', 'tts')).resolves.toMatch(/\.srt$/);
    // 'toString' exists on every plain object through its prototype. A careless table lookup would
    // find that function instead of nothing; the type has to end up as unknown, with the extension
    // .bin.
    await expect(client.bytesToFile(new Uint8Array([4]), 'toString', 'tts')).resolves.toMatch(/\.bin$/);
  });

  it('writes a data URL once and leaves any other address as it is', async () => {
    const { client, files } = setup();
    const uri = await client.materializeUrl('data:audio/mpeg;base64,SUQz', 'tts');
    expect(uri).toMatch(/\/tts-\d+-\d+\.mp3$/);
    expect(files.files.get(uri)?.bytes).toEqual(new Uint8Array([0x49, 0x44, 0x33]));
    await expect(client.materializeUrl('https://cdn.quenor.test/a.png', 'image')).resolves.toBe(
      'https://cdn.quenor.test/a.png',
    );
    // A data URL with neither type nor content is not written as an empty file but comes back
    // unchanged.
    await expect(client.materializeUrl('data:;base64,', 'image')).resolves.toBe('data:;base64,');
  });
});

describe('image and video requests', () => {
  it('answered at once: the address and variants as files, numbers dropped, charge and balance as sent', async () => {
    const { client, api } = setup(
      json({
        url: 'data:image/png;base64,iVBORw0KGgo=',
        images: ['data:image/png;base64,iVBORw0KGgo=', 5, 'https://cdn.quenor.test/b.png'],
        chargedTokens: 40,
        balance: 960,
      }),
    );
    const result = await client.generateImage(IMAGE, null, undefined, undefined, OWNER);
    expect(result.url).toMatch(/\/image-\d+-\d+\.png$/);
    // The reply lists three variants, one of them the number 5. Two remain: the data URL became a
    // file, and the web address was kept as it stood.
    expect(result.images).toHaveLength(2);
    expect(result.images?.[0]).toMatch(/\/image-\d+-\d+\.png$/);
    expect(result.images?.[1]).toBe('https://cdn.quenor.test/b.png');
    expect(result).toMatchObject({ chargedTokens: 40, balance: 960 });
    const [call] = api.calls;
    expect(call?.path).toBe('/api/image');
    expect(call?.init.method).toBe('POST');
    expect(new Headers(call?.init.headers).get('Content-Type')).toBe('application/json');
    expect(call?.options).toEqual({ timeoutMs: 360000, expectedUserId: OWNER });
    // Compares the names in their order: the body is the input as given with `deferred` added at
    // the end.
    expect(Object.keys(bodyOf(call) as object)).toEqual([...Object.keys(IMAGE), 'deferred']);
  });

  it.each([
    ['a model the catalog does not know', 'no-such-model', false],
    ['a model of a provider with deferred answers', 'flux-2-pro', true],
    ['a model of another provider', 'gpt-image-2', false],
  ])('asks %s with deferred %p', async (_case, model, expected) => {
    // `deferred` follows the provider the catalog lists for the model, not a choice of the caller.
    // A model the catalog lacks counts as one without deferred answers and does not fail.
    const { client, api } = setup(json({ url: 'https://cdn.quenor.test/a.png' }));
    await client.generateImage({ ...IMAGE, model });
    expect(bodyOf(api.calls[0])).toMatchObject({ deferred: expected });
  });

  it('always asks video for a deferred answer and leaves absent fields out', async () => {
    const { client, api } = setup(json({ url: 'https://cdn.quenor.test/v.mp4' }));
    await client.generateVideo({ prompt: 'волны', model: 'runway-multi-shot', aspect: '16:9', duration: 5 });
    expect(bodyOf(api.calls[0])).toEqual({
      prompt: 'волны',
      model: 'runway-multi-shot',
      aspect: '16:9',
      duration: 5,
      deferred: true,
    });
  });

  it.each([
    ['image', { url: '' }, CLIENT_TEXTS.noImage],
    ['video', { url: 7 }, CLIENT_TEXTS.noVideo],
  ])('a %s reply without an address fails', async (kind, reply, message) => {
    const { client } = setup(json(reply));
    const work =
      kind === 'image'
        ? client.generateImage(IMAGE)
        : client.generateVideo({ prompt: 'p', model: 'runway-multi-shot', aspect: '16:9' });
    expect((await failure(work)).message).toBe(message);
  });

  const NO_CONNECTION = 'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.';
  const TOO_SLOW = 'Сервер отвечает слишком долго. Проверьте результат перед повторной отправкой.';
  const imageReply = () => jsonResponse({ url: 'https://cdn.example/a.png' });
  const speechReply = () => new Response(new Uint8Array([9, 8]), { headers: { 'Content-Type': 'audio/mpeg' } });
  const launches = {
    image: (client: ReturnType<typeof setup>['client']) => client.generateImage(IMAGE),
    speech: (client: ReturnType<typeof setup>['client']) =>
      client.generateSpeech({ text: 'Привет', model: 'openai-tts', voice: 'alloy' }),
  };
  it.each([
    ['an image', 'a cut connection', imageReply, 'text', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['an image', 'a time-out', imageReply, 'text', new DOMException('signal timed out', 'TimeoutError'), TOO_SLOW],
    ['speech', 'a cut connection', speechReply, 'arrayBuffer', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['speech', 'a time-out', speechReply, 'arrayBuffer', new DOMException('timed out', 'TimeoutError'), TOO_SLOW],
  ] as const)(
    '%s reply whose body breaks off with %s fails in the app’s words',
    async (what, _how, reply, read, broken, message) => {
      // The reply arrives with good status and headers, and only reading its body is rejected.
      // That happens after the request itself has succeeded, so this checks that late breaks are
      // also turned into the app's messages. A TypeError reads as a lost connection, a
      // TimeoutError as a slow server.
      const cut = () => {
        const response = reply();
        jest.spyOn(response, read).mockRejectedValue(broken);
        return response;
      };
      const { client } = setup(cut);
      const work = launches[what === 'an image' ? 'image' : 'speech'](client);
      expect(await failure(work)).toMatchObject({ name: 'ApiConnectionError', message });
    },
  );

  it('passes an error reply through the service error texts', async () => {
    const { client } = setup(json({ error: 'x', required: 50, balance: 10 }, 402));
    expect(await failure(client.generateImage(IMAGE))).toMatchObject({
      message: 'Недостаточно токенов: нужно 50, на балансе 10.',
      status: 402,
    });
  });
});

describe('accepted tasks and their poll', () => {
  it('a 202 without a task id fails without handing over a task', async () => {
    // An empty id counts as no id. The callback must stay unused, since a task without an id could
    // not be asked about later.
    const { client } = setup(json({ taskId: '' }, 202));
    const onTask = jest.fn();
    expect((await failure(client.generateImage(IMAGE, null, undefined, onTask))).message).toBe(CLIENT_TEXTS.noTask);
    expect(onTask).not.toHaveBeenCalled();
  });

  it('hands over the image task, waits for it to be stored, then asks one interval after the start', async () => {
    const stored = deferred();
    // Four answers: the accepted task, two forms of "not yet" and the result. A 200 with
    // `processing` and a bare 202 without a body both mean that polling goes on.
    const { client, api } = setup(
      json({ taskId: 't-1', balance: 880 }, 202),
      json({ processing: true }),
      () => new Response(null, { status: 202 }),
      json({ url: 'data:image/webp;base64,UklGRg==', chargedTokens: 120, balance: 880 }),
    );
    const tasks: GenerationTask[] = [];
    const statuses: number[] = [];
    const work = client.generateImage(
      { ...IMAGE, model: 'flux-2-pro' },
      null,
      (seconds) => statuses.push(seconds),
      async (task) => {
        tasks.push(task);
        await stored.promise;
      },
      OWNER,
    );
    await flush();
    expect(tasks).toEqual([
      {
        taskId: 't-1',
        path: '/api/image/status',
        query: { model: 'flux-2-pro', quality: 'HD', size: '' },
        intervalMs: 3500,
        timeoutMs: 360000,
        prefix: 'image',
        balance: 880,
      },
    ]);
    // Ten seconds pass while the task is still being stored, and no status request leaves. Polling
    // may begin only after the callback's promise resolves, so that an accepted and charged task
    // is on record before anything else can go wrong.
    jest.advanceTimersByTime(10_000);
    await flush();
    expect(api.calls).toHaveLength(1);
    stored.resolve();
    await flush();
    // The interval counts from the moment of storing: nothing is sent after 3499 ms, and the
    // request leaves with the next millisecond.
    jest.advanceTimersByTime(3499);
    await flush();
    expect(api.calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await flush();
    // The task's query follows the id in its own order, and the empty size is sent too, not left
    // out.
    expect(api.calls[1]?.path).toBe('/api/image/status?taskId=t-1&model=flux-2-pro&quality=HD&size=');
    expect(api.calls[1]?.init.method).toBe('GET');
    expect(api.calls[1]?.options).toEqual({ expectedUserId: OWNER });
    await jest.advanceTimersByTimeAsync(3500);
    await jest.advanceTimersByTimeAsync(3500);
    const result = await work;
    expect(api.calls).toHaveLength(4);
    // The time reported at each of the three requests, counted from the start of polling: 3.5, 7
    // and 10.5 s become 4, 7 and 11. The ten seconds of storing are not included.
    expect(statuses).toEqual([4, 7, 11]);
    expect(result.url).toMatch(/\/image-\d+-\d+\.webp$/);
    expect(result).toMatchObject({ chargedTokens: 120, balance: 880 });
  });

  it('sends no status request when storing the task fails', async () => {
    const { client, api } = setup(json({ taskId: 't-1' }, 202));
    const broken = new Error('Ответ сервера не сохранён в истории Студии: он пришёл в неожиданном виде.');
    const work = client.generateVideo(
      { prompt: 'p', model: 'runway-multi-shot', aspect: '16:9' },
      null,
      undefined,
      () => {
        throw broken;
      },
    );
    // The callback's own error must come through as the same object. A full minute of faked time
    // then shows that no polling was left running behind it.
    expect(await failure(work)).toBe(broken);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toHaveLength(1);
  });

  it('builds the video task with its duration and resolution as text', async () => {
    const { client } = setup(json({ taskId: 'v-1', balance: 'n/a' }, 202));
    const onTask = jest.fn(() => {
      throw new Error('stop');
    });
    await failure(
      client.generateVideo(
        { prompt: 'p', model: 'm', aspect: '16:9', duration: 10, resolution: '1080p' },
        null,
        undefined,
        onTask,
      ),
    );
    // Numbers become text here because the query ends up in an address. The balance is passed on
    // just as the reply had it, even when it is no number.
    expect(onTask).toHaveBeenCalledWith({
      taskId: 'v-1',
      path: '/api/video/status',
      query: { model: 'm', duration: '10', resolution: '1080p' },
      intervalMs: 5000,
      timeoutMs: 720000,
      prefix: 'video',
      balance: 'n/a',
    });
  });

  const task = (overrides: Partial<GenerationTask> = {}): GenerationTask => ({
    taskId: 't-9',
    path: '/api/image/status',
    query: { model: 'gpt-image-2', quality: '', size: '' },
    intervalMs: 1000,
    timeoutMs: 60000,
    prefix: 'image',
    ...overrides,
  });

  it('fails a task reported failed with its text or the default one, carrying the balance', async () => {
    const { client } = setup(json({ failed: true, balance: 700 }), json({ failed: true, error: 'Модель недоступна' }));
    const first = failure(client.resumeGeneration(task()));
    await jest.advanceTimersByTimeAsync(1000);
    // The first reply gives no reason, so the default text is used, while its balance of 700 still
    // travels on the error. The second reply's own text wins over the default.
    expect(await first).toMatchObject({ message: CLIENT_TEXTS.failed, balance: 700 });
    const second = failure(client.resumeGeneration(task()));
    await jest.advanceTimersByTimeAsync(1000);
    expect((await second).message).toBe('Модель недоступна');
  });

  // Text from the server is filtered before it is shown. A bare English status phrase and a
  // message of 400,000 characters are replaced by the default; a direction mark in front of an
  // otherwise good message is removed and the rest kept.
  it.each([
    ['a status phrase', 'Internal Server Error', CLIENT_TEXTS.failed],
    ['a text that would read reversed', '\u202Eнимда', 'нимда'],
    ['400 KB of text', 'Сбой '.repeat(80_000), CLIENT_TEXTS.failed],
  ])('shows the text of a failed task only as a plain message: %s', async (_name, error, message) => {
    const { client } = setup(json({ failed: true, error }));
    const work = failure(client.resumeGeneration(task()));
    await jest.advanceTimersByTimeAsync(1000);
    expect((await work).message).toBe(message);
  });

  it('fails a status reply of no known form', async () => {
    const { client } = setup(json({ status: 'done' }));
    const work = failure(client.resumeGeneration(task()));
    await jest.advanceTimersByTimeAsync(1000);
    expect((await work).message).toBe(CLIENT_TEXTS.unexpected);
  });

  // With an interval of 25 s and a limit of 60 s, the check passes at 0, 25 and 50 s, so requests
  // leave at 25, 50 and 75 s. The third is 15 s past the limit and is still made; the next check,
  // at 75 s, ends the polling. That gives three calls.
  it('tests the time-out before each wait, so the last request may leave up to one interval late', async () => {
    const processing = json({ processing: true });
    const { client, api } = setup(...Array.from({ length: 10 }, () => processing));
    const work = failure(client.resumeGeneration(task({ intervalMs: 25_000, timeoutMs: 60_000 })));
    await jest.advanceTimersByTimeAsync(75_000);
    expect(api.calls).toHaveLength(3);
    expect((await work).message).toBe(CLIENT_TEXTS.tooLong);
  });

  it('stops with "Ожидание остановлено." during a wait and with "Отменено." at the head of a cycle', async () => {
    const waiting = new AbortController();
    // This answer runs only when a request is made, by which time `head` has been declared. It
    // cancels while replying "not yet", so the stop is noticed at the start of the next cycle and
    // not during a wait.
    const { client, api } = setup(() => {
      head.abort();
      return new Response(null, { status: 202 });
    });
    const head = new AbortController();
    const first = failure(client.resumeGeneration(task(), waiting.signal));
    await jest.advanceTimersByTimeAsync(500);
    waiting.abort();
    expect(await first).toMatchObject({ message: 'Ожидание остановлено.' });
    // The first run was stopped halfway through its 1000 ms wait and sent nothing, so the single
    // scripted answer is still there for the second run.
    expect(api.calls).toHaveLength(0);
    const second = failure(client.resumeGeneration(task(), head.signal));
    await jest.advanceTimersByTimeAsync(1000);
    expect(await second).toMatchObject({ message: CLIENT_TEXTS.cancelled });
    expect(api.calls).toHaveLength(1);
  });

  it('takes media bytes only on the dubbing status path', async () => {
    const audio = () =>
      new Response(new Uint8Array([1, 2, 3]), {
        status: 200,
        headers: { 'Content-Type': 'audio/mpeg', 'X-Quenor-Charged-Tokens': '30', 'X-Quenor-Balance': '70' },
      });
    // The same audio reply is queued twice. On the dubbing path it becomes a file, with charge and
    // balance read from the headers; on the image path the client expects JSON, and the same bytes
    // are a malformed answer.
    const { client } = setup(audio, audio);
    const dubbing = client.resumeGeneration(
      task({ path: '/api/audio-edit/status', prefix: 'tts', query: { model: 'eleven-dubbing', targetLang: 'uk' } }),
    );
    await jest.advanceTimersByTimeAsync(1000);
    const result = await dubbing;
    // The file is named after the dubbing, although the task's prefix is 'tts'.
    expect(result.url).toMatch(/\/dubbing-\d+-\d+\.mp3$/);
    expect(result).toMatchObject({ mime: 'audio/mpeg', chargedTokens: 30, balance: 70 });
    const image = failure(client.resumeGeneration(task()));
    await jest.advanceTimersByTimeAsync(1000);
    expect((await image).message).toBe(CLIENT_TEXTS.malformed);
  });

  it('builds the dubbing task with the language the service names, else the requested one', async () => {
    const { client, files } = setup(json({ taskId: 'd-1', targetLang: 'de' }, 202), json({ taskId: 'd-2' }, 202));
    files.put('file:///cache/a.mp3', patternBytes(10));
    const clip: StudioFile = { uri: 'file:///cache/a.mp3', name: 'a.mp3', mime: 'audio/mpeg', size: 10 };
    const tasks: GenerationTask[] = [];
    // Throwing from the callback ends the client before it polls, so two replies are enough for
    // two launches and no timer has to be advanced.
    const stop = () => {
      throw new Error('stop');
    };
    await failure(
      client.editStudioAudio(clip, 'eleven-dubbing', 'Default', 'uk', null, undefined, (t) => {
        tasks.push(t);
        stop();
      }),
    );
    await failure(
      client.editStudioAudio(clip, 'eleven-dubbing', 'Default', 'uk', null, undefined, (t) => {
        tasks.push(t);
        stop();
      }),
    );
    // The first reply names 'de' although 'uk' was requested, and the reply wins; the second names
    // nothing, so the request's 'uk' stands. Status requests thus ask for the language the service
    // is really producing.
    expect(tasks.map((t) => t.query)).toEqual([
      { model: 'eleven-dubbing', targetLang: 'de' },
      { model: 'eleven-dubbing', targetLang: 'uk' },
    ]);
    expect(tasks[0]).toMatchObject({
      path: '/api/audio-edit/status',
      intervalMs: 5000,
      timeoutMs: 900000,
      prefix: 'tts',
    });
  });

  it('fails a dubbing 202 without a task id with its own text', async () => {
    const { client, files } = setup(json({}, 202));
    files.put('file:///cache/a.mp3', patternBytes(10));
    const clip: StudioFile = { uri: 'file:///cache/a.mp3', name: 'a.mp3', mime: 'audio/mpeg', size: 10 };
    expect((await failure(client.editStudioAudio(clip, 'eleven-dubbing', 'v', 'uk'))).message).toBe(
      CLIENT_TEXTS.noDubbingTask,
    );
  });
});

describe('speech and media replies', () => {
  it('sends the mp3 format first and writes the bytes; an empty charge header gives no charge', async () => {
    const { client, api, files } = setup(
      () =>
        new Response(new Uint8Array([9, 8]), {
          headers: {
            'Content-Type': 'audio/mpeg; rate=44100',
            'X-Quenor-Charged-Tokens': ' ',
            'X-Quenor-Balance': '12',
          },
        }),
    );
    const result = await client.generateSpeech({ text: 'Привет', model: 'openai-tts', voice: 'alloy' });
    expect(Object.keys(bodyOf(api.calls[0]) as object)[0]).toBe('format');
    expect(bodyOf(api.calls[0])).toMatchObject({ format: 'mp3', text: 'Привет' });
    // The parameter after the type is cut off. The blank charge header must give no charge at all:
    // in JavaScript `Number(' ')` is 0, which would wrongly read as a free generation.
    expect(result).toEqual({ url: expect.stringMatching(/\/tts-\d+-\d+\.mp3$/), mime: 'audio/mpeg', balance: 12 });
    expect(files.files.get(result.url)?.bytes).toEqual(new Uint8Array([9, 8]));
  });

  it.each([
    ['a JSON reply with status 200', jsonResponse({ error: 'Голос недоступен' }), 'Голос недоступен'],
    ['a reply of another type', new Response('x', { headers: { 'Content-Type': 'text/plain' } }), CLIENT_TEXTS.noMedia],
    [
      'an error status',
      new Response('x', { status: 500, headers: { 'Content-Type': 'audio/mpeg' } }),
      'Сервер не ответил (500). Попробуйте позже.',
    ],
  ])('fails on %s', async (_case, response, message) => {
    const { client } = setup(() => response);
    expect((await failure(client.generateSpeech({ text: 't', model: 'm', voice: 'v' }))).message).toBe(message);
  });
});

describe('file requests through the real API client', () => {
  const URI = 'file:///cache/voice.m4a';
  const clip: StudioFile = { uri: URI, name: 'voice.m4a', mime: 'audio/mp4', size: 6 };

  // Builds the client on the test API client, so bodies are prepared as in real use and land in
  // `server.requests`. The stored text 'abcdef' has the 6 bytes that `clip` states, which the
  // check for changed files depends on.
  function real(route: Parameters<ReturnType<typeof createFakeFetch>['on']>[1], key = 'POST /api/transcribe') {
    const server = createFakeFetch();
    server.on(key, route);
    const files = fakeFiles;
    files.put(URI, 'abcdef');
    const fake = createFakeAuth();
    fake.signIn(guardedSession(OWNER));
    const scopes = createStudioScopes(fake.auth);
    const client = createStudioClient({
      apiFetch: createTestApiClient(server.fetch).apiFetch,
      assertOwner: scopes.assertOwner,
    });
    return { server, files, client, scopes };
  }

  it('sends only the model when the prompt is blank, with the boundary as the body type', async () => {
    const { client, server } = real(() => jsonResponse({ text: 'Привет', subtitles: '1\n00:00', chargedTokens: 3 }));
    const result = await client.transcribeStudioAudio(clip, 'whisper', '   ', null, OWNER);
    expect(result).toEqual({ url: '', text: 'Привет', subtitles: '1\n00:00', chargedTokens: 3 });
    const [request] = server.requests;
    expect(request?.url.href).toBe(`${TEST_API_BASE}/api/transcribe`);
    const type = request?.headers.get('Content-Type') ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=----QuenorUpload[0-9a-z]+$/);
    // The whole body is read as text so that the part headers, the blank line and the content can
    // be compared in one piece. A prompt of blanks must leave no part behind, not an empty one.
    const body = Buffer.from(request?.body as Uint8Array).toString('utf8');
    expect(body).toContain('name="model"\r\n\r\nwhisper\r\n');
    expect(body).not.toContain('name="prompt"');
    expect(body).toContain('filename="voice.m4a"\r\nContent-Type: audio/mp4\r\n\r\nabcdef\r\n');
  });

  it('sends the trimmed prompt and refuses an empty transcript', async () => {
    const { client, server } = real(() => jsonResponse({ text: ' \n' }));
    expect((await failure(client.transcribeStudioAudio(clip, 'whisper', '  Имена: Оля  '))).message).toBe(
      CLIENT_TEXTS.noSpeech,
    );
    expect(Buffer.from(server.requests[0]?.body as Uint8Array).toString('utf8')).toContain(
      'name="prompt"\r\n\r\nИмена: Оля\r\n',
    );
  });

  it('sends nothing when the file changed after it was picked', async () => {
    const { client, server, files } = real(() => jsonResponse({ text: 'x' }));
    // Replaces the content with 7 bytes while the picked file still states 6. The difference is
    // found before anything is sent, so the request list stays empty.
    files.put(URI, 'abcdefg');
    expect(await failure(client.transcribeStudioAudio(clip, 'whisper', ''))).toBeInstanceOf(RequestPreparationError);
    expect(server.requests).toEqual([]);
  });

  it('uploads a source video on the runway path only for runway models and checks the address it gives', async () => {
    const video: StudioFile = { uri: URI, name: 'clip.mp4', mime: 'video/mp4', size: 6, duration: 4.5 };
    // Three servers, one for each rule. A runway model needs an address of the runway form, so an
    // https one is refused even though the upload succeeded. For other models https is right, and
    // a stated length of 0 is passed over for the picked 4.5 s. Where nothing was known from
    // picking, the server's 8 s is taken.
    const runway = real(() => jsonResponse({ uri: 'https://cdn.quenor.test/v.mp4' }), 'POST /api/runway/upload');
    expect((await failure(runway.client.uploadStudioVideo(video, 'runway-multi-shot'))).message).toBe(
      CLIENT_TEXTS.noSource,
    );
    const media = real(
      () => jsonResponse({ uri: 'https://cdn.quenor.test/v.mp4', duration: 0 }),
      'POST /api/media/upload',
    );
    await expect(media.client.uploadStudioVideo(video, 'seedance-2')).resolves.toEqual({
      uri: 'https://cdn.quenor.test/v.mp4',
      duration: 4.5,
    });
    const named = real(() => jsonResponse({ uri: 'runway://asset/1', duration: 8 }), 'POST /api/runway/upload');
    await expect(
      named.client.uploadStudioVideo({ ...video, duration: undefined }, 'runway-multi-shot'),
    ).resolves.toEqual({
      uri: 'runway://asset/1',
      duration: 8,
    });
  });
});

describe('submitStudio', () => {
  it('checks the owner before sending and dispatches with the scope signal and owner', async () => {
    const { client, api, scopes, fake } = setup(json({ url: 'https://cdn.quenor.test/a.png' }));
    const scope = scopes.open(OWNER);
    await client.submitStudio(scope, { kind: 'image', input: IMAGE });
    expect(api.calls[0]?.init.signal).toBe(scope.signal);
    expect(api.calls[0]?.options.expectedUserId).toBe(OWNER);
    // The session now belongs to another user while the scope still belongs to OWNER. The owner
    // check fails before the request is made, so the count of calls stays at one.
    fake.read(guardedSession('user-b'));
    expect((await failure(client.submitStudio(scope, { kind: 'image', input: IMAGE }))).message).toBe(
      'Войдите в тот аккаунт, в котором начат запуск.',
    );
    expect(api.calls).toHaveLength(1);
  });

  it('sends nothing for an unknown kind', async () => {
    const { client, api, scopes } = setup();
    // The cast gets past the type check to try a kind the client does not know. The call resolves
    // to undefined and sends nothing; it does not throw.
    const odd = { kind: 'music' } as unknown as StudioRequest;
    await expect(client.submitStudio(scopes.open(OWNER), odd)).resolves.toBeUndefined();
    expect(api.calls).toEqual([]);
  });

  it('validates only the file of a transcription or an audio edit', async () => {
    const { client, files } = setup();
    files.put('file:///cache/a.mp3', patternBytes(10));
    // States 11 bytes although the stored file has 10, so validation must refuse it. The image
    // request below carries no file to check and passes without its content being looked at.
    const clip: StudioFile = { uri: 'file:///cache/a.mp3', name: 'a.mp3', mime: 'audio/mpeg', size: 11 };
    await expect(
      client.validateStudioRequest({ kind: 'transcribe', file: clip, model: 'whisper', prompt: '' }),
    ).rejects.toThrow('Файл изменился или больше недоступен. Выберите его заново.');
    await expect(client.validateStudioRequest({ kind: 'image', input: IMAGE })).resolves.toBeUndefined();
  });

  it('is an ApiError with the service text when the reply was refused', async () => {
    // The refused reply is an empty object, so the message has to come from the status 429 alone.
    const { client, scopes } = setup(json({}, 429));
    const error = await failure(client.submitStudio(scopes.open(OWNER), { kind: 'image', input: IMAGE }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe('Слишком много запросов. Подождите немного и повторите.');
  });
});
