import { createServer } from 'node:http';
import type { Server } from 'node:http';

import { Accounts } from './accounts';
import { History } from './history';
import { createRouter } from './router';
import type { StandInSettings } from './settings';

const PAID_PLAN_DAYS = 30;

export type RunningStandIn = {
  server: Server;
  /** The origin the app is to be built against, e.g. http://127.0.0.1:8090 */
  origin: string;
  close: () => Promise<void>;
};

/** Seeds the demo account and starts listening; fails when the port is taken. */
export async function startStandIn(
  settings: StandInSettings,
  log: (line: string) => void = console.log,
): Promise<RunningStandIn> {
  const origin = `http://${settings.host}:${settings.port}`;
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

  const server = createServer(createRouter(settings, { accounts, history: new History() }, log));
  // A chat answer may stream for a while; the default limits would cut long bodies short.
  server.requestTimeout = 0;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve({
        server,
        origin,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
