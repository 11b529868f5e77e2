/**
 * @jest-environment node
 */
// The stand-in's long history, paged over real HTTP as the service pages it, read by the phone's
// own paging: past 2 000 rows the newest stay and the rest is left on the site.

import { BIG_CHAT_TITLE, bigHistory } from '../../../stand-in/bigHistory';
import { History } from '../../../stand-in/history';
import { serveAnswers, standInApiClient } from '../../test/standInTesting';
import type { LocalServer } from '../../test/standInTesting';
import { collectHistoryPages } from '../../test/chatRequest/chatRecordsTesting';

const USER = 'user-a';
const NOW = Date.UTC(2026, 11, 27, 12);

let server: LocalServer;
let history: History;

beforeAll(async () => {
  // The API client's time limits stay armed after a reply; fake timers keep them from holding jest open.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  server = await serveAnswers((req, res, url) => history.handle(req, res, url, USER));
});

afterAll(async () => {
  await server.close();
  jest.useRealTimers();
});

async function readAll() {
  const { apiJson } = standInApiClient(server.origin, `token-${USER}`);
  const offsets: number[] = [];
  const shelf = await collectHistoryPages((offset) => {
    offsets.push(offset);
    return apiJson(`/api/history?offset=${offset}`, { method: 'GET' });
  });
  return { shelf, offsets };
}

describe('a long history of the stand-in through the phone’s paging', () => {
  it.each([
    [2000, false, 67],
    [2001, true, 67],
    [2500, true, 67],
  ])('of %i chats reads the newest 2 000 (older ones left: %s) in %i pages', async (chats, older, pages) => {
    history = new History();
    history.seed(USER, bigHistory(NOW, chats));
    const { shelf, offsets } = await readAll();
    expect(shelf.older).toBe(older);
    expect(shelf.chats).toHaveLength(2000);
    expect(shelf.chats[0]?.title).toBe(BIG_CHAT_TITLE);
    // The oldest shown is the 2 000th newest; the older ones stay on the site.
    expect(shelf.chats[1999]?.id).toBe('seeded-1999');
    expect(offsets).toHaveLength(pages);
  });
});
