import type { IncomingMessage, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { Page, Route } from 'playwright-core';

import { sendCut } from '../../stand-in/http';
import { accountBooks } from '../books';
import type { ExpectedCharge, Mark, ShownPrice } from '../books';
import { carry, replyHeaders, send } from '../gesturesMedia';
import type { Reply } from '../gesturesMedia';
import type { NewUserContext } from '../newUserContext';

/**
 * The paid roads as the faults sitting watches them: a fault planted on the next paid request to a path,
 * the relay that cuts replies half way, and the counts of what the page sent and the service took.
 */

export type FaultsContext = NewUserContext & {
  /** The stand-in's certificate and key: the relay that cuts replies serves with them. */
  certificate: { cert: string; key: string };
  /** The stand-in's server, where every request that reaches the service is counted. */
  server: Server;
};

export type FaultKind = 'before' | 'dropped' | 'cut' | 'held';
export const KINDS: readonly FaultKind[] = ['before', 'dropped', 'cut', 'held'];
/** The same in the user's words, for what the sitting types. */
export const KIND_WORDS: Readonly<Record<FaultKind, string>> = {
  before: 'связь пропала до отправки',
  dropped: 'ответ потерян',
  cut: 'ответ оборван',
  held: 'ответ задержан',
};
export const KIND_NAMES: Readonly<Record<FaultKind, string>> = {
  before: 'lost before the service',
  dropped: 'taken, its reply lost',
  cut: 'taken, its reply cut off half way',
  held: 'taken, its reply held past the time-out',
};

/** The app's own time-outs: an answer that sends nothing for 6 min is cut off. */
export const CHAT_IDLE_MS = 6 * 60_000;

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
export class PaidRoads {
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
export const endsWith = (page: Page, tail: string) =>
  page.getByText(new RegExp(`${tail.replace(/[.;()?]/g, '\\$&')}$`)).filter({ visible: true });

/**
 * Once the service has answered the held request, moves the page's clock past `ms`: the app's timers
 * fire as if that time had gone by. Its wall clock is then set back to the service's, so that the
 * session's tokens, which the service dates, stay valid.
 */
export async function pastTimeOut(page: Page, fault: Planted, ms: number): Promise<void> {
  await fault.taken;
  await page.clock.fastForward(ms + 1000);
  await page.clock.setSystemTime(Date.now());
}

/** A price the charge of a request may not pass: what one of several models, or a cut answer, costs. */
export const atMost = (price: ShownPrice): ShownPrice => ({ amount: price.amount, bound: 'at most' });

/** A control that has just taken another's place ignores presses for a moment: a user reads it first. */
export const READ_MS = 600;
