// Benchmark of the history search as a query is typed: presentHistory over 2000 chats of 20 messages
// of about 400 characters, called once per letter, against a plain search that lower-cases each
// text once with toLocaleLowerCase('ru-RU'), keeps it, and tests includes on every letter, in one run.
// Every round starts from fresh chat records and an empty store of lower-cased texts, so both work
// out their search forms again on the first letter.
// Run with `npm run bench`.

import path from 'node:path';

import type * as HistoryRules from '../src/chat/screen/historyRules';
import { median, sized, verdict } from './benchKit';
import { load, SRC } from './benchModules';
import type { ChatSnapshot } from '../src/chatRequest';

const CHATS = sized(2000, 200);
const MESSAGES = 20;
const MESSAGE_CHARS = 400;
const QUERY = 'настройка синхронизации';
const WARM_UP = sized(2, 1);
const ROUNDS = sized(7, 3);
const TARGET = 0.5;
const NOW = 1_760_000_000_000;

// The rules import only types, so they load without any stand-in.
const rules = load(path.join(SRC, 'chat', 'screen', 'historyRules')) as typeof HistoryRules;
const { presentHistory } = rules;

const WORDS = [
  'Привет',
  'модель',
  'ответ',
  'вопрос',
  'ЁЛКА',
  'история',
  'телефон',
  'синхронизация',
  'файл',
  'изображение',
  'баланс',
  'подписка',
  'зелёный',
  'проект',
  'Документ',
  'настройка',
];

function text(seed: number): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < MESSAGE_CHARS; i += 1) {
    const word = WORDS[(seed * 7 + i * 5) % WORDS.length] ?? 'слово';
    const gap = i % 17 === 16 ? '\n\n' : ' ';
    out.push(word, gap);
    length += word.length + gap.length;
  }
  return out.join('').slice(0, MESSAGE_CHARS);
}

function chat(index: number): ChatSnapshot {
  const messages = Array.from({ length: MESSAGES }, (_, m) => ({
    id: `${index}-${m}`,
    role: m % 2 === 0 ? 'user' : 'assistant',
    content: text(index * MESSAGES + m),
  }));
  return {
    id: `chat-${index}`,
    title: text(index).slice(0, 40),
    messages,
    model: 'gpt-5-6-terra',
    category: 'text',
    pinned: index % 97 === 0,
    deletedAt: null,
    updatedAt: NOW - index * 3_600_000,
  };
}

const prefixes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));

function typedHistory(chats: readonly ChatSnapshot[]): number {
  let found = 0;
  for (const query of prefixes) found += presentHistory(chats, query, false, NOW).chats.length;
  return found;
}

/** The plain search: each chat's texts lower-cased on first need and kept with the record. */
function typedBare(chats: readonly ChatSnapshot[]): number {
  const lowered = new WeakMap<ChatSnapshot, string[]>();
  const textsOf = (entry: ChatSnapshot): string[] => {
    let texts = lowered.get(entry);
    if (!texts) {
      texts = [entry.title, ...entry.messages.map((message) => message.content)].map((text) =>
        text.toLocaleLowerCase('ru-RU'),
      );
      lowered.set(entry, texts);
    }
    return texts;
  };
  let found = 0;
  for (const query of prefixes) {
    const needle = query.toLocaleLowerCase('ru-RU');
    for (const entry of chats) if (textsOf(entry).some((text) => text.includes(needle))) found += 1;
  }
  return found;
}

function main(): void {
  const base = Array.from({ length: CHATS }, (_, index) => chat(index));
  const fresh = () => base.map((entry) => ({ ...entry }));

  let found = 0;
  let bareFound = 0;
  for (let i = 0; i < WARM_UP; i += 1) {
    found = typedHistory(fresh());
    bareFound = typedBare(fresh());
  }
  const historyTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const records = fresh();
    let start = performance.now();
    typedHistory(records);
    historyTimes.push(performance.now() - start);
    const plain = fresh();
    start = performance.now();
    typedBare(plain);
    bareTimes.push(performance.now() - start);
  }

  const historyMs = median(historyTimes);
  const bareMs = median(bareTimes);
  const rate = (ms: number) => prefixes.length / (ms / 1000);
  const ratio = rate(historyMs) / rate(bareMs);
  console.log(
    `${CHATS} chats of ${MESSAGES} messages of ${MESSAGE_CHARS} characters; «${QUERY}» typed letter by letter (${prefixes.length} searches, ${found} matches in all, the plain search's ${bareFound}); median of ${ROUNDS} rounds`,
  );
  console.log(`history search: ${historyMs.toFixed(1)} ms  (${rate(historyMs).toFixed(1)} searches/s)`);
  console.log(`plain search:   ${bareMs.toFixed(1)} ms  (${rate(bareMs).toFixed(1)} searches/s)`);
  console.log(`ratio (history search rate / plain search rate): ${verdict(ratio, { atLeast: TARGET })}`);
}

main();
