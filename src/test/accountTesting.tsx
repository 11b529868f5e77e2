// Test helper: AuthProvider over the real gateway client and API client, both talking to one fake
// fetch that speaks the gateway's token, user, logout and database-call endpoints and the
// service's "/api/me". Timers are jest's fake ones; `settle` lets every pending step run.

import { act, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';

import { createApiClient } from '../service/access/apiClient';
import type { LocalWipes } from '../service/access/accountWipes';
import { createAuthProvider } from '../service/access/AuthProvider';
import { useAuth } from '../service/access/authContext';
import type { AuthContextValue } from '../service/access/authContext';
import type { AccountSessionDeps } from '../service/access/accountSession';
import { jsonResponse } from './fakeFetch';
import type { FakeRequest, Route } from './fakeFetch';
import { GATEWAY_ORIGIN } from './fakeGateway';
import { createGatewayHarness } from './gatewayHarness';
import type { GatewayHarness } from './gatewayHarness';
import { deferred } from './streams';

export const NOW = Date.UTC(2026, 2, 2, 9, 0, 0);
export const DAY_MS = 86_400_000;
export const TEAM_ID = '3f0c1a2b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/** Lets every pending promise, fetch and zero-delay timer run. */
export async function settle(rounds = 12): Promise<void> {
  await act(async () => {
    for (let round = 0; round < rounds; round += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(0);
    }
  });
}

/** Moves the fake clock on, running the timers that fall due and what they start. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

export function useTestTimers(): void {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
}

export type FakeAppState = AccountSessionDeps['appState'] & {
  currentState: string;
  /** Changes the state and tells the listeners, as the platform does. */
  set(state: string): Promise<void>;
  listenerCount(): number;
};

function createFakeAppState(initial: string): FakeAppState {
  const listeners = new Set<(state: string) => void>();
  const appState: FakeAppState = {
    currentState: initial,
    current: () => appState.currentState,
    listen(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    async set(state) {
      appState.currentState = state;
      await act(async () => {
        for (const listener of [...listeners]) listener(state);
      });
      await settle();
    },
    listenerCount: () => listeners.size,
  };
  return appState;
}

/** What GET "/api/me" and the two database calls answer for one user. */
export type AccountReplies = {
  me: unknown;
  balance: unknown;
  team: unknown;
};

export function meReply(userId: string, profile: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    user: { id: userId, app_metadata: {}, ...user },
    profile: {
      id: userId,
      email: '',
      display_name: '',
      nickname: null,
      plan: 'free',
      subscription_expires_at: null,
      role: 'user',
      is_admin: false,
      ...profile,
    },
  };
}

export type MountOptions = {
  /** Index of the test user signed in before the provider mounts, or null. */
  signedIn?: number | null;
  appState?: string;
  /** The sign-out's wipes; by default ones that succeed and touch nothing. */
  wipes?: LocalWipes;
  configurationError?: string | null;
  /** Lifetime in seconds of the sessions the gateway issues. */
  expiresIn?: number;
  /** Skip waiting for the client's start-up, as at an app start. */
  coldStart?: boolean;
  harness?: GatewayHarness;
  /** Let the mount's first steps run before returning (the default). */
  settle?: boolean;
  /** Mount inside React's strict mode, which mounts, unmounts and mounts again. */
  strict?: boolean;
  /** Runs after the harness is set up and before the provider mounts. */
  beforeRender?: (h: GatewayHarness) => void;
};

const done = async (): Promise<void> => undefined;
const noWipes: LocalWipes = {
  clearLocalChats: done,
  clearChatDrafts: done,
  clearStudioHistory: done,
  clearCanvasDrafts: done,
};

/** A hold on one kind of reply: requests wait until `release` (or fail with `fail`). */
export type Gate = { release(): void; fail(error: unknown): void; readonly waiting: number };

export async function mountAccount(options: MountOptions = {}) {
  const h = options.harness ?? createGatewayHarness();
  if (!options.coldStart) await h.ready();
  h.gateway.expiresIn = options.expiresIn ?? 3600;

  // Which user an access token belongs to, as the gateway knows it.
  const owners = new Map<string, string>();
  const issue = h.gateway.issue.bind(h.gateway);
  h.gateway.issue = (userId) => {
    const json = issue(userId);
    if (typeof json.access_token === 'string') owners.set(json.access_token, userId);
    return json;
  };
  const ownerOf = (request: FakeRequest) =>
    owners.get(request.headers.get('Authorization')?.replace(/^Bearer /, '') ?? '') ?? null;

  const users = h.gateway.users;
  const replies = new Map<string, AccountReplies>(
    users.map((user) => [user.id, { me: meReply(user.id), balance: 1000, team: null }]),
  );

  // Gates hold the replies of one endpoint (optionally only for one user) until released.
  const gates: {
    path: string;
    userId: string | null;
    gate: ReturnType<typeof deferred<void>>;
    count: number;
    holds: number;
  }[] = [];
  /** Holds the next `holds` requests of the path (of one user, when given); later ones pass. */
  function gate(path: string, userId: string | null = null, holds = 1): Gate {
    const entry = { path, userId, gate: deferred<void>(), count: 0, holds };
    entry.gate.promise.catch(() => undefined);
    gates.push(entry);
    return {
      release: () => {
        entry.holds = entry.count;
        entry.gate.resolve();
      },
      fail: (error) => {
        entry.holds = entry.count;
        entry.gate.reject(error);
      },
      get waiting() {
        return entry.count;
      },
    };
  }
  async function held(path: string, owner: string | null) {
    const entry = gates.find(
      (candidate) =>
        candidate.path === path && (candidate.userId ?? owner) === owner && candidate.count < candidate.holds,
    );
    if (!entry) return;
    entry.count += 1;
    await entry.gate.promise;
  }

  const answer =
    (path: string, pick: (reply: AccountReplies) => unknown): Route =>
    async (request) => {
      const owner = ownerOf(request);
      // The answer is what the service held when the request came in, however late it leaves.
      const reply = owner ? replies.get(owner) : undefined;
      const value: unknown = reply ? pick(reply) : undefined;
      await held(path, owner);
      if (!reply) return jsonResponse({ error: 'Unauthorized' }, 401);
      return jsonResponse(value);
    };
  h.gateway.on(
    'GET /api/me',
    answer('/api/me', (reply) => reply.me),
  );
  h.gateway.on(
    'POST /sb/rest/v1/rpc/my_effective_balance',
    answer('balance', (reply) => reply.balance),
  );
  h.gateway.on(
    'POST /sb/rest/v1/rpc/team_overview',
    answer('team', (reply) => reply.team),
  );

  if (options.signedIn !== undefined && options.signedIn !== null) await h.signIn(options.signedIn);

  const api = createApiClient({ baseUrl: GATEWAY_ORIGIN, fetch: h.gateway.fetch, session: h.guard });
  const appState = createFakeAppState(options.appState ?? 'active');
  const Provider = createAuthProvider({
    client: h.client,
    apiJson: api.apiJson,
    appState,
    configurationError: options.configurationError ?? null,
  });
  let wipes = options.wipes ?? noWipes;
  options.beforeRender?.(h);
  const wrapper = options.strict
    ? ({ children }: { children?: ReactNode }) => (
        <StrictMode>
          <Provider wipes={wipes}>{children}</Provider>
        </StrictMode>
      )
    : ({ children }: { children?: ReactNode }) => <Provider wipes={wipes}>{children}</Provider>;
  const rendered = renderHook(() => useAuth(), { wrapper });
  if (options.settle !== false) await settle();

  const auth = (): AuthContextValue => rendered.result.current;
  const requestsTo = (path: string) => h.gateway.requests.filter((request) => request.url.pathname === path);

  return {
    h,
    api,
    appState,
    replies,
    users,
    gate,
    auth,
    requestsTo,
    unmount: rendered.unmount,
    /** Renders the provider again with other wipes, as a root handing in new ones would. */
    async handWipes(next: LocalWipes) {
      wipes = next;
      rendered.rerender(undefined);
      await settle();
    },
    userId: (index: number) => users[index]?.id ?? '',
    /** Runs an operation of the provider inside act and lets what follows it settle. */
    async run<T>(work: (auth: AuthContextValue) => Promise<T>): Promise<T> {
      let outcome!: Promise<T>;
      await act(async () => {
        outcome = work(auth());
        outcome.catch(() => undefined);
      });
      await settle();
      return outcome;
    },
    /** Starts an operation without waiting for it. */
    begin<T>(work: (auth: AuthContextValue) => Promise<T>): Promise<{ value?: T; error?: unknown }> {
      return work(auth()).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    },
  };
}

export type MountedAccount = Awaited<ReturnType<typeof mountAccount>>;

/**
 * Holds the results of the next `count` session reads of the client after they were read (so the
 * client's lock is free meanwhile); later reads pass. `release` lets the oldest held read go on.
 */
export function holdSessionReads(h: GatewayHarness, count = 1) {
  const read = h.client.auth.getSession.bind(h.client.auth);
  const held: ReturnType<typeof deferred<void>>[] = [];
  let left = count;
  const spy = jest.spyOn(h.client.auth, 'getSession').mockImplementation(async () => {
    const result = await read();
    if (left > 0) {
      left -= 1;
      const gate = deferred<void>();
      held.push(gate);
      await gate.promise;
    }
    return result;
  });
  return {
    spy,
    held: () => held.length,
    async release() {
      held.shift()?.resolve();
      await settle();
    },
  };
}
