import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  arm,
  installProbe,
  longest,
  longTasksBetween,
  measured,
  pageNow,
  quietAfter,
  startedAt,
  throttle,
  watchStart,
} from './benchWebPage';
import { button, onTabs, signIn, tab, toolTile } from './stepKit';
import type { Account } from './stepKit';
import { chatTabShown } from './journey/chat';

/**
 * The browser bench's sessions and what a user meets first: the load to the sign-in form, each
 * tab's first opening, and a keystroke in a long canvas document.
 */

/** A page of its own (its own session storage: it starts signed out), its DevTools session and its speed. */
export type Session = { page: Page; cdp: CDPSession; rate: number };

/** From the start of navigation to the first frame that shows the sign-in form, and the longest task on the way. */
export type Load = { shown: number; longestTask: number };

const SIGN_IN_HEADING = 'С возвращением';
const HEADINGS = 'h1, h2, h3, [role="heading"]';

/** Opens the app in a new page whose scripts run `rate` times slower, and measures its load. */
export async function opened(context: BrowserContext, origin: string, rate: number): Promise<Session & { load: Load }> {
  const page = await context.newPage();
  page.setDefaultTimeout(60_000 * rate);
  await installProbe(page);
  await watchStart(page, HEADINGS, SIGN_IN_HEADING);
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, rate);
  await cdp.send('Performance.enable');
  await page.goto(`${origin}/`);
  const shown = await startedAt(page);
  const longestTask = longest(await longTasksBetween(page, 0, shown));
  return { page, cdp, rate, load: { shown, longestTask } };
}

/** A page signed in to `account`, on the chat tab. */
export async function signedIn(
  context: BrowserContext,
  origin: string,
  account: Account,
  rate: number,
): Promise<Session & { load: Load }> {
  const session = await opened(context, origin, rate);
  await signIn(session.page, account);
  await onTabs(session.page);
  await chatTabShown(session.page);
  return session;
}

/** `count` loads of the app to the sign-in form, each in a fresh page. */
export async function loads(context: BrowserContext, origin: string, rate: number, count: number): Promise<Load[]> {
  const all: Load[] = [];
  for (let i = 0; i < count; i += 1) {
    const { page, load } = await opened(context, origin, rate);
    all.push(load);
    await page.close();
  }
  return all;
}

/**
 * A tab's first opening: from the tap to the frame with the first thing its screen renders below its
 * heading (the heading itself shows at once), and the longest task until the page is quiet.
 */
export type TabOpening = { name: string; shown: number; longestTask: number };

/** Index in the tab bar, the tab's name, and what its screen renders below the heading: where, and its text. */
const TABS = [
  [1, 'Создать', '[role="tab"]', 'Мои работы'],
  [2, 'Сервисы', HEADINGS, 'С чего начнём?'],
  [3, 'Профиль', HEADINGS, 'История операций'],
] as const;

/** Opens each tab after the chat for the first time, once the signed-in page has settled. */
export async function firstOpenings({ page }: Session): Promise<TabOpening[]> {
  // The sign-in reads the account's history; a tab is opened after that, as a person looks around first.
  await quietAfter(page, 2000, 120_000);
  const openings: TabOpening[] = [];
  for (const [index, name, selector, text] of TABS) {
    await arm(page, { kind: 'named', selector, text });
    const from = await pageNow(page);
    await tab(page, index).click();
    const shown = await measured(page, 60_000);
    const to = await quietAfter(page, 1000, 30_000);
    openings.push({ name, shown, longestTask: longest(await longTasksBetween(page, from, to)) });
  }
  return openings;
}

/** How many characters a canvas document holds after the measured keys, and how many keys are measured. */
export const CANVAS_LENGTH = 120_000;
const CANVAS_KEYS = 10;
const CANVAS_WORDS = ['документ', 'правка', 'версия', 'черновик', 'телефон', 'сайт', 'текст', 'абзац'];

function canvasText(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i += 1) {
    const word = CANVAS_WORDS[(i * 3) % CANVAS_WORDS.length] ?? 'слово';
    const part = i % 23 === 22 ? `${word}.\n\n` : `${word} `;
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length);
}

const COUNTER = '[data-bench="canvas-counter"]';

/**
 * Keystrokes at the end of a new canvas document of almost `CANVAS_LENGTH` characters: each from the
 * key to the frame whose counter shows the new length.
 */
export async function canvasKeystrokes({ page }: Session): Promise<number[]> {
  await tab(page, 2).click();
  await toolTile(page, 'Canvas').click();
  await button(page, 'Новый документ').click();
  const field = page.getByLabel('Текст документа', { exact: true });
  const start = CANVAS_LENGTH - CANVAS_KEYS;
  await field.fill(canvasText(start));
  // The counter is found once and marked, so each measurement finds it at once.
  const counter = page.getByText(new RegExp(`^${String(start)} / \\d+$`));
  await counter.waitFor();
  await counter.evaluate((element, mark) => element.setAttribute('data-bench', mark), 'canvas-counter');
  await quietAfter(page, 1500, 60_000);
  await field.click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.waitForTimeout(500);
  const times: number[] = [];
  for (let key = 1; key <= CANVAS_KEYS; key += 1) {
    await arm(page, { kind: 'text', selector: COUNTER, text: `${String(start + key)} / ` });
    await page.keyboard.type('ж');
    times.push(await measured(page));
    // Past the draft's write, 450 ms after the last change: each key is measured on its own.
    await page.waitForTimeout(700);
  }
  return times;
}
