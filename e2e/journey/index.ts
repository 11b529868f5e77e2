/*
 * Builds the ordered steps of an end-to-end run through the app in a Playwright page: sign-in, the
 * services tab, the connection check, a reload, sign-out and unknown addresses, with the tools'
 * own steps spliced in between. `journey` covers the full run, `plainHttpJourney` a short one on a
 * plain-HTTP build. The steps act on the page they are handed and rely on the state left in it, so
 * moving or dropping one changes what the next one meets. A step fails by throwing; it may also
 * return `skipped` with a reason.
 */
import type { Dialog, Locator, Page } from 'playwright-core';

import { accountBooks } from '../books';
import type { Books } from '../books';
import { gone, onLoginScreen, onTabs, openAfresh, shows, signIn, tab, toolTile } from '../stepKit';
import type { Account, Step } from '../stepKit';
import { agentsSteps } from './agents';
import { canvasSteps } from './canvas';
import { chatSteps } from './chat';
import { codingSteps } from './coding';
import { dialogSteps } from './dialog';
import { projectsSteps } from './projects';
import { remoteSteps } from './remote';
import { schedulesSteps } from './schedules';
import { studioSteps } from './studio';
import { studioFileSteps } from './studioFiles';
import { switchxSteps } from './switchx';

/**
 * What a new user does on the web preview, in order; each step starts where the one before ended.
 * The texts are the app's own, as the user reads them on the screen. The way in and out, the services
 * tab and the connection check are here; each tool's steps are in a file of their own beside this one.
 */

export const WRONG_PASSWORD_TEXT = 'Неверный email или пароль.';

/**
 * Each title is checked for presence, so a tool beyond these eight would not fail a step. «Кодинг»
 * and «Связь с сервером» are also looked up by literal title further down, so a renamed tile has
 * to change there as well.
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
 * The union of the four titles: an expected result misspelt in a step fails type checking instead
 * of failing in the browser.
 */
type CheckResult = (typeof CHECK_RESULTS)[number];
/**
 * The length of this array is also the number of captions `checkEndsWith` expects, so a service
 * added here raises that number too.
 */
const CHECK_SERVICES = ['Сайт Quenor', 'Вход в аккаунт'] as const;
/**
 * What the profile tab may show in place of the sign-out control. Waiting for either text lets the
 * `sign-out` step tell a tab without the control from one that is still loading.
 */
const UNAVAILABLE_TITLE = 'Раздел пока недоступен';

/**
 * Runs the check on the connection screen and expects `title`, with `caption` under each of the two services.
 * Another result fails with the title it did show.
 */
async function checkEndsWith(page: Page, title: CheckResult, caption: RegExp): Promise<void> {
  await shows(page.getByRole('heading', { name: 'Связь с сервером', exact: true }), 'The connection screen');
  // This text belongs to the state before a check, so the screen must be freshly opened. Without
  // this line a result left from an earlier check could pass for the new one.
  await shows(page.getByText('Проверим, где прервалась связь', { exact: true }), 'The check not yet run');
  await page.getByRole('button', { name: 'Проверить связь', exact: true }).click();
  // The titles become one anchored alternation, `^(A|B|C|D)$`, so whichever result appears ends
  // the wait. They go in unescaped: a title with `?`, `(` or `.` in it would need escaping first.
  const anyResult = page.getByText(new RegExp(`^(${CHECK_RESULTS.join('|')})$`));
  await shows(anyResult, `A result of the check (${CHECK_RESULTS.join(', ')})`);
  const shown = await anyResult.first().textContent();
  if (shown !== title) throw new Error(`The check ended with «${shown ?? ''}» instead of «${title}».`);
  await shows(page.getByText(/^Проверено /), 'The time of the check');
  for (const service of CHECK_SERVICES) {
    await shows(page.getByText(service, { exact: true }), `The row «${service}»`);
  }
  // `count()` does not wait, so it comes after the result, the time and both rows have been found.
  // It counts over the whole page: if one service answers and the other does not, one caption
  // matches, 1 differs from 2, and the check fails even under the right title.
  const captions = await page.getByText(caption).count();
  if (captions !== CHECK_SERVICES.length) {
    throw new Error(`${String(captions)} of the two services show a caption like ${String(caption)}.`);
  }
}

/** Where the session's tokens show in the browser: the given Web Storage areas, the page's cookies and the context's. */
async function sessionTraces(
  page: Page,
  areas: readonly ('localStorage' | 'sessionStorage')[] = ['localStorage', 'sessionStorage'],
): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so the area names
  // travel as its argument and plain strings come back.
  const found = await page.evaluate((names) => {
    const hits: string[] = [];
    for (const name of names) {
      const store = window[name];
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? '';
        const value = store.getItem(key) ?? '';
        // Key and value are tested as one string, so a hit in either counts, also deep inside a
        // JSON value. Only the area and the key are reported, which keeps the stored value out of
        // the error message.
        if (/access_token|refresh_token|eyJ[\w-]+\.eyJ/.test(`${key} ${value}`)) hits.push(`${name}: ${key}`);
      }
    }
    if (/access_token|refresh_token|eyJ/.test(document.cookie)) hits.push('document.cookie');
    return hits;
  }, areas);
  // The context's list includes HttpOnly cookies, which `document.cookie` cannot show. There is no
  // filter by name: one cookie of whatever kind adds an entry, even when the caller asked for a
  // single storage area.
  const cookies = await page.context().cookies();
  return [...found, ...cookies.map((cookie) => `cookie: ${cookie.name}`)];
}

/** The demo account's whole journey; `books` are the service's own, so every paid step's charge is checked. */
export function journey(origin: string, account: Account, books: Books): Step[] {
  // One set of books serves the whole journey; the groups that take `paid` measure their charges
  // against it.
  const paid = accountBooks(books, account.email);
  // The order of this array is the order of the journey. The unknown-address group comes right
  // after `sign-out` because it needs a signed-out app, and it signs in again at its end, so the
  // tool groups behind it find a session.
  return [
    {
      id: 'login-screen',
      title: 'the login screen appears',
      run: async (page) => {
        await openAfresh(page, origin);
        await onLoginScreen(page);
      },
    },
    {
      id: 'wrong-password',
      title: `a wrong password gives "${WRONG_PASSWORD_TEXT}"`,
      run: async (page) => {
        // The suffix makes the password wrong whatever the account's real one is, while the email
        // stays valid, so the refusal is about the password.
        await signIn(page, { email: account.email, password: `${account.password}-wrong` });
        await shows(page.getByText(WRONG_PASSWORD_TEXT, { exact: true }), `The error "${WRONG_PASSWORD_TEXT}"`);
        // `signed-in` fills in this same screen next, so the refused attempt must not have left
        // it.
        await onLoginScreen(page);
      },
    },
    {
      id: 'signed-in',
      title: 'the demo account signs in and lands on the four tabs',
      run: async (page) => {
        await signIn(page, account);
        await onTabs(page);
        // The tab's label goes on after «Чат · », so the pattern fixes its start and leaves the
        // rest open.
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
        // A lower-case fragment: «Кодинг» is found only if the search ignores case and accepts
        // part of a word.
        await search.fill('код');
        await shows(toolTile(page, 'Кодинг'), 'The tool «Кодинг» for "код"');
        // «Команда» is not in `TOOLS`, so its absence is all this journey asks of it here. The
        // other two were seen as tiles in the step before, so their absence shows that the filter
        // works.
        for (const title of ['SwitchX', 'Проекты', 'Команда'])
          await gone(toolTile(page, title), `The tool «${title}» for "код"`);
        await snap('found');
        await search.fill('телепортация');
        await shows(page.getByText('Пока нет совпадений', { exact: true }), 'The empty result');
        await gone(toolTile(page, 'Кодинг'), 'The tool «Кодинг» for "телепортация"');
        await snap('nothing-found');
        // Clearing matters beyond this step: `connection-check` begins by pressing a tile that the
        // last search would still hide.
        await page.getByRole('button', { name: 'Очистить поиск', exact: true }).click();
        for (const title of TOOLS) await shows(toolTile(page, title), `The tool «${title}» after clearing the search`);
      },
    },
    {
      id: 'connection-check',
      title: 'over HTTPS the connection check finds the site and the sign-in answering',
      run: async (page, snap) => {
        await toolTile(page, 'Связь с сервером').click();
        // Fits a caption such as «Отвечает · 0.4 с»: one or more digits, a point and exactly one
        // decimal.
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
        // Session storage is left out here, as the session is expected there. Cookies are still
        // part of the answer, so a cookie counts as outliving the tab too.
        const lasting = await sessionTraces(page, ['localStorage']);
        if (lasting.length > 0) throw new Error(`The session outlives the tab: ${lasting.join(', ')}.`);
        // The check above has already thrown on a cookie, so an entry found now points to session
        // storage.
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
        // Waits until the tab has settled on one of its two forms. `isVisible()` below answers at
        // once, so asked any earlier it could miss a control that is merely not drawn yet and skip
        // the step.
        await shows(signOut.or(page.getByText(UNAVAILABLE_TITLE, { exact: true })), 'The profile tab');
        await snap('profile');
        if (!(await signOut.first().isVisible())) return { skipped: 'the profile tab has no sign-out control yet' };
        // The question is the app's own dialog with its real buttons, never the browser's "OK"/"Cancel".
        const browserDialogs: string[] = [];
        // With a listener attached, Playwright no longer closes dialogs itself, and the page stays
        // blocked until each is handled. The handler therefore dismisses the dialog as well as
        // noting its message; the noted messages become an error after the `finally`.
        const onBrowserDialog = (dialog: Dialog) => {
          browserDialogs.push(dialog.message());
          void dialog.dismiss();
        };
        page.on('dialog', onBrowserDialog);
        try {
          await signOut.first().click();
          const question = await signOutQuestion(page);
          await snap('confirm');
          // Refusal is tried before consent: «Отмена» has to close the question and leave the
          // control in place, which the second round then uses to sign out.
          await question.getByRole('button', { name: 'Отмена', exact: true }).click();
          await gone(question, 'The sign-out question after «Отмена»');
          await shows(signOut, 'The profile tab after «Отмена»');
          await signOut.first().click();
          await (await signOutQuestion(page)).getByRole('button', { name: 'Выйти', exact: true }).click();
        } finally {
          // The listener must go even when the flow throws, or it would keep dismissing dialogs on
          // this page after the step.
          page.off('dialog', onBrowserDialog);
        }
        if (browserDialogs.length > 0)
          throw new Error(`The browser's own dialog opened: ${browserDialogs.join(' | ')}`);
        await onLoginScreen(page);
        // With no areas given, both storages are searched along with the cookies, which is wider
        // than either call in `reload`.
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

const SIGN_OUT_QUESTION = 'Выйти из аккаунта?';
const NOT_FOUND_TITLE = 'Такой страницы нет';
const NOT_FOUND_ACTION = 'На главный экран';

/** The app's dialog asking to sign out, with exactly «Отмена» and «Выйти» and no added sentence. */
export async function signOutQuestion(page: Page): Promise<Locator> {
  // The role ties this to a dialog drawn in the page. A browser's own `confirm` is not part of the
  // document and could not match.
  const question = page.getByRole('alertdialog', { name: SIGN_OUT_QUESTION, exact: true });
  await shows(question, 'The sign-out question rendered by the app');
  await shows(question.getByText('Сессия на этом телефоне будет закрыта.', { exact: true }), "The question's text");
  // Joining the labels checks their number, order and wording at once: swapped buttons give
  // «Выйти|Отмена», a third one a longer string, and both fail.
  const buttons = await question.getByRole('button').allInnerTexts();
  if (buttons.join('|') !== 'Отмена|Выйти') throw new Error(`The question's buttons are ${buttons.join(', ')}.`);
  // Searches the whole dialog for fragments, so «или» inside a longer word, such as «отменили»,
  // would fail too.
  if (/или|OK|Cancel/.test(await question.innerText())) throw new Error('The question still names other buttons.');
  return question;
}

/** The app's own page for an address it has no screen for: Russian, with a way back and no route list. */
async function onNotFoundPage(page: Page): Promise<void> {
  await shows(page.getByText(NOT_FOUND_TITLE, { exact: true }), 'The page for an unknown address');
  await shows(page.getByRole('button', { name: NOT_FOUND_ACTION, exact: true }), `The «${NOT_FOUND_ACTION}» button`);
  const body = await page.locator('body').innerText();
  if (/Unmatched|Sitemap|_layout|Go back/.test(body)) throw new Error("The router's own page shows through.");
}

/**
 * The three steps form a chain. The first needs nobody signed in, since its button must lead to
 * the login; the second leaves the unknown-address page open; the third begins by pressing that
 * page's button and ends signed in on the chat tab.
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
        // The comparison is exact, so a regional form such as `ru-RU` would not pass.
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
        await page.getByRole('button', { name: NOT_FOUND_ACTION, exact: true }).click();
        await onLoginScreen(page);
        await signIn(page, account);
        await onTabs(page);
        // The address changes inside the page, as "back" would, not by loading it anew.
        await page.evaluate(() => {
          // `pushState` changes the address without firing `popstate`, so the event is sent by
          // hand as the cue for the app to read the new address.
          window.history.pushState(null, '', '/nonexistent-page');
          window.dispatchEvent(new PopStateEvent('popstate'));
        });
        await onNotFoundPage(page);
        await snap('not-found');
        // The same button as in the steps before, now with a session, so it has to lead to the
        // tabs and not to the login.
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
  return [
    {
      id: 'connection-check',
      title: 'a plain-HTTP build: the connection check reports a configuration fault',
      run: async (page, snap) => {
        await openAfresh(page, origin);
        await onLoginScreen(page);
        // This button opens the connection screen. The one `checkEndsWith` presses there has the
        // same name but runs the check.
        await page.getByRole('button', { name: 'Проверить связь', exact: true }).click();
        // A right title is not enough: this caption has to stand under both services.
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
