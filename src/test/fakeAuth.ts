// Test helper: a hand-driven auth client for the session guard. Each read and refresh answers from
// its queue, else from `current`; events are emitted by the test.

import type { GuardedAuth } from '../service/access/sessionAccess';

/** The fields of the auth client's session that the session guard reads. */
export type GuardedSession = NonNullable<Parameters<Parameters<GuardedAuth['onAuthStateChange']>[0]>[1]>;

export type SessionResult = { data: { session: GuardedSession | null }; error: unknown };

export function guardedSession(
  user: string,
  overrides: Partial<GuardedSession> = {},
  now = Date.now(),
): GuardedSession {
  return {
    access_token: `access-${user}`,
    refresh_token: `refresh-${user}`,
    expires_at: Math.floor(now / 1000) + 3600,
    user: { id: user },
    ...overrides,
  };
}

export function createFakeAuth() {
  let listener: ((event: string, session: GuardedSession | null) => void) | null = null;
  const reads: (() => Promise<SessionResult>)[] = [];
  const refreshes: (() => Promise<SessionResult>)[] = [];
  const state = { current: null as GuardedSession | null };
  const answer = async (): Promise<SessionResult> => ({ data: { session: state.current }, error: null });
  const auth = {
    getSession: jest.fn(() => (reads.shift() ?? answer)()),
    refreshSession: jest.fn(() => (refreshes.shift() ?? answer)()),
    onAuthStateChange: (callback: (event: string, session: GuardedSession | null) => void) => {
      listener = callback;
    },
  } satisfies GuardedAuth;
  return {
    auth,
    state,
    emit(event: string, value: GuardedSession | null) {
      listener?.(event, value);
    },
    /** Sets the current session and tells the listener, as the client does on sign-in and sign-out. */
    signIn(value: GuardedSession) {
      state.current = value;
      listener?.('SIGNED_IN', value);
    },
    signOut() {
      state.current = null;
      listener?.('SIGNED_OUT', null);
    },
    read(value: GuardedSession | null, error: unknown = null) {
      reads.push(async () => ({ data: { session: value }, error }));
    },
    readWith(work: () => Promise<SessionResult>) {
      reads.push(work);
    },
    refresh(value: GuardedSession | null, error: unknown = null) {
      refreshes.push(async () => ({ data: { session: value }, error }));
    },
    refreshWith(work: () => Promise<SessionResult>) {
      refreshes.push(work);
    },
  };
}
