import type { Page } from 'playwright-core';

import { waitFor } from './stepKit';
import { answered, composer, sendButton } from './journey/chat';
import { BIG_CHAT_TITLE, bigHistory } from '../stand-in/bigHistory';
import { DELTA_LENGTH } from '../stand-in/http';
import { LONG_MARKDOWN_ANSWER, LONG_MARKDOWN_WORDS } from '../stand-in/longAnswer';
import {
  arm,
  armFirstShown,
  firstShown,
  heapAfterCollection,
  longest,
  longTasksBetween,
  mainThread,
  measured,
  pageNow,
  responseOf,
} from './benchWebPage';
import type { Session } from './benchWebStart';

/**
 * The chat's figures of the browser bench: the long answer streamed, the long history and typing in a
 * long chat, the heap after many answers and switches, and megabyte pastes into the composer.
 */

/** A person typing quickly on a phone: a key every 150 ms. */
const TYPING_GAP_MS = 150;
/** Twenty keys. */
export const TYPED = 'перенести встречу на';
const LONG_QUESTION = `Напиши ${LONG_MARKDOWN_WORDS} по переводу проекта на TypeScript`;
/** The answer's first words as rendered: the heading of the first delta, without its "# " in markdown. */
const ANSWER_START = 'Подробное ру';
const FEED = '[data-testid="chat-message-feed"]';
const COMPOSER = 'textarea[data-testid="chat-composer"]';
export const SEARCH_QUERY = 'карел';
export const MEMORY_ANSWERS = 50;
export const MEMORY_BASE_ANSWERS = 5;
export const MEMORY_SWITCHES = 20;
const PASTE_LENGTH = 1_000_000;

const newChat = async (page: Page) => {
  const button = page.getByRole('button', { name: 'Новый чат', exact: true }).first();
  if (await button.isVisible()) await button.click();
  await waitFor(page.getByText('С чего начнём?', { exact: true }), 'A new chat', 30_000);
};

const historyButton = (page: Page) => page.getByRole('button', { name: 'История чатов', exact: true });
const drawerHeading = (page: Page) => page.getByRole('heading', { name: 'Ваши чаты', exact: true });

/** The history's requests have stopped: the drawer shows what it read. */
async function historyRead(page: Page): Promise<void> {
  const count = () =>
    page.evaluate(
      () => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/api/history')).length,
    );
  let seen = await count();
  for (;;) {
    await page.waitForTimeout(750);
    const now = await count();
    if (now === seen) return;
    seen = now;
  }
}

/** Opens the history drawer until its requests stop, and closes it again. */
export async function readHistory(page: Page): Promise<void> {
  await historyButton(page).click();
  await waitFor(drawerHeading(page), 'The history drawer', 60_000);
  await historyRead(page);
  await closeDrawer(page);
}

async function closeDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Закрыть историю', exact: true }).click();
  await drawerHeading(page).waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------------------------------------
// The long answer

export type Stream = {
  deltas: number;
  seconds: number;
  scriptMs: number;
  taskMs: number;
  longTasks: number[];
  /** From the response's first byte to its last, in ms. */
  streamMs: number;
  firstText: number;
};

export async function streamLongAnswer({ page, cdp }: Session): Promise<Stream> {
  await newChat(page);
  await composer(page).fill(LONG_QUESTION);
  await armFirstShown(page, FEED, ANSWER_START);
  const before = await mainThread(cdp);
  const from = await pageNow(page);
  await sendButton(page).click();
  await waitFor(page.getByRole('button', { name: 'Остановить ответ', exact: true }), 'The stop button', 30_000);
  await answered(page, 'The long answer');
  const to = await pageNow(page);
  const after = await mainThread(cdp);
  // The stand-in cuts the answer into deltas of so many characters.
  const deltas = Math.ceil(Array.from(LONG_MARKDOWN_ANSWER).length / DELTA_LENGTH);
  const response = await responseOf(page, '/api/chat');
  if (!response) throw new Error('The page kept no timing of the chat request.');
  const firstFrame = await firstShown(page);
  // The stream lasts from its first byte to its last; the send before it and the save after are not part of it.
  const tasks = await longTasksBetween(page, response.start, response.end);
  return {
    deltas,
    seconds: (to - from) / 1000,
    scriptMs: ((after.script - before.script) * 1000) / deltas,
    taskMs: ((after.task - before.task) * 1000) / deltas,
    longTasks: tasks.map((task) => task.duration),
    streamMs: response.end - response.start,
    firstText: firstFrame - response.start,
  };
}

// ---------------------------------------------------------------------------------------------
// The long history

export type Lists = {
  firstOpen: number;
  open: number;
  keystrokes: number[];
  typingTasks: number[];
  /** The longest task from the search's first letter to its second. */
  firstLetterTask: number;
  /** The longest task from its second letter on, while the rest is typed. */
  laterLetterTask: number;
  chatOpen: number;
  scrollTasks: number[];
  scrollSeconds: number;
  typing: Typing;
};

/** Keys typed into the long chat's composer: the longest task, and how many keys a task over 50 ms followed. */
type Typing = { keys: number; longestTask: number; keysFollowed: number };

const rowOf = (title: string) => `[aria-label="Действия: ${title}"]`;
const rowButton = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`${escape(title)}\\. `) }).first();

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first line of a seeded message's text. */
function firstLine(message: unknown): string {
  const content: unknown = typeof message === 'object' && message !== null ? Reflect.get(message, 'content') : null;
  return typeof content === 'string' ? (content.split('\n')[0] ?? '') : '';
}

export async function longLists({ page }: Session): Promise<Lists> {
  // The first opening reads the 2,000 chats from the service; the next one shows what the phone knows.
  await arm(page, { kind: 'selector', selector: rowOf(BIG_CHAT_TITLE) });
  await historyButton(page).click();
  const firstOpen = await measured(page, 180_000);
  await page.waitForTimeout(1500);
  await closeDrawer(page);
  await page.waitForTimeout(500);
  await arm(page, { kind: 'selector', selector: rowOf(BIG_CHAT_TITLE) });
  await historyButton(page).click();
  const open = await measured(page);
  // A moment to look at the list before typing, as a person takes.
  await page.waitForTimeout(2000);

  const search = page.getByLabel('Поиск по истории', { exact: true });
  await search.click();
  const keystrokes: number[] = [];
  const letters: number[] = [];
  const typing = await pageNow(page);
  for (const letter of SEARCH_QUERY) {
    await arm(page, { kind: 'nextFrame' });
    letters.push(await pageNow(page));
    await page.keyboard.type(letter);
    keystrokes.push(await measured(page));
    // As a person types: the list may go on rendering its further rows between two letters.
    await page.waitForTimeout(250);
  }
  const typed = await longTasksBetween(page, typing, await pageNow(page));
  const typingTasks = typed.map((task) => task.duration);
  const secondLetter = letters[1] ?? Number.POSITIVE_INFINITY;
  const firstLetterTask = longest(typed.filter((task) => task.start < secondLetter));
  const laterLetterTask = longest(typed.filter((task) => task.start >= secondLetter));
  await page.getByRole('button', { name: 'Сбросить поиск', exact: true }).click();
  await page.waitForTimeout(500);

  const big = bigHistory(0)[0]?.messages ?? [];
  await arm(page, { kind: 'text', selector: FEED, text: firstLine(big[big.length - 1]) });
  await rowButton(page, BIG_CHAT_TITLE).click();
  const chatOpen = await measured(page);
  await page.waitForTimeout(1500);

  // From the newest message to the first, by the mouse wheel over the feed, as a reader flicks back.
  const box = await page.locator(FEED).first().boundingBox();
  if (!box) throw new Error('The feed of the long chat is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const from = await pageNow(page);
  const oldestLine = firstLine(big[0]);
  for (let step = 0; step < 2000; step += 1) {
    await page.mouse.wheel(0, -400);
    if (step % 10 === 9) {
      const top = await page.evaluate(
        ([feed, text]) => {
          const node = document.querySelector(feed);
          if (!node || !(node.textContent ?? '').includes(text)) return false;
          return Math.abs(node.scrollTop) + node.clientHeight >= node.scrollHeight - 2;
        },
        [FEED, oldestLine] as const,
      );
      if (top) break;
    }
  }
  const to = await pageNow(page);
  const scrollTasks = (await longTasksBetween(page, from, to)).map((task) => task.duration);
  await page.waitForTimeout(1000);
  const typingInChat = await typeInComposer(page);
  return {
    firstOpen,
    open,
    keystrokes,
    typingTasks,
    firstLetterTask,
    laterLetterTask,
    chatOpen,
    scrollTasks,
    scrollSeconds: (to - from) / 1000,
    typing: typingInChat,
  };
}

/** Types into the composer of the open chat as a quick person does, then empties it again. */
async function typeInComposer(page: Page): Promise<Typing> {
  await composer(page).click();
  await page.waitForTimeout(500);
  const keys: number[] = [];
  for (const letter of TYPED) {
    keys.push(await pageNow(page));
    await page.keyboard.type(letter);
    await page.waitForTimeout(TYPING_GAP_MS);
  }
  // The draft is saved 450 ms after the last key; that belongs to the typing too.
  await page.waitForTimeout(1000);
  const end = await pageNow(page);
  const tasks = await longTasksBetween(page, keys[0] ?? end, end);
  const keysFollowed = keys.filter((at, index) => {
    const next = keys[index + 1] ?? end;
    return tasks.some((task) => task.start >= at && task.start < next);
  }).length;
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Delete');
  await page.waitForTimeout(1000);
  return { keys: keys.length, longestTask: longest(tasks), keysFollowed };
}

// ---------------------------------------------------------------------------------------------
// Memory

export type Memory = { base: number; end: number };

async function askAndWait(page: Page, question: string): Promise<void> {
  await composer(page).fill(question);
  await sendButton(page).click();
  await waitFor(page.getByText(question, { exact: true }), `The question «${question}»`, 30_000);
  await answered(page, question);
}

export async function memory({ page, cdp }: Session): Promise<Memory> {
  await newChat(page);
  const question = (i: number) => `Вопрос для замера памяти ${String(i)}`;
  const first = question(1);
  const lastQuestion = question(MEMORY_ANSWERS);
  let base = Number.NaN;
  for (let i = 1; i <= MEMORY_ANSWERS; i += 1) {
    await askAndWait(page, question(i));
    if (i === MEMORY_BASE_ANSWERS) {
      // Measured as the end is: after the history was opened, read and closed again.
      await historyButton(page).click();
      await waitFor(drawerHeading(page), 'The history drawer', 30_000);
      await historyRead(page);
      await closeDrawer(page);
      await page.waitForTimeout(2000);
      base = await heapAfterCollection(cdp);
    }
  }
  // Twenty switches: to one of ten chats of the history and back, each opened from the drawer.
  const others = bigHistory(0).slice(1, 1 + MEMORY_SWITCHES / 2);
  for (const row of others) {
    // Each chat is known by the first line of its newest answer, which the feed renders first.
    for (const [title, newest] of [
      [row.title, firstLine(row.messages[row.messages.length - 1])],
      [first, `Ваш вопрос: «${lastQuestion}»`],
    ]) {
      await historyButton(page).click();
      await waitFor(drawerHeading(page), 'The history drawer', 30_000);
      await historyRead(page);
      await rowButton(page, title ?? '').click();
      await drawerHeading(page).waitFor({ state: 'detached' });
      await waitFor(page.locator(FEED).getByText(newest ?? '', { exact: true }), `The chat «${title ?? ''}»`, 30_000);
    }
  }
  await page.waitForTimeout(2000);
  return { base, end: await heapAfterCollection(cdp) };
}

// ---------------------------------------------------------------------------------------------
// Pastes

const PROSE = [
  'Съешь же ещё этих мягких французских булок, да выпей чаю.',
  'Отчёт за квартал показал рост продаж на 12 %, а расходы на доставку остались прежними.',
  'See https://example.com/report for the English summary of the same figures.',
  'Следующая встреча — во вторник в 10:00, повестка в приложении.',
];
/** Zero-width and bidirectional marks, and a Hebrew and an Arabic word in their isolates, between the words. */
const MARKS = [
  '\u200b',
  '\u200d',
  '\u200e',
  '\u200f',
  ' \u2067שלום\u2069 ',
  ' \u2067مرحبا\u2069 ',
  '\u202eтекст\u202c',
];

function pasteText(bidi: boolean, lines: boolean): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < PASTE_LENGTH; i += 1) {
    let sentence = PROSE[i % PROSE.length] ?? '';
    if (bidi) sentence = sentence.split(' ').join(MARKS[i % MARKS.length] ?? ' ');
    const part = lines && i % 5 === 4 ? `${sentence}\n` : `${sentence} `;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, PASTE_LENGTH);
}

export type Paste = { name: string; longestTask: number; kept: boolean };

async function paste({ page }: Session, origin: string, name: string, text: string): Promise<Paste> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const field = composer(page);
  await field.click();
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  const from = await pageNow(page);
  await page.keyboard.press('Control+V');
  const kept = await page
    .waitForFunction(
      ([selector, length]) => document.querySelector<HTMLTextAreaElement>(selector)?.value.length === length,
      [COMPOSER, text.length] as const,
      { timeout: 300_000, polling: 200 },
    )
    .then(
      () => true,
      () => false,
    );
  // The draft is saved 450 ms after the change; its status line is part of what the paste brings.
  await page.waitForTimeout(2000);
  const to = await pageNow(page);
  const longestTask = longest(await longTasksBetween(page, from, to));
  // Emptied the way a user would, so the next paste starts from an empty field.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.waitForFunction(
    (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.value === '',
    COMPOSER,
    {
      timeout: 300_000,
    },
  );
  await page.waitForTimeout(1000);
  return { name, longestTask, kept };
}

export async function allPastes(session: Session, origin: string): Promise<Paste[]> {
  const pastes: Paste[] = [];
  await newChat(session.page);
  for (const [name, bidi, lines] of [
    ['prose in paragraphs', false, true],
    ['the same with zero-width and bidirectional marks', true, true],
    ['prose in one line', false, false],
    ['one line with zero-width and bidirectional marks', true, false],
  ] as const) {
    console.log(`pasting ${name}…`);
    pastes.push(await paste(session, origin, name, pasteText(bidi, lines)));
  }
  return pastes;
}
