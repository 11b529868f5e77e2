/*
 * Tests the picking, uploading, diff reading and sharing that `createCodingFiles` returns, against
 * fakes for the phone's files, picker, network and share sheet. A test starts from `setup`, which
 * signs in one owner and opens a scope for that owner, then arranges the fakes and calls one
 * operation with that scope. Refusals are checked twice where order matters: by the text of the
 * error, and by the request, transfer or share that must not have happened. Session changes are
 * made inside a fake's answer, so the owner is right when the operation starts and wrong when it
 * resumes. The file, picker, fetch and share fakes are shared by the module, while the session,
 * the scopes and the slot request are new with each `setup`.
 */
import { deferred } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { chunkedStream } from '../test/streams';
import { fakeFiles } from '../test/fileSystemFake';
import { fakeDocumentPicker } from '../test/pickerFakes';
import { ApiConnectionError, fileSystem, share } from '../service';
import { CodingResponseError } from './codingApi';
import type { PickedZip } from './codingCatalog';
import { createCodingFiles } from './codingFiles';
import { FILE_TEXTS, SCOPE_TEXTS } from '../test/coding/codingTexts';
import { createCodingScopes } from './codingScope';
import { OTHER, OWNER, signedUrl, STORAGE, TASK_ID } from '../test/coding/codingTesting';

// Only `share` is replaced; the rest of the service module stays real, so `fileSystem` and the
// error classes behave as in the app. Jest lifts this call above the imports, which is why the
// imported `share` is already the mock.
jest.mock('../service', () => ({
  ...jest.requireActual<object>('../service'),
  share: { available: jest.fn(), shareFile: jest.fn(), shareData: jest.fn() },
}));

/**
 * The four bytes that open an ordinary ZIP file; tests append bytes to them or vary the last two.
 */
const ZIP_HEADER = [0x50, 0x4b, 0x03, 0x04];
/**
 * A fixed clock, so that the name of a cached download can be predicted exactly in `cached`.
 */
const NOW = 1_767_261_600_000;

/** The fetch the diff is read through. */
const fetchStream = jest.fn<Promise<Response>, [string, RequestInit]>();

/** A file on the phone (the platform's files are faked in memory for every test). */
function put(uri: string, bytes: number[] | number): void {
  // A plain number makes a file of that many zero bytes, which has a size but no ZIP signature; an
  // array gives the exact content.
  fakeFiles.put(uri, typeof bytes === 'number' ? new Uint8Array(bytes) : Uint8Array.from(bytes));
}

/** An upload or download the platform runs that ends only when its signal fires. */
function hangsUntilAborted(transfer: { options: Record<string, unknown> }): Promise<never> {
  // Nothing resolves this promise, and the listener hears only an abort that comes after the call,
  // so a test using it must fire the signal or it hangs.
  return new Promise((_resolve, reject) => {
    (transfer.options.signal as AbortSignal).addEventListener('abort', () =>
      reject(new DOMException('aborted', 'AbortError')),
    );
  });
}

beforeEach(() => {
  // The reset removes implementations as well as recorded calls, so the working share sheet has to
  // be set up again here, and `fetchStream` answers nothing until a test gives it a reply.
  jest.resetAllMocks();
  jest.mocked(share.available).mockResolvedValue(true);
  jest.mocked(share.shareFile).mockResolvedValue(undefined);
});

afterEach(() => {
  // Some tests switch to fake timers in their body; restoring them here also covers a test that
  // fails halfway.
  jest.useRealTimers();
});

/**
 * The session is set before the scope is opened for the same owner. Returning `fake` lets a test
 * swap the session later, under a scope that is already open.
 */
function setup() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER);
  const coding = createCodingScopes(fake.auth);
  // The default slot is a valid one. Its token holds a space and a slash so that the upload
  // address shows the encoding: `slot token/1` must arrive as `slot%20token%2F1`.
  const request = jest.fn(async (..._args: unknown[]): Promise<unknown> => ({
    path: `${OWNER}/uploads/project.zip`,
    token: 'slot token/1',
  }));
  const files = createCodingFiles({
    assertOwner: coding.assertOwner,
    request,
    storageOrigin: () => STORAGE,
    now: () => NOW,
    fetch: fetchStream,
  });
  return { fake, coding, request, files, scope: coding.open(OWNER) };
}

/**
 * The overrides are spread last, so a key given as undefined replaces the default too; the cases
 * without a reported type depend on that.
 */
function picked(asset: Record<string, unknown>) {
  fakeDocumentPicker.answer = () =>
    ({
      canceled: false,
      assets: [
        { uri: 'file:///cache/p.zip', name: 'project.zip', mimeType: 'application/zip', lastModified: 1, ...asset },
      ],
    }) as never;
}

describe('pickZip', () => {
  it('opens the picker for one ZIP copied to the cache, and gives the checked copy', async () => {
    const { files, scope } = setup();
    put('file:///cache/p.zip', [...ZIP_HEADER, 1, 2, 3]);
    // The name has 214 characters with its upper-case extension and comes back as the first 200,
    // so the extension is cut off after it was accepted. The picker reports 999 bytes, yet the
    // result says 7, the 4 + 3 bytes really in the file.
    picked({ name: `${'n'.repeat(210)}.ZIP`, size: 999 });
    const readBytes = jest.spyOn(fileSystem, 'readBytes');
    await expect(files.pickZip(scope, 52_428_800)).resolves.toEqual({
      uri: 'file:///cache/p.zip',
      name: 'n'.repeat(200),
      size: 7,
      mime: 'application/zip',
    });
    expect(fakeDocumentPicker.calls).toEqual([
      {
        type: ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
        copyToCacheDirectory: true,
        multiple: false,
        base64: false,
      },
    ]);
    // Four bytes are enough to check the signature, so a large archive is not read into memory for
    // it.
    expect(readBytes).toHaveBeenCalledWith('file:///cache/p.zip', 4);
    // The spy sits on the shared `fileSystem` object and the hooks above only reset mocks, so it
    // is taken off by hand.
    readBytes.mockRestore();
  });

  it('gives null when the picker was closed, after checking the owner', async () => {
    const { fake, files, scope } = setup();
    await expect(files.pickZip(scope, 100)).resolves.toBeNull();
    // The session changes while the picker is open. Closing the picker would give null, but the
    // owner check comes first and rejects.
    fakeDocumentPicker.answer = () => {
      fake.state.current = guardedSession(OTHER);
      return { canceled: true, assets: null };
    };
    await expect(files.pickZip(scope, 100)).rejects.toThrow(SCOPE_TEXTS.ownerMismatch);
  });

  // The third column is the file's content, its length in zero bytes, or null for no file at all.
  // The 101-byte case also lacks a signature, so its size text shows that the limit of 100 is
  // checked before the header.
  it.each<[string, Record<string, unknown>, number[] | number | null, number, string]>([
    ['a copy outside the file system', { uri: 'content://x/p.zip' }, ZIP_HEADER, 100, FILE_TEXTS.zipSize],
    ['a name with another extension after ".zip"', { name: 'p.zip.exe' }, ZIP_HEADER, 100, FILE_TEXTS.zipSize],
    ['a missing copy', {}, null, 100, FILE_TEXTS.zipSize],
    ['an empty file', {}, 0, 100, FILE_TEXTS.zipSize],
    ['a file one byte over the catalog limit', {}, 101, 100, FILE_TEXTS.zipSize],
    ['another reported type', { mimeType: 'text/plain' }, ZIP_HEADER, 100, FILE_TEXTS.zipType],
    ['three bytes beginning "PK"', {}, [0x50, 0x4b, 0x03], 100, FILE_TEXTS.zipHeader],
    ['a file without a ZIP signature', {}, [0x50, 0x4b, 0x01, 0x02], 100, FILE_TEXTS.zipHeader],
  ])('refuses %s', async (_name, asset, bytes, limit, message) => {
    const { files, scope } = setup();
    // The file is put at the address the picker will report, so the `content:` case is refused for
    // its address and not because the copy is missing.
    if (bytes !== null) put((asset.uri as string | undefined) ?? 'file:///cache/p.zip', bytes);
    picked(asset);
    await expect(files.pickZip(scope, limit)).rejects.toThrow(message);
  });

  // The signature may end in other byte pairs than the ordinary one, and a missing type is no
  // ground for refusal; only a reported type that does not fit is, as `text/plain` above.
  it.each([
    ['an empty archive', [0x50, 0x4b, 0x05, 0x06], undefined],
    ['a spanned archive', [0x50, 0x4b, 0x07, 0x08], ''],
    ['a file without a reported type', ZIP_HEADER, undefined],
    ['a generic binary type', ZIP_HEADER, 'application/octet-stream'],
  ])('accepts %s', async (_name, bytes, mimeType) => {
    const { files, scope } = setup();
    put('file:///cache/p.zip', bytes);
    picked({ mimeType });
    await expect(files.pickZip(scope, 100)).resolves.toMatchObject({ size: 4 });
  });

  it('holds the phone limit of 50 MiB whatever the caller allows', async () => {
    const { files, scope } = setup();
    // 50 MiB is 50 × 1024 × 1024 = 52,428,800 bytes, so this file is one byte over, although the
    // caller would allow 99,999,999.
    put('file:///cache/p.zip', 52_428_801);
    // The signature is written into the zero-filled file in place, which leaves its size as the
    // only reason to refuse it.
    fakeFiles.content('file:///cache/p.zip').set(ZIP_HEADER);
    picked({});
    await expect(files.pickZip(scope, 99_999_999)).rejects.toThrow(FILE_TEXTS.zipSize);
    put('file:///cache/p.zip', 52_428_800);
    fakeFiles.content('file:///cache/p.zip').set(ZIP_HEADER);
    await expect(files.pickZip(scope, 52_428_800)).resolves.toMatchObject({ size: 52_428_800 });
  });
});

describe('uploadZip', () => {
  // The recorded size must match the file a test puts at this address: 6 bytes, such as the four
  // of the header and two more.
  const zip: PickedZip = { uri: 'file:///cache/p.zip', name: 'project.zip', size: 6, mime: 'application/zip' };

  it('asks for a slot and sends the file itself to the gateway, with no bearer token', async () => {
    const { files, scope, request } = setup();
    put(zip.uri, [...ZIP_HEADER, 0, 0]);
    // For an upload the fake network answers with an HTTP status; for a download it answers with
    // the bytes.
    fakeFiles.network = async () => 200;
    await expect(files.uploadZip(scope, zip)).resolves.toBe(`${OWNER}/uploads/project.zip`);
    expect(request).toHaveBeenCalledWith(scope, '/api/coding/uploads', { fileName: 'project.zip', sizeBytes: 6 });
    // The whole transfer is compared, so an additional header such as `Authorization` would fail
    // the test.
    expect(fakeFiles.transfers).toEqual([
      {
        kind: 'upload',
        uri: zip.uri,
        url: `${STORAGE}/storage/v1/object/upload/sign/coding-workspaces/${OWNER}/uploads/project.zip?token=slot%20token%2F1`,
        options: {
          httpMethod: 'PUT',
          uploadType: 0,
          headers: { 'Content-Type': 'application/zip', 'x-upsert': 'false' },
          sessionType: 'foreground',
          signal: expect.any(AbortSignal),
        },
      },
    ]);
  });

  it.each([
    ['gone', null],
    ['of another size', 7],
    ['empty', 0],
  ])('refuses an archive that is %s before asking for a slot', async (_name, size) => {
    const { files, scope, request } = setup();
    if (size !== null) put(zip.uri, size);
    // In the empty case the record is set to 0 as well, so both sizes agree and the refusal must
    // come from the emptiness itself.
    await expect(files.uploadZip(scope, size === 0 ? { ...zip, size: 0 } : zip)).rejects.toThrow(FILE_TEXTS.zipChanged);
    expect(request).not.toHaveBeenCalled();
  });

  // The climbing path starts with the right owner's folder, so comparing the prefix alone would
  // let it through.
  it.each<[string, unknown]>([
    ['not an object', null],
    ['a path of another owner', { path: `${OTHER}/a.zip`, token: 't' }],
    ['a path climbing out', { path: `${OWNER}/../${OTHER}/a.zip`, token: 't' }],
    ['an empty token', { path: `${OWNER}/a.zip`, token: '' }],
    ['a token too long', { path: `${OWNER}/a.zip`, token: 't'.repeat(4097) }],
  ])('refuses a slot with %s', async (_name, slot) => {
    const { files, scope, request } = setup();
    put(zip.uri, 6);
    request.mockResolvedValue(slot);
    await expect(files.uploadZip(scope, zip)).rejects.toThrow(FILE_TEXTS.noSlot);
    // A bad slot must stop the upload before a single byte is sent.
    expect(fakeFiles.transfers).toEqual([]);
  });

  it("passes the slot request's own failure on", async () => {
    const { files, scope, request } = setup();
    put(zip.uri, 6);
    const refusal = new CodingResponseError('Слишком большой архив', 413, 'ZIP_TOO_LARGE');
    request.mockRejectedValue(refusal);
    // The very same error object must come out, so its status and code still reach the caller.
    await expect(files.uploadZip(scope, zip)).rejects.toBe(refusal);
  });

  it.each(['http://quenor.test/sb', 'https://user:pw@quenor.test/sb', 'not a url'])(
    'refuses the storage origin %s',
    async (origin) => {
      const fake = createFakeAuth();
      fake.state.current = guardedSession(OWNER);
      const coding = createCodingScopes(fake.auth);
      // Built by hand because `setup` fixes the storage origin. The slot is valid here, which
      // leaves the origin as the only cause of the refusal.
      const files = createCodingFiles({
        assertOwner: coding.assertOwner,
        request: async () => ({ path: `${OWNER}/a.zip`, token: 't' }),
        storageOrigin: () => origin,
      });
      put(zip.uri, 6);
      await expect(files.uploadZip(coding.open(OWNER), zip)).rejects.toThrow(FILE_TEXTS.noStorage);
    },
  );

  it('fails on a status that is not 2xx', async () => {
    const { files, scope } = setup();
    put(zip.uri, 6);
    fakeFiles.network = async () => 403;
    await expect(files.uploadZip(scope, zip)).rejects.toThrow(FILE_TEXTS.uploadFailed);
  });

  it('ends the upload after 180 s, and at once when the scope ends', async () => {
    // The fake clock has to be in place before the upload starts its time limit, or advancing the
    // time would not reach it.
    jest.useFakeTimers();
    const { files, scope } = setup();
    put(zip.uri, 6);
    fakeFiles.network = hangsUntilAborted;
    const slow = files.uploadZip(scope, zip);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(slow).rejects.toMatchObject({ message: FILE_TEXTS.uploadTimeout });
    // At 179,999 ms the signal must still be quiet; the one further millisecond below completes
    // the 180 s.
    await jest.advanceTimersByTimeAsync(179_999);
    expect((fakeFiles.transfers[0]?.options.signal as AbortSignal).aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await failed;

    const closing = files.uploadZip(scope, zip);
    // Advancing by nothing still lets pending promise steps run, so the upload can get past its
    // slot request before the scope closes.
    await jest.advanceTimersByTimeAsync(0);
    scope.close();
    // Closing the scope gives an `AbortError` with its own text, which callers can tell from the
    // time-out above.
    await expect(closing).rejects.toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
  });

  it('keeps the slot token out of a transport error', async () => {
    const { files, scope } = setup();
    put(zip.uri, 6);
    fakeFiles.network = async () => {
      // The platform's message quotes the signed address, token included, so passing it on would
      // put the token in front of whoever shows or logs the error.
      throw new Error('Unable to upload https://x/?token=slot%20token%2F1');
    };
    const error = await files.uploadZip(scope, zip).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect((error as Error).message).toBe(FILE_TEXTS.uploadBroken);
    // An error's message and stack are not enumerable and plain `JSON.stringify` would leave them
    // out; listing the own property names brings them into the text that is searched.
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain('slot');
    // The original error must not hang on as the cause either, since its message still contains
    // the token.
    expect((error as Error).cause).toBeUndefined();
  });
});

function patchReply(body: ReadableStream<Uint8Array> | string | null, init: ResponseInit = {}): Response {
  return new Response(body, { status: 200, ...init });
}

describe('readPatch', () => {
  it('reads the diff through a fetch that sends no cookies and refuses redirects', async () => {
    const { files, scope } = setup();
    const text = 'diff --git a/я.txt b/я.txt\n+привет\n';
    const bytes = new TextEncoder().encode(text);
    // Split inside a two-byte letter.
    const stream = chunkedStream([bytes.slice(0, 13), bytes.slice(13)]);
    const cancel = jest.fn(async () => undefined);
    // The real method is bound before the spy replaces it, so the replacement can call it without
    // calling itself.
    const getReader = stream.stream.getReader.bind(stream.stream);
    jest.spyOn(stream.stream, 'getReader').mockImplementation(() => {
      const reader = getReader();
      // Cancelling is counted first and then passed on to the real reader, so the stream is still
      // released as usual.
      const own = reader.cancel.bind(reader);
      reader.cancel = (reason?: unknown) => cancel().then(() => own(reason));
      return reader;
    });
    // A plain object stands in for the response so that its body is exactly the stream whose
    // reader is being watched.
    const reply = { ok: true, status: 200, redirected: false, headers: new Headers(), body: stream.stream };
    jest.mocked(fetchStream).mockResolvedValue(reply as unknown as Response);
    await expect(files.readPatch(scope, signedUrl())).resolves.toBe(text);
    // Released on success too.
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(fetchStream).toHaveBeenCalledWith(signedUrl(), {
      method: 'GET',
      credentials: 'omit',
      redirect: 'error',
      signal: expect.any(AbortSignal),
    });
  });

  it('refuses an unsafe address without sending', async () => {
    const { files, scope } = setup();
    await expect(files.readPatch(scope, signedUrl(`${OTHER}/${TASK_ID}/diff.patch`))).rejects.toThrow(
      FILE_TEXTS.patchUnsafe,
    );
    // An address in another owner's folder is refused by its form alone, before a request leaves.
    expect(fetchStream).not.toHaveBeenCalled();
  });

  it('refuses a reply that was redirected', async () => {
    const { files, scope } = setup();
    const stream = chunkedStream(['x']);
    const reply = patchReply(stream.stream);
    // `redirected` is a read-only getter on the response class, so it is shadowed on this one
    // object instead of assigned.
    Object.defineProperty(reply, 'redirected', { value: true });
    jest.mocked(fetchStream).mockResolvedValue(reply);
    await expect(files.readPatch(scope, signedUrl())).rejects.toThrow(FILE_TEXTS.patchBroken);
    // A refused reply must still have its body cancelled, or the connection could stay open behind
    // it.
    expect(stream.cancelled()).toBe(true);
  });

  it.each([
    ['an expired link', () => patchReply('denied', { status: 400 })],
    ['no body', () => patchReply(null)],
  ])('fails on %s', async (_name, reply) => {
    // The table holds functions, so the reply is created inside the test that consumes it; a
    // response body can be read only once.
    const { files, scope } = setup();
    jest.mocked(fetchStream).mockResolvedValue(reply());
    await expect(files.readPatch(scope, signedUrl())).rejects.toThrow(FILE_TEXTS.patchExpired);
  });

  it('refuses a diff announced over 2 MiB before reading, and reads one of exactly 2 MiB', async () => {
    const { files, scope } = setup();
    const big = chunkedStream(['x']);
    // 2 MiB is 2,097,152 bytes and the header announces one more. The body is a single letter, so
    // the refusal can rest only on the header, and no chunk may be pulled.
    jest
      .mocked(fetchStream)
      .mockResolvedValueOnce(patchReply(big.stream, { headers: { 'Content-Length': '2097153' } }));
    await expect(files.readPatch(scope, signedUrl())).rejects.toThrow(FILE_TEXTS.patchAnnouncedTooLarge);
    expect(big.pulled()).toBe(0);
    expect(big.cancelled()).toBe(true);

    // Two chunks of 1,048,576 bytes add up to exactly 2,097,152, which shows that the limit itself
    // is still allowed.
    const exact = chunkedStream(['a'.repeat(1_048_576), 'b'.repeat(1_048_576)]);
    jest
      .mocked(fetchStream)
      .mockResolvedValueOnce(patchReply(exact.stream, { headers: { 'Content-Length': '2097152' } }));
    await expect(files.readPatch(scope, signedUrl())).resolves.toHaveLength(2_097_152);
  });

  it('stops at the first chunk past 2 MiB when no length was announced, and cancels the reader', async () => {
    const { files, scope } = setup();
    // The first chunk fills the limit exactly and passes; the second brings the total to 2,097,153
    // and ends the read, so the third is not pulled. The announced length is not a number and
    // therefore cannot stop it earlier.
    const stream = chunkedStream(['a'.repeat(2_097_152), 'b', 'never read'], 'hang');
    jest.mocked(fetchStream).mockResolvedValue(patchReply(stream.stream, { headers: { 'Content-Length': 'many' } }));
    await expect(files.readPatch(scope, signedUrl())).rejects.toThrow(FILE_TEXTS.patchTooLarge);
    expect(stream.pulled()).toBe(2);
    expect(stream.cancelled()).toBe(true);
  });

  it('tells a failed stream from an ended scope', async () => {
    const { files, scope } = setup();
    const broken = chunkedStream(['diff'], { error: new TypeError('Network request failed') });
    jest.mocked(fetchStream).mockResolvedValueOnce(patchReply(broken.stream));
    await expect(files.readPatch(scope, signedUrl())).rejects.toThrow(FILE_TEXTS.patchBroken);

    const gate = deferred();
    const hanging = chunkedStream(['diff'], 'hang');
    jest.mocked(fetchStream).mockImplementationOnce(async (_url, init) => {
      await gate.promise;
      // Cancelling a stream that a reader has locked rejects, so that rejection is swallowed to
      // keep it from surfacing as unhandled.
      init.signal?.addEventListener('abort', () => void hanging.stream.cancel().catch(() => undefined));
      return patchReply(hanging.stream);
    });
    const reading = files.readPatch(scope, signedUrl());
    gate.resolve();
    await Promise.resolve();
    scope.close();
    // A closed scope must show as `AbortError`, not as the broken-diff text that a failing network
    // gives above.
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('ends after 60 s with the time-out text', async () => {
    jest.useFakeTimers();
    const { files, scope } = setup();
    jest.mocked(fetchStream).mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const reading = files.readPatch(scope, signedUrl());
    // As with the upload, the handler is attached before the clock reaches the limit.
    const failed = expect(reading).rejects.toThrow(FILE_TEXTS.patchTimeout);
    await jest.advanceTimersByTimeAsync(60_000);
    await failed;
  });

  it('checks the owner after reading', async () => {
    const { fake, files, scope } = setup();
    jest.mocked(fetchStream).mockImplementation(async () => {
      // The owner changes just as the reply arrives. The diff itself is fine, but its text must
      // not be handed to the new session.
      fake.state.current = guardedSession(OTHER);
      return patchReply('diff');
    });
    await expect(files.readPatch(scope, signedUrl())).rejects.toThrow(SCOPE_TEXTS.ownerMismatch);
  });
});

describe('shareArtifact', () => {
  const zipUrl = signedUrl(`${OWNER}/${TASK_ID}/result.zip`);
  // The expected cache name is made of the owner, the fixed clock and the extension.
  const cached = (ext: string) => `file:///cache/quenor-coding-${OWNER}-${NOW}.${ext}`;

  function downloads(bytes: number) {
    fakeFiles.network = async () => new Uint8Array(bytes);
  }

  it('downloads a result archive into a new cache file and offers it as a ZIP', async () => {
    const { files, scope } = setup();
    downloads(10);
    await files.shareArtifact(scope, zipUrl, 'zip');
    expect(fakeFiles.transfers).toEqual([
      {
        kind: 'download',
        url: zipUrl,
        uri: cached('zip'),
        options: { signal: expect.any(AbortSignal), idempotent: true },
      },
    ]);
    expect(share.shareFile).toHaveBeenCalledWith(cached('zip'), {
      mimeType: 'application/zip',
      dialogTitle: 'Сохранить результат кодинга',
    });
    // The file stays in the cache after a successful share; only downloads that never reach the
    // sheet are deleted.
    expect(fakeFiles.files.has(cached('zip'))).toBe(true);
  });

  it.each(['patch', 'diff'])('offers the kind %s as a text patch', async (kind) => {
    const { files, scope } = setup();
    downloads(10);
    await files.shareArtifact(scope, signedUrl(), kind);
    // Both kinds end up with the extension `patch` and a plain text type, so `diff` does not
    // produce a name of its own.
    expect(share.shareFile).toHaveBeenCalledWith(cached('patch'), {
      mimeType: 'text/plain',
      dialogTitle: 'Сохранить результат кодинга',
    });
  });

  it('refuses an unsafe address, and a device without a share sheet, before downloading', async () => {
    const { files, scope } = setup();
    // Only the host is swapped while the path stays valid, so the host must be checked for itself.
    await expect(files.shareArtifact(scope, zipUrl.replace('quenor.test', 'evil.test'), 'zip')).rejects.toThrow(
      FILE_TEXTS.shareUnsafe,
    );
    jest.mocked(share.available).mockResolvedValue(false);
    await expect(files.shareArtifact(scope, zipUrl, 'zip')).rejects.toThrow(FILE_TEXTS.shareUnavailable);
    // Covers both attempts: neither the bad address nor the missing share sheet may start a
    // download.
    expect(fakeFiles.transfers).toEqual([]);
  });

  it.each([
    ['empty', 0],
    ['over 50 MiB', 52_428_801],
  ])('deletes a download that is %s and shows nothing', async (_name, bytes) => {
    const { files, scope } = setup();
    downloads(bytes);
    await expect(files.shareArtifact(scope, zipUrl, 'zip')).rejects.toThrow(FILE_TEXTS.shareIncomplete);
    // The fake file system must be completely empty, so the rejected file is gone and nothing else
    // was left beside it.
    expect(fakeFiles.files.size).toBe(0);
    expect(share.shareFile).not.toHaveBeenCalled();
  });

  it('deletes a partial file when the download fails or the owner changes', async () => {
    const { fake, files, scope } = setup();
    // Writing 5 bytes to the target before throwing imitates a download that broke off partway and
    // left a file behind.
    fakeFiles.network = async ({ uri }) => {
      put(uri, 5);
      throw new Error('UnableToDownload: 403 https://quenor.test/sb/...?token=signed-token');
    };
    const error = await files.shareArtifact(scope, zipUrl, 'zip').catch((caught: unknown) => caught);
    expect((error as Error).message).toBe(FILE_TEXTS.shareBroken);
    // The platform's error quotes a signed link, so neither the message nor the cause may carry
    // it.
    expect((error as Error).cause).toBeUndefined();
    expect(fakeFiles.files.size).toBe(0);

    // This download completes, but the session changes during it; even a whole file must then be
    // deleted and not shown to the next owner.
    fakeFiles.network = async () => {
      fake.state.current = guardedSession(OTHER);
      return new Uint8Array(5);
    };
    await expect(files.shareArtifact(scope, zipUrl, 'zip')).rejects.toThrow(SCOPE_TEXTS.ownerMismatch);
    expect(fakeFiles.files.size).toBe(0);
  });

  it('keeps the file once the sheet was opened, also when it fails', async () => {
    const { files, scope } = setup();
    downloads(10);
    jest.mocked(share.shareFile).mockRejectedValue(new Error('sheet failed'));
    // The sheet's own error passes through unchanged, unlike a download failure, which is replaced
    // with a fixed text.
    await expect(files.shareArtifact(scope, zipUrl, 'zip')).rejects.toThrow('sheet failed');
    expect(fakeFiles.files.has(cached('zip'))).toBe(true);
  });

  it('ends the download after 180 s', async () => {
    jest.useFakeTimers();
    const { files, scope } = setup();
    fakeFiles.network = hangsUntilAborted;
    const sharing = files.shareArtifact(scope, zipUrl, 'zip');
    const failed = expect(sharing).rejects.toThrow(FILE_TEXTS.shareTimeout);
    // Sharing has the same 180 s limit for its transfer as an upload, but reports it with its own
    // text.
    await jest.advanceTimersByTimeAsync(180_000);
    await failed;
  });
});
