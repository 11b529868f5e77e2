// Test helper: the stand-in served over real local HTTP, read by the phone's own API client over
// Node's HTTP client (jest's global fetch is an inert stub).

import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Account, Accounts } from '../../stand-in/accounts';
import { createApi } from '../../stand-in/api';
import { History } from '../../stand-in/history';
import { HttpError, sendJson } from '../../stand-in/http';
import type { Ledger } from '../../stand-in/ledger';
import { Shares } from '../../stand-in/share';
import { ObjectStorage } from '../../stand-in/storage';
import type { Teams } from '../../stand-in/team';
import type { apiFetch, apiJson, SessionProof } from '../service';

export type RealApiClient = { apiFetch: typeof apiFetch; apiJson: typeof apiJson };

const { createApiClient } = jest.requireActual<{
  createApiClient(deps: {
    baseUrl: string;
    fetch: typeof fetch;
    session: {
      captureSessionProof(expectedUserId?: string | null): SessionProof;
      getAccessToken(expectedUserId?: string | null): Promise<string | null>;
    };
  }): RealApiClient;
}>('../service/access/apiClient');

/** Node's own HTTP client behind the fetch signature; a form body goes out as the platform encodes it. */
export const nodeFetch: typeof fetch = async (input, init = {}) => {
  const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => {
    headers[key] = value;
  });
  let body: Buffer | undefined;
  if (init.body instanceof FormData) {
    const encoded = new Response(init.body);
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
    body = Buffer.from(await encoded.arrayBuffer());
  } else if (typeof init.body === 'string') {
    body = Buffer.from(init.body);
  } else if (init.body instanceof Uint8Array) {
    body = Buffer.from(init.body);
  }
  return new Promise<Response>((resolve, reject) => {
    const outgoing = httpRequest(href, { method: init.method ?? 'GET', headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const replyHeaders = new Headers();
        for (const [key, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') replyHeaders.set(key, value);
        }
        const bytes = new Uint8Array(Buffer.concat(chunks));
        // An empty reply has no body, as the platform's fetch gives it (a 202 or 204 may carry none).
        const replyBody = bytes.length > 0 ? bytes : null;
        resolve(new Response(replyBody, { status: incoming.statusCode ?? 500, headers: replyHeaders }));
      });
      // A reply whose connection broke before its end fails as the platform's fetch does.
      incoming.on('error', () => undefined);
      incoming.on('close', () => {
        if (!incoming.complete) reject(new TypeError('Network request failed'));
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
};

/** The phone's real API client against `origin`, its session always current and handing out `token`. */
export function standInApiClient(origin: string, token: string | null): RealApiClient {
  return createApiClient({
    baseUrl: origin,
    fetch: nodeFetch,
    session: {
      captureSessionProof: () => ({ signal: new AbortController().signal, assertCurrent: () => undefined }),
      getAccessToken: async () => token,
    },
  });
}

/** A stand-in account as its store holds one, signed up on the free plan. */
export function standInAccount(id: string, balance: number): Account {
  return {
    id,
    email: `${id}@quenor.test`,
    passwordSalt: Buffer.alloc(0),
    passwordHash: Buffer.alloc(0),
    createdAt: '',
    lastSignInAt: null,
    balance,
    plan: 'free',
    subscriptionExpiresAt: null,
    displayName: null,
    customInstructions: '',
    memoryEnabled: true,
    memories: [],
  };
}

export type LocalServer = { origin: string; close(): Promise<void> };

/** Serves `listener` on a free port of this machine until `close`. */
async function serveLocally(listener: RequestListener): Promise<LocalServer> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Serves one stand-in module's answers; a thrown `{ status, body }` goes back as its JSON reply. */
export function serveAnswers(
  answer: (req: IncomingMessage, res: ServerResponse, url: URL) => unknown,
): Promise<LocalServer> {
  return serveLocally((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in.test');
    Promise.resolve()
      .then(() => answer(req, res, url))
      .catch((error: unknown) => {
        const status = typeof error === 'object' && error && 'status' in error ? Number(error.status) : 500;
        const body = typeof error === 'object' && error && 'body' in error ? error.body : { error: 'failure' };
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
  });
}

/** Serves the stand-in's whole API over these stores, fresh ones for the rest. */
export async function serveStandInApi(stores: {
  accounts: Accounts;
  ledger: Ledger;
  teams: Teams;
  demoEmail: string;
  hostileReplies?: boolean;
}): Promise<LocalServer> {
  const api = createApi({
    ...stores,
    history: new History(),
    shares: new Shares(),
    storage: new ObjectStorage(),
    streamDelayMs: 0,
    signupBalance: 0,
    log: () => undefined,
  });
  let origin = '';
  const served = await serveLocally((req, res) => {
    api(req, res, new URL(req.url ?? '/', origin)).catch((error: unknown) => {
      if (error instanceof HttpError) sendJson(res, error.status, error.body, error.headers);
      else sendJson(res, 500, { error: String(error) });
    });
  });
  origin = served.origin;
  return served;
}

/**
 * Runs a client's poll whose waits are fake timers while its replies come over real sockets: the
 * clock moves a second at a time until the work settles (at most 200 turns).
 */
export async function driveFakeClock<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let turn = 0; turn < 200 && !done; turn += 1) {
    jest.advanceTimersByTime(1000);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return watched;
}
