/*
 * Runs whole attachment picks against fake pickers, files, secure store and app state, with the
 * network call mocked. A pick starts from an open dialog scope, passes the guard around the system
 * picker, and then ends as a photo, a text read locally or a text extracted by the service. The
 * tests fix which failure wins at each stage and what must not have happened by then, such as a
 * picker opened or a request sent. Setup gives each test a fresh scope, so closing it or signing
 * out does not reach the next one.
 */
import { AppState } from 'react-native';

import { PENDING_IMAGE_PICKER_KEY } from '../../test/media/mediaTexts';
import { abortError, apiFetch } from '../../service';
import type { ApiRequestOptions } from '../../service';
import { AGENT_ID, OWNER_ID } from '../../test/agentFixtures';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred, flush, until } from '../../test/async';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { jsonResponse } from '../../test/fakeFetch';
import { fakeFiles } from '../../test/fileSystemFake';
import {
  fakeDocumentPicker,
  fakeImageManipulator,
  fakeImagePicker,
  pickedDocument,
  pickedPhoto,
} from '../../test/pickerFakes';
import { fakeSecureStore } from '../../test/platformFakes';
import { chunkedStream } from '../../test/streams';
import { pickConversationAttachment, recoverConversationAttachment } from './attachmentPicking';
import { PICKING_TEXTS } from '../../test/agents/agentTexts';
import type { AttachmentSource } from './attachmentPicking';
import { pickGuard } from './pickGuard';
import { ATTACHMENT_NOTICES } from './pickingTexts';
import { conversationScopes, resetConversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';

// Jest hoists this call above the imports, so the picking code gets the mocked apiFetch too. The
// module's other exports stay real through requireActual.
jest.mock('../../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../../service/access/apiClient'),
  apiFetch: jest.fn(),
}));

const fetchMock = jest.mocked(apiFetch);
const OTHER_AGENT = '11111111-2222-4333-8444-555555555555';
const PHOTO = 'file:///cache/ImagePicker/photo.jpg';
const DOC = 'file:///cache/DocumentPicker/';
const MIB = 1048576;
const CANCELLED = { name: 'AbortError', message: 'Действие отменено.' };

let appState: AppStateFake;
let scope: ConversationScope;
/**
 * Arguments of the open callback in call order. A normal pick leaves [true, false]: true before
 * the launch, false once the pick is over.
 */
let opened: boolean[];
const onPickerOpen = (open: boolean): void => {
  opened.push(open);
};

beforeEach(() => {
  // These three stay real so that asynchronous work queued through them still runs, while timeouts
  // move only when a test advances the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER_ID);
  // The session is set and the scopes are reset onto this auth before a scope is opened; opened
  // earlier, the scope would belong to the previous test's auth.
  resetConversationScopes(fake.auth);
  appState = installAppStateFake('active');
  scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
  opened = [];
  fetchMock.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A photo needs two entries under the same address: its byte size in the file system and its
 * dimensions in the image manipulator. The default of 1000 bytes matches the fileSize that the
 * picker answers report.
 */
function photoOnDisk(uri: string, width = 1200, height = 800, bytes = 1000): void {
  fakeFiles.putSized(uri, bytes);
  fakeImageManipulator.images.set(uri, { width, height });
}

/** The document picker hands over this file (stored in the fake file system). */
function pickFile(name: string, content: string | Uint8Array, mimeType?: string): string {
  // The name is encoded because a raw space would make localUri refuse the address. The readable
  // name travels separately in the picker's answer.
  const uri = `${DOC}${encodeURIComponent(name)}`;
  // Leaves the mimeType key out altogether when none is given, like a picker that reports no type.
  fakeDocumentPicker.answer = () =>
    pickedDocument({ uri, name, ...(mimeType === undefined ? {} : { mimeType }) }, content);
  return uri;
}

type Sent = { path: string; init: RequestInit | undefined; options: ApiRequestOptions | undefined; body: string };

/** The extraction endpoint answers `reply`; every request is recorded with its prepared body. */
function extraction(reply: () => Response): Sent[] {
  const sent: Sent[] = [];
  fetchMock.mockImplementation(async (path, init, options) => {
    // The multipart body comes from the prepareBody callback and is not in init, so the mock has
    // to call it to record what would be sent. A body that is not a Uint8Array is recorded as
    // empty text.
    const prepared = await options?.prepareBody?.(new AbortController().signal);
    const bytes = prepared?.body instanceof Uint8Array ? prepared.body : new Uint8Array();
    sent.push({ path, init, options, body: new TextDecoder().decode(bytes) });
    const signal = init?.signal;
    // The reply comes one microtask later. With a signal that is already aborted the rejection
    // comes first, and the later resolve has no effect on a settled promise.
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) reject(abortError());
      signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      void Promise.resolve().then(() => resolve(reply()));
    });
  });
  return sent;
}

const pick = (source: AttachmentSource) => pickConversationAttachment(scope, source, onPickerOpen);

describe('photos', () => {
  it('takes a gallery photo as a JPEG with its preview, writing a recovery record for this dialog', async () => {
    photoOnDisk(PHOTO);
    let pending: unknown = null;
    // The record is read while the picker is still answering, because it has to exist before the
    // system can end the app behind the picker. A missing record parses to null and fails the
    // match below.
    fakeImagePicker.library = () => {
      pending = JSON.parse(fakeSecureStore.data.get(PENDING_IMAGE_PICKER_KEY) ?? 'null');
      return pickedPhoto({ uri: PHOTO, fileSize: 1000 });
    };
    const attachment = await pick('gallery');
    expect(pending).toMatchObject({ owner: OWNER_ID, context: `agent:${AGENT_ID}`, source: 'gallery' });
    // The size belongs to the produced JPEG and not to the 1000-byte original: the 8 base64
    // characters without padding stand for 8 × 3 / 4 = 6 bytes.
    expect(attachment).toEqual({
      id: expect.stringMatching(/^attachment-[0-9a-z]+-[0-9a-z]{1,8}$/),
      file: {
        name: expect.stringMatching(/^photo-\d+\.jpg$/),
        type: 'image/jpeg',
        kind: 'image',
        size: 6,
        base64: '/9j/AAAA',
      },
      previewUri: expect.stringMatching(/^file:\/\/\/cache\/ImageManipulator\//),
      notice: ATTACHMENT_NOTICES.photo,
    });
    expect(opened).toEqual([true, false]);
  });

  // Closing a picker is a normal outcome, so the result is null and not a rejection, and the
  // closing false is still reported.
  it.each<[AttachmentSource, boolean[]]>([
    ['gallery', [true, false]],
    // The permission prompt opens first.
    ['camera', [true, true, false]],
    ['document', [true, false]],
  ])('gives null when the %s is closed without a choice', async (source, calls) => {
    await expect(pick(source)).resolves.toBeNull();
    expect(opened).toEqual(calls);
  });

  it('writes no recovery record for a saved image file', async () => {
    photoOnDisk(`${DOC}a.png`);
    fakeDocumentPicker.answer = () => pickedDocument({ uri: `${DOC}a.png`, name: 'a.png', mimeType: 'image/png' });
    await expect(pick('image-file')).resolves.toMatchObject({ file: { kind: 'image' } });
    // Looks at the write calls and not at the stored data, so a record that was written and then
    // removed again would also fail the test.
    expect(fakeSecureStore.calls.filter((call) => call.op === 'setItem')).toEqual([]);
  });

  // Each step notes what the callback had received by then. "true" at the permission prompt and
  // "true,true" at the camera show that the guard is asked again after the prompt, just before the
  // launch.
  it('asks the guard in the order before launch, around the system picker', async () => {
    photoOnDisk(PHOTO);
    const order: string[] = [];
    fakeImagePicker.permission = () => {
      order.push(`permission, open=${opened.join()}`);
      return { granted: true, canAskAgain: true };
    };
    fakeImagePicker.camera = () => {
      order.push(`camera, open=${opened.join()}`);
      return pickedPhoto({ uri: PHOTO, fileSize: 1000 });
    };
    await pick('camera');
    expect(order).toEqual(['permission, open=true', 'camera, open=true,true']);
    expect(opened).toEqual([true, true, false]);
  });

  it('opens nothing while the app is in the background, and says so', async () => {
    appState.set('background');
    await expect(pick('gallery')).rejects.toThrow(PICKING_TEXTS.returnToDialog);
    expect(fakeImagePicker.calls).toEqual([]);
    // The refusal comes before true is reported, yet false still arrives. A listener must
    // therefore cope with a false that had no true before it.
    expect(opened).toEqual([false]);
  });

  it("fails with the controller's own refusal before the picker opens", async () => {
    const refusal = new Error('Диалог изменился. Выберите файл заново.');
    await expect(
      pickConversationAttachment(scope, 'document', (open) => {
        // Throws only for true, since the same callback is also called with false at the end.
        // Comparing with toBe shows that the refusal reaches the caller as the same object, not
        // wrapped.
        if (open) throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(fakeDocumentPicker.calls).toEqual([]);
  });

  it('names the account change when the epoch moved during the pick', async () => {
    const held = deferred<ReturnType<typeof pickedPhoto>>();
    fakeImagePicker.library = () => held.promise;
    const fake = createFakeAuth();
    fake.state.current = guardedSession(OWNER_ID);
    resetConversationScopes(fake.auth);
    const own = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    // The scope's own signal is replaced by one that never aborts, so leaving the dialog cannot
    // end this pick and the rejection has to come from the account check.
    const picking = pickConversationAttachment(
      { ...own, signal: new AbortController().signal },
      'gallery',
      onPickerOpen,
    );
    // Lets the pick get as far as the open picker before the sign-out. Signing out earlier would
    // test the check before the launch instead.
    await flush();
    fake.signOut();
    held.resolve(pickedPhoto({ uri: PHOTO }));
    await expect(picking).rejects.toThrow(PICKING_TEXTS.accountChanged);
  });

  // An image extension sends the "document" source down the photo path. Only the last extension is
  // replaced, so the inner dot of the name stays.
  it('turns a picked ".png" document into a JPEG photo named ".jpg"', async () => {
    const uri = pickFile('Скриншот.экрана.png', new Uint8Array([0x89, 0x50]));
    fakeImageManipulator.images.set(uri, { width: 640, height: 480 });
    const attachment = await pick('document');
    expect(attachment).toMatchObject({
      file: { name: 'Скриншот.экрана.jpg', type: 'image/jpeg', kind: 'image' },
      previewUri: expect.stringMatching(/^file:\/\/\/cache\/ImageManipulator\//),
      notice: ATTACHMENT_NOTICES.photo,
    });
  });
});

describe('waiting for the foreground after a picker', () => {
  // The app is already in the background when the file is delivered, so the pick has to wait. 29 s
  // is just inside the limit, and the return to the foreground lets the reading start.
  it('waits up to 30 s for the app to return, then goes on', async () => {
    const held = deferred<ReturnType<typeof pickedDocument>>();
    fakeDocumentPicker.answer = () => held.promise;
    const uri = `${DOC}a.txt`;
    const picking = pick('document');
    await flush();
    appState.set('background');
    held.resolve(pickedDocument({ uri, name: 'a.txt' }, 'Текст'));
    await jest.advanceTimersByTimeAsync(29_000);
    appState.set('active');
    await expect(picking).resolves.toMatchObject({ file: { content: 'Текст' } });
  });

  it('fails when the app stays in the background longer than 30 s', async () => {
    const held = deferred<ReturnType<typeof pickedDocument>>();
    fakeDocumentPicker.answer = () => held.promise;
    const picking = pick('document');
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler by then it would count as unhandled.
    const outcome = expect(picking).rejects.toThrow(PICKING_TEXTS.returnToApp);
    await flush();
    appState.set('background');
    held.resolve(pickedDocument({ uri: `${DOC}a.txt`, name: 'a.txt' }, 'Текст'));
    await jest.advanceTimersByTimeAsync(60_000);
    await outcome;
    expect(opened).toEqual([true, false]);
  });

  /** The guard of a picker opened from the dialog in front. */
  const launched = () => {
    const guard = pickGuard(scope, 'document', onPickerOpen);
    guard.beforeLaunch();
    return guard;
  };

  it('ends the wait when the dialog is left', async () => {
    const guard = launched();
    appState.set('background');
    const waiting = guard.ready();
    scope.close();
    await expect(waiting).rejects.toThrow(PICKING_TEXTS.leftDialog);
  });

  // The state turns active without any listener being called. Only a second look at currentState
  // after subscribing can notice it; otherwise the wait would run until its timeout.
  it('sees a return that came while its listeners were being set', async () => {
    const guard = launched();
    appState.set('background');
    const install = jest.mocked(AppState.addEventListener).getMockImplementation()!;
    jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
      const subscription = install(type, listener);
      Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => 'active' });
      return subscription;
    });
    await expect(guard.ready()).resolves.toBeUndefined();
  });

  // An abort listener added after the abort gets no event, so the signal has to be checked again
  // once the listeners are in place.
  it('sees an abort that came while its listeners were being set', async () => {
    const guard = launched();
    appState.set('background');
    const install = jest.mocked(AppState.addEventListener).getMockImplementation()!;
    jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
      const subscription = install(type, listener);
      scope.close();
      return subscription;
    });
    await expect(guard.ready()).rejects.toThrow(PICKING_TEXTS.leftDialog);
  });

  // The moment of closing decides the error: a scope closed before ready() gives the plain
  // cancellation, while one closed during the wait gives the message about leaving the dialog.
  it('fails at once for a closed scope and passes at once in the foreground', async () => {
    const guard = launched();
    await expect(guard.ready()).resolves.toBeUndefined();
    scope.close();
    await expect(guard.ready()).rejects.toMatchObject(CANCELLED);
  });
});

describe('text documents', () => {
  it('reads a text file whose name ends in upper-case JSON', async () => {
    pickFile('data.JSON', '{"а": 1}');
    const attachment = await pick('document');
    expect(attachment).toEqual({
      id: expect.stringMatching(/^attachment-/),
      file: { name: 'data.JSON', size: 9, type: 'text/plain', kind: 'text', content: '{"а": 1}' },
    });
  });

  // Without an extension the reported type decides. "old.doc" is in neither extension list and
  // comes without a type, so it is refused as well.
  it('reads a file without extension by its JSON type, and refuses it as octet-stream', async () => {
    pickFile('data', '[1]', 'application/json');
    await expect(pick('document')).resolves.toMatchObject({ file: { content: '[1]' } });
    pickFile('data', '[1]', 'application/octet-stream');
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.unsupported);
    pickFile('old.doc', 'x');
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.unsupported);
  });

  // A NUL byte is valid UTF-8, yet it is refused with the same message as 0xFF, which cannot occur
  // in UTF-8 at all.
  it.each([
    ['a NUL byte', new Uint8Array([0x61, 0x00, 0x62])],
    ['bytes that are no UTF-8', new Uint8Array([0x61, 0xff, 0xfe])],
  ])('refuses a text file with %s', async (_name, content) => {
    pickFile('a.txt', content);
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.notUtf8);
  });

  it('cuts a text of 70000 characters to 60000 with its notice; exactly 60000 gets none', async () => {
    pickFile('long.md', 'я'.repeat(70000));
    const cut = await pick('document');
    // The cut counts characters, while the size stays that of the whole file: 70000 letters of two
    // bytes each are 140000 bytes.
    expect(cut?.file).toMatchObject({ content: 'я'.repeat(60000), size: 140000 });
    expect(cut?.notice).toBe('Прикреплены первые 60 000 символов. Остальной текст не отправляется.');
    pickFile('exact.md', 'a'.repeat(60000));
    const exact = await pick('document');
    expect(exact?.notice).toBeUndefined();
  });

  // The ".zip" row gets the size message although its type is unsupported too, which shows that
  // the general size limit is checked before the kind of file.
  it.each([
    ['over 1 MiB of text', 'big.txt', MIB + 1, PICKING_TEXTS.textTooLarge],
    ['an empty file', 'empty.txt', 0, PICKING_TEXTS.badSize],
    ['a file over 20 MiB', 'huge.zip', 20 * MIB + 1, PICKING_TEXTS.badSize],
  ])('refuses %s', async (_name, name, size, message) => {
    const uri = `${DOC}${name}`;
    fakeFiles.putSized(uri, size);
    fakeDocumentPicker.answer = () => pickedDocument({ uri, name });
    await expect(pick('document')).rejects.toThrow(message);
  });

  // The first blank text also holds a NUL, and that check comes before the one for blank content.
  // Without the NUL the same kind of whitespace is reported as having no text.
  it('refuses blank text and an address that is no plain local file', async () => {
    pickFile('blank.txt', ' \n\u0000 ');
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.notUtf8);
    pickFile('blank.txt', ' \n\t ');
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.noText);
    fakeDocumentPicker.answer = () => pickedDocument({ uri: 'content://docs/1', name: 'a.txt' }, 'x');
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.notLocal);
  });
});

describe('extracted documents', () => {
  const pdf = (extra = '') => `%PDF-1.7\n${extra}`;

  it('sends the file as one multipart part "file" and keeps the text with its notice', async () => {
    const sent = extraction(() => jsonResponse({ text: 'Извлечённый текст' }));
    pickFile('отчёт "Q1".pdf', pdf('тело'), 'application/pdf');
    const attachment = await pick('document');
    expect(attachment).toMatchObject({
      file: { name: 'отчёт "Q1".pdf', type: 'text/plain', kind: 'text', content: 'Извлечённый текст' },
      notice: ATTACHMENT_NOTICES.extracted,
    });
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.path).toBe('/api/files/extract');
    expect(request?.init?.method).toBe('POST');
    expect(request?.init?.signal).toBe(scope.signal);
    expect(request?.options).toMatchObject({ expectedUserId: OWNER_ID, timeoutMs: 60000 });
    const body = request?.body ?? '';
    // Splitting at the boundary also yields the empty start and the closing "--"; both are
    // dropped, so the count covers real parts.
    const parts = body
      .split(/--+QuenorFormBoundary[a-z0-9]+/)
      .filter((part) => part.trim() !== '' && part !== '--\r\n');
    expect(parts).toHaveLength(1);
    // Quotes in the name are sent as %22, because a raw quote would end the quoted filename in the
    // header early.
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="отчёт %22Q1%22.pdf"\r\n');
    expect(body).toContain('Content-Type: application/pdf\r\n\r\n%PDF-1.7\nтело\r\n');
  });

  it('refuses a 12 MiB PDF before sending, and sends a 12 MiB DOCX', async () => {
    const sent = extraction(() => jsonResponse({ text: 'Текст' }));
    const big = new Uint8Array(12 * MIB);
    // The right first bytes make sure the refusal is about size and not about the signature. 12
    // MiB is under the general 20 MiB limit, so PDFs have a lower one of their own.
    big.set([0x25, 0x50, 0x44, 0x46]);
    pickFile('SCAN.PDF', big);
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.pdfTooLarge);
    expect(sent).toHaveLength(0);
    const zip = new Uint8Array(12 * MIB);
    zip.set([0x50, 0x4b, 0x03, 0x04]);
    pickFile('plan.docx', zip);
    await expect(pick('document')).resolves.toMatchObject({ file: { content: 'Текст', size: 12 * MIB } });
    expect(sent).toHaveLength(1);
  });

  it('refuses a DOCX that is no ZIP without sending it', async () => {
    const sent = extraction(() => jsonResponse({ text: 'x' }));
    pickFile('plan.docx', 'not a zip');
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.badSignature);
    expect(sent).toHaveLength(0);
  });

  // "scanned" outranks both the status and an error field. An empty text means the document holds
  // none, while a missing text field counts as a failed extraction. 120001 characters is one over
  // the limit.
  it.each<[string, () => Response, string]>([
    ['200 with scanned', () => jsonResponse({ scanned: true }), PICKING_TEXTS.scanned],
    ['422 with scanned', () => jsonResponse({ scanned: true, error: 'x' }, 422), PICKING_TEXTS.scanned],
    ['413 with an object', () => jsonResponse({ error: 'big' }, 413), PICKING_TEXTS.extractionTooLarge],
    ['200 with an empty text', () => jsonResponse({ text: '' }), PICKING_TEXTS.noText],
    ['200 with no text field', () => jsonResponse({ pages: 1 }), PICKING_TEXTS.extractionFailed],
    ['500 without JSON', () => new Response('<html>', { status: 500 }), PICKING_TEXTS.extractionFailed],
    ['a text over 120000 characters', () => jsonResponse({ text: 'a'.repeat(120001) }), PICKING_TEXTS.replyTooLarge],
    ['no body', () => new Response(null, { status: 200 }), PICKING_TEXTS.noReply],
  ])('answers %s with its message', async (_name, reply, message) => {
    extraction(reply);
    pickFile('a.pdf', pdf());
    await expect(pick('document')).rejects.toThrow(message);
  });

  // The real body is tiny, so the refusal can rest only on the declared length. No chunk is
  // pulled, and the stream is cancelled so that it is not left open.
  it('refuses a reply declaring 2000000 bytes before reading it', async () => {
    const body = chunkedStream(['{"text":"x"}']);
    extraction(() => new Response(body.stream, { headers: { 'Content-Length': '2000000' } }));
    pickFile('a.pdf', pdf());
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.replyTooLarge);
    expect(body.pulled()).toBe(0);
    expect(body.cancelled()).toBe(true);
  });

  it('stops reading a reply once more than 1 MiB has arrived', async () => {
    // The first chunk is exactly 1 MiB and still allowed; the next byte goes over the limit, so
    // the third chunk is never pulled. No length is declared here, which leaves the count of
    // received bytes as the only guard.
    const body = chunkedStream([new Uint8Array(MIB), new Uint8Array(1), new Uint8Array(1)]);
    extraction(() => new Response(body.stream));
    pickFile('a.pdf', pdf());
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.replyTooLarge);
    expect(body.pulled()).toBe(2);
    expect(body.cancelled()).toBe(true);
  });

  it('sends nothing when the app went to the background before the request', async () => {
    const sent = extraction(() => jsonResponse({ text: 'x' }));
    pickFile('a.pdf', pdf());
    // The failure hook serves as a signal here: it puts the app in the background when the file is
    // opened, after the pick itself has passed, and returns undefined so that the opening
    // succeeds.
    fakeFiles.failOn = (op) => {
      if (op === 'open') appState.set('background');
      return undefined;
    };
    await expect(pick('document')).rejects.toThrow(PICKING_TEXTS.returnForDocument);
    expect(sent).toHaveLength(0);
  });

  it('aborts the extraction when the dialog is left', async () => {
    fetchMock.mockImplementation(
      (_path, init) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(abortError()), { once: true });
        }),
    );
    pickFile('a.pdf', pdf());
    const picking = pick('document');
    // The scope is closed only once the request is under way. The mocked request never answers by
    // itself, so the abort is what ends it.
    await until(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    scope.close();
    await expect(picking).rejects.toMatchObject(CANCELLED);
  });
});

describe('recovery after Android recreated the app', () => {
  // Writes the record a gallery pick would have left behind. Owner and context must both match the
  // scope for the pick to be recovered.
  function pendingPick(owner: string, context: string): void {
    const record = { version: 1, owner, context, source: 'gallery', createdAt: Date.now(), nonce: 'n-1' };
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, JSON.stringify(record));
  }

  it('gives nothing when no pick of this dialog is pending', async () => {
    await expect(recoverConversationAttachment(scope)).resolves.toBeUndefined();
    pendingPick(OWNER_ID, `agent:${OTHER_AGENT}`);
    await expect(recoverConversationAttachment(scope)).resolves.toBeUndefined();
    pendingPick(OTHER_AGENT, `agent:${AGENT_ID}`);
    await expect(recoverConversationAttachment(scope)).resolves.toBeUndefined();
    // A record of another dialog or owner must not lead to asking the picker, since its pending
    // result is not meant for this scope.
    expect(fakeImagePicker.calls).toEqual([]);
  });

  it('restores the delivered photo with its notice', async () => {
    pendingPick(OWNER_ID, `agent:${AGENT_ID}`);
    photoOnDisk(PHOTO);
    fakeImagePicker.pending = () => pickedPhoto({ uri: PHOTO, fileSize: 1000 });
    const restoring = recoverConversationAttachment(scope);
    // Timeouts are faked, so a zero-delay timer on the way would never fire without this push.
    await jest.advanceTimersByTimeAsync(0);
    await expect(restoring).resolves.toMatchObject({
      file: { kind: 'image', type: 'image/jpeg' },
      notice: ATTACHMENT_NOTICES.recovered,
    });
    // The record is gone after the delivery, so a second recovery does not find the same pick
    // pending again.
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(false);
  });

  // null means that a pick was pending and had been cancelled; undefined, as in the first test of
  // this group, means that there was nothing to recover.
  it('gives null for a pick the user had cancelled', async () => {
    pendingPick(OWNER_ID, `agent:${AGENT_ID}`);
    fakeImagePicker.pending = () => ({ canceled: true, assets: null });
    await expect(recoverConversationAttachment(scope)).resolves.toBeNull();
  });
});
