// Browser bench of what a user of the web preview feels, in Debian's Chromium against stand-ins on
// free ports with web exports built for them: a long markdown answer streamed into the chat, against
// the same deltas drawn as plain text by a build that draws answers so (the baseline); the history
// drawer, its search and a chat of 300 messages on an account with 2,000 chats; megabyte pastes into
// the composer; and the heap after 50 answers and 20 chat switches. Run with `npm run bench:web`.
// Every figure is printed beside its goal; none is asserted, since the machine is shared and noisy.

import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { findChromium, launchPhoneBrowser } from './browser';
import { freePort } from '../stand-in/freePort';
import { answered, chatTabShown, composer, onTabs, sendButton, signIn, waitFor } from './journey';
import { BIG_CHAT_TITLE, bigHistory } from '../stand-in/bigHistory';
import { DELTA_LENGTH } from '../stand-in/http';
import { LONG_MARKDOWN_ANSWER, LONG_MARKDOWN_WORDS } from '../stand-in/longAnswer';
import { readSettings } from '../stand-in/settings';
import type { StandInSettings } from '../stand-in/settings';
import { startStandIn } from '../stand-in/standIn';
import type { RunningStandIn } from '../stand-in/standIn';
import { appBuildEnv } from '../stand-in/startupLines';
import { median, verdict } from '../scripts/benchKit';
import {
  arm,
  armFirstShown,
  responseOf,
  firstShown,
  heapAfterCollection,
  installProbe,
  longest,
  longTasksBetween,
  mainThread,
  measured,
  pageNow,
} from './benchWebPage';
import { buildWebExport } from '../scripts/webPreview';

const GIVE_UP_MS = 40 * 60_000;
const LONG_QUESTION = `Напиши ${LONG_MARKDOWN_WORDS} по переводу проекта на TypeScript`;
/** The answer's first words as drawn: the heading of the first delta, without its "# " in markdown. */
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

type Session = { page: Page; cdp: CDPSession };

async function signedIn(context: BrowserContext, served: Served): Promise<Session> {
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await installProbe(page);
  await page.goto(`${served.standIn.origin}/`);
  await signIn(page, { email: served.settings.demoEmail, password: served.settings.demoPassword });
  await onTabs(page);
  await chatTabShown(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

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
  chatOpen: number;
  scrollTasks: number[];
  scrollSeconds: number;
};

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
  const typing = await pageNow(page);
  for (const letter of SEARCH_QUERY) {
    await arm(page, { kind: 'nextFrame' });
    await page.keyboard.type(letter);
    keystrokes.push(await measured(page));
    // As a person types: the list may go on drawing its further rows between two letters.
    await page.waitForTimeout(250);
  }
  const typingTasks = (await longTasksBetween(page, typing, await pageNow(page))).map((task) => task.duration);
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
  return { firstOpen, open, keystrokes, typingTasks, chatOpen, scrollTasks, scrollSeconds: (to - from) / 1000 };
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
    // Each chat is known by the first line of its newest answer, which the feed draws first.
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

function reportPastes(pastes: readonly Paste[]): void {
  console.log('\nPasting 1,000,000 characters into the composer');
  for (const { name, longestTask, kept } of pastes) {
    console.log(
      `${name}, the longest task: ${verdict(longestTask, { atMost: 1000 }, 0, ' ms')}; the whole text in the field: ${kept ? 'yes' : 'NO'}`,
    );
  }
}

function reportLists(lists: Lists): void {
  const line = (label: string, text: string) => console.log(`${label}: ${text}`);
  console.log('\nLong lists (2,000 chats, one of 300 messages)');
  line('first opening of the history, read from the service (for comparison)', ms(lists.firstOpen));
  line('opening the history drawer to the first drawn rows', verdict(lists.open, { atMost: 300 }, 0, ' ms'));
  line(
    `one keystroke in its search, the slowest of «${SEARCH_QUERY}» typed (${lists.keystrokes.map((time) => time.toFixed(0)).join(', ')} ms; median ${ms(median(lists.keystrokes))})`,
    verdict(Math.max(...lists.keystrokes), { atMost: 50 }, 0, ' ms'),
  );
  line(
    'the longest task while it was typed (for comparison)',
    `${ms(Math.max(0, ...lists.typingTasks))} (${String(lists.typingTasks.length)} over 50 ms)`,
  );
  line('opening the 300-message chat', verdict(lists.chatOpen, { atMost: 500 }, 0, ' ms'));
  line(
    `scrolling it from end to start in ${lists.scrollSeconds.toFixed(1)} s, the longest task (${String(lists.scrollTasks.length)} over 50 ms)`,
    verdict(longest(lists.scrollTasks.map((duration) => ({ start: 0, duration }))), { atMost: 50 }, 0, ' ms'),
  );
}

function report(markdown: Stream, plain: Stream, lists: Lists, heap: Memory, pastes: readonly Paste[]): void {
  const line = (label: string, text: string) => console.log(`${label}: ${text}`);
  console.log('\nStreaming a long answer');
  line(
    'answer',
    `${String(markdown.deltas)} deltas in ${markdown.seconds.toFixed(1)} s (${(markdown.deltas / markdown.seconds).toFixed(0)} a second)`,
  );
  line('long tasks during the stream, markdown', verdict(markdown.longTasks.length, { atMost: 0 }, 0));
  if (markdown.longTasks.length > 0) line('  the longest of them', ms(Math.max(...markdown.longTasks)));
  line('long tasks during the stream, plain text (for comparison)', String(plain.longTasks.length));
  line(
    'script time per delta, markdown',
    `${markdown.scriptMs.toFixed(2)} ms (all main-thread work ${markdown.taskMs.toFixed(2)} ms)`,
  );
  line(
    'script time per delta, plain text',
    `${plain.scriptMs.toFixed(2)} ms (all main-thread work ${plain.taskMs.toFixed(2)} ms)`,
  );
  line('time per delta, markdown / plain', verdict(markdown.scriptMs / plain.scriptMs, { atMost: 2 }));
  line('first text after first byte, markdown', verdict(markdown.firstText, { atMost: 50 }, 0, ' ms'));
  line('first text after first byte, plain text (for comparison)', ms(plain.firstText));

  reportLists(lists);
  reportPastes(pastes);

  console.log(
    `\nMemory (${String(MEMORY_ANSWERS)} answers in one chat, then ${String(MEMORY_SWITCHES)} chat switches)`,
  );
  const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
  line(`JavaScript heap after a forced collection, after ${String(MEMORY_BASE_ANSWERS)} answers`, mb(heap.base));
  line('the same at the end', mb(heap.end));
  line('growth', verdict(((heap.end - heap.base) / heap.base) * 100, { atMost: 10 }, 1, ' %'));
}

/**
 * `QUENOR_BENCH_WEB_ONLY=pastes` measures only the pastes, `lists` only the history and the long
 * chat: one export, a few minutes.
 */
function onlyPart(env: Record<string, string | undefined> = process.env): 'pastes' | 'lists' | null {
  const only = env.QUENOR_BENCH_WEB_ONLY;
  if (only === undefined || only === '') return null;
  if (only === 'pastes' || only === 'lists') return only;
  throw new Error(`QUENOR_BENCH_WEB_ONLY=${only} is not known; the values are "pastes" and "lists".`);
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
  const plainSite = part ? null : await serve(work, 'plain', {});
  const sites = plainSite ? [markdownSite, plainSite] : [markdownSite];
  let failed = false;
  try {
    // The plain build draws every answer as plain text: the same deltas, without the markdown.
    await Promise.all([
      build(work, markdownSite, {}),
      ...(plainSite ? [build(work, plainSite, { EXPO_PUBLIC_QUENOR_PLAIN_ANSWERS: '1' })] : []),
    ]);
    const spki = sites.map((site) => site.standIn.certificate?.spkiSha256 ?? '');
    const browser = await launchPhoneBrowser(chromium, spki);
    let page: Page | null = null;
    try {
      if (!plainSite) {
        const session = await signedIn(browser.context, markdownSite);
        page = session.page;
        if (part === 'lists') reportLists(await longLists(session));
        else reportPastes(await allPastes(session, markdownSite.standIn.origin));
        return;
      }
      console.log('streaming the long answer as plain text…');
      const plainSession = await signedIn(browser.context, plainSite);
      page = plainSession.page;
      const plain = await streamLongAnswer(plainSession);
      await plainSession.page.close();
      // The account holds as many chats as the app reads from the service: the lists come before
      // the bench adds chats of its own.
      const session = await signedIn(browser.context, markdownSite);
      page = session.page;
      console.log('the history drawer, its search and the 300-message chat…');
      const lists = await longLists(session);
      console.log('streaming the long answer as markdown…');
      const markdown = await streamLongAnswer(session);
      console.log(`${String(MEMORY_ANSWERS)} answers and ${String(MEMORY_SWITCHES)} chat switches…`);
      const heap = await memory(session);
      const pastes = await allPastes(session, markdownSite.standIn.origin);
      report(markdown, plain, lists, heap, pastes);
    } catch (error) {
      // The folder stays, with the page as it was, to see what went wrong.
      await page?.screenshot({ path: path.join(work, 'failed.png') }).catch(() => undefined);
      failed = true;
      throw error;
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all(sites.map((site) => site.standIn.close()));
    if (!failed) await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`The browser bench could not run: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
