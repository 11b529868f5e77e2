import type { Page } from 'playwright-core';

import type { LedgerRow } from '../stand-in/ledger';
import { groupedCode, readRemoteSettings } from '../stand-in/remote';
import { chargedAsShown, mark } from './books';
import {
  appears,
  confirmInDialog,
  exactButton,
  gone,
  NNBSP,
  onLoginScreen,
  onTabs,
  profileBalance,
  seen,
  shows,
  signIn,
  tab,
  tokensIn,
  tokensText,
} from './stepKit';
import type { Step } from './stepKit';
import { signOutQuestion } from './journey';
import { CODING_WAIT_MS, codingDialog, confirmCodingStart, openCoding } from './journey/coding';
import { backgroundBecomes, DARK_BACKGROUND, shownCount, turnDark } from './journey/profile';
import {
  askHere,
  chatsOfProject,
  openProjects,
  PROJECT_ATTACHED,
  PROJECT_EMPTY,
  PROJECT_SAVED,
  projectButton,
} from './journey/projects';
import type { NewUserContext } from './newUserContext';

const PROJECT_NAME = 'Планы на лето';
const PROJECT_INSTRUCTIONS = 'Отвечай коротко, списком.';
const PROJECT_QUESTION = 'Куда поехать летом?';
const NO_FREE_CHATS = 'Нет свободных текстовых чатов. Создайте чат или проверьте общую историю.';
const CODING_TASK = 'Сделай страницу с расписанием поездок';
const CODING_UNDER_WAY = ['В очереди', 'Подготовка проекта', 'Выполняется'];
const REMOTE_TASK = 'Добавь проверку дат в расписание';
/** What the made-up computer charges for one start, within its limit. */
const REMOTE_CHARGE = 12;
/** The app loads the ledger twenty operations a page. */
const LEDGER_PAGE = 20;
const ALL_LOADED = 'Загружены все доступные операции вашего аккаунта.';
/** U+2212: the app writes a debit with a true minus. */
const MINUS = '\u2212';
/**
 * The labels a user reads for the kinds of charges this sitting makes; a kind missing here fails the
 * ledger step with its name, so a new paid action adds its label on purpose.
 */
const KIND_LABELS: Readonly<Record<string, string>> = {
  chat: 'Чат',
  image: 'Генерация изображения',
  video: 'Генерация видео',
  audio: 'Аудио',
  transcribe: 'Расшифровка',
  coding: 'Coding-задача',
  switchx: 'SwitchX',
  agent_tool: 'Инструмент агента',
  topup: 'Пополнение токенов',
  // Speech is booked under the studio's mode, which the ledger has no label of its own for.
  tts: 'Операция',
};

type Books = { balance: number; rows: LedgerRow[] };

function booksOf(context: NewUserContext): Books {
  const books = context.books(context.account.email);
  if (!books) throw new Error(`The stand-in has no account ${context.account.email}.`);
  return books;
}

const debitsOf = (books: Books, kind: string) =>
  books.rows.filter((row) => row.direction === 'debit' && row.kind === kind).length;

/** Back through the stacked screens until the tab bar is in view again. */
async function backToTabs(page: Page): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    if (await seen(tab(page, 2)).count()) return;
    const back = seen(exactButton(page, 'Назад'));
    if (!(await back.count())) break;
    await back.first().click();
    const leave = codingDialog(page, 'Выйти из кодинга?');
    if (await leave.isVisible()) await leave.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
    await page.waitForTimeout(300);
  }
  await shows(seen(tab(page, 2)), 'The tab bar');
}

/** Opens the picker of chats that may join the open project and waits for its answer. */
async function openChatPicker(page: Page): Promise<'some' | 'none'> {
  await projectButton(page, 'Добавить существующий чат').click();
  const some = page.getByText(/^Найдено чатов: \d+$/);
  const none = page.getByText(NO_FREE_CHATS, { exact: true });
  await appears(some.or(none), 'The chats that may join the project', 15_000);
  return (await some.count()) > 0 ? 'some' : 'none';
}

async function openProject(page: Page): Promise<void> {
  const card = projectButton(page, `Открыть проект ${PROJECT_NAME}`);
  await shows(card, 'The saved project on the list');
  await card.click();
  await shows(page.getByRole('heading', { name: PROJECT_NAME, exact: true }), 'The project in the header');
}

/** One ledger entry as the profile tab renders it. */
type ShownEntry = { label: string; amount: string; balance: string };

/** The entries the list has rendered right now, in order, each as its lines of text. */
async function renderedEntries(page: Page): Promise<string[][]> {
  // Each entry ends with its balance line; its parent holds the whole entry.
  return page.evaluate(() => {
    const entries: string[][] = [];
    for (const node of Array.from(document.querySelectorAll('div'))) {
      if (node.children.length > 0) continue;
      if (!(node.textContent ?? '').startsWith('Баланс этого кошелька после операции: ')) continue;
      const entry = node.parentElement;
      if (!entry || entry.getClientRects().length === 0) continue;
      entries.push(
        (entry as HTMLElement).innerText
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== ''),
      );
    }
    return entries;
  });
}

/**
 * `next`, the entries rendered at a later scroll position, merged into `seen` in list order. The list keeps
 * its first entries rendered and a window around the screen, so a render may skip a stretch. An entry is known
 * by all of its lines: its time to the second and the balance after it tell any two apart.
 */
function joined(seen: string[][], next: string[][]): string[][] {
  const key = (lines: string[]) => lines.join('\n');
  const merged = [...seen];
  let cursor = -1;
  for (const entry of next) {
    const at = merged.findIndex((known) => key(known) === key(entry));
    if (at >= 0) {
      if (at < cursor) throw new Error('The ledger rendered its entries in another order on scrolling.');
      cursor = at;
    } else {
      cursor += 1;
      merged.splice(cursor, 0, entry);
    }
  }
  return merged;
}

/**
 * Every entry of the loaded ledger, newest first, read while the list scrolls from its heading down to
 * the footer: the list renders only the entries near the screen.
 */
async function shownEntries(page: Page): Promise<ShownEntry[]> {
  await page.getByRole('heading', { name: 'История операций', exact: true }).scrollIntoViewIfNeeded();
  const version = page.getByText(/^Quenor · v/);
  const inView = () => version.evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight);
  await page.mouse.move(195, 420);
  let entries: string[][] = [];
  for (let round = 0; ; round += 1) {
    entries = joined(entries, await renderedEntries(page));
    if (await inView()) break;
    if (round > 200) throw new Error('The ledger never scrolled down to its footer.');
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(150);
  }
  return entries.map((lines) => ({ label: lines[0] ?? '', amount: lines[1] ?? '', balance: lines.at(-1) ?? '' }));
}

/** What the app must show for a row of the books. */
function expectedEntry(row: LedgerRow): ShownEntry {
  const label = KIND_LABELS[row.kind];
  if (label === undefined) throw new Error(`The books hold a row of the kind «${row.kind}» this sitting never makes.`);
  const sign = row.direction === 'credit' ? '+' : MINUS;
  return {
    label,
    amount: `${sign}${tokensText(row.amount)}`,
    balance: row.balance_after === null ? '' : `Баланс этого кошелька после операции: ${tokensText(row.balance_after)}`,
  };
}

/** Refreshes the profile tab and loads every page of its ledger; ends with all of them on the screen. */
async function loadWholeLedger(page: Page, count: number): Promise<void> {
  await seen(tab(page, 3)).click();
  await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile heading');
  await page.getByRole('button', { name: 'Обновить профиль и историю', exact: true }).click();
  // The newest page of the refreshed ledger, not what the tab held from an earlier visit.
  const first = Math.min(count, LEDGER_PAGE);
  await shows(shownCount(page, first, first), `The newest ${String(first)} operations`);
  const footer = page.getByText(/^Показано \d+ из \d+ загруженных операций\.$/);
  const more = exactButton(page, 'Загрузить более ранние');
  for (let round = 0; round < 20 && (await more.isVisible()); round += 1) {
    const before = (await footer.first().textContent()) ?? '';
    await more.scrollIntoViewIfNeeded();
    await more.click();
    // A page came in (the count grew) or the last, empty one did (the button is gone).
    for (let wait = 0; ; wait += 1) {
      if (!(await more.isVisible())) break;
      const grew = (await footer.first().textContent()) !== before;
      // The button may go away between two looks; then the next round sees it gone.
      if (grew && (await more.isEnabled({ timeout: 500 }).catch(() => false))) break;
      if (wait > 75) throw new Error(`«Загрузить более ранние» brought nothing after «${before}».`);
      await page.waitForTimeout(200);
    }
  }
  if (count > 0) await shows(page.getByText(ALL_LOADED, { exact: true }), `«${ALL_LOADED}»`);
  await shows(shownCount(page, count, count), `«Показано ${String(count)} из ${String(count)} загруженных операций.»`);
}

/**
 * The profile's ledger set against the service's books of the account, line for line, each paid action
 * of `context.paid` one debit row of its kind, and the balance the profile shows equal to theirs.
 */
export function ledgerStep(context: NewUserContext): Step {
  return {
    id: 'ledger',
    title: "the profile's ledger lists every charge of the sitting once, as the service's books do",
    run: async (page, snap) => {
      const books = booksOf(context);
      await loadWholeLedger(page, books.rows.length);
      const shown = await shownEntries(page);
      // The books are oldest first, the app newest first.
      const expected = [...books.rows].reverse().map(expectedEntry);
      if (shown.length !== expected.length)
        throw new Error(`The app lists ${String(shown.length)} operations, the books ${String(expected.length)}.`);
      expected.forEach((entry, index) => {
        const line = shown[index];
        if (JSON.stringify(line) !== JSON.stringify(entry))
          throw new Error(
            `Operation ${String(index + 1)}: the app shows ${JSON.stringify(line)}, the books ${JSON.stringify(entry)}.`,
          );
      });
      const debits = books.rows.filter((row) => row.direction === 'debit').reduce((sum, row) => sum + row.amount, 0);
      const credits = books.rows.filter((row) => row.direction === 'credit').reduce((sum, row) => sum + row.amount, 0);
      if (books.balance !== context.signupBalance - debits + credits)
        throw new Error(
          `The books' balance ${String(books.balance)} is not ${String(context.signupBalance)} − ${String(debits)} + ${String(credits)}.`,
        );
      // Each paid action of the sitting has its one debit row, and no debit row is left unaccounted for.
      const kinds = new Set([...context.paid.map((entry) => entry.kind), ...books.rows.map((row) => row.kind)]);
      for (const kind of kinds) {
        const actions = context.paid.filter((entry) => entry.kind === kind);
        const rows = debitsOf(books, kind);
        if (rows !== actions.length)
          throw new Error(
            `${String(rows)} debit rows of «${kind}» for ${String(actions.length)} paid actions (${actions.map((entry) => entry.step).join(', ') || 'none'}).`,
          );
      }
      await page.getByRole('heading', { name: 'История операций', exact: true }).scrollIntoViewIfNeeded();
      await snap('entries');
      const balance = await profileBalance(page);
      if (balance !== books.balance)
        throw new Error(`The profile shows ${String(balance)} тк, the books ${String(books.balance)}.`);
      await page.getByRole('heading', { name: 'Профиль', exact: true }).scrollIntoViewIfNeeded();
    },
  };
}

/** From a project to the sign-out, with the ledger checked against the service's books. */
export function newUserLaterSteps(context: NewUserContext): Step[] {
  const code = groupedCode(readRemoteSettings().code);
  const paid = (step: string, kind: string) => context.paid.push({ step, kind });
  return [
    {
      id: 'project-attach',
      title: 'a first project is created, and a chat of the account is attached to it',
      run: async (page, snap) => {
        await backToTabs(page);
        await openProjects(page);
        await shows(page.getByText(PROJECT_EMPTY, { exact: true }), `«${PROJECT_EMPTY}» for a new account`);
        await projectButton(page, 'Создать проект').click();
        await shows(page.getByRole('heading', { name: 'Новый проект', exact: true }), '«Новый проект»');
        await page.getByLabel('Название проекта', { exact: true }).fill(PROJECT_NAME);
        await page.getByLabel('Инструкции проекта', { exact: true }).fill(PROJECT_INSTRUCTIONS);
        await projectButton(page, 'Сохранить проект').click();
        await shows(page.getByText(PROJECT_SAVED, { exact: true }), 'The saved toast');
        await shows(chatsOfProject(page, 0), '«Чаты проекта · 0»');
        await snap('saved');
        if ((await openChatPicker(page)) === 'none') {
          // No chat yet: the user asks one outside the project, then comes back for it.
          await snap('no-chat');
          await backToTabs(page);
          await seen(tab(page, 0)).click();
          const asked = mark(context.books, context.account.email);
          const price = await askHere(page, PROJECT_QUESTION);
          await chargedAsShown(
            page,
            context.books,
            context.account.email,
            asked,
            [{ kind: 'chat', price }],
            'The question',
          );
          paid('project-attach', 'chat');
          // The finished chat reaches the service's history a moment after the answer.
          await page.waitForTimeout(1500);
          await openProjects(page);
          await openProject(page);
          if ((await openChatPicker(page)) === 'none') throw new Error('The chat just asked cannot join the project.');
        }
        await snap('picker');
        await page.getByRole('button', { name: 'Добавить в этот проект', exact: true }).first().click();
        const toast = page.getByText(PROJECT_ATTACHED);
        await shows(toast, 'The attached toast');
        const title = /«(.+)»/.exec((await toast.first().textContent()) ?? '')?.[1] ?? '';
        await shows(chatsOfProject(page, 1), '«Чаты проекта · 1»');
        await projectButton(page, 'Обновить с сайта').click();
        await shows(chatsOfProject(page, 1), '«Чаты проекта · 1» as the site has it');
        await shows(seen(page.getByText(title, { exact: true })), `The chat «${title}» among the project's chats`);
        await snap('attached');
        await backToTabs(page);
      },
    },
    {
      id: 'coding-stop',
      title: 'a coding task from scratch: its price confirmed, the task under way, stopped at no charge',
      run: async (page, snap) => {
        const start = booksOf(context);
        await openCoding(page);
        await shows(page.getByText('Задач ещё нет', { exact: true }), 'The empty history of a new account');
        const price = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(price, 'The price of a task');
        const priceTokens = tokensIn((await price.first().textContent()) ?? '') ?? 0;
        if (priceTokens <= 0) throw new Error('The price card shows no price.');
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(CODING_TASK);
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        await confirmCodingStart(page, priceTokens, snap);
        await shows(
          page.getByText(
            `Зарезервировано: ${tokensText(priceTokens)}. Можно закрыть экран — задача продолжится на сервере.`,
            { exact: true },
          ),
          'The reserve of the task under way',
        );
        const status = await page
          .getByText(new RegExp(`^(${CODING_UNDER_WAY.join('|')})$`))
          .first()
          .textContent();
        if (!CODING_UNDER_WAY.includes(status ?? '')) throw new Error(`The task shows «${status ?? ''}».`);
        const held = booksOf(context);
        if (held.balance !== start.balance - priceTokens)
          throw new Error(`The service holds ${String(start.balance - held.balance)} instead of the price.`);
        await page.getByRole('button', { name: 'Остановить задачу', exact: true }).scrollIntoViewIfNeeded();
        await snap('under-way');
        await page.getByRole('button', { name: 'Остановить задачу', exact: true }).click();
        const dialog = codingDialog(page, 'Остановить задачу?');
        await shows(dialog, 'The stop dialog');
        await dialog.getByRole('button', { name: 'Остановить', exact: true }).click();
        await gone(dialog, 'The stop dialog after «Остановить»');
        const stopped = page.getByText('Остановлена', { exact: true });
        const finished = page.getByText('Готово', { exact: true });
        await stopped.or(finished).first().waitFor({ state: 'visible', timeout: CODING_WAIT_MS });
        if (!(await stopped.count()))
          throw new Error('The task finished before the stop reached the service: the stop came too late.');
        await shows(page.getByText(`Списано: ${tokensText(0)}`, { exact: true }), 'No charge for the stopped task');
        await shows(page.getByText('Задача остановлена; токены не списаны.', { exact: true }), 'The last log event');
        // The hold goes back and no row is written: the ledger step finds no charge of this task.
        const after = booksOf(context);
        if (after.balance !== start.balance || after.rows.length !== start.rows.length)
          throw new Error(`After the stop the books moved from ${String(start.balance)} to ${String(after.balance)}.`);
        await snap('stopped');
      },
    },
    {
      id: 'remote-pair',
      title: 'a remote desktop: the code pairs the computer, which runs a confirmed paid start',
      run: async (page, snap) => {
        await page.getByRole('radio', { name: 'На компьютере', exact: true }).click();
        await exactButton(page, 'Управление с телефона · дополнительно').click();
        await exactButton(page, 'Связать телефон с Desktop').click();
        await shows(page.getByRole('heading', { name: 'Управление с телефона', exact: true }), 'The remote screen');
        await shows(page.getByText('Компьютер ещё не подключён', { exact: true }), 'No computer of a new account');
        await page.getByLabel('Одноразовый код сопряжения', { exact: true }).fill(code);
        await exactButton(page, 'Подтвердить передачу данных через Quenor').click();
        await snap('code');
        await exactButton(page, 'Отправить запрос на компьютер').click();
        const waiting = page.getByText('Ожидаем подтверждения на ПК', { exact: true });
        await shows(waiting, 'The wait for the computer');
        await shows(page.getByRole('button', { name: /^Рабочий ПК, В сети · / }), 'The computer «Рабочий ПК», online');
        await gone(page.getByText('Компьютер ещё не подключён', { exact: true }), 'The empty list after pairing');
        await waiting.scrollIntoViewIfNeeded();
        await snap('waiting');
        await shows(page.getByRole('radiogroup', { name: 'Разрешённый проект' }), 'The projects of the computer');
        const before = booksOf(context);
        await page.getByRole('radio', { name: 'quenor-app' }).click();
        await page.getByRole('radio', { name: 'GPT-5 Codex', exact: true }).click();
        await page.getByLabel('Задача для компьютера', { exact: true }).fill(REMOTE_TASK);
        await exactButton(page, 'Запустить Codex на ПК').click();
        const limit = 100;
        await confirmInDialog(page, 'Подтвердить платный запуск?', `Запустить с лимитом ${String(limit)} тк`);
        const confirmed = page.getByText('Компьютер подтвердил выполнение', { exact: true });
        await shows(confirmed, 'The computer confirming the start');
        await shows(page.getByRole('button', { name: new RegExp(`^${REMOTE_TASK}, Codex · `) }), 'The new task');
        paid('remote-pair', 'coding');
        // The limit is the most the start may cost.
        const since = { balance: before.balance, rows: before.rows.length };
        await chargedAsShown(
          page,
          context.books,
          context.account.email,
          since,
          [{ kind: 'coding', price: { amount: limit, bound: 'at most' } }],
          "The computer's charge",
        );
        const books = booksOf(context);
        const row = books.rows.at(-1);
        if (row?.kind !== 'coding' || row.amount !== REMOTE_CHARGE || books.balance !== before.balance - REMOTE_CHARGE)
          throw new Error(`The start wrote ${JSON.stringify(row)} with the balance at ${String(books.balance)}.`);
        // The computer's own log of the task tells the user what it charged.
        await page.getByRole('button', { name: new RegExp(`^${REMOTE_TASK}, Codex · `) }).click();
        const charged = page.getByText(`Готово. Списано ${String(REMOTE_CHARGE)} тк.`, { exact: true });
        await appears(charged, "The computer's report of its charge", 15_000);
        await charged.scrollIntoViewIfNeeded();
        await snap('started');
        await backToTabs(page);
      },
    },
    ledgerStep(context),
    {
      id: 'dark',
      title: '«Тёмная» turns the app dark and keeps it so',
      run: async (page, snap) => {
        await turnDark(page, snap);
        await seen(tab(page, 0)).click();
        await shows(seen(page.getByLabel('Сообщение', { exact: true })), 'The chat tab');
        await snap('chat');
        await seen(tab(page, 3)).click();
        await backgroundBecomes(page, DARK_BACKGROUND, 'Back on the profile');
      },
    },
    {
      id: 'sign-out',
      title: 'sign-out asks first and lands on the login; signing in again finds the same books',
      run: async (page, snap) => {
        const signOut = page.getByText('Выйти из аккаунта', { exact: true });
        await signOut.scrollIntoViewIfNeeded();
        await signOut.click();
        const question = await signOutQuestion(page);
        await snap('question');
        await question.getByRole('button', { name: 'Выйти', exact: true }).click();
        await onLoginScreen(page);
        await snap('login');
        await signIn(page, context.account);
        await onTabs(page);
        await openProjects(page);
        await shows(projectButton(page, `Открыть проект ${PROJECT_NAME}`), 'The project after signing in again');
        await snap('projects');
        await backToTabs(page);
        const books = booksOf(context);
        await loadWholeLedger(page, books.rows.length);
        const balance = await profileBalance(page);
        if (balance !== books.balance)
          throw new Error(
            `After signing in again the profile shows ${String(balance)} тк, not ${String(books.balance)}.`,
          );
        await backgroundBecomes(page, DARK_BACKGROUND, 'After signing in again');
      },
    },
  ];
}
