// Test helper: spies on the hosted auth client's state events and session read, so a test can
// sign a user out or in at any await and see who listens.
import type { AuthChangeEvent, Session } from '@supabase/auth-js';

import { authClient } from '../service';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;
type SessionRead = Awaited<ReturnType<typeof authClient.auth.getSession>>;

function sessionOf(userId: string): Session {
  return { user: { id: userId }, access_token: `access-${userId}` } as unknown as Session;
}

function sessionRead(userId: string | null): SessionRead {
  return { data: { session: userId ? sessionOf(userId) : null }, error: null } as unknown as SessionRead;
}

export type AuthEventsFake = {
  /** Calls every listener, as the client does on a change. */
  emit(event: AuthChangeEvent, userId: string | null): void;
  /** Changes who the session read reports (and emits the matching event unless told not to). */
  signIn(userId: string, emit?: boolean): void;
  signOut(emit?: boolean): void;
  listeners(): number;
  onAuthStateChange: jest.SpyInstance;
  getSession: jest.SpyInstance;
};

/** Spies on `onAuthStateChange` and `getSession`; the session read answers with `userId`. */
export function installAuthEventsFake(userId: string | null): AuthEventsFake {
  const listeners = new Set<Listener>();
  let current = userId;
  const onAuthStateChange = jest.spyOn(authClient.auth, 'onAuthStateChange').mockImplementation((callback) => {
    const listener: Listener = (event, session) => {
      void callback(event, session);
    };
    listeners.add(listener);
    return {
      data: {
        subscription: { id: Symbol('listener'), callback: listener, unsubscribe: () => listeners.delete(listener) },
      },
    };
  });
  const getSession = jest.spyOn(authClient.auth, 'getSession').mockImplementation(async () => sessionRead(current));
  const emit = (event: AuthChangeEvent, id: string | null): void => {
    for (const listener of [...listeners]) listener(event, id ? sessionOf(id) : null);
  };
  return {
    emit,
    signIn(id, notify = true) {
      current = id;
      if (notify) emit('SIGNED_IN', id);
    },
    signOut(notify = true) {
      current = null;
      if (notify) emit('SIGNED_OUT', null);
    },
    listeners: () => listeners.size,
    onAuthStateChange,
    getSession,
  };
}
