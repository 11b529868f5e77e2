import type { ChatRow } from './history';

/**
 * A long history for the demo account, when the stand-in is asked for one: 2,000 chats (or as many
 * as asked), the newest of 300 messages and the others of a few each, so the app's history drawer, its search and a
 * long chat can be tried at the size a heavy user reaches. The texts are made from fixed word lists,
 * the same at every start; only the times follow the clock, so the drawer's day groups stay current.
 */

export const BIG_HISTORY_CHATS = 2000;
export const BIG_CHAT_MESSAGES = 300;
/** The title of the long chat, the newest of the history. */
export const BIG_CHAT_TITLE = 'Большой чат: план переезда офиса';

const MODEL = 'gpt-5-6-terra';
const EXCHANGES = 3;
const HOUR_MS = 3_600_000;

const TOPICS = [
  'синхронизация заметок',
  'отпуск в Карелии',
  'резюме для собеседования',
  'план тренировок',
  'бюджет на месяц',
  'перевод письма',
  'рецепт борща',
  'выбор ноутбука',
  'настройка роутера',
  'подарок коллеге',
  'договор аренды',
  'английский для поездки',
  'отчёт по продажам',
  'расписание занятий',
  'ремонт на кухне',
  'статья для блога',
];

const ASKS = ['Помоги разобраться:', 'Что посоветуешь про', 'Составь список:', 'Объясни коротко:', 'Сравни варианты:'];

const SENTENCES = [
  'Начните с того, что запишите цель одним предложением.',
  'Потом разбейте работу на шаги, каждый не дольше часа.',
  'Проверьте, что у вас есть всё нужное до начала.',
  'Если срок сжатый, отложите необязательные пункты на потом.',
  'Сравните два-три варианта по цене, времени и риску.',
  'Запишите, что получилось, чтобы в следующий раз начать быстрее.',
  'Спросите мнение человека, который уже делал это.',
  'Оставьте запас времени на непредвиденное, обычно это пятая часть срока.',
];

function words(seed: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(SENTENCES[(seed * 5 + i * 3) % SENTENCES.length] ?? '');
  return out.join(' ');
}

/** An answer with a little markdown: a lead, a list and, now and then, a code block. */
function answerText(seed: number): string {
  const topic = TOPICS[seed % TOPICS.length] ?? '';
  const lines = [`Коротко про «${topic}»: ${words(seed, 2)}`, '', `- ${words(seed + 1, 1)}`, `- ${words(seed + 2, 1)}`];
  lines.push(`- **Главное:** ${words(seed + 3, 1)}`);
  if (seed % 7 === 0) lines.push('', '```', `шаг 1: ${topic}`, 'шаг 2: проверить', 'шаг 3: записать итог', '```');
  lines.push('', words(seed + 4, 2));
  return lines.join('\n');
}

function questionText(seed: number): string {
  const ask = ASKS[seed % ASKS.length] ?? '';
  return `${ask} ${TOPICS[(seed * 3) % TOPICS.length] ?? ''}. ${words(seed, 1)}`;
}

function messages(chatSeed: number, count: number, startMs: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const seed = chatSeed * 31 + index;
    const ts = startMs + index * 60_000;
    const id = `seed-${String(chatSeed)}-${String(index)}`;
    return index % 2 === 0
      ? { id, role: 'user', content: questionText(seed), ts }
      : { id, role: 'assistant', content: answerText(seed), ts, modelId: MODEL, tokens: 4 + (seed % 9) };
  });
}

function row(id: string, title: string, rows: Record<string, unknown>[], updatedMs: number): ChatRow {
  const created = new Date(updatedMs - rows.length * 60_000).toISOString();
  return {
    chat_id: id,
    title,
    messages: rows,
    model: MODEL,
    category: 'text',
    system_prompt: null,
    created_at: created,
    updated_at: new Date(updatedMs).toISOString(),
    expires_at: null,
    pinned: false,
    deleted_at: null,
  };
}

/** The seeded rows, newest first: the long chat, then the other chats an hour apart back from `nowMs`. */
export function bigHistory(nowMs: number, chats = BIG_HISTORY_CHATS): ChatRow[] {
  const long = row(
    'seeded-long-chat',
    BIG_CHAT_TITLE,
    messages(0, BIG_CHAT_MESSAGES, nowMs - BIG_CHAT_MESSAGES * 60_000),
    nowMs - 60_000,
  );
  const rest = Array.from({ length: chats - 1 }, (_, index) => {
    const updated = nowMs - (index + 1) * HOUR_MS;
    const topic = TOPICS[index % TOPICS.length] ?? '';
    const title = `${topic[0]?.toUpperCase() ?? ''}${topic.slice(1)} · ${String(index + 1)}`;
    const count = EXCHANGES * 2;
    const chat = messages(index + 1, count, updated - count * 60_000);
    return row(`seeded-${String(index + 1).padStart(4, '0')}`, title, chat, updated);
  });
  return [long, ...rest];
}
