// The stand-in's SwitchX replies, read through the app's own client and parsers: what a user
// trying the app against the stand-in would get.

import { Accounts } from '../../stand-in/accounts';
import { HttpError } from '../../stand-in/http';
import { Ledger } from '../../stand-in/ledger';
import { ObjectStorage } from '../../stand-in/storage';
import { SwitchXService } from '../../stand-in/switchx';
import { ApiError, fileSystem } from '../service';
import type { OwnerScope } from '../service';
import { fakeFiles } from '../test/fileSystemFake';
import { jsonResponse } from '../test/fakeFetch';
import { createSwitchXClient } from './switchxClient';
import { clipMp4, mp4Seconds } from '../../stand-in/media';
import { comparisonAssets, draftFromJob } from './switchxHelpers';
import type { SwitchXDraft, SwitchXGenerationInput } from './switchxRecords';
import { emptyDraft, generationInput, parseQuote, quoteInput, terminal } from './switchxRecords';
import { isPreReservationRejection } from './switchxReplies';
import { requestAutopilot } from './autopilot';

const ORIGIN = 'https://quenor.test';
/**
 * Date.UTC counts months from zero, so 2 means March. Every clock in a test starts here and moves
 * only when the test moves it.
 */
const START = Date.UTC(2026, 2, 1, 10, 0);
const PNG_URI = 'file:///cache/photo.png';

/** A PNG header of the given size; the stand-in reads only the signature and IHDR. */
function pngBytes(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature and a whole IHDR chunk of 25: length, type, 13 bytes of data
  // and a checksum. What is not set below, the checksum included, stays zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width is at byte 16 and height at byte 20, both big-endian, which is what DataView writes by
  // default.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

async function setup(balance = 1000) {
  const accounts = new Accounts(`${ORIGIN}/sb/auth/v1`, 3600);
  const account = (await accounts.create({ email: 'switch@quenor.test', password: 'secret1', balance, plan: 'free' }))!;
  // An object rather than a number, so that changing now is seen at once by the storage, the
  // service and the client.
  const clock = { now: START };
  const storage = new ObjectStorage({ now: () => clock.now });
  const ledger = new Ledger();
  const service = new SwitchXService({ storage, ledger, now: () => clock.now });
  // Turns a client request into a direct call of the service. A body that is not a string is
  // passed on as undefined.
  const answer = (path: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    return service.handle(account, method, new URL(path, ORIGIN), body, ORIGIN);
  };
  const apiJson = jest.fn(async (path: string, init?: RequestInit) => {
    try {
      const reply = answer(path, init);
      // The service has already handled the request when the reply is cut, so its effects, such as
      // a charge, stay although the caller sees a network error.
      if (reply.cut) throw new TypeError('Network request failed');
      return reply.body;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      const body = error.body as { error: string };
      throw new ApiError(body.error, error.status);
    }
  });
  // Differs from apiJson in how it refuses: the caller gets a response with the error status and
  // the full body, so fields beside the error text are still readable.
  const apiFetch = jest.fn(async (path: string, init?: RequestInit) => {
    try {
      const reply = answer(path, init);
      if (reply.cut) throw new TypeError('Network request failed');
      return jsonResponse(reply.body, reply.status);
    } catch (error) {
      if (error instanceof HttpError) return jsonResponse(error.body, error.status);
      throw error;
    }
  });
  // The bytes the fake upload sends, by file address.
  const files = new Map<string, Uint8Array>();
  const client = createSwitchXClient({
    apiJson: apiJson as unknown as Parameters<typeof createSwitchXClient>[0]['apiJson'],
    apiFetch: apiFetch as unknown as Parameters<typeof createSwitchXClient>[0]['apiFetch'],
    assertOwner: async () => undefined,
    files: {
      ...fileSystem,
      // The signed PUT goes to the stand-in's storage gateway, as the phone's upload would.
      putFile: async (uri, url, { headers }) => {
        const target = new URL(url);
        // The gateway takes paths without its public prefix, so /sb/storage/v1/object/… is passed
        // as /object/…; the query goes along because the address is a signed one.
        const reply = await storage.handle({
          method: 'PUT',
          path: target.pathname.slice('/sb/storage/v1'.length),
          query: target.searchParams,
          header: (name) => (name === 'content-type' ? headers['Content-Type'] : undefined),
          // An address no test has filled uploads as an empty body instead of failing here.
          body: async () => files.get(uri) ?? new Uint8Array(),
        });
        return reply.status;
      },
      // The signed GET goes to the stand-in's storage gateway, as the phone's download would.
      downloadToCache: async (url, name) => {
        const target = new URL(url);
        const reply = await storage.handle({
          method: 'GET',
          path: target.pathname.slice('/sb/storage/v1'.length),
          query: target.searchParams,
          header: () => undefined,
          body: async () => new Uint8Array(),
        });
        // Without this a refused download would be stored as if it were the file.
        if (reply.status !== 200 || !reply.body) throw new Error(`download answered ${String(reply.status)}`);
        const uri = `file:///cache/${name}`;
        // Stored in the fake file system, where a test can read the downloaded bytes back by the
        // returned address.
        fakeFiles.put(uri, new Uint8Array(reply.body));
        return uri;
      },
    },
    picker: { pickDocument: async () => ({ canceled: true as const }) },
    apiUrl: ORIGIN,
    now: () => clock.now,
  });
  const controller = new AbortController();
  const scope: OwnerScope = { owner: account.id, epoch: 1, signal: controller.signal, close: () => undefined };
  // The bytes go to two places: files feeds the upload above, while fakeFiles answers when the
  // client looks at the file through the app's file system. Filling only one would make the two
  // disagree.
  const putFile = (uri: string, bytes: Uint8Array) => {
    files.set(uri, bytes);
    fakeFiles.put(uri, bytes);
  };
  return { accounts, account, clock, service, ledger, client, scope, putFile, apiJson };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * A shortcut to a valid draft without an upload: the newest seeded job is a finished 720p photo
 * whose source the account already owns. Launching it costs 40 tokens.
 */
async function seededSource({ client, scope }: Setup): Promise<SwitchXDraft> {
  const [finished] = await client.fetchJobs(scope);
  if (!finished) throw new Error('no seeded job');
  return draftFromJob(finished);
}

/**
 * Launches that use the default id in one test count as repeats of the same request, so a test
 * that needs a separate launch has to pass its own id.
 */
function launchInput(draft: SwitchXDraft, id = 'switchx-mobile-1772359200000-abc'): SwitchXGenerationInput {
  return generationInput(draft, id);
}

describe('the stand-in SwitchX service', () => {
  it('seeds a finished photo, a failed video and a cancelled photo, newest first, and the first can be reused', async () => {
    const setupValue = await setup();
    const jobs = await setupValue.client.fetchJobs(setupValue.scope);
    // The order is part of the check: seededSource takes the first job and relies on it being the
    // finished one.
    expect(jobs.map((job) => [job.status, job.generationType, job.maxResolution, job.prompt])).toEqual([
      ['completed', 'image', 720, 'светлая студия, мягкий свет'],
      ['failed', 'video', 1080, 'вечерний город'],
      ['cancelled', 'image', 1080, null],
    ]);
    expect(jobs[0]).toMatchObject({
      chargedTokens: 40,
      sourceAsset: { probeStatus: 'verified', mimeType: 'image/png' },
    });
    // A job in the list names its source but carries no address for it.
    expect(jobs[0]?.sourceAsset?.url).toBeUndefined();
    expect(jobs[1]?.errorMessage).toBeTruthy();
    const draft = await seededSource(setupValue);
    expect(draft).toMatchObject({ prompt: 'светлая студия, мягкий свет', resolution: 720, alphaMode: 'auto' });
    await expect(setupValue.client.fetchJob(setupValue.scope, jobs[2]?.id ?? '')).resolves.toMatchObject({
      status: 'cancelled',
    });
    // The id has the form of a real one, so the refusal is about the missing job and not about the
    // form.
    await expect(setupValue.client.fetchJob(setupValue.scope, '12345678-1234-4123-8123-123456789abc')).rejects.toThrow(
      'Задание не найдено.',
    );
  });

  it('uploads a PNG over the signed PUT and probes its real size and type', async () => {
    const setupValue = await setup();
    setupValue.putFile(PNG_URI, pngBytes(64, 48));
    // The declared size has to match what pngBytes makes, 33 bytes; the width and height expected
    // below are read from the header, since the request does not give them.
    const asset = await setupValue.client.uploadAsset(setupValue.scope, 'source', {
      uri: PNG_URI,
      name: 'photo.png',
      mime: 'image/png',
      size: 33,
    });
    expect(asset).toMatchObject({ kind: 'source', mimeType: 'image/png', width: 64, height: 48, sizeBytes: 33 });
    // Its preview comes over a signed download address of the gateway.
    expect(asset.url).toMatch(/^https:\/\/quenor\.test\/sb\/storage\/v1\/object\/sign\/switchx-assets\//);
    // What the stand-in did not receive it does not verify.
    const permission = setupValue.service.handle(
      setupValue.account,
      'POST',
      new URL('/api/switchx/assets/upload-url', ORIGIN),
      { kind: 'source', fileName: 'x.png', contentType: 'image/png', sizeBytes: 10 },
      ORIGIN,
    );
    const assetId = 'body' in permission ? (permission.body as { assetId: string }).assetId : '';
    const probe = setupValue.service.handle(
      setupValue.account,
      'POST',
      new URL('/api/switchx/assets/complete', ORIGIN),
      { assetId },
      ORIGIN,
    );
    // The probe answers with a reason in its body instead of throwing, so the refusal is read as
    // data.
    expect('body' in probe && probe.body).toEqual({ rejected: 'Файл не дошёл до хранилища. Загрузите его заново.' });
  });

  // The same photo at both resolutions; a photo counts as one frame, so only the resolution
  // changes the price.
  it.each([
    [720, 40],
    [1080, 80],
  ] as const)('quotes a photo at %sp for %s tokens, 10 minutes ahead', async (resolution, total) => {
    const setupValue = await setup();
    const draft = { ...(await seededSource(setupValue)), resolution };
    const quote = await setupValue.client.requestQuote(setupValue.scope, draft);
    expect(quote).toMatchObject({ totalTokens: total, switchxTokens: total, referenceTokens: 0, frameCount: 1 });
    // The clock has not moved since setup, so the expiry is exactly START plus 600,000 ms.
    expect(Date.parse(quote.expiresAt)).toBe(START + 10 * 60_000);
    // The app's own parser must accept the quote for the draft it was made from, at the moment it
    // was made.
    expect(() => parseQuote(quote, quoteInput(draft), START)).not.toThrow();
  });

  it('charges a launch once per request id, runs it for 5 s and finds it by its id', async () => {
    const setupValue = await setup(100);
    const { client, scope, account, clock, ledger } = setupValue;
    const input = launchInput(await seededSource(setupValue));
    const first = await client.submitGeneration(scope, input);
    // The same input with the same id, as when the app sends again after losing a reply.
    const again = await client.submitGeneration(scope, input);
    expect(again.job.id).toBe(first.job.id);
    // 100 − 40 = 60 after the first launch, and still 60 after the second; a double charge would
    // show 20.
    expect([first.balance, again.balance, account.balance]).toEqual([60, 60, 60]);
    // One row for two sends. The amount is kept as a positive 40, with the balance left after it.
    expect(ledger.page(account, 10, null).map((row) => [row.kind, row.amount, row.balance_after])).toEqual([
      ['switchx', 40, 60],
    ]);
    // The balance has already dropped, but the job reports its charge only once it is finished: 0
    // here, 40 below.
    expect(first.job).toMatchObject({ status: 'processing', chargedTokens: 0 });
    // Exactly five seconds are enough, so the limit itself counts as finished.
    clock.now += 5000;
    const done = await client.fetchJob(scope, first.job.id);
    expect(terminal(done)).toBe(true);
    expect(done).toMatchObject({ status: 'completed', chargedTokens: 40, progress: 100 });
    expect(done.outputs?.render).toMatchObject({ mimeType: 'image/png' });
    // The lookup needs only the request id, which is how a launch is found again when its reply
    // never arrived. An unknown id is an ordinary answer, not an error.
    await expect(client.findSavedGeneration(scope, input.logicalRequestId)).resolves.toEqual({
      recovery: 'found',
      jobId: first.job.id,
    });
    await expect(client.findSavedGeneration(scope, 'switchx-mobile-1-unknown')).resolves.toEqual({
      recovery: 'not_found',
      jobId: null,
    });
  });

  it('quotes a saved launch from its generation input at the price its draft was quoted', async () => {
    const setupValue = await setup();
    const { client, scope } = setupValue;
    const draft = await seededSource(setupValue);
    const fromDraft = await client.requestQuote(scope, draft);
    // Only the generation input is used here, without the draft, as when a saved launch is quoted
    // again.
    const fromReceipt = await client.quoteSavedRequest(scope, launchInput(draft));
    expect(fromReceipt.totalTokens).toBe(fromDraft.totalTokens);
    expect(fromReceipt).toMatchObject({ generationType: fromDraft.generationType, resolution: fromDraft.resolution });
  });

  it('answers a repeated request id of the account with its first job, whatever the repeat says, and keeps other accounts apart', async () => {
    const setupValue = await setup(200);
    const { accounts, client, scope, account, ledger, service } = setupValue;
    const input = launchInput(await seededSource(setupValue));
    const first = await client.submitGeneration(scope, input);
    // Goes to the service directly, so that the body can differ from what the client would send
    // and the account can be another one.
    const launch = (who: typeof account, body: unknown) => {
      const reply = service.handle(who, 'POST', new URL('/api/switchx/generations', ORIGIN), body, ORIGIN);
      return 'body' in reply ? (reply.body as { jobId: string; balance: number; job: Record<string, unknown> }) : null;
    };
    // A repeat at another resolution, and one the balance could no longer cover, change nothing.
    const repeat = launch(account, { ...input, resolution: 1080, prompt: 'другой фон' });
    // 10 is less than the 40 a new launch needs, so this repeat can only succeed if the id is
    // looked up before the balance is checked.
    account.balance = 10;
    const late = await client.submitGeneration(scope, input);
    expect([repeat?.jobId, late.job.id]).toEqual([first.job.id, first.job.id]);
    expect(repeat?.job).toMatchObject({ maxResolution: 720, prompt: 'светлая студия, мягкий свет' });
    // 200 − 40 = 160 from the first launch is the only entry; the balance set by hand above does
    // not go through the ledger.
    expect(ledger.all(account).map((row) => [row.kind, row.amount, row.balance_after])).toEqual([['switchx', 40, 160]]);
    // Another account's launch under the same id is a launch of its own, charged to it.
    const other = (await accounts.create({
      email: 'other@quenor.test',
      password: 'secret2',
      balance: 100,
      plan: 'free',
    }))!;
    // Asked before the other account launches anything, so a job found here could only be the
    // first account's.
    const otherRecovery = service.handle(
      other,
      'GET',
      new URL(`/api/switchx/generations/recovery?logicalRequestId=${input.logicalRequestId}`, ORIGIN),
      undefined,
      ORIGIN,
    );
    expect('body' in otherRecovery && otherRecovery.body).toMatchObject({ recovery: 'not_found' });
    const theirJob = launch(other, input);
    expect(theirJob?.jobId).not.toBe(first.job.id);
    // The other account pays its own 40 out of 100, and the first one keeps the 10 set above.
    expect([theirJob?.balance, other.balance, account.balance]).toEqual([60, 60, 10]);
    expect(ledger.all(other).map((row) => row.amount)).toEqual([40]);
    expect(ledger.all(account)).toHaveLength(1);
    await expect(client.findSavedGeneration(scope, input.logicalRequestId)).resolves.toEqual({
      recovery: 'found',
      jobId: first.job.id,
    });
  });

  // Each row gives the type, name and content to upload, then the kind of job and the letters
  // expected near the start of the downloaded render.
  it.each([
    ['a photo', 'image/png', 'исходник.png', () => pngBytes(64, 48), 'image', 'PNG'],
    ['a video', 'video/mp4', 'исходник.mp4', () => clipMp4('исходник'), 'video', 'ftyp'],
  ] as const)(
    'gives a finished launch from %s a render to compare with its source and download',
    async (_case, mime, name, bytes, type, head) => {
      // A large balance, so that the price does not decide either case.
      const setupValue = await setup(100_000);
      const { client, scope, clock } = setupValue;
      const content = bytes();
      const uri = `file:///cache/${name}`;
      setupValue.putFile(uri, content);
      const source = await client.uploadAsset(scope, 'source', { uri, name, mime, size: content.length });
      const draft = { ...emptyDraft(), source, prompt: 'зимний лес', resolution: 720 as const };
      const launched = await client.submitGeneration(scope, launchInput(draft, 'switchx-mobile-1-render000001'));
      // Nothing to show while it runs.
      expect(launched.job.outputs).toEqual({});
      // The seeded clock moves past the run time, after which the render and its source appear in
      // the outputs.
      clock.now += 5000;
      const done = await client.fetchJob(scope, launched.job.id);
      expect(done.outputs?.render).toMatchObject({
        mimeType: mime,
        url: expect.stringMatching(/^https:\/\/quenor\.test\/sb\//),
      });
      expect(done.outputs?.source).toMatchObject({ id: source.id, mimeType: mime });
      // The app's own comparison: after is the render, before the source, of the same kind.
      expect(comparisonAssets(done)).toMatchObject({ after: { mimeType: mime }, before: { id: source.id } });
      // Goes through the signed download address and the storage gateway, so the bytes checked
      // below were really stored and not just described by the job.
      const file = await client.downloadAsset(scope, done.outputs?.render?.id ?? '');
      expect(file.mime).toBe(mime);
      const saved = Buffer.from(fakeFiles.content(file.uri));
      // Both marks lie within the first eight bytes: PNG in bytes 1 to 3 of its signature, ftyp in
      // bytes 4 to 7 of an MP4.
      expect(saved.subarray(0, 8).toString('latin1')).toContain(head);
      // A check beyond the file type: the video must read as 2 seconds long, and the photo must
      // have the uploaded width of 64 at byte 16.
      if (type === 'video') expect(mp4Seconds(saved)).toBe(2);
      else expect(saved.readUInt32BE(16)).toBe(64);
    },
  );

  it('refuses a launch the balance does not cover before reserving anything', async () => {
    // The seeded 720p photo costs 40, so 30 is not enough.
    const setupValue = await setup(30);
    const input = launchInput(await seededSource(setupValue));
    // The rejection is caught as a value, because several of its properties are checked.
    const refusal = await setupValue.client.submitGeneration(setupValue.scope, input).catch((error: unknown) => error);
    expect(isPreReservationRejection(refusal)).toBe(true);
    expect(refusal).toMatchObject({ status: 402, code: 'INSUFFICIENT_TOKENS', balance: 30 });
    expect(setupValue.account.balance).toBe(30);
    await expect(setupValue.client.findSavedGeneration(setupValue.scope, input.logicalRequestId)).resolves.toEqual({
      recovery: 'not_found',
      jobId: null,
    });
  });

  it('"обрыв связи" takes and charges the launch once, its reply lost every time it is sent', async () => {
    const setupValue = await setup();
    const { client, scope, account } = setupValue;
    const input = launchInput({ ...(await seededSource(setupValue)), prompt: 'Обрыв связи на пляже' });
    await expect(client.submitGeneration(scope, input)).rejects.toThrow('Network request failed');
    // The second send finds the job of the first one, yet its reply is cut too, so sending again
    // never tells the app what happened; only the lookup below does.
    await expect(client.submitGeneration(scope, input)).rejects.toThrow('Network request failed');
    // 1000 − 40 = 960: charged once for two sends.
    expect(account.balance).toBe(960);
    const found = await client.findSavedGeneration(scope, input.logicalRequestId);
    expect(found.recovery).toBe('found');
    // The clock has not moved, so the job is still running.
    await expect(client.fetchJob(scope, found.jobId ?? '')).resolves.toMatchObject({ status: 'processing' });
  });

  it('refuses a launch without a description or reference, and one for a file of another account', async () => {
    const setupValue = await setup();
    const draft = await seededSource(setupValue);
    const blank = { ...launchInput(draft), prompt: undefined };
    await expect(setupValue.client.submitGeneration(setupValue.scope, blank)).rejects.toThrow(
      'Опишите новый фон или загрузите референс.',
    );
    // Everything but the source id comes from a valid draft, so the id alone causes the refusal.
    const foreign = launchInput({
      ...emptyDraft(),
      ...draft,
      source: { ...draft.source!, id: '12345678-1234-4123-8123-123456789abc' },
    });
    await expect(setupValue.client.submitGeneration(setupValue.scope, foreign)).rejects.toThrow('Исходник не найден.');
    // Neither refusal took anything from the balance.
    expect(setupValue.account.balance).toBe(1000);
  });

  it('suggests a description for an uploaded keyframe with the Gemini model, naming the wish, and charges nothing', async () => {
    const setupValue = await setup(100);
    const { client, scope, apiJson } = setupValue;
    setupValue.putFile(PNG_URI, pngBytes(64, 48));
    const keyframe = await client.uploadAsset(scope, 'keyframe', {
      uri: PNG_URI,
      name: 'switchx-frame-0.png',
      mime: 'image/png',
      size: 33,
    });
    const draft = await seededSource(setupValue);
    // requestAutopilot takes its own dependencies, so it is given the same apiJson as the client
    // and reaches the same account and assets.
    const deps = {
      apiJson: apiJson as unknown as Parameters<typeof createSwitchXClient>[0]['apiJson'],
      assertOwner: async () => undefined,
    };
    const first = await requestAutopilot(scope, draft, keyframe, '  к морю  ', deps);
    expect(first.model).toBe('gemini-2.5-flash');
    // The wish was sent with spaces around it; the end of the suggestion shows it trimmed.
    expect(first.prompt).toMatch(/учтено пожелание: к морю$/);
    // The same frame and wish give the same suggestion, so a repeat can be compared as a whole.
    await expect(requestAutopilot(scope, draft, keyframe, '  к морю  ', deps)).resolves.toEqual(first);
    // With an empty wish the suggestion leaves that part out instead of naming nothing.
    const plain = await requestAutopilot(scope, draft, keyframe, '', deps);
    expect(plain.prompt).not.toContain('пожелание');
    expect(setupValue.account.balance).toBe(100);
    // A source asset is no keyframe.
    const source = await client.uploadAsset(scope, 'source', {
      uri: PNG_URI,
      name: 'p.png',
      mime: 'image/png',
      size: 33,
    });
    await expect(requestAutopilot(scope, draft, { ...source, kind: 'keyframe' }, '', deps)).rejects.toThrow(
      'Кадр не найден.',
    );
  });
});
