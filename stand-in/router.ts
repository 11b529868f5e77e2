import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import type { Accounts } from './accounts';
import { createApi } from './api';
import { handleGateway } from './gateway';
import type { History } from './history';
import { HttpError, sendJson } from './http';
import { Ledger } from './ledger';
import { handleSitePage, isSitePage } from './pages';
import type { StandInSettings } from './settings';
import { isSharePath, Shares } from './share';
import { handleStatic } from './staticFiles';
import { ObjectStorage } from './storage';
import type { Teams } from './team';

/** The ledger is optional for scripts that do not look at it; they get an empty one over the teams' wallets. */
export type StandInState = { accounts: Accounts; history: History; teams: Teams; ledger?: Ledger };

type Mount = { prefix: string; handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> };

/**
 * One origin for everything: "/api/" is the service's HTTP API, "/sb/" the
 * gateway, three site pages, and every other path the app's web export.
 */
export function createRouter(
  settings: StandInSettings,
  state: StandInState,
  log: (line: string) => void,
): RequestListener {
  const shares = new Shares();
  // Shared by the coding and projects APIs, which store files and sign their links, and the gateway, which serves them.
  const storage = new ObjectStorage();
  const api = createApi({
    accounts: state.accounts,
    history: state.history,
    shares,
    storage,
    teams: state.teams,
    ledger: state.ledger ?? new Ledger(state.teams.walletOf),
    streamDelayMs: settings.streamDelayMs,
    hostileReplies: settings.hostileReplies === true,
    signupBalance: settings.signupBalance,
    demoEmail: settings.demoEmail,
    log,
  });
  // Only this machine's own names: a page elsewhere that points some name at 127.0.0.1 is turned away.
  const hosts = new Set([
    `127.0.0.1:${settings.port}`,
    `localhost:${settings.port}`,
    `[::1]:${settings.port}`,
    ...settings.extraHosts,
  ]);

  const gateway = { accounts: state.accounts, gatewayKey: settings.gatewayKey, storage, teams: state.teams };
  // Each owns its prefix and every path below it; the same in both modes, since only the socket differs.
  const mounts: readonly Mount[] = [
    { prefix: '/api', handle: api },
    { prefix: '/sb', handle: (req, res, url) => handleGateway(req, res, url, gateway) },
  ];
  const scheme = settings.https ? 'https' : 'http';

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Over HTTPS the Host header names the same 127.0.0.1:<port> as over plain HTTP.
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) throw new HttpError(421, { error: 'Неизвестный адрес сервера.' });
    const target = req.url ?? '';
    if (!target.startsWith('/')) throw new HttpError(400, { error: 'Некорректный адрес.' });
    // Joined rather than resolved, so a path such as "//elsewhere/x" stays a path of this origin.
    const url = new URL(`${scheme}://${host}${target}`);
    const { pathname } = url;

    const mount = mounts.find(({ prefix }) => pathname === prefix || pathname.startsWith(`${prefix}/`));
    if (mount) return mount.handle(req, res, url);
    if (isSitePage(pathname)) return handleSitePage(req, res, pathname);
    if (isSharePath(pathname)) return shares.show(req, res, pathname);
    return handleStatic(req, res, url, settings.webDir);
  }

  return (req, res) => {
    const started = Date.now();
    res.on('finish', () => {
      // The path only: no query, headers or bodies, so no token or password can reach the log.
      if (settings.logRequests) {
        const pathname = (req.url ?? '').split('?')[0];
        log(`${req.method ?? '?'} ${pathname} ${res.statusCode} ${Date.now() - started} ms`);
      }
    });
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body, error.headers);
      } else if (error instanceof URIError) {
        sendJson(res, 400, { error: 'Некорректный адрес.' });
      } else {
        log(`Unexpected failure: ${error instanceof Error ? error.message : String(error)}`);
        sendJson(res, 500, { error: 'Внутренняя ошибка заглушки сервиса.' });
      }
    });
  };
}
