import type { IncomingMessage, Server } from 'node:http';

import type { Page, Route } from 'playwright-core';

import { accountBooks, booksOf, shownPrice } from './books';
import type { Books, ExpectedCharge, Mark } from './books';
import { carry, registerAndSignIn, replyHeaders, switchxWithSource } from './gesturesMedia';
import {
  button,
  confirmInDialog,
  fixturePng,
  gone,
  NNBSP,
  onTabs,
  shows,
  tab,
  tokensIn,
  toolTile,
  waitFor,
} from './stepKit';
import type { Step } from './stepKit';
import { answered, chatTabShown, composer, composerPrice, sendButton } from './journey/chat';
import { confirmCodingStart, openCoding } from './journey/coding';
import { generateEnabled, generatePrice, pressGenerate, studioHeading, studioShelf } from './journey/studio';
import { chooseVideoModel } from './journey/studioFiles';
import { switchxButton } from './journey/switchx';
import type { NewUserContext } from './newUserContext';
import { ledgerStep } from './newUserLater';

/**
 * One sitting on an account of its own that reloads the page on every paid road, as a phone's app is
 * killed and started again: once while the request is with the service and its reply not yet back,
 * once after the reply was shown. After each reload the user finds the record of the work and its road
 * out, nothing goes again by itself, and the books hold what the service took. At the end the app's
 * ledger agrees with the service's books line for line.
 */

export type RestartContext = NewUserContext & {
  /** The stand-in's certificate: a held request is carried to the service over HTTPS with it. */
  certificate: { cert: string; key: string };
  /** The stand-in's server, where every request that reaches the service is counted. */
  server: Server;
  /** Gives the account a long history on the service, of this many chats. */
  seedHistory: (email: string, chats: number) => boolean;
};

/** The service's paid requests and the writes that outlive a restart, all POST. */
const WATCHED_PATHS = new Set([
  '/api/chat',
  '/api/image',
  '/api/video',
  '/api/tts',
  '/api/agents/tools/search',
  '/api/agents/tools/fetch',
  '/api/switchx/generations',
  '/api/coding/tasks',
  '/api/remote/commands',
  '/api/agents/schedules',
  '/api/canvas',
]);

/** One request held on its way back: the service has it, the page waits for its reply. */
type Held = {
  taken: Promise<void>;
  markTaken: () => void;
  release: () => void;
  released: Promise<void>;
  /** The service's own reply reaches the page once released, instead of a dropped connection. */
  deliver: boolean;
  /** Settles once the page has been answered, or its connection dropped. */
  answered: Promise<void>;
  markAnswered: () => void;
};

function held(deliver = false): Held {
  let markTaken = () => undefined as void;
  const taken = new Promise<void>((resolve) => {
    markTaken = resolve;
  });
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let markAnswered = () => undefined as void;
  const answered = new Promise<void>((resolve) => {
    markAnswered = resolve;
  });
  return { taken, markTaken, release, released, deliver, answered, markAnswered };
}

type Tally = { roads: number; reloads: number; requests: number; arrivals: number; debits: number; resends: number };

/** The page's side of the watched roads, and the service's side counted at its server. */
class RestartRoads {
  readonly tally: Tally = { roads: 0, reloads: 0, requests: 0, arrivals: 0, debits: 0, resends: 0 };
  private readonly sent: string[] = [];
  private readonly arrived: string[] = [];
  private readonly holds = new Map<string, Held>();

  constructor(private readonly context: RestartContext) {}

  get origin(): string {
    return this.context.origin;
  }

  private readonly onArrival = (req: IncomingMessage) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (req.method === 'POST' && WATCHED_PATHS.has(path)) this.arrived.push(path);
  };

  private readonly onRoute = async (route: Route) => {
    const request = route.request();
    const { pathname } = new URL(request.url());
    if (request.method() !== 'POST' || !WATCHED_PATHS.has(pathname)) return route.fallback();
    this.sent.push(pathname);
    const hold = this.holds.get(pathname);
    if (!hold) return route.fallback();
    this.holds.delete(pathname);
    const reply = await carry(request, this.context.certificate.cert);
    hold.markTaken();
    await hold.released;
    if (hold.deliver) {
      await route
        .fulfill({ status: reply.status, headers: replyHeaders(reply.headers), body: reply.body })
        .catch(() => undefined);
    } else {
      // The page that sent it is gone by now; nobody is left to tell.
      await route.abort('connectionreset').catch(() => undefined);
    }
    hold.markAnswered();
  };

  async open(page: Page): Promise<void> {
    this.context.server.on('request', this.onArrival);
    await page.route((url) => WATCHED_PATHS.has(url.pathname), this.onRoute);
  }

  async close(page: Page): Promise<void> {
    await page.unroute((url) => WATCHED_PATHS.has(url.pathname), this.onRoute).catch(() => undefined);
    this.context.server.off('request', this.onArrival);
  }

  /** Holds the reply of the next request to `path` until released. */
  hold(path: string): Held {
    const hold = held();
    this.holds.set(path, hold);
    return hold;
  }

  /** Holds the service's reply to the next request to `path` and hands it to the page once released. */
  delay(path: string): Held {
    const hold = held(true);
    this.holds.set(path, hold);
    return hold;
  }

  mark(): { sent: number; arrived: number; books: Mark } {
    return {
      sent: this.sent.length,
      arrived: this.arrived.length,
      books: accountBooks(this.context.books, this.context.account.email).mark(),
    };
  }

  /** Reloads the page, as an app killed and started again, and waits for the screen it was on, signed in. */
  async reload(page: Page): Promise<void> {
    this.tally.reloads += 1;
    await page.reload({ waitUntil: 'load' });
    await shows(page.getByRole('heading').filter({ visible: true }), 'A screen after the reload');
    await gone(page.getByRole('heading', { name: 'С возвращением', exact: true }), 'The login screen after the reload');
  }

  /**
   * Checks one road since `since`: the page sent `confirmations` requests to `path` and nothing else,
   * the service got each once, and the books wrote `charges` (kept for the ledger at the end).
   */
  async settle(
    page: Page,
    since: ReturnType<RestartRoads['mark']>,
    road: { what: string; path: string; confirmations: number },
    charges: readonly ExpectedCharge[],
    timeout?: number,
  ): Promise<void> {
    const books = accountBooks(this.context.books, this.context.account.email);
    const rows = await books.charged(page, since.books, charges, road.what, timeout);
    // A request that goes again by itself after a restart goes within moments of it.
    await page.waitForTimeout(1500);
    const sent = this.sent.slice(since.sent);
    const arrived = this.arrived.slice(since.arrived);
    this.tally.roads += 1;
    this.tally.requests += sent.length;
    this.tally.arrivals += arrived.length;
    this.tally.debits += rows.length;
    this.tally.resends += Math.max(0, sent.length - road.confirmations);
    if (sent.length !== road.confirmations || sent.some((path) => path !== road.path))
      throw new Error(`${road.what}: ${String(road.confirmations)} confirmed, the page sent [${sent.join(', ')}].`);
    if (arrived.length !== sent.length)
      throw new Error(`${road.what}: the page sent [${sent.join(', ')}], the service got [${arrived.join(', ')}].`);
    for (const charge of charges)
      for (let row = 0; row < (charge.rows ?? 1); row += 1)
        this.context.paid.push({ step: road.what, kind: charge.kind });
  }

  report(): string {
    const t = this.tally;
    return `restart: ${String(t.roads)} roads, ${String(t.reloads)} reloads; ${String(t.requests)} watched requests sent, ${String(t.arrivals)} reached the service; ${String(t.debits)} debits; ${String(t.resends)} resends`;
  }
}

// ---------------------------------------------------------------- studio

/** A control that has just taken another's place ignores presses for a moment: a user reads it first. */
const READ_MS = 600;

const STUDIO_PENDING = /^Есть незавершённая задача\./;

async function openStudio(page: Page): Promise<void> {
  await tab(page, 1).click();
  await shows(studioHeading(page), 'The studio heading');
  await studioShelf(page, 'Создать').click();
}

function studioSteps(roads: RestartRoads): Step[] {
  const field = (page: Page) => page.getByLabel('Описание изображения', { exact: true });
  return [
    {
      id: 'studio-image-in-flight',
      title: 'studio: FLUX.2 Pro reloaded before its task came back: «Проверьте предыдущий запуск» and its release',
      run: async (page, snap) => {
        await openStudio(page);
        await page.getByRole('radio', { name: 'Фото', exact: true }).click();
        await chooseVideoModel(page, 'FLUX.2 Pro');
        await field(page).fill('Маяк на скале, перезапуск во время запуска');
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        const hold = roads.hold('/api/image');
        await pressGenerate(page);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openStudio(page);
        const check = page.getByText('Проверьте предыдущий запуск', { exact: true });
        await shows(check, 'The launch to check after the reload');
        await shows(page.getByText(/Ответ не подтверждён на телефоне\./), 'Why it is to be checked');
        await generateEnabled(page, false, 'with a launch to check');
        await snap('check');
        await roads.settle(
          page,
          since,
          { what: 'The FLUX.2 Pro image reloaded in flight', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
        await page.waitForTimeout(READ_MS);
        await button(page, 'Я проверил(а) исход запуска').click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(check, 'The launch to check once released');
      },
    },
    {
      id: 'studio-task-after',
      title:
        'studio: FLUX.2 Pro reloaded while it waits for its task: «Продолжить ожидание» brings the image, charged once',
      run: async (page, snap) => {
        // The form's model is not a record: after the reload the studio starts on its first one.
        await chooseVideoModel(page, 'FLUX.2 Pro');
        await field(page).fill('Маяк на скале, перезапуск во время ожидания');
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        await pressGenerate(page);
        await shows(page.getByText(/^Ждём результат…/), 'The wait for the task');
        await roads.reload(page);
        await openStudio(page);
        const notice = page.getByText(STUDIO_PENDING);
        await shows(notice, 'The pending task after the reload');
        await notice.first().scrollIntoViewIfNeeded();
        await snap('pending');
        await button(page, 'Продолжить ожидание').click();
        await waitFor(page.getByText('Изображение готово', { exact: true }), 'The resumed image', 30_000);
        await gone(notice, 'The pending-task notice');
        await roads.settle(
          page,
          since,
          { what: 'The FLUX.2 Pro task reloaded while waited for', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
      },
    },
    {
      id: 'studio-image-after',
      title: 'studio: an image reloaded after it was shown stays in «Мои работы», nothing sent again',
      run: async (page, snap) => {
        await field(page).fill('Маяк на скале, перезапуск после ответа');
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        await pressGenerate(page);
        await waitFor(page.getByText('Изображение готово', { exact: true }), 'The image', 30_000);
        await roads.reload(page);
        await openStudio(page);
        await studioShelf(page, 'Мои работы').click();
        await shows(page.getByText('Маяк на скале, перезапуск после ответа').first(), 'The image in «Мои работы»');
        await snap('works');
        await roads.settle(
          page,
          since,
          { what: 'The image reloaded after its reply', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
        await studioShelf(page, 'Создать').click();
      },
    },
  ];
}

// ---------------------------------------------------------------- SwitchX

const SWITCHX_WAITING = 'Ожидается подтверждение запуска';

/** Out of SwitchX to the tabs: a form the reload emptied has no draft to ask about. */
async function leaveToTabs(page: Page): Promise<void> {
  await switchxButton(page, 'Назад').click();
  const question = page.getByRole('alertdialog', { name: 'Выйти из SwitchX?', exact: true });
  const tabs = page.getByRole('tablist');
  await shows(question.or(tabs), 'The leave question or the tabs');
  if (await question.isVisible())
    await question.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
  await shows(tabs, 'The tabs');
}

/** SwitchX after a reload: the page comes back on it, as the app does on its last screen. */
async function openSwitchX(page: Page): Promise<void> {
  if (await page.getByRole('tablist').isVisible()) {
    await tab(page, 2).click();
    await toolTile(page, 'SwitchX').click();
  }
  await shows(page.getByRole('heading', { name: 'SwitchX', exact: true }), 'The SwitchX screen');
}

const done = (page: Page) => page.getByRole('heading', { name: 'Готово', exact: true });

function switchxSteps(roads: RestartRoads): Step[] {
  const launch = (page: Page) => switchxButton(page, /^Запустить за \d+\s+тк$/);
  const quote = async (page: Page, prompt: string) => {
    await page.getByLabel('Описание нового фона', { exact: true }).fill(prompt);
    await switchxButton(page, 'Рассчитать стоимость').or(switchxButton(page, 'Обновить расчёт')).first().click();
    await shows(launch(page), 'The launch at the quoted price');
    await page.waitForTimeout(READ_MS);
    return shownPrice((await launch(page).first().textContent()) ?? '', 'The launch button');
  };
  return [
    {
      id: 'switchx-in-flight',
      title:
        'SwitchX: a launch reloaded before its answer waits under its receipt; «Найти запуск» follows it, charged once',
      run: async (page, snap) => {
        await switchxWithSource(page, { name: 'перезапуск.png', mimeType: 'image/png', buffer: fixturePng() });
        const prompt = 'пляж, перезапуск во время запуска';
        const price = await quote(page, prompt);
        const since = roads.mark();
        const hold = roads.hold('/api/switchx/generations');
        await launch(page).click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openSwitchX(page);
        const waiting = page.getByText(SWITCHX_WAITING, { exact: true });
        await shows(waiting, 'The launch awaiting its answer after the reload');
        await waiting.scrollIntoViewIfNeeded();
        await snap('waiting');
        await page.waitForTimeout(READ_MS);
        await switchxButton(page, 'Найти запуск').click();
        await gone(waiting, 'The waiting notice once the launch was found');
        await shows(page.getByText(prompt).first(), 'The found launch');
        await waitFor(done(page), 'The found launch followed to «Готово»', 45_000);
        await roads.settle(
          page,
          since,
          { what: 'The SwitchX launch reloaded in flight', path: '/api/switchx/generations', confirmations: 1 },
          [{ kind: 'switchx', price }],
          30_000,
        );
        await leaveToTabs(page);
      },
    },
    {
      id: 'switchx-after',
      title: 'SwitchX: a launch reloaded after its answer is followed to its end from the history, charged once',
      run: async (page, snap) => {
        await switchxWithSource(page, { name: 'после-ответа.png', mimeType: 'image/png', buffer: fixturePng() });
        const prompt = 'пляж, перезапуск после ответа';
        const price = await quote(page, prompt);
        const since = roads.mark();
        await launch(page).click();
        await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
        await roads.reload(page);
        await openSwitchX(page);
        await gone(page.getByText(SWITCHX_WAITING, { exact: true }), 'A launch awaiting its answer');
        await waitFor(page.getByText(prompt).first(), 'The launch in the history', 30_000);
        await waitFor(done(page), 'The launch followed to «Готово» after the reload', 45_000);
        await snap('history');
        await roads.settle(
          page,
          since,
          { what: 'The SwitchX launch reloaded after its answer', path: '/api/switchx/generations', confirmations: 1 },
          [{ kind: 'switchx', price }],
          30_000,
        );
        await leaveToTabs(page);
      },
    },
  ];
}

// ---------------------------------------------------------------- chat

function chatSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'chat-in-flight',
      title: 'chat: an answer reloaded while it streams is not sent again, and charged at most its price once',
      run: async (page, snap) => {
        await chatTabShown(page);
        const question = 'Вопрос, когда страница перезагружена во время ответа';
        await composer(page).fill(question);
        const price = await composerPrice(page);
        const since = roads.mark();
        const hold = roads.hold('/api/chat');
        await sendButton(page).click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await chatTabShown(page);
        await snap('after');
        await roads.settle(
          page,
          since,
          { what: 'The chat answer reloaded in flight', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price: { amount: price.amount, bound: 'at most' } }],
        );
      },
    },
    {
      id: 'chat-after',
      title: 'chat: an answer reloaded after it was shown is not sent again, charged once',
      run: async (page, snap) => {
        await chatTabShown(page);
        const question = 'Вопрос, когда страница перезагружена после ответа';
        await composer(page).fill(question);
        const price = await composerPrice(page);
        const since = roads.mark();
        await sendButton(page).click();
        await answered(page, 'The answer');
        await shows(page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true }), 'The whole answer');
        await roads.reload(page);
        await chatTabShown(page);
        await snap('after');
        await roads.settle(
          page,
          since,
          { what: 'The chat answer reloaded after its reply', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- coding

function codingSteps(roads: RestartRoads): Step[] {
  const card = (page: Page) => page.getByText('Запуск требует проверки', { exact: true });
  return [
    {
      id: 'coding-in-flight',
      title: 'coding: a start reloaded before its answer shows the receipt’s card; its release follows the history',
      run: async (page, snap) => {
        await openCoding(page);
        const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(shown, 'The price of a task');
        const price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        const prompt = 'Страница контактов, перезапуск во время запуска';
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
        const since = roads.mark();
        const hold = roads.hold('/api/coding/tasks');
        await confirmCodingStart(page, price);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        await shows(card(page), 'The card of the unconfirmed start after the reload');
        await card(page).scrollIntoViewIfNeeded();
        await snap('card');
        await button(page, 'Обновить доступность и историю').click();
        const release = button(page, 'Я проверил(а) исход запуска');
        await shows(release, 'The release once the history was read');
        await shows(page.getByText(/^В обновлённой истории есть задача с тем же заданием/), 'The task on the card');
        await page.waitForTimeout(READ_MS);
        await release.click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(card(page), 'The card after the release');
        await page
          .getByRole('button', { name: new RegExp(`^Открыть задачу: ${prompt}, `) })
          .first()
          .click();
        await button(page, 'Остановить задачу').click();
        await confirmInDialog(page, 'Остановить задачу?', 'Остановить');
        await waitFor(page.getByText('Остановлена', { exact: true }), 'The stopped task', 30_000);
        await roads.settle(
          page,
          since,
          { what: 'The coding start reloaded in flight', path: '/api/coding/tasks', confirmations: 1 },
          [],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- coding starts that have left

/** The browser tab hidden or shown again, as a phone's app goes to the background and back. */
async function tabShown(page: Page, shown: boolean): Promise<void> {
  const state = shown ? 'visible' : 'hidden';
  // Given as text: the test runner's own helpers must not reach the page.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => '${state}' === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The new-task form of the coding screen, open, with a task from scratch described. */
async function describeTask(page: Page, prompt: string): Promise<number> {
  if (await page.getByRole('tablist').isVisible()) await openCoding(page);
  const reveal = button(page, 'Показать новую задачу');
  if (await reveal.isVisible()) await reveal.click();
  const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
  await shows(shown, 'The price of a task');
  const price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
  await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
  await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
  return price;
}

const codingRow = (page: Page, prompt: string, status: string) =>
  page.getByRole('button', { name: `Открыть задачу: ${prompt}, ${status}`, exact: true });

function codingLeftSteps(roads: RestartRoads): Step[] {
  const saved = (page: Page) => page.getByText('Запуск сохранён', { exact: true });
  const unsettled = (page: Page) => page.getByText('Запуск требует проверки', { exact: true });
  return [
    {
      id: 'coding-tab-switch',
      title:
        'coding: a start whose request has left outlives a switch to another tab; its answer is kept, and a reload finds its task',
      run: async (page, snap) => {
        const prompt = 'Страница контактов, вкладка скрыта во время запуска';
        const price = await describeTask(page, prompt);
        const since = roads.mark();
        const hold = roads.delay('/api/coding/tasks');
        await confirmCodingStart(page, price);
        await hold.taken;
        await tabShown(page, false);
        hold.release();
        await hold.answered;
        await page.waitForTimeout(READ_MS);
        await tabShown(page, true);
        await shows(saved(page), 'The saved launch after the tab came back');
        await gone(unsettled(page), 'A launch to check');
        await snap('saved');
        await button(page, 'Остановить задачу').click();
        await confirmInDialog(page, 'Остановить задачу?', 'Остановить');
        await waitFor(page.getByText('Остановлена', { exact: true }).first(), 'The stopped task', 30_000);
        await roads.reload(page);
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        await shows(codingRow(page, prompt, 'Остановлена'), 'The stopped task in the history after the reload');
        await gone(unsettled(page), 'A launch to check after the reload');
        await roads.settle(
          page,
          since,
          { what: 'The coding start away from its tab', path: '/api/coding/tasks', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'coding-after',
      title: 'coding: a start reloaded after its answer is followed to «Готово» from its saved launch, charged once',
      run: async (page, snap) => {
        const prompt = 'Страница контактов, перезапуск после ответа';
        const price = await describeTask(page, prompt);
        const since = roads.mark();
        await confirmCodingStart(page, price);
        await shows(saved(page), 'The saved launch');
        await roads.reload(page);
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        await shows(
          saved(page)
            .or(codingRow(page, prompt, 'Готово'))
            .first(),
          'The launch after the reload',
        );
        await gone(unsettled(page), 'A launch to check after the reload');
        await snap('after');
        await waitFor(codingRow(page, prompt, 'Готово'), 'The task followed to «Готово»', 45_000);
        await gone(saved(page), 'The saved launch once its task ended');
        await roads.settle(
          page,
          since,
          { what: 'The coding start reloaded after its answer', path: '/api/coding/tasks', confirmations: 1 },
          [{ kind: 'coding', price: { amount: price, bound: 'exact' } }],
          30_000,
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- canvas saves

const CANVAS_OWN_SAVE =
  'Прошлое сохранение дошло до сайта, хотя ответ на него потерялся. Повторно ничего не отправлено.';

async function openCanvas(page: Page, origin: string): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Canvas', exact: true });
  if (!(await heading.isVisible())) {
    if (!(await page.getByRole('tablist').isVisible())) {
      await page.goto(`${origin}/`);
      await onTabs(page);
    }
    await tab(page, 2).click();
    await toolTile(page, 'Canvas').click();
  }
  await shows(heading, 'The canvas screen');
}

function canvasSaveSteps(roads: RestartRoads): Step[] {
  const field = (page: Page) => page.getByLabel('Текст документа', { exact: true });
  const conflict = (page: Page) => page.getByText(/^Документ изменён на сайте или удалён\./);
  return [
    {
      id: 'canvas-save-in-flight',
      title:
        'canvas: a save reloaded before its answer is the phone’s own on the site: the next save says so, sends nothing',
      run: async (page, snap) => {
        const title = 'Маршрут, перезапуск во время сохранения';
        const text = 'Утро — набережная.\n\nВечер — театр.';
        await openCanvas(page, roads.origin);
        await button(page, 'Новый документ').click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The editor');
        await page.getByLabel('Название документа', { exact: true }).fill(title);
        await field(page).fill(text);
        await shows(page.getByText('Черновик на телефоне', { exact: true }), 'The phone draft');
        const since = roads.mark();
        const hold = roads.hold('/api/canvas');
        await button(page, 'Сохранить на сайте').click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openCanvas(page, roads.origin);
        await button(page, `Открыть черновик ${title}`).click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The draft in the editor');
        if ((await field(page).inputValue()) !== text) throw new Error('The draft lost its text across the reload.');
        await button(page, 'Сохранить на сайте').click();
        await shows(page.getByText(CANVAS_OWN_SAVE, { exact: true }), 'Why nothing was sent again');
        await gone(conflict(page), 'The conflict message');
        await shows(page.getByText('Изменения сохранены', { exact: true }), 'The save state «Изменения сохранены»');
        await snap('own-save');
        await roads.settle(
          page,
          since,
          { what: 'The canvas save reloaded in flight', path: '/api/canvas', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'canvas-save-after',
      title: 'canvas: a save reloaded after its answer is on the site, with no phone draft and nothing sent again',
      run: async (page, snap) => {
        const title = 'Маршрут, перезапуск после сохранения';
        await button(page, 'Назад').click();
        await button(page, 'Новый документ').click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The editor');
        await page.getByLabel('Название документа', { exact: true }).fill(title);
        await field(page).fill('Утро — музей.');
        const since = roads.mark();
        await button(page, 'Сохранить на сайте').click();
        await shows(page.getByText('Сохранено на сайте.', { exact: true }), 'The saved notice');
        await roads.reload(page);
        await openCanvas(page, roads.origin);
        await shows(button(page, `Открыть документ ${title}`), 'The document on the site after the reload');
        await gone(button(page, `Открыть черновик ${title}`), 'A phone draft of a saved document');
        await snap('list');
        await roads.settle(
          page,
          since,
          { what: 'The canvas save reloaded after its answer', path: '/api/canvas', confirmations: 1 },
          [],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- agent schedules

const SCHEDULE_TASK = 'Каждый час проверяй новые заявки и пиши сводку';
const SCHEDULE_FOUND = 'Созданное расписание найдено на сервере. Повторной отправки не было.';
const SCHEDULE_PENDING = 'Проверить незавершённое создание';

/** The schedules of the account's own agent; after a reload the page is back on them, as the app is. */
async function openSchedules(page: Page): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Расписания агентов', exact: true });
  if (!(await heading.isVisible())) {
    await tab(page, 2).click();
    await toolTile(page, 'ИИ-агенты').click();
    await button(page, 'Открыть агента Исследователь').first().click();
    await button(page, 'Расписания агента').click();
  }
  await shows(heading, 'The schedules screen');
  await waitFor(button(page, 'Новое расписание для этого агента'), 'The new-schedule button', 15_000);
}

/** An hourly schedule of the whole task, up to its confirmation. */
async function askHourly(page: Page): Promise<void> {
  await button(page, 'Новое расписание для этого агента').click();
  await shows(page.getByRole('heading', { name: 'Новое расписание', exact: true }), 'The editor');
  await page.getByLabel('Задача по расписанию', { exact: true }).fill(SCHEDULE_TASK);
  await page.getByRole('radio', { name: 'Раз в час', exact: true }).click();
  await button(page, 'Проверить и включить').click();
}

const scheduleCount = (page: Page, count: number) =>
  page.getByRole('heading', { name: `Расписания · ${String(count)}`, exact: true });

function scheduleSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'schedule-in-flight',
      title: 'schedules: an hourly creation reloaded before its answer is found on the list, not sent again',
      run: async (page, snap) => {
        await page.goto(`${roads.origin}/`);
        await onTabs(page);
        await openSchedules(page);
        await shows(scheduleCount(page, 0), 'No schedules yet');
        const since = roads.mark();
        const hold = roads.hold('/api/agents/schedules');
        await askHourly(page);
        await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openSchedules(page);
        const found = page.getByText(SCHEDULE_FOUND, { exact: true });
        await shows(found, `«${SCHEDULE_FOUND}» after the reload`);
        await gone(page.getByText(SCHEDULE_PENDING, { exact: true }), 'The pending creation once found');
        await shows(scheduleCount(page, 1), 'The found schedule, once');
        await shows(page.getByText(SCHEDULE_TASK, { exact: true }), 'The found schedule’s task');
        await snap('found');
        // The same schedule once more is asked about first, naming the one on the list.
        await askHourly(page);
        const twin = page.getByRole('alertdialog', { name: 'Создать второе такое же расписание?', exact: true });
        await shows(
          twin.getByText(
            new RegExp(`^Такое расписание уже есть: «${SCHEDULE_TASK}»\\. Примерно каждый час, включено\\.`),
          ),
          'The twin',
        );
        await snap('twin');
        await confirmInDialog(page, 'Создать второе такое же расписание?', 'Отмена');
        await button(page, 'Назад').click();
        await confirmInDialog(page, 'Закрыть форму?', 'Закрыть без сохранения');
        await roads.settle(
          page,
          since,
          { what: 'The schedule creation reloaded in flight', path: '/api/agents/schedules', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'schedule-after',
      title: 'schedules: a deletion and a new creation reloaded after its answer: one schedule, no pending card',
      run: async (page, snap) => {
        await button(page, 'Удалить расписание').click();
        await confirmInDialog(page, 'Удалить расписание?', 'Удалить расписание');
        await shows(scheduleCount(page, 0), 'The found schedule deleted');
        const since = roads.mark();
        await askHourly(page);
        await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
        await shows(page.getByText('Изменения сохранены на сайте.', { exact: true }), 'The saved notice');
        await shows(scheduleCount(page, 1), 'The new schedule');
        await roads.reload(page);
        await openSchedules(page);
        await shows(scheduleCount(page, 1), 'The schedule after the reload, once');
        await gone(page.getByText(SCHEDULE_PENDING, { exact: true }), 'A pending creation after the reload');
        await gone(page.getByText(SCHEDULE_FOUND, { exact: true }), 'A found notice for a settled creation');
        await snap('after');
        await roads.settle(
          page,
          since,
          { what: 'The schedule creation reloaded after its answer', path: '/api/agents/schedules', confirmations: 1 },
          [],
        );
        await button(page, 'Удалить расписание').click();
        await confirmInDialog(page, 'Удалить расписание?', 'Удалить расписание');
        await shows(scheduleCount(page, 0), 'The schedule deleted: nothing repeats after the sitting');
      },
    },
  ];
}

// ---------------------------------------------------------------- a long history

const OLDER_ON_SITE = 'Показаны последние 2\u00a0000 чатов. Более старые чаты — на сайте.';

function longHistorySteps(context: RestartContext): Step[] {
  return [
    {
      id: 'history-long',
      title: 'chat: a history of 2 001 chats opens on its newest 2 000 and says the older ones are on the site',
      run: async (page, snap) => {
        if (!context.seedHistory(context.account.email, 2001)) throw new Error('The account to seed is unknown.');
        await page.goto(`${context.origin}/`);
        await onTabs(page);
        await chatTabShown(page);
        await button(page, 'История чатов').click();
        await shows(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        const notice = page.getByText(OLDER_ON_SITE, { exact: true });
        await waitFor(notice, 'The notice of the older chats on the site', 60_000);
        await gone(page.getByText(/^Сервер недоступен/), 'The unavailable server text');
        await shows(
          page.getByRole('button', { name: /^Большой чат: план переезда офиса\. / }).first(),
          'The newest seeded chat',
        );
        await snap('drawer');
        await button(page, 'Закрыть историю').click();
        await gone(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The drawer once closed');
      },
    },
  ];
}

// ---------------------------------------------------------------- the sitting

export function restartJourney(context: RestartContext): Step[] {
  const roads = new RestartRoads(context);
  return [
    {
      id: 'sign-in',
      title: 'an account of its own for the restarts: registered and signed in, the paid roads watched',
      run: async (page) => {
        await registerAndSignIn(page, context);
        await roads.open(page);
      },
    },
    ...studioSteps(roads),
    ...switchxSteps(roads),
    ...chatSteps(roads),
    ...codingSteps(roads),
    ...codingLeftSteps(roads),
    ...scheduleSteps(roads),
    ...canvasSaveSteps(roads),
    ...longHistorySteps(context),
    {
      id: 'to-tabs',
      title: 'back on the tabs, the app opened at its start address',
      run: async (page) => {
        await page.goto(`${context.origin}/`);
        await onTabs(page);
      },
    },
    ledgerStep(context),
    {
      id: 'counts',
      title: 'the counts of the sitting: no resend, and every debit on the books is one the sitting expected',
      run: async (page) => {
        await roads.close(page);
        const { tally } = roads;
        console.log(`       ${roads.report()}`);
        if (tally.resends > 0) throw new Error(roads.report());
        const books = booksOf(context.books as Books, context.account.email);
        const debits = books.rows.filter((row) => row.direction === 'debit').length;
        if (tally.debits !== debits)
          throw new Error(`The sitting counted ${String(tally.debits)} debits; the books hold ${String(debits)}.`);
      },
    },
  ];
}
