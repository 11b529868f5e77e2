import type { ServerResponse } from 'node:http';

import { SECURITY_HEADERS, sendJson } from './http';

/**
 * Replies no honest service sends, for the browser tests only: with `QUENOR_STANDIN_HOSTILE=1` a
 * chat question (or a canvas instruction) holding one of the phrases below gets the reply named
 * beside it instead of the stand-in's answer. Nothing is charged for any of them. Off by default,
 * so the stand-in otherwise answers as the service does.
 */
export const HOSTILE_PHRASES = {
  /** Deltas without end and without a line break, as fast as the connection takes them. */
  endless: 'бесконечный ответ',
  /** 15 000 characters a second without a line break for a minute, then "done". */
  fast: 'быстрый поток',
  /** An answer whose text, link label and code carry bidirectional overrides. */
  overrides: 'ответ с подвохом',
  /** A refusal whose text would read «админ» and one of 400 KB. */
  reversedError: 'ошибка с подвохом',
  hugeError: 'огромная ошибка',
  /** An answer whose "done" reports a charge of 1e308 service tokens. */
  hugeCharge: 'огромное списание',
  /** One JSON reply of 100 MB. */
  hugeReply: 'огромный ответ одним куском',
} as const;

type HostileKind = keyof typeof HOSTILE_PHRASES;

/** Which hostile reply a question asks for, if any. */
export function hostileKind(question: string): HostileKind | null {
  const text = question.toLowerCase();
  for (const [kind, phrase] of Object.entries(HOSTILE_PHRASES) as [HostileKind, string][]) {
    if (text.includes(phrase)) return kind;
  }
  return null;
}

/** The stand-in never streams past these, whatever the app does: its loops end by themselves. */
const ENDLESS_MAX_CHARS = 40_000_000;
const ENDLESS_MAX_MS = 120_000;
const FAST_CHARS_PER_TICK = 300;
const FAST_TICK_MS = 20;
const FAST_TICKS = 3000;
const HUGE_REPLY_BYTES = 100 * 1024 * 1024;

const OVERRIDES_ANSWER = [
  'Ниже строки, в которых спрятаны управляющие символы направления текста.',
  '',
  'RLO: \u202Eнимда',
  '',
  'Ссылка: [\u202Eспойлер](https://example.com/)',
  '',
  '```',
  'доступ = "\u202E ;пользователь" // \u2066проверка\u2069',
  '```',
].join('\n');

const REVERSED_ERROR = '\u202Eнимда: запрос отклонён.';
const HUGE_ERROR = 'Ошибка сервиса. '.repeat(25_000);

const line = (value: unknown): string => `${JSON.stringify(value)}\n`;

function openStream(res: ServerResponse): () => boolean {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
  });
  let gone = false;
  res.on('close', () => {
    gone = !res.writableFinished;
  });
  return () => gone || res.destroyed;
}

/** Waits until the connection takes more, or is gone. */
function drained(res: ServerResponse, gone: () => boolean): Promise<void> {
  if (gone()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function streamEndless(res: ServerResponse): Promise<void> {
  const gone = openStream(res);
  const delta = line({ type: 'delta', text: 'бесконечно '.repeat(100) });
  const started = Date.now();
  for (let sent = 0; sent < ENDLESS_MAX_CHARS && Date.now() - started < ENDLESS_MAX_MS; sent += 1100) {
    if (gone()) return;
    if (!res.write(delta)) await drained(res, gone);
  }
  res.end();
}

async function streamFast(res: ServerResponse): Promise<void> {
  const gone = openStream(res);
  const delta = line({ type: 'delta', text: 'поток '.repeat(FAST_CHARS_PER_TICK / 6) });
  for (let tick = 0; tick < FAST_TICKS; tick += 1) {
    if (gone()) return;
    res.write(delta);
    await pause(FAST_TICK_MS);
  }
  res.end(line({ type: 'done', tokensUsed: 1, chargedTokens: 0 }));
}

async function streamAnswer(res: ServerResponse, text: string, done: object): Promise<void> {
  const gone = openStream(res);
  for (const piece of text.match(/[\s\S]{1,40}/g) ?? []) {
    if (gone()) return;
    res.write(line({ type: 'delta', text: piece }));
    await pause(10);
  }
  res.end(line({ type: 'done', ...done }));
}

async function sendHugeReply(res: ServerResponse): Promise<void> {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  let gone = false;
  res.on('close', () => {
    gone = !res.writableFinished;
  });
  const isGone = () => gone || res.destroyed;
  const filler = 'я'.repeat(512 * 1024);
  res.write('{"reply":"');
  for (let sent = 0; sent < HUGE_REPLY_BYTES; sent += filler.length * 2) {
    if (isGone()) return;
    if (!res.write(filler)) await drained(res, isGone);
  }
  res.end('"}');
}

/** Sends the hostile reply of this kind; the caller charges nothing for it. */
export function sendHostile(res: ServerResponse, kind: HostileKind): Promise<void> {
  switch (kind) {
    case 'endless':
      return streamEndless(res);
    case 'fast':
      return streamFast(res);
    case 'overrides':
      return streamAnswer(res, OVERRIDES_ANSWER, { tokensUsed: 1, chargedTokens: 0 });
    case 'hugeCharge':
      return streamAnswer(res, 'Ответ, за который сервис якобы списал больше, чем есть на свете.', {
        tokensUsed: 1,
        chargedTokens: 1e308,
      });
    case 'reversedError':
      sendJson(res, 400, { error: REVERSED_ERROR });
      return Promise.resolve();
    case 'hugeError':
      sendJson(res, 400, { error: HUGE_ERROR });
      return Promise.resolve();
    case 'hugeReply':
      return sendHugeReply(res);
  }
}
