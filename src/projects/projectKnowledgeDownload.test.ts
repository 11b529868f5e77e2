import { bytesToBase64, isolateText } from '../service';
import { signedInApi } from '../test/apiTesting';
import { deferred, flush } from '../test/async';
import { createFakeFetch, jsonResponse, silence } from '../test/fakeFetch';
import type { Route } from '../test/fakeFetch';
import { storedKnowledge } from '../test/projects/projectFixtures';
import { createKnowledgeDownloader } from './projectKnowledgeDownload';
import { PROJECT_BINARY_MAX_BYTES } from './projectRecords';
import { createProjectsClient } from './projectsClient';

/**
 * Messages are written out again here, so a changed wording in the code fails a test.
 */
const PROJECT_CLIENT_TEXTS = {
  owner: 'Аккаунт изменился. Откройте проекты заново.',
} as const;

/** A download gives up after 30 s. */
const KNOWLEDGE_DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * The name goes through isolateText as in the downloader. Other tests expect a bare «report.pdf»,
 * which holds only while isolateText leaves such a plain name unchanged.
 */
const KNOWLEDGE_DOWNLOAD_TEXTS = {
  refused: 'Ссылка на файл проекта не прошла проверку. Обновите проект.',
  emptyOrTooLarge: (name: string) => `«${isolateText(name)}»: файл пустой или превышает 2 МБ.`,
} as const;

const USER = '6f1c2f4e-8a70-4c49-9d8e-0b7a4c3e2d11';
const GATEWAY = 'https://quenor.test/sb';
/**
 * KEY, SIGNED and ROUTE all name one object. The downloader strips the storage prefix and bucket
 * from the key and requires the rest to equal the path in the signed address, so a change to one
 * constant must be made in all three.
 */
const KEY = `storage:chat-history-media/${USER}/projects/p-1/k-2`;
const SIGNED = `${GATEWAY}/storage/v1/object/sign/chat-history-media/${USER}/projects/p-1/k-2`;
/**
 * Holds the path without a query, while setup signs its item with ?token=t.
 */
const ROUTE = `GET /sb/storage/v1/object/sign/chat-history-media/${USER}/projects/p-1/k-2`;

beforeEach(() => {
  // nextTick, queueMicrotask and setImmediate stay real, so promises and streams still move while
  // the 30 s limit waits for the test to advance the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/** The address a download fetches for an item signed at `address` under `storageKey`, or the download's failure. */
async function fetchedAddress(address: string, storageKey: string, user = USER): Promise<string | undefined> {
  const fetched: string[] = [];
  const { downloadKnowledge } = createKnowledgeDownloader({
    fetch: async (url) => {
      fetched.push(url);
      // One byte is enough: an empty body would make the download fail after the address had
      // already passed.
      return new Response(new Uint8Array([1]));
    },
    // The owner check lets everyone through, so it can't be the cause of a failure here.
    assertOwner: async () => undefined,
    gatewayBase: GATEWAY,
  });
  await downloadKnowledge(storedKnowledge(USER, { storageUrl: address, storageKey }), user);
  // Reached only when the download succeeded; a refused address rejects at the await above.
  return fetched[0];
}

describe('the checked address of a download', () => {
  it('gives the address in normal form, whatever its query', async () => {
    await expect(fetchedAddress(`${SIGNED}?token=abc&x=1`, KEY)).resolves.toBe(`${SIGNED}?token=abc&x=1`);
    // URL parsing lowercases the host and drops 443, the default port of https, so the fetched
    // address equals SIGNED again.
    await expect(fetchedAddress(SIGNED.replace('quenor.test', 'QUENOR.test:443'), KEY)).resolves.toBe(SIGNED);
  });

  // The key holds the plain name and the address its escaped form. They are compared after
  // decoding, but the address is fetched with its escapes kept.
  it('accepts a percent-escaped path that decodes to the object path', async () => {
    const key = `storage:chat-history-media/${USER}/projects/p-1/отчёт 1.pdf`;
    const address = `${GATEWAY}/storage/v1/object/sign/chat-history-media/${USER}/projects/p-1/${encodeURIComponent('отчёт 1.pdf')}?token=t`;
    await expect(fetchedAddress(address, key)).resolves.toBe(address);
  });

  // Rows for a foreign folder and for chats change address and key together, so the two still
  // agree and only the required "user/projects/" beginning can refuse them. An empty user part
  // leaves no user name in the parsed URL, so it has to be noticed in the raw address.
  it.each([
    ['the unencrypted scheme', SIGNED.replace('https:', 'http:'), KEY, USER],
    ['another host', SIGNED.replace('quenor.test', 'quenor.evil'), KEY, USER],
    ['another port', SIGNED.replace('quenor.test', 'quenor.test:8443'), KEY, USER],
    ['a user name and password', SIGNED.replace('https://', 'https://anna:secret@'), KEY, USER],
    ['a user name alone', SIGNED.replace('https://', 'https://anna@'), KEY, USER],
    ['an empty user part', SIGNED.replace('https://', 'https://@'), KEY, USER],
    ['the public path', SIGNED.replace('/object/sign/', '/object/public/'), KEY, USER],
    ['another user’s folder', SIGNED.replaceAll(USER, 'someone-else'), KEY.replace(USER, 'someone-else'), USER],
    [
      'the user’s folder outside projects',
      SIGNED.replace('/projects/', '/chats/'),
      KEY.replace('/projects/', '/chats/'),
      USER,
    ],
    [
      'a ".." segment in the key',
      `${GATEWAY}/storage/v1/object/sign/chat-history-media/${USER}/projects/../x`,
      `storage:chat-history-media/${USER}/projects/../x`,
      USER,
    ],
    ['a key without the storage prefix', SIGNED, `chat-history-media/${USER}/projects/p-1/k-2`, USER],
    ['an address of another file than the key', SIGNED.replace('k-2', 'k-3'), KEY, USER],
    ['no user', SIGNED, KEY, ''],
  ])('refuses %s', async (_case, address, key, user) => {
    await expect(fetchedAddress(address, key, user)).rejects.toThrow(KNOWLEDGE_DOWNLOAD_TEXTS.refused);
  });

  // An empty address fails in the URL parser. The cut-off escape parses as a URL and fails only
  // when decoded. The validator rethrows either cause before it gets to its own refusal text.
  it('fails with the parser’s own error on an address that does not parse or a broken escape', async () => {
    await expect(fetchedAddress('', KEY)).rejects.toThrow(TypeError);
    await expect(fetchedAddress(`${SIGNED}%E0%A4%A`, KEY)).rejects.toThrow(URIError);
  });
});

/**
 * Gives all bytes as one chunk on the first pull and closes on the second. With a high-water mark
 * of 0 the stream isn't pulled until someone reads, so a count of 0 means the body was never
 * touched.
 */
function bodyStream(bytes: Uint8Array, pulls: { count: number } = { count: 0 }): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        pulls.count += 1;
        if (sent) {
          controller.close();
          return;
        }
        sent = true;
        controller.enqueue(bytes);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The owner check passes by default; the account-change test hands in the real one.
 */
function setup(route: Route, assertOwner: (userId: string) => Promise<void> = async () => undefined) {
  const storage = createFakeFetch({ [ROUTE]: route });
  const { downloadKnowledge } = createKnowledgeDownloader({
    fetch: storage.fetch,
    assertOwner,
    gatewayBase: GATEWAY,
  });
  const item = storedKnowledge(USER, { storageUrl: `${SIGNED}?token=t`, storageKey: KEY });
  return { storage, downloadKnowledge, item };
}

describe('downloadKnowledge', () => {
  it('fetches the checked address straight, without a token, cookies or redirects, and gives base64', async () => {
    const bytes = new Uint8Array([37, 80, 68, 70]);
    const { storage, downloadKnowledge, item } = setup(() => new Response(bytes));
    await expect(downloadKnowledge(item, USER)).resolves.toBe(bytesToBase64(bytes));
    const [request] = storage.requests;
    expect(request?.url.href).toBe(`${SIGNED}?token=t`);
    expect(request?.init).toMatchObject({ method: 'GET', credentials: 'omit', redirect: 'error' });
    expect(request?.headers.has('Authorization')).toBe(false);
  });

  it('sends nothing for an item without an address', async () => {
    const { storage, downloadKnowledge, item } = setup(() => new Response('x'));
    // A missing address becomes an empty string, which the URL parser rejects with a TypeError.
    await expect(downloadKnowledge({ ...item, storageUrl: undefined }, USER)).rejects.toThrow(TypeError);
    await expect(downloadKnowledge({ ...item, storageUrl: SIGNED.replace('https', 'http') }, USER)).rejects.toThrow(
      KNOWLEDGE_DOWNLOAD_TEXTS.refused,
    );
    expect(storage.requests).toHaveLength(0);
  });

  // The limit itself is allowed, since reading stops only when the total is greater. Base64 turns
  // each started group of 3 bytes into 4 characters, so 2,097,152 bytes give 699,051 groups and
  // 2,796,204 characters.
  it('takes a body of exactly 2 MiB and refuses one byte more, and an empty body', async () => {
    const full = new Uint8Array(PROJECT_BINARY_MAX_BYTES).fill(7);
    const { downloadKnowledge, item } = setup(() => new Response(bodyStream(full)));
    await expect(downloadKnowledge(item, USER)).resolves.toHaveLength(Math.ceil(PROJECT_BINARY_MAX_BYTES / 3) * 4);

    // A streamed body announces no length, so this refusal comes from counting bytes while
    // reading.
    const over = setup(() => new Response(bodyStream(new Uint8Array(PROJECT_BINARY_MAX_BYTES + 1))));
    await expect(over.downloadKnowledge(item, USER)).rejects.toThrow(
      KNOWLEDGE_DOWNLOAD_TEXTS.emptyOrTooLarge(item.name),
    );
    const empty = setup(() => new Response(new Uint8Array(0)));
    await expect(empty.downloadKnowledge(item, USER)).rejects.toThrow('«report.pdf»: файл пустой или превышает 2 МБ.');
  });

  it('refuses an announced length over 2 MiB before reading the body', async () => {
    const pulls = { count: 0 };
    const { downloadKnowledge, item } = setup(
      () =>
        new Response(bodyStream(new Uint8Array(4), pulls), {
          headers: { 'content-length': String(PROJECT_BINARY_MAX_BYTES + 1) },
        }),
    );
    await expect(downloadKnowledge(item, USER)).rejects.toThrow('«report.pdf»: файл превышает 2 МБ.');
    expect(pulls.count).toBe(0);
    // A length that isn't a number doesn't stop the download; the byte count still applies. Four
    // zero bytes encode to eight characters, two of them padding.
    const unreadable = setup(() => new Response(new Uint8Array(4), { headers: { 'content-length': 'lots' } }));
    await expect(unreadable.downloadKnowledge(item, USER)).resolves.toBe('AAAAAA==');
  });

  it('fails on an error status and on a redirect', async () => {
    const missing = setup(() => jsonResponse({ error: 'Object not found' }, 404));
    await expect(missing.downloadKnowledge(missing.item, USER)).rejects.toThrow(
      'Не удалось загрузить «report.pdf». Обновите проект.',
    );
    // A 302 isn't an ok status either, so the TypeError, rather than the "failed" text, shows that
    // the fetch itself rejected the redirect. The single request shows it wasn't followed.
    const moved = setup(() => new Response(null, { status: 302, headers: { Location: 'https://elsewhere.test/x' } }));
    await expect(moved.downloadKnowledge(moved.item, USER)).rejects.toThrow(TypeError);
    expect(moved.storage.requests).toHaveLength(1);
  });

  it('gives up after 30 s, and at once when the caller’s signal fires', async () => {
    const slow = setup(silence);
    const timed = slow.downloadKnowledge(slow.item, USER);
    // The rejection arrives while the clock is being advanced, before the test awaits it; this
    // handler keeps it from counting as unhandled.
    timed.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(KNOWLEDGE_DOWNLOAD_TIMEOUT_MS - 1);
    await flush();
    const early = await Promise.race([
      timed.then(
        () => 'done',
        () => 'failed',
      ),
      Promise.resolve('pending'),
    ]);
    expect(early).toBe('pending');
    // The clock reaches 30,000 ms and the limit fires. Its own error comes through as the abort
    // reason, which is why the name is TimeoutError.
    await jest.advanceTimersByTimeAsync(1);
    await expect(timed).rejects.toMatchObject({ name: 'TimeoutError' });

    const controller = new AbortController();
    // The call runs without a pause up to the fetch, so the abort on the next line meets a request
    // already under way. The clock stands still here, so only the caller's signal can end it.
    const stopped = slow.downloadKnowledge(slow.item, USER, controller.signal);
    controller.abort();
    await expect(stopped).rejects.toMatchObject({ name: 'AbortError' });
  });

  // The owner is checked after the body is read, so a switch during the transfer is still noticed.
  // The item is signed for USER, so the first account's id must equal USER or the address check
  // would refuse first.
  it('drops bytes that arrive after the account changed', async () => {
    const { h, api, readSession, userId } = await signedInApi();
    const { assertOwner } = createProjectsClient({ apiJson: api.apiJson, readSession });
    const answered = deferred<Response>();
    const { downloadKnowledge, item } = setup(() => answered.promise, assertOwner);
    const download = downloadKnowledge(item, userId);
    download.catch(() => undefined);
    await flush();
    // The account must change before the answer is released; otherwise the owner check could pass.
    await h.signIn(1);
    answered.resolve(new Response(new Uint8Array([1, 2, 3])));
    await expect(download).rejects.toThrow(PROJECT_CLIENT_TEXTS.owner);
  });
});
