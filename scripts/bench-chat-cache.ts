// Benchmark of one chat cache cycle: the stored text of 2000 history chats (20 messages each, Russian
// text, some inline photos, some waiting for sync) read with parseLocalChats, merged with a fetched
// shelf (mergeFetchedHistory), reduced to the stored form (historyForCache: the chats waiting for
// sync, then the first 100 synced ones without inline photos) and written as JSON, against a plain
// cycle of the same steps on the same text: JSON.parse, the service's copy of each chat unless a
// newer one waits for sync, the same chats kept in the same order without their photos, and
// JSON.stringify of those. Run with `npm run bench`.

import path from 'node:path';

import type * as ChatRecords from '../src/chatRequest/chatRecords';
import { median, sized, verdict } from './benchKit';
import { load, SRC, standIn } from './benchModules';

const CHATS = sized(2000, 200);
const MESSAGES = 20;
const WARM_UP = sized(3, 1);
const ROUNDS = sized(11, 3);
const TARGET = 0.25;

// The records reach the service and the catalog through their entry files, which load React
// Native; outside the app only their pure parts are needed, so those stand in for the entry files.
const src = SRC;
standIn(path.join(src, 'service'), load(path.join(src, 'service', 'machinery', 'checks')));
standIn(path.join(src, 'catalog'), load(path.join(src, 'catalog', 'chatFiles')));
const records = load(path.join(src, 'chatRequest', 'chatRecords')) as typeof ChatRecords;
const { historyForCache, mergeFetchedHistory, parseLocalChats, serverChat } = records;

type Snapshot = ChatRecords.ChatSnapshot;
type Message = ChatRecords.ChatMessage;

const WORDS = [
  'привет',
  'модель',
  'ответ',
  'вопрос',
  'история',
  'телефон',
  'синхронизация',
  'файл',
  'изображение',
  'баланс',
  'подписка',
  'запрос',
  'проект',
  'документ',
];
// About 15 KB of base64, the size of a small photo kept inline.
const INLINE_PHOTO = `data:image/jpeg;base64,${'/9j/4AAQSkZJRgABAQ'.repeat(800)}`;
const BASE_TIME = 1_760_000_000_000;

function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 7 + i * 3) % WORDS.length] ?? 'слово');
  return `${out.join(' ')}.`;
}

function message(chat: number, index: number): Message {
  const id = `${chat}-${index}`;
  const ts = BASE_TIME + chat * 1000 + index;
  if (index % 2 === 0) {
    const question: Message = { id, role: 'user', content: sentence(chat + index, 18), ts };
    if (index === 0 && chat % 10 === 0) question.image = INLINE_PHOTO;
    return question;
  }
  return { id, role: 'assistant', content: sentence(chat * 3 + index, 60), ts, modelId: 'gpt-5-6-terra', tokens: 12 };
}

function chat(index: number): Snapshot {
  const messages: Message[] = [];
  for (let i = 0; i < MESSAGES; i += 1) messages.push(message(index, i));
  const snapshot: Snapshot = {
    id: `chat-${index}`,
    title: sentence(index, 4),
    messages,
    model: 'gpt-5-6-terra',
    category: 'text',
    createdAt: BASE_TIME + index * 1000,
    updatedAt: BASE_TIME + index * 1000 + MESSAGES,
    pinned: index % 97 === 0,
    deletedAt: null,
  };
  if (index % 25 === 0) snapshot.pendingSync = true;
  return snapshot;
}

/** The fetched shelf as history rows read by serverChat; every tenth chat changed on the service. */
function serverShelf(local: readonly Snapshot[]): Snapshot[] {
  const shelf: Snapshot[] = [];
  local.forEach((entry, index) => {
    const changed = index % 10 === 3;
    const row = {
      chat_id: entry.id,
      title: changed ? `${entry.title} (изменён)` : entry.title,
      messages: entry.messages,
      model: entry.model,
      category: entry.category,
      system_prompt: null,
      created_at: new Date(entry.createdAt ?? BASE_TIME).toISOString(),
      updated_at: new Date((entry.updatedAt ?? BASE_TIME) + (changed ? 5000 : 0)).toISOString(),
      expires_at: null,
      pinned: entry.pinned,
      deleted_at: null,
    };
    const read = serverChat(JSON.parse(JSON.stringify(row)));
    if (read) shelf.push(read);
  });
  return shelf;
}

function cycle(text: string, server: readonly Snapshot[], earlier: readonly Snapshot[]): number {
  const current = parseLocalChats(text);
  const merged = mergeFetchedHistory(server, current, earlier);
  return JSON.stringify(historyForCache(merged)).length;
}

const KEPT_SYNCED = 100;

type PlainChat = { id: string; updatedAt?: number; pinned?: boolean; pendingSync?: boolean; messages: Message[] };

/** The plain form of the same cycle: no checks of the stored records, no rules beyond the newer copy. */
function bare(text: string, server: readonly Snapshot[]): number {
  const stored = JSON.parse(text) as PlainChat[];
  const byId = new Map<string, PlainChat>();
  for (const entry of server) byId.set(entry.id, entry);
  for (const entry of stored) {
    // A copy waiting for sync stands when it is newer than the service's.
    const known = byId.get(entry.id);
    if (entry.pendingSync === true && (entry.updatedAt ?? 0) > (known?.updatedAt ?? -1)) byId.set(entry.id, entry);
  }
  const sorted = [...byId.values()].sort(
    (a, b) => Number(b.pinned === true) - Number(a.pinned === true) || (b.updatedAt ?? 0) - (a.updatedAt ?? 0),
  );
  const pending = sorted.filter((entry) => entry.pendingSync === true);
  const synced = sorted
    .filter((entry) => entry.pendingSync !== true)
    .slice(0, KEPT_SYNCED)
    .map((entry) => ({
      ...entry,
      messages: entry.messages.map((item) => (item.image?.startsWith('data:') ? { ...item, image: undefined } : item)),
    }));
  return JSON.stringify(pending.concat(synced)).length;
}

function main(): void {
  const local = Array.from({ length: CHATS }, (_, index) => chat(index));
  const text = JSON.stringify(local);
  const earlier = parseLocalChats(text);
  const server = serverShelf(local);
  if (earlier.length !== CHATS || server.length !== CHATS) throw new Error('the fixture did not read back whole');

  let storedLength = 0;
  let bareLength = 0;
  for (let i = 0; i < WARM_UP; i += 1) {
    storedLength = cycle(text, server, earlier);
    bareLength = bare(text, server);
  }
  const cycleTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    cycle(text, server, earlier);
    cycleTimes.push(performance.now() - start);
    start = performance.now();
    bare(text, server);
    bareTimes.push(performance.now() - start);
  }

  const cycleMs = median(cycleTimes);
  const bareMs = median(bareTimes);
  const megabytes = text.length / 1_000_000;
  const ratio = bareMs / cycleMs;
  const rate = (ms: number) => `${(megabytes / (ms / 1000)).toFixed(1)} M chars/s`;
  console.log(
    `Cache text: ${megabytes.toFixed(2)} M chars, ${CHATS} chats of ${MESSAGES} messages; stored form ${(storedLength / 1_000_000).toFixed(2)} M chars (plain cycle's ${(bareLength / 1_000_000).toFixed(2)} M); median of ${ROUNDS} rounds`,
  );
  console.log(`cache cycle: ${cycleMs.toFixed(1)} ms  (${rate(cycleMs)})`);
  console.log(`plain cycle: ${bareMs.toFixed(1)} ms  (${rate(bareMs)})`);
  console.log(`ratio (cache cycle rate / plain cycle rate): ${verdict(ratio, { atLeast: TARGET })}`);
}

main();
