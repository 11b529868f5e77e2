import type { IncomingMessage, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { Page, Route } from 'playwright-core';

import { sendCut } from '../stand-in/http';
import { accountBooks, booksOf, shownPrice } from './books';
import type { Books, ExpectedCharge, Mark, ShownPrice } from './books';
import { carry, registerAndSignIn, replyHeaders, send, switchxWithSource } from './gesturesMedia';
import type { Reply } from './gesturesMedia';
import { groupedCode, readRemoteSettings } from '../stand-in/remote';
import {
  button,
  confirmInDialog,
  confirmPrice,
  fixtureMp4,
  fixturePng,
  gone,
  NNBSP,
  shows,
  tab,
  tokensIn,
  toolTile,
  waitFor,
} from './stepKit';
import type { Step } from './stepKit';
import { answered, chatTabShown, composer, composerPrice, sendButton } from './journey/chat';
import { confirmCodingStart, openCoding } from './journey/coding';
import { generateEnabled, generatePrice, pressGenerate, studioHeading } from './journey/studio';
import { chooseVideoModel } from './journey/studioFiles';
import { leaveSwitchX, switchxButton } from './journey/switchx';
import type { NewUserContext } from './newUserContext';
import { ledgerStep } from './newUserLater';

/**
 * One sitting on an account of its own that cuts the network on every paid road in turn: a request
 * lost before it reaches the service, one the service took whose reply is lost, one whose reply is
 * cut off half way, and one whose reply is held past the app's own time-out (the page's clock is
 * moved on, the service's is not). For each: the request reaches the service at most once per
 * confirmation, nothing goes again by itself, the screen says the outcome is not known, and the
 * road out works. At the end the app's ledger agrees with the service's books line for line.
 */

export type FaultsContext = NewUserContext & {
  /** The stand-in's certificate and key: the relay that cuts replies serves with them. */
  certificate: { cert: string; key: string };
  /** The stand-in's server, where every request that reaches the service is counted. */
  server: Server;
};

export type FaultKind = 'before' | 'dropped' | 'cut' | 'held';
const KINDS: readonly FaultKind[] = ['before', 'dropped', 'cut', 'held'];
/** The same in the user's words, for what the sitting types. */
const KIND_WORDS: Readonly<Record<FaultKind, string>> = {
  before: 'связь пропала до отправки',
  dropped: 'ответ потерян',
  cut: 'ответ оборван',
  held: 'ответ задержан',
};
const KIND_NAMES: Readonly<Record<FaultKind, string>> = {
  before: 'lost before the service',
  dropped: 'taken, its reply lost',
  cut: 'taken, its reply cut off half way',
  held: 'taken, its reply held past the time-out',
};

/** The app's own time-outs: an answer that sends nothing for 6 min is cut off. */
const CHAT_IDLE_MS = 6 * 60_000;

/** The service's paid requests, all POST. */
const PAID_PATHS = new Set([
  '/api/chat',
  '/api/image',
  '/api/video',
  '/api/tts',
  '/api/audio-edit',
  '/api/transcribe',
  '/api/agents/tools/search',
  '/api/agents/tools/fetch',
  '/api/switchx/generations',
  '/api/coding/tasks',
  '/api/remote/commands',
]);

const CHAT_UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.';
const COMPARISON_UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Он не будет повторён автоматически; проверьте баланс перед новым запросом.';
const COMPARISON_STOPPED = 'Сравнение остановлено. Оставшиеся модели не запускались.';

/** One fault planted on the next paid request to a path. */
type Planted = {
  kind: FaultKind;
  /** Settles once the service has answered a request it took (never for one lost before it). */
  taken: Promise<void>;
  markTaken: () => void;
  /** Lets a held request end: the page is told its connection timed out. */
  release: () => void;
  released: Promise<void>;
};

function plant(kind: FaultKind): Planted {
  let markTaken = () => undefined as void;
  const taken = new Promise<void>((resolve) => {
    markTaken = resolve;
  });
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { kind, taken, markTaken, release, released };
}

/** What the sitting counts, printed at its end. */
type Tally = {
  actions: number;
  faults: Record<FaultKind, number>;
  requests: number;
  arrivals: number;
  debits: number;
  duplicates: number;
  resends: number;
};

/**
 * The page's side of the paid roads: every paid request the page sends passes here, and a planted
 * fault takes the next one to its path. The service's side is counted at its server.
 */
class PaidRoads {
  readonly tally: Tally = {
    actions: 0,
    faults: { before: 0, dropped: 0, cut: 0, held: 0 },
    requests: 0,
    arrivals: 0,
    debits: 0,
    duplicates: 0,
    resends: 0,
  };
  /** Paid requests as the page sent them, and as they reached the service, by path. */
  private readonly sent: string[] = [];
  private readonly arrived: string[] = [];
  /** Requests this side let go on to the service, carried there or sent through the relay. */
  private readonly delivered: string[] = [];
  private readonly planted = new Map<string, Planted>();
  private relayOrigin = '';
  private closeRelay: () => Promise<void> = async () => undefined;

  constructor(private readonly context: FaultsContext) {}

  private readonly onArrival = (req: IncomingMessage) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (req.method === 'POST' && PAID_PATHS.has(path)) this.arrived.push(path);
  };

  private readonly onRoute = async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (request.method() !== 'POST' || !PAID_PATHS.has(url.pathname)) return route.fallback();
    this.sent.push(url.pathname);
    const fault = this.planted.get(url.pathname);
    if (!fault) {
      this.delivered.push(url.pathname);
      return route.fallback();
    }
    this.planted.delete(url.pathname);
    if (fault.kind === 'before') return route.abort('internetdisconnected');
    this.delivered.push(url.pathname);
    if (fault.kind === 'cut') return route.continue({ url: `${this.relayOrigin}${url.pathname}${url.search}` });
    await carry(request, this.context.certificate.cert);
    fault.markTaken();
    if (fault.kind === 'held') await fault.released;
    // The page may have given up on it already; then there is nobody left to tell.
    await route.abort(fault.kind === 'held' ? 'timedout' : 'connectionreset').catch(() => undefined);
  };

  async open(page: Page): Promise<void> {
    this.context.server.on('request', this.onArrival);
    const relay = await startRelay(this.context);
    this.relayOrigin = relay.origin;
    this.closeRelay = relay.close;
    await page.route((url) => PAID_PATHS.has(url.pathname), this.onRoute);
  }

  async close(page: Page): Promise<void> {
    await page.unroute((url) => PAID_PATHS.has(url.pathname), this.onRoute).catch(() => undefined);
    this.context.server.off('request', this.onArrival);
    await this.closeRelay();
  }

  /** Plants `kind` on the next paid request to `path`. */
  plant(path: string, kind: FaultKind): Planted {
    const fault = plant(kind);
    this.planted.set(path, fault);
    return fault;
  }

  /** Where the counts stand: the mark an action's checks start from. */
  mark(): { sent: number; arrived: number; delivered: number; books: Mark } {
    return {
      sent: this.sent.length,
      arrived: this.arrived.length,
      delivered: this.delivered.length,
      books: accountBooks(this.context.books, this.context.account.email).mark(),
    };
  }

  /**
   * Checks one user action of `confirmations` confirmed paid requests to `path` since `since`: the
   * page sent exactly those, none reached the service twice or came back by itself, and the books
   * wrote `charges` (kept in `context.paid` for the ledger at the end).
   */
  async settle(
    page: Page,
    since: ReturnType<PaidRoads['mark']>,
    action: { what: string; path: string; confirmations: number; fault: FaultKind | null },
    charges: readonly ExpectedCharge[],
    timeout?: number,
  ): Promise<void> {
    const books = accountBooks(this.context.books, this.context.account.email);
    const rows = await books.charged(page, since.books, charges, action.what, timeout);
    // A request that comes again by itself comes within moments of the first one.
    await page.waitForTimeout(300);
    const sent = this.sent.slice(since.sent);
    const arrived = this.arrived.slice(since.arrived);
    const delivered = this.delivered.slice(since.delivered);
    const own = (list: string[]) => list.filter((path) => path === action.path).length;
    this.tally.actions += action.confirmations;
    if (action.fault) this.tally.faults[action.fault] += 1;
    this.tally.requests += sent.length;
    this.tally.arrivals += arrived.length;
    this.tally.debits += rows.length;
    this.tally.resends +=
      Math.max(0, sent.length - action.confirmations) + Math.max(0, arrived.length - delivered.length);
    this.tally.duplicates += Math.max(0, own(arrived) - action.confirmations);
    if (own(sent) !== action.confirmations || sent.length !== own(sent))
      throw new Error(`${action.what}: ${String(action.confirmations)} confirmed, the page sent [${sent.join(', ')}].`);
    if (arrived.length !== delivered.length || own(arrived) > action.confirmations)
      throw new Error(
        `${action.what}: the service got [${arrived.join(', ')}] of the [${delivered.join(', ')}] let through.`,
      );
    for (const charge of charges)
      for (let row = 0; row < (charge.rows ?? 1); row += 1)
        this.context.paid.push({ step: action.what, kind: charge.kind });
  }

  report(): string {
    const t = this.tally;
    const faults = KINDS.map((kind) => `${kind} ${String(t.faults[kind])}`).join(', ');
    return `faults: ${String(t.actions)} confirmed actions; faults ${faults}; ${String(t.requests)} paid requests sent, ${String(t.arrivals)} reached the service; ${String(t.debits)} debits; ${String(t.duplicates)} duplicates; ${String(t.resends)} resends`;
  }
}

/** How long the half reply stands before the relay's connection breaks: the page reads what came. */
const RELAY_CUT_AFTER_MS = 300;

/**
 * A relay on a port of its own for replies cut off half way: it carries a request to the service,
 * then gives the page the status line, the headers and half the body, and closes the connection,
 * as a network that breaks mid-reply does.
 */
async function startRelay(context: FaultsContext): Promise<{ origin: string; close: () => Promise<void> }> {
  const service = new URL(context.origin);
  const relay = createHttpsServer({ cert: context.certificate.cert, key: context.certificate.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
      headers.host = service.host;
      send(
        `${context.origin}${req.url ?? '/'}`,
        req.method ?? 'POST',
        headers,
        Buffer.concat(chunks),
        context.certificate.cert,
      )
        .then((reply: Reply) => sendCut(res, reply.status, replyHeaders(reply.headers), reply.body, RELAY_CUT_AFTER_MS))
        .catch(() => res.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relay.unref();
  const { port } = relay.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${String(port)}`,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve());
        relay.closeAllConnections();
      }),
  };
}

/** The text a failed answer ends with, whatever reason stands before it. */
const endsWith = (page: Page, tail: string) =>
  page.getByText(new RegExp(`${tail.replace(/[.;()?]/g, '\\$&')}$`)).filter({ visible: true });

/**
 * Once the service has answered the held request, moves the page's clock past `ms`: the app's timers
 * fire as if that time had gone by. Its wall clock is then set back to the service's, so that the
 * session's tokens, which the service dates, stay valid.
 */
async function pastTimeOut(page: Page, fault: Planted, ms: number): Promise<void> {
  await fault.taken;
  await page.clock.fastForward(ms + 1000);
  await page.clock.setSystemTime(Date.now());
}

// ---------------------------------------------------------------- chat answers and comparisons

function chatSteps(roads: PaidRoads): Step[] {
  const question = (kind: FaultKind) => `Вопрос, когда ${KIND_WORDS[kind]}`;
  const last = 'Вопрос при восстановленной связи';
  return [
    ...KINDS.map((kind): Step => ({
      id: `chat-${kind}`,
      title: `chat: an answer ${KIND_NAMES[kind]} stays unconfirmed, with the question back in the composer`,
      run: async (page, snap) => {
        await chatTabShown(page);
        await composer(page).fill(question(kind));
        const price = await composerPrice(page);
        const since = roads.mark();
        const fault = roads.plant('/api/chat', kind);
        await sendButton(page).click();
        if (kind === 'held') await pastTimeOut(page, fault, CHAT_IDLE_MS);
        await shows(endsWith(page, CHAT_UNCONFIRMED), 'The unconfirmed answer');
        await answered(page, 'The failed answer');
        const back = await composer(page).inputValue();
        if (back !== question(kind)) throw new Error(`The composer holds «${back}» after the failure.`);
        await snap('unconfirmed');
        fault.release();
        await roads.settle(
          page,
          since,
          { what: `The chat answer ${KIND_NAMES[kind]}`, path: '/api/chat', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'chat', price: atMost(price) }],
        );
        await composer(page).fill('');
      },
    })),
    {
      id: 'chat-after',
      title: 'chat: with the network back the question is answered and charged once',
      run: (page) => answeredOnce(page, roads, last),
    },
    ...KINDS.map((kind): Step => ({
      id: `compare-${kind}`,
      title: `comparison: the first model's answer ${KIND_NAMES[kind]} stops the comparison, unconfirmed`,
      run: async (page, snap) => {
        // A failed comparison leaves a failed answer last, under which none is offered: a new question comes first.
        await answeredOnce(page, roads, `Сравните ответы, когда ${KIND_WORDS[kind]}`);
        const askMore = await openComparison(page);
        const both = shownPrice((await askMore.first().textContent()) ?? '', 'The comparison');
        const since = roads.mark();
        const fault = roads.plant('/api/chat', kind);
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        if (kind === 'held') await pastTimeOut(page, fault, CHAT_IDLE_MS);
        await shows(endsWith(page, COMPARISON_UNCONFIRMED), 'The unconfirmed further answer');
        await shows(page.getByText(COMPARISON_STOPPED, { exact: true }), 'The stopped comparison');
        await answered(page, 'The stopped comparison');
        await snap('stopped');
        fault.release();
        await roads.settle(
          page,
          since,
          { what: `The comparison ${KIND_NAMES[kind]}`, path: '/api/chat', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'chat', price: atMost(both) }],
        );
      },
    })),
    {
      id: 'compare-after',
      title: 'comparison: with the network back two more models answer, each charged once',
      run: async (page) => {
        await answeredOnce(page, roads, 'Сравните ответы при восстановленной связи');
        const askMore = await openComparison(page);
        const both = shownPrice((await askMore.first().textContent()) ?? '', 'The comparison');
        const since = roads.mark();
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        await answered(page, 'The further answers');
        await gone(page.getByText(COMPARISON_STOPPED, { exact: true }), 'A stopped comparison');
        await roads.settle(
          page,
          since,
          { what: 'The comparison after the faults', path: '/api/chat', confirmations: 2, fault: null },
          [{ kind: 'chat', price: both, rows: 2 }],
        );
      },
    },
  ];
}

/** A question answered in the chat tab with nothing planted, charged once. */
async function answeredOnce(page: Page, roads: PaidRoads, question: string): Promise<void> {
  await composer(page).fill(question);
  const price = await composerPrice(page);
  const since = roads.mark();
  await sendButton(page).click();
  await answered(page, 'The answer');
  await shows(page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true }), 'The whole answer');
  await roads.settle(
    page,
    since,
    { what: `The answer to «${question}»`, path: '/api/chat', confirmations: 1, fault: null },
    [{ kind: 'chat', price }],
  );
}

/** «Ещё» under the newest answer, then the sheet's offer of two more models. */
async function openComparison(page: Page) {
  await page.getByText('Ещё', { exact: true }).filter({ visible: true }).first().click();
  const askMore = page.getByRole('button', { name: /^Спросить ещё 2 модели · / });
  await shows(askMore, '«Спросить ещё 2 модели · …»');
  // The sheet slides in; a press while it moves may miss.
  await page.waitForTimeout(400);
  return askMore;
}

/** A price the charge of a request may not pass: what one of several models, or a cut answer, costs. */
const atMost = (price: ShownPrice): ShownPrice => ({ amount: price.amount, bound: 'at most' });

// ---------------------------------------------------------------- canvas rewrites

/** What a failed rewrite leaves: the text as it was, and the button to ask again. */
const CANVAS_TEXT = 'Длинный черновик письма, который стоит сократить перед отправкой.';

function canvasSteps(roads: PaidRoads): Step[] {
  const ask = (page: Page) => button(page, /^Предложить правку · /);
  return [
    {
      id: 'canvas-open',
      title: 'canvas: a new document with the AI rewrite panel open',
      run: async (page) => {
        await tab(page, 2).click();
        await toolTile(page, 'Canvas').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Новый документ').click();
        await page.getByLabel('Название документа', { exact: true }).fill('Письмо при сбоях связи');
        await page.getByLabel('Текст документа', { exact: true }).fill(CANVAS_TEXT);
        await button(page, 'Правка с ИИ').click();
        await button(page, 'Сократить').click();
        await shows(ask(page), 'The priced rewrite button');
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `canvas-${kind}`,
      title: `canvas: a rewrite ${KIND_NAMES[kind]} fails with its reason, the text unchanged`,
      run: async (page, snap) => {
        const price = shownPrice((await ask(page).first().textContent()) ?? '', 'The rewrite button');
        const since = roads.mark();
        const fault = roads.plant('/api/chat', kind);
        await ask(page).click();
        if (kind === 'held') await pastTimeOut(page, fault, CHAT_IDLE_MS);
        const alert = page.getByRole('alert').filter({ visible: true });
        await shows(alert, 'The reason of the failed rewrite');
        await alert.first().scrollIntoViewIfNeeded();
        const reason = (await alert.first().innerText()).trim();
        if (reason !== REWRITE_FAILURES[kind]) throw new Error(`The failed rewrite says «${reason}».`);
        await gone(page.getByRole('heading', { name: 'Предложение модели', exact: true }), 'A suggestion');
        const text = await page.getByLabel('Текст документа', { exact: true }).inputValue();
        if (text !== CANVAS_TEXT) throw new Error(`The document reads «${text}» after the failed rewrite.`);
        await page.waitForTimeout(READ_MS);
        await snap('failed');
        fault.release();
        await roads.settle(
          page,
          since,
          { what: `The rewrite ${KIND_NAMES[kind]}`, path: '/api/chat', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'chat', price: atMost(price) }],
        );
      },
    })),
    {
      id: 'canvas-after',
      title: 'canvas: with the network back the rewrite is offered and charged once',
      run: async (page) => {
        const price = shownPrice((await ask(page).first().textContent()) ?? '', 'The rewrite button');
        const since = roads.mark();
        await ask(page).click();
        await shows(page.getByRole('heading', { name: 'Предложение модели', exact: true }), 'The suggestion');
        await roads.settle(
          page,
          since,
          { what: 'The rewrite after the faults', path: '/api/chat', confirmations: 1, fault: null },
          [{ kind: 'chat', price }],
        );
        await button(page, 'Оставить исходный текст').click();
        await button(page, 'Назад').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Назад').click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
  ];
}

// ---------------------------------------------------------------- studio images, audio and video

/** The studio's submissions give up after 6 min. */
const STUDIO_MS = 6 * 60_000;
/** What a browser says of a broken connection: never meant for the user. */
const PLATFORM_WORDS = /failed to fetch|network ?error|load failed|network request failed/i;
/** The notice of the unconfirmed launch asks for the check; the error beside it does not say it again. */
const STUDIO_NO_RETRY = /Автоматического повтора нет\./;
const STUDIO_FAILURE = 'результат перед повторной отправкой.';

type StudioMode = {
  name: string;
  tile: string;
  field: string;
  path: string;
  kind: string;
  ready: string;
  /** Chosen after the tile, when the mode has a kind of its own. */
  operation?: string;
  /** A model of the mode's own, when its first one costs more than the sitting's balance bears. */
  model?: string;
};

const STUDIO_MODES: readonly StudioMode[] = [
  {
    name: 'image',
    tile: 'Фото',
    field: 'Описание изображения',
    path: '/api/image',
    kind: 'image',
    ready: 'Изображение готово',
  },
  {
    name: 'speech',
    tile: 'Аудио',
    operation: 'Озвучка',
    field: 'Описание или текст аудио',
    path: '/api/tts',
    kind: 'audio',
    ready: 'Аудио готово',
  },
  {
    name: 'video',
    tile: 'Видео',
    model: 'Pika 2.2',
    field: 'Описание видео',
    path: '/api/video',
    kind: 'video',
    ready: 'Видео готово',
  },
];

function studioSteps(roads: PaidRoads): Step[] {
  return STUDIO_MODES.flatMap((mode): Step[] => [
    ...KINDS.map((kind, index): Step => ({
      id: `studio-${mode.name}-${kind}`,
      title: `studio: ${mode.name} ${KIND_NAMES[kind]} blocks new launches until «Я проверил(а) исход запуска»`,
      run: async (page, snap) => {
        if (index === 0) await studioMode(page, mode);
        await page.getByLabel(mode.field, { exact: true }).fill(`${mode.tile}: ${KIND_WORDS[kind]}`);
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        const fault = roads.plant(mode.path, kind);
        await pressGenerate(page);
        if (kind === 'held') await pastTimeOut(page, fault, STUDIO_MS);
        const notice = page.getByText('Проверьте предыдущий запуск', { exact: true });
        await shows(notice, 'The unconfirmed launch');
        await shows(endsWith(page, STUDIO_FAILURE), 'The failure');
        const failure = (await endsWith(page, STUDIO_FAILURE).first().innerText()).trim();
        if (PLATFORM_WORDS.test(failure)) throw new Error(`The failure is told in the browser's words: «${failure}».`);
        const told = await page.getByText(STUDIO_NO_RETRY).filter({ visible: true }).count();
        if (told !== 1) throw new Error(`The check is asked for ${String(told)} times, not once.`);
        await generateEnabled(page, false, 'with an unconfirmed launch');
        await notice.scrollIntoViewIfNeeded();
        await snap('unconfirmed');
        fault.release();
        // A video the service took is charged once it is ready, whoever asks.
        await roads.settle(
          page,
          since,
          { what: `The ${mode.name} ${KIND_NAMES[kind]}`, path: mode.path, confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: mode.kind, price }],
          20_000,
        );
        await button(page, 'Я проверил(а) исход запуска').click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(notice, 'The unconfirmed launch after the check');
        await generateEnabled(page, true, 'once the launch was checked');
      },
    })),
    {
      id: `studio-${mode.name}-after`,
      title: `studio: with the network back the ${mode.name} is made and charged once`,
      run: async (page) => {
        await page.getByLabel(mode.field, { exact: true }).fill(`${mode.tile}: связь снова есть`);
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        await pressGenerate(page);
        await waitFor(page.getByText(mode.ready, { exact: true }).filter({ visible: true }), `«${mode.ready}»`, 30_000);
        await roads.settle(
          page,
          since,
          { what: `The ${mode.name} after the faults`, path: mode.path, confirmations: 1, fault: null },
          [{ kind: mode.kind, price }],
        );
      },
    },
  ]);
}

async function studioMode(page: Page, mode: StudioMode): Promise<void> {
  await tab(page, 1).click();
  await shows(studioHeading(page), 'The studio heading');
  await page.getByRole('radio', { name: mode.tile, exact: true }).click();
  if (mode.operation) await page.getByRole('radio', { name: mode.operation, exact: true }).click();
  if (mode.model) await chooseVideoModel(page, mode.model);
}

// ---------------------------------------------------------------- SwitchX photo and video launches

/** A launch waits 180 s for its reply. */
const SWITCHX_MS = 180_000;
const SWITCHX_WAITING = 'Ожидается подтверждение запуска';

type SwitchXSource = { name: string; file: () => { name: string; mimeType: string; buffer: Buffer } };

const SWITCHX_SOURCES: readonly SwitchXSource[] = [
  { name: 'photo', file: () => ({ name: 'сбои-фото.png', mimeType: 'image/png', buffer: fixturePng() }) },
  { name: 'video', file: () => ({ name: 'сбои-видео.mp4', mimeType: 'video/mp4', buffer: fixtureMp4(10) }) },
];

function switchxSteps(roads: PaidRoads): Step[] {
  const launch = (page: Page) => switchxButton(page, /^Запустить за \d+\s+тк$/);
  return SWITCHX_SOURCES.flatMap((source): Step[] => [
    {
      id: `switchx-${source.name}-open`,
      title: `SwitchX: a ${source.name} uploaded and verified for the faulted launches`,
      run: async (page) => {
        await switchxWithSource(page, source.file());
        if (source.name === 'video') {
          // One frame of the clip: the launch costs what a photo does.
          await switchxButton(page, 'Маска, seed и фрагмент').click();
          await page.getByRole('switch', { name: 'Обработать только фрагмент' }).click();
          await page.getByLabel('Начальный кадр, с нуля', { exact: true }).fill('0');
          await page.getByLabel('Конечный кадр, не включается', { exact: true }).fill('1');
        }
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `switchx-${source.name}-${kind}`,
      title: `SwitchX: a ${source.name} launch ${KIND_NAMES[kind]} waits for its answer; «Найти запуск» settles it`,
      run: async (page, snap) => {
        await page.getByLabel('Описание нового фона', { exact: true }).fill(`пляж, ${KIND_WORDS[kind]}`);
        await switchxButton(page, 'Рассчитать стоимость').or(switchxButton(page, 'Обновить расчёт')).first().click();
        await shows(launch(page), 'The launch at the quoted price');
        const price = shownPrice((await launch(page).first().textContent()) ?? '', 'The launch button');
        await page.waitForTimeout(READ_MS);
        const since = roads.mark();
        const fault = roads.plant('/api/switchx/generations', kind);
        await launch(page).click();
        if (kind === 'held') await pastTimeOut(page, fault, SWITCHX_MS);
        const waiting = page.getByText(SWITCHX_WAITING, { exact: true });
        await shows(waiting, 'The launch awaiting its answer');
        await waiting.scrollIntoViewIfNeeded();
        await snap('waiting');
        fault.release();
        await switchxButton(page, 'Найти запуск').click();
        let confirmations = 1;
        if (kind === 'before') {
          // Not found: the same launch goes again under its own id, after a confirmation of its own.
          await shows(page.getByText(/^Задание пока не найдено или ещё создаётся\./), 'The lookup that found nothing');
          await page.waitForTimeout(READ_MS);
          await switchxButton(page, 'Отправить этот запуск ещё раз').click();
          await confirmInDialog(page, 'Отправить этот запуск ещё раз?', 'Отправить ещё раз');
          confirmations = 2;
        }
        await gone(waiting, 'The waiting notice once the launch was found');
        await jobFollowed(page, `пляж, ${KIND_WORDS[kind]}`);
        await roads.settle(
          page,
          since,
          {
            what: `The ${source.name} launch ${KIND_NAMES[kind]}`,
            path: '/api/switchx/generations',
            confirmations,
            fault: kind,
          },
          [{ kind: 'switchx', price }],
        );
      },
    })),
    {
      id: `switchx-${source.name}-leave`,
      title: 'SwitchX: back to the services tab',
      run: (page) => leaveSwitchX(page),
    },
  ]);
}

/**
 * The launch's job, followed until it has ended: the stand-in's job is ready within seconds, and the
 * saved launch's own check reads it at once rather than at the screen's next poll.
 */
async function jobFollowed(page: Page, prompt: string): Promise<void> {
  await shows(page.getByText(prompt, { exact: true }).filter({ visible: true }), `The job «${prompt}»`);
  const done = page.getByRole('heading', { name: 'Готово', exact: true }).filter({ visible: true });
  // The launch's receipt goes once the screen has read the job's end.
  const saved = page.getByText('Запуск сохранён', { exact: true });
  const check = switchxButton(page, 'Проверить сохранённое задание');
  for (let round = 0; round < 10 && (!(await done.count()) || (await saved.count())); round += 1) {
    await page.waitForTimeout(2000);
    if ((await check.count()) && (await check.first().isEnabled())) await check.first().click();
  }
  await shows(done, `«Готово» of the job «${prompt}»`);
  await gone(saved, `The saved launch after the job «${prompt}» ended`);
}

// ---------------------------------------------------------------- agent steps and tools

/** An agent's step gives up after 6 min without a byte. */
const AGENT_MS = 6 * 60_000;
const AGENT_BLOCKED = 'Предыдущий запрос мог быть оплачен; он не повторяется.';

/** Scrolls the dialog's feed on until `target` is rendered, as a user scrolls to the newest answer. */
async function feedEnd(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(size.width / 2, size.height / 2);
  for (let round = 0; round < 20 && !(await target.count()); round += 1) {
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
  }
}

function agentSteps(roads: PaidRoads): Step[] {
  const composerOf = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
  const priceButton = (page: Page) => button(page, 'Отправить · проверить стоимость');
  const allow = async (page: Page) => {
    await page.waitForTimeout(READ_MS);
    await button(page, 'Разрешить новый запрос').click();
    await confirmInDialog(page, 'Разрешить новый запрос?', 'Понимаю, разрешить новый');
    await gone(button(page, 'Разрешить новый запрос'), 'The blocked card');
  };
  return [
    {
      id: 'agent-open',
      title: "agents: the account's own agent's dialog opens",
      run: async (page) => {
        await tab(page, 2).click();
        await toolTile(page, 'ИИ-агенты').click();
        await shows(page.getByText('Помощники с характером.', { exact: true }), 'The agents library');
        await button(page, 'Открыть агента Исследователь').click();
        await button(page, 'Диалог с агентом').click();
        await shows(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The dialog header');
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `agent-step-${kind}`,
      title: `agent dialog: a confirmed step ${KIND_NAMES[kind]} blocks the dialog until a new request is allowed`,
      run: async (page, snap) => {
        await composerOf(page).fill(`Расскажи о Quenor, когда ${KIND_WORDS[kind]}`);
        await priceButton(page).click();
        const since = roads.mark();
        const fault = roads.plant('/api/chat', kind);
        const price = shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the step');
        if (kind === 'held') await pastTimeOut(page, fault, AGENT_MS);
        await shows(endsWith(page, AGENT_BLOCKED), 'The step of unknown outcome');
        await snap('blocked');
        fault.release();
        await roads.settle(
          page,
          since,
          { what: `The agent step ${KIND_NAMES[kind]}`, path: '/api/chat', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'chat', price: atMost(price) }],
        );
        await allow(page);
      },
    })),
    ...KINDS.map((kind): Step => ({
      id: `agent-tool-${kind}`,
      title: `agent dialog: a confirmed search ${KIND_NAMES[kind]} blocks the dialog until a new request is allowed`,
      run: async (page, snap) => {
        await composerOf(page).fill(`Найди новости о Quenor, когда ${KIND_WORDS[kind]}`);
        await priceButton(page).click();
        const asked = roads.mark();
        const answer = shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the answer');
        // The newest answer's proposal: the feed only renders what is near its scrolled place.
        const proposal = button(page, 'Проверить стоимость шага');
        await feedEnd(page, proposal);
        await shows(proposal, 'The proposed search');
        await roads.settle(
          page,
          asked,
          { what: 'The answer proposing a search', path: '/api/chat', confirmations: 1, fault: null },
          [{ kind: 'chat', price: answer }],
        );
        await proposal.last().click();
        const since = roads.mark();
        const fault = roads.plant('/api/agents/tools/search', kind);
        const price = shownPrice(await confirmPrice(page, /^Поиск в интернете · /), 'The price of the search');
        if (kind === 'held') await pastTimeOut(page, fault, AGENT_MS);
        await shows(endsWith(page, AGENT_BLOCKED), 'The search of unknown outcome');
        await snap('blocked');
        fault.release();
        await roads.settle(
          page,
          since,
          { what: `The search ${KIND_NAMES[kind]}`, path: '/api/agents/tools/search', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'agent_tool', price }],
        );
        await allow(page);
      },
    })),
    {
      id: 'agent-after',
      title: 'agent dialog: with the network back a step is answered and charged once',
      run: async (page) => {
        await composerOf(page).fill('Что нового в Quenor?');
        await priceButton(page).click();
        const since = roads.mark();
        const price = shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the step');
        const answer = page.getByText('Ваш вопрос: «Что нового в Quenor?»').filter({ visible: true });
        await feedEnd(page, answer);
        await shows(answer, 'The answer');
        await roads.settle(
          page,
          since,
          { what: 'The agent step after the faults', path: '/api/chat', confirmations: 1, fault: null },
          [{ kind: 'chat', price }],
        );
        await button(page, 'Назад').first().click();
        await button(page, 'Назад').first().click();
        await button(page, 'Назад').first().click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
  ];
}

// ---------------------------------------------------------------- coding starts and the remote computer

/** A coding request gives up after 45 s, a remote one after 15 s; an unanswered command expires after 2 min. */
const CODING_MS = 45_000;
const REMOTE_MS = 15_000;
const REMOTE_COMMAND_MS = 120_000;

function codingSteps(roads: PaidRoads): Step[] {
  const card = (page: Page) => page.getByText('Запуск требует проверки', { exact: true });
  let price = 0;
  return [
    {
      id: 'coding-open',
      title: 'coding: the price of a task from scratch',
      run: async (page) => {
        await openCoding(page);
        const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(shown, 'The price of a task');
        price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `coding-${kind}`,
      title: `coding: a start ${KIND_NAMES[kind]} is released after the history was read; a task it made is stopped`,
      run: async (page, snap) => {
        const prompt = `Страница контактов, когда ${KIND_WORDS[kind]}`;
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
        const since = roads.mark();
        const fault = roads.plant('/api/coding/tasks', kind);
        await confirmCodingStart(page, price);
        if (kind === 'held') await pastTimeOut(page, fault, CODING_MS);
        await shows(card(page), 'The card of the unconfirmed start');
        fault.release();
        await button(page, 'Обновить доступность и историю').click();
        const release = button(page, 'Я проверил(а) исход запуска');
        await shows(release, 'The release once the history was read');
        if (kind !== 'before')
          await shows(page.getByText(/^В обновлённой истории есть задача с тем же заданием/), 'The task on the card');
        await card(page).scrollIntoViewIfNeeded();
        await snap('card');
        await page.waitForTimeout(READ_MS);
        await release.click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(card(page), 'The card after the release');
        if (kind !== 'before') {
          // The task the lost start made runs on the service: the user stops it, at no charge.
          await page
            .getByRole('button', { name: new RegExp(`^Открыть задачу: ${prompt}, `) })
            .first()
            .click();
          await button(page, 'Остановить задачу').click();
          await confirmInDialog(page, 'Остановить задачу?', 'Остановить');
          await waitFor(page.getByText('Остановлена', { exact: true }), 'The stopped task', 30_000);
          const reveal = button(page, 'Показать новую задачу');
          if (await reveal.isVisible()) await reveal.click();
        }
        await roads.settle(
          page,
          since,
          { what: `The coding start ${KIND_NAMES[kind]}`, path: '/api/coding/tasks', confirmations: 1, fault: kind },
          [],
        );
      },
    })),
  ];
}

function remoteSteps(roads: PaidRoads): Step[] {
  const code = groupedCode(readRemoteSettings().code);
  const start = async (page: Page, task: string) => {
    await page.getByRole('radio', { name: 'quenor-app' }).click();
    await page.getByRole('radio', { name: 'GPT-5 Codex', exact: true }).click();
    await page.getByLabel('Задача для компьютера', { exact: true }).fill(task);
    await button(page, 'Запустить Codex на ПК').click();
    await confirmInDialog(page, 'Подтвердить платный запуск?', 'Запустить с лимитом 100 тк');
  };
  const limit: ShownPrice = { amount: 100, bound: 'at most' };
  return [
    {
      id: 'remote-pair',
      title: 'remote: the computer paired for the faulted starts',
      run: async (page) => {
        await page.getByRole('radio', { name: 'На компьютере', exact: true }).click();
        await button(page, 'Управление с телефона · дополнительно').click();
        await button(page, 'Связать телефон с Desktop').click();
        await shows(page.getByRole('heading', { name: 'Управление с телефона', exact: true }), 'The remote screen');
        await page.getByLabel('Одноразовый код сопряжения', { exact: true }).fill(code);
        await button(page, 'Подтвердить передачу данных через Quenor').click();
        await button(page, 'Отправить запрос на компьютер').click();
        await shows(page.getByRole('radiogroup', { name: 'Разрешённый проект' }), 'The projects of the computer');
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `remote-${kind}`,
      title: `remote: a paid start ${KIND_NAMES[kind]} blocks new starts until it is settled`,
      run: async (page, snap) => {
        const task = `Тесты модуля, когда ${KIND_WORDS[kind]}`;
        const since = roads.mark();
        const fault = roads.plant('/api/remote/commands', kind);
        await start(page, task);
        if (kind === 'held') await pastTimeOut(page, fault, REMOTE_MS);
        const pending = page.getByText('Предыдущий запуск требует проверки. Новый запуск заблокирован.', {
          exact: true,
        });
        fault.release();
        if (kind === 'before') {
          // Never delivered: only the end of the command's delivery time lets the user clear it.
          await shows(pending, 'The unconfirmed start');
          await snap('pending');
          await page.clock.fastForward(REMOTE_COMMAND_MS);
          await button(page, 'Я проверил результат на компьютере').click();
          await confirmInDialog(page, 'Результат проверен?', 'Результат проверен');
          await page.clock.setSystemTime(Date.now());
        } else {
          // The computer got it: the overview reports the command and the start is settled.
          await shows(page.getByRole('button', { name: new RegExp(`^${task}, Codex · `) }), 'The task on the computer');
          await snap('settled');
        }
        await gone(pending, 'The unconfirmed start once settled');
        await roads.settle(
          page,
          since,
          { what: `The remote start ${KIND_NAMES[kind]}`, path: '/api/remote/commands', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'coding', price: limit }],
        );
      },
    })),
    {
      id: 'remote-leave',
      title: 'remote: back to the tabs',
      run: async (page) => {
        const leave = page.getByRole('alertdialog', { name: 'Выйти из кодинга?', exact: true });
        const services = page.getByRole('heading', { name: 'Инструменты', exact: true });
        await button(page, 'Назад').first().click();
        await gone(page.getByRole('heading', { name: 'Управление с телефона', exact: true }), 'The remote screen');
        await shows(page.getByRole('heading', { name: 'Кодинг', exact: true }), 'The coding screen');
        // The web preview's back may leave the remote screen and ask about coding's draft at once.
        await page.waitForTimeout(READ_MS);
        if (!(await leave.isVisible())) await button(page, 'Назад').first().click();
        await shows(leave.or(services), 'The question about the draft or the services tab');
        if (await leave.isVisible())
          await leave.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
        await shows(services, 'The services tab');
      },
    },
  ];
}

/** What a failed rewrite says for each fault, in the app's own words. */
const NO_CONNECTION = 'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.';
const REWRITE_FAILURES: Readonly<Record<FaultKind, string>> = {
  before: NO_CONNECTION,
  dropped: NO_CONNECTION,
  cut: NO_CONNECTION,
  held: 'Ответ перестал поступать или обрабатывался слишком долго. Проверьте интернет, баланс и историю перед повторной отправкой.',
};

/** A control that has just taken another's place ignores presses for a moment: a user reads it first. */
const READ_MS = 600;

// ---------------------------------------------------------------- the sitting

export function faultsJourney(context: FaultsContext): Step[] {
  const roads = new PaidRoads(context);
  return [
    {
      id: 'sign-in',
      title: 'an account of its own for the faults: registered and signed in, the paid roads watched',
      run: async (page) => {
        // The page's clock is the one the app's time-outs run on; it flows on as usual until moved.
        await page.context().clock.install();
        await registerAndSignIn(page, context);
        await roads.open(page);
      },
    },
    ...chatSteps(roads),
    ...canvasSteps(roads),
    ...studioSteps(roads),
    ...switchxSteps(roads),
    ...agentSteps(roads),
    ...codingSteps(roads),
    ...remoteSteps(roads),
    ledgerStep(context),
    {
      id: 'counts',
      title: 'the counts of the sitting: no duplicate, no resend, and the shown balance is the books',
      run: async (page) => {
        await roads.close(page);
        const { tally } = roads;
        console.log(`       ${roads.report()}`);
        if (tally.duplicates > 0 || tally.resends > 0) throw new Error(roads.report());
        const books = booksOf(context.books as Books, context.account.email);
        if (tally.debits !== books.rows.filter((row) => row.direction === 'debit').length)
          throw new Error(
            `The sitting counted ${String(tally.debits)} debits; the books hold ${String(books.rows.length)} rows.`,
          );
      },
    },
  ];
}
