import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server as HttpsServer } from 'node:https';

import { Accounts } from './accounts';
import { bigHistory } from './bigHistory';
import { makeCertificate } from './certificate';
import type { StandInCertificate } from './certificate';
import { History } from './history';
import { Ledger } from './ledger';
import type { LedgerRow } from './ledger';
import { createRouter } from './router';
import { SEEDED_TEAM } from './settings';
import type { StandInSettings } from './settings';
import { Teams } from './team';

const PAID_PLAN_DAYS = 30;

export type RunningStandIn = {
  server: HttpServer | HttpsServer;
  /** The origin the app is to be built against, e.g. http://127.0.0.1:8090 or https://127.0.0.1:8090 */
  origin: string;
  /** The certificate made at this start in HTTPS mode; null over plain HTTP. */
  certificate: StandInCertificate | null;
  /**
   * What the service itself holds of an account: the balance it reports (the team's pool inside a team)
   * and its ledger, oldest first; null for an unknown address.
   */
  books: (email: string) => { balance: number; rows: LedgerRow[] } | null;
  /** Gives an account the long history the demo one may start with, of `chats` chats; false for an unknown address. */
  seedHistory: (email: string, chats: number) => boolean;
  close: () => Promise<void>;
};

/** Seeds the demo account and the team, and starts listening; fails when the port is taken. */
export async function startStandIn(
  settings: StandInSettings,
  log: (line: string) => void = console.log,
): Promise<RunningStandIn> {
  const origin = `${settings.https ? 'https' : 'http'}://${settings.host}:${settings.port}`;
  const accounts = new Accounts(`${origin}/sb/auth/v1`, settings.accessTokenTtlSeconds);
  const demo = await accounts.create({
    email: settings.demoEmail,
    password: settings.demoPassword,
    balance: settings.demoBalance,
    plan: settings.demoPlan,
  });
  if (demo && settings.demoPlan !== 'free') {
    demo.subscriptionExpiresAt = new Date(Date.now() + PAID_PLAN_DAYS * 86_400_000).toISOString();
  }
  // A second account owns a team with a shared pool and one active invite; its members pay from the pool.
  const teams = new Teams();
  // The demo account has a history to page through: top-ups and chat charges ending at its balance.
  const ledger = new Ledger(teams.walletOf);
  if (demo) ledger.seed(demo);

  const owner = await accounts.create({
    email: settings.teamOwnerEmail,
    password: settings.teamOwnerPassword,
    balance: 0,
    plan: 'free',
  });
  if (owner) teams.seed({ ...SEEDED_TEAM, owner, inviteCode: settings.teamInviteCode });

  const history = new History();
  if (demo && settings.bigHistory) history.seed(demo.id, bigHistory(Date.now(), settings.bigHistoryChats));
  const router = createRouter(settings, { accounts, history, teams, ledger }, log);
  // One router for both modes: only the socket differs. The certificate is new at every start and never written out.
  const certificate = settings.https ? await makeCertificate(settings.host) : null;
  const server = certificate
    ? createHttpsServer({ cert: certificate.cert, key: certificate.key }, router)
    : createHttpServer(router);
  // A chat answer may stream for a while; the default limits would cut long bodies short.
  server.requestTimeout = 0;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve({
        server,
        origin,
        certificate,
        books: (email) => {
          const account = accounts.find(email);
          return account ? { balance: ledger.balanceOf(account), rows: ledger.all(account) } : null;
        },
        seedHistory: (email, chats) => {
          const account = accounts.find(email);
          if (account) history.seed(account.id, bigHistory(Date.now(), chats));
          return account !== null;
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
