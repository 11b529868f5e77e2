import type { IncomingMessage, Server } from 'node:http';

import type { Page, Route } from 'playwright-core';

import { accountBooks } from '../books';
import type { ExpectedCharge, Mark, ShownPrice } from '../books';
import { carry, replyHeaders } from '../gesturesMedia';
import type { NewUserContext } from '../newUserContext';
import { gone, onTabs, shows } from '../stepKit';
import type { Account } from '../stepKit';

/** The paid roads the restart sitting watches: the requests it holds, the reloads, its counts. */

export type RestartContext = NewUserContext & {
  /** The stand-in's certificate: a held request is carried to the service over HTTPS with it. */
  certificate: { cert: string; key: string };
  /** The stand-in's server, where every request that reaches the service is counted. */
  server: Server;
  /** Gives the account a long history on the service, of this many chats. */
  seedHistory: (email: string, chats: number) => boolean;
  /** The seeded team's owner, who makes the team's changes, and the team's name. */
  owner: Account;
  teamName: string;
};

/** The team screen's changes: the hosted database's procedures, each its own path. */
export const TEAM_CHANGES = ['/sb/rest/v1/rpc/create_team_invite', '/sb/rest/v1/rpc/revoke_team_invite'] as const;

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
  ...TEAM_CHANGES,
]);

/** How long a held request may take to reach the service and be answered there. */
const HOLD_MS = 45_000;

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
export class RestartRoads {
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

  /** Holds the reply of the next request to `path` until released; one never sent fails the wait for it. */
  hold(path: string): Held {
    const hold = held();
    this.holds.set(path, hold);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`No request to ${path} reached the service.`)), HOLD_MS);
    });
    return { ...hold, taken: Promise.race([hold.taken, late]).finally(() => clearTimeout(timer)) };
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

  /** The app opened at its start address, on the tabs: where a road begins, whatever the last one left. */
  async fromStart(page: Page): Promise<void> {
    await page.goto(`${this.context.origin}/`);
    await onTabs(page);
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

/** A control that has just taken another's place ignores presses for a moment: a user reads it first. */
export const READ_MS = 600;

export const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export const atMost = (price: ShownPrice): ShownPrice => ({ amount: price.amount, bound: 'at most' });
