/*
 * Drives the web app through Playwright as ordered lists of steps, each continuing from the screen
 * the previous one left and throwing at the first difference. journey() joins the lists for one
 * demo account; separate lists cover a plain-HTTP build, the profile and the team screen. Steps
 * that spend tokens follow one pattern: read the price from the control, take a mark in the
 * account's books, press, wait for the visible result, then compare the entries since the mark
 * with that price. Values one step learns for a later one, such as a balance, live in small
 * objects inside the function that builds the list, so those steps cannot be reordered or run
 * alone. Small waiting helpers turn Playwright timeouts into messages that name the missing thing.
 */
import { request as apiRequest } from 'playwright-core';
import type { Dialog, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { DEMO_AGENT_ID } from '../stand-in/agents';
import { silentWav } from '../stand-in/media';
import { groupedCode, readRemoteSettings } from '../stand-in/remote';
import { VIDEO_FAILS, VIDEO_FAILURE } from '../stand-in/studio';
import { accountBooks, shownPrice } from './books';
import type { AccountBooks, Books, ShownPrice } from './books';

/**
 * What a new user does on the web preview, in order; each step starts where the one before ended.
 * The texts are the app's own, as the user reads them on the screen.
 */

export type Account = { email: string; password: string };

/**
 * Finishing without a value means the step ran through. An object with `skipped` carries the
 * reason a step could not be tried, as the sign-out step does when its control is absent. Failure
 * has no value of its own: it is a thrown error.
 */
export type StepOutcome = { skipped: string } | void;

export type Step = {
  /** Short, for the output and the screenshot's file name. */
  id: string;
  title: string;
  /** `snap` saves a screenshot of a state the step passes through; the end state is saved anyway. */
  run: (page: Page, snap: (label: string) => Promise<void>) => Promise<StepOutcome>;
};

export const WRONG_PASSWORD_TEXT = 'Неверный email или пароль.';

/**
 * The order matters, because steps address a tab by its index: 0 chat, 1 studio, 2 services, 3
 * profile. The length is part of what is expected too, since the accessible name of a tab ends
 * with its position and the total.
 */
const TABS = ['Чат', 'Создать', 'Сервисы', 'Профиль'] as const;
/**
 * The tiles the services tab must show for the demo account, both at first and after the search is
 * cleared. «Команда» is not in this list although the team steps open a tile of that name.
 */
const TOOLS = ['Чат', 'Проекты', 'ИИ-агенты', 'Canvas', 'Студия', 'SwitchX', 'Кодинг', 'Связь с сервером'] as const;
/** The titles a finished check may end with; the first is the healthy one. */
const CHECK_RESULTS = [
  'Сайт и вход отвечают',
  'Проверьте версию приложения',
  'Сайт доступен, вход — нет',
  'Связь не подтверждена',
] as const;
/**
 * Derived from the list, so checkEndsWith can be asked just for a title that its own search also
 * recognises. A new outcome has to be added to the list for both to know it.
 */
type CheckResult = (typeof CHECK_RESULTS)[number];
/**
 * The names are looked up one by one, and the length is also the number of captions expected under
 * them.
 */
const CHECK_SERVICES = ['Сайт Quenor', 'Вход в аккаунт'] as const;
const UNAVAILABLE_TITLE = 'Раздел пока недоступен';

/**
 * Waits up to the page's default timeout for the first match. Taking first() keeps Playwright from
 * rejecting a locator that matches several elements, and the original error is kept as the cause
 * so that its call log is not lost.
 */
export async function shows(locator: Locator, what: string): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible' });
  } catch (error) {
    throw new Error(`${what} did not appear.`, { cause: error });
  }
}

/**
 * An element that does not exist counts as hidden, so this succeeds at once if the thing has not
 * appeared yet. Where something is expected to come and go, wait for it with shows() first, as the
 * resumed studio task does.
 */
export async function gone(locator: Locator, what: string): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'hidden' });
  } catch (error) {
    throw new Error(`${what} is still on the screen.`, { cause: error });
  }
}

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'С возвращением', exact: true });
const emailField = (page: Page) => page.getByLabel('Email', { exact: true });
const passwordField = (page: Page) => page.getByLabel('Пароль', { exact: true });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Войти', exact: true });
/**
 * Turns an index into the full accessible name: index 2 gives «Сервисы · вкладка 3 из 4». An index
 * outside the list gives an empty title, which matches no tab, so the mistake shows up as a tab
 * that did not appear.
 */
export const tab = (page: Page, index: number) => {
  const title = TABS[index] ?? '';
  return page.getByRole('tab', {
    name: `${title} · вкладка ${String(index + 1)} из ${String(TABS.length)}`,
    exact: true,
  });
};
/**
 * Matches the start of the tile's name up to «, открыть», since more text may follow it. The title
 * is escaped because it becomes part of a regular expression, and the comma keeps one title from
 * matching a longer one.
 */
export const toolTile = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, открыть`) });

export async function onLoginScreen(page: Page): Promise<void> {
  await shows(loginHeading(page), 'The login screen');
  await shows(emailField(page), 'The e-mail field');
  await shows(passwordField(page), 'The password field');
  await shows(signInButton(page), 'The «Войти» button');
  // Asked last, when the form is already visible. Asked first it could succeed during loading,
  // before either screen has been drawn.
  await gone(page.getByRole('tablist'), 'The tab bar');
}

/**
 * The app as a new tab opens it: the page leaves the app for a plain file of its origin, empties the
 * tab's session storage there (a reload keeps the session, as a restart does on a phone) and opens `path`.
 */
export async function openAfresh(page: Page, origin: string, path = '/'): Promise<void> {
  // A plain file of the same origin has access to the same session storage but runs none of the
  // app's code, so nothing can write the session back between the clearing and the next load.
  await page.goto(`${origin}/new-tab.txt`);
  await page.evaluate('window.sessionStorage.clear()');
  await page.goto(`${origin}${path}`);
}

/**
 * Presses the button and returns without waiting for an outcome, because callers expect different
 * ones: the tabs after a right password, an error text after a wrong one. Filling replaces what
 * the fields held, so a failed attempt needs no clean-up.
 */
export async function signIn(page: Page, account: Account): Promise<void> {
  await emailField(page).fill(account.email);
  await passwordField(page).fill(account.password);
  await signInButton(page).click();
}

export async function onTabs(page: Page): Promise<void> {
  // Waiting for the login heading to leave comes first, so a tab bar that is drawn during the
  // change of screens does not end the wait early.
  await gone(loginHeading(page), 'The login screen');
  for (let index = 0; index < TABS.length; index += 1) {
    await shows(tab(page, index), `The tab «${TABS[index] ?? ''}»`);
  }
  // Only the tab bar's own tabs: a screen may hold a tab list of its own (the studio's shelves).
  const count = await page.getByRole('tab', { name: / · вкладка \d+ из \d+$/ }).count();
  // The loop has shown that the four expected tabs are there; the count adds that there is no
  // fifth. It is read once without waiting, which is enough because the expected tabs are already
  // visible.
  if (count !== TABS.length)
    throw new Error(`The tab bar has ${String(count)} tabs instead of ${String(TABS.length)}.`);
}

/**
 * Runs the check on the connection screen and expects `title`, with `caption` under each of the two services.
 * Another result fails with the title it did show.
 */
async function checkEndsWith(page: Page, title: CheckResult, caption: RegExp): Promise<void> {
  await shows(page.getByRole('heading', { name: 'Связь с сервером', exact: true }), 'The connection screen');
  // Requires the state before a check, so the result read below belongs to the press on the next
  // line and not to an earlier run still on screen.
  await shows(page.getByText('Проверим, где прервалась связь', { exact: true }), 'The check not yet run');
  await page.getByRole('button', { name: 'Проверить связь', exact: true }).click();
  // Looks for the four known titles together. A wrong outcome is then found at once and named in
  // the error, where a search for the expected title alone would just run into its timeout.
  const anyResult = page.getByText(new RegExp(`^(${CHECK_RESULTS.join('|')})$`));
  await shows(anyResult, `A result of the check (${CHECK_RESULTS.join(', ')})`);
  const shown = await anyResult.first().textContent();
  if (shown !== title) throw new Error(`The check ended with «${shown ?? ''}» instead of «${title}».`);
  await shows(page.getByText(/^Проверено /), 'The time of the check');
  for (const service of CHECK_SERVICES) {
    await shows(page.getByText(service, { exact: true }), `The row «${service}»`);
  }
  // One pattern has to fit both captions, and exactly two elements must match. With one service
  // answering and the other not, the count is 1 and the step fails.
  const captions = await page.getByText(caption).count();
  if (captions !== CHECK_SERVICES.length) {
    throw new Error(`${String(captions)} of the two services show a caption like ${String(caption)}.`);
  }
}

/** Values in the browser's own stores that look like a session or its tokens. */
/** Where the session's tokens show in the browser: the given Web Storage areas, the page's cookies and the context's. */
async function sessionTraces(
  page: Page,
  areas: readonly ('localStorage' | 'sessionStorage')[] = ['localStorage', 'sessionStorage'],
): Promise<string[]> {
  // The area names are passed as an argument because the function is run in the page and cannot
  // see the parameter of the outer function.
  const found = await page.evaluate((names) => {
    const hits: string[] = [];
    for (const name of names) {
      const store = window[name];
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? '';
        const value = store.getItem(key) ?? '';
        // The key and the value are tested together, for the two token field names or for the
        // shape of a JSON Web Token: two dotted parts that both start with eyJ. The hit names the
        // area and the key and leaves the value out, so a failing run does not print a token.
        if (/access_token|refresh_token|eyJ[\w-]+\.eyJ/.test(`${key} ${value}`)) hits.push(`${name}: ${key}`);
      }
    }
    // Page scripts see cookies here except those marked HttpOnly, which is why the context's
    // cookie list is read as well below.
    if (/access_token|refresh_token|eyJ/.test(document.cookie)) hits.push('document.cookie');
    return hits;
  }, areas);
  const cookies = await page.context().cookies();
  // Every cookie of the context counts as a trace, whatever its name. The callers that expect no
  // traces therefore also demand that the app sets no cookies at all.
  return [...found, ...cookies.map((cookie) => `cookie: ${cookie.name}`)];
}

/** The demo account's whole journey; `books` are the service's own, so every paid step's charge is checked. */
export function journey(origin: string, account: Account, books: Books): Step[] {
  const paid = accountBooks(books, account.email);
  // The order is part of the test. Sign-out leaves the login screen, the unknown-address steps
  // begin there and sign in again in their last step, and the SwitchX and studio lists after them
  // rely on that session. The agent and canvas lists sign in by themselves if they find the login
  // screen.
  return [
    {
      id: 'login-screen',
      title: 'the login screen appears',
      run: async (page) => {
        // Starts without a session whatever the page held before, since clearing the session
        // storage is what a new tab amounts to here.
        await openAfresh(page, origin);
        await onLoginScreen(page);
      },
    },
    {
      id: 'wrong-password',
      title: `a wrong password gives "${WRONG_PASSWORD_TEXT}"`,
      run: async (page) => {
        // Built from the real password, so it differs from it whatever password the account has.
        await signIn(page, { email: account.email, password: `${account.password}-wrong` });
        await shows(page.getByText(WRONG_PASSWORD_TEXT, { exact: true }), `The error "${WRONG_PASSWORD_TEXT}"`);
        // The error text could also appear on a screen that had moved on. The form must still be
        // complete, because the next step types into it.
        await onLoginScreen(page);
      },
    },
    {
      id: 'signed-in',
      title: 'the demo account signs in and lands on the four tabs',
      run: async (page) => {
        await signIn(page, account);
        await onTabs(page);
        // Being signed in is not enough: the app must open on the chat, which is where the steps
        // that follow begin.
        await shows(page.getByRole('tab', { selected: true, name: /^Чат · / }), 'The chat tab, selected');
      },
    },
    ...chatSteps(paid),
    ...projectsSteps(paid),
    {
      id: 'services',
      title: 'the services tab lists its tools',
      run: async (page) => {
        await tab(page, 2).click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services heading');
        for (const title of TOOLS) await shows(toolTile(page, title), `The tool «${title}»`);
      },
    },
    {
      id: 'services-search',
      title: 'the search of the services tab filters the tools',
      run: async (page, snap) => {
        const search = page.getByLabel('Найти инструмент по названию или задаче', { exact: true });
        await search.fill('код');
        await shows(toolTile(page, 'Кодинг'), 'The tool «Кодинг» for "код"');
        // «Проекты» and «Команда» are on other subjects, and «Команда» is also absent from the
        // unfiltered list. The helper waits for a tile to go, so a filter that reacts a moment
        // after typing is accepted.
        for (const title of ['SwitchX', 'Проекты', 'Команда'])
          await gone(toolTile(page, title), `The tool «${title}» for "код"`);
        await snap('found');
        // Replaces the earlier search text in one go, so the empty result comes from this word
        // alone and not from the two joined together.
        await search.fill('телепортация');
        await shows(page.getByText('Пока нет совпадений', { exact: true }), 'The empty result');
        await gone(toolTile(page, 'Кодинг'), 'The tool «Кодинг» for "телепортация"');
        await snap('nothing-found');
        await page.getByRole('button', { name: 'Очистить поиск', exact: true }).click();
        // Goes through the whole list again, to show that the search had hidden the tiles and that
        // clearing it brings each of them back.
        for (const title of TOOLS) await shows(toolTile(page, title), `The tool «${title}» after clearing the search`);
      },
    },
    {
      id: 'connection-check',
      title: 'over HTTPS the connection check finds the site and the sign-in answering',
      run: async (page, snap) => {
        await toolTile(page, 'Связь с сервером').click();
        // The caption must carry a measured time with one decimal, for example «Отвечает · 0.3 с»,
        // under both services.
        await checkEndsWith(page, 'Сайт и вход отвечают', /^Отвечает · \d+\.\d с$/);
        await snap('result');
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        await onTabs(page);
      },
    },
    {
      id: 'reload',
      title: 'a reload keeps the session as a restart does on a phone, in this tab’s session storage only',
      run: async (page) => {
        // Settled first, so a session restored a moment after the first paint is not missed.
        await page.reload({ waitUntil: 'networkidle' });
        await onTabs(page);
        // The helper adds cookies whatever areas are asked for, so this fails on a session in
        // local storage and also on a cookie. Either would outlive the tab.
        const lasting = await sessionTraces(page, ['localStorage']);
        if (lasting.length > 0) throw new Error(`The session outlives the tab: ${lasting.join(', ')}.`);
        // The line before has shown that there are no cookies, so a hit here can come from session
        // storage alone. Without this check, an app that had quietly signed in by other means
        // would pass.
        if ((await sessionTraces(page, ['sessionStorage'])).length === 0)
          throw new Error('The tab’s session storage holds no session after the reload.');
      },
    },
    {
      id: 'sign-out',
      title: 'sign-out returns to the login screen and leaves no session in the tab',
      run: async (page, snap) => {
        await onTabs(page);
        await tab(page, 3).click();
        await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile heading');
        const signOut = page.getByText('Выйти из аккаунта', { exact: true });
        // Waits for whichever of the two the tab shows. Without the alternative, a tab that is not
        // available would be reported as a missing control after a full timeout and never reach
        // the skip below.
        await shows(signOut.or(page.getByText(UNAVAILABLE_TITLE, { exact: true })), 'The profile tab');
        await snap('profile');
        // By now one of the two texts is visible, so this reading without a wait is a reliable
        // choice between them.
        if (!(await signOut.first().isVisible())) return { skipped: 'the profile tab has no sign-out control yet' };
        // The question is the app's own dialog with its real buttons, never the browser's "OK"/"Cancel".
        const browserDialogs: string[] = [];
        // Once a listener is attached Playwright leaves the dialog to it, and an open dialog
        // blocks the page. It is therefore dismissed here, and its message is kept so the step can
        // fail with it later.
        const onBrowserDialog = (dialog: Dialog) => {
          browserDialogs.push(dialog.message());
          void dialog.dismiss();
        };
        page.on('dialog', onBrowserDialog);
        // The listener must go even when a check inside fails, or it would go on dismissing
        // browser dialogs in later steps.
        try {
          await signOut.first().click();
          const question = await signOutQuestion(page);
          await snap('confirm');
          // The refusal is tried first: the question must close and leave the user signed in on
          // the profile tab. Only then is the same way taken to the end.
          await question.getByRole('button', { name: 'Отмена', exact: true }).click();
          await gone(question, 'The sign-out question after «Отмена»');
          await shows(signOut, 'The profile tab after «Отмена»');
          await signOut.first().click();
          // Calls the full check again, so the second question must have the same text and buttons
          // as the first.
          await (await signOutQuestion(page)).getByRole('button', { name: 'Выйти', exact: true }).click();
        } finally {
          page.off('dialog', onBrowserDialog);
        }
        if (browserDialogs.length > 0)
          throw new Error(`The browser's own dialog opened: ${browserDialogs.join(' | ')}`);
        await onLoginScreen(page);
        // Read once the login screen is complete, so the app has had the time to clear its stores.
        // It covers local storage, session storage and the cookies together.
        const traces = await sessionTraces(page);
        if (traces.length > 0) throw new Error(`The browser keeps session data after sign-out: ${traces.join(', ')}.`);
      },
    },
    ...unknownAddressSteps(origin, account),
    ...switchxSteps(paid),
    ...studioSteps(paid),
    ...studioFileSteps(paid),
    ...agentsSteps(account, paid),
    ...dialogSteps(origin, account, paid),
    ...canvasSteps(account, paid),
    ...codingSteps(paid),
    ...remoteSteps(paid),
    ...schedulesSteps(origin, account),
  ];
}

// ---------------------------------------------------------------- the sign-out question and unknown addresses

const SIGN_OUT_QUESTION = 'Выйти из аккаунта?';
const NOT_FOUND_TITLE = 'Такой страницы нет';
const NOT_FOUND_ACTION = 'На главный экран';

/** The app's dialog asking to sign out, with exactly «Отмена» and «Выйти» and no added sentence. */
export async function signOutQuestion(page: Page): Promise<Locator> {
  const question = page.getByRole('alertdialog', { name: SIGN_OUT_QUESTION, exact: true });
  await shows(question, 'The sign-out question drawn by the app');
  await shows(question.getByText('Сессия на этом телефоне будет закрыта.', { exact: true }), "The question's text");
  const buttons = await question.getByRole('button').allInnerTexts();
  // Joining the labels checks their number, wording and order in one comparison. A third button or
  // a swapped pair fails and the labels found are named.
  if (buttons.join('|') !== 'Отмена|Выйти') throw new Error(`The question's buttons are ${buttons.join(', ')}.`);
  // The pattern looks for the letters «или» anywhere in the dialog, so a reworded question that
  // contains them, even inside a longer word, will fail here.
  if (/или|OK|Cancel/.test(await question.innerText())) throw new Error('The question still names other buttons.');
  return question;
}

/** The app's own page for an address it has no screen for: Russian, with a way back and no route list. */
async function onNotFoundPage(page: Page): Promise<void> {
  await shows(page.getByText(NOT_FOUND_TITLE, { exact: true }), 'The page for an unknown address');
  await shows(page.getByRole('button', { name: NOT_FOUND_ACTION, exact: true }), `The «${NOT_FOUND_ACTION}» button`);
  const body = await page.locator('body').innerText();
  // innerText gives the text as laid out, so these phrases are rejected when a user could read
  // them, not when they merely sit in a script of the page.
  if (/Unmatched|Sitemap|_layout|Go back/.test(body)) throw new Error("The router's own page shows through.");
}

/**
 * Starts signed out and ends signed in on the chat tab. The second step stops on the not-found
 * page and the third begins by pressing that page's button, so the three have to stay together and
 * in this order.
 */
function unknownAddressSteps(origin: string, account: Account): Step[] {
  return [
    {
      id: 'unknown-address',
      title: 'an unknown address shows the Russian page, whose button leads to the login',
      run: async (page, snap) => {
        await page.goto(`${origin}/chat`);
        await onNotFoundPage(page);
        await snap('not-found');
        // The language is read from the root element because assistive technology and the
        // browser's translation offer go by it, and it cannot be seen on a screenshot.
        if ((await page.evaluate(() => document.documentElement.lang)) !== 'ru')
          throw new Error('The page is not declared Russian.');
        await page.getByRole('button', { name: NOT_FOUND_ACTION, exact: true }).click();
        await onLoginScreen(page);
      },
    },
    {
      id: 'no-route-list',
      title: "the router's generated route list is not in the build",
      run: async (page) => {
        await page.goto(`${origin}/_sitemap`);
        await onNotFoundPage(page);
      },
    },
    {
      id: 'unknown-address-signed-in',
      title: 'signed in, an unknown address shows the same page, whose button leads to the chat',
      run: async (page, snap) => {
        // Continues from the page the previous step opened. Signed out, the same button leads to
        // the login; after signing in below it must lead to the chat.
        await page.getByRole('button', { name: NOT_FOUND_ACTION, exact: true }).click();
        await onLoginScreen(page);
        await signIn(page, account);
        await onTabs(page);
        // The address changes inside the page, as "back" would, not by loading it anew.
        await page.evaluate(() => {
          // pushState changes the address without loading a page and without any event. The
          // popstate event is sent by hand so that a router listening for it reads the new
          // address; a normal navigation would start the app again and test something else.
          window.history.pushState(null, '', '/nonexistent-page');
          window.dispatchEvent(new PopStateEvent('popstate'));
        });
        await onNotFoundPage(page);
        await snap('not-found');
        await page.getByRole('button', { name: NOT_FOUND_ACTION, exact: true }).click();
        await onTabs(page);
        await shows(page.getByRole('tab', { selected: true, name: /^Чат · / }), 'The chat tab, selected');
      },
    },
  ];
}

/**
 * The same app built for the stand-in over plain HTTP: the app runs, but its connection check must call the
 * origin a build fault, since the service is only ever reached over https.
 */
export function plainHttpJourney(origin: string, account: Account): Step[] {
  // A short list for a second build. It opens the check from the login screen, which shows that
  // the check needs no session, and then proves that the rest of that build still signs in.
  return [
    {
      id: 'connection-check',
      title: 'a plain-HTTP build: the connection check reports a configuration fault',
      run: async (page, snap) => {
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await page.getByRole('button', { name: 'Проверить связь', exact: true }).click();
        // Uses the same helper as the HTTPS run with another title and caption. Both services must
        // carry the caption, since the fault lies in the address they share.
        await checkEndsWith(page, 'Проверьте версию приложения', /^Нужна проверенная сборка$/);
        await snap('result');
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        await onLoginScreen(page);
      },
    },
    {
      id: 'signed-in',
      title: 'a plain-HTTP build: the demo account signs in and lands on the four tabs',
      run: async (page) => {
        await signIn(page, account);
        await onTabs(page);
      },
    },
  ];
}

// ---------------------------------------------------------------- the profile tab and account settings

export const LIGHT_BACKGROUND = 'rgb(245, 246, 248)';
/**
 * Compared as text with the browser's computed style, so it has to keep that notation: the rgb
 * form with a blank after the commas. A hexadecimal value of the same colour would not match.
 */
export const DARK_BACKGROUND = 'rgb(18, 20, 24)';

/** The background colour the profile screen is drawn on (its header's). */
export async function profileBackground(page: Page): Promise<string> {
  const heading = page.getByRole('heading', { name: 'Профиль', exact: true });
  return heading.evaluate((element) => {
    // Backgrounds are not inherited, so the heading itself is normally transparent. The walk goes
    // up through the parents to the first element that paints a colour.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    // Reached when no ancestor up to the root paints a background. The empty text equals neither
    // theme colour, so the waiting caller times out and shows it.
    return '';
  });
}

export async function backgroundBecomes(page: Page, colour: string, what: string): Promise<void> {
  // Sixty rounds with 50 ms between them give the theme at least three seconds to change. Polling
  // also rides over a fading colour, whose values in between equal neither end.
  for (let round = 0; round < 60; round += 1) {
    if ((await profileBackground(page)) === colour) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`${what}: the profile is drawn on ${await profileBackground(page)} instead of ${colour}.`);
}

/** A count of the loaded operations as the footer states it. */
export const shownCount = (page: Page, shown: number, loaded: number) =>
  page.getByText(`Показано ${String(shown)} из ${String(loaded)} загруженных операций.`, { exact: true });

/**
 * The profile tab of the demo account (45 seeded operations, a free plan): the balance card,
 * paging, filters, a name change, the appearance, and the instructions-and-memory screen.
 * Starts anywhere and ends on the profile tab, signed in.
 */
/** From the light profile tab, «Тёмная» turns it dark. */
export async function turnDark(page: Page, snap: (label: string) => Promise<void>): Promise<void> {
  // The light theme is a precondition. Without it, a profile that was dark from the start would
  // pass the check after the press.
  await backgroundBecomes(page, LIGHT_BACKGROUND, 'Before a choice');
  const dark = page.getByRole('radio', { name: 'Тёмная', exact: true });
  await dark.scrollIntoViewIfNeeded();
  await dark.click();
  // The screenshot waits for this, so it cannot catch the screen in the middle of the change.
  await backgroundBecomes(page, DARK_BACKGROUND, 'After «Тёмная»');
  await snap('dark');
}

/**
 * Six steps in one page: the first signs in, the rest go on from the profile tab. Counts are
 * carried along as well, since the filter step assumes the 40 operations that the paging step left
 * loaded.
 */
export function profileJourney(origin: string, account: Account, newName: string): Step[] {
  // The chat tab, mounted first and kept behind the profile, names its model too.
  const chatTab = { modelNames: 0 };
  return [
    {
      id: 'profile-tab',
      title: 'the profile tab shows the balance card and the newest operations',
      run: async (page) => {
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await signIn(page, account);
        await onTabs(page);
        await shows(page.getByLabel('Сообщение', { exact: true }), 'The chat composer');
        // Counted while the profile is not open yet, to get the number of matches that belong to
        // the chat tab. The filter step subtracts it, because the same model name also labels
        // charges in the ledger.
        chatTab.modelNames = await page.getByText('GPT-5.6 Terra', { exact: true }).count();
        await tab(page, 3).click();
        await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile heading');
        await shows(page.getByText('Баланс', { exact: true }), 'The word «Баланс»');
        await shows(page.getByText('Личный баланс · Бесплатный', { exact: true }), 'The wallet and plan line');
        await shows(page.getByText('История операций', { exact: true }), 'The ledger heading');
        // Twenty shown of twenty loaded: one page, with no filter hiding a row. The steps below
        // build on this page size.
        await shows(shownCount(page, 20, 20), 'The footer count of the newest page');
      },
    },
    {
      id: 'profile-older',
      title: '"Загрузить более ранние" adds the next page',
      run: async (page) => {
        await exactButton(page, 'Загрузить более ранние').click();
        // The footer grows from 20 to 40 when the second page has arrived, which is a clearer sign
        // than new rows appearing somewhere below the fold.
        await shows(shownCount(page, 40, 40), 'The footer count after an older page');
        await exactButton(page, 'Загрузить более ранние').scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'profile-filters',
      title: 'the filter "Начисления" keeps only the top-ups, and "Сбросить фильтры" brings all back',
      run: async (page, snap) => {
        await exactButton(page, 'Фильтры').click();
        await page.getByRole('radio', { name: /Начисления/ }).click();
        // The charges of the steps before can fill the newest pages: earlier pages are loaded until the
        // seeded top-ups show, as a user would, with the filter kept.
        const topUps = page.getByText('Пополнение токенов', { exact: true });
        // Leaves the number of shown rows open and fixes the number loaded. That makes it a sign
        // that a further page has arrived even if the filter hides all of it.
        const footerOf = (loaded: number) =>
          page.getByText(new RegExp(`^Показано \\d+ из ${String(loaded)} загруженных операций\\.$`));
        // Continues from the previous step, which left two pages of twenty loaded. Starting at
        // another number would wait for a footer that does not come.
        let loaded = 40;
        await shows(footerOf(loaded), 'The footer count of the filter');
        // Loads more only while the footer says that nothing passes the filter, at most five
        // times. From 40 loaded with 0 shown it goes to 60, then 80, and stops at 140 at the
        // latest; the next check then reports the missing top-ups.
        for (let round = 0; round < 5 && (await shownCount(page, 0, loaded).isVisible()); round += 1) {
          await exactButton(page, 'Загрузить более ранние').click();
          loaded += 20;
          await shows(footerOf(loaded), `The footer count of ${String(loaded)} loaded operations`);
        }
        await shows(topUps, 'A top-up row');
        // The count covers the whole page, so the chat tab's share is taken off. With 2 names in
        // the chat and 2 found now the result is 0; a third would be a charge that slipped through
        // the filter.
        const charges = (await page.getByText('GPT-5.6 Terra', { exact: true }).count()) - chatTab.modelNames;
        if (charges > 0) throw new Error(`${String(charges)} chat charges are still listed under «Начисления».`);
        const credits = await topUps.count();
        // Ties the footer to the rows: the number it states must equal the top-up rows actually in
        // the page.
        await shows(shownCount(page, credits, loaded), `The footer count of ${String(credits)} top-ups`);
        await topUps.first().scrollIntoViewIfNeeded();
        await snap('credits');
        await exactButton(page, 'Сбросить фильтры').click();
        // After the reset the shown and loaded numbers must agree again, including the pages that
        // were fetched while the filter was on.
        await shows(shownCount(page, loaded, loaded), 'The footer count after resetting the filters');
        await exactButton(page, 'Скрыть фильтры').click();
      },
    },
    {
      id: 'profile-name',
      title: 'a new name is saved, confirmed and shown as the heading',
      run: async (page, snap) => {
        // The ledger left the page scrolled far down, and the name is at the top. Scrolling there
        // first also puts the field in the screenshots.
        await page.getByRole('heading', { name: 'Профиль', exact: true }).scrollIntoViewIfNeeded();
        await exactButton(page, 'Изменить имя').click();
        await page.getByPlaceholder('Ваше имя', { exact: true }).fill(newName);
        await snap('typed');
        await exactButton(page, 'Сохранить имя').click();
        await shows(page.getByText('Имя сохранено.', { exact: true }), 'The notice «Имя сохранено.»');
        // The notice confirms that it was saved; this line confirms that the profile has taken the
        // new name over without a reload.
        await shows(page.getByText(newName, { exact: true }), `The heading «${newName}»`);
      },
    },
    {
      id: 'profile-dark',
      title: '"Тёмная" turns the tab dark, "Как на устройстве" turns it back',
      run: async (page, snap) => {
        await turnDark(page, snap);
        await page.getByRole('radio', { name: 'Как на устройстве', exact: true }).click();
        // Expects light for the device's own setting, so the browser must run with a light colour
        // scheme. Under a dark one this step would fail although the app behaved.
        await backgroundBecomes(page, LIGHT_BACKGROUND, 'After «Как на устройстве»');
      },
    },
    {
      id: 'account-settings',
      title: 'the instructions-and-memory screen saves instructions and adds and deletes a fact',
      run: async (page, snap) => {
        await exactButton(page, 'Инструкции и память ИИ').click();
        await shows(page.getByRole('heading', { name: 'Инструкции и память', exact: true }), 'The settings screen');
        await page.getByLabel('Общие инструкции для ответов', { exact: true }).fill('Отвечай по-русски и кратко.');
        // The toast that follows speaks of later messages, so the check stops at the saving; what
        // the instructions do to an answer is tested with the project chat.
        await exactButton(page, 'Сохранить инструкции').click();
        await shows(
          page.getByText('Инструкции сохранены для следующих сообщений.', { exact: true }),
          'The toast of saved instructions',
        );
        await snap('instructions');
        await page.getByLabel('Новый факт для памяти', { exact: true }).fill('Я изучаю английский на уровне B1.');
        await exactButton(page, 'Запомнить факт').click();
        await shows(page.getByText('Факт сохранён.', { exact: true }), 'The toast of a saved fact');
        await shows(page.getByText('Я изучаю английский на уровне B1.', { exact: true }), 'The saved fact');
        await snap('fact');
        await exactButton(page, 'Удалить факт').click();
        const question = page.getByRole('alertdialog', { name: 'Удалить сохранённый факт?', exact: true });
        await shows(question, 'The delete question');
        await snap('delete-question');
        // Pressed inside the dialog, since the screen behind has a delete control too. Until this
        // press the fact has to stay, so the question is a real barrier.
        await question.getByRole('button', { name: 'Удалить', exact: true }).click();
        await shows(page.getByText('Факт удалён из памяти.', { exact: true }), 'The toast of a deleted fact');
        // The fact added above must be the only one, or the list would not be empty after deleting
        // it. An account that starts with facts does not suit this step.
        await shows(page.getByText('Память пока пуста', { exact: true }), 'The empty memory');
        await exactButton(page, 'Назад').click();
        await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile tab again');
      },
    },
  ];
}

// ---------------------------------------------------------------- the team screen

export type TeamAccounts = { demo: Account; owner: Account; inviteCode: string; teamName: string };

/**
 * The same notice follows joining and creating an invite. It alone does not say which change was
 * made, so both steps also check something specific to them.
 */
const TEAM_CONFIRMED = 'Изменение подтверждено. Данные команды обновлены.';
const TEAM_JOIN_HEADING = 'Вы пока не в команде';
const TEAM_COPIED = 'Ссылка скопирована. Передайте её только нужному получателю: она даёт доступ к команде.';
const TEAM_NO_INVITES = 'Неиспользованных приглашений нет.';

const teamCodeField = (page: Page) => page.getByLabel('Код или ссылка приглашения', { exact: true });
/**
 * Can match several buttons, for instance one on the screen and one of the same name in the sheet
 * above it. Callers choose with first() or last().
 */
export const exactButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Signs in afresh in a new tab and opens "Команда" from the services tab. */
async function openTeam(page: Page, origin: string, account: Account): Promise<void> {
  await openAfresh(page, origin);
  await onLoginScreen(page);
  await signIn(page, account);
  await onTabs(page);
  await openTeamFromServices(page);
}

async function openTeamFromServices(page: Page): Promise<void> {
  // Needs the tab bar on screen and a finished sign-in, so callers go through onTabs first or come
  // from the profile tab.
  await tab(page, 2).click();
  await toolTile(page, 'Команда').click();
  await shows(page.getByRole('heading', { name: 'Команда', exact: true }), 'The team screen');
  await shows(page.getByText('Общий доступ · общий пул токенов', { exact: true }), 'The team screen subtitle');
}

/** Waits until the element is fully inside the window and has stopped moving (a sheet sliding, a scroll). */
export async function restsInView(page: Page, target: Locator, what: string): Promise<void> {
  await shows(target, what);
  // Without a fixed viewport the height becomes 0 and no element can fit, so the helper ends with
  // its error after the last round. It is meant for pages with a set window size.
  const height = page.viewportSize()?.height ?? 0;
  let last = '';
  for (let round = 0; round < 60; round += 1) {
    const box = await target.boundingBox();
    const at = box ? `${String(box.x)},${String(box.y)}` : '';
    // Passes when the box lies within the window vertically and stands where it stood one round
    // earlier. The first round can never pass, as `last` is still empty, so at least one pause of
    // 50 ms separates two equal readings. An element taller than the window does not pass.
    if (box && box.y >= 0 && box.y + box.height <= height && at === last) return;
    last = at;
    await page.waitForTimeout(50);
  }
  // Reached after sixty rounds, a little over three seconds, either because the element kept
  // moving or because it came to rest outside the window.
  throw new Error(`${what} did not come to rest in view.`);
}

/**
 * Takes the last match because the screen under the sheet can have a button with the same words,
 * as «Выйти из команды» does.
 */
async function sheetSettled(page: Page, button: string): Promise<void> {
  await restsInView(page, exactButton(page, button).last(), `The sheet's button «${button}»`);
}

/** Presses the sheet's own button: the sheet is drawn last, over the screen. */
async function confirmInSheet(page: Page, title: string, button: string): Promise<void> {
  await shows(page.getByText(title, { exact: true }), `The confirmation «${title}»`);
  // A press during the slide could land where the button no longer is. The sheet has to stand
  // still before it is used.
  await sheetSettled(page, button);
  await exactButton(page, button).last().click();
  // Waiting for the title to go keeps a following check from reading the screen while the sheet
  // still covers it.
  await gone(page.getByText(title, { exact: true }), `The confirmation «${title}»`);
}

/**
 * The team screen, as a user in no team and as a team's owner: a bad invite, joining by the seeded
 * code, leaving, and an owner creating, copying and revoking an invite. Starts and ends anywhere.
 */
export function teamJourney(origin: string, accounts: TeamAccounts): Step[] {
  // The message quotes the address of the running app, so it is built from the same origin the
  // page was opened with.
  const linkMessage = `Вставьте код или ссылку ${origin}/join из приглашения.`;
  return [
    {
      id: 'team-join-card',
      title: 'a user in no team sees the join card, and "abc" is not taken as an invite',
      run: async (page, snap) => {
        await openTeam(page, origin, accounts.demo);
        await shows(page.getByText(TEAM_JOIN_HEADING, { exact: true }), `«${TEAM_JOIN_HEADING}»`);
        await snap('join-card');
        // Too short to be a code and not a link either. The error must come from the press, and
        // the text stays in the field until the next step overwrites it.
        await teamCodeField(page).fill('abc');
        await exactButton(page, 'Принять приглашение').click();
        await shows(page.getByText(linkMessage, { exact: true }), `The error "${linkMessage}"`);
      },
    },
    {
      id: 'team-join',
      title: 'the seeded invite code joins the team after the confirmation',
      run: async (page, snap) => {
        await teamCodeField(page).fill(accounts.inviteCode);
        await exactButton(page, 'Принять приглашение').click();
        await shows(page.getByText('Принять приглашение?', { exact: true }), 'The join confirmation');
        // Settled here for the screenshot. The confirming helper checks again on its own, since it
        // is also called without a picture before it.
        await sheetSettled(page, 'Вступить в команду');
        await snap('confirmation');
        await confirmInSheet(page, 'Принять приглашение?', 'Вступить в команду');
        await shows(page.getByText(TEAM_CONFIRMED, { exact: true }), `The notice "${TEAM_CONFIRMED}"`);
        await shows(page.getByText(accounts.teamName, { exact: true }), `The team name «${accounts.teamName}»`);
        await shows(page.getByText('Места в команде', { exact: true }), 'The seats figure');
        // Joining must replace the card, not add a team below it, so its heading has to be gone as
        // well.
        await gone(page.getByText(TEAM_JOIN_HEADING, { exact: true }), 'The join card');
      },
    },
    {
      id: 'team-profile-pool',
      title: 'the profile tab shows the team pool',
      run: async (page) => {
        await exactButton(page, 'Назад').click();
        await onTabs(page);
        // The profile is opened after the team was joined, so the balance card must have picked up
        // the change made on another screen.
        await tab(page, 3).click();
        await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile heading');
        await shows(page.getByText(/^Командный пул · /), 'The team pool line of the balance card');
      },
    },
    {
      id: 'team-leave',
      title: 'leaving the team (button, then the sheet) brings the join card back',
      run: async (page, snap) => {
        await openTeamFromServices(page);
        await shows(page.getByText(accounts.teamName, { exact: true }), 'The team');
        // The sheet is not open yet, so the first match is the button on the screen. A few lines
        // on, the same words are looked up with last() to mean the one in the sheet.
        await exactButton(page, 'Выйти из команды').first().click();
        await shows(page.getByText('Выйти из команды?', { exact: true }), 'The leave confirmation');
        await sheetSettled(page, 'Выйти из команды');
        await snap('confirmation');
        await confirmInSheet(page, 'Выйти из команды?', 'Выйти из команды');
        await shows(page.getByText(TEAM_JOIN_HEADING, { exact: true }), 'The join card after leaving');
      },
    },
    {
      id: 'team-owner-invite',
      title: 'the owner creates an invite, copies its link and revokes it',
      run: async (page, snap) => {
        // Reading the clipboard from a script needs a permission that a user would otherwise be
        // asked for. It is granted for this origin and before the page is opened, so no browser
        // prompt can stop the step.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
        // Changes from the demo account to the owner without signing out: opening afresh clears
        // the tab's session, and the login screen appears.
        await openTeam(page, origin, accounts.owner);
        await shows(page.getByText(accounts.teamName, { exact: true }), 'The owner’s team');
        // The list must be empty at the start. The end of the step uses the same text to prove the
        // revoke, which would mean nothing with another invite present.
        await shows(page.getByText(TEAM_NO_INVITES, { exact: true }), 'No unused invites before creating one');
        await exactButton(page, 'Создать приглашение').click();
        await shows(page.getByText('Создать приглашение?', { exact: true }), 'The create confirmation');
        await sheetSettled(page, 'Создать ссылку');
        await snap('confirmation');
        await confirmInSheet(page, 'Создать приглашение?', 'Создать ссылку');
        // Demands that the notice is inside the window and at rest, since a notice drawn above the
        // scrolled area would count as visible to Playwright but not be seen by the user.
        await restsInView(page, page.getByText(TEAM_CONFIRMED, { exact: true }), `The notice "${TEAM_CONFIRMED}"`);
        await shows(page.getByText('Ссылка без email', { exact: true }), 'The new invite under «Активные приглашения»');
        await gone(page.getByText(TEAM_NO_INVITES, { exact: true }), 'The empty invite list');
        await snap('created-notice');
        await page.getByText('Ссылка без email', { exact: true }).scrollIntoViewIfNeeded();
        await snap('created');

        await exactButton(page, 'Скопировать приглашение без email').click();
        await restsInView(page, page.getByText(TEAM_COPIED, { exact: true }), `The notice "${TEAM_COPIED}"`);
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        // Accepts just this origin with the join path and a code of 18 lower-case hexadecimal
        // digits. The origin is escaped, as its dots would otherwise match any character.
        if (!new RegExp(`^${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/join\\?code=[0-9a-f]{18}$`).test(copied)) {
          throw new Error(`The clipboard holds «${copied.slice(0, 120)}» instead of a join link.`);
        }
        await snap('copied');

        await exactButton(page, 'Отозвать приглашение').click();
        await confirmInSheet(page, 'Отозвать приглашение?', 'Отозвать');
        // The created invite was the only one, so revoking it must bring the empty text back. That
        // also leaves the team as it was found.
        await shows(page.getByText(TEAM_NO_INVITES, { exact: true }), `«${TEAM_NO_INVITES}»`);
        await page.getByText(TEAM_NO_INVITES, { exact: true }).scrollIntoViewIfNeeded();
      },
    },
  ];
}

// ---------------------------------------------------------------- cloud coding

const CODING_PROMPT = 'Сделай страницу приветствия с кнопкой';
const CODING_REPO = 'https://github.com/quenor/demo';
/** A coding task walks its steps on the stand-in's timer; the screen polls every 4 s. */
export const CODING_WAIT_MS = 45_000;
export const NNBSP = '\u202f';

/** A token amount as `formatTokens` writes it: digits grouped by U+202F, then U+202F and "тк". */
export function tokensText(amount: number): string {
  // Puts a separator wherever a multiple of three digits remains up to the end. 12345 gives 12 and
  // 345 with U+202F between them, then another U+202F before the unit; 999 gets just the one
  // before the unit.
  return `${String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP)}${NNBSP}тк`;
}

/**
 * Reads the first amount that is written with U+202F and the unit, and strips the separators: 12,
 * U+202F, 345 becomes 12345. A text without such an amount gives null, which callers must keep
 * apart from a real zero.
 */
export function tokensIn(text: string): number | null {
  const match = /(\d[\d\u202f]*)\u202fтк/.exec(text);
  return match?.[1] ? Number(match[1].replace(/\u202f/g, '')) : null;
}

const codingHeading = (page: Page) => page.getByRole('heading', { name: 'Кодинг', exact: true });
/**
 * Matches the app's own dialog by its exact title. A dialog with another question is reported as
 * missing and not confirmed by accident.
 */
export const codingDialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title, exact: true });
/**
 * The status is part of the row's name, so waiting for this row with «Готово» also waits for the
 * task to reach that state.
 */
const historyRow = (page: Page, status: string) =>
  page.getByRole('button', { name: `Открыть задачу: ${CODING_PROMPT}, ${status}`, exact: true });

/** The balance the profile tab shows, in tokens. */
export async function profileBalance(page: Page): Promise<number> {
  // Moves to the profile tab and stays there. Callers have to go back to their own screen
  // afterwards, and they take this reading before they open it.
  await tab(page, 3).click();
  // The figure beside «Баланс» inside the header's balance row; other tabs stay mounted and show amounts too.
  await shows(page.getByText('Баланс', { exact: true }), 'The word «Баланс» on the profile tab');
  const row = page.getByRole('button', { name: 'Тариф и баланс' }).filter({ visible: true });
  // The whole text must be an amount, which rules out the tariff words in the same row. The row in
  // turn rules out amounts elsewhere on the page.
  const line = row.getByText(/^[\d\u202f]+\u202fтк$/).filter({ visible: true });
  await shows(line.first(), 'The balance on the profile tab');
  const balance = tokensIn((await line.first().textContent()) ?? '');
  // Guards the number the callers calculate with: a null passed on would turn a missing figure
  // into a wrong difference.
  if (balance === null) throw new Error('The profile tab shows no balance in tokens.');
  return balance;
}

/** The profile's balance once it has become `expected`, or the last one seen after about 5 s: the profile reads the
 * new balance a moment after the screen that charged showed its result. */
export async function profileBalanceReaches(page: Page, expected: number): Promise<number> {
  // Returns as soon as the figure fits and otherwise after twenty pauses of 250 ms. It does not
  // throw; the caller compares and can then name both balances in its message.
  let balance = await profileBalance(page);
  for (let round = 0; round < 20 && balance !== expected; round += 1) {
    await page.waitForTimeout(250);
    balance = await profileBalance(page);
  }
  return balance;
}

/** The app leaves the foreground and comes back, as when the user switches to another app. */
export async function leaveAndReturn(page: Page): Promise<void> {
  // Plays both halves of the change in order. The properties are defined as configurable so that
  // the second pass can replace the first, and the page is left as visible.
  for (const state of ['hidden', 'visible']) {
    // Given as text: the test runner's own helpers must not reach the page.
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => '${state}' === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    // Gives the app time to react to one state before the next arrives. Without it the two events
    // would follow each other almost at once.
    await page.waitForTimeout(300);
  }
}

export async function openCoding(page: Page): Promise<void> {
  await tab(page, 2).click();
  await toolTile(page, 'Кодинг').click();
  // The click on the tile alone says nothing about the screen; callers begin to fill in the form
  // right after this returns.
  await shows(codingHeading(page), 'The coding screen');
}

/** Asks for the start, checks the price in the dialog and accepts it. */
export async function confirmCodingStart(
  page: Page,
  price: number,
  snap?: (label: string) => Promise<void>,
): Promise<void> {
  // Opens the question, starting nothing yet. That is why a mark in the books may be taken before
  // this helper is called.
  await page.getByRole('button', { name: 'Проверить и подтвердить запуск', exact: true }).click();
  const dialog = codingDialog(page, 'Запустить задачу кодинга?');
  await shows(dialog, 'The start dialog');
  // The price is checked twice, as the reserve in the text and in the label of the confirming
  // button, and both must equal what the price card showed earlier.
  await shows(dialog.getByText(new RegExp(`Резерв: ${String(price)} тк\\.`)), `The reserve of ${String(price)} тк`);
  await shows(dialog.getByText(/· gpt-5-codex/), 'The model named by its id');
  // Left out by the second caller, which has no need of another picture of the same dialog.
  if (snap) await snap('confirm');
  await dialog.getByRole('button', { name: `Запустить за ${String(price)} тк`, exact: true }).click();
  await gone(dialog, 'The start dialog after the confirmation');
}

/**
 * The steps share one finished task: the second creates it, the third reads its changes, and the
 * fifth continues from it. The stopped task between them has another description so that it cannot
 * be mistaken for it.
 */
function codingSteps(paid: AccountBooks): Step[] {
  // What one step learns and a later one checks.
  const seen = { balance: 0, price: 0 };
  return [
    {
      id: 'coding-screen',
      title: 'services → «Кодинг»: the modes, the price of a successful task and an empty history',
      run: async (page) => {
        // Read before the coding screen is opened, because reading it means leaving for the
        // profile tab. The next step subtracts the task's price from it.
        seen.balance = await profileBalance(page);
        await openCoding(page);
        for (const chip of ['В облаке', 'На компьютере'])
          await shows(page.getByRole('radio', { name: chip, exact: true }), `The chip «${chip}»`);
        await shows(page.getByText('За успешную задачу', { exact: true }), 'The price card');
        // Visible only: the profile tab, kept mounted under the coding screen, shows a plain amount too.
        const price = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(price, 'The price of a task');
        // A missing amount becomes 0 and fails the check below, so the later steps do not confirm
        // a start or compute a balance with a price that was not read.
        seen.price = tokensIn((await price.first().textContent()) ?? '') ?? 0;
        if (seen.price <= 0) throw new Error('The price card shows no price.');
        // The account must have no tasks yet. The rows found by name later on could otherwise be
        // older ones.
        await shows(page.getByText('Задач ещё нет', { exact: true }), 'The empty history');
      },
    },
    {
      id: 'coding-start',
      title: 'a priced start from scratch: the receipt, then «Готово», the log and the charge without a tap',
      run: async (page, snap) => {
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(CODING_PROMPT);
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        // Taken before the start is confirmed, so the entry made for this task falls after it and
        // earlier charges stay out of the comparison.
        const since = paid.mark();
        await confirmCodingStart(page, seen.price, snap);
        await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
        await snap('receipt');
        const done = page.getByText('Готово', { exact: true });
        // Uses its own longer limit, since the task passes through several stages and the screen
        // asks for news at intervals. Nothing is pressed meanwhile: the change must show by
        // itself.
        await done.first().waitFor({ state: 'visible', timeout: CODING_WAIT_MS });
        await shows(page.getByText('Задача выполнена.', { exact: true }), 'The last log event');
        await shows(page.getByText(`Списано: ${tokensText(seen.price)}`, { exact: true }), 'The charge');
        // The price is a fixed one for a successful task, so the entry must equal it and not
        // merely stay below it.
        await paid.charged(
          page,
          since,
          [{ kind: 'coding', price: { amount: seen.price, bound: 'exact' } }],
          'The task',
        );
        // The saved launch exists for the case of a lost answer. Once the task has ended it has to
        // be dropped, or the app would go on offering to look for it.
        await gone(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch after the task ended');
        await snap('done');
        // The profile's balance is read again once the app comes back to the foreground.
        await leaveAndReturn(page);
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
        // Allows a short delay before the profile shows the new figure. With 1000 tokens before
        // and a price of 50 it waits for 950.
        const after = await profileBalanceReaches(page, seen.balance - seen.price);
        if (after !== seen.balance - seen.price) {
          throw new Error(
            `The balance went from ${String(seen.balance)} to ${String(after)}, not down by ${String(seen.price)}.`,
          );
        }
        await snap('balance');
        await openCoding(page);
        // The screen was left and opened anew, so the row comes from the stored history and not
        // from the task just followed.
        await shows(historyRow(page, 'Готово'), 'The finished task in the history');
      },
    },
    {
      id: 'coding-diff',
      title: '«Показать изменения»: the changed files and the diff pages, read over the signed link',
      run: async (page, snap) => {
        await historyRow(page, 'Готово').click();
        await page.getByRole('button', { name: 'Показать изменения', exact: true }).click();
        // The removed lines are written with U+2212, the real minus sign, and not with a hyphen. A
        // row could read «modify: src/app.ts · +3 / −1».
        await shows(page.getByText(/^modify: src\/app\.ts · \+\d+ \/ \u2212\d+$/), 'The changed files');
        await shows(page.getByText('Дифф · только текст', { exact: true }), 'The diff pages');
        await shows(page.getByText(/diff --git a\/src\/app\.ts b\/src\/app\.ts/), 'The diff text');
        // The diff is fetched separately from the task, so an error could stand beside a text that
        // is already shown. The text was waited for above, which gives such an error the time to
        // appear.
        await gone(page.getByRole('alert'), 'An error after reading the diff');
        await page.getByText('Дифф · только текст', { exact: true }).scrollIntoViewIfNeeded();
        await snap('files');
      },
    },
    {
      id: 'coding-repo-stop',
      title: 'a public repository: its branches load, a started task stops at no charge',
      run: async (page, snap) => {
        const reveal = page.getByRole('button', { name: 'Показать новую задачу', exact: true });
        // The form may be folded away while a finished task is open. The check does not wait and
        // the press is optional, because the next line needs the field and not the button.
        if (await reveal.isVisible()) await reveal.click();
        // The longer description keeps this task apart from the first. The history row of the
        // first is matched by its exact name, so the stopped task cannot be opened in its place.
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(`${CODING_PROMPT} в репозитории`);
        await page.getByRole('radio', { name: 'Репозиторий', exact: true }).click();
        await page.getByLabel('Ссылка на публичный репозиторий', { exact: true }).fill(CODING_REPO);
        await page.getByRole('button', { name: 'Загрузить ветки', exact: true }).click();
        // Names both the chosen and the main branch, which proves that the list was loaded and
        // that the main one was taken without a choice by the user.
        await shows(page.getByText('Выбрана: main. Основная ветка: main.', { exact: true }), 'The chosen branch');
        await snap('branches');
        const since = paid.mark();
        await confirmCodingStart(page, seen.price);
        await page.getByRole('button', { name: 'Остановить задачу', exact: true }).click();
        const dialog = codingDialog(page, 'Остановить задачу?');
        await shows(dialog, 'The stop dialog');
        await snap('stop');
        // The order to stop has to arrive while the task is still running, so there is no pause
        // between the start and this press beyond the dialog and one picture.
        await dialog.getByRole('button', { name: 'Остановить', exact: true }).click();
        await page
          .getByText('Остановлена', { exact: true })
          .first()
          .waitFor({ state: 'visible', timeout: CODING_WAIT_MS });
        // A charge of zero is still stated, written as 0 with the unit. The books are then asked
        // as well, as the screen could say so and an entry exist.
        await shows(page.getByText(`Списано: ${tokensText(0)}`, { exact: true }), 'No charge');
        await paid.nothing(page, since, 'The stopped task');
      },
    },
    {
      id: 'coding-continue',
      title: 'the finished task from the history becomes the source of a new one',
      run: async (page) => {
        await historyRow(page, 'Готово').click();
        await page.getByRole('button', { name: 'Новая задача из этого результата', exact: true }).click();
        // Ends with the form prepared and sends nothing. The form stays open because the last
        // coding step begins by typing into it.
        await shows(page.getByText('Из результата предыдущей задачи', { exact: true }), 'The continuation notice');
        await shows(
          page.getByText(
            'Продолжение создаст отдельную задачу из результата. Опишите следующий шаг и подтвердите стоимость.',
            {
              exact: true,
            },
          ),
          'The continuation hint',
        );
      },
    },
    {
      id: 'coding-leave',
      title: 'text in the form, then back: the app asks before the draft is lost',
      run: async (page, snap) => {
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill('Добавь форму обратной связи');
        // With text in the form the way back must lead through a question. The first round answers
        // that the user stays, the second that the draft may go.
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        const dialog = codingDialog(page, 'Выйти из кодинга?');
        await shows(dialog, 'The leave question');
        await snap('question');
        await dialog.getByRole('button', { name: 'Остаться', exact: true }).click();
        await gone(dialog, 'The leave question after «Остаться»');
        // Staying must close the dialog and nothing more, so the screen is checked before back is
        // pressed again.
        await shows(codingHeading(page), 'The coding screen after «Остаться»');
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        await codingDialog(page, 'Выйти из кодинга?')
          .getByRole('button', { name: 'Выйти без черновика', exact: true })
          .click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
  ];
}

// ---------------------------------------------------------------- canvas

const CANVAS_TITLE = 'План поездки: Казань/Сочи';
/** The title as a file name: the colon and the slash become "_", letters and blanks stay. */
const CANVAS_FILE_BASE = 'План поездки_ Казань_Сочи';
/**
 * Contains a dash and an empty line on purpose. The same text is later compared character by
 * character after a save, an undo, a restore and a download, so lost breaks would show.
 */
const CANVAS_FIRST_TEXT = 'Первый день — прогулка по набережной.\n\nВторой день — музей и ужин у реки.';
const CANVAS_SECOND_TEXT = 'Первый день — набережная. Второй день — музей.';
const CANVAS_AUTOSAVED = 'Черновик на телефоне. Сохраните на сайте, чтобы открыть его с другого устройства.';

const canvasText = (page: Page) => page.getByLabel('Текст документа', { exact: true });
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });

async function fieldValue(page: Page): Promise<string> {
  return canvasText(page).inputValue();
}

/**
 * Reads the field once and compares at once, without polling. Callers wait for a visible sign of
 * the change first where the app needs time.
 */
async function expectText(page: Page, expected: string, what: string): Promise<void> {
  const shown = await fieldValue(page);
  if (shown !== expected) throw new Error(`${what}: the editor holds «${shown.slice(0, 120)}».`);
}

/**
 * Waits for two signs: the notice of this save and the lasting state of the document. The state
 * alone could still stand there from an earlier save.
 */
async function saveOnSite(page: Page): Promise<void> {
  await button(page, 'Сохранить на сайте').click();
  await shows(page.getByText('Сохранено на сайте.', { exact: true }), 'The notice «Сохранено на сайте.»');
  await shows(page.getByText('Изменения сохранены', { exact: true }), 'The save state «Изменения сохранены»');
}

/** Runs the export and gives the file the browser was offered, read as bytes. */
export async function download(page: Page, label: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait and the click start together, since the download can begin before the click call has
  // returned. The stream is then read to its end, so the bytes are complete when compared.
  const [file] = await Promise.all([page.waitForEvent('download'), button(page, label).click()]);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return { name: file.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

/** The canvas screen as a user meets it from the services tab; starts from any signed-in or signed-out state. */
function canvasSteps(account: Account, paid: AccountBooks): Step[] {
  return [
    {
      id: 'canvas-list',
      title: 'services → Canvas: the empty list of documents',
      run: async (page) => {
        // A list may be run on its own or after another that left the login screen, so it signs in
        // when needed and goes straight on otherwise.
        if (await loginHeading(page).isVisible()) await signIn(page, account);
        await onTabs(page);
        await tab(page, 2).click();
        await toolTile(page, 'Canvas').click();
        await shows(page.getByRole('heading', { name: 'Canvas', exact: true }), 'The canvas heading');
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The list heading');
        // Expects an account without documents, which holds as long as the canvas steps run before
        // another list saves one.
        await shows(page.getByText('Сохранённых документов пока нет', { exact: true }), 'The empty list');
      },
    },
    {
      id: 'canvas-new',
      title: 'a new document keeps a phone draft and saves on the site',
      run: async (page, snap) => {
        await button(page, 'Новый документ').click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The editor');
        await page.getByLabel('Название документа', { exact: true }).fill(CANVAS_TITLE);
        await canvasText(page).fill(CANVAS_FIRST_TEXT);
        // Nothing has been pressed to save, so this notice can come only from the automatic draft.
        // The site copy follows in the next lines.
        await shows(page.getByText(CANVAS_AUTOSAVED, { exact: true }), 'The phone draft notice');
        await shows(page.getByText('Черновик на телефоне', { exact: true }), 'The save state «Черновик на телефоне»');
        await snap('draft');
        await saveOnSite(page);
      },
    },
    {
      id: 'canvas-rewrite',
      title: 'a priced AI rewrite is offered, applied and undone',
      run: async (page, snap) => {
        await button(page, 'Правка с ИИ').click();
        await page.getByRole('button', { name: 'Сократить', exact: true }).click();
        // The browser reads the narrow no-break spaces of the price as blanks.
        const ask = button(page, /^Предложить правку · ~\d[\d\s]*\sтк$/);
        // The button matches when its label holds an amount, so this also waits for the estimate
        // to be worked out.
        await shows(ask, 'The priced rewrite button');
        // Read before the press, as this is the price the user agrees to. The label may change
        // once the request runs.
        const price = shownPrice((await ask.first().textContent()) ?? '', 'The rewrite button');
        const since = paid.mark();
        await ask.click();
        await shows(
          page.getByText('Предложение готово. Исходный текст пока не изменён.', { exact: true }),
          'The suggestion notice',
        );
        const card = page.getByRole('heading', { name: 'Предложение модели', exact: true });
        await shows(card, 'The suggestion card');
        // The suggestion is on the screen while the document still has to be the old one. A
        // rewrite that changed the text unasked would fail here.
        await expectText(page, CANVAS_FIRST_TEXT, 'Before applying');
        await card.scrollIntoViewIfNeeded();
        await snap('suggestion');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The rewrite');
        await button(page, 'Применить к документу').click();
        const applied = await fieldValue(page);
        // Looks for a phrase the test service puts into its rewrites and for a difference from the
        // first text, so neither an unchanged document nor some other text passes.
        if (!applied.includes('(правка заглушки)') || applied === CANVAS_FIRST_TEXT)
          throw new Error(`The applied suggestion is not in the editor: «${applied.slice(0, 120)}».`);
        await canvasText(page).scrollIntoViewIfNeeded();
        await snap('applied');
        await button(page, 'Отменить правку').click();
        // The undo must restore the text exactly, and it must work after the charge has been made;
        // the money is not part of what is undone.
        await expectText(page, CANVAS_FIRST_TEXT, 'After «Отменить правку»');
      },
    },
    {
      id: 'canvas-versions',
      title: 'a second save keeps the earlier text among the versions, which restores into the editor',
      run: async (page, snap) => {
        await canvasText(page).fill(CANVAS_SECOND_TEXT);
        // The second save is what turns the first text into a version. Without it the panel below
        // would have nothing earlier to offer.
        await saveOnSite(page);
        await button(page, 'Версии документа').click();
        await shows(page.getByRole('heading', { name: /^История документа/ }), 'The versions panel');
        await shows(page.getByText(CANVAS_FIRST_TEXT, { exact: true }), 'The earlier text among the versions');
        await snap('versions');
        await button(page, 'Восстановить в редакторе').first().click();
        // The editor held the second text until now, so finding the first shows that the restore
        // took effect.
        await expectText(page, CANVAS_FIRST_TEXT, 'After «Восстановить в редакторе»');
        // Restoring changes the editor and the draft but not the site. The state has to say so, or
        // the user would take the old text for saved.
        await shows(page.getByText('Черновик на телефоне', { exact: true }), 'The restored text as a phone draft');
      },
    },
    {
      id: 'canvas-export',
      title: 'TXT and Word downloads named after the title',
      run: async (page) => {
        const txt = await download(page, 'Скачать TXT');
        // The digits after the base name are left open because they vary from one download to
        // another. The base shows how the colon and the slash of the title were replaced.
        if (!new RegExp(`^${CANVAS_FILE_BASE}-\\d+\\.txt$`).test(txt.name))
          throw new Error(`The text file is named «${txt.name}».`);
        // The decoded bytes must equal the text exactly, so a byte-order mark or converted line
        // breaks would fail as well.
        if (txt.bytes.toString('utf8') !== CANVAS_FIRST_TEXT) throw new Error('The text file does not hold the text.');
        const word = await download(page, 'Скачать Word');
        if (!new RegExp(`^${CANVAS_FILE_BASE}-\\d+\\.docx$`).test(word.name))
          throw new Error(`The Word file is named «${word.name}».`);
        // A .docx file is a ZIP archive and begins with the letters PK. This shows that a real
        // archive came down and not an error page; the contents are not opened.
        if (word.bytes.subarray(0, 2).toString('latin1') !== 'PK') throw new Error('The Word file is no document.');
      },
    },
    {
      id: 'canvas-back',
      title: 'back shows the list with the document on the site; back again leaves',
      run: async (page, snap) => {
        // The first back closes the editor and leads to the list. The restored draft must not
        // bring up a question here, as the step answers none.
        await button(page, 'Назад').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The list after the first back');
        await shows(page.getByRole('heading', { name: /^На сайте/ }), 'The section «На сайте»');
        await shows(button(page, `Открыть документ ${CANVAS_TITLE}`), 'The saved document on the list');
        await snap('list');
        await button(page, 'Назад').click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
    {
      id: 'canvas-from-chat',
      title: 'a chat answer opens in Canvas',
      run: async (page, snap) => {
        const question = 'Черновик письма для Canvas';
        await chatTabShown(page);
        await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
        // The price that ask() returns is not used: this step is about the handover to the editor,
        // and charges of chat answers are compared in the chat steps.
        await ask(page, question);
        await answered(page, 'The answer to open in Canvas');
        await page.getByRole('button', { name: 'Открыть ответ в Canvas', exact: true }).last().click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The canvas editor');
        const body = await page.getByLabel('Текст документа', { exact: true }).inputValue();
        // The test service repeats the question in its answer, so finding it proves that this
        // answer was carried over and not an empty or older document.
        if (!body.includes(`Ваш вопрос: «${question}»`))
          throw new Error(`The document holds «${body.slice(0, 160)}» instead of the answer.`);
        await snap('editor');
        // Back from the editor shows the canvas list; back again returns to the chat.
        await button(page, 'Назад').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Назад').click();
        await onTabs(page);
      },
    },
  ];
}

// ---------------------------------------------------------------- remote control of the desktop app

/** The app's own confirmation dialog with this title; `button` is pressed. */
/** Answers the app's own dialog with `button`; gives the text the dialog showed. */
export async function confirmInDialog(page: Page, title: string, button: string): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  await shows(dialog, `The dialog «${title}»`);
  // Taken before the press, since the dialog is gone afterwards. Callers read the agreed price out
  // of this text.
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Returning only when the dialog has closed lets callers press controls that it covered.
  await gone(dialog, `The dialog «${title}»`);
  return text;
}

/** Remote control from the coding screen's desktop mode to a confirmed start, a diff and the revoke; starts signed in. */
function remoteSteps(paid: AccountBooks): Step[] {
  // Built from the settings of the test service and then put into lower case, as a user might type
  // it. Pairing must succeed in spite of that.
  const code = groupedCode(readRemoteSettings().code).toLowerCase();
  // A narrower helper than the one at module level: it takes exact names alone. The agent and
  // schedule lists define the same one for themselves.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  return [
    {
      id: 'remote-computers',
      title: "coding, on the computer: «Связать телефон с Desktop» lists the demo account's computer as online",
      run: async (page, snap) => {
        await openCoding(page);
        await page.getByRole('radio', { name: 'На компьютере', exact: true }).click();
        await button(page, 'Управление с телефона · дополнительно').click();
        await snap('desktop');
        await button(page, 'Связать телефон с Desktop').click();
        await shows(page.getByRole('heading', { name: 'Управление с телефона', exact: true }), 'The remote screen');
        await shows(page.getByRole('button', { name: /^Рабочий ПК, В сети · / }), 'The computer «Рабочий ПК», online');
      },
    },
    {
      id: 'remote-pair',
      title: 'pairing with the code in lower case waits for the computer, then shows its workspace',
      run: async (page, snap) => {
        await page.getByLabel('Одноразовый код сопряжения', { exact: true }).fill(code);
        await button(page, 'Подтвердить передачу данных через Quenor').click();
        // The button changes its words once consent is given. Waiting for the new label ensures
        // that the request below is not sent before the consent has been taken in.
        await shows(button(page, '✓ Передачу данных подтверждаю'), 'The consent given');
        await button(page, 'Отправить запрос на компьютер').click();
        // The state in between is checked because the phone must not show a workspace before the
        // computer has agreed.
        const waiting = page.getByText('Ожидаем подтверждения на ПК', { exact: true });
        await shows(waiting, 'The wait for the computer');
        await waiting.scrollIntoViewIfNeeded();
        await snap('waiting');
        // No press leads here from the waiting state: the computer's consent has to arrive by
        // itself.
        await shows(page.getByRole('radiogroup', { name: 'Разрешённый проект' }), 'The projects of the computer');
      },
    },
    {
      id: 'remote-start',
      title: 'a confirmed paid start is carried out by the computer',
      run: async (page, snap) => {
        await page.getByRole('radio', { name: 'quenor-app' }).click();
        await page.getByRole('radio', { name: 'GPT-5 Codex', exact: true }).click();
        await page.getByLabel('Задача для компьютера', { exact: true }).fill('Добавь тесты к модулю приветствия');
        await button(page, 'Запустить Codex на ПК').click();
        await snap('confirm');
        // Placed after the first button, which just opens the question, and before the
        // confirmation that may cost something.
        const since = paid.mark();
        await confirmInDialog(page, 'Подтвердить платный запуск?', 'Запустить с лимитом 100 тк');
        const confirmed = page.getByText('Компьютер подтвердил выполнение', { exact: true });
        // Being accepted by the service is not enough; the step waits for the computer itself to
        // report.
        await shows(confirmed, 'The computer confirming it');
        await shows(page.getByRole('button', { name: /^Добавь тесты к модулю приветствия, Codex · / }), 'The new task');
        // The limit is the most the start may cost.
        await paid.charged(page, since, [{ kind: 'coding', price: { amount: 100, bound: 'at most' } }], 'The start');
        await confirmed.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'remote-diff',
      title: 'the diff of a task comes to the phone',
      run: async (page) => {
        await page.getByRole('button', { name: /^Добавь тесты к модулю приветствия, Codex · / }).click();
        await button(page, 'Получить diff задачи').click();
        // Sending a diff leaves the computer, so it is asked about separately from the earlier
        // consent to pairing.
        await confirmInDialog(page, 'Передать diff на телефон?', 'Подтвердить');
        const diff = page.getByText(/^diff --git a\/src\/app\.ts/);
        await shows(diff, 'The diff');
        await diff.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'remote-revoke',
      title: "revoking this device's access",
      run: async (page) => {
        await button(page, 'Отозвать доступ этого устройства').click();
        await confirmInDialog(page, 'Отозвать доступ?', 'Отозвать');
        await shows(page.getByText('Доступ этого устройства отозван.', { exact: true }), 'The revoke notice');
        // The revoke must also take away the control, since this device no longer has an access
        // that could be withdrawn.
        await gone(button(page, 'Отозвать доступ этого устройства'), 'The revoke button');
      },
    },
  ];
}

// ---------------------------------------------------------------- SwitchX background replacement

/** The stand-in's launch reads "processing" for 5 s; the screen polls every 15 s. */
const SWITCHX_WAIT_MS = 30_000;
/**
 * The description of a job that exists from the start. Its row in the history and the reused draft
 * are both recognised by it, so it must agree with the prepared data.
 */
const SWITCHX_SEEDED = 'светлая студия, мягкий свет';
const SWITCHX_NO_LOCAL_FILE = 'Локальный исходник недоступен. Выберите его на устройстве заново.';
const SWITCHX_BRUSH_NEEDS_PHOTO = 'Для кисти выберите фото заново. Видео использует отдельную готовую видео-маску.';
const SWITCHX_SUGGESTION =
  'Солнечная терраса у моря, тёплый вечерний свет сбоку, мягкие тени, лёгкая дымка на горизонте';

export const switchxButton = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });
const jobHeading = (page: Page, status: string) => page.getByRole('heading', { name: status, exact: true });

/** The balance the price notice of the form shows, in tokens. */
export async function switchxBalance(page: Page): Promise<number | null> {
  const line = page.getByText(/Баланс: \d[\d\u202f]*\u202fтк$/).filter({ visible: true });
  await shows(line, 'The balance in the price notice');
  const text = (await line.first().textContent()) ?? '';
  // The line can hold other figures before the balance, so the reading starts at the last «Баланс:
  // ». From «1 кадр · 720p · Баланс: 1 240 тк» it gives 1240, if the blanks around the digits are
  // U+202F.
  return tokensIn(text.slice(text.lastIndexOf('Баланс: ')));
}

/** A small PNG as a user's own photo: 64 × 48 pixels of one colour. */
export function fixturePng(width = 64, height = 48): Buffer {
  const png = new PNG({ width, height });
  // Pixels are four bytes, red, green, blue and opacity, so the loop advances by 4. The default 64
  // × 48 picture fills 12,288 bytes; 255 makes it fully opaque.
  for (let at = 0; at < png.data.length; at += 4) png.data.set([70, 130, 180, 255], at);
  return PNG.sync.write(png);
}

export async function expectDisabled(locator: Locator, what: string): Promise<void> {
  await shows(locator, what);
  // Read once after the control is visible, with no wait for it to become disabled. It suits
  // states that are settled before the call.
  if (!(await locator.first().isDisabled())) throw new Error(`${what} is enabled.`);
}

/** SwitchX from the services tab: history, reuse, a quote and a paid launch, an upload and a lost launch found again. */
function switchxSteps(paid: AccountBooks): Step[] {
  // Holds the balance from the first step until the launch compares against it. It comes from this
  // screen's own notice, so the profile tab stays unopened.
  const seen = { balance: 0 };
  return [
    {
      id: 'switchx-screen',
      title: 'services → «SwitchX»: an empty form whose launch waits for a price',
      run: async (page) => {
        await tab(page, 2).click();
        await toolTile(page, 'SwitchX').click();
        await shows(page.getByText('Замена фона на фото и видео', { exact: true }), 'The SwitchX screen');
        await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'The empty upload area');
        // Read here rather than on the profile tab, which the later steps expect to open fresh.
        seen.balance = (await switchxBalance(page)) ?? 0;
        // Both a missing amount and a real zero stop here. The launch step subtracts 40 and needs
        // a true starting figure.
        if (seen.balance <= 0) throw new Error('The form shows no balance.');
        // With neither a file nor a quote the button must tell the user what is missing and refuse
        // the press, so no launch without a known price is possible.
        await expectDisabled(switchxButton(page, 'Сначала рассчитайте стоимость'), 'The launch button');
      },
    },
    {
      id: 'switchx-history',
      title: 'the history of three jobs: a search for 1080p, the failed filter, and the reset',
      run: async (page, snap) => {
        // Three prepared jobs are counted. The steps below add more, which is why the history is
        // checked before the first launch.
        await shows(page.getByText('История · 3', { exact: true }), 'The history tab with its count');
        await page.getByRole('tab', { name: 'История SwitchX', exact: true }).click();
        const search = page.getByLabel('Поиск в истории SwitchX', { exact: true });
        await search.fill('1080p');
        await shows(
          page.getByText('Найдено: 2 из 3. Общая с сайтом · последние 100 заданий.', { exact: true }),
          'Two of three found for 1080p',
        );
        await snap('search');
        // The search is emptied before the filter is set, or the two would narrow the list
        // together and the failed job might be hidden by the wrong one.
        await search.fill('');
        await page.getByRole('radio', { name: 'Ошибки / отмены', exact: true }).click();
        await shows(switchxButton(page, 'Открыть видео: вечерний город, Ошибка'), 'The failed job');
        await shows(switchxButton(page, 'Открыть фото: SwitchX, Отменено'), 'The cancelled job');
        // Checked after the two expected rows are visible, so the filter has already been applied
        // and an absent row means that it was filtered out.
        await gone(switchxButton(page, `Открыть фото: ${SWITCHX_SEEDED}, Готово`), 'The finished job under the filter');
        await snap('failed');
        await switchxButton(page, 'Сбросить поиск и фильтры').click();
        await shows(switchxButton(page, `Открыть фото: ${SWITCHX_SEEDED}, Готово`), 'The finished job after the reset');
        // The count belongs to a narrowed list. Its absence shows that the reset cleared both the
        // filter and the search.
        await gone(page.getByText(/^Найдено: /), 'The found count after the reset');
      },
    },
    {
      id: 'switchx-reuse',
      title: 'the finished job shows its charge; «Использовать настройки» makes a new draft from it',
      run: async (page, snap) => {
        await switchxButton(page, `Открыть фото: ${SWITCHX_SEEDED}, Готово`).click();
        await shows(jobHeading(page, 'Готово'), 'The job card «Готово»');
        await shows(page.getByText(`Списано ${tokensText(40)}`, { exact: true }), 'The charge of 40 тк');
        await snap('job');
        await switchxButton(page, 'Использовать настройки').click();
        await shows(page.getByText(/^Настройки перенесены в новый черновик\./), 'The reuse notice');
        // The reused job brings its source from the site, so the draft counts as having a valid
        // file although none is stored locally. The helpers step below depends on exactly this
        // state.
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        await shows(page.getByLabel('Описание нового фона', { exact: true }), 'The create form');
        const prompt = await page.getByLabel('Описание нового фона', { exact: true }).inputValue();
        // The description must be the one of the old job. An empty or default text would mean that
        // just the file was carried over.
        if (prompt !== SWITCHX_SEEDED) throw new Error(`The description reads «${prompt}».`);
      },
    },
    {
      id: 'switchx-launch',
      title: 'a quote of 40 тк, a launch behind the saved receipt, «Готово» by polling, 40 тк charged once',
      run: async (page, snap) => {
        await switchxButton(page, 'Рассчитать стоимость').click();
        await shows(page.getByText(`Серверная стоимость · ${tokensText(40)}`, { exact: true }), 'The quote');
        // The line under the quote states what is being paid for: one frame and the resolution. A
        // photo must not be priced as a video.
        await shows(page.getByText(/^1 кадр · 720p · Баланс: /), 'One frame at 720p');
        await snap('quote');
        // The blank before the unit is matched as any white space, since it is not an ordinary one
        // in the label.
        const launch = switchxButton(page, /^Запустить за 40\s+тк$/);
        const price = shownPrice((await launch.first().textContent()) ?? '', 'The launch button');
        const since = paid.mark();
        await launch.click();
        await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
        // The job card has to run while the saved launch is still kept, so that an interruption at
        // this point could be recovered.
        await shows(page.getByRole('progressbar', { name: 'Обработка SwitchX' }), 'The running job card');
        await page.getByText('Запуск сохранён', { exact: true }).scrollIntoViewIfNeeded();
        await snap('receipt');
        // The job counts as running for five seconds and the screen asks every fifteen, so the
        // first question after the end finds it done. Thirty seconds leave room for a second one.
        await jobHeading(page, 'Готово').first().waitFor({ state: 'visible', timeout: SWITCHX_WAIT_MS });
        await gone(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch after the job ended');
        const expected = seen.balance - 40;
        // Waits up to about ten seconds for the balance to fall by 40. It does not fail by itself;
        // the comparison further down does.
        for (let round = 0; round < 40 && (await switchxBalance(page)) !== expected; round += 1) {
          await page.waitForTimeout(250);
        }
        // One more second after the expected balance was reached. If the launch were charged again
        // a moment later, the second reading would show it.
        await page.waitForTimeout(1000);
        const after = await switchxBalance(page);
        if (after !== expected) {
          throw new Error(`The balance went from ${String(seen.balance)} to ${String(after)}, not down by 40.`);
        }
        seen.balance = after;
        // The balance on the screen and the entry in the books are independent proofs: the first
        // could be drawn from a local calculation.
        await paid.charged(page, since, [{ kind: 'switchx', price }], 'The launch');
        await jobHeading(page, 'Готово').scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'switchx-reused-helpers',
      title: 'on the reused draft (no file on the phone) the autopilot and the brush ask for the source again',
      run: async (page, snap) => {
        await switchxButton(page, 'Помощь с описанием фона').click();
        await shows(page.getByText('Автопилот · помощь с описанием', { exact: true }), 'The autopilot panel');
        // Preparing a frame needs the picture itself. The reused draft has only the copy on the
        // site, so the app must ask for the file and not show an empty preview.
        await switchxButton(page, 'Подготовить кадр для просмотра').click();
        await shows(page.getByText(SWITCHX_NO_LOCAL_FILE, { exact: true }), 'The missing local source');
        await page.getByText(SWITCHX_NO_LOCAL_FILE, { exact: true }).scrollIntoViewIfNeeded();
        await snap('autopilot');
        // The same button opens and closes its section, so it is pressed again at the end of the
        // step to leave the form as it was.
        await switchxButton(page, 'Маска, seed и фрагмент').click();
        await page.getByRole('radio', { name: 'Моя маска', exact: true }).click();
        await switchxButton(page, 'Нарисовать новую маску кистью').click();
        await shows(page.getByText(SWITCHX_BRUSH_NEEDS_PHOTO, { exact: true }), 'The brush asking for the photo');
        // The brush's refusal stands with the screen's other errors, above the job card.
        await page.getByText(SWITCHX_BRUSH_NEEDS_PHOTO, { exact: true }).scrollIntoViewIfNeeded();
        await snap('brush');
        // Back as the later steps expect the form: automatic mask, both disclosures closed.
        await page.getByRole('radio', { name: 'ИИ найдёт объект', exact: true }).click();
        await switchxButton(page, 'Маска, seed и фрагмент').click();
        await switchxButton(page, 'Помощь с описанием фона').click();
        // The panel must be closed, because the later steps open it by pressing the same button
        // once. If it stayed open, their press would close it.
        await gone(page.getByText('Автопилот · помощь с описанием', { exact: true }), 'The autopilot panel');
      },
    },
    {
      id: 'switchx-upload',
      title: 'over HTTPS «Заменить исходник» uploads a chosen PNG, which is verified and quoted',
      run: async (page, snap) => {
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          switchxButton(page, 'Заменить исходник').click(),
        ]);
        await chooser.setFiles({ name: 'switchx-source.png', mimeType: 'image/png', buffer: fixturePng() });
        // The size is that of the generated picture, so the new file and not the reused source is
        // what the form describes now.
        await shows(page.getByText('64 × 48', { exact: true }), 'The size of the uploaded PNG');
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        // Asked after the verified state has appeared, when a failed upload would already have
        // shown its message.
        await gone(page.getByRole('alert'), 'An error after the upload');
        await shows(
          page.getByRole('button', { name: 'Открыть: Исходник SwitchX', exact: true }),
          'The preview of the PNG',
        );
        await page.getByText('64 × 48', { exact: true }).scrollIntoViewIfNeeded();
        await snap('uploaded');
        // Replacing the source changes what is to be paid for, so the price has to be worked out
        // again before the next step can launch.
        await switchxButton(page, 'Рассчитать стоимость').click();
        await shows(page.getByText(`Серверная стоимость · ${tokensText(40)}`, { exact: true }), 'The quote of the PNG');
      },
    },
    {
      id: 'switchx-lost-launch',
      title: 'a launch whose answer is lost waits locked, and «Найти запуск» finds and follows it',
      run: async (page, snap) => {
        // The test service answers this description by dropping the connection after taking the
        // job. The quote from the step before must survive the change of words, as the button is
        // still looked up at 40.
        await page.getByLabel('Описание нового фона', { exact: true }).fill('обрыв связи');
        const launch = switchxButton(page, /^Запустить за 40\s+тк$/);
        const price = shownPrice((await launch.first().textContent()) ?? '', 'The launch button');
        const since = paid.mark();
        await launch.click();
        await shows(
          page.getByText('Ожидается подтверждение запуска', { exact: true }),
          'The launch awaiting its answer',
        );
        // While the outcome is unknown the source must not be changed. A second launch with
        // another file would otherwise be possible while the first may already run.
        await expectDisabled(switchxButton(page, 'Заменить исходник'), 'The locked form');
        await page.getByText('Ожидается подтверждение запуска', { exact: true }).scrollIntoViewIfNeeded();
        await snap('waiting');
        await switchxButton(page, 'Найти запуск').click();
        // The job may still be running or already be finished when it is found, so both signs are
        // accepted here. The finished state is waited for below.
        await shows(
          page.getByText('Запуск сохранён', { exact: true }).or(jobHeading(page, 'Готово')),
          'The launch found again',
        );
        await snap('found');
        await jobHeading(page, 'Готово').first().waitFor({ state: 'visible', timeout: SWITCHX_WAIT_MS });
        await gone(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch after the job ended');
        // Both notices have to go: one belongs to the launch being followed, the other to the
        // doubt about its answer.
        await gone(page.getByText('Ожидается подтверждение запуска', { exact: true }), 'The waiting notice');
        await jobHeading(page, 'Готово').scrollIntoViewIfNeeded();
        await snap('done');
        // Taken once, though its answer was lost.
        await paid.charged(page, since, [{ kind: 'switchx', price }], 'The lost launch');
        // The draft still holds the uploaded photo, so leaving asks first.
        await switchxButton(page, 'Назад').click();
        const question = page.getByRole('alertdialog', { name: 'Выйти из SwitchX?', exact: true });
        await shows(question, 'The leave question');
        await question.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
    {
      id: 'switchx-brush',
      title: 'a chosen PNG painted with the brush, copy and mask uploaded; then a suggestion from that photo',
      run: async (page, snap) => {
        // The earlier draft was dropped on leaving, so the form must be empty again. Otherwise the
        // brush could work on the file of another step.
        await toolTile(page, 'SwitchX').click();
        await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'A fresh SwitchX form');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          switchxButton(page, 'Выбрать фото или видео').click(),
        ]);
        await chooser.setFiles({ name: 'switchx-brush.png', mimeType: 'image/png', buffer: fixturePng() });
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        await switchxButton(page, 'Маска, seed и фрагмент').click();
        await page.getByRole('radio', { name: 'Моя маска', exact: true }).click();
        await switchxButton(page, 'Нарисовать новую маску кистью').click();
        const editor = page.getByText('Фото · редактирование на устройстве', { exact: true });
        const failure = page.getByRole('alert').filter({ visible: true });
        // Waits for either outcome, so a failure to open is reported with the app's own reason and
        // not as an editor that did not appear.
        await shows(editor.or(failure), 'The brush editor or its failure');
        if (!(await editor.isVisible()))
          throw new Error(`The brush editor did not open: «${((await failure.first().textContent()) ?? '').trim()}».`);
        const canvas = page.getByLabel(/^Холст маски\./).first();
        const box = await canvas.boundingBox();
        // The drawing uses screen coordinates, so without a box there is nothing to aim at. Null
        // means that the canvas is not laid out.
        if (box === null) throw new Error('The mask canvas has no place on the screen.');
        // Two strokes on the same diagonal, given as fractions of the canvas. On a box of 300 ×
        // 200 at (10, 100) the first runs from (100, 160) to (220, 240), and the second lies
        // inside it.
        for (const [from, to] of [
          [0.3, 0.7],
          [0.4, 0.6],
        ] as const) {
          await page.mouse.move(box.x + box.width * from, box.y + box.height * from);
          await page.mouse.down();
          // Twelve moves on the way give the brush a trail of points. A single jump would send it
          // just one move event.
          await page.mouse.move(box.x + box.width * to, box.y + box.height * to, { steps: 12 });
          await page.mouse.up();
        }
        await snap('painted');
        await switchxButton(page, 'Применить фото и маску').click();
        await shows(page.getByText(/^Фото и маска применены\./), 'The adopted photo and mask');
        // The mask is uploaded apart from the photo and verified on its own. The next steps rely
        // on both being on the site.
        await shows(page.getByText('Маска проверена', { exact: true }), 'The uploaded mask');
        await snap('adopted');
        // After the photo was applied the autopilot has a local picture to work from, which the
        // reused draft earlier in the list did not have.
        await switchxButton(page, 'Помощь с описанием фона').click();
        await switchxButton(page, 'Подготовить кадр для просмотра').click();
        await askAutopilot(page, snap);
      },
    },
    {
      id: 'switchx-brush-launch',
      title: 'the painted mask goes with the launch, which is charged once',
      run: async (page, snap) => {
        // The first quote and a repeated one have different labels. Which of them the form offers
        // depends on whether it still holds an earlier price, so the step accepts both.
        await switchxButton(page, 'Рассчитать стоимость').or(switchxButton(page, 'Обновить расчёт')).first().click();
        const launch = switchxButton(page, /^Запустить за \d+\s+тк$/);
        await shows(launch, 'The launch at the quoted price');
        const price = shownPrice((await launch.first().textContent()) ?? '', 'The launch button');
        const since = paid.mark();
        // Listening starts together with the click, as the request may leave at once. The path and
        // the method are both compared, so a status query to the same service is not taken for the
        // launch.
        const [request] = await Promise.all([
          page.waitForRequest(
            (sent) => sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/switchx/generations',
          ),
          launch.click(),
        ]);
        const body = request.postDataJSON() as { alphaMode?: unknown; alphaAssetId?: unknown };
        // The finished picture would not tell whether the mask was used. The request does: the
        // mode must be custom and an identifier of the uploaded mask must be present.
        if (body.alphaMode !== 'custom' || typeof body.alphaAssetId !== 'string')
          throw new Error(`The launch went without the painted mask: ${JSON.stringify(body).slice(0, 200)}.`);
        await jobHeading(page, 'Готово').first().waitFor({ state: 'visible', timeout: SWITCHX_WAIT_MS });
        await paid.charged(page, since, [{ kind: 'switchx', price }], 'The launch with the painted mask');
        await jobHeading(page, 'Готово').first().scrollIntoViewIfNeeded();
        await snap('done');
        // The next step expects an empty form, so the draft is dropped here through the question
        // that guards it.
        await leaveSwitchX(page);
      },
    },
    {
      id: 'switchx-autopilot-frame',
      title: 'the autopilot prepares the frame of a 400×300 PNG at its own size and suggests from it',
      run: async (page, snap) => {
        await toolTile(page, 'SwitchX').click();
        await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'A fresh SwitchX form');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          switchxButton(page, 'Выбрать фото или видео').click(),
        ]);
        // The proportions match the first fixture but the size does not, so a frame that had been
        // scaled to some fixed size would be recognised below. The name has letters outside Latin
        // as well.
        await chooser.setFiles({ name: 'кадр-400x300.png', mimeType: 'image/png', buffer: fixturePng(400, 300) });
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        await switchxButton(page, 'Помощь с описанием фона').click();
        await switchxButton(page, 'Подготовить кадр для просмотра').click();
        // The frame keeps the width and height of the source. The number of kilobytes is left
        // open, since it depends on the encoder.
        await shows(page.getByText(/^JPEG · 400 × 300 · \d+ КБ$/), 'The frame at 400 × 300');
        await askAutopilot(page, snap);
        await leaveSwitchX(page);
      },
    },
  ];
}

// ---------------------------------------------------------------- agent schedules

const SCHEDULE_SAVED = 'Изменения сохранены на сайте.';
const SCHEDULE_FOUND = 'Созданное расписание найдено на сервере. Повторной отправки не было.';
const DEMO_AGENT_NAME = 'Исследователь';
/** Marks the test's own copy of a request, which goes through to the stand-in. */
const REPLAY_HEADER = 'x-quenor-e2e-replay';

/**
 * The count is part of the heading, so one match confirms both the screen and the number of
 * schedules. It is the way these steps prove that nothing was created twice.
 */
const schedulesCount = (page: Page, count: number) =>
  page.getByRole('heading', { name: `Расписания · ${String(count)}`, exact: true });

/** Signed in afresh, from the demo agent's card to its schedules. */
async function openDemoAgentSchedules(page: Page, origin: string, account: Account): Promise<void> {
  // Signs in anew, so the step does not depend on where the earlier lists ended. The agent is
  // reached as a user would, through its card.
  await openAfresh(page, origin);
  await onLoginScreen(page);
  await signIn(page, account);
  await onTabs(page);
  await tab(page, 2).click();
  await toolTile(page, 'ИИ-агенты').click();
  await page
    .getByRole('button', { name: `Открыть агента ${DEMO_AGENT_NAME}`, exact: true })
    .first()
    .click();
  await page.getByRole('button', { name: 'Расписания агента', exact: true }).click();
  await shows(page.getByRole('heading', { name: 'Расписания агентов', exact: true }), 'The schedules screen');
  await shows(
    page.getByRole('heading', { name: DEMO_AGENT_NAME, exact: true }),
    'The demo agent on the schedules screen',
  );
}

/** Opens the editor of a new schedule for the shown agent and types its task. */
async function newSchedule(page: Page, task: string): Promise<void> {
  await page.getByRole('button', { name: 'Новое расписание для этого агента', exact: true }).click();
  await shows(page.getByRole('heading', { name: 'Новое расписание', exact: true }), 'The editor of a new schedule');
  // Fills in the task and nothing else. The daily rhythm and the hour are the form's own defaults,
  // which the creation step reads back as 09:00 at UTC+03:00.
  await page.getByLabel('Задача по расписанию', { exact: true }).fill(task);
}

/** Daily schedules of the demo agent: a confirmed creation, a lost answer found again, a pause and a deletion. */
function schedulesSteps(origin: string, account: Account): Step[] {
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  return [
    {
      id: 'schedule-create',
      title: 'a daily schedule is created after confirmation',
      run: async (page, snap) => {
        await openDemoAgentSchedules(page, origin, account);
        await newSchedule(page, 'Собери утреннюю сводку новостей отрасли');
        await snap('editor');
        await button(page, 'Проверить и включить').click();
        await snap('confirm');
        await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
        const saved = page.getByText(SCHEDULE_SAVED, { exact: true });
        await shows(saved, `The notice «${SCHEDULE_SAVED}»`);
        await saved.scrollIntoViewIfNeeded();
        await snap('saved');
        await shows(page.getByText('Включено', { exact: true }), 'The badge «Включено»');
        const rule = page.getByText('Ежедневно · 09:00 · UTC+03:00', { exact: true });
        // The stored rule is shown with its offset from UTC, since an hour without one would leave
        // open when the task runs.
        await shows(rule, 'The daily schedule at 09:00');
        await shows(schedulesCount(page, 1), 'The count «Расписания · 1»');
        await rule.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'schedule-lost-answer',
      title: 'a creation whose answer was lost is found without a second request',
      run: async (page, snap) => {
        // Counts the requests of the app itself. The copy that this test sends is let through
        // before the counter and does not add to it.
        let posts = 0;
        // The stand-in takes the request (sent again from the page, which trusts its certificate);
        // its answer never reaches the app.
        await page.route('**/api/agents/schedules', async (route) => {
          const request = route.request();
          const headers = request.headers();
          // Reading the list and the test's own copy pass on untouched. The copy goes out from the
          // page and meets this same handler, so without the header it would be copied again
          // without end.
          if (request.method() !== 'POST' || headers[REPLAY_HEADER] !== undefined) return route.fallback();
          posts += 1;
          try {
            // The wait for the copy comes before the connection is cut, so the service has already
            // received the schedule when the app sees the failure. With the order turned round, a
            // quick check by the app might find nothing.
            await page.evaluate(
              async ({ url, sent, body }) => {
                // Sends the original body with the original authorization header. Cookies are left
                // out, so the request is accepted on the same proof the app gave.
                await fetch(url, { method: 'POST', headers: sent, body, credentials: 'omit' });
              },
              {
                url: request.url(),
                sent: {
                  authorization: headers.authorization ?? '',
                  'content-type': 'application/json',
                  [REPLAY_HEADER]: '1',
                },
                body: request.postData() ?? '',
              },
            );
          } finally {
            // Done in any case, even if the copy fails. An intercepted request that is neither
            // passed on nor ended would leave the app waiting.
            await route.abort('connectionreset');
          }
        });
        try {
          await newSchedule(page, 'Проверь почту и составь список дел на день');
          await button(page, 'Проверить и включить').click();
          await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
          await shows(page.getByText(/Автоматического повтора нет\.$/), 'The error of the lost answer');
          const pending = page.getByText('Проверить незавершённое создание', { exact: true });
          await shows(pending, 'The pending creation card');
          // A second press could create a second paid schedule. The editor must refuse it as long
          // as the fate of the first is unknown.
          if (!(await button(page, 'Проверить и включить').isDisabled()))
            throw new Error('«Проверить и включить» stays enabled while the creation is pending.');
          await page.getByText(/Автоматического повтора нет\.$/).scrollIntoViewIfNeeded();
          await snap('pending');
          // The refresh is a plain reading of the list. The app has to recognise its pending
          // creation among the schedules and must not send it once more.
          await button(page, 'Обновить расписания с сайта').click();
          const found = page.getByText(SCHEDULE_FOUND, { exact: true });
          await shows(found, `The notice «${SCHEDULE_FOUND}»`);
          await gone(pending, 'The pending creation card');
          await found.scrollIntoViewIfNeeded();
          await snap('found');
        } finally {
          // Without this, the creations in later steps would be cut off as well. It stands in
          // finally so that a failed check does not leave the handler behind.
          await page.unroute('**/api/agents/schedules');
        }
        // Compared at the very end, after the refresh, because a hidden repeat could have happened
        // at any moment of the search.
        if (posts !== 1) throw new Error(`The creation was sent ${String(posts)} times instead of once.`);
        // The found schedule is the draft's: the editor closed on the list that shows it.
        await shows(page.getByRole('heading', { name: 'Расписания агентов', exact: true }), 'The list once found');
        await gone(page.getByLabel('Задача по расписанию', { exact: true }), 'The editor of the found draft');
        await shows(schedulesCount(page, 2), 'The count «Расписания · 2»');
        await schedulesCount(page, 2).scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'schedule-twin',
      title: 'the same schedule once more is asked about first, naming the one that exists; nothing is sent',
      run: async (page, snap) => {
        // The same words as in the first step, with the same default times, make the schedules
        // identical. Another task text would go straight to the paid question.
        await newSchedule(page, 'Собери утреннюю сводку новостей отрасли');
        await button(page, 'Проверить и включить').click();
        const question = page.getByRole('alertdialog', { name: 'Создать второе такое же расписание?', exact: true });
        await shows(question, 'The question about a second identical schedule');
        await shows(
          question.getByText(
            /^Такое расписание уже есть: «Собери утреннюю сводку новостей отрасли»\. Ежедневно · 09:00/,
          ),
          'The existing schedule named',
        );
        await snap('question');
        // Cancelling returns to the editor with the text still in it, which is why leaving the
        // form brings up a further question.
        await confirmInDialog(page, 'Создать второе такое же расписание?', 'Отмена');
        await button(page, 'Назад').click();
        await confirmInDialog(page, 'Закрыть форму?', 'Закрыть без сохранения');
        // The number is unchanged from the step before, so the refused creation did not reach the
        // service.
        await shows(schedulesCount(page, 2), 'Still «Расписания · 2»');
      },
    },
    {
      id: 'schedule-pause-delete',
      title: 'a schedule is paused and deleted',
      run: async (page, snap) => {
        await button(page, 'Пауза').first().click();
        await confirmInDialog(page, 'Приостановить расписание?', 'Поставить на паузу');
        await shows(page.getByText('На паузе', { exact: true }), 'The badge «На паузе»');
        await snap('paused');
        // Takes the first row, as the pause did. That the paused schedule was the one deleted is
        // proved below, when its badge has gone.
        await button(page, 'Удалить расписание').first().click();
        await confirmInDialog(page, 'Удалить расписание?', 'Удалить расписание');
        // From two to one: a schedule can be removed while paused, and the other one stays.
        await shows(schedulesCount(page, 1), 'The count «Расписания · 1»');
        await gone(page.getByText('На паузе', { exact: true }), 'The paused schedule');
        await schedulesCount(page, 1).scrollIntoViewIfNeeded();
      },
    },
  ];
}

/** From a prepared keyframe: the consent dialog, the suggestion, and its application, charging nothing. */
async function askAutopilot(page: Page, snap: (label: string) => Promise<void>): Promise<void> {
  await shows(page.getByLabel('Предпросмотр фото для отправки в Gemini', { exact: true }), 'The keyframe preview');
  // Needed because the suggestion is announced as free of a separate charge. The figure is read on
  // the same form again at the end.
  const before = await switchxBalance(page);
  await switchxButton(page, 'Составить описание · без отдельного списания').click();
  // The picture leaves for an outside service, so the question has to come before it is sent, and
  // this helper fails if it does not appear.
  await confirmInDialog(page, 'Отправить выбранный кадр в Gemini?', 'Отправить кадр');
  await shows(page.getByText(SWITCHX_SUGGESTION, { exact: true }), 'The suggestion');
  await page.getByText(SWITCHX_SUGGESTION, { exact: true }).scrollIntoViewIfNeeded();
  await snap('suggestion');
  // The suggestion stands beside the form until it is applied. The field is read after the press
  // and must hold it word for word.
  await switchxButton(page, 'Применить к описанию').click();
  const prompt = await page.getByLabel('Описание нового фона', { exact: true }).inputValue();
  if (prompt !== SWITCHX_SUGGESTION) throw new Error(`The description reads «${prompt}».`);
  if ((await switchxBalance(page)) !== before) throw new Error('The autopilot changed the balance.');
}

/** Leaves SwitchX through the leave question, dropping the draft. */
export async function leaveSwitchX(page: Page): Promise<void> {
  // Works on a form with a draft in it. On an empty form the question might not come, and the
  // helper would then report it as missing.
  await switchxButton(page, 'Назад').click();
  const question = page.getByRole('alertdialog', { name: 'Выйти из SwitchX?', exact: true });
  await shows(question, 'The leave question');
  await question.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
  await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
}

// ---------------------------------------------------------------- studio

const STUDIO_PROMPT = 'рыжий кот в шляпе';
const STUDIO_SPEECH = 'Привет! Это проверка озвучки.';
/** The stand-in fails a video so described, giving its tokens back. */
const STUDIO_VIDEO = `Кот идёт по крыше на закате, ${VIDEO_FAILS}`;
/** The failure's first sentence: the studio may add its own after it. */
const STUDIO_VIDEO_FAILED = new RegExp(
  `^${VIDEO_FAILURE.slice(0, VIDEO_FAILURE.indexOf('.') + 1).replace(/[.]/g, '\\.')}`,
);
/**
 * The test service loses its answer for this description, while the launch itself is carried out
 * and charged.
 */
const STUDIO_DROPPED = 'обрыв связи на середине запуска';
/**
 * One label serves two different questions: clearing a task and allowing a new launch. The titles
 * given to confirmInDialog keep them apart.
 */
const STUDIO_CHECKED = 'Я проверил(а), продолжить';

export const studioHeading = (page: Page) => page.getByRole('heading', { name: 'Студия', exact: true });
export const studioShelf = (page: Page, name: 'Создать' | 'Мои работы') => page.getByRole('tab', { name, exact: true });
/** A work's entry in «Мои работы»: its row and, under it, the badge and the repeat button. */
export const workEntry = (row: Locator) => row.locator('xpath=..');
/**
 * The tiles are radio buttons, so choosing one leaves the others. «Аудио» has further radios of
 * its own for the kind of job.
 */
const studioTile = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
/**
 * The name must go on after the separator, so the button is found when it states a price and not
 * while it has none.
 */
export const studioGenerate = (page: Page) => page.getByRole('button', { name: /^Сгенерировать · / });
/**
 * Presses «Сгенерировать» as a user does: after the moment in which the button, just back from a
 * finished launch, takes no press (the second tap of a double tap).
 */
export async function pressGenerate(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await studioGenerate(page).click();
}
/**
 * Restricted to what is in view, because results of earlier launches can stay mounted with the
 * same amount.
 */
export const studioCharged = (page: Page, amount: number) =>
  page.getByText(`Списано ${tokensText(amount)}`, { exact: true }).filter({ visible: true });

export async function generateEnabled(page: Page, enabled: boolean, what: string): Promise<void> {
  const target = studioGenerate(page);
  await shows(target, 'The generate button');
  // Checks every 100 ms and gives up after about ten seconds. The message names the state that was
  // found: when an enabled button is expected, it says that the button is disabled.
  for (let waited = 0; (await target.first().isEnabled()) !== enabled; waited += 100) {
    if (waited > 10_000) throw new Error(`The generate button is ${enabled ? 'disabled' : 'enabled'} ${what}.`);
    await page.waitForTimeout(100);
  }
}

/** The studio tab from its first opening: images, works, a task, speech, a failed video, a lost answer; starts signed in. */
/** The price the generate button names. */
export async function generatePrice(page: Page): Promise<ShownPrice> {
  return shownPrice((await studioGenerate(page).first().textContent()) ?? '', 'The generate button');
}

/**
 * The steps build on one another. The description typed for the first image is used again by the
 * second, and that step relies on its not having been cleared.
 */
function studioSteps(paid: AccountBooks): Step[] {
  return [
    {
      id: 'studio-image',
      title: 'tab «Создать»: an image from a description, charged the price the button named',
      run: async (page, snap) => {
        await tab(page, 1).click();
        await shows(studioHeading(page), 'The studio heading');
        for (const tile of ['Фото', 'Видео', 'Аудио']) await shows(studioTile(page, tile), `The tile «${tile}»`);
        // A disabled button with an empty field is the starting condition. It also shows that the
        // enabled state two lines later comes from the text.
        await generateEnabled(page, false, 'with an empty description');
        await snap('empty');
        await page.getByLabel('Описание изображения', { exact: true }).fill(STUDIO_PROMPT);
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        // Marked after the price was read and before the press, so the comparison holds this
        // launch alone against the price the button named.
        const since = paid.mark();
        await pressGenerate(page);
        await shows(page.getByText('Изображение готово', { exact: true }), 'The heading «Изображение готово»');
        await shows(studioCharged(page, price.amount), 'The charge the button named');
        await paid.charged(page, since, [{ kind: 'image', price }], 'The image');
        await studioCharged(page, price.amount).first().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'studio-works',
      title: '«Мои работы» lists the image, on the site after the automatic sync',
      run: async (page) => {
        await studioShelf(page, 'Мои работы').click();
        const row = page.getByRole('button', { name: `Открыть работу: ${STUDIO_PROMPT}`, exact: true });
        await shows(row, 'The work in the list');
        // The badge is outside the row's button, in the element that holds both. Looking there
        // ties it to this work and not to another one in the list.
        await shows(workEntry(row).getByText('На сайте', { exact: true }), 'The badge «На сайте»');
        await row.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'studio-task',
      title: 'FLUX.2 Pro waits for its task, stops waiting and resumes to the image',
      run: async (page, snap) => {
        await studioShelf(page, 'Создать').click();
        await page.getByRole('button', { name: /^Выбрать модель\. Сейчас / }).click();
        await page.getByLabel('Поиск модели', { exact: true }).fill('FLUX.2 Pro');
        await page.getByRole('radio', { name: /^FLUX\.2 Pro, / }).click();
        await shows(page.getByRole('button', { name: /^Выбрать модель\. Сейчас FLUX\.2 Pro, / }), 'FLUX.2 Pro chosen');
        // Nothing has been typed since the model was changed, so an enabled button means that the
        // description was kept.
        await generateEnabled(page, true, 'with the description kept');
        const price = await generatePrice(page);
        // One mark covers the launch, the interruption and the resumption. Resuming that started a
        // second paid task would give two entries and fail.
        const since = paid.mark();
        await pressGenerate(page);
        await shows(page.getByText(/^Ждём результат…/), 'The progress «Ждём результат»');
        await snap('waiting');
        // Stops the waiting in the app, not the task on the service. That is why a pending notice
        // has to follow and a result can still be fetched.
        await button(page, 'Остановить ожидание').click();
        const notice = page.getByText(/^Есть незавершённая задача\./);
        await shows(notice, 'The pending-task notice');
        await notice.first().scrollIntoViewIfNeeded();
        await snap('pending');
        await button(page, 'Продолжить ожидание').click();
        // The image before stays on the card meanwhile: the end of the wait is the sign.
        const waiting = page.getByText(/^Ждём результат…/);
        await shows(waiting, 'The resumed wait');
        // The wait must have been seen first, as the line above does. A locator that matches
        // nothing counts as hidden, and this would pass before the resumption had begun.
        await gone(waiting, 'The resumed wait');
        await gone(notice, 'The pending-task notice');
        await generateEnabled(page, true, 'after the resumed task');
        await shows(page.getByText('Изображение готово', { exact: true }), 'The resumed image');
        await paid.charged(page, since, [{ kind: 'image', price }], 'The resumed task');
        await studioCharged(page, price.amount).first().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'studio-speech',
      title: '«Аудио» → «Озвучка»: speech ready to play',
      run: async (page) => {
        await studioTile(page, 'Аудио').click();
        await page.getByRole('radio', { name: 'Озвучка', exact: true }).click();
        // The same field holds a description or the words to be spoken. Its text stays there, and
        // the noise removal later on must not take it for its name.
        await page.getByLabel('Описание или текст аудио', { exact: true }).fill(STUDIO_SPEECH);
        await generateEnabled(page, true, 'with a text');
        const price = await generatePrice(page);
        const since = paid.mark();
        await pressGenerate(page);
        await shows(page.getByText('Аудио готово', { exact: true }), 'The heading «Аудио готово»');
        await paid.charged(page, since, [{ kind: 'audio', price }], 'The speech');
        await shows(button(page, 'Воспроизвести аудио'), 'The play button');
        await button(page, 'Воспроизвести аудио').scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'studio-video',
      title: 'a failed video stays pending until it is cleared after the confirmation',
      run: async (page, snap) => {
        await studioTile(page, 'Видео').click();
        await page.getByLabel('Описание видео', { exact: true }).fill(STUDIO_VIDEO);
        await generateEnabled(page, true, 'with a description');
        const since = paid.mark();
        await pressGenerate(page);
        await shows(page.getByText(STUDIO_VIDEO_FAILED), 'The failure of the video');
        const clear = button(page, 'Убрать из ожидания');
        await shows(clear, 'The pending-task notice');
        // An unresolved task blocks new launches, so the user cannot pay twice by accident. The
        // text in the form is complete, so that is not the reason.
        await generateEnabled(page, false, 'with a pending task');
        await snap('pending');
        await clear.click();
        // Clearing gives up the task for good, and the app therefore asks whether the outcome was
        // checked. The button becomes usable afterwards.
        await confirmInDialog(page, 'Убрать задачу из ожидания?', STUDIO_CHECKED);
        await gone(clear, 'The pending-task notice');
        await generateEnabled(page, true, 'once the task is cleared');
        // The failed task gave back what it held.
        await paid.nothing(page, since, 'The failed video');
      },
    },
    {
      id: 'studio-lost-answer',
      title: 'a launch without an answer blocks new ones until it is checked and cleared',
      run: async (page, snap) => {
        await studioTile(page, 'Фото').click();
        await page.getByLabel('Описание изображения', { exact: true }).fill(STUDIO_DROPPED);
        const price = await generatePrice(page);
        // The launch is paid although its answer does not arrive, so the mark is needed here as in
        // an ordinary one.
        const since = paid.mark();
        await pressGenerate(page);
        const notice = page.getByText('Проверьте предыдущий запуск', { exact: true });
        await shows(notice, 'The unconfirmed-attempt notice');
        // The app cannot know whether the request was accepted. It has to stay locked until the
        // user says that the outcome has been checked.
        await generateEnabled(page, false, 'with an unconfirmed launch');
        await notice.scrollIntoViewIfNeeded();
        await snap('unconfirmed');
        await button(page, 'Я проверил(а) исход запуска').click();
        await confirmInDialog(page, 'Разрешить новый запуск?', STUDIO_CHECKED);
        await gone(notice, 'The unconfirmed-attempt notice');
        await generateEnabled(page, true, 'once the launch is cleared');
        // Charged once, though its answer was lost.
        await paid.charged(page, since, [{ kind: 'image', price }], 'The launch without an answer');
      },
    },
  ];
}

// ---------------------------------------------------------------- the agents library

const NEW_AGENT_NAME = 'Планировщик запусков';
/**
 * Bound to the end of the message: the beginning can give the cause of the failure, and the advice
 * that matters stands last.
 */
const LOST_START = /Обновите задачи перед повторным запуском: сервер мог уже принять запрос\.$/;

/** Cards of tasks on the open agent's card, by their step captions. */
const taskCards = (page: Page) => page.getByText(/^Шагов: \d+ \/ 6 · Списано: /);

/** Starts a task after its confirmation; gives the price of a step the confirmation named. */
async function startTask(page: Page, prompt: string): Promise<ShownPrice> {
  const button = page.getByRole('button', { name: 'Запустить задачу', exact: true });
  await page.getByLabel('Задача для агента', { exact: true }).fill(prompt);
  // The button says through aria-disabled that it is not ready. The locator joins both conditions,
  // so the wait lasts until the typed task has been accepted.
  await shows(button.and(page.locator(':not([aria-disabled="true"])')), 'An enabled «Запустить задачу»');
  await button.click();
  // The price comes from the text of the dialog and is the price of one step. A task runs several,
  // so callers multiply the expected entries and not the amount.
  return shownPrice(await confirmInDialog(page, 'Запустить платную задачу?', 'Запустить'), 'The task confirmation');
}

/** The rounds of a task that the stand-in runs, each charged at least the price of a step. */
const TASK_ROUNDS = 3;

/** Until no task on the card is queued or running. */
async function tasksSettle(page: Page): Promise<void> {
  // The order follows the life of a task. One that leaves the queue during the first wait is
  // caught by the second, because it is then running.
  for (const label of ['В очереди', 'Выполняется', 'Останавливается']) {
    await page
      .getByText(label, { exact: true })
      .first()
      .waitFor({ state: 'hidden', timeout: 30_000 })
      .catch((error: unknown) => {
        throw new Error(`A task stays «${label}».`, { cause: error });
      });
  }
}

/** Create, fill, task and delete an agent, report another author's one; starts and ends signed in on the tabs. */
function agentsSteps(account: Account, paid: AccountBooks): Step[] {
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  return [
    {
      id: 'agents-library',
      title: 'the agents library lists the demo agent',
      run: async (page) => {
        if (await loginHeading(page).isVisible()) await signIn(page, account);
        await onTabs(page);
        await tab(page, 2).click();
        await toolTile(page, 'ИИ-агенты').click();
        await shows(page.getByText('Помощники с характером.', { exact: true }), 'The library heading');
        // The chip may be exposed as a checked radio or as a plain button. Either is accepted, as
        // both look the same to the user.
        await shows(page.getByRole('radio', { name: 'Мои', checked: true }).or(button(page, 'Мои')), 'The chip «Мои»');
        await shows(button(page, `Открыть агента ${DEMO_AGENT_NAME}`), 'The demo agent');
      },
    },
    {
      id: 'agents-create',
      title: 'a new agent is created and saved',
      run: async (page, snap) => {
        await button(page, 'Создать агента').click();
        await shows(page.getByText('Новый агент', { exact: true }), 'The editor of a new agent');
        await page.getByLabel('Имя агента', { exact: true }).fill(NEW_AGENT_NAME);
        await page
          .getByLabel('Инструкции агента', { exact: true })
          .fill('Составляй планы запуска: этапы, риски и критерии готовности.');
        await snap('draft');
        await button(page, 'Сохранить агента').click();
        await shows(page.getByText('Агент сохранён на сайте и в приложении.', { exact: true }), 'The saved toast');
        // The toast passes quickly, so the lasting sign is the card, now labelled as the user's
        // own.
        await shows(page.getByText('Ваш агент', { exact: true }), 'The card of the own agent');
      },
    },
    {
      id: 'agents-knowledge',
      title: "a text file joins the agent's knowledge",
      run: async (page) => {
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Добавить документ или текст').click();
        await (
          await chooser
        ).setFiles({
          name: 'plan.md',
          mimeType: 'text/markdown',
          buffer: Buffer.from('# План запуска\n\n1. Подготовка\n2. Запуск\n', 'utf8'),
        });
        await shows(page.getByText('Файл добавлен в базу знаний.', { exact: true }), 'The file toast');
        // One of five places is taken. The count shows that the file belongs to the stored agent
        // and not just to the open form.
        await shows(page.getByText('База знаний · 1/5', { exact: true }), 'One knowledge file');
        await shows(page.getByText('plan.md', { exact: true }), 'The file in the list');
      },
    },
    {
      id: 'agents-task',
      title: 'a paid task is confirmed, runs and reports',
      run: async (page, snap) => {
        // The mark comes before the helper because the helper itself confirms the paid question
        // and returns afterwards.
        const since = paid.mark();
        const step = await startTask(page, 'Подготовь план запуска проекта с этапами и рисками.');
        // The task may have left the queue before the page is read, so either state shows that it
        // was taken up.
        await shows(
          page.getByText('В очереди', { exact: true }).or(page.getByText('Выполняется', { exact: true })),
          'The task queued or running',
        );
        await snap('running');
        await shows(page.getByText('Завершена', { exact: true }), 'The completed task');
        // Three separate entries are expected, one for each round, all at the price of a step. A
        // single entry of three times the price would not be what was agreed.
        const rounds = Array.from({ length: TASK_ROUNDS }, () => ({ kind: 'agent-task', price: step }));
        await paid.charged(page, since, rounds, 'The rounds of the task');
        await button(page, 'Открыть результат').first().click();
        await shows(page.getByText('Итог', { exact: true }), 'The result');
      },
    },
    {
      id: 'agents-lost-start',
      title: 'a start whose answer was lost is not sent twice',
      run: async (page, snap) => {
        // The star stands for the agent's identifier, which is created during the run and not
        // known here.
        const path = '**/api/agents/*/tasks';
        let posts = 0;
        // The stand-in's certificate is its own: its request is passed on outside the page's checks.
        const passOn = await apiRequest.newContext({ ignoreHTTPSErrors: true });
        await page.route(path, async (route) => {
          if (route.request().method() !== 'POST') return route.fallback();
          // Counts what the app sends. The copy goes out through a separate request context, which
          // these page handlers do not see.
          posts += 1;
          // The result of the copy is dropped and an error is swallowed, so the connection is cut
          // in either case. If the copy did not get through, the check for two task cards fails
          // later.
          await passOn.fetch(route.request()).catch(() => undefined);
          return route.abort('connectionreset');
        });
        const since = paid.mark();
        // Set inside the try block and read after it. The value is needed when the tasks have
        // settled, at which point the handler has already been removed.
        let step: ShownPrice | null = null;
        try {
          step = await startTask(page, 'Составь список рисков запуска и способы их снизить.');
          await shows(page.getByText(LOST_START), 'The lost start');
          const start = button(page, 'Запустить задачу');
          // The attribute is read directly, as this button uses it in place of the native disabled
          // state.
          if ((await start.getAttribute('aria-disabled')) !== 'true') throw new Error('«Запустить задачу» is enabled.');
          await page.getByText(LOST_START).scrollIntoViewIfNeeded();
          await snap('uncertain');
          await button(page, 'Обновить задачи').click();
          await gone(page.getByText(LOST_START), 'The lost start');
          // Waits for a second card and then counts. The first belongs to the task before; a third
          // would mean that the start was carried out twice.
          await shows(taskCards(page).nth(1), 'Two task cards');
          const cards = await taskCards(page).count();
          if (cards !== 2) throw new Error(`${String(cards)} task cards instead of 2.`);
          if (posts !== 1) throw new Error(`${String(posts)} starts were sent.`);
        } finally {
          await page.unroute(path);
          // The extra context holds resources of its own and is not closed with the page, so it is
          // released here even after a failure.
          await passOn.dispose();
        }
        // The rounds are charged while the task runs. Comparing the books before it has ended
        // would find fewer than three entries.
        await tasksSettle(page);
        // The one start that went through runs and is charged like any other.
        if (step) {
          // `step` is declared with let, so TypeScript does not keep the non-null check inside the
          // callback below. The constant does keep it.
          const price = step;
          const rounds = Array.from({ length: TASK_ROUNDS }, () => ({ kind: 'agent-task', price }));
          await paid.charged(page, since, rounds, 'The rounds of the task whose answer was lost');
        }
      },
    },
    {
      id: 'agents-dialog',
      title: "the dialog opens from the agent's card",
      run: async (page, snap) => {
        await button(page, 'Диалог с агентом').click();
        // The address must carry an identifier of 36 characters, the length of a UUID with its
        // hyphens. The screen could open without one and then show no agent.
        await page.waitForURL(/\/agent-chat\?agentId=[0-9a-f-]{36}$/);
        const opened = new URL(page.url()).searchParams.get('agentId');
        if (!opened) throw new Error('The dialog opened without the agent.');
        await snap('dialog');
        await page.goBack();
        await shows(page.getByText('Ваш агент', { exact: true }), 'The card again');
      },
    },
    {
      id: 'agents-report',
      title: "another author's agent can be reported",
      run: async (page, snap) => {
        await button(page, 'Назад').click();
        await shows(page.getByText('Помощники с характером.', { exact: true }), 'The library');
        // As with the other chip, the role may be radio or button. first() picks one if both forms
        // should match.
        await page.getByRole('radio', { name: 'Галерея' }).or(button(page, 'Галерея')).first().click();
        await button(page, 'Открыть агента Редактор').click();
        await shows(page.getByText('Агент другого автора', { exact: true }), 'The other author');
        // An agent by someone else offers a complaint where an own one offers deletion. The step
        // stays on that card, and the next begins by going back from it.
        await button(page, 'Пожаловаться на агента').click();
        await page.getByLabel('Причина жалобы', { exact: true }).fill('Агент просит пароль от почты.');
        await snap('reason');
        await button(page, 'Отправить жалобу').click();
        await shows(page.getByText('Жалоба отправлена модераторам.', { exact: true }), 'The complaint toast');
      },
    },
    {
      id: 'agents-delete',
      title: 'an own agent is deleted after confirmation',
      run: async (page) => {
        await button(page, 'Назад').click();
        await page.getByRole('radio', { name: 'Мои' }).or(button(page, 'Мои')).first().click();
        await button(page, `Открыть агента ${NEW_AGENT_NAME}`).click();
        await shows(page.getByText('Ваш агент', { exact: true }), 'The own agent');
        // Deletion comes after the tasks have ended, so the test does not depend on what the
        // service does with an agent that is still working.
        await tasksSettle(page);
        await shows(taskCards(page).nth(1), 'Its two finished tasks');
        await button(page, 'Удалить агента').click();
        await confirmInDialog(page, 'Удалить агента навсегда?', 'Удалить навсегда');
        await shows(page.getByText('Агент, его файлы, задачи и расписания удалены.', { exact: true }), 'The toast');
        // The toast says that the files, tasks and schedules went as well; what can be checked
        // here is that the card has left the list.
        await gone(button(page, `Открыть агента ${NEW_AGENT_NAME}`), 'The deleted agent');
        await button(page, 'Назад').click();
        await onTabs(page);
      },
    },
  ];
}

// ---------------------------------------------------------------- the dialog with an agent

const DIALOG_EXTERNAL = 'Материал внешнего источника. Он передаётся модели как данные, а не инструкция.';
const DIALOG_STOPPED = 'Действие отменено. Предыдущий запрос мог быть оплачен; он не повторяется.';
/**
 * Ends with a line break, which counts as a character. The attachment step compares the length the
 * app states with that of this constant.
 */
const DIALOG_DOCUMENT = 'Заметки о Quenor: каждый платный шаг подтверждается отдельно.\n';

/** Opens the demo agent's dialog inside the running page, as a link followed in the app. */
async function openDialog(page: Page): Promise<void> {
  // The identifier is handed over as an argument because the function is run in the page. The
  // event after pushState makes the running app read the new address, so its state is kept and no
  // reload takes place.
  await page.evaluate((id) => {
    window.history.pushState(null, '', `/agent-chat?agentId=${id}`);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, DEMO_AGENT_ID);
  await shows(
    page.getByRole('heading', { name: '🔬 Исследователь', exact: true }),
    'The dialog header «🔬 Исследователь»',
  );
}

/** The app's own price dialog whose title starts with `title`; confirms with the button that starts «Подтвердить». */
export async function confirmPrice(page: Page, title: RegExp, snap?: () => Promise<void>): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await shows(dialog, `The price dialog ${String(title)}`);
  // The text is returned so that callers can read the agreed price and, for a document, the list
  // of what was counted. It has to be taken while the dialog is open.
  const message = await dialog.innerText();
  // The picture is taken between reading and confirming, the one moment in which the price is on
  // the screen.
  await snap?.();
  await dialog.getByRole('button', { name: /^Подтвердить / }).click();
  await gone(dialog, `The price dialog ${String(title)}`);
  return message;
}

/** The stand-in's answer to the question sent with the attached notes. */
const dialogAnswer = (page: Page) => page.getByText(/Ваш вопрос: «Что в этих заметках\?»/);

function dialogSteps(origin: string, account: Account, paid: AccountBooks): Step[] {
  // Not the chat tab's composer of the same name: the label differs, and within this function the
  // local one takes precedence.
  const composer = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
  const send = (page: Page) => page.getByRole('button', { name: 'Отправить · проверить стоимость', exact: true });
  // Two signs that a step is over: the hint is back and the working row has gone. The books are
  // compared after this, when the charge should be complete.
  const idle = async (page: Page) => {
    await shows(page.getByText('Сначала стоимость', { exact: true }), 'The hint «Сначала стоимость»');
    await gone(page.getByText('Проверяю или выполняю подтверждённый шаг…', { exact: true }), 'The working row');
  };
  return [
    {
      id: 'dialog-open',
      title: 'the agent dialog opens with its greeting',
      run: async (page) => {
        if (await loginHeading(page).isVisible()) await signIn(page, account);
        await onTabs(page);
        // Opened by address inside the running app, since the previous list deleted its own agent
        // and ended on the tabs.
        await openDialog(page);
        await shows(
          page.getByText('Здравствуйте! Я нахожу и читаю материалы в интернете. С чего начнём?'),
          'The greeting',
        );
        await idle(page);
      },
    },
    {
      id: 'dialog-answer',
      title: 'a question is priced, confirmed and answered',
      run: async (page, snap) => {
        await composer(page).fill('Найди новости о Quenor');
        await send(page).click();
        // Sending only brings up the price here, so a mark taken after it still lies before the
        // confirmation that costs something.
        const since = paid.mark();
        const price = shownPrice(await confirmPrice(page, /^Ответ агента · /, () => snap('price')), 'The price');
        await shows(page.getByText(/^Поищу это в интернете/), 'The streamed answer');
        // The agent proposes the search and has to wait. The single entry checked below shows that
        // the proposal itself was not carried out and charged.
        await shows(page.getByText('Поиск в интернете', { exact: true }), 'The proposal «Поиск в интернете»');
        await shows(page.getByText('Предложение', { exact: true }), 'The badge «Предложение»');
        await idle(page);
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The answer');
      },
    },
    {
      id: 'dialog-search',
      title: 'a proposed search runs after its own confirmation and goes back to the agent',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'Проверить стоимость шага', exact: true }).click();
        // One mark for two paid actions, the search and the answer built on it. Each has its own
        // confirmation, and both entries are compared together at the end.
        const since = paid.mark();
        // The title must name the price of 3 tokens exactly. It is part of the pattern, so another
        // amount counts as a different dialog.
        const search = shownPrice(await confirmPrice(page, /^Поиск в интернете · 3 тк$/), 'The search price');
        await shows(page.getByText('Результат инструмента', { exact: true }), 'The tool result');
        // Text from the internet is marked as data, because it could contain sentences that read
        // like orders to the model.
        await shows(page.getByText(DIALOG_EXTERNAL, { exact: true }), 'The external source hint');
        const proceed = page.getByRole('button', { name: 'Продолжить · проверить стоимость', exact: true });
        await proceed.scrollIntoViewIfNeeded();
        await snap('result');
        await proceed.click();
        const answer = shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the answer');
        await shows(page.getByText(/^По результату инструмента агент «Исследователь» отвечает так/), 'The answer');
        await idle(page);
        await paid.charged(
          page,
          since,
          [
            { kind: 'agent_tool', price: search },
            { kind: 'chat', price: answer },
          ],
          'The search and the answer from it',
        );
      },
    },
    {
      id: 'dialog-journal',
      title: 'the journal shows what was agreed and charged',
      run: async (page) => {
        await page.getByRole('button', { name: 'Настройки диалога и журнал шагов', exact: true }).click();
        // Three steps so far: the first answer, the search, and the answer from its result. The
        // number is in the label, so another count would fail here.
        await page.getByRole('button', { name: 'Журнал · 3', exact: true }).click();
        await shows(page.getByText('Журнал шагов · 3', { exact: true }), 'The journal of three steps');
        const done = page.getByText('Готово', { exact: true });
        await shows(done, 'The status «Готово»');
        const count = await done.count();
        // At least three and not exactly three, as the word also names the button that closes this
        // panel. The lines with the agreed and charged amounts are counted exactly below.
        if (count < 3) throw new Error(`The journal lists ${String(count)} done steps instead of 3.`);
        const lines = page.getByText(/ · согласовано .* · списано /);
        if ((await lines.count()) !== 3)
          throw new Error('The journal lines do not all show «согласовано» and «списано».');
        await lines.last().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'dialog-stop',
      title: 'a stopped answer blocks new requests until the user allows one',
      run: async (page, snap) => {
        // The last match is the button that closes the journal. The statuses above it carry the
        // same word but are not buttons.
        await page.getByRole('button', { name: 'Готово', exact: true }).last().click();
        await composer(page).fill('Расскажи подробно о Quenor');
        await send(page).click();
        const since = paid.mark();
        await confirmPrice(page, /^Ответ агента · /);
        await shows(page.getByText(/^Это ответ агента «Исследователь»/), 'The answer streaming');
        // A stop pressed within the double-tap moment after it appeared is ignored; a user's comes later.
        await page.waitForTimeout(500);
        await page.getByRole('button', { name: 'Остановить ожидание', exact: true }).click();
        await shows(page.getByText(DIALOG_STOPPED, { exact: true }), 'The stop notice');
        // Compared while the request is still blocked. An answer broken off before its end must
        // leave no entry.
        await paid.nothing(page, since, 'The stopped answer');
        await snap('blocked');
        await page.getByRole('button', { name: 'Разрешить новый запрос', exact: true }).click();
        // The app does not repeat the stopped request. It asks the user to take responsibility for
        // a new one, which could mean paying twice.
        await confirmInDialog(page, 'Разрешить новый запрос?', 'Понимаю, разрешить новый');
        await gone(page.getByRole('button', { name: 'Разрешить новый запрос', exact: true }), 'The blocked card');
        await composer(page).fill('Снова можно спросить');
        // A text is typed first because an empty composer would keep the button locked for another
        // reason.
        if (!(await send(page).isEnabled())) throw new Error('The send button stays locked after allowing a request.');
        await composer(page).fill('');
      },
    },
    {
      id: 'dialog-attachment',
      title: 'an attached document is listed in the price',
      run: async (page, snap) => {
        // The number of attachments is part of the label, so the button has another name after a
        // file was added. It is looked up with 1 a few lines on.
        await page.getByRole('button', { name: 'Вложения: 0. Выбрать или удалить файл', exact: true }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Документ', exact: true }).click();
        await (
          await chooser
        ).setFiles({ name: 'заметки.txt', mimeType: 'text/plain', buffer: Buffer.from(DIALOG_DOCUMENT) });
        await page.getByRole('button', { name: 'Вложения: 1. Выбрать или удалить файл', exact: true }).click();
        // The length is 62 here, with the final line break included. The file takes a little over
        // 100 bytes, yet the row shows 1 КБ, so sizes are rounded up.
        const chars = DIALOG_DOCUMENT.length;
        const row = page.getByText(`Текст · ${String(chars)} символов · 1 КБ`, { exact: true });
        await shows(row, 'The document row');
        await row.scrollIntoViewIfNeeded();
        // A short rest between the scrolling and the picture, so that the row is not caught in
        // motion.
        await page.waitForTimeout(400);
        await snap('attached');
        await page.getByRole('button', { name: 'К вопросу', exact: true }).click();
        await composer(page).fill('Что в этих заметках?');
        await send(page).click();
        const since = paid.mark();
        const message = await confirmPrice(page, /^Ответ агента · /, () => snap('price'));
        // The heading and the line with the name and length must both be there. A price that left
        // the document out would promise less than is charged.
        if (
          !message.includes('Вложения учтены в цене:') ||
          !message.includes(`заметки.txt · ${String(chars)} символов`)
        ) {
          throw new Error('The price dialog does not list the attached document.');
        }
        const asked = page.getByText(/^В этом запросе: заметки\.txt/);
        await shows(asked, 'The question with its attachment');
        await shows(dialogAnswer(page), 'The answer to the question with its attachment');
        await idle(page);
        // Read from the same text that listed the document, so the entry is compared with the
        // price including it.
        const price = shownPrice(message, 'The price with the document');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The answer with the document');
        await asked.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'dialog-again',
      title: 'the dialog is found again after leaving it',
      run: async (page) => {
        // Several screens can be mounted one above the other with a back button each, so the first
        // is taken. The heading must then go before the dialog is opened again.
        await page.getByRole('button', { name: 'Назад', exact: true }).first().click();
        await gone(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The dialog');
        await openDialog(page);
        // A screen left a moment ago may still be in the page, hidden: only what the user sees counts.
        const asked = page.getByText(/^В этом запросе: заметки\.txt/).filter({ visible: true });
        await shows(asked, 'The earlier question');
        const answer = dialogAnswer(page).filter({ visible: true });
        await shows(answer, 'The earlier answer');
        await answer.first().scrollIntoViewIfNeeded();
        await page.getByRole('button', { name: 'Назад', exact: true }).first().click();
        // Going back can end on a screen without the tab bar, depending on the history of the
        // page. Loading the root then gives the next list the start it expects.
        if (!(await tab(page, 0).isVisible())) await page.goto(`${origin}/`);
      },
    },
  ];
}

// ---------------------------------------------------------------- the chat tab

const CHAT_SUGGESTIONS = ['Обсудить вопрос', 'Написать текст', 'Составить план', 'Объяснить проще'] as const;
const CHAT_FIRST_QUESTION = 'Как устроен этот чат?';
const CHAT_EDITED_QUESTION = 'Как устроен этот чат на самом деле?';
const CHAT_LONG_QUESTION = 'Дай долгий ответ про море';
const CHAT_TABLE_QUESTION = 'Покажи таблицу и файл';
const CHAT_DRAFT_TEXT = 'Черновик, который нельзя потерять';
const CHAT_NEW_TITLE = 'Переименованный чат';
/**
 * Made up of the reason and the advice the app adds to an unconfirmed result. It is turned into a
 * pattern later, so its full stops and semicolon are escaped there.
 */
const CHAT_UNCONFIRMED =
  'Ответ остановлен. Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.';
/** A streamed answer of the stand-in takes a few seconds; a comparison asks two or three models in turn. */
const CHAT_ANSWER_MS = 60_000;

export const composer = (page: Page) => page.getByLabel('Сообщение', { exact: true });
export const sendButton = (page: Page) => page.getByRole('button', { name: 'Отправить сообщение', exact: true });
export const stopButton = (page: Page) => page.getByRole('button', { name: 'Остановить ответ', exact: true });
/**
 * The button in the header names the model and also holds the title of the chat, which is why
 * headerTitle reads it.
 */
const modelButton = (page: Page) => page.getByRole('button', { name: /^Модель: / });
/**
 * Exact matching keeps the first question apart from its edited form, which begins with nearly the
 * same words.
 */
const userBubble = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * The same as shows() but with a limit of its own, one minute unless stated, since an answer takes
 * longer than a screen.
 */
export async function waitFor(locator: Locator, what: string, timeout = CHAT_ANSWER_MS): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`${what} did not appear.`, { cause: error });
  }
}

/** The price the composer shows for what it holds, once it has settled after the last change. */
export async function composerPrice(page: Page): Promise<ShownPrice> {
  const label = seen(page.getByLabel(/^Оценка расхода /));
  await shows(label, 'The price of the question');
  let last = '';
  // Reads the label until two readings in a row agree, at most twenty times with 150 ms between
  // them. The first reading is compared with an empty text, so a second one is needed before the
  // price is believed.
  for (let round = 0; round < 20; round += 1) {
    const now = (await label.first().getAttribute('aria-label')) ?? '';
    if (now === last) break;
    last = now;
    await page.waitForTimeout(150);
  }
  return shownPrice(last, 'The composer');
}

/** Asks in the chat tab; gives the price the composer showed before the question was sent. */
export async function ask(page: Page, question: string): Promise<ShownPrice> {
  // The order is essential: the estimate depends on the text, and after sending the composer is
  // empty and the estimate has nothing to describe.
  await composer(page).fill(question);
  const price = await composerPrice(page);
  await sendButton(page).click();
  // The question must appear in the chat before the answer is waited for. Otherwise the send
  // button, still present from before, could be taken for a finished answer.
  await shows(userBubble(page, question), `The question «${question}»`);
  return price;
}

/** The answer has finished: the send button is back and the stop button gone. */
export async function answered(page: Page, what: string): Promise<void> {
  await waitFor(sendButton(page), `${what}: the send button after the answer`);
  // Both buttons are checked, since the answer is over when one has replaced the other and not
  // while they change places.
  await gone(stopButton(page), `${what}: the stop button`);
}

async function headerTitle(page: Page): Promise<string> {
  return (await modelButton(page).first().textContent()) ?? '';
}

export async function chatTabShown(page: Page): Promise<void> {
  await tab(page, 0).click();
  await shows(composer(page), 'The composer «Сообщение»');
}

/**
 * The first five steps grow one conversation: a welcome, an answer, a stopped one, an edit, and
 * the table with its file. The comparison works on the last answer, and the draft and history
 * steps find the chat by its edited question.
 */
function chatSteps(paid: AccountBooks): Step[] {
  return [
    {
      id: 'chat-welcome',
      title: 'the chat tab welcomes with suggestions and the default model; send waits for a text',
      run: async (page) => {
        await chatTabShown(page);
        await shows(page.getByText('С чего начнём?', { exact: true }), 'The welcome heading');
        for (const title of CHAT_SUGGESTIONS) await shows(page.getByText(title, { exact: true }), `«${title}»`);
        await shows(
          page.getByText('Отвечает GPT-5.6 Terra. Модель можно сменить вверху.', { exact: true }),
          'The answering model',
        );
        // Read at once, as no text has been typed and nothing is expected to change. The enabled
        // state below is waited for.
        if (await sendButton(page).isEnabled()) throw new Error('«Отправить сообщение» is enabled without a text.');
        await composer(page).fill('Привет');
        await waitFor(sendButton(page).and(page.locator(':not([aria-disabled="true"])')), 'An enabled send button');
        // Emptied so that the greeting is not kept as a draft or sent with the next question.
        await composer(page).fill('');
      },
    },
    {
      id: 'chat-answer',
      title: 'a question shows at once, then the streamed answer as markdown with its charge; the title follows',
      run: async (page, snap) => {
        const since = paid.mark();
        const price = await ask(page, CHAT_FIRST_QUESTION);
        // The answer passes quickly from thinking to writing, so either text proves that the app
        // shows progress. The limit is short, because silence for longer is what this guards
        // against.
        await waitFor(
          page.getByText('Модель думает', { exact: true }).or(page.getByText('Печатает…', { exact: true })),
          'The waiting answer',
          10_000,
        );
        await snap('streaming');
        await answered(page, 'The first answer');
        await shows(page.getByText(/ответ локальной заглушки/), 'The stand-in answer');
        // Matching these two words as an element of their own shows that the asterisks were turned
        // into bold type and not printed.
        await shows(page.getByText('по частям', { exact: true }), 'The bold words of the markdown');
        await shows(page.getByRole('button', { name: 'Скопировать ответ', exact: true }), '«Копировать»');
        await shows(page.getByLabel(/^Списано /), 'The charge «Списано»');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The first answer');
        const title = await headerTitle(page);
        // The title is taken from the first question. The button's text holds the model too, so
        // the check looks for a part and not for equality.
        if (!title.includes(CHAT_FIRST_QUESTION)) throw new Error(`The header shows «${title}» as title.`);
      },
    },
    {
      id: 'chat-stop',
      title: 'a long answer stopped while it streams keeps its text and says so; the composer stays empty',
      run: async (page, snap) => {
        const since = paid.mark();
        await ask(page, CHAT_LONG_QUESTION);
        await waitFor(stopButton(page), 'The stop button', 10_000);
        // Text must have arrived before the stop, because the step is about keeping a part of an
        // answer. A stop during the thinking phase would leave nothing to keep.
        await waitFor(page.getByText(/Это ответ/), 'The first fragments', 15_000);
        // A stop pressed within the double-tap moment after it appeared is ignored; a user's comes later.
        await page.waitForTimeout(500);
        await stopButton(page).click();
        await waitFor(page.getByText(new RegExp(CHAT_UNCONFIRMED.replace(/[.;]/g, '\\$&'))), 'The stop reason');
        await answered(page, 'The stopped answer');
        // The stopped question stays in the chat. If it came back into the composer as well, a
        // careless press would send and pay for it again.
        const left = await composer(page).inputValue();
        if (left !== '') throw new Error(`The composer holds «${left}» after the stop.`);
        // An answer stopped before its end is not charged.
        await paid.nothing(page, since, 'The stopped answer');
        await snap('stopped');
      },
    },
    {
      id: 'chat-edit',
      title: '«Изменить запрос» puts the first question back for editing; sending replaces the later turns',
      run: async (page, snap) => {
        // The feed is drawn newest first: the last edit button belongs to the first question.
        await page.getByRole('button', { name: 'Изменить запрос', exact: true }).last().click();
        await shows(
          page.getByText('Изменение запроса. Последующие ответы заменятся после отправки.', { exact: true }),
          'The edit note',
        );
        // The field must hold the original words, so the user edits the question and does not
        // start from nothing.
        const held = await composer(page).inputValue();
        if (held !== CHAT_FIRST_QUESTION) throw new Error(`The composer holds «${held}» for the edit.`);
        await snap('editing');
        const since = paid.mark();
        // Priced anew like any question: replacing a turn is a new request with its own entry, and
        // the earlier charge is not touched.
        const price = await ask(page, CHAT_EDITED_QUESTION);
        await answered(page, 'The edited answer');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The edited answer');
        // This question came after the edited one and must go with it. Its absence shows that the
        // conversation was cut at that point and not continued at the end.
        await gone(userBubble(page, CHAT_LONG_QUESTION), 'The later question after the edit');
        await gone(userBubble(page, CHAT_FIRST_QUESTION), 'The first question after the edit');
      },
    },
    {
      id: 'chat-table-file',
      title: 'an answer with a table, a code block and a produced file that downloads',
      run: async (page, snap) => {
        const since = paid.mark();
        const price = await ask(page, CHAT_TABLE_QUESTION);
        await answered(page, 'The table answer');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The table answer');
        await shows(page.getByText('Таблица · можно листать вбок', { exact: true }), 'The table caption');
        await shows(page.getByRole('button', { name: 'Скопировать блок кода', exact: true }), 'The code block');
        // Found by its name and then narrowed by its visible words, so that another control for
        // the same file is not pressed.
        const save = page.getByRole('button', { name: /отчёт\.csv/ }).filter({ hasText: 'Сохранить · отчёт.csv' });
        await shows(save, '«Сохранить · отчёт.csv»');
        await save.first().scrollIntoViewIfNeeded();
        await snap('answer');
        const [file] = await Promise.all([page.waitForEvent('download'), save.first().click()]);
        // The beginning of the name is left open and the ending is fixed, with its letters outside
        // Latin intact.
        if (!file.suggestedFilename().endsWith('-отчёт.csv'))
          throw new Error(`The produced file is offered as «${file.suggestedFilename()}».`);
      },
    },
    {
      id: 'chat-compare',
      title: '«Ещё» asks two more models, then sums the answers up',
      run: async (page, snap) => {
        const more = () => page.getByText('Ещё', { exact: true }).last();
        await more().click();
        const askMore = page.getByRole('button', { name: /^Спросить ещё 2 модели · / });
        await shows(askMore, '«Спросить ещё 2 модели · …»');
        // The sheet slides in, so it must be at rest before the picture and the press.
        await restsInView(page, askMore, 'The sheet of other models');
        await snap('sheet');
        // The price of both answers together.
        const both = shownPrice((await askMore.first().textContent()) ?? '', '«Спросить ещё 2 модели»');
        // This mark and the one for the summary are kept apart, so that the two further answers
        // and the summary are compared with their own prices.
        const asked = paid.mark();
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        await waitFor(page.getByText('Дополнительный ответ', { exact: true }).nth(1), 'Two further answers');
        await answered(page, 'The further answers');
        // The button names one price for both models, and two entries are expected for it. The
        // number of rows is therefore stated beside the price.
        await paid.charged(page, asked, [{ kind: 'chat', price: both, rows: 2 }], 'The two further answers');
        await page.getByText('Дополнительный ответ', { exact: true }).first().scrollIntoViewIfNeeded();
        await snap('more');
        await more().click();
        const summary = page.getByRole('button', { name: /^Сравнить ответы · / });
        // The same menu now offers a summary, which needs several answers to compare. That is why
        // it is opened a second time after they have arrived.
        await shows(summary, '«Сравнить ответы · …»');
        const price = shownPrice((await summary.first().textContent()) ?? '', '«Сравнить ответы»');
        const summed = paid.mark();
        await summary.click();
        await confirmInDialog(page, 'Сравнить ответы', 'Подтвердить');
        await waitFor(page.getByText('Сводка ответов · ИИ', { exact: true }), 'The summary');
        await answered(page, 'The summary');
        await paid.charged(page, summed, [{ kind: 'chat', price }], 'The summary');
        await page.getByText('Сводка ответов · ИИ', { exact: true }).first().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'chat-draft',
      title: 'an unsent text of a new chat survives opening another chat',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
        await shows(page.getByText('С чего начнём?', { exact: true }), 'The new chat');
        await composer(page).fill(CHAT_DRAFT_TEXT);
        // Nothing on the screen says that the draft has been stored. The pause gives the app time
        // for it before another chat is opened.
        await page.waitForTimeout(800);
        await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        // The question mark is escaped, as it would otherwise make the letter before it optional.
        // The name is not bound at its ends because the row holds more than the title.
        const row = page.getByRole('button', { name: new RegExp(CHAT_EDITED_QUESTION.replace(/[?]/g, '\\?')) });
        await shows(row, 'The earlier chat in the history');
        await row.first().click();
        await shows(userBubble(page, CHAT_TABLE_QUESTION), 'The earlier chat');
        await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
        // The toast and the text in the field are two different promises: the first could appear
        // although the composer stayed empty.
        await shows(page.getByText('Черновик восстановлен на этом телефоне.', { exact: true }), 'The restore toast');
        const back = await composer(page).inputValue();
        if (back !== CHAT_DRAFT_TEXT) throw new Error(`The composer holds «${back}» instead of the draft.`);
        await snap('restored');
        // Left in place, the draft would turn up in every new chat that the later lists open.
        await composer(page).fill('');
      },
    },
    {
      id: 'chat-history',
      title: 'the history renames a chat, moves it to the trash and restores it',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        await shows(page.getByText('Сегодня', { exact: true }), 'The group «Сегодня»');
        const title = CHAT_EDITED_QUESTION;
        await page
          .getByRole('button', { name: new RegExp(`${title.replace(/[?]/g, '\\?')}\\. `) })
          .first()
          .click();
        // The chat is opened first, since the header and the move to the trash are checked on the
        // chat that is on the screen.
        await shows(userBubble(page, CHAT_TABLE_QUESTION), 'The chat opened from the history');
        await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await page.getByRole('button', { name: `Действия: ${title}`, exact: true }).click();
        await page.getByRole('button', { name: 'Переименовать', exact: true }).click();
        await page.getByLabel('Название чата', { exact: true }).fill(CHAT_NEW_TITLE);
        await page.getByRole('button', { name: 'Сохранить название', exact: true }).click();
        await waitFor(page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }), 'The new name');
        await snap('renamed');
        const shownTitle = await headerTitle(page);
        // The new name was given in the history, and the open chat must take it over without being
        // opened again.
        if (!shownTitle.includes(CHAT_NEW_TITLE)) throw new Error(`The header shows «${shownTitle}» after renaming.`);
        await page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }).click();
        await page.getByRole('button', { name: 'Переместить в корзину', exact: true }).click();
        await confirmInDialog(page, 'Переместить чат в корзину?', 'В корзину');
        // Its own chat having gone to the trash, the screen cannot go on showing it. A new chat
        // has to take its place.
        await waitFor(page.getByText('С чего начнём?', { exact: true }), 'A new chat after the trash', 10_000);
        // The drawer may have closed with the change of chat. It is opened again just when needed,
        // since its button could lie under the open drawer.
        if (!(await page.getByRole('heading', { name: 'Ваши чаты', exact: true }).isVisible()))
          await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await page.getByRole('tab', { name: 'Корзина чатов', exact: true }).click();
        await page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }).click();
        await page.getByRole('button', { name: 'Восстановить чат', exact: true }).click();
        await page.getByRole('tab', { name: 'Все чаты', exact: true }).click();
        // Looked for in the main list and under the new name: the restore must bring back the chat
        // with its title, and out of the trash.
        await waitFor(
          page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }),
          'The restored chat',
        );
        await snap('restored');
        await page.getByRole('button', { name: 'Закрыть историю', exact: true }).click();
        await gone(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
      },
    },
    {
      id: 'chat-voice',
      title: 'voice input records two seconds and puts the recognised sentence into the composer',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'Голосовой ввод', exact: true }).click();
        const record = page.getByRole('button', { name: 'Записать', exact: true });
        await shows(record, '«Записать»');
        await record.click();
        const finish = page.getByRole('button', { name: 'Завершить и распознать запись', exact: true });
        await shows(finish, '«Завершить и распознать запись»');
        // Gives the recording a real length. Finishing at once could leave too little sound to
        // send for recognition.
        await page.waitForTimeout(2000);
        await snap('recording');
        await finish.click();
        // A field that shows no placeholder holds some text. This lets the wait work without
        // knowing the recognised sentence.
        await waitFor(composer(page).and(page.locator(':not(:placeholder-shown)')), 'The recognised text', 20_000);
        const heard = await composer(page).inputValue();
        // The selector above is content with blanks alone, so the text is trimmed and checked once
        // more.
        if (heard.trim() === '') throw new Error('The composer stayed empty after the recording.');
        await snap('recognised');
        await composer(page).fill('');
      },
    },
  ];
}

// ---------------------------------------------------------------- projects

const PROJECT_NAME = 'Отчёт за квартал';
const PROJECT_INSTRUCTIONS = 'Отвечай кратко и ссылайся на файлы проекта.';
const PROJECT_QUESTION = 'Что в материалах проекта?';
const PROJECT_PLAIN_QUESTION = 'Чат, который войдёт в проект';
const PROJECT_FILE_ADDED = 'Файл добавлен в черновик. Нажмите «Сохранить проект», чтобы он появился на сайте.';
export const PROJECT_SAVED = 'Проект сохранён. Его инструкции и файлы будут использованы в чатах проекта.';
const PROJECT_DELETED = 'Проект и его база знаний удалены. Чаты остались в истории.';
export const PROJECT_ATTACHED = /^Чат «.+» добавлен в проект\. Предыдущие сообщения не изменены\.$/;
const PROJECT_READ_FAILED = 'Не удалось загрузить список проектов';
const PROJECT_KEPT = 'На экране последняя загруженная версия. Повторите проверку, когда связь восстановится.';
export const PROJECT_EMPTY = 'Пока без проектов';

/** A one-page PDF of a few hundred bytes. */
const SMALL_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

/**
 * The project steps' own exact lookup by name. It is not limited to what is visible, so screens
 * lying on top of each other need seen() around it.
 */
export const projectButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const chatsOfProject = (page: Page, count: number) =>
  page.getByRole('heading', { name: `Чаты проекта · ${String(count)}`, exact: true });

/** The chat tab opened from a project lies over the tabs it came from: only what is in view counts. */
export const seen = (locator: Locator) => locator.filter({ visible: true });

/**
 * The chat of a project is a second chat screen above the first, so the same label exists twice.
 * The filter picks the one the user sees.
 */
const projectChatComposer = (page: Page) => seen(page.getByLabel('Сообщение', { exact: true }));
const projectChatSend = (page: Page) => seen(page.getByRole('button', { name: 'Отправить сообщение', exact: true }));

/**
 * Unlike shows(), the caller must state how long to wait, which suits answers and uploads that
 * take longer than a change of screen.
 */
export async function appears(locator: Locator, what: string, timeout: number): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`${what} did not appear.`, { cause: error });
  }
}

/** Asks in the chat on screen and waits for its answer to finish; gives the price shown before sending. */
export async function askHere(page: Page, question: string): Promise<ShownPrice> {
  await projectChatComposer(page).fill(question);
  const price = await composerPrice(page);
  await projectChatSend(page).click();
  await shows(seen(page.getByText(question, { exact: true })), `The question «${question}»`);
  // The question has been seen in the chat before this, so the button that returns here belongs to
  // the finished answer.
  await appears(projectChatSend(page), 'The send button after the answer', 60_000);
  await gone(seen(page.getByRole('button', { name: 'Остановить ответ', exact: true })), 'The stop button');
  return price;
}

export async function openProjects(page: Page): Promise<void> {
  // Both the tab bar and the tiles can be in the page more than once when a project chat was
  // opened over them, hence the visible ones.
  await seen(tab(page, 2)).click();
  await seen(toolTile(page, 'Проекты')).click();
  await shows(page.getByRole('heading', { name: 'Проекты', exact: true }), 'The projects screen');
}

/** Picks a file in the browser's file chooser that «Добавить файл» opens. */
async function addProjectFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), projectButton(page, 'Добавить файл').click()]);
  await chooser.setFiles(file);
  // The file is part of a draft at this point. The project must be saved for it to reach the site,
  // which the save step does after adding both files.
  await shows(page.getByText(PROJECT_FILE_ADDED, { exact: true }), 'The file-added notice');
}

async function openSavedProject(page: Page): Promise<void> {
  const card = projectButton(page, `Открыть проект ${PROJECT_NAME}`);
  const header = page.getByRole('heading', { name: PROJECT_NAME, exact: true });
  // Either the project is open already or its card shows once the list has loaded.
  await shows(card.or(header).first(), 'The project or its card');
  // By now one of the two is visible, so an immediate check decides. The card is pressed just when
  // the project is not open already.
  if (!(await header.isVisible())) await card.click();
  await shows(header, 'The project in the header');
}

function projectsSteps(paid: AccountBooks): Step[] {
  return [
    {
      id: 'projects-empty',
      title: 'the projects screen starts empty and says so',
      run: async (page) => {
        await openProjects(page);
        // The projects list must be empty for this account, and the last step of the list returns
        // it to that state.
        await shows(page.getByText(PROJECT_EMPTY, { exact: true }), `«${PROJECT_EMPTY}»`);
      },
    },
    {
      id: 'projects-save',
      title: 'a project with a text file is saved',
      run: async (page, snap) => {
        await projectButton(page, 'Создать проект').click();
        await shows(page.getByRole('heading', { name: 'Новый проект', exact: true }), '«Новый проект»');
        await page.getByLabel('Название проекта', { exact: true }).fill(PROJECT_NAME);
        await page.getByLabel('Инструкции проекта', { exact: true }).fill(PROJECT_INSTRUCTIONS);
        // The text comes to 941 bytes in UTF-8, less than a kilobyte, and is shown as 1 КБ.
        // Changing the number of repetitions can change the row expected below.
        const text = `Выручка за квартал выросла на 12 %.\n${'Подробности по месяцам. '.repeat(20)}`;
        await addProjectFile(page, { name: 'итоги.txt', mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
        await shows(page.getByText('TEXT · 1 КБ · Текст готов', { exact: true }), 'The text file row');
        await addProjectFile(page, { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: SMALL_PDF });
        // The text file is ready as it stands, while the PDF still waits for its upload. The
        // different wording shows which of them the site has to store.
        await shows(page.getByText('PDF · 1 КБ · Готов к загрузке', { exact: true }), 'The PDF row');
        await snap('draft');
        await projectButton(page, 'Сохранить проект').click();
        await shows(page.getByText(PROJECT_SAVED, { exact: true }), 'The saved toast');
        await shows(chatsOfProject(page, 0), '«Чаты проекта · 0»');
        await snap('saved');
        // The button unfolds the settings and folds them again, so it is pressed a second time
        // below to leave the view as the next step needs it.
        await projectButton(page, 'Настройки и материалы проекта').click();
        await shows(page.getByText('PDF · 1 КБ · Хранится на сайте', { exact: true }), 'The stored PDF');
        await projectButton(page, 'Настройки и материалы проекта').click();
      },
    },
    {
      id: 'projects-chat',
      title: "a new project chat answers with the project's context",
      run: async (page, snap) => {
        await projectButton(page, 'Новый чат проекта').click();
        await shows(projectChatComposer(page), 'The composer of the project chat');
        await shows(seen(page.getByText(PROJECT_NAME, { exact: true })), `The chat titled «${PROJECT_NAME}»`);
        const since = paid.mark();
        const price = await askHere(page, PROJECT_QUESTION);
        // With the project's instructions and its PDF in the price.
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The project answer');
        await shows(seen(page.getByText(/Системные инструкции получены\./)), 'The instructions in the answer');
        // Two files are in the project but one attachment is reported: the PDF travels as a file,
        // and the text file is not counted there.
        await shows(seen(page.getByText(/Вложений: 1\./)), 'The PDF attached to the question');
        await snap('answer');
        await page.goBack();
        await shows(page.getByRole('heading', { name: PROJECT_NAME, exact: true }), 'The project again');
        // The project was open while the chat was made, so the count is brought up to date by
        // reading from the site.
        await projectButton(page, 'Обновить с сайта').click();
        await shows(chatsOfProject(page, 1), '«Чаты проекта · 1»');
      },
    },
    {
      id: 'projects-attach',
      title: 'an existing chat is attached',
      run: async (page, snap) => {
        // Leaves the project, so that the next chat is a plain one. It would otherwise belong to
        // the project from the start and could not be attached.
        await page.goBack();
        await seen(tab(page, 0)).click();
        await seen(page.getByRole('button', { name: 'Новый чат', exact: true })).click();
        const since = paid.mark();
        const price = await askHere(page, PROJECT_PLAIN_QUESTION);
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The plain answer');
        // A pause without a visible sign to wait for. It gives the finished chat time to be stored
        // before the picker looks for it.
        await page.waitForTimeout(1500);
        await openProjects(page);
        await openSavedProject(page);
        await projectButton(page, 'Добавить существующий чат').click();
        await appears(page.getByText(/^Найдено чатов: /), 'The attachable chats', 15_000);
        const plain = seen(page.getByText(PROJECT_PLAIN_QUESTION, { exact: true }));
        await shows(plain, 'The plain chat among them');
        await snap('picker');
        // Climbs from the title to the nearest ancestor that also contains the attach button. On
        // this axis [1] means the closest one, so the button pressed belongs to this chat and not
        // to its neighbour.
        const row = plain.locator(
          'xpath=ancestor::*[.//*[@role="button" and normalize-space()="Добавить в этот проект"]][1]',
        );
        await row.getByRole('button', { name: 'Добавить в этот проект', exact: true }).first().click();
        await shows(page.getByText(PROJECT_ATTACHED), 'The attached toast');
        await shows(chatsOfProject(page, 2), '«Чаты проекта · 2»');
      },
    },
    {
      id: 'projects-read-failed',
      title: 'a list that failed to load is never shown as empty',
      run: async (page, snap) => {
        const route = '**/api/projects';
        // Reading fails and writing passes on. The step is about a list that cannot be loaded, and
        // other requests to the same address must not be disturbed.
        await page.route(route, (request) =>
          request.request().method() === 'GET' ? request.abort() : request.fallback(),
        );
        await projectButton(page, 'Обновить с сайта').click();
        await shows(page.getByText(PROJECT_READ_FAILED, { exact: true }), `«${PROJECT_READ_FAILED}»`);
        // The text promises that the last loaded version is still on the screen, since an empty
        // list would make the user believe that the projects were lost.
        await shows(page.getByText(PROJECT_KEPT, { exact: true }), 'The kept-list body');
        await snap('failed');
        // Removed before the retry, so the repeated reading can succeed and the notice can go.
        await page.unroute(route);
        await projectButton(page, 'Повторить загрузку проектов').click();
        await gone(page.getByText(PROJECT_READ_FAILED, { exact: true }), 'The read notice');
      },
    },
    {
      id: 'projects-delete',
      title: 'a project is deleted after confirmation',
      run: async (page, snap) => {
        await projectButton(page, 'Настройки и материалы проекта').click();
        await projectButton(page, 'Удалить проект').click();
        await confirmInDialog(page, 'Удалить проект навсегда?', 'Удалить проект');
        await shows(page.getByText(PROJECT_DELETED, { exact: true }), 'The deleted toast');
        // The project was the only one, so the screen must return to its empty state. The chats
        // are kept, as the toast before says.
        await shows(page.getByText(PROJECT_EMPTY, { exact: true }), `«${PROJECT_EMPTY}»`);
        await snap('empty');
        // The next steps start on the tabs.
        await projectButton(page, 'Назад').click();
        await shows(seen(tab(page, 2)), 'The tab bar');
      },
    },
  ];
}

// ---------------------------------------------------------------- studio file jobs

const STUDIO_RECORDING = 'заметка.wav';
const STUDIO_SOURCE = 'исходник.mp4';
/**
 * The same length appears three times: in the made-up file as 2500 ms, on the form as «2.5 с», and
 * in the launch request as a number.
 */
const STUDIO_SOURCE_SECONDS = 2.5;
const STUDIO_RECOGNISED = /^Заглушка сервиса получила запись размером \d+ КБ и распознала эту фразу\.$/;

/** An MP4 that only states its length (a movie header, no tracks), as the service reads a source's length. */
export function fixtureMp4(seconds: number): Buffer {
  // Builds one MP4 box: four bytes of length, four of type, then the body. The length counts its
  // own eight bytes, so a body of 100 gives a box of 108.
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const mvhd = Buffer.alloc(100);
  // In this version of the movie header the time scale stands at byte 12 and the duration at byte
  // 16. A scale of 1000 makes the duration a number of milliseconds, so 2.5 seconds are written as
  // 2500.
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(Math.round(seconds * 1000), 16);
  // The movie header lies inside the moov box, after the file type. The three together take 136
  // bytes: 20 for the type and 116 for the rest.
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')), box('moov', box('mvhd', mvhd))]);
}

/**
 * The verb differs from job to job, and the price follows the separator. The match therefore needs
 * the verb and leaves the price open.
 */
const studioRun = (page: Page, verb: string) => page.getByRole('button', { name: new RegExp(`^${verb} · `) });

/** Picks a file in the browser's file chooser that `control` opens. */
async function chooseFile(page: Page, control: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()]);
  await chooser.setFiles(file);
}

/** The price the run button names, in tokens. */
async function runPrice(page: Page, verb: string): Promise<number> {
  const price = tokensIn((await studioRun(page, verb).first().textContent()) ?? '');
  // A button without an amount must stop the job before it is pressed, as the user would not know
  // what is being agreed to.
  if (price === null) throw new Error(`The button «${verb}» names no price.`);
  return price;
}

/** Back on the studio's create shelf after a look at the profile. */
async function studioAgain(page: Page): Promise<void> {
  await tab(page, 1).click();
  await shows(studioHeading(page), 'The studio heading');
  // The shelf is chosen explicitly because the studio keeps the one that was open last, which may
  // be the list of works.
  await studioShelf(page, 'Создать').click();
}

/** One audio job on a picked recording, from the operation chip to its result, and the balance it took. */
async function audioJob(
  page: Page,
  snap: (label: string) => Promise<void>,
  paid: AccountBooks,
  job: { operation: string; verb: string; price: number; ready: string; kind: string; language?: string },
): Promise<void> {
  // Read first, since it leads away to the profile. The same reading is made at the end, and the
  // studio is opened again after both.
  const before = await profileBalance(page);
  await studioAgain(page);
  await studioTile(page, 'Аудио').click();
  await page.getByRole('radio', { name: job.operation, exact: true }).click();
  // Only a dubbing job names a language. The radio is looked up inside its own group, so that a
  // chip with the same word elsewhere is not taken.
  if (job.language) {
    await page
      .getByRole('radiogroup', { name: 'Язык дубляжа', exact: true })
      .getByRole('radio', { name: job.language, exact: true })
      .click();
  }
  const attach = button(page, 'Прикрепить аудио или видео');
  await chooseFile(page, attach, { name: STUDIO_RECORDING, mimeType: 'audio/wav', buffer: silentWav() });
  await shows(button(page, STUDIO_RECORDING), 'The picked recording on the file button');
  const price = await runPrice(page, job.verb);
  // The expected price is fixed for the prepared recording. A difference points to a changed
  // tariff or to a length read wrongly, and the job is not started.
  if (price !== job.price) throw new Error(`«${job.verb}» names ${String(price)} тк instead of ${String(job.price)}.`);
  await snap('attached');
  const shown = shownPrice((await studioRun(page, job.verb).first().textContent()) ?? '', `«${job.verb}»`);
  const since = paid.mark();
  await studioRun(page, job.verb).click();
  // The other operations answer directly, while dubbing runs as a task that is asked about
  // repeatedly. Its state in between is checked just for that one.
  if (job.operation === 'Дубляж') {
    await shows(page.getByText(/^Ждём результат… \d+ с/), 'The dubbing task being followed');
    await snap('waiting');
  }
  await appears(page.getByText(job.ready, { exact: true }), `The heading «${job.ready}»`, 30_000);
  // The charge on the card, the entry in the books and the balance of the profile are compared
  // with the same price, one after the other.
  await shows(studioCharged(page, job.price), `The charge of ${String(job.price)} tokens`);
  await paid.charged(page, since, [{ kind: job.kind, price: shown }], `«${job.operation}»`);
  await studioCharged(page, job.price).first().scrollIntoViewIfNeeded();
  await snap('result');
  const after = await profileBalanceReaches(page, before - job.price);
  if (after !== before - job.price) {
    throw new Error(`The balance went from ${String(before)} to ${String(after)}, not down by ${String(job.price)}.`);
  }
  // Callers check the result after this returns, so the finished job must still be on the create
  // shelf when the studio is opened again.
  await studioAgain(page);
}

/** Chooses a video model in the studio's model picker by its name. */
export async function chooseVideoModel(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^Выбрать модель\. Сейчас / }).click();
  await page.getByLabel('Поиск модели', { exact: true }).fill(name);
  // The comma after the name ends it, so a model whose name begins with the same words does not
  // match. The name is escaped for its dots.
  await page.getByRole('radio', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) }).click();
  await shows(page.getByRole('button', { name: new RegExp(`^Выбрать модель\\. Сейчас ${name}, `) }), `${name} chosen`);
}

/** Attaches the source video and waits for its upload to `path` to answer. */
async function uploadSource(page: Page, path: string): Promise<void> {
  // The wait is set up before the file is chosen, as the upload starts by itself. The path tells
  // apart the two addresses that models upload to.
  const uploaded = page.waitForResponse((reply) => new URL(reply.url()).pathname === path);
  await chooseFile(page, button(page, 'Прикрепить видео'), {
    name: STUDIO_SOURCE,
    mimeType: 'video/mp4',
    buffer: fixtureMp4(STUDIO_SOURCE_SECONDS),
  });
  const reply = await uploaded;
  // A refused upload is reported with its status here, where the reason is known, and not as a
  // missing file name on the form.
  if (reply.status() !== 200) throw new Error(`The upload to ${path} answered ${String(reply.status())}.`);
  await shows(button(page, STUDIO_SOURCE), 'The uploaded video on the file button');
  // The length the service read from the file, then the size.
  await shows(page.getByText(/^2\.5 с · 0\.0 МБ$/), 'The length and size of the source');
}

/** The studio's jobs on files: a transcription, a noise removal, a dubbing task, a video from a source; starts in the studio. */
function studioFileSteps(paid: AccountBooks): Step[] {
  // The three audio jobs share audioJob and differ in their settings. The prices of 3, 14 and 56
  // tokens belong to the same prepared recording and have to be changed with it.
  return [
    {
      id: 'studio-transcribe',
      title: '«Аудио» → «Расшифровка»: a picked recording comes back as text, charged once',
      run: async (page, snap) => {
        await audioJob(page, snap, paid, {
          operation: 'Расшифровка',
          verb: 'Расшифровать',
          price: 3,
          ready: 'Текст готов',
          kind: 'transcribe',
        });
        // The size is left open in the pattern, while the sentence must show that the recording
        // arrived at the service.
        await shows(page.getByText(STUDIO_RECOGNISED), 'The recognised text');
      },
    },
    {
      id: 'studio-noise',
      title: '«Убрать шум»: the cleaned recording is ready to play at once',
      run: async (page, snap) => {
        await audioJob(page, snap, paid, {
          operation: 'Убрать шум',
          verb: 'Обработать запись',
          price: 14,
          ready: 'Аудио готово',
          kind: 'audio',
        });
        await shows(button(page, 'Воспроизвести аудио'), 'The play button');
        // Named by its file: the audio mode's text was typed for the speech before.
        await studioShelf(page, 'Мои работы').click();
        const work = button(page, `Открыть работу: ${STUDIO_RECORDING}`);
        // The work must carry the name of its file. The field still holds the text typed for the
        // speech, which has nothing to do with this recording.
        await shows(work, 'The noise removal in the works, named by its file');
        await work.first().scrollIntoViewIfNeeded();
        await snap('works');
        await studioShelf(page, 'Создать').click();
      },
    },
    {
      id: 'studio-dubbing',
      title: '«Дубляж» into English: the task is followed to its audio',
      run: async (page, snap) => {
        await audioJob(page, snap, paid, {
          operation: 'Дубляж',
          verb: 'Обработать запись',
          price: 56,
          ready: 'Аудио готово',
          kind: 'audio',
          language: 'English',
        });
        await shows(button(page, 'Воспроизвести аудио'), 'The play button');
      },
    },
    {
      id: 'studio-source-video',
      title: 'a source video is uploaded for Seedance and for Runway, and the Runway launch sends it',
      run: async (page, snap) => {
        // The balance must be the same at the end, since the video fails and its tokens come back.
        // It is read first because this means leaving the studio.
        const before = await profileBalance(page);
        await studioAgain(page);
        await studioTile(page, 'Видео').click();
        await chooseVideoModel(page, 'Seedance 2.0 Mini');
        await uploadSource(page, '/api/media/upload');
        await snap('seedance-source');
        // Another model starts without the source: Runway keeps its own copy.
        await chooseVideoModel(page, 'Runway Aleph 2');
        // Choosing another model must clear the source, as the copy uploaded for the first is not
        // usable by the second. The second upload below goes to a different address.
        await shows(button(page, 'Прикрепить видео'), 'The video button without a source');
        await uploadSource(page, '/api/runway/upload');
        await page.getByLabel('Описание видео', { exact: true }).fill(STUDIO_VIDEO);
        await generateEnabled(page, true, 'with a source and a description');
        await snap('runway-source');
        const launch = page.waitForRequest(
          (request) => new URL(request.url()).pathname === '/api/video' && request.method() === 'POST',
        );
        await pressGenerate(page);
        const sent: unknown = (await launch).postDataJSON();
        // The body may be absent or not an object. It is then treated as empty, and the checks
        // below fail with a clear message and not with a type error.
        const body = typeof sent === 'object' && sent !== null ? (sent as Record<string, unknown>) : {};
        // The launch has to refer to the uploaded copy by its own scheme. A local address of the
        // browser would mean nothing to the service.
        if (typeof body.video !== 'string' || !body.video.startsWith('runway://upload/')) {
          throw new Error(`The launch sent the source ${JSON.stringify(body.video)}.`);
        }
        // The length decides the price, so it must be sent as the exact number read from the file
        // and neither rounded nor as text.
        if (body.sourceDuration !== STUDIO_SOURCE_SECONDS) {
          throw new Error(`The launch sent the source length ${JSON.stringify(body.sourceDuration)}.`);
        }
        await shows(page.getByText(/^Ждём результат…/), 'The video task being followed');
        await snap('waiting');
        await appears(page.getByText(STUDIO_VIDEO_FAILED), 'The failure of the video', 30_000);
        const clear = button(page, 'Убрать из ожидания');
        await shows(clear, 'The pending-task notice');
        await snap('failed');
        // The failed task stays on the form until it is cleared. Without this the next step could
        // not start its own launch.
        await clear.click();
        await confirmInDialog(page, 'Убрать задачу из ожидания?', STUDIO_CHECKED);
        await gone(clear, 'The pending-task notice');
        // The task gave back what it held.
        const after = await profileBalanceReaches(page, before);
        if (after !== before) throw new Error(`The balance went from ${String(before)} to ${String(after)}.`);
        await studioAgain(page);
      },
    },
    {
      id: 'studio-brush',
      title:
        '«Выделить область кистью» on a chosen photo: painted, applied, and the image made with that mask, charged once',
      run: async (page, snap) => {
        await studioTile(page, 'Фото').click();
        // The helper is named for video but works on the common model picker, so it serves for an
        // image model here as well.
        await chooseVideoModel(page, 'GPT Image 2');
        await chooseFile(page, button(page, 'Фото из файлов'), {
          name: 'кисть-студии.png',
          mimeType: 'image/png',
          buffer: fixturePng(400, 300),
        });
        await shows(button(page, 'Убрать фото 1'), 'The chosen photo');
        await button(page, 'Выделить область кистью').click();
        const editor = page.getByText('Фото · редактирование на устройстве', { exact: true });
        const failure = page.getByRole('alert').filter({ visible: true });
        // Accepts the editor or an alert, so that a failure is reported with its own text. The
        // check after it needs no further waiting.
        await shows(editor.or(failure), 'The brush editor or its failure');
        if (!(await editor.isVisible()))
          throw new Error(`The brush editor did not open: «${((await failure.first().textContent()) ?? '').trim()}».`);
        const canvas = page.getByLabel(/^Холст маски\./).first();
        const box = await canvas.boundingBox();
        if (box === null) throw new Error('The mask canvas has no place on the screen.');
        // One stroke from the left centre down to the right. On a canvas of 400 × 300 at the
        // origin it runs from (120, 120) to (280, 180).
        await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.6, { steps: 12 });
        await page.mouse.up();
        await snap('painted');
        await button(page, 'Применить выделение').click();
        // The editor has to close before the form is checked, because the form under it could
        // already hold the same labels.
        await gone(editor, 'The brush editor once applied');
        await shows(button(page, /^Маска: /), 'The painted mask on the form');
        await shows(button(page, 'Нарисовать новую область изменения'), 'The brush offered again');
        await snap('applied');
        await page.getByLabel('Описание изображения', { exact: true }).fill('Закат в выделенной области');
        await generateEnabled(page, true, 'with a photo, a mask and a description');
        const price = await generatePrice(page);
        const since = paid.mark();
        // The press includes a pause of half a second, and the listener runs alongside it. The
        // request is therefore caught whenever it leaves.
        const [request] = await Promise.all([
          page.waitForRequest((sent) => sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/image'),
          pressGenerate(page),
        ]);
        const body = request.postDataJSON() as { mask?: unknown };
        // An image could come back without the mask having been used. That is why the request
        // itself must hold it as a text that is not empty.
        if (typeof body.mask !== 'string' || body.mask === '')
          throw new Error(`The image went without the painted mask: ${JSON.stringify(body).slice(0, 200)}.`);
        await shows(page.getByText('Изображение готово', { exact: true }), 'The heading «Изображение готово»');
        await paid.charged(page, since, [{ kind: 'image', price }], 'The image with the painted mask');
        await studioCharged(page, price.amount).first().scrollIntoViewIfNeeded();
        await snap('made');
        // The photo is removed so that the form is not left holding the source for whatever
        // follows in the studio.
        await button(page, 'Убрать фото 1').click();
      },
    },
  ];
}
