import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

/**
 * What every browser step stands on: the step's shape, waiting for what the screen shows, the login screen
 * and the tab bar, and the small helpers that many screens and sittings share.
 */

export type Account = { email: string; password: string };

export type StepOutcome = { skipped: string } | void;

export type Step = {
  /** Short, for the output and the screenshot's file name. */
  id: string;
  title: string;
  /** `snap` saves a screenshot of a state the step passes through; the end state is saved anyway. */
  run: (page: Page, snap: (label: string) => Promise<void>) => Promise<StepOutcome>;
};

const TABS = ['Чат', 'Создать', 'Сервисы', 'Профиль'] as const;

export async function shows(locator: Locator, what: string): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible' });
  } catch (error) {
    throw new Error(`${what} did not appear.`, { cause: error });
  }
}

export async function gone(locator: Locator, what: string): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'hidden' });
  } catch (error) {
    throw new Error(`${what} is still on the screen.`, { cause: error });
  }
}

export const loginHeading = (page: Page) => page.getByRole('heading', { name: 'С возвращением', exact: true });
const emailField = (page: Page) => page.getByLabel('Email', { exact: true });
const passwordField = (page: Page) => page.getByLabel('Пароль', { exact: true });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Войти', exact: true });
export const tab = (page: Page, index: number) => {
  const title = TABS[index] ?? '';
  return page.getByRole('tab', {
    name: `${title} · вкладка ${String(index + 1)} из ${String(TABS.length)}`,
    exact: true,
  });
};
export const toolTile = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, открыть`) });

export async function onLoginScreen(page: Page): Promise<void> {
  await shows(loginHeading(page), 'The login screen');
  await shows(emailField(page), 'The e-mail field');
  await shows(passwordField(page), 'The password field');
  await shows(signInButton(page), 'The «Войти» button');
  await gone(page.getByRole('tablist'), 'The tab bar');
}

/**
 * The app as a new tab opens it: the page leaves the app for a plain file of its origin, empties the
 * tab's session storage there (a reload keeps the session, as a restart does on a phone) and opens `path`.
 */
export async function openAfresh(page: Page, origin: string, path = '/'): Promise<void> {
  await page.goto(`${origin}/new-tab.txt`);
  await page.evaluate('window.sessionStorage.clear()');
  await page.goto(`${origin}${path}`);
}

export async function signIn(page: Page, account: Account): Promise<void> {
  await emailField(page).fill(account.email);
  await passwordField(page).fill(account.password);
  await signInButton(page).click();
}

export async function onTabs(page: Page): Promise<void> {
  await gone(loginHeading(page), 'The login screen');
  for (let index = 0; index < TABS.length; index += 1) {
    await shows(tab(page, index), `The tab «${TABS[index] ?? ''}»`);
  }
  // Only the tab bar's own tabs: a screen may hold a tab list of its own (the studio's shelves).
  const count = await page.getByRole('tab', { name: / · вкладка \d+ из \d+$/ }).count();
  if (count !== TABS.length)
    throw new Error(`The tab bar has ${String(count)} tabs instead of ${String(TABS.length)}.`);
}

export const exactButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits until the element is fully inside the window and has stopped moving (a sheet sliding, a scroll). */
export async function restsInView(page: Page, target: Locator, what: string): Promise<void> {
  await shows(target, what);
  const height = page.viewportSize()?.height ?? 0;
  let last = '';
  for (let round = 0; round < 60; round += 1) {
    const box = await target.boundingBox();
    const at = box ? `${String(box.x)},${String(box.y)}` : '';
    if (box && box.y >= 0 && box.y + box.height <= height && at === last) return;
    last = at;
    await page.waitForTimeout(50);
  }
  throw new Error(`${what} did not come to rest in view.`);
}

export const NNBSP = '\u202f';

/** A token amount as `formatTokens` writes it: digits grouped by U+202F, then U+202F and "тк". */
export function tokensText(amount: number): string {
  return `${String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP)}${NNBSP}тк`;
}

export function tokensIn(text: string): number | null {
  const match = /(\d[\d\u202f]*)\u202fтк/.exec(text);
  return match?.[1] ? Number(match[1].replace(/\u202f/g, '')) : null;
}

/** The balance the profile tab shows, in tokens. */
export async function profileBalance(page: Page): Promise<number> {
  await tab(page, 3).click();
  // The figure beside «Баланс» inside the header's balance row; other tabs stay mounted and show amounts too.
  await shows(page.getByText('Баланс', { exact: true }), 'The word «Баланс» on the profile tab');
  const row = page.getByRole('button', { name: 'Тариф и баланс' }).filter({ visible: true });
  const line = row.getByText(/^[\d\u202f]+\u202fтк$/).filter({ visible: true });
  await shows(line.first(), 'The balance on the profile tab');
  const balance = tokensIn((await line.first().textContent()) ?? '');
  if (balance === null) throw new Error('The profile tab shows no balance in tokens.');
  return balance;
}

/** The profile's balance once it has become `expected`, or the last one seen after about 5 s: the profile reads the
 * new balance a moment after the screen that charged showed its result. */
export async function profileBalanceReaches(page: Page, expected: number): Promise<number> {
  let balance = await profileBalance(page);
  for (let round = 0; round < 20 && balance !== expected; round += 1) {
    await page.waitForTimeout(250);
    balance = await profileBalance(page);
  }
  return balance;
}

/** The app leaves the foreground and comes back, as when the user switches to another app. */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // Given as text: the test runner's own helpers must not reach the page.
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => '${state}' === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await page.waitForTimeout(300);
  }
}

export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });

/** Runs the export and gives the file the browser was offered, read as bytes. */
export async function download(page: Page, label: string): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent('download'), button(page, label).click()]);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return { name: file.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

/** Answers the app's own dialog with `button`; gives the text the dialog showed. */
export async function confirmInDialog(page: Page, title: string, button: string): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  await shows(dialog, `The dialog «${title}»`);
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await gone(dialog, `The dialog «${title}»`);
  return text;
}

/** A small PNG as a user's own photo: 64 × 48 pixels of one colour. */
export function fixturePng(width = 64, height = 48): Buffer {
  const png = new PNG({ width, height });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([70, 130, 180, 255], at);
  return PNG.sync.write(png);
}

export async function expectDisabled(locator: Locator, what: string): Promise<void> {
  await shows(locator, what);
  if (!(await locator.first().isDisabled())) throw new Error(`${what} is enabled.`);
}

/** The app's own price dialog whose title starts with `title`; confirms with the button that starts «Подтвердить». */
export async function confirmPrice(page: Page, title: RegExp, snap?: () => Promise<void>): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await shows(dialog, `The price dialog ${String(title)}`);
  const message = await dialog.innerText();
  await snap?.();
  await dialog.getByRole('button', { name: /^Подтвердить / }).click();
  await gone(dialog, `The price dialog ${String(title)}`);
  return message;
}

/** A streamed answer of the stand-in takes a few seconds; a comparison asks two or three models in turn. */
const CHAT_ANSWER_MS = 60_000;

export async function waitFor(locator: Locator, what: string, timeout = CHAT_ANSWER_MS): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`${what} did not appear.`, { cause: error });
  }
}

/** The chat tab opened from a project lies over the tabs it came from: only what is in view counts. */
export const seen = (locator: Locator) => locator.filter({ visible: true });

export async function appears(locator: Locator, what: string, timeout: number): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`${what} did not appear.`, { cause: error });
  }
}

/** An MP4 that only states its length (a movie header, no tracks), as the service reads a source's length. */
export function fixtureMp4(seconds: number): Buffer {
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(Math.round(seconds * 1000), 16);
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')), box('moov', box('mvhd', mvhd))]);
}
