// Benchmark of one agent dialog through the phone's secure-store format, near its 2500-chunk
// limit (60 Cyrillic-heavy messages, 500 log entries): our write path (envelope, the read-back
// check, escaping, cutting into chunks) and a read's join and parse, against jsesc's JSON
// escaping of the same envelope plus JSON.parse. Both escaped texts must be equal. Run with
// `npm run bench`.

import path from 'node:path';

import jsesc from 'jsesc';

import type * as DialogModel from '../src/agents/conversation/dialogModel';
import type * as StorageFormat from '../src/agents/conversation/dialogStorageFormat';

import { median, sized, verdict } from './benchKit';
import { load, SRC, standIn } from './benchModules';

const WARM_UP = sized(3, 1);
const ROUNDS = sized(11, 3);
const TARGET = 0.5;
const OWNER = '7d6c5b4a-3928-4716-a5b4-c3d2e1f0a9b8';
const AGENT = '0f8c2a4e-1b3d-4c5e-8f70-9a1b2c3d4e5f';

// The dialog model reaches the service, the catalog and the chat engine through their entry files,
// which load React Native; outside the app only pure parts are needed, so those stand in for them.
const src = SRC;
standIn(path.join(src, 'service'), {
  ...(load(path.join(src, 'service', 'machinery', 'checks')) as object),
  ...(load(path.join(src, 'service', 'text', 'base64')) as object),
});
standIn(path.join(src, 'catalog'), load(path.join(src, 'catalog', 'chatFiles')));
// Reading a stored dialog calls nothing of the chat request; its prompt helpers load a native module.
standIn(path.join(src, 'chatRequest'), {});
const model = load(path.join(src, 'agents', 'conversation', 'dialogModel')) as typeof DialogModel;
const format = load(path.join(src, 'agents', 'conversation', 'dialogStorageFormat')) as typeof StorageFormat;
const { parseConversation } = model;
const { chunkText, conversationEnvelope, DIALOG_MAX_CHUNKS, escapeEnvelope } = format;

type Conversation = DialogModel.Conversation;

const WORDS = [
  'агент',
  'поиск',
  'источник',
  'страница',
  'исследование',
  'вывод',
  'данные',
  'статья',
  'проверка',
  'результат',
  'вопрос',
  'ответ',
];

function russian(seed: number, length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i += 1) {
    const word = WORDS[(seed * 5 + i * 7) % WORDS.length] ?? 'слово';
    out += i % 9 === 8 ? `${word}. ` : `${word} `;
  }
  return out.slice(0, length);
}

function dialog(contentLength: number): Conversation {
  const messages: DialogModel.DialogMessage[] = [];
  for (let i = 0; i < 30; i += 1) {
    const root = `m${i.toString(36)}-abc${i}`;
    messages.push({
      id: `${root}-user`,
      rootId: root,
      role: 'user',
      content: `Вопрос ${i}: ${russian(i, contentLength / 4)}`,
      ...(i % 5 === 0
        ? { attachments: [{ name: 'отчёт.pdf', kind: 'text' as const, size: 120000, chars: 5000 }] }
        : {}),
    });
    messages.push({
      id: `${root}-answer`,
      rootId: root,
      role: 'assistant',
      content: `${russian(i + 1, contentLength)}\n\n- пункт **${i}** — https://example.com/${i}`,
      ...(i % 7 === 0
        ? {
            media: {
              uri: `file:///cache/quenor-agent-${OWNER}-${AGENT}-${root}.png`,
              mime: 'image/png' as const,
              kind: 'image' as const,
            },
          }
        : {}),
      ...(i === 29
        ? { proposal: { tool: 'web-search' as const, payload: 'новости науки', state: 'available' as const } }
        : {}),
    });
  }
  const kinds = ['chat', 'web-search', 'fetch-url', 'image-prompt', 'tts-say'] as const;
  const log: DialogModel.StepLogEntry[] = Array.from({ length: 500 }, (_, i) => ({
    id: `s${i.toString(36)}-log${i}`,
    rootId: `s${i.toString(36)}-log${i}`,
    kind: kinds[i % kinds.length] ?? 'chat',
    payload: russian(i, 60),
    cost: 1 + (i % 7),
    upper: i % 3 === 0,
    createdAt: 1_760_000_000_000 + i * 60_000,
    status: i % 50 === 0 ? 'unknown' : 'done',
    ...(i % 50 === 0
      ? { error: 'Связь прервалась. Проверьте баланс и историю перед повторной отправкой.' }
      : { charged: 1 + (i % 7) }),
  }));
  return { messages, log, blockedId: null, continuation: null };
}

const chunkCount = (value: Conversation): number =>
  chunkText(escapeEnvelope(conversationEnvelope(OWNER, AGENT, value))).length;

/** The largest dialog of this shape that still fits the chunk limit. */
function nearLimit(): Conversation {
  let low = 100;
  let high = 80000;
  while (high - low > 50) {
    const middle = Math.floor((low + high) / 2);
    if (chunkCount(dialog(middle)) <= DIALOG_MAX_CHUNKS) low = middle;
    else high = middle;
  }
  return dialog(low);
}

/** Our write path and a read of what it wrote. */
function ours(value: Conversation): Conversation {
  const envelope = conversationEnvelope(OWNER, AGENT, value);
  parseConversation(envelope, OWNER, AGENT);
  const chunks = chunkText(escapeEnvelope(envelope));
  return parseConversation(chunks.join(''), OWNER, AGENT);
}

function baseline(value: Conversation): unknown {
  return JSON.parse(jsesc({ version: 1, owner: OWNER, agentId: AGENT, value }, { json: true, lowercaseHex: true }));
}

function main(): void {
  const value = nearLimit();
  const envelope = conversationEnvelope(OWNER, AGENT, value);
  const escaped = escapeEnvelope(envelope);
  const reference = jsesc({ version: 1, owner: OWNER, agentId: AGENT, value }, { json: true, lowercaseHex: true });
  if (escaped !== reference) throw new Error('our escaped envelope differs from jsesc’s');
  if (JSON.stringify(ours(value)) !== JSON.stringify(value)) throw new Error('the dialog did not read back whole');

  for (let i = 0; i < WARM_UP; i += 1) {
    ours(value);
    baseline(value);
  }
  const ourTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    ours(value);
    ourTimes.push(performance.now() - start);
    start = performance.now();
    baseline(value);
    baseTimes.push(performance.now() - start);
  }
  const ourMs = median(ourTimes);
  const baseMs = median(baseTimes);
  const ratio = ourMs / baseMs;
  const chunks = chunkText(escaped).length;
  console.log(
    `Dialog storage, ${value.messages.length} messages and ${value.log.length} log entries in ${chunks} chunks (${(escaped.length / 1e6).toFixed(2)} M escaped chars), median of ${ROUNDS}: ours ${ourMs.toFixed(1)} ms, jsesc + JSON.parse ${baseMs.toFixed(1)} ms, ratio ${verdict(ratio, { atMost: TARGET })}`,
  );
}

main();
