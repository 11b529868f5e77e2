/*
 * Builds a list of browser steps that run on one page and one signed-in account, each throwing as
 * soon as the page or the books disagree with what it expects. A paid step first marks the balance
 * and the number of ledger rows, then performs the gesture while a route handler intercepts the
 * matching requests, and finally compares the books with the mark. Where a double tap is tested,
 * the handler delays the request for longer than the gap between the taps, so the second tap falls
 * while the first action is still pending. Later steps start from the screen and the data that
 * earlier ones left, so the order of the list matters.
 */
import type { Locator, Page, Request, Route } from 'playwright-core';

import { DEMO_AGENT_ID } from '../stand-in/agents';
import type { LedgerRow } from '../stand-in/ledger';
import { button, confirmPrice, gone, onTabs, openAfresh, shows, signIn, tab, toolTile } from './stepKit';
import type { Account, Step } from './stepKit';
import { answered, chatTabShown, composer, sendButton } from './journey/chat';

/**
 * Ordinary gestures on paid work, on the demo account: a double tap on a button that another takes the
 * place of (chat, canvas, the agent dialog) is one action, a step the service refuses is not "maybe
 * charged", and a file with a real, unwieldy name never stops the chat draft. The service's books are
 * read after each paid gesture: one request, one charge.
 */

export type GesturesContext = {
  origin: string;
  account: Account;
  /** The service's own records of an account, read in the stand-in's process. */
  books: (email: string) => { balance: number; rows: LedgerRow[] } | null;
};

/** The gap between the two taps of a quick double tap. */
const DOUBLE_TAP_GAP_MS = 150;
const CHAT_QUESTION = 'Двойное касание: сколько ответов придёт?';
const AGENT_QUESTION = 'Что нового в Quenor за неделю?';
const REFUSED_QUESTION = 'Подготовь обзор рынка';
/**
 * The 40 and the 3 come from the 402 body that the refusal step makes up, not from the account's
 * real balance. Change them in both places together, as the text is matched exactly.
 */
const REFUSED_SHOWN = 'Запрос не отправлен и не оплачен. Недостаточно токенов: нужно 40, на балансе 3.';
const CANVAS_STOPPED = 'Ожидание остановлено. Исходный текст не изменён; проверьте баланс перед повтором.';
const CHAT_STOPPED = /^Ответ остановлен\./;
const DRAFT_TEXT = 'Вопрос к файлу с длинным именем';
// 210 characters, with a tab and a line feed: a name the phone's files can really carry.
const LONG_NAME = `Отчёт\tза квартал\n${'д'.repeat(184)} итоги.txt`;

/** The name as the draft keeps it: control characters made blanks, cut in the middle to 200 characters. */
function draftName(name: string): string {
  // Replaces each control character with one blank, so the length stays the same and the cut below
  // counts the same positions as in the raw name.
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, ' ');
  // A name of exactly 200 characters is returned whole. A longer one becomes its first 100
  // characters, the ellipsis and its last 99, and 100 + 1 + 99 = 200, so the ending with the file
  // extension survives.
  return clean.length <= 200 ? clean : `${clean.slice(0, 100)}…${clean.slice(clean.length - 99)}`;
}

/**
 * Holds plain numbers rather than the books themselves, so a mark stays as it was taken while the
 * account goes on changing.
 */
type BooksMark = { balance: number; rows: number };

/**
 * Call it right before the paid gesture: whatever is booked between the mark and the check counts
 * as the gesture's doing. An account without books throws here instead of reading as an empty one.
 */
function mark(context: GesturesContext): BooksMark {
  const books = context.books(context.account.email);
  if (!books) throw new Error('The stand-in has no books of the demo account.');
  return { balance: books.balance, rows: books.rows.length };
}

/** Exactly one debit of `kind` since `before`, and the balance fell by its amount. */
function chargedOnce(context: GesturesContext, before: BooksMark, kind: string, what: string): number {
  const books = context.books(context.account.email);
  if (!books) throw new Error('The stand-in lost the demo account.');
  // Skips as many rows as the mark counted, which relies on new rows being added at the end. With
  // a mark of 3 rows and a balance of 100, one debit of 40 leaves a single row in this slice and a
  // balance of 60.
  const rows = books.rows.slice(before.rows);
  const [row] = rows;
  if (rows.length !== 1 || !row || row.direction !== 'debit' || row.kind !== kind)
    throw new Error(
      `${what}: the books wrote [${rows.map((entry) => `${entry.direction} ${entry.kind} ${String(entry.amount)}`).join(', ')}].`,
    );
  // The row alone is not enough: this catches a balance that moved by a different amount than the
  // ledger recorded.
  if (before.balance - books.balance !== row.amount)
    throw new Error(
      `${what}: the balance fell by ${String(before.balance - books.balance)}, the row says ${String(row.amount)}.`,
    );
  return row.amount;
}

function nothingCharged(context: GesturesContext, before: BooksMark, what: string): void {
  const now = mark(context);
  // Both values are compared because a debit followed by an equal refund would bring the balance
  // back yet leave two more rows.
  if (now.rows !== before.rows || now.balance !== before.balance)
    throw new Error(`${what}: the books moved from ${String(before.balance)} to ${String(now.balance)} тк.`);
}

/** Two taps of one finger on the middle of `target`, `DOUBLE_TAP_GAP_MS` apart: the second lands on what is there then. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // Has to come before the measuring, since the box is relative to the viewport and scrolling
  // afterwards would make the point stale.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('The button to tap is not on the screen.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(DOUBLE_TAP_GAP_MS);
  // Reuses the point measured before the first tap instead of asking the locator again. A locator
  // would look for the original button, while a finger hits whatever has taken its place.
  await page.touchscreen.tap(x, y);
}

/**
 * Counts the requests to `path` of `method` that leave the page while `work` runs; each waits `holdMs`
 * first, so the button that replaced the pressed one is surely on the screen at the second tap.
 */
async function counted(page: Page, method: string, path: string, holdMs: number, work: () => Promise<void>) {
  const seen: Request[] = [];
  // Requests of another method on the same path go on at once, uncounted. A counted one is
  // recorded before its delay, so it still counts if the page gives up on it during the wait.
  // Using `fallback` rather than `continue` lets handlers registered earlier have their turn.
  const hold = async (route: Route) => {
    if (route.request().method() !== method) {
      await route.fallback();
      return;
    }
    seen.push(route.request());
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await route.fallback();
  };
  // Compares the path alone, so a query string does not hide a request from the count.
  const pattern = (url: URL) => url.pathname === path;
  await page.route(pattern, hold);
  try {
    await work();
  } finally {
    // Runs on failure too, otherwise the delay would stay on the page and slow the steps that
    // follow. Requests are seen only until `work` settles, so `work` has to wait for the outcome
    // on the screen, not just perform the tap.
    await page.unroute(pattern, hold);
  }
  return seen;
}

function once(requests: readonly Request[], what: string): void {
  if (requests.length !== 1) throw new Error(`${what} sent ${String(requests.length)} requests instead of one.`);
}

const agentComposer = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
const agentSend = (page: Page) => button(page, 'Отправить · проверить стоимость');

/** The demo agent's dialog, opened inside the running page as a link followed in the app. */
async function openAgentDialog(page: Page): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is dispatched by hand
  // for the app to notice the new route without a reload. The id is passed as an argument because
  // the callback runs in the page and cannot reach this module's constants.
  await page.evaluate((id) => {
    window.history.pushState(null, '', `/agent-chat?agentId=${id}`);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, DEMO_AGENT_ID);
  await shows(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The dialog header');
  await shows(page.getByText('Сначала стоимость', { exact: true }), 'The idle composer');
}

/**
 * The long-name step looks in the history for the chat made by the chat double tap, and the
 * refusal step works in the dialog opened by the agent double tap. Moving or dropping one of these
 * steps breaks the one that leans on it.
 */
export function gesturesJourney(context: GesturesContext): Step[] {
  const { origin, account } = context;
  return [
    {
      id: 'sign-in',
      title: 'gestures: the demo account signs in afresh',
      run: async (page) => {
        await openAfresh(page, origin);
        await signIn(page, account);
        await onTabs(page);
      },
    },
    {
      id: 'chat-double-tap',
      title: 'gestures: a double tap on «Отправить сообщение» sends one question, and its answer is not stopped',
      run: async (page, snap) => {
        await chatTabShown(page);
        await button(page, 'Новый чат').first().click();
        await composer(page).fill(CHAT_QUESTION);
        const before = mark(context);
        // The request is held for 600 ms and the second tap comes about 150 ms after the first,
        // well inside the hold. Waiting for the answer within the callback keeps the count open
        // until the exchange is over.
        const sent = await counted(page, 'POST', '/api/chat', 600, async () => {
          await doubleTap(page, sendButton(page));
          await snap('after-double-tap');
          await answered(page, 'The answer after a double tap');
        });
        await gone(page.getByText(CHAT_STOPPED), 'A stopped answer');
        await shows(page.getByText(`Ваш вопрос: «${CHAT_QUESTION}»`), 'The whole answer to the question');
        once(sent, 'The double tap');
        chargedOnce(context, before, 'chat', 'The double-tapped question');
      },
    },
    {
      id: 'chat-long-name',
      title:
        'gestures: a document with a 210-character name, a tab and a line feed keeps the chat draft across a chat switch',
      run: async (page, snap) => {
        await button(page, 'Новый чат').first().click();
        await shows(page.getByText('С чего начнём?', { exact: true }), 'The new chat');
        await button(page, 'Добавить вложение').click();
        // Starts listening before the click, as the event could otherwise fire unheard. It is
        // awaited only after the click, because awaiting it here would wait for a chooser nobody
        // has opened.
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Документ').click();
        await (
          await chooser
        ).setFiles({ name: LONG_NAME, mimeType: 'text/plain', buffer: Buffer.from('Итоги квартала.\n') });
        await shows(button(page, 'Убрать документ'), 'The attached document');
        await composer(page).fill(DRAFT_TEXT);
        // Gives a failed save time to show its message; checking for its absence straight away
        // could pass too early.
        await page.waitForTimeout(800);
        await gone(page.getByText(/^Не удалось сохранить черновик/), 'The draft failure');
        await snap('attached');
        await button(page, 'История чатов').click();
        await shows(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        // The question mark is escaped because in a pattern it would make the letter before it
        // optional. A pattern also lets the button's name hold more than the question.
        const earlier = page.getByRole('button', { name: new RegExp(CHAT_QUESTION.replace(/[?]/g, '\\?')) });
        await shows(earlier, 'The double-tapped chat in the history');
        await earlier.first().click();
        await shows(page.getByText(CHAT_QUESTION, { exact: true }).first(), 'The other chat');
        await button(page, 'Новый чат').first().click();
        const kept = draftName(LONG_NAME);
        const reminder = button(page, `Выберите файл заново: ${kept}`);
        await shows(reminder, 'The reminder of the cleaned name');
        const text = await composer(page).inputValue();
        if (text !== DRAFT_TEXT) throw new Error(`The composer holds «${text}» instead of the draft.`);
        // Tests the expected name itself, so the reminder found above cannot have matched a name
        // that was left uncut or still had its line feed or tab.
        if (kept.length !== 200 || /[\n\t]/.test(kept)) throw new Error('The kept name is not a cleaned copy.');
        await snap('restored');
        await button(page, `Отправить без файла: ${kept}`).click();
        await gone(reminder, 'The reminder');
        await composer(page).fill('');
      },
    },
    {
      id: 'canvas-double-tap',
      title: 'gestures: a double tap on «Предложить правку» sends one rewrite, which is not stopped',
      run: async (page, snap) => {
        await tab(page, 2).click();
        await toolTile(page, 'Canvas').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Новый документ').click();
        await page.getByLabel('Название документа', { exact: true }).fill('Двойное касание');
        await page.getByLabel('Текст документа', { exact: true }).fill('Длинный текст, который стоит сократить.');
        await button(page, 'Правка с ИИ').click();
        await button(page, 'Сократить').click();
        const before = mark(context);
        const sent = await counted(page, 'POST', '/api/chat', 600, async () => {
          // Matched by its beginning, since the label continues after the dot.
          await doubleTap(page, button(page, /^Предложить правку · /));
          await snap('after-double-tap');
          await gone(button(page, 'Остановить ожидание'), '«Остановить ожидание»');
        });
        await gone(page.getByText(CANVAS_STOPPED, { exact: true }), 'The stop notice');
        await shows(page.getByRole('heading', { name: 'Предложение модели', exact: true }), 'The suggestion');
        once(sent, 'The double tap');
        // The rewrite goes through the same endpoint as a chat message and is booked under the
        // same kind.
        chargedOnce(context, before, 'chat', 'The double-tapped rewrite');
        await page.getByRole('heading', { name: 'Предложение модели', exact: true }).scrollIntoViewIfNeeded();
        await snap('suggestion');
        await button(page, 'Оставить исходный текст').click();
        await button(page, 'Назад').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Назад').click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
    {
      id: 'agent-double-tap',
      title: 'gestures: a double tap on «Отправить · проверить стоимость» still asks the price; one answer follows',
      run: async (page, snap) => {
        await openAgentDialog(page);
        await agentComposer(page).fill(AGENT_QUESTION);
        const before = mark(context);
        // Reading the agent for the price is held, so the second tap meets «Остановить ожидание».
        await counted(page, 'GET', `/api/agents/${DEMO_AGENT_ID}`, 800, async () => {
          await doubleTap(page, agentSend(page));
          await snap('after-double-tap');
          // The outer call serves only for its delay, and its list of price reads is ignored. This
          // inner one, with no delay, counts the paid request that follows the confirmed price.
          const sent = await counted(page, 'POST', '/api/chat', 0, async () => {
            await confirmPrice(page, /^Ответ агента · /, () => snap('price'));
            await shows(page.getByText(`Ваш вопрос: «${AGENT_QUESTION}»`).first(), 'The answer');
            await shows(page.getByText('Сначала стоимость', { exact: true }), 'The idle composer');
          });
          once(sent, 'The confirmed step');
        });
        chargedOnce(context, before, 'chat', 'The double-tapped question to the agent');
      },
    },
    {
      id: 'agent-refused',
      title:
        'gestures: a step the service refuses with 402 ends as not sent, with its text, the question back and no block',
      run: async (page, snap) => {
        await agentComposer(page).fill(REFUSED_QUESTION);
        await agentSend(page).click();
        const before = mark(context);
        const refuse = async (route: Route) => {
          if (route.request().method() !== 'POST') {
            await route.fallback();
            return;
          }
          // Answers in place of the service, so the paid request never reaches it and the books
          // must stay exactly as marked.
          await route.fulfill({
            status: 402,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Недостаточно токенов.', required: 40, balance: 3 }),
          });
        };
        const chat = (url: URL) => url.pathname === '/api/chat';
        // Installed after the price was asked for but before it is confirmed, because the
        // confirmation is what sends the paid request.
        await page.route(chat, refuse);
        try {
          await confirmPrice(page, /^Ответ агента · /);
          await shows(page.getByText(REFUSED_SHOWN, { exact: true }), 'The refusal');
        } finally {
          await page.unroute(chat, refuse);
        }
        // A refused question has to return to the composer unchanged, so the user can send it
        // again without retyping.
        const back = await agentComposer(page).inputValue();
        if (back !== REFUSED_QUESTION) throw new Error(`The composer holds «${back}» after the refusal.`);
        await gone(button(page, 'Разрешить новый запрос'), 'The blocked card');
        if (!(await agentSend(page).isEnabled())) throw new Error('The send button is locked after a refusal.');
        nothingCharged(context, before, 'The refused step');
        await snap('refused');
        await agentComposer(page).fill('');
      },
    },
  ];
}
