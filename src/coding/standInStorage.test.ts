// The stand-in's storage gateway, used through the app's own file client and record checks: a ZIP
// uploaded into the owner's slot becomes a task's source, and the task's diff and result ZIP are
// read back through the signed links the stand-in gives, as a user of the web preview would.

import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { crc32 as nodeCrc32 } from 'node:zlib';

import { Accounts } from '../../stand-in/accounts';
import type { Account } from '../../stand-in/accounts';
import { CodingService } from '../../stand-in/coding';
import { History } from '../../stand-in/history';
import { HttpError } from '../../stand-in/http';
import { createRouter } from '../../stand-in/router';
import type { StandInSettings } from '../../stand-in/settings';
import { DOWNLOAD_TTL_SECONDS, ObjectStorage } from '../../stand-in/storage';
import type { StorageRequest } from '../../stand-in/storage';
import { Teams } from '../../stand-in/team';
import { storedZip } from '../../stand-in/zip';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { jsonResponse } from '../test/fakeFetch';
import { fakeFiles } from '../test/fileSystemFake';
import { share } from '../service';
import { createCodingApi, createCodingRequest } from './codingApi';
import { chooseProvider, createInput, emptyDraft } from './codingCatalog';
import type { PickedZip } from './codingCatalog';
import { createCodingFiles } from './codingFiles';
import { FILE_TEXTS } from '../test/coding/codingTexts';
import { signedArtifactUrl } from './codingRecords';
import { createCodingScopes } from './codingScope';
// Jest hoists this call above the imports, so the file client gets the replaced `share` while the
// rest of the service stays real. The three functions are bare because `beforeEach` resets every
// mock and gives two of them their answers again.
jest.mock('../service', () => ({
  ...jest.requireActual<object>('../service'),
  share: { available: jest.fn(), shareFile: jest.fn(), shareData: jest.fn() },
}));

const ORIGIN = 'https://127.0.0.1:8090';
/**
 * One gateway address serves three places: the accounts' issuer, the `storageOrigin` of the app
 * client, and the prefix expected in signed links. They have to agree, since the app checks a link
 * against its storage origin before reading it.
 */
const GATEWAY = `${ORIGIN}/sb`;
const STEP_MS = 1000;
const BUCKET = 'coding-workspaces';
const PROJECT = storedZip([{ name: 'index.ts', data: 'export const answer = 42;\n' }]);

/** The fetch the diff is read through. */
const fetchStream = jest.fn<Promise<Response>, [string, RequestInit]>();

/** One request to the stand-in storage, answered as the platform's HTTP client would see it. */
async function storageCall(
  storage: ObjectStorage,
  address: string,
  method: string,
  headers: Record<string, string> = {},
  body: Uint8Array | StorageRequest['body'] = new Uint8Array(),
): Promise<Response> {
  const url = new URL(address);
  const prefix = '/sb/storage/v1/';
  // An address with another origin or outside the storage prefix gets a 404 and never reaches the
  // storage, so a client that builds a wrong address fails its test instead of being answered.
  if (url.origin !== ORIGIN || !url.pathname.startsWith(prefix)) return new Response('', { status: 404 });
  // Names are lowered here but not in the lookup below, so the storage has to ask for a header by
  // its lower-case name. `Content-Type` sent by a test is found as `content-type`.
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  // The prefix is 15 characters long and 14 are cut, which keeps the leading slash:
  // `/sb/storage/v1/object/sign/x` becomes `/object/sign/x`. A body given as a function is passed
  // on as it is, so that a test can see whether the storage ever read it.
  const request: StorageRequest = {
    method,
    path: url.pathname.slice(prefix.length - 1),
    query: url.searchParams,
    header: (name) => lower.get(name),
    body: typeof body === 'function' ? body : async () => body,
  };
  try {
    const reply = await storage.handle(request);
    // A reply without a body stays null instead of becoming an empty array, because `Response`
    // does not accept a body with statuses such as 204.
    const bytes = reply.body === null ? null : new Uint8Array(reply.body);
    return new Response(bytes, { status: reply.status, headers: reply.headers });
  } catch (error) {
    // Only `HttpError` counts as a refusal by the storage and becomes a reply. Anything else is
    // thrown on, so that a programming error fails the test and cannot pass for an expected 4xx.
    if (error instanceof HttpError) return jsonResponse(error.body, error.status);
    throw error;
  }
}

/**
 * Wires the app client to one `ObjectStorage` that the coding service, the file transfers and
 * `fetchStream` all share, which is why a ZIP uploaded by the client can be found when a task is
 * created. The caller has to put the returned service into `running`, or nothing closes it.
 */
async function setup() {
  // The fake clock comes first, so that the service, the tokens and the link lifetimes all use the
  // time that the tests move by hand.
  jest.useFakeTimers();
  const storage = new ObjectStorage();
  const service = new CodingService({ stepMs: STEP_MS, storage });
  const accounts = new Accounts(`${GATEWAY}/auth/v1`, 3600);
  const make = async (email: string) =>
    (await accounts.create({ email, password: 'secret1', balance: 1000, plan: 'free' }))!;
  const account = await make('coder@quenor.test');
  const other = await make('other@quenor.test');
  const fake = createFakeAuth();
  fake.state.current = guardedSession(account.id);
  const coding = createCodingScopes(fake.auth);
  // Plays the network between app and service: the JSON body is parsed back and a refusal becomes
  // a reply with its status. It acts for `account` whatever session is current, so when a test
  // switches the user, a refusal does not come from here.
  const apiFetch = jest.fn(async (path: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    try {
      const reply = service.handle(account, init.method ?? 'GET', new URL(path, ORIGIN), body, ORIGIN);
      return jsonResponse(reply.body, reply.status);
    } catch (error) {
      if (error instanceof HttpError) return jsonResponse(error.body, error.status);
      throw error;
    }
  });
  const request = createCodingRequest({ apiFetch, assertOwner: coding.assertOwner });
  const api = createCodingApi({ request, assertOwner: coding.assertOwner, storageOrigin: () => GATEWAY });
  const files = createCodingFiles({
    assertOwner: coding.assertOwner,
    request,
    storageOrigin: () => GATEWAY,
    fetch: fetchStream,
  });

  // The platform's transfers go to the stand-in's storage: an upload sends the file from the phone's
  // files, a download task fails on an error status.
  fakeFiles.network = async ({ kind, url, uri, options }) => {
    // An upload gives back its status even when it was refused, and leaves the judgement to the
    // file client. A download instead throws on an error status, so the two kinds of transfer fail
    // in different ways.
    if (kind === 'upload') {
      const headers = options.headers as Record<string, string>;
      const method = typeof options.httpMethod === 'string' ? options.httpMethod : 'POST';
      return (await storageCall(storage, url, method, headers, fakeFiles.content(uri))).status;
    }
    const response = await storageCall(storage, url, 'GET');
    if (!response.ok) throw new Error(`Download failed with ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
  // The reset before each test removes this implementation, so every setup installs it again,
  // bound to its own storage. Of the request options only the method is passed on.
  fetchStream.mockImplementation(async (address, init) => storageCall(storage, address, init.method ?? 'GET'));

  const scope = coding.open(account.id);
  // The draft is built from the catalog the service really gives, so the catalog has to be loaded
  // before the provider is chosen and the input made.
  const catalog = await api.catalog(scope);
  const draft = { ...chooseProvider(emptyDraft(), catalog), prompt: 'Добавь тесты к модулю оплаты' };
  const input = createInput(draft, catalog, null, account.id);
  return { storage, service, account, other, fake, coding, api, files, scope, input };
}

/**
 * Holds the current test's service outside the test body, so that `afterEach` can close it even
 * when an assertion threw halfway.
 */
let running: CodingService | null = null;
beforeEach(() => {
  // This reset drops implementations as well as recorded calls. The share defaults therefore have
  // to be set after it, or sharing would answer undefined.
  jest.resetAllMocks();
  jest.mocked(share.available).mockResolvedValue(true);
  jest.mocked(share.shareFile).mockResolvedValue(undefined);
});
afterEach(() => {
  // The service is closed while the fake clock it was created under is still installed; real
  // timers come back only afterwards.
  running?.close();
  running = null;
  jest.useRealTimers();
});

/**
 * Puts the ZIP's bytes under the address that the pick names, with `size` taken from the real
 * length, so the later upload sends exactly what was declared.
 */
function pickedProject(): PickedZip {
  fakeFiles.put('file:///cache/project.zip', PROJECT);
  return { uri: 'file:///cache/project.zip', name: 'project.zip', size: PROJECT.length, mime: 'application/zip' };
}

/** The file the last share handed to the sheet. */
function shared(): Uint8Array {
  const uri = jest.mocked(share.shareFile).mock.calls.at(-1)?.[0] ?? '';
  // An address that is not among the fake files gives an empty array, so the caller's comparison
  // fails with a readable difference instead of an error from the lookup.
  return fakeFiles.files.has(uri) ? fakeFiles.content(uri) : new Uint8Array();
}

/** The entries of a ZIP, each checked against its recorded CRC with Node's own CRC-32. */
function zipEntries(zip: Uint8Array): Record<string, string> {
  const bytes = Buffer.from(zip);
  // A ZIP's closing record is 22 bytes long when the archive has no comment, so it is read at a
  // fixed place from the end. An archive with a comment would fail the signature check on the next
  // line.
  const end = bytes.length - 22;
  expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries: Record<string, string> = {};
  for (let index = 0; index < count; index += 1) {
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
    const crc = bytes.readUInt32LE(at + 16);
    // This is the uncompressed size, yet it is also used as the length of the data in the archive.
    // That holds only for entries stored without compression; a compressed one would fail the CRC
    // check below.
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const local = bytes.readUInt32LE(at + 42);
    expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
    // The local header has its own name and extra lengths, which may differ from those in the
    // directory, so the start is computed from the local ones. For `README.md` without extra data
    // it is 30 + 9 = 39 bytes after the header's start.
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(start, start + size);
    expect(nodeCrc32(data)).toBe(crc);
    entries[name] = data.toString('utf8');
    // A directory record is 46 fixed bytes plus name, extra data and comment. For `src/app.ts`
    // with neither of the last two the step is 46 + 10 = 56; a wrong step would fail the signature
    // check of the next round.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/**
 * The token with one letter in the middle of its signature changed. The last letter of a
 * base64url signature may carry only padding bits, so changing it can leave the bytes as they were.
 */
function forgeSignature(token: string): string {
  // This is the fifth character after the last dot, so the signature needs at least five. In
  // `h.p.QRSTU` the dot is at 3 and the position is 8: `U` becomes `A`. A letter that is already
  // `A` becomes `B`, so the token differs in either case.
  const at = token.lastIndexOf('.') + 5;
  return `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
}

describe('the stand-in storage through the app client', () => {
  it('takes an uploaded ZIP as a task source and serves the diff and result ZIP behind signed links', async () => {
    const { storage, service, account, api, files, scope, input } = await setup();
    running = service;
    const path = await files.uploadZip(scope, pickedProject());
    expect(path.startsWith(`${account.id}/uploads/`)).toBe(true);
    expect(storage.get(BUCKET, path)).toMatchObject({ contentType: 'application/zip', bytes: PROJECT });

    // The same bytes come back through a signed link of the stand-in.
    await files.shareArtifact(scope, storage.signedUrl(ORIGIN, BUCKET, path), 'zip');
    expect(Buffer.from(shared()).equals(PROJECT)).toBe(true);

    const task = await api.create(scope, { ...input, projectZipKey: path });
    // Three steps of 1000 ms bring the task to `completed`. The async form also lets promise
    // callbacks run between the timers.
    await jest.advanceTimersByTimeAsync(STEP_MS * 3);
    await expect(api.task(scope, task.id)).resolves.toMatchObject({ status: 'completed', projectZipKey: path });
    const links = await api.artifacts(scope, task.id);
    for (const link of [links.diffUrl, links.resultZipUrl]) {
      expect(link).toContain(`${GATEWAY}/storage/v1/object/sign/${BUCKET}/${account.id}/tasks/${task.id}/`);
      // The app's link check gives the link back when it accepts it and null when it does not, so
      // equality here means the app would read this link.
      expect(signedArtifactUrl(link, GATEWAY, account.id)).toBe(link);
    }

    const diff = await files.readPatch(scope, links.diffUrl!);
    expect(diff).toMatch(/^diff --git a\/src\/app\.ts b\/src\/app\.ts\n/);
    // The counts shown beside each file are those of the diff itself.
    for (const file of links.changedFiles) {
      // The space after the path ends the name, so `src/app.ts` cannot pick the section of a
      // longer name that begins the same way. A file without a section gives no matching lines and
      // fails on a count above zero.
      const section = diff.split('diff --git ').find((part) => part.startsWith(`a/${file.path} `)) ?? '';
      const lines = section.split('\n');
      // The lookahead leaves out the `+++ b/...` header line but still counts an added line whose
      // text begins with plus signs and no space after them. The deletions below are counted in
      // the same way against `--- a/...`.
      expect(lines.filter((line) => /^\+(?!\+\+ )/.test(line))).toHaveLength(file.additions);
      expect(lines.filter((line) => /^-(?!-- )/.test(line))).toHaveLength(file.deletions);
    }

    await files.shareArtifact(scope, links.resultZipUrl!, 'zip');
    const entries = zipEntries(shared());
    // `zipEntries` fills its record in directory order, so this compares the order of the files as
    // well as their names.
    expect(Object.keys(entries)).toEqual(['README.md', 'src/app.ts', 'src/app.test.ts']);
    expect(entries['src/app.ts']).toContain('name.trim()');
  });

  it('refuses a second upload into the same slot, and a task whose slot was never filled', async () => {
    const { storage, service, account, api, files, scope, input } = await setup();
    running = service;
    const path = await files.uploadZip(scope, pickedProject());
    // The first recorded transfer still holds the signed address with its token. Sending to it
    // again shows that a valid token does not allow a second write into a filled slot.
    const address = fakeFiles.transfers[0]?.url ?? '';
    const again = await storageCall(storage, address, 'PUT', { 'Content-Type': 'application/zip' }, PROJECT);
    expect(again.status).toBe(409);
    await expect(again.json()).resolves.toEqual({
      statusCode: '409',
      error: 'Duplicate',
      message: 'The resource already exists',
    });
    expect(storage.get(BUCKET, path)?.bytes.equals(PROJECT)).toBe(true);

    // A slot handed out but never uploaded into is no source.
    const slot = storage.signUpload(BUCKET, `${account.id}/uploads/never.zip`, account.id);
    // A token that is not empty shows that the slot itself was signed. The rejection below
    // therefore comes from the missing object and not from a path the storage would refuse.
    expect(slot.length).toBeGreaterThan(0);
    await expect(
      api.create(scope, { ...input, projectZipKey: `${account.id}/uploads/never.zip` }),
    ).rejects.toMatchObject({ status: 400, message: 'Архив не найден в вашем хранилище.' });
  });

  it('shows the upload as failed when the gateway refuses it', async () => {
    const { storage, service, files, scope } = await setup();
    running = service;
    const picked = pickedProject();
    // This replaces the network that `setup` installed, so it has to come after that call. The
    // request for the slot still succeeds through `apiFetch`; only the transfer carries the
    // changed token.
    fakeFiles.network = async ({ url: address, uri, options }) => {
      // The slot's token, one letter of its signature changed.
      const url = new URL(address);
      url.searchParams.set('token', forgeSignature(url.searchParams.get('token') ?? ''));
      const forged = url.href;
      const headers = options.headers as Record<string, string>;
      const response = await storageCall(storage, forged, 'PUT', headers, fakeFiles.content(uri));
      return response.status;
    };
    await expect(files.uploadZip(scope, picked)).rejects.toThrow(FILE_TEXTS.uploadFailed);
  });

  // Each row turns a valid address and token into a request with one thing wrong. Its headers are
  // laid over the ZIP content type, so a row names only the header it changes.
  it.each<
    [string, (path: string, token: string, otherPath: string) => [string, Record<string, string>], number, string]
  >([
    ['a forged signature', (path, token) => [`${path}?token=${forgeSignature(token)}`, {}], 400, 'invalid signature'],
    ['no token', (path) => [path, {}], 400, 'querystring must have required property token'],
    [
      'a token of another path',
      (_path, token, otherPath) => [`${otherPath}?token=${token}`, {}],
      400,
      'The url do not match the signature',
    ],
    [
      'another type than ZIP',
      (path, token) => [`${path}?token=${token}`, { 'Content-Type': 'text/html' }],
      415,
      'mime type text/html is not supported',
    ],
    [
      'a body over the ZIP limit',
      (path, token) => [`${path}?token=${token}`, { 'Content-Length': '52428801' }],
      413,
      'The object exceeded the maximum allowed size',
    ],
  ])('refuses an upload with %s', async (_name, target, status, message) => {
    const { storage, service, account, other } = await setup();
    running = service;
    const path = `${account.id}/uploads/p.zip`;
    const token = storage.signUpload(BUCKET, path, account.id);
    const base = `${GATEWAY}/storage/v1/object/upload/sign/${BUCKET}/`;
    const [address, headers] = target(base + path, token, `${base}${other.id}/uploads/p.zip`);
    // A body made as a mock shows when it is read: each refusal has to come from address, token
    // and headers alone. In the size row the header declares 52,428,801 bytes, one above
    // 52,428,800, while the real body is the small project ZIP.
    const body = jest.fn(async () => PROJECT);
    const response = await storageCall(
      storage,
      address,
      'PUT',
      { 'Content-Type': 'application/zip', ...headers },
      body,
    );
    expect(response.status).toBe(status);
    await expect(response.json()).resolves.toMatchObject({ statusCode: String(status), message });
    expect(body).not.toHaveBeenCalled();
    // Both folders are checked, because the row with another path aims at the other user's folder
    // and an object there would be just as wrong.
    expect(storage.has(BUCKET, path) || storage.has(BUCKET, `${other.id}/uploads/p.zip`)).toBe(false);
  });

  it("never signs an upload outside the owner's folder", async () => {
    const { storage, service, account, other } = await setup();
    running = service;
    // The third path begins with the owner's id and leaves the folder through `..`, so a check of
    // the first segment alone would let it pass. Signing throws at once, before any token exists.
    for (const path of [`${other.id}/uploads/p.zip`, 'uploads/p.zip', `${account.id}/../${other.id}/p.zip`]) {
      expect(() => storage.signUpload(BUCKET, path, account.id)).toThrow("Not a path in an owner's folder");
    }
  });

  it("refuses another user's path, a forged or an upload token, and a link once it expired", async () => {
    const { storage, service, account, other, fake, api, files, scope, input } = await setup();
    running = service;
    const task = await api.create(scope, input);
    await jest.advanceTimersByTimeAsync(STEP_MS * 3);
    const { diffUrl } = await api.artifacts(scope, task.id);
    const link = new URL(diffUrl!);
    const token = link.searchParams.get('token') ?? '';

    // Moved to the other user's folder, the link fails twice: the app refuses it, and so does the gateway.
    const elsewhere = diffUrl!.replace(account.id, other.id);
    // An object really is put at the moved path, so the gateway's 400 below comes from the token
    // and not from a missing file. Splitting at the bucket name leaves the object's path inside
    // it.
    storage.put(BUCKET, new URL(elsewhere).pathname.split(`/${BUCKET}/`)[1]!, Buffer.from('secret'), 'text/plain');
    await expect(files.readPatch(scope, elsewhere)).rejects.toThrow(FILE_TEXTS.patchUnsafe);
    expect((await storageCall(storage, elsewhere, 'GET')).status).toBe(400);
    // Another signed-in user gets nothing of the owner's link from the app either.
    fake.state.current = guardedSession(other.id);
    const otherScopes = createCodingScopes(fake.auth);
    await expect(files.readPatch(otherScopes.open(other.id), diffUrl!)).rejects.toThrow(FILE_TEXTS.patchUnsafe);
    fake.state.current = guardedSession(account.id);

    const forged = new URL(diffUrl!);
    forged.searchParams.set('token', forgeSignature(token));
    // The upload token is signed for the very object the link names. Path and owner fit, so only
    // the kind of token can be the reason for the refusal.
    const uploadToken = storage.signUpload(
      BUCKET,
      decodeURIComponent(link.pathname).split(`/${BUCKET}/`)[1]!,
      account.id,
    );
    const withUploadToken = new URL(diffUrl!);
    withUploadToken.searchParams.set('token', uploadToken);
    for (const address of [forged.href, withUploadToken.href]) {
      // These links keep the right folder and pass the app's own check. The refusal comes from the
      // gateway, and the app shows it as expired, unlike the unsafe text it gives for a link into
      // another folder.
      await expect(files.readPatch(scope, address)).rejects.toThrow(FILE_TEXTS.patchExpired);
    }

    // The untouched link still works here, which ties the failures above to the changed tokens and
    // the one below to the clock.
    await expect(files.readPatch(scope, diffUrl!)).resolves.toContain('diff --git');
    // Moves the date by the link's whole lifetime without firing any timers.
    jest.setSystemTime(Date.now() + DOWNLOAD_TTL_SECONDS * 1000);
    await expect(files.readPatch(scope, diffUrl!)).rejects.toThrow(FILE_TEXTS.patchExpired);
    // Asking for the task's files again mends it.
    const fresh = await api.artifacts(scope, task.id);
    await expect(files.readPatch(scope, fresh.diffUrl!)).resolves.toContain('diff --git');
  });
});

// ---- Over the stand-in's own router, as the web preview reaches it ----

const KEY = 'sb_publishable_QuenorStandInLocalOnly000000000';

function settingsFor(https: boolean): StandInSettings {
  return {
    host: '127.0.0.1',
    port: 8090,
    https,
    webDir: '/nonexistent',
    gatewayKey: KEY,
    accessTokenTtlSeconds: 3600,
    streamDelayMs: 0,
    demoEmail: 'demo@quenor.test',
    demoPassword: 'quenor-demo',
    demoBalance: 1000,
    demoPlan: 'free',
    signupBalance: 100,
    teamOwnerEmail: 'owner@quenor.test',
    teamOwnerPassword: 'quenor-owner',
    teamInviteCode: '5eed0000c0de00a1b2',
    extraHosts: [],
    logRequests: false,
  };
}

/**
 * Header names are lower case here. A status of 0 means the listener ended or destroyed the reply
 * without ever writing a head.
 */
type Answer = { status: number; headers: Record<string, string>; body: Buffer };

/** One request through the router's listener, with a request and a reply made in memory. */
function send(
  listener: ReturnType<typeof createRouter>,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body: Buffer | string = '',
): Promise<Answer> {
  const bytes = Buffer.from(body);
  // Imitates Node's incoming request: a stream with lower-case header names. An empty body gives
  // neither a chunk nor a `content-length`; the caller's headers come last and can replace the
  // defaults.
  const req = Object.assign(Readable.from(bytes.length > 0 ? [bytes] : []), {
    method,
    url: path,
    headers: {
      host: '127.0.0.1:8090',
      ...(bytes.length > 0 ? { 'content-length': String(bytes.length) } : {}),
      ...Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
    },
  });
  // Settles when the listener ends or destroys the reply, whichever comes first, and later calls
  // change nothing. A listener that does neither leaves the test waiting until Jest's time limit.
  return new Promise((resolve) => {
    const answer: Answer = { status: 0, headers: {}, body: Buffer.alloc(0) };
    // Only the parts listed here exist on the reply. If the router begins to use another method of
    // a server response, this object has to gain it, since the cast further down hides the gap
    // from the type checker.
    const res = Object.assign(new EventEmitter(), {
      headersSent: false,
      statusCode: 0,
      writeHead(status: number, replyHeaders: Record<string, string> = {}) {
        answer.status = status;
        res.statusCode = status;
        answer.headers = Object.fromEntries(Object.entries(replyHeaders).map(([name, v]) => [name.toLowerCase(), v]));
        res.headersSent = true;
        return res;
      },
      end(chunk?: Buffer | string) {
        if (chunk !== undefined) answer.body = Buffer.from(chunk);
        res.emit('finish');
        resolve(answer);
      },
      destroy() {
        resolve(answer);
      },
    });
    listener(req as unknown as IncomingMessage, res as unknown as ServerResponse);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;

describe('the stand-in storage over its router', () => {
  it.each([
    ['HTTPS', true, 'https://127.0.0.1:8090'],
    ['plain HTTP', false, 'http://127.0.0.1:8090'],
  ])(
    'over %s uploads without the gateway key, serves the diff, and the app judges the links',
    async (_mode, https, origin) => {
      jest.useFakeTimers();
      const accounts = new Accounts(`${origin}/sb/auth/v1`, 3600);
      const account: Account = (await accounts.create({
        email: 'coder@quenor.test',
        password: 'secret1',
        balance: 1000,
        plan: 'free',
      }))!;
      const listener = createRouter(
        settingsFor(https),
        { accounts, history: new History(), teams: new Teams() },
        () => undefined,
      );

      const signIn = await send(
        listener,
        'POST',
        '/sb/auth/v1/token?grant_type=password',
        { apikey: KEY, 'Content-Type': 'application/json' },
        JSON.stringify({ email: 'coder@quenor.test', password: 'secret1' }),
      );
      const bearer = {
        Authorization: `Bearer ${String(json(signIn).access_token)}`,
        'Content-Type': 'application/json',
      };
      const slot = json(
        await send(
          listener,
          'POST',
          '/api/coding/uploads',
          bearer,
          JSON.stringify({ fileName: 'p.zip', sizeBytes: 9 }),
        ),
      ) as { path: string; token: string };
      // The token travels in the query and has to be encoded. The headers that go with it carry
      // neither the gateway key nor a bearer, because the token alone admits the upload.
      const uploadPath = `/sb/storage/v1/object/upload/sign/${BUCKET}/${slot.path}?token=${encodeURIComponent(slot.token)}`;
      const zipHeaders = { 'Content-Type': 'application/zip', 'x-upsert': 'false' };
      const uploaded = await send(listener, 'PUT', uploadPath, zipHeaders, PROJECT);
      expect(uploaded.status).toBe(200);
      expect(json(uploaded)).toMatchObject({ Key: `${BUCKET}/${slot.path}` });
      expect((await send(listener, 'PUT', uploadPath, zipHeaders, PROJECT)).status).toBe(409);
      // The other gateway services still ask for the key.
      expect((await send(listener, 'GET', '/sb/auth/v1/health')).status).toBe(401);

      const created = json(
        await send(
          listener,
          'POST',
          '/api/coding/tasks',
          bearer,
          JSON.stringify({
            provider: 'codex',
            model: 'gpt-5-codex',
            effort: 'medium',
            prompt: 'Добавь тесты к модулю оплаты',
            projectZipKey: slot.path,
          }),
        ),
      ) as { task: { id: string } };
      // The settings have no field for the step length, so this waits for the router's own pace:
      // three steps of 1500 ms, 4500 ms in all, instead of `STEP_MS`.
      await jest.advanceTimersByTimeAsync(1500 * 3);
      const links = json(await send(listener, 'GET', `/api/coding/tasks/${created.task.id}/diff`, bearer)) as {
        diffUrl: string;
        resultZipUrl: string;
      };
      expect(links.diffUrl.startsWith(`${origin}/sb/storage/v1/object/sign/${BUCKET}/${account.id}/`)).toBe(true);
      // The app takes signed links only over HTTPS, as it should.
      for (const link of [links.diffUrl, links.resultZipUrl]) {
        expect(signedArtifactUrl(link, `${origin}/sb`, account.id)).toBe(https ? link : null);
      }

      const diffUrl = new URL(links.diffUrl);
      // A listener sees only path and query, so the origin is cut off. No bearer and no key are
      // sent; the token in the query is all that admits the reader, as the last request without it
      // shows.
      const diff = await send(listener, 'GET', `${diffUrl.pathname}${diffUrl.search}`);
      expect(diff.status).toBe(200);
      expect(diff.headers['content-type']).toBe('text/plain; charset=utf-8');
      // The `sandbox` policy makes a browser that opens the file treat it as isolated content and
      // not as a page of the gateway's own origin.
      expect(diff.headers['content-security-policy']).toContain('sandbox');
      expect(diff.body.toString('utf8')).toMatch(/^diff --git /);
      const zipUrl = new URL(links.resultZipUrl);
      const zip = await send(listener, 'GET', `${zipUrl.pathname}${zipUrl.search}`);
      expect(zip.headers['content-type']).toBe('application/zip');
      expect(Object.keys(zipEntries(zip.body))).toContain('src/app.ts');
      expect((await send(listener, 'GET', diffUrl.pathname)).status).toBe(400);
    },
  );
});
