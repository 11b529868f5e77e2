// The session guard around the gateway's auth client: a process-wide session generation that rises
// whenever the signed-in session is replaced, proofs that work still belongs to its session, and the
// bearer token of the current session. The auth client itself is made in authClient.ts.

import type { ConnectionFailureKind } from '../machinery';
import { AppError } from '../text';

export type SessionAccessKind = ConnectionFailureKind;

export const SESSION_ACCESS_MESSAGES: Readonly<Record<SessionAccessKind, string>> = {
  network:
    'Сервис авторизации временно недоступен. Проверьте соединение и повторите. Повторный вход пока не требуется.',
  timeout: 'Сервис авторизации отвечает слишком долго. Повторите проверку соединения.',
  local: 'Не удалось прочитать или сохранить сессию на телефоне. Перезапустите приложение и повторите.',
  auth: 'Не удалось подтвердить сессию. Повторите проверку подключения; при повторной ошибке войдите заново.',
  changed: 'Сессия изменилась. Откройте экран заново и повторите действие.',
};

/** A session failure; the message is fixed by the kind. */
export class SessionAccessError extends AppError {
  override readonly name: string = 'SessionAccessError';
  readonly kind: SessionAccessKind;

  constructor(kind: SessionAccessKind, options?: { cause?: unknown }) {
    super(SESSION_ACCESS_MESSAGES[kind]);
    this.kind = kind;
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

const TIMEOUT_PATTERN = /timeout|timed out|слишком долго|время ожидания/i;
const LOCAL_PATTERN =
  /context[^\n]{0,30}(?:lost|destroyed)|unsupported|blobmodule[^\n]{0,30}not available|keystore|keychain|secure[\s\S]?store|disk full|no space/i;
const NETWORK_PATTERN =
  /fetch failed|failed to fetch|network request failed|network error|networkerror|network is unreachable|unable to resolve host|socket|sslhandshake|certificate|connection[ \t](?:reset|refused|closed)/i;

function errorName(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const name: unknown = Reflect.get(error, 'name');
    if (typeof name === 'string') return name;
  }
  return '';
}

function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const message: unknown = Reflect.get(error, 'message');
    if (typeof message === 'string') return message;
  }
  return '';
}

/** Classifies a failed connection: a time-out, a network failure, or a failure on the phone. */
export function connectionFailureKind(error: unknown): 'timeout' | 'network' | 'local' {
  const name = errorName(error);
  const message = errorMessage(error);
  if (TIMEOUT_PATTERN.test(`${name} ${message}`)) return 'timeout';
  if (LOCAL_PATTERN.test(message)) return 'local';
  if (name === 'AuthRetryableFetchError' || NETWORK_PATTERN.test(message)) return 'network';
  return 'local';
}

/** Turns any error into a `SessionAccessError`; one of the auth client's own errors is kind "auth". */
function sessionFailure(error: unknown): SessionAccessError {
  if (error instanceof SessionAccessError) return error;
  let kind: SessionAccessKind = connectionFailureKind(error);
  if (kind === 'local' && errorName(error).startsWith('Auth')) kind = 'auth';
  return new SessionAccessError(kind, { cause: error });
}

/** The fields of the auth client's session that the guard reads. */
type GuardedSession = {
  access_token?: string | null;
  refresh_token?: string | null;
  expires_at?: number | null;
  user?: { id?: string | null } | null;
};

type SessionResult = { data: { session: GuardedSession | null }; error: unknown };

/** What the guard needs of the auth client. */
export type GuardedAuth = {
  getSession(): Promise<SessionResult>;
  refreshSession(): Promise<SessionResult>;
  onAuthStateChange(callback: (event: string, session: GuardedSession | null) => void): unknown;
};

export type SessionProof = {
  /** Fires when the session generation next rises. */
  readonly signal: AbortSignal;
  /** Fails with `SessionAccessError` "changed" once the proof no longer holds. */
  assertCurrent(): void;
};

export type SessionGuard = {
  captureSessionProof(expectedUserId?: string | null): SessionProof;
  getAccessToken(expectedUserId?: string | null): Promise<string | null>;
  /** The current generation, for diagnostics and tests. */
  generation(): number;
};

/** A token that ends within this time is refreshed before use. */
const TOKEN_REFRESH_MARGIN_MS = 30_000;

const UNSET = Symbol('unset');
type KnownUser = typeof UNSET | string | null;

function userOf(session: GuardedSession | null | undefined): string | null {
  const id = session?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function given(expectedUserId: string | null | undefined): expectedUserId is string {
  return typeof expectedUserId === 'string' && expectedUserId !== '';
}

/** Builds the guard over one auth client and registers its listener for the life of the process. */
export function createSessionGuard(auth: GuardedAuth, now: () => number = () => Date.now()): SessionGuard {
  let knownUser: KnownUser = UNSET;
  let lastRefreshToken: string | typeof UNSET = UNSET;
  let generation = 0;
  let controller = new AbortController();

  auth.onAuthStateChange((event, session) => {
    const user = userOf(session);
    const refreshToken = typeof session?.refresh_token === 'string' ? session.refresh_token : UNSET;
    const rise =
      event === 'SIGNED_OUT' ||
      (knownUser !== UNSET && knownUser !== user) ||
      (event === 'SIGNED_IN' && (lastRefreshToken === UNSET || lastRefreshToken !== refreshToken));
    knownUser = user;
    lastRefreshToken = refreshToken;
    if (rise) {
      generation += 1;
      const previous = controller;
      controller = new AbortController();
      // Work that reacts to the abort already sees the new generation.
      previous.abort();
    }
  });

  function captureSessionProof(expectedUserId?: string | null): SessionProof {
    if (knownUser === UNSET && given(expectedUserId)) knownUser = expectedUserId;
    const taken = generation;
    const signal = controller.signal;
    return {
      signal,
      assertCurrent() {
        const otherUser = given(expectedUserId) && knownUser !== UNSET && knownUser !== expectedUserId;
        if (signal.aborted || generation !== taken || otherUser) throw new SessionAccessError('changed');
      },
    };
  }

  async function getAccessToken(expectedUserId?: string | null): Promise<string | null> {
    if (knownUser === UNSET && given(expectedUserId)) knownUser = expectedUserId;
    const noted = generation;
    const checkGeneration = () => {
      if (generation !== noted) throw new SessionAccessError('changed');
    };
    try {
      const first = await auth.getSession();
      checkGeneration();
      if (first.error) throw first.error;
      const session = first.data.session;
      const user = userOf(session);
      if (!session || user === null) return null;
      if (given(expectedUserId) && user !== expectedUserId) return null;
      if (knownUser !== UNSET && knownUser !== user) throw new SessionAccessError('changed');
      if (knownUser === UNSET) knownUser = user;
      if (lastRefreshToken === UNSET && typeof session.refresh_token === 'string') {
        lastRefreshToken = session.refresh_token;
      }

      const expiresAt = session.expires_at;
      if (typeof expiresAt !== 'number' || expiresAt * 1000 >= now() + TOKEN_REFRESH_MARGIN_MS) {
        return session.access_token || null;
      }

      let refreshed: SessionResult;
      try {
        refreshed = await auth.refreshSession();
      } catch (error) {
        refreshed = { data: { session: null }, error };
      }
      checkGeneration();
      if (!refreshed.error) {
        const next = refreshed.data.session;
        if (next && userOf(next) === user) return next.access_token || null;
        throw new SessionAccessError('changed');
      }

      const failure = sessionFailure(refreshed.error);
      if (failure.kind === 'network' || failure.kind === 'timeout') {
        // Without network the token that is still valid serves for the seconds it has left.
        // A second read that fails in any way leaves the refresh's own failure to report.
        let again: SessionResult | null;
        try {
          again = await auth.getSession();
        } catch {
          again = null;
        }
        checkGeneration();
        const still = again && !again.error ? again.data.session : null;
        if (
          still &&
          userOf(still) === user &&
          still.access_token === session.access_token &&
          still.refresh_token === session.refresh_token &&
          typeof still.expires_at === 'number' &&
          still.expires_at * 1000 > now()
        ) {
          return still.access_token || null;
        }
      }
      throw failure;
    } catch (error) {
      checkGeneration();
      throw sessionFailure(error);
    }
  }

  return { captureSessionProof, getAccessToken, generation: () => generation };
}
