/**
 * @jest-environment node
 */
// The stand-in's canvas replies, served over real HTTP, read by the phone's own client and parsers.

import { strFromU8, unzipSync } from 'fflate';

import type { Account } from '../../stand-in/accounts';
import { CanvasDocs, canvasRewriteAnswer, canvasRoutes } from '../../stand-in/canvas';
import { handleChat } from '../../stand-in/chat';
import { Ledger } from '../../stand-in/ledger';
import { getModel } from '../catalog';
import { ApiError } from '../service';
import { serveAnswers, standInAccount, standInApiClient } from '../test/standInTesting';
import type { LocalServer } from '../test/standInTesting';
import { createCanvasClient } from './canvasClient';
import { CANVAS_MESSAGES } from '../test/canvas/canvasTesting';
import type { CanvasDocument } from './canvasRecords';
import { canvasRewritePrompt, canvasRewritePreview } from './canvasRewrite';
import { canvasRewriteRequest } from './canvasRewriteRequest';

const USER = 'user-a';

const account = (id: string): Account => standInAccount(id, 1000);

let server: LocalServer;
/**
 * The map holds the very objects the server is handed as callers, so a test can read a balance
 * here before and after a request.
 */
const accounts = new Map([[USER, account(USER)]]);
/** The account the next requests are served as (the stand-in knows it from the bearer token). */
let servedAs = USER;

beforeAll(async () => {
  // The API client's time limits stay armed after a reply; fake timers keep them from holding jest open.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // One document store serves the whole file, so documents outlive the test that saved them. The
  // first test expects exactly two entries in its list and must run before others save for the
  // same user; the next one relies on `doc-1` still being stored when it checks that another
  // account cannot load it.
  const routes = { ...canvasRoutes(new CanvasDocs()) };
  server = await serveAnswers((req, res, url) => {
    const caller = accounts.get(servedAs) ?? null;
    // Chat is served by its own handler, with a fresh ledger for each request; everything else is
    // looked up by path and then by method, and a pair without a route yields undefined.
    return url.pathname === '/api/chat'
      ? handleChat(req, res, caller ?? account('nobody'), 0, new Ledger())
      : routes[url.pathname]?.[req.method ?? '']?.handler(req, res, url, caller);
  });
});

afterAll(async () => {
  await server.close();
  jest.useRealTimers();
});

/**
 * Sets the token and the session user on the phone's side only. The account the server answers for
 * comes from `servedAs`, so a test for another user has to change both.
 */
function client(userId = USER) {
  const api = standInApiClient(server.origin, `token-${userId}`);
  return {
    api,
    canvas: createCanvasClient({ ...api, readSession: async () => ({ data: { session: { user: { id: userId } } } }) }),
  };
}

function makeDocument(overrides: Partial<CanvasDocument> = {}): CanvasDocument {
  return { id: 'doc-1', title: 'План', updatedAt: '', content: 'Первый текст', versions: [], ...overrides };
}

describe('stand-in canvas documents through the phone client', () => {
  it('save, list, load, save again with versions, refuse a stale save, delete', async () => {
    const { canvas } = client();
    const first = await canvas.saveCanvas(makeDocument({ title: '  План  ', chatId: 'chat-1' }), null, USER);
    expect(first).toMatchObject({ id: 'doc-1', title: 'План', chatId: 'chat-1', versions: [] });

    const second = await canvas.saveCanvas({ ...first, content: 'Второй текст' }, first, USER);
    // The comparison is strict: two saves in quick succession must still get different, rising
    // time stamps, because a save is recognised as stale by the stamp it expects.
    expect(Date.parse(second.updatedAt)).toBeGreaterThan(Date.parse(first.updatedAt));
    expect(second.versions).toEqual([{ content: 'Первый текст', at: first.updatedAt }]);

    await canvas.saveCanvas(makeDocument({ id: 'doc-2', title: 'Второй' }), null, USER);
    const list = await canvas.listCanvases(USER);
    expect(list.map((entry) => entry.id)).toEqual(['doc-2', 'doc-1']);
    expect(list[1]).toEqual({ id: 'doc-1', title: 'План', updatedAt: second.updatedAt, chatId: 'chat-1' });
    // Checked separately because `toEqual` treats a property set to undefined like an absent one;
    // here the key itself must be missing.
    expect(list[0]).not.toHaveProperty('chatId');

    // The phone stops a stale save itself; the stand-in refuses one that gets through.
    await expect(canvas.saveCanvas({ ...first, content: 'Старая правка' }, first, USER)).rejects.toThrow(
      CANVAS_MESSAGES.conflict,
    );
    // Posts straight to the route, past the canvas client whose own check would stop the request.
    // The body expects the stamp of the first save while the stored document already carries that
    // of the second, so the server has to answer 409.
    const { api } = client();
    const stale = { id: 'doc-1', title: 'План', content: 'x', previous: '', expectedUpdatedAt: first.updatedAt };
    const refused = await api
      .apiJson('/api/canvas', { method: 'POST', body: JSON.stringify(stale) }, { expectedUserId: USER })
      .catch((error: unknown) => error);
    // The catch above turns a rejection into a value; had the request succeeded, its reply would
    // land here and fail this check.
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 409, message: expect.stringMatching(/\S/) });

    await canvas.deleteCanvas('doc-2', USER);
    await expect(canvas.loadCanvas('doc-2', USER)).resolves.toBeNull();
  });

  it('keeps documents apart per account and lists at most the 20 latest', async () => {
    accounts.set('user-b', account('user-b'));
    servedAs = 'user-b';
    try {
      const { canvas } = client('user-b');
      await expect(canvas.loadCanvas('doc-1', 'user-b')).resolves.toBeNull();
      // Saves `b-0` to `b-21`, two more than the list may return, so with the newest first the
      // entries `b-0` and `b-1` fall out.
      for (let index = 0; index < 22; index += 1) {
        await canvas.saveCanvas(makeDocument({ id: `b-${index}` }), null, 'user-b');
      }
      const list = await canvas.listCanvases('user-b');
      expect(list).toHaveLength(20);
      expect(list[0]?.id).toBe('b-21');
    } finally {
      // Restored even when an assertion fails; otherwise the later tests would be served as the
      // wrong account.
      servedAs = USER;
    }
  });

  it('keeps at most 20 earlier versions, newest first', async () => {
    const { canvas } = client();
    let current = await canvas.saveCanvas(makeDocument({ id: 'doc-v', content: 'v0' }), null, USER);
    for (let index = 1; index <= 22; index += 1) {
      // Each reply becomes the baseline of the next save, since a baseline kept from an earlier
      // round would be refused as stale. After `v22` is stored there are 22 earlier texts, `v0` to
      // `v21`; the limit of 20 keeps `v21` down to `v2` and drops the two oldest.
      current = await canvas.saveCanvas({ ...current, content: `v${index}` }, current, USER);
    }
    expect(current.versions).toHaveLength(20);
    expect(current.versions[0]?.content).toBe('v21');
    expect(current.versions[19]?.content).toBe('v2');
  });

  it('exports a real Word file that the client accepts', async () => {
    const { canvas } = client();
    const bytes = await canvas.canvasDocx(
      '# Заголовок\n\nАбзац с **жирным** и *курсивом*.\n\n- пункт\n1. первый',
      USER,
    );
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // A Word file is a ZIP archive whose body text sits in this entry. If the entry is missing,
    // the empty array gives an empty string and the checks below fail with a readable message.
    const xml = strFromU8(unzipSync(bytes)['word/document.xml'] ?? new Uint8Array());
    expect(xml).toContain('Заголовок');
    expect(xml).toContain('Heading1');
    expect(xml).toContain('<w:b/>');
    expect(xml).toContain('<w:i/>');
    expect(xml).toContain('<w:numPr>');
  });
});

describe('stand-in rewrite answers', () => {
  const text = 'Начало документа здесь. Середина. Конец документа тоже здесь.';

  it('a whole-document prompt comes back as the document with the mark, fenced, and charged its shown price', async () => {
    const { api } = client();
    const model = getModel('gpt-5-6-terra');
    const { prompt, cost } = canvasRewriteRequest(model, text, null, 'Улучши', false);
    expect(prompt).toBe(canvasRewritePrompt(text, null, 'Улучши'));
    const before = accounts.get(USER)?.balance ?? 0;
    const reply = await api.apiJson(
      '/api/chat',
      { method: 'POST', body: JSON.stringify({ model: model.id, messages: [{ role: 'user', content: prompt }] }) },
      { expectedUserId: USER },
    );
    const answer = (reply as { reply: string }).reply;
    expect(answer).toBe(`\`\`\`markdown\n${text}\n(правка заглушки)\n\`\`\``);
    expect(reply).toMatchObject({ chargedTokens: cost });
    // The price computed on the phone before sending must equal both the charge reported in the
    // reply and the amount taken from the account, so a difference in pricing on either side shows
    // up here.
    expect(accounts.get(USER)?.balance).toBe(before - cost);
    expect(canvasRewritePreview(text, null, answer)).toEqual({ text: `${text}\n(правка заглушки)`, mode: 'whole' });
  });

  it('a fragment prompt comes back as the fragment alone and is applied as one', () => {
    // Start is inclusive and end exclusive: the slice from 24 to 34 is the nine characters of
    // "Середина." plus the space after it. That space therefore belongs to the fragment, stays
    // before the line break in the answer, and the rest of the text resumes directly at "Конец".
    const selection = { start: 24, end: 34 };
    const answer = canvasRewriteAnswer(canvasRewritePrompt(text, selection, 'Исправь'));
    expect(answer).toBe('```markdown\nСередина. \n(правка заглушки)\n```');
    expect(canvasRewritePreview(text, selection, answer)).toEqual({
      text: `${text.slice(0, 24)}Середина. \n(правка заглушки)${text.slice(34)}`,
      mode: 'fragment',
    });
  });

  it('other questions get the ordinary answer', () => {
    // Null means the text was not recognised as a rewrite prompt, which is distinct from an empty
    // answer.
    expect(canvasRewriteAnswer('Привет')).toBeNull();
  });
});
