// Browser bench of what a user of the web preview feels, in Debian's Chromium against stand-ins on
// free ports with web exports built for them: the load to the sign-in form and each tab's first
// opening; a long markdown answer streamed into the chat, against the same deltas rendered as plain
// text by a build that draws answers so (the baseline); the history drawer, its search, a chat of 300
// messages and typing in it on an account with 2,000 chats; a keystroke in a long canvas document;
// megabyte pastes into the composer; and the heap after 50 answers and 20 chat switches. Each figure
// is measured at full speed and with Chromium running scripts four times slower, as a mid-range
// phone's core does. Run with `npm run bench:web`. Every figure is printed beside its goal; none is
// asserted, since the machine is shared and noisy: the bench says how busy it was while it measured.

import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { findChromium, launchPhoneBrowser } from './browser';
import { freePort } from '../stand-in/freePort';
import { waitFor } from './stepKit';
import type { Account } from './stepKit';
import { answered, composer, sendButton } from './journey/chat';
import { BIG_CHAT_TITLE, bigHistory } from '../stand-in/bigHistory';
import { DELTA_LENGTH } from '../stand-in/http';
import { LONG_MARKDOWN_ANSWER, LONG_MARKDOWN_WORDS } from '../stand-in/longAnswer';
import { readSettings } from '../stand-in/settings';
import type { StandInSettings } from '../stand-in/settings';
import { startStandIn } from '../stand-in/standIn';
import type { RunningStandIn } from '../stand-in/standIn';
import { appBuildEnv } from '../stand-in/startupLines';
import { median, quietEnough, verdict } from '../scripts/benchKit';
import type { Goal } from '../scripts/benchKit';
import {
  arm,
  armFirstShown,
  responseOf,
  firstShown,
  heapAfterCollection,
  longest,
  longTasksBetween,
  mainThread,
  measured,
  pageNow,
} from './benchWebPage';
import { MachineLoad } from './benchWebQuiet';
import { CANVAS_LENGTH, canvasKeystrokes, firstOpenings, loads, signedIn } from './benchWebStart';
import type { Load, Session, TabOpening } from './benchWebStart';
import { buildWebExport } from '../scripts/webPreview';

const GIVE_UP_MS = 120 * 60_000;
/** Full speed, and Chromium's slowdown of the page's scripts that stands for a mid-range phone's core. */
const RATES = [1, 4] as const;
type Rate = (typeof RATES)[number];
const LOADS = 3;
/** A person typing quickly on a phone: a key every 150 ms. */
const TYPING_GAP_MS = 150;
/** Twenty keys. */
const TYPED = 'перенести встречу на';
const LONG_QUESTION = `Напиши ${LONG_MARKDOWN_WORDS} по переводу проекта на TypeScript`;
/** The answer's first words as rendered: the heading of the first delta, without its "# " in markdown. */
const ANSWER_START = 'Подробное ру';
const FEED = '[data-testid="chat-message-feed"]';
const COMPOSER = 'textarea[data-testid="chat-composer"]';
const SEARCH_QUERY = 'карел';
const MEMORY_ANSWERS = 50;
const MEMORY_BASE_ANSWERS = 5;
const MEMORY_SWITCHES = 20;
const PASTE_LENGTH = 1_000_000;

type Served = { name: string; settings: StandInSettings; standIn: RunningStandIn; webDir: string };

async function serve(work: string, name: string, env: Record<string, string>): Promise<Served> {
  const webDir = path.join(work, `web-${name}`);
  const log = createWriteStream(path.join(work, `stand-in-${name}.log`));
  const settings = readSettings({
    QUENOR_STANDIN_PORT: String(await freePort()),
    QUENOR_STANDIN_WEB_DIR: webDir,
    QUENOR_STANDIN_HTTPS: '1',
    QUENOR_DEMO_BALANCE: '1000000',
    // Ordinary answers as fast as the stand-in can send them; the long answer keeps its own pace.
    QUENOR_STANDIN_STREAM_DELAY_MS: '0',
    QUENOR_STANDIN_TOKEN_TTL: '86400',
    ...env,
  });
  const standIn = await startStandIn(settings, (line) => log.write(`${line}\n`));
  return { name, settings, standIn, webDir };
}

async function build(work: string, served: Served, extra: Record<string, string>): Promise<void> {
  const started = Date.now();
  const env = { ...appBuildEnv(served.settings, served.standIn.origin), ...extra };
  await buildWebExport(served.webDir, env, path.join(work, `build-${served.name}`, 'export.log'));
  console.log(`web export «${served.name}» built in ${String(Math.round((Date.now() - started) / 1000))} s`);
}

const accountOf = (served: Served): Account => ({
  email: served.settings.demoEmail,
  password: served.settings.demoPassword,
});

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
async function readHistory(page: Page): Promise<void> {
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

type Stream = {
  deltas: number;
  seconds: number;
  scriptMs: number;
  taskMs: number;
  longTasks: number[];
  /** From the response's first byte to its last, in ms. */
  streamMs: number;
  firstText: number;
};

async function streamLongAnswer({ page, cdp }: Session): Promise<Stream> {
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

type Lists = {
  firstOpen: number;
  open: number;
  keystrokes: number[];
  typingTasks: number[];
  /** The longest task from the search's first letter to its second. */
  firstLetterTask: number;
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

async function longLists({ page }: Session): Promise<Lists> {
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
    // As a person types: the list may go on render its further rows between two letters.
    await page.waitForTimeout(250);
  }
  const typed = await longTasksBetween(page, typing, await pageNow(page));
  const typingTasks = typed.map((task) => task.duration);
  const secondLetter = letters[1] ?? Number.POSITIVE_INFINITY;
  const firstLetterTask = longest(typed.filter((task) => task.start < secondLetter));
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

type Memory = { base: number; end: number };

async function askAndWait(page: Page, question: string): Promise<void> {
  await composer(page).fill(question);
  await sendButton(page).click();
  await waitFor(page.getByText(question, { exact: true }), `The question «${question}»`, 30_000);
  await answered(page, question);
}

async function memory({ page, cdp }: Session): Promise<Memory> {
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

type Paste = { name: string; longestTask: number; kept: boolean };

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

async function allPastes(session: Session, origin: string): Promise<Paste[]> {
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

// ---------------------------------------------------------------------------------------------

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * A figure's goal at each speed. A goal set for one speed holds at both; where the phone's speed has
 * its own, it is used there.
 */
type Goals = { readonly both: Goal } | { readonly [rate in Rate]: Goal };

const goalAt = (goals: Goals, rate: Rate): Goal => ('both' in goals ? goals.both : goals[rate]);

type Figure = {
  label: string;
  goals: Goals;
  digits?: number;
  unit?: string;
  value: (rate: Rate) => number | undefined;
};

function printFigure({ label, goals, digits = 0, unit = '', value }: Figure): void {
  const shown = RATES.map((rate) => {
    const figure = value(rate);
    return `${String(rate)}× ${figure === undefined ? 'not measured' : verdict(figure, goalAt(goals, rate), digits, unit)}`;
  });
  console.log(`${label}: ${shown.join('; ')}`);
}

/** A figure without a goal, beside the others for comparison. */
function printPlain(label: string, value: (rate: Rate) => string | undefined): void {
  console.log(`${label}: ${RATES.map((rate) => `${String(rate)}× ${value(rate) ?? 'not measured'}`).join('; ')}`);
}

type PerRate<T> = Partial<Record<Rate, T>>;

type Results = {
  loads: PerRate<Load[]>;
  tabs: PerRate<TabOpening[]>;
  lists: PerRate<Lists>;
  canvas: PerRate<number[]>;
  markdown: PerRate<Stream>;
  plain: PerRate<Stream>;
  heap: PerRate<Memory>;
  pastes: PerRate<Paste[]>;
};

const newResults = (): Results => ({
  loads: {},
  tabs: {},
  lists: {},
  canvas: {},
  markdown: {},
  plain: {},
  heap: {},
  pastes: {},
});

const values = (list: readonly number[]) => list.map((value) => value.toFixed(0)).join(', ');

function reportStart(results: Results): void {
  const { loads: all, tabs } = results;
  if (Object.keys(all).length === 0 && Object.keys(tabs).length === 0) return;
  console.log(`\nStart (${String(LOADS)} loads in fresh pages; each tab opened for the first time after the sign-in)`);
  printFigure({
    label: 'load to the sign-in form, median',
    goals: { both: { atMost: 2500 } },
    unit: ' ms',
    value: (rate) => (all[rate] ? median(all[rate].map((load) => load.shown)) : undefined),
  });
  printFigure({
    label: 'the longest task on the way, median',
    goals: { both: { atMost: 1000 } },
    unit: ' ms',
    value: (rate) => (all[rate] ? median(all[rate].map((load) => load.longestTask)) : undefined),
  });
  printPlain('  each load (longest task)', (rate) =>
    all[rate]?.map((load) => `${ms(load.shown)} (${ms(load.longestTask)})`).join(', '),
  );
  for (const name of ['Создать', 'Сервисы', 'Профиль']) {
    const opening = (rate: Rate) => tabs[rate]?.find((tab) => tab.name === name);
    printFigure({
      label: `first opening of «${name}», the longest task`,
      goals: { both: { atMost: 200 } },
      unit: ' ms',
      value: (rate) => opening(rate)?.longestTask,
    });
    printPlain('  from the tap to its heading (for comparison)', (rate) => {
      const shown = opening(rate)?.shown;
      return shown === undefined ? undefined : ms(shown);
    });
  }
}

function reportLists(results: Results): void {
  const { lists } = results;
  if (Object.keys(lists).length === 0) return;
  const of =
    <T>(pick: (value: Lists) => T) =>
    (rate: Rate) =>
      lists[rate] ? pick(lists[rate]) : undefined;
  console.log('\nLong lists (2,000 chats, one of 300 messages)');
  printPlain('first opening of the history, read from the service (for comparison)', (rate) => {
    const value = of((entry) => entry.firstOpen)(rate);
    return value === undefined ? undefined : ms(value);
  });
  printFigure({
    label: 'opening the history drawer to the first drawn rows',
    goals: { both: { atMost: 300 } },
    unit: ' ms',
    value: of((entry) => entry.open),
  });
  printFigure({
    label: `one keystroke in its search, the slowest of «${SEARCH_QUERY}» typed`,
    goals: { both: { atMost: 50 } },
    unit: ' ms',
    value: of((entry) => Math.max(...entry.keystrokes)),
  });
  printPlain('  each keystroke', (rate) => {
    const keys = of((entry) => entry.keystrokes)(rate);
    return keys ? `${values(keys)} ms; median ${ms(median(keys))}` : undefined;
  });
  printFigure({
    label: 'the longest task after the search’s first letter',
    goals: { both: { atMost: 100 } },
    unit: ' ms',
    value: of((entry) => entry.firstLetterTask),
  });
  printPlain('the longest task while it was typed (for comparison)', (rate) => {
    const tasks = of((entry) => entry.typingTasks)(rate);
    return tasks ? `${ms(Math.max(0, ...tasks))} (${String(tasks.length)} over 50 ms)` : undefined;
  });
  printFigure({
    label: 'opening the 300-message chat',
    goals: { both: { atMost: 500 } },
    unit: ' ms',
    value: of((entry) => entry.chatOpen),
  });
  printFigure({
    label: 'scrolling it from end to start, the longest task',
    goals: { 1: { atMost: 50 }, 4: { atMost: 100 } },
    unit: ' ms',
    value: of((entry) => Math.max(0, ...entry.scrollTasks)),
  });
  printPlain('  the scroll (tasks over 50 ms)', (rate) => {
    const entry = lists[rate];
    return entry ? `${entry.scrollSeconds.toFixed(1)} s (${String(entry.scrollTasks.length)})` : undefined;
  });
  printFigure({
    label: `typing ${String([...TYPED].length)} keys in its composer, the longest task`,
    goals: { both: { atMost: 100 } },
    unit: ' ms',
    value: of((entry) => entry.typing.longestTask),
  });
  printFigure({
    label: '  keys followed by a task over 50 ms',
    goals: { both: { atMost: 2 } },
    value: of((entry) => entry.typing.keysFollowed),
  });
}

function reportCanvas(results: Results): void {
  const { canvas } = results;
  if (Object.keys(canvas).length === 0) return;
  console.log(`\nCanvas (a document of ${CANVAS_LENGTH.toLocaleString('en-US')} characters)`);
  printFigure({
    label: 'a keystroke at its end to the frame with the new count, median',
    goals: { both: { atMost: 50 } },
    unit: ' ms',
    value: (rate) => (canvas[rate] ? median(canvas[rate]) : undefined),
  });
  printPlain('  each keystroke', (rate) => (canvas[rate] ? `${values(canvas[rate])} ms` : undefined));
}

function reportStream(results: Results): void {
  const { markdown, plain } = results;
  if (Object.keys(markdown).length === 0) return;
  const of = (pick: (value: Stream) => number) => (rate: Rate) => (markdown[rate] ? pick(markdown[rate]) : undefined);
  console.log('\nStreaming a long answer');
  printPlain('answer', (rate) => {
    const stream = markdown[rate];
    return stream
      ? `${String(stream.deltas)} deltas in ${stream.seconds.toFixed(1)} s (${(stream.deltas / stream.seconds).toFixed(0)} a second)`
      : undefined;
  });
  printFigure({
    label: 'tasks over 50 ms while it streams as markdown',
    goals: { both: { atMost: 0 } },
    value: of((stream) => stream.longTasks.length),
  });
  printFigure({
    label: 'the longest task while it streams',
    goals: { both: { atMost: 100 } },
    unit: ' ms',
    value: of((stream) => Math.max(0, ...stream.longTasks)),
  });
  printFigure({
    label: 'its time spent in tasks over 50 ms',
    goals: { both: { atMost: 25 } },
    digits: 1,
    unit: ' %',
    value: of((stream) => (stream.longTasks.reduce((sum, task) => sum + task, 0) / stream.streamMs) * 100),
  });
  printPlain('tasks over 50 ms while it streams as plain text (for comparison)', (rate) => {
    const stream = plain[rate];
    return stream
      ? `${String(stream.longTasks.length)}, the longest ${ms(Math.max(0, ...stream.longTasks))}`
      : undefined;
  });
  const perDelta = (stream: Stream | undefined) =>
    stream ? `${stream.scriptMs.toFixed(2)} ms (all main-thread work ${stream.taskMs.toFixed(2)} ms)` : undefined;
  printPlain('script time per delta, markdown', (rate) => perDelta(markdown[rate]));
  printPlain('script time per delta, plain text', (rate) => perDelta(plain[rate]));
  printFigure({
    label: 'time per delta, markdown / plain',
    goals: { both: { atMost: 2 } },
    digits: 2,
    value: (rate) => {
      const [ours, theirs] = [markdown[rate], plain[rate]];
      return ours && theirs ? ours.scriptMs / theirs.scriptMs : undefined;
    },
  });
  printFigure({
    label: 'first text after first byte, markdown',
    goals: { both: { atMost: 50 } },
    unit: ' ms',
    value: of((stream) => stream.firstText),
  });
  printPlain('first text after first byte, plain text (for comparison)', (rate) => {
    const stream = plain[rate];
    return stream ? ms(stream.firstText) : undefined;
  });
}

function reportMemory(results: Results): void {
  const { heap } = results;
  if (Object.keys(heap).length === 0) return;
  const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
  console.log(
    `\nMemory (${String(MEMORY_ANSWERS)} answers in one chat, then ${String(MEMORY_SWITCHES)} chat switches)`,
  );
  printPlain(
    `JavaScript heap after a forced collection, after ${String(MEMORY_BASE_ANSWERS)} answers, and at the end`,
    (rate) => {
      const entry = heap[rate];
      return entry ? `${mb(entry.base)} and ${mb(entry.end)}` : undefined;
    },
  );
  printFigure({
    label: 'growth',
    goals: { both: { atMost: 10 } },
    digits: 1,
    unit: ' %',
    value: (rate) => {
      const entry = heap[rate];
      return entry ? ((entry.end - entry.base) / entry.base) * 100 : undefined;
    },
  });
}

function reportPastes(results: Results): void {
  const { pastes } = results;
  if (Object.keys(pastes).length === 0) return;
  console.log('\nPasting 1,000,000 characters into the composer');
  const names = (pastes[1] ?? pastes[4] ?? []).map((entry) => entry.name);
  for (const name of names) {
    const paste = (rate: Rate) => pastes[rate]?.find((entry) => entry.name === name);
    printFigure({
      label: `${name}, the longest task`,
      goals: { both: { atMost: 1000 } },
      unit: ' ms',
      value: (rate) => paste(rate)?.longestTask,
    });
    printPlain('  the whole text in the field', (rate) => {
      const kept = paste(rate)?.kept;
      return kept === undefined ? undefined : kept ? 'yes' : 'NO';
    });
  }
}

/** When each speed was measured, as `Date.now()` stretches, for the machine's load. */
type Windows = Record<Rate, [number, number][]>;

function reportMachine(machine: MachineLoad, windows: Windows): void {
  console.log('\nThe machine while it measured');
  for (const rate of RATES) {
    const { reliable, text } = quietEnough(machine.during(windows[rate]), machine.cores);
    const judged =
      rate === 1
        ? ''
        : reliable
          ? ': quiet enough, the figures stand for a phone'
          : ': too busy, the figures are NOT reliable';
    console.log(`at ${String(rate)}×: ${text}${judged}`);
  }
}

/**
 * `QUENOR_BENCH_WEB_ONLY=start` measures only the loads and the tabs' first openings, `lists` the
 * history and the long chat, `canvas` the long document, `stream` the long answer and the heap (with
 * the plain build too), `pastes` the pastes: a few minutes each.
 */
const PARTS = ['start', 'lists', 'canvas', 'stream', 'pastes'] as const;
type Part = (typeof PARTS)[number];

function onlyPart(env: Record<string, string | undefined> = process.env): Part | null {
  const only = env.QUENOR_BENCH_WEB_ONLY;
  if (only === undefined || only === '') return null;
  const part = PARTS.find((name) => name === only);
  if (part) return part;
  throw new Error(
    `QUENOR_BENCH_WEB_ONLY=${only} is not known; the values are ${PARTS.map((name) => `"${name}"`).join(', ')}.`,
  );
}

type Run = { context: BrowserContext; machine: MachineLoad; windows: Windows; work: string };

/** Runs `work` at each speed in turn, each in its own stretch of the machine's record. */
async function atEachRate(run: Run, work: (rate: Rate) => Promise<void>): Promise<void> {
  for (const rate of RATES) {
    run.machine.sample();
    const from = Date.now();
    await work(rate);
    run.machine.sample();
    run.windows[rate].push([from, Date.now()]);
  }
}

/** A signed-in session at `rate` for `work`, closed after it; a failure leaves a screenshot of the page. */
async function inSession<T>(run: Run, served: Served, rate: Rate, work: (session: Session) => Promise<T>): Promise<T> {
  const session = await signedIn(run.context, served.standIn.origin, accountOf(served), rate);
  try {
    return await work(session);
  } catch (error) {
    await session.page.screenshot({ path: path.join(run.work, 'failed.png') }).catch(() => undefined);
    throw error;
  } finally {
    await session.page.close();
  }
}

async function measureAll(run: Run, markdownSite: Served, plainSite: Served | null, part: Part | null): Promise<void> {
  const results = newResults();
  const wanted = (name: Part) => part === null || part === name;
  const origin = markdownSite.standIn.origin;
  if (wanted('start')) {
    console.log('loads and the tabs’ first openings…');
    await atEachRate(run, async (rate) => {
      results.loads[rate] = await loads(run.context, origin, rate, LOADS);
      results.tabs[rate] = await inSession(run, markdownSite, rate, firstOpenings);
    });
    reportStart(results);
  }
  // The account holds as many chats as the app reads from the service: the lists come before the
  // bench adds chats of its own.
  if (wanted('lists')) {
    console.log('the history drawer, its search, the 300-message chat and typing in it…');
    await atEachRate(run, async (rate) => {
      results.lists[rate] = await inSession(run, markdownSite, rate, longLists);
    });
    reportLists(results);
  }
  if (wanted('canvas')) {
    console.log('a keystroke in a long canvas document…');
    await atEachRate(run, async (rate) => {
      results.canvas[rate] = await inSession(run, markdownSite, rate, canvasKeystrokes);
    });
    reportCanvas(results);
  }
  if (plainSite && wanted('stream')) {
    console.log('streaming the long answer as plain text and as markdown…');
    await atEachRate(run, async (rate) => {
      results.plain[rate] = await inSession(run, plainSite, rate, streamLongAnswer);
      results.markdown[rate] = await inSession(run, markdownSite, rate, async (session) => {
        // The page reads the 2,000 chats before the answer makes them more than the service lists.
        if (rate === 1) await readHistory(session.page);
        const stream = await streamLongAnswer(session);
        // The heap does not follow the CPU's speed, and past the 2,000 chats the service reads, only
        // the page that read them first still shows them: it is measured once, in the same page.
        if (rate === 1) {
          console.log(`${String(MEMORY_ANSWERS)} answers and ${String(MEMORY_SWITCHES)} chat switches…`);
          results.heap[rate] = await memory(session);
        }
        return stream;
      });
    });
    reportStream(results);
    reportMemory(results);
  }
  if (wanted('pastes')) {
    await atEachRate(run, async (rate) => {
      results.pastes[rate] = await inSession(run, markdownSite, rate, (session) => allPastes(session, origin));
    });
    reportPastes(results);
  }
}

async function main(): Promise<void> {
  const giveUp = setTimeout(() => {
    console.error(`The browser bench gave up after ${String(GIVE_UP_MS / 60_000)} minutes.`);
    process.exit(1);
  }, GIVE_UP_MS);
  giveUp.unref();

  const part = onlyPart();
  const chromium = findChromium();
  const work = await mkdtemp(path.join(os.tmpdir(), 'quenor-bench-web-'));
  console.log(`Browser bench: logs go to ${work}`);
  const markdownSite = await serve(work, 'markdown', { QUENOR_STANDIN_BIG_HISTORY: '1' });
  const plainSite = part === null || part === 'stream' ? await serve(work, 'plain', {}) : null;
  const sites = plainSite ? [markdownSite, plainSite] : [markdownSite];
  const machine = new MachineLoad();
  let failed = false;
  try {
    // The plain build renders every answer as plain text: the same deltas, without the markdown.
    await Promise.all([
      build(work, markdownSite, {}),
      ...(plainSite ? [build(work, plainSite, { EXPO_PUBLIC_QUENOR_PLAIN_ANSWERS: '1' })] : []),
    ]);
    machine.start();
    // The builds' own work is over before anything is measured.
    await machine.settle(0.25);
    const spki = sites.map((site) => site.standIn.certificate?.spkiSha256 ?? '');
    const browser = await launchPhoneBrowser(chromium, spki);
    const run: Run = { context: browser.context, machine, windows: { 1: [], 4: [] }, work };
    try {
      // Each part is printed once measured, so a later failure keeps the figures before it.
      await measureAll(run, markdownSite, plainSite, part);
      reportMachine(machine, run.windows);
    } catch (error) {
      // The folder stays, with the page as it was, to see what went wrong.
      failed = true;
      throw error;
    } finally {
      await browser.close();
    }
  } finally {
    machine.stop();
    await Promise.all(sites.map((site) => site.standIn.close()));
    if (!failed) await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`The browser bench could not run: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
