/**
 * @jest-environment node
 */
// The stand-in's studio endpoints over real HTTP, read by the phone's own studio client.

import { request as httpRequest } from 'node:http';
import type { ServerResponse } from 'node:http';

import type { Account } from '../../stand-in/accounts';
import { Ledger } from '../../stand-in/ledger';
import { clipMp4, mp4Seconds, promptPng, silentWav } from '../../stand-in/media';
import {
  DROPPED_CONNECTION,
  StudioService,
  studioRoutes,
  VIDEO_FAILS,
  VIDEO_FAILURE,
  VIDEO_TASK_MS,
} from '../../stand-in/studio';
import { estimateModelTokenCost, getModel } from '../catalog';
import { base64ToBytes, parseDataUrl } from '../service';
import { driveFakeClock, serveAnswers, standInAccount, standInApiClient } from '../test/standInTesting';
import type { LocalServer } from '../test/standInTesting';
import { createStudioClient } from './studioClient';
import type { GenerationResult } from './studioClient';
import type { GenerationTask } from './studioHistory';

let server: LocalServer;
/**
 * The time the service reads through `now`, in milliseconds. Tests only move it forward and it is
 * not reset between them, so they rely on differences, not on its value. It is separate from
 * Jest's faked timers.
 */
let clock = 1_000_000;
/**
 * Shared by all the tests; rows stay apart because each test reads them for an account of its own.
 */
const ledger = new Ledger();
const accounts = new Map<string, Account>();
/**
 * Id of the account that requests are served as. The server looks here and not at the client's
 * token, so the latest call of `served` decides who is asking.
 */
let servedAs = 'user-a';
/** The agents' own answers, standing in for the agent dialog's stand-in. */
const agentCalls: string[] = [];
/**
 * Fixed answers that the studio service would not give itself, each noting its call in
 * `agentCalls`, so a test can tell which side answered a request.
 */
const agentAnswers = {
  image: (_account: Account, body: Record<string, unknown>) => {
    agentCalls.push(`image:${String(body.prompt)}`);
    return { url: 'data:image/png;base64,AA==', chargedTokens: 2 };
  },
  speech: (_account: Account, body: Record<string, unknown>, res: ServerResponse) => {
    agentCalls.push(`speech:${String(body.text)}`);
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    res.end(Buffer.from([0xff, 0xfb]));
  },
};

beforeAll(async () => {
  // Timers are faked so that long waits pass at once, but these three stay real because Node's own
  // HTTP and stream code depends on them to make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  const routes = studioRoutes(new StudioService({ ledger, now: () => clock, agents: agentAnswers }));
  // Routes are found by path and then by method; the optional chaining yields undefined for a pair
  // that has no route.
  server = await serveAnswers((req, res, url) =>
    routes[url.pathname]?.[req.method ?? '']?.handler(req, res, url, accounts.get(servedAs) ?? null),
  );
});

afterAll(async () => {
  await server.close();
  jest.useRealTimers();
});

/**
 * Makes an account with the given balance, registers it and switches the server to it. A test with
 * two accounts must therefore make the second one only after the first has finished its requests.
 */
function served(id: string, balance: number): Account {
  const made = standInAccount(id, balance);
  accounts.set(id, made);
  servedAs = id;
  return made;
}

/**
 * The studio client works on top of `api`; both are returned so that a test can also ask an
 * endpoint directly and see its bare status. The owner check always passes here.
 */
function clients(userId: string) {
  const api = standInApiClient(server.origin, `token-${userId}`);
  return { api, studio: createStudioClient({ apiFetch: api.apiFetch, assertOwner: async () => undefined }) };
}

const imageInput = (prompt: string, model: string, variants = 1) => ({
  prompt,
  model,
  aspect: '1:1',
  quality: 'Standard',
  variants,
  images: [],
});

/** Starts a task, keeping it and stopping before the client's first wait. */
async function acceptedTask(start: (onTask: (task: GenerationTask) => void) => Promise<unknown>) {
  let task: GenerationTask | undefined;
  const stop = new Error('stored');
  // Throwing from the callback breaks off the client's run. `toBe` compares the error by identity,
  // so a refusal or a network failure cannot pass for the planned stop.
  await expect(
    start((given) => {
      task = given;
      throw stop;
    }),
  ).rejects.toBe(stop);
  // Narrows the type for the return, as the compiler cannot see that the callback has assigned the
  // variable.
  if (!task) throw new Error('no task');
  return task;
}

/**
 * Reduces up to 100 rows of the account to direction, amount, kind and balance after, so a test
 * can compare the whole history at once and notice an extra charge.
 */
function ledgerRows(who: Account) {
  return ledger.page(who, 100, null).map((row) => [row.direction, row.amount, row.kind, row.balance_after]);
}

/** A POST sent as any HTTP client sends it: what came of the reply, and whether it came whole. */
function rawPost(path: string, body: unknown) {
  // Goes round the phone's client so that a broken reply can be measured instead of surfacing as
  // an error. `length` is what the reply's header promised and `received` is what arrived.
  return new Promise<{ status: number; length: number; received: number; complete: boolean }>((resolve, reject) => {
    const outgoing = httpRequest(`${server.origin}${path}`, { method: 'POST' }, (incoming) => {
      let received = 0;
      incoming.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      // A reply cut off half way ends in an error of its own; what came of it is what counts here.
      incoming.on('error', () => undefined);
      // Waits for `close` and not `end`, because a reply that is cut off never reaches `end`.
      // `complete` then tells the two cases apart.
      incoming.on('close', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          length: Number(incoming.headers['content-length']),
          received,
          complete: incoming.complete,
        }),
      );
    });
    // Only a failure before any reply rejects; once the promise is resolved, a later error changes
    // nothing.
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify(body));
  });
}

/** The model's price of a request, as the studio works it out before the launch. */
const priceOf = (model: string, options: Parameters<typeof estimateModelTokenCost>[1]) =>
  estimateModelTokenCost(getModel(model), options);

describe('stand-in studio through the phone client', () => {
  it('answers an image at once with one picture per variant, charged its price for both', async () => {
    const who = served('image-now', 100);
    const { studio } = clients(who.id);
    const price = priceOf('gpt-image-2', { quality: 'Standard', variantCount: 2 });
    const result: GenerationResult = await studio.generateImage(imageInput('рыжий кот в шляпе', 'gpt-image-2', 2));
    expect(result).toMatchObject({ chargedTokens: price, balance: 100 - price });
    expect(result.images).toHaveLength(2);
    for (const uri of [result.url, ...(result.images ?? [])]) expect(uri).toMatch(/^file:\/\/\/cache\/image.*\.png$/);
    // Two pictures make a single row with the price of both, not one row each.
    expect(ledgerRows(who)).toEqual([['debit', price, 'image', 100 - price]]);
  });

  it('keeps a deferred image running for five seconds, then gives it without a second charge', async () => {
    const who = served('image-later', 100);
    const { api, studio } = clients(who.id);
    const task = await acceptedTask((onTask) =>
      studio.generateImage(imageInput('кот', 'flux-2-pro'), null, undefined, onTask),
    );
    const price = priceOf('flux-2-pro', { quality: 'Standard' });
    // The price has already left the balance when the task is accepted, before any picture exists.
    expect(task).toMatchObject({ path: '/api/image/status', balance: 100 - price });

    // One millisecond short of five seconds must still answer 202; the single millisecond added
    // below makes the task ready.
    clock += 4999;
    const early = await api.apiFetch(`/api/image/status?taskId=${task.taskId}`, { method: 'GET' });
    expect(early.status).toBe(202);

    clock += 1;
    // Waits inside the client hang on faked timers, so its promise is handed to `driveFakeClock`
    // and not simply awaited.
    const result = await driveFakeClock(studio.resumeGeneration(task));
    expect(result).toMatchObject({ chargedTokens: price, balance: 100 - price });
    expect(result.images).toHaveLength(1);
    expect(ledgerRows(who)).toEqual([['debit', price, 'image', 100 - price]]);
  });

  it('holds a video while it runs, then gives a real clip and charges it once', async () => {
    const who = served('video', 1000);
    const { api, studio } = clients(who.id);
    const input = { prompt: 'закат', model: 'veo-3-1', aspect: '16:9', duration: 8, resolution: '720p' };
    // The estimate takes the duration as text, while the request above carries it as a number.
    const price = priceOf('veo-3-1', { duration: '8', resolution: '720p' });
    const task = await acceptedTask((onTask) => studio.generateVideo(input, null, undefined, onTask));
    expect(task).toMatchObject({ path: '/api/video/status', balance: 1000 - price });
    // The balance is lower but the ledger is still empty: at this stage the price is held, not yet
    // charged.
    expect(ledgerRows(who)).toEqual([]);

    clock += VIDEO_TASK_MS - 1;
    expect((await api.apiFetch(`/api/video/status?taskId=${task.taskId}`, { method: 'GET' })).status).toBe(202);
    clock += 1;
    // Reads the endpoint directly, because the client would turn the data URL into a cached file
    // and the bytes could not be compared.
    const reply = (await (await api.apiFetch(`/api/video/status?taskId=${task.taskId}`, { method: 'GET' })).json()) as {
      url: string;
    };
    const clip = parseDataUrl(reply.url);
    expect(clip?.mime).toBe('video/mp4');
    expect(Buffer.from(base64ToBytes(clip?.base64 ?? '')).equals(clipMp4('закат'))).toBe(true);
    // The clip lasts 2 seconds although 8 were asked for; the price follows the request, not the
    // clip.
    expect(mp4Seconds(clipMp4('закат'))).toBe(2);
    // Collecting the finished task twice must give the same charge and balance both times, and the
    // single ledger row below shows that no repeat was billed.
    for (let round = 0; round < 2; round += 1) {
      const result = await driveFakeClock(studio.resumeGeneration(task));
      expect(result).toMatchObject({ chargedTokens: price, balance: 1000 - price });
      expect(result.url).toMatch(/^file:\/\/\/cache\/video.*\.mp4$/);
    }
    expect(ledgerRows(who)).toEqual([['debit', price, 'video', 1000 - price]]);
  });

  it(`fails a video described with «${VIDEO_FAILS}» and gives its held tokens back once`, async () => {
    const who = served('video-fails', 1000);
    const { studio } = clients(who.id);
    const input = {
      prompt: `закат, ${VIDEO_FAILS}`,
      model: 'kling-o3',
      aspect: '16:9',
      duration: 5,
      resolution: '720p',
    };
    const price = priceOf('kling-o3', { duration: '5', resolution: '720p' });
    const task = await acceptedTask((onTask) => studio.generateVideo(input, null, undefined, onTask));
    expect(task).toMatchObject({ path: '/api/video/status', balance: 1000 - price });

    clock += VIDEO_TASK_MS;
    // The second round guards the refund: giving the tokens back again would raise the balance
    // above 1000.
    for (let round = 0; round < 2; round += 1) {
      await expect(driveFakeClock(studio.resumeGeneration(task))).rejects.toMatchObject({
        message: VIDEO_FAILURE,
        balance: 1000,
      });
    }
    // The price was only held: nothing reaches the ledger.
    expect(ledgerRows(who)).toEqual([]);
  });

  it('speaks one second of silence as WAV with the charge in its headers', async () => {
    const who = served('speech', 100);
    const { studio } = clients(who.id);
    const price = priceOf('openai-tts', { text: 'Привет' });
    const result = await studio.generateSpeech({ text: 'Привет', model: 'openai-tts', voice: 'Default' });
    expect(result).toMatchObject({ mime: 'audio/wav', chargedTokens: price, balance: 100 - price });
    expect(result.url).toMatch(/\.wav$/);
    const wav = silentWav();
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // In a WAV header the bytes per second stand at offset 28, and the plain header takes 44
    // bytes. Samples that fill exactly that rate last one second.
    expect(wav.readUInt32LE(28)).toBe(wav.length - 44);
  });

  it.each([
    ['image', (c: ReturnType<typeof clients>) => c.studio.generateImage(imageInput('кот', 'gpt-image-2', 2))],
    [
      'speech',
      (c: ReturnType<typeof clients>) => c.studio.generateSpeech({ text: 'да', model: 'elevenlabs-v3', voice: 'D' }),
    ],
  ])('refuses %s with 402, what it needs and the balance, charging nothing', async (_kind, start) => {
    // A balance of 4 is below the price of either request, and the id built from the kind gives
    // each case its own account.
    const who = served(`short-${_kind}`, 4);
    await expect(start(clients(who.id))).rejects.toMatchObject({ status: 402, balance: 4 });
    expect(who.balance).toBe(4);
    expect(ledgerRows(who)).toEqual([]);
  });

  it('says in plain numbers what an image needs', async () => {
    const who = served('short-plain', 5);
    // The expected message is built from the same estimate, so it follows a change of price in the
    // catalog as long as the price stays above 5.
    const price = priceOf('gpt-image-2', { quality: 'HD' });
    await expect(
      clients(who.id).studio.generateImage({ ...imageInput('кот', 'gpt-image-2'), quality: 'HD' }),
    ).rejects.toThrow(`Недостаточно токенов: нужно ${String(price)}, на балансе 5.`);
  });

  it('refuses a model the catalog does not offer for the endpoint, charging nothing', async () => {
    const who = served('wrong-model', 100);
    const { studio } = clients(who.id);
    // The first model exists but makes videos, and the second name is not in the catalog. Both
    // must give 400, and with 100 tokens on the account a lack of balance is not what refuses
    // them.
    await expect(studio.generateImage(imageInput('кот', 'veo-3-1'))).rejects.toMatchObject({ status: 400 });
    await expect(studio.generateSpeech({ text: 'да', model: 'нет-такой', voice: 'D' })).rejects.toMatchObject({
      status: 400,
    });
    expect(who.balance).toBe(100);
  });

  it.each([
    [
      'an image',
      '/api/image',
      { ...imageInput(`кот, ${DROPPED_CONNECTION}`, 'gpt-image-2'), deferred: false },
      'image',
    ],
    ['speech', '/api/tts', { text: `Привет, ${DROPPED_CONNECTION}`, model: 'openai-tts', voice: 'Default' }, 'audio'],
  ])(
    '%s asking to lose its reply is charged, begins a 200 reply and cuts it; each copy sent is charged anew',
    async (_what, path, body, kind) => {
      const who = served(`cut-${kind}`, 100);
      const first = await rawPost(path, body);
      // The status line and the headers came: no client sends such a request again by itself.
      expect(first).toMatchObject({ status: 200, complete: false });
      // Some bytes but fewer than promised: the reply really began and was then cut, which differs
      // from a refused connection or an empty body.
      expect(first.received).toBeGreaterThan(0);
      expect(first.received).toBeLessThan(first.length);
      const [row] = ledgerRows(who);
      // The amount is taken from the row itself, so what this checks is the direction, the kind
      // and that the balance after equals 100 minus that amount. Speech is entered under the kind
      // `audio`.
      expect(row).toEqual(['debit', row?.[1], kind, 100 - Number(row?.[1])]);
      // A second request is one the service takes again, as it would from any client.
      await expect(
        clients(who.id).studio.generateImage(imageInput(`кот, ${DROPPED_CONNECTION}`, 'gpt-image-2')),
      ).rejects.toThrow();
      // One row from the raw request and one from the client. A client that quietly sent its
      // request again after the cut would leave three.
      expect(ledgerRows(who)).toHaveLength(2);
    },
  );

  // The last column is the direction of the expected ledger row; null means that no row may
  // appear.
  it.each([
    ['a clip', 'закат над морем', 'debit'],
    ['a clip whose reply was cut', `закат, ${DROPPED_CONNECTION}`, 'debit'],
    ['a failed clip', `закат, ${VIDEO_FAILS}`, null],
  ])('settles %s when it is ready though nobody asks for it', async (_what, prompt, direction) => {
    const who = served(`video-unasked-${prompt.length}`, 1000);
    const price = priceOf('veo-3-1', { duration: '8', resolution: '720p' });
    const reply = await rawPost('/api/video', {
      prompt,
      model: 'veo-3-1',
      aspect: '16:9',
      duration: 8,
      resolution: '720p',
    });
    expect(reply.status).toBe(202);
    // The hold is the same in all three cases, as the outcome shows only when the task is due.
    expect(who.balance).toBe(1000 - price);
    // Both clocks have to move. `clock` comes first so that the service already sees the task as
    // due when the faked timer fires. No status request follows, so the settling cannot come from
    // one.
    clock += VIDEO_TASK_MS;
    jest.advanceTimersByTime(VIDEO_TASK_MS);
    // A clip leaves one debit and keeps the balance lowered; a failure leaves no row and the held
    // price returns, giving 1000 again.
    expect(ledgerRows(who)).toEqual(direction ? [[direction, price, 'video', 1000 - price]] : []);
    expect(who.balance).toBe(direction ? 1000 - price : 1000);
  });

  it('keeps each task to its own account', async () => {
    const owner = served('task-owner', 100);
    const task = await acceptedTask((onTask) =>
      clients(owner.id).studio.generateImage(imageInput('кот', 'flux-2-pro'), null, undefined, onTask),
    );
    // From here on the server treats each request as coming from this second account, so the
    // task's id alone must not be enough to read it.
    const other = served('task-other', 100);
    const reply = await clients(other.id).api.apiFetch(`/api/image/status?taskId=${task.taskId}`, { method: 'GET' });
    expect(reply.status).toBe(404);
  });

  it("leaves the agent dialog's own image and speech bodies to the agents' answers", async () => {
    const who = served('agent-caller', 100);
    const { api } = clients(who.id);
    // Posts through `apiFetch` because the studio client builds bodies of its own. These have no
    // `variants` or `images`, and the speech body names a `format` where the studio's has a
    // `voice`.
    const post = (path: string, body: object) =>
      api.apiFetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const image = await post('/api/image', { prompt: 'кот', model: 'gpt-image-2', aspect: '1:1', quality: 'standard' });
    expect(await image.json()).toEqual({ url: 'data:image/png;base64,AA==', chargedTokens: 2 });
    const speech = await post('/api/tts', { text: 'привет', model: 'openai-tts', format: 'mp3' });
    expect(speech.headers.get('content-type')).toBe('audio/mpeg');
    // The list is not cleared between tests, so an exact match also shows that no earlier studio
    // request ended up with the agents' answers.
    expect(agentCalls).toEqual(['image:кот', 'speech:привет']);
    // The 2 tokens named in the image answer are only part of its text; the studio service takes
    // nothing from the account for them.
    expect(who.balance).toBe(100);
    expect(ledgerRows(who)).toEqual([]);
  });

  it('renders a PNG after the prompt', () => {
    const first = promptPng('рыжий кот');
    // These eight bytes are the signature that opens every PNG file.
    expect([...first.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The width stands at offset 16, after the 8-byte signature and the length and type of the
    // first chunk, 4 bytes each. The picture is 64 pixels wide.
    expect(first.readUInt32BE(16)).toBe(64);
    // The same prompt must give identical bytes, while another prompt or another second argument
    // must change them, so pictures can be told apart in a test.
    expect(promptPng('рыжий кот').equals(first)).toBe(true);
    expect(promptPng('серый кот').equals(first)).toBe(false);
    expect(promptPng('рыжий кот', 1).equals(first)).toBe(false);
  });
});
