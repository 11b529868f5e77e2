/**
 * @jest-environment node
 */
// The stand-in's projects over HTTPS, as a user of the web preview meets them: its replies read by
// the phone's own client and parsers, and its signed file links fetched by the phone's downloader.

import { request as httpsRequest } from 'node:https';

import { freePort } from '../../stand-in/freePort';
import { readSettings } from '../../stand-in/settings';
import { startStandIn } from '../../stand-in/standIn';
import type { RunningStandIn } from '../../stand-in/standIn';
import { bytesToBase64 } from '../service';
import { apiAt } from '../test/apiTesting';
import { model } from '../test/catalogRows';
import { createProjectChat } from './projectChatContext';
import { createKnowledgeDownloader } from './projectKnowledgeDownload';
import { newProject, parseProjectsSnapshot } from './projectRecords';
import type { Project, ProjectKnowledge } from './projectRecords';
import { createProjectsClient } from './projectsClient';

/**
 * The client's own messages, repeated here so that the tests can tell one refusal from another. A
 * rejection is matched by containing the text.
 */
const PROJECT_CLIENT_TEXTS = {
  notFound: 'Проект не найден или удалён на другом устройстве. Вернитесь к списку проектов.',
  conflict:
    'Проект изменён на другом устройстве. Обновите список перед сохранением; ваши правки пока остались на экране.',
  stale: 'На сайте уже есть более новая версия проекта. Обновите список перед сохранением.',
} as const;

const KNOWLEDGE_DOWNLOAD_TEXTS = {
  refused: 'Ссылка на файл проекта не прошла проверку. Обновите проект.',
} as const;

/**
 * Both samples contain values above 127, which a detour through text decoding would damage, so the
 * comparisons below would notice it.
 */
const PDF = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55, 10, 200, 201]);
const PHOTO = new Uint8Array([255, 216, 255, 224, 0, 16, 74, 70, 73, 70]);

let running: RunningStandIn;
let settings: ReturnType<typeof readSettings>;

/** Node's HTTPS client behind the fetch signature, trusting only this start's certificate. */
const nodeFetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> =>
  new Promise<Response>((resolve, reject) => {
    // Accepts the three forms fetch takes. From a Request just the address is read; method,
    // headers and body come from init.
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    // Only string bodies are passed on, which is enough for JSON. The length is taken from the
    // encoded bytes, since Cyrillic letters take two bytes each in UTF-8.
    const body = typeof init.body === 'string' ? Buffer.from(init.body) : undefined;
    if (body) headers['content-length'] = String(body.length);
    const signal = init.signal ?? undefined;
    // An already aborted signal rejects with its own reason, as fetch does, before any request is
    // opened.
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const outgoing = httpsRequest(
      href,
      { method: init.method ?? 'GET', headers, ca: running.certificate?.cert, signal },
      (incoming) => {
        const status = incoming.statusCode ?? 0;
        // Node's client does not follow redirects by itself. With redirect set to error this
        // rejects as fetch would; otherwise the 3xx reply is handed over as it came.
        if (status >= 300 && status < 400 && init.redirect === 'error') {
          // Drains the unwanted body, as an unread response would keep its socket occupied.
          incoming.resume();
          reject(new TypeError('fetch failed: redirect'));
          return;
        }
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const replyHeaders = new Headers();
          for (const [key, value] of Object.entries(incoming.headers)) {
            // Headers that Node gives as arrays, such as set-cookie, are left out.
            if (typeof value === 'string') replyHeaders.set(key, value);
          }
          resolve(new Response(new Uint8Array(Buffer.concat(chunks)), { status, headers: replyHeaders }));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });

beforeAll(async () => {
  // Settings are read from environment-style text, hence the strings. A free port lets the suite
  // run next to other servers.
  settings = readSettings({
    QUENOR_STANDIN_PORT: String(await freePort()),
    QUENOR_STANDIN_HTTPS: '1',
    QUENOR_STANDIN_LOG: '0',
    QUENOR_STANDIN_TOKEN_TTL: '3600',
  });
  running = await startStandIn(settings, () => undefined);
  // The API client's time limits stay armed after a reply; fake timers keep them from holding jest open.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});

afterAll(async () => {
  // Real timers come back first, so the shutdown does not depend on a clock that nobody advances.
  jest.useRealTimers();
  await running.close();
});

/**
 * Signs in and wires the client, the downloader and the chat preparation around that one session.
 * Every call builds its own set, so a test can hold two accounts side by side.
 */
async function signedIn(email: string, password: string) {
  const connected = await apiAt(running.origin, nodeFetch, settings.gatewayKey);
  const userId = await connected.signIn(email, password);
  const client = createProjectsClient({ apiJson: connected.api.apiJson, readSession: connected.readSession });
  const { downloadKnowledge } = createKnowledgeDownloader({
    fetch: nodeFetch,
    assertOwner: client.assertOwner,
    gatewayBase: `${running.origin}/sb`,
  });
  const { prepareProjectChat } = createProjectChat({
    loadProject: client.loadProject,
    downloadKnowledge,
    assertOwner: client.assertOwner,
  });
  return { ...connected, userId, client, downloadKnowledge, prepareProjectChat };
}

const demo = () => signedIn(settings.demoEmail, settings.demoPassword);

/**
 * The size counts the raw bytes, not the longer base64 text, and the later comparison of context
 * files relies on that.
 */
function fileItem(id: string, name: string, kind: 'pdf' | 'image', bytes: Uint8Array): ProjectKnowledge {
  const type = kind === 'pdf' ? 'application/pdf' : 'image/jpeg';
  return { id, name, size: bytes.length, type, kind, createdAt: Date.now(), base64: bytesToBase64(bytes) };
}

/**
 * The order of the files matters: tests take the text, the PDF and the photo by position, and one
 * reads index 1 as the PDF.
 */
function draft(name: string): Project {
  return {
    ...newProject('claude-sonnet-4-6'),
    name,
    instructions: 'Отвечай по материалам.',
    knowledge: [
      {
        id: 'k-text',
        name: 'план.txt',
        size: 9,
        type: 'text/plain',
        kind: 'text',
        createdAt: Date.now(),
        content: 'План работ',
      },
      fileItem('k-pdf', 'отчёт.pdf', 'pdf', PDF),
      fileItem('k-photo', 'схема.jpg', 'image', PHOTO),
    ],
  };
}

describe('the stand-in’s projects through the phone’s client', () => {
  it('keeps a file’s bytes in storage and lists it with a signed link that the downloader fetches', async () => {
    const { api, client, userId, downloadKnowledge, prepareProjectChat } = await demo();
    // The padded name shows that saving trims it, and the result of the save already carries the
    // trimmed one.
    const saved = await client.saveProject(draft('  Годовой отчёт  '), userId);
    expect(saved.name).toBe('Годовой отчёт');

    // Goes around the client's own list call, so the reply itself is checked through the parser.
    const reply = await api.apiJson('/api/projects', {}, { expectedUserId: userId });
    // Picked by id because the account may hold other projects, including those saved by other
    // tests against the same running server.
    const [project] = parseProjectsSnapshot(reply).projects.filter((entry) => entry.id === saved.id);
    const [text, pdf, photo] = project?.knowledge ?? [];
    expect(text).toMatchObject({ content: 'План работ' });
    expect(text).not.toHaveProperty('storageUrl');
    // Text stays inline in the project, while binary files come back without their bytes, as a
    // storage key under the user's folder and a signed link.
    for (const item of [pdf, photo]) {
      expect(item).not.toHaveProperty('base64');
      expect(item?.storageKey).toMatch(new RegExp(`^storage:chat-history-media/${userId}/projects/.+`));
      expect(item?.storageUrl).toMatch(
        new RegExp(`^${running.origin}/sb/storage/v1/object/sign/chat-history-media/${userId}/projects/.+\\?token=.+`),
      );
    }
    // The full round trip: bytes uploaded with the save return unchanged through the signed link.
    await expect(downloadKnowledge(pdf!, userId)).resolves.toBe(bytesToBase64(PDF));

    const context = await prepareProjectChat(saved.id, model('claude-sonnet-4-6'), userId);
    expect(context.warnings).toEqual([]);
    // The text file is missing here because its content goes into the system prompt; the binary
    // files travel as attachments and are merely named there.
    expect(context.files).toEqual([
      { name: 'отчёт.pdf', size: PDF.length, type: 'application/pdf', kind: 'pdf', base64: bytesToBase64(PDF) },
      { name: 'схема.jpg', size: PHOTO.length, type: 'image/jpeg', kind: 'image', base64: bytesToBase64(PHOTO) },
    ]);
    expect(context.systemPrompt).toBe(
      'Project context:\nОтвечай по материалам.\n\nProject knowledge base:\n[план.txt]\nПлан работ\n\n' +
        'Project reference files attached to this request: отчёт.pdf (pdf), схема.jpg (image)',
    );

    // Saved again as it came back: the stored files keep their keys, nothing is uploaded twice.
    const again = await client.saveProject({ ...saved, instructions: 'Кратко.' }, userId, saved);
    expect(again.knowledge.map((item) => item.storageKey)).toEqual(saved.knowledge.map((item) => item.storageKey));
  });

  it('answers stale for an older copy, which the phone reports without a retry', async () => {
    const { api, client, userId } = await demo();
    const saved = await client.saveProject(draft('Черновик'), userId);
    // One hour ahead in milliseconds, so this copy is newer than anything a save stamped with the
    // present time can produce.
    const future = Date.now() + 3_600_000;
    const ahead = { ...saved, knowledge: [], updatedAt: future };
    await expect(
      api.apiJson('/api/projects', { method: 'POST', body: JSON.stringify(ahead) }, { expectedUserId: userId }),
    ).resolves.toEqual({ ok: true });
    // A copy older by a single millisecond is still answered with ok, so a caller has to look at
    // stale to learn that nothing was stored.
    await expect(
      api.apiJson(
        '/api/projects',
        { method: 'POST', body: JSON.stringify({ ...ahead, updatedAt: future - 1 }) },
        { expectedUserId: userId },
      ),
    ).resolves.toEqual({ ok: true, stale: true });
    // The base is given as a time here, not as a project. It equals the stored copy's time, so the
    // refusal reported is the stale one and not the conflict.
    await expect(client.saveProject({ ...saved, name: 'Правка' }, userId, future)).rejects.toThrow(
      PROJECT_CLIENT_TEXTS.stale,
    );
  });

  it('attaches a chat, deletes a project and lists it as deleted', async () => {
    const { client, userId } = await demo();
    const saved = await client.saveProject(draft('На удаление'), userId);
    await expect(client.attachChatToProject(saved.id, 'chat-1', userId)).resolves.toMatchObject({
      chatIds: ['chat-1'],
    });
    await client.deleteProject(saved.id, userId);
    // The deletion shows in two ways: loading says the project was not found, while saving on top
    // of the old copy is reported as a conflict, so the project does not come back.
    await expect(client.loadProject(saved.id, userId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.notFound);
    await expect(client.saveProject({ ...saved, name: 'Снова' }, userId, saved)).rejects.toThrow(
      PROJECT_CLIENT_TEXTS.conflict,
    );
  });

  it('shows another account none of it, and the phone refuses a link to another account’s file', async () => {
    const owner = await demo();
    const saved = await owner.client.saveProject(draft('Личный'), owner.userId);
    // Signed in while the first session is still in use; each keeps its own client, so the calls
    // below run under different accounts.
    const other = await signedIn(settings.teamOwnerEmail, settings.teamOwnerPassword);
    const theirs = await other.client.listProjects(other.userId);
    expect(theirs.map((project) => project.id)).not.toContain(saved.id);
    // Loaded again to get a stored file with its link; index 1 is the PDF of draft().
    const stored = (await owner.client.loadProject(saved.id, owner.userId)).knowledge[1]!;
    // The link is valid for its owner, but its path carries the owner's id, and the downloader
    // refuses it for any other user.
    await expect(other.downloadKnowledge(stored, other.userId)).rejects.toThrow(KNOWLEDGE_DOWNLOAD_TEXTS.refused);
    // Nor can another account claim the file by its key to get a link of its own.
    const claim = { ...newProject(), name: 'Чужой файл', knowledge: [{ ...stored, storageUrl: undefined }] };
    // The claim keeps the storage key and drops the link, so the save itself is what gets
    // rejected, with status 400 and the server's message.
    await expect(other.client.saveProject(claim, other.userId)).rejects.toMatchObject({
      status: 400,
      message: 'Некорректный файл проекта.',
    });
  });
});
