/*
 * Runs the SwitchX client against fakes and checks what it sends, what it refuses and in which
 * order it works. The setup helper builds a client whose server replies come from a table keyed by
 * path, with every JSON request recorded in a list. File contents, sizes and transfer results come
 * from the shared fakeFiles object, which a test must fill before the client measures or moves a
 * file. Many tests assert that the recorded requests or transfers stay empty, since a late refusal
 * would be as wrong as a missing one. The lost-connection group swaps in the app's API client over
 * a dead network, and the picker group logs guard and picker calls as an ordered list of steps.
 */
import { fileSystem } from '../service';
import type { OwnerScope } from '../service';
import { fakeFiles } from '../test/fileSystemFake';
import { createSwitchXClient } from './switchxClient';
import { CLIENT_TEXTS, REPLY_TEXTS } from '../test/switchx/switchxTexts';
import { MAX_UPLOAD } from './switchxRecords';
import { createTestApiClient } from '../test/apiTesting';
import { asset, draft, JOB_ID, OTHER_JOB_ID, REQUEST_ID, run, SOURCE_ID } from '../test/switchx/switchxTesting';

const OWNER = 'user-a';
const ASSET_ID = '66666666-6666-4666-8666-666666666666';
/**
 * The size here is only the caller's claim. The client measures the file on disk, so tests change
 * the stored file, not this number, to trigger size errors.
 */
const FILE = { uri: 'file:///cache/photo.png', name: 'photo.png', mime: 'image/png', size: 3 };

/**
 * Replies serve the JSON calls only. Launches go through apiFetch, so a launch test has to replace
 * that function in the overrides.
 */
function setup(
  replies: Record<string, unknown> = {},
  overrides: Partial<Parameters<typeof createSwitchXClient>[0]> = {},
) {
  const controller = new AbortController();
  const scope: OwnerScope = { owner: OWNER, epoch: 1, signal: controller.signal, close: () => controller.abort() };
  const sent: { path: string; init?: RequestInit }[] = [];
  const assertOwner = jest.fn(async () => undefined);
  const apiJson = jest.fn(async (path: string, init?: RequestInit) => {
    // Recorded before the reply is looked up, so even a request with no prepared answer leaves a
    // trace, and an empty list proves that no JSON call was made.
    sent.push({ path, init });
    // The query is cut off before the lookup: '/api/switchx/jobs?limit=100' finds the reply stored
    // under '/api/switchx/jobs'.
    const key = path.split('?')[0] ?? path;
    if (!(key in replies)) throw new Error(`unexpected ${path}`);
    return replies[key];
  });
  const client = createSwitchXClient({
    apiJson,
    apiFetch: jest.fn(async () => new Response('{}')),
    assertOwner,
    files: fileSystem,
    picker: { pickDocument: jest.fn(async () => ({ canceled: true as const })) },
    apiUrl: 'https://quenor.test',
    // A fixed clock makes the cache file name predictable, since the client puts this number into
    // it.
    now: () => 1_700_000_000_000,
    ...overrides,
  });
  return { client, scope, sent, assertOwner };
}

/**
 * A permission that passes every check of the client, so that each override breaks exactly one
 * rule. The token holds a space and a slash to make its URL encoding visible.
 */
const permission = (overrides: Record<string, unknown> = {}) => ({
  assetId: ASSET_ID,
  path: `${OWNER}/2030/photo one.png`.replace(' ', '_'),
  token: 'tok en/1',
  ...overrides,
});

describe('uploadAsset', () => {
  // Three bytes on disk are what the expected sizeBytes of 3 comes from.
  beforeEach(() => fakeFiles.put(FILE.uri, new Uint8Array([1, 2, 3])));

  it('asks leave, PUTs the file to the signed address with its headers, then probes', async () => {
    const probed = asset({ id: ASSET_ID });
    const { client, scope, sent } = setup({
      '/api/switchx/assets/upload-url': permission(),
      '/api/switchx/assets/complete': { asset: probed },
    });
    const stages: string[] = [];
    // toBe demands the very object from the reply, so the asset must come from the probe answer
    // and not be rebuilt from the upload data.
    await expect(client.uploadAsset(scope, 'source', FILE, (text) => stages.push(text))).resolves.toBe(probed);
    expect(JSON.parse(String(sent[0]?.init?.body))).toEqual({
      kind: 'source',
      fileName: 'photo.png',
      contentType: 'image/png',
      sizeBytes: 3,
    });
    const [upload] = fakeFiles.transfers;
    // The path keeps its slashes while the token is encoded whole: 'tok en/1' becomes
    // 'tok%20en%2F1'.
    expect(upload?.url).toBe(
      `https://quenor.test/sb/storage/v1/object/upload/sign/switchx-assets/${OWNER}/2030/photo_one.png?token=tok%20en%2F1`,
    );
    expect(upload?.options).toMatchObject({
      httpMethod: 'PUT',
      uploadType: 0,
      headers: { 'Content-Type': 'image/png', 'x-upsert': 'false', 'cache-control': 'max-age=3600' },
    });
    // The signed token in the address is the leave to upload, so the account's own credentials
    // must not travel with the file.
    expect(Object.keys((upload?.options.headers ?? {}) as object)).not.toContain('Authorization');
    // Each stage text is reported before its step starts, so this order is also the order of
    // permission, transfer and probe.
    expect(stages).toEqual([CLIENT_TEXTS.preparing, CLIENT_TEXTS.uploading, CLIENT_TEXTS.probing]);
  });

  // Each row breaks one rule of the permission check. The path with '..' consists only of allowed
  // characters and needs a rule of its own, and 4097 is one more than the longest token accepted.
  it.each([
    ['another user', permission({ path: 'user-b/photo.png' })],
    ['a path with ..', permission({ path: `${OWNER}/../photo.png` })],
    ['a path with a space', permission({ path: `${OWNER}/a b.png` })],
    ['a token too long', permission({ token: 'x'.repeat(4097) })],
    ['no asset id', permission({ assetId: 'x' })],
  ])('refuses a permission for %s before any byte is sent', async (_case, reply) => {
    const { client, scope } = setup({ '/api/switchx/assets/upload-url': reply });
    await expect(client.uploadAsset(scope, 'source', FILE)).rejects.toThrow(CLIENT_TEXTS.noPermission);
    expect(fakeFiles.transfers).toEqual([]);
  });

  // The permission itself is valid here, so the refusal can only come from the gateway address,
  // which is checked after the permission arrives and before the transfer.
  it('refuses a plain-HTTP gateway', async () => {
    const { client, scope } = setup(
      { '/api/switchx/assets/upload-url': permission() },
      { apiUrl: 'http://127.0.0.1:8080' },
    );
    await expect(client.uploadAsset(scope, 'source', FILE)).rejects.toThrow(CLIENT_TEXTS.noGateway);
    expect(fakeFiles.transfers).toEqual([]);
  });

  // Both failures come from checks that run before the permission request, hence no recorded
  // calls. The missing file has a local address and fails only when it is measured.
  it.each([
    ['a remote address', { ...FILE, uri: 'https://x/photo.png' }, CLIENT_TEXTS.notLocal],
    ['a missing file', { ...FILE, uri: 'file:///cache/none.png' }, CLIENT_TEXTS.badSize],
  ])('fails %s before anything is sent', async (_case, file, text) => {
    const { client, scope, sent } = setup();
    await expect(client.uploadAsset(scope, 'source', file)).rejects.toThrow(text);
    expect(sent).toEqual([]);
  });

  it('fails a file of more than 50 MB, and passes the probe refusal on', async () => {
    // One byte over the limit. The file object still claims 3 bytes, so the refusal shows that the
    // stored size decides.
    fakeFiles.putSized('file:///cache/big.png', MAX_UPLOAD + 1);
    const big = setup();
    await expect(
      big.client.uploadAsset(big.scope, 'source', { ...FILE, uri: 'file:///cache/big.png' }),
    ).rejects.toThrow(CLIENT_TEXTS.badSize);
    const { client, scope } = setup({
      '/api/switchx/assets/upload-url': permission(),
      '/api/switchx/assets/complete': { rejected: 'Слишком много кадров' },
    });
    await expect(client.uploadAsset(scope, 'source', FILE)).rejects.toThrow('Слишком много кадров');
  });

  it('fails a storage refusal', async () => {
    // For an upload the fake network answers with a status. A 403 does not throw by itself, so the
    // client has to turn it into an error.
    fakeFiles.network = async () => 403;
    const { client, scope } = setup({ '/api/switchx/assets/upload-url': permission() });
    await expect(client.uploadAsset(scope, 'source', FILE)).rejects.toThrow(CLIENT_TEXTS.storageRefused);
  });
});

describe('lookups, launch and downloads', () => {
  it.each([
    [
      { logicalRequestId: REQUEST_ID, recovery: 'found', jobId: JOB_ID },
      { recovery: 'found', jobId: JOB_ID },
    ],
    [
      { logicalRequestId: REQUEST_ID, recovery: 'not_found', jobId: null },
      { recovery: 'not_found', jobId: null },
    ],
  ])('reads the recovery answer %j', async (reply, expected) => {
    const { client, scope } = setup({ '/api/switchx/generations/recovery': reply });
    await expect(client.findSavedGeneration(scope, REQUEST_ID)).resolves.toEqual(expected);
  });

  // A job id belongs only to a 'found' answer, so 'pending' with one contradicts itself. The
  // second reply is well formed but names another request, and that is checked first. The
  // malformed id fails before any request.
  it('refuses a pending answer with a job id and an answer for another launch', async () => {
    const pending = setup({
      '/api/switchx/generations/recovery': { logicalRequestId: REQUEST_ID, recovery: 'pending', jobId: JOB_ID },
    });
    await expect(pending.client.findSavedGeneration(pending.scope, REQUEST_ID)).rejects.toThrow(
      CLIENT_TEXTS.recoveryBad,
    );
    const other = setup({
      '/api/switchx/generations/recovery': { logicalRequestId: 'other-id-123', recovery: 'pending', jobId: null },
    });
    await expect(other.client.findSavedGeneration(other.scope, REQUEST_ID)).rejects.toThrow(CLIENT_TEXTS.recoveryOther);
    const bad = setup();
    await expect(bad.client.findSavedGeneration(bad.scope, 'bad id')).rejects.toThrow(CLIENT_TEXTS.badRequestId);
    expect(bad.sent).toEqual([]);
  });

  // These values must agree with the job below: same source, same type, and resolution 720 against
  // maxResolution 720. Changing one side alone makes the launch tests fail with the mismatch
  // error.
  const input = {
    sourceAssetId: SOURCE_ID,
    generationType: 'image',
    resolution: 720,
    logicalRequestId: REQUEST_ID,
    alphaMode: 'auto',
    prompt: 'sea',
  } as const;
  const job = {
    id: JOB_ID,
    status: 'submitted',
    generationType: 'image',
    maxResolution: 720,
    createdAt: '2030-01-01T00:00:00Z',
    sourceAssetId: SOURCE_ID,
  };

  it('accepts a launch whose job matches, and refuses one whose job id differs', async () => {
    const ok = setup(
      {},
      { apiFetch: jest.fn(async () => new Response(JSON.stringify({ jobId: JOB_ID, job, balance: 5 }))) },
    );
    await expect(ok.client.submitGeneration(ok.scope, input)).resolves.toMatchObject({
      job: { id: JOB_ID },
      balance: 5,
    });
    // The job matches the input in every field. Only the jobId beside it differs from job.id,
    // which is enough to refuse the launch.
    const other = setup(
      {},
      { apiFetch: jest.fn(async () => new Response(JSON.stringify({ jobId: OTHER_JOB_ID, job }))) },
    );
    await expect(other.client.submitGeneration(other.scope, input)).rejects.toThrow(CLIENT_TEXTS.launchMismatch);
  });

  it('turns a refusal into its error after the owner check, and a lost body into the read error', async () => {
    const refused = setup(
      {},
      {
        apiFetch: jest.fn(
          async () => new Response(JSON.stringify({ code: 'PLAN_RESTRICTED', error: 'План' }), { status: 403 }),
        ),
      },
    );
    await expect(refused.client.submitGeneration(refused.scope, input)).rejects.toMatchObject({
      name: 'SwitchXResponseError',
      code: 'PLAN_RESTRICTED',
    });
    // One check comes before the request and one after the refusal is read, so a refusal meant for
    // one account is not shown to another.
    expect(refused.assertOwner).toHaveBeenCalledTimes(2);
    const controller = new AbortController();
    const aborted = setup({}, { apiFetch: jest.fn(async () => new Response('{}')) });
    // Aborted before the call. The fake fetch ignores the signal and still answers, so the failure
    // arises while the body is read.
    controller.abort();
    const scope = { ...aborted.scope, signal: controller.signal };
    // The rejection is caught as a value so that both its name and its message can be checked from
    // a single call.
    const error = await aborted.client.submitGeneration(scope, input).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SwitchXBodyReadError' });
    expect((error as Error).message).toBe(REPLY_TEXTS.aborted);
  });

  it('keeps the readable jobs of a history with a damaged one', async () => {
    // The second entry has only an id and cannot be parsed. It is dropped without failing the
    // list, which leaves one job.
    const { client, scope } = setup({ '/api/switchx/jobs': { jobs: [job, { id: 'x' }] } });
    await expect(client.fetchJobs(scope)).resolves.toHaveLength(1);
  });

  it('downloads a webm result into its cache file and refuses an http link', async () => {
    // For a download the fake network returns the file's bytes. They must not be empty, because
    // the client refuses an empty result.
    fakeFiles.network = async () => new Uint8Array([1, 2]);
    const { client, scope } = setup({
      [`/api/switchx/download/${ASSET_ID}`]: { url: 'https://cdn.example.com/r.webm', mimeType: 'video/webm' },
    });
    await expect(client.downloadAsset(scope, ASSET_ID)).resolves.toEqual({
      uri: `file:///cache/switchx-${ASSET_ID}-1700000000000.webm`,
      mime: 'video/webm',
    });
    // The client passes only a signal to the adapter, so this option is set by the file system
    // adapter itself.
    expect(fakeFiles.transfers[0]?.options).toMatchObject({ idempotent: true });
    // The type is still a known one, so the plain http scheme alone causes the refusal.
    const http = setup({
      [`/api/switchx/download/${ASSET_ID}`]: { url: 'http://cdn.example.com/r.webm', mimeType: 'video/webm' },
    });
    await expect(http.client.downloadAsset(http.scope, ASSET_ID)).rejects.toThrow(CLIENT_TEXTS.noLink);
  });
});

describe('a connection lost on the way', () => {
  // The two wordings differ in their advice: after a failed read the user may simply try again,
  // while after a failed send the result has to be checked first, because the launch may have gone
  // through.
  const READ_FAILED = 'Нет связи с Quenor. Проверьте интернет и попробуйте ещё раз.';
  const SEND_FAILED = 'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.';
  type Client = ReturnType<typeof setup>['client'];

  // The app's own API client under the SwitchX client, over a network that is gone.
  function offline() {
    const api = createTestApiClient(() => Promise.reject(new TypeError('Failed to fetch')));
    return setup({}, { apiJson: api.apiJson, apiFetch: api.apiFetch });
  }

  // The price check is a POST like the launch, but it is sent with the 'read' intent and so gets
  // the harmless wording. The launch passes no intent and gets the careful one.
  it.each<[string, (client: Client, scope: OwnerScope) => Promise<unknown>, string]>([
    ['a price check', (client, scope) => client.requestQuote(scope, draft()), READ_FAILED],
    ['a refresh of one job', (client, scope) => client.fetchJob(scope, JOB_ID), READ_FAILED],
    ['a refresh of the jobs', (client, scope) => client.fetchJobs(scope), READ_FAILED],
    ['a search for a saved launch', (client, scope) => client.findSavedGeneration(scope, REQUEST_ID), READ_FAILED],
    ['a launch', (client, scope) => client.submitGeneration(scope, run().input), SEND_FAILED],
  ])('words %s by whether anything may have been charged', async (_name, act, message) => {
    const { client, scope } = offline();
    await expect(act(client, scope)).rejects.toThrow(message);
  });
});

describe('pickSwitchXFile', () => {
  const PICKED = 'file:///cache/picked/clip.mov';

  // Every guard and picker call appends to one shared list, so a test can check the order across
  // them and not just the number of calls.
  function pickerSetup(
    outcome: Awaited<ReturnType<Parameters<typeof createSwitchXClient>[0]['picker']['pickDocument']>>,
  ) {
    const steps: string[] = [];
    const pickDocument = jest.fn(async (types: string | readonly string[]) => {
      // The picker takes one type or a list. Wrapping and flattening gives the same joined text
      // for both.
      steps.push(`picker ${[types].flat().join(',')}`);
      return outcome;
    });
    const { client } = setup({}, { picker: { pickDocument } });
    const guard = {
      ready: jest.fn(async () => {
        steps.push('ready');
      }),
      assertCurrent: jest.fn(() => {
        steps.push('current');
      }),
      beforeLaunch: jest.fn(() => {
        steps.push('launch');
      }),
    };
    return { client, steps, guard, pickDocument };
  }

  const picked = (name: string, mimeType?: string, uri = PICKED) => ({
    canceled: false as const,
    assets: [{ uri, name, ...(mimeType === undefined ? {} : { mimeType }) }],
  });

  it('checks the guard around the system picker and measures the file on disk', async () => {
    fakeFiles.putSized(PICKED, 1234);
    // The declared type says nothing useful and the name is in capitals, so the expected
    // video/quicktime has to come from the extension, whatever its case.
    const { client, steps, guard } = pickerSetup(picked('CLIP.MOV', 'application/octet-stream'));
    await expect(client.pickSwitchXFile('source', false, guard)).resolves.toEqual({
      uri: PICKED,
      name: 'CLIP.MOV',
      mime: 'video/quicktime',
      size: 1234,
    });
    // The guard runs on both sides of the picker, because the screen can change while the picker
    // is open. The launch step happens once, directly before it opens.
    expect(steps).toEqual([
      'ready',
      'current',
      'launch',
      'picker image/png,image/jpeg,image/webp,video/mp4,video/quicktime',
      'ready',
      'current',
    ]);
  });

  // A reference is an image whatever the source is. A mask follows its source: images for an
  // image, videos for a video.
  it.each<[Parameters<ReturnType<typeof createSwitchXClient>['pickSwitchXFile']>[0], boolean, string]>([
    ['reference', false, 'image/png,image/jpeg,image/webp'],
    ['reference', true, 'image/png,image/jpeg,image/webp'],
    ['alpha', false, 'image/png,image/jpeg,image/webp'],
    ['alpha', true, 'video/mp4,video/quicktime'],
  ])('offers %s files (video source %s) of the types %s', async (kind, video, types) => {
    const { client, pickDocument } = pickerSetup({ canceled: true });
    await expect(client.pickSwitchXFile(kind, video)).resolves.toBeNull();
    expect([pickDocument.mock.calls[0]?.[0]].flat().join(',')).toBe(types);
  });

  it('gives nothing when the user cancels, after checking the guard again', async () => {
    const { client, steps, guard } = pickerSetup({ canceled: true });
    await expect(client.pickSwitchXFile('source', false, guard)).resolves.toBeNull();
    // A cancelled pick still passes the second guard check, so a changed screen would end in an
    // error and not in a quiet null.
    expect(steps.slice(-2)).toEqual(['ready', 'current']);
  });

  it('opens no picker when the screen is no longer current', async () => {
    const { client, guard, pickDocument } = pickerSetup({ canceled: true });
    guard.assertCurrent.mockImplementation(() => {
      throw new Error('Экран изменился.');
    });
    await expect(client.pickSwitchXFile('source', false, guard)).rejects.toThrow('Экран изменился.');
    expect(pickDocument).not.toHaveBeenCalled();
  });

  it('drops a pick whose screen changed while the picker was open', async () => {
    fakeFiles.putSized(PICKED, 10);
    const { client, guard } = pickerSetup(picked('clip.mov'));
    // The first ready call lets the picker open and the second, after the pick, rejects. The file
    // itself is valid, so only the guard can stop it.
    guard.ready.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('Выбор файла отменён.'));
    await expect(client.pickSwitchXFile('source', false, guard)).rejects.toThrow('Выбор файла отменён.');
  });

  // The first three rows differ only in the size on disk, where null means that no file is stored.
  // The last two have an acceptable size of 10 and fail on their type.
  it.each([
    ['a file over 50 MB', 'clip.mov', undefined, MAX_UPLOAD + 1, CLIENT_TEXTS.pickTooLarge],
    ['an empty file', 'clip.mov', undefined, 0, CLIENT_TEXTS.pickEmpty],
    ['a missing file', 'clip.mov', undefined, null, CLIENT_TEXTS.pickTooLarge],
    [
      'a jpg declared as PNG',
      'photo.jpg',
      'image/png',
      10,
      'Нужен PNG, JPEG, WebP, MP4 или MOV с соответствующим содержимым.',
    ],
    ['a video as reference', 'clip.mp4', 'video/mp4', 10, 'Референс и ключевой кадр должны быть изображением.'],
  ])('refuses %s', async (_name, name, mime, size, text) => {
    if (size !== null) fakeFiles.putSized(PICKED, size);
    // Only the clip.mp4 row is picked as a reference. The others are sources, for which a MOV name
    // is acceptable, so the size rows reach the size check.
    const kind = name === 'clip.mp4' ? 'reference' : 'source';
    const { client } = pickerSetup(picked(name, mime));
    await expect(client.pickSwitchXFile(kind, false)).rejects.toThrow(text);
  });

  it('wants a video mask for a video source', async () => {
    fakeFiles.putSized(PICKED, 10);
    // The fake picker returns a PNG although only video types were offered, which shows that the
    // client checks the picked file again.
    const { client } = pickerSetup(picked('mask.png', 'image/png'));
    await expect(client.pickSwitchXFile('alpha', true)).rejects.toThrow('Для видео нужна маска-видео MP4/MOV.');
  });
});
