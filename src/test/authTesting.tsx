/*
 * Builds profiles, sessions and context values and hands them to components through AuthContext,
 * with no auth client involved. A test passes the made profile and session into makeAuth and gives
 * the result to FakeAuthProvider. The default profile and session carry the same user id and
 * email, so they describe one user.
 */
import type { Session } from '@supabase/auth-js';
import type { ReactNode } from 'react';

import { AuthContext } from '../service/access/authContext';
import type { AuthContextValue, AuthProfile } from '../service/access/authContext';

export function makeProfile(overrides: Partial<AuthProfile> = {}): AuthProfile {
  return {
    id: '11111111-1111-4111-8111-111111111111',
    email: 'user@quenor.test',
    displayName: 'user',
    balance: 1000,
    plan: 'free',
    subscriptionExpiresAt: null,
    ...overrides,
  };
}

export function makeSession(userId = '11111111-1111-4111-8111-111111111111', email = 'user@quenor.test'): Session {
  return {
    access_token: 'access-token',
    refresh_token: 'refresh-token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: userId,
      email,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

/** A context value for screens tested without the real provider; operations are jest mocks. */
export function makeAuth(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  // The default is a settled signed-out state: no session and loading already false. For a
  // signed-in screen pass both session and profile, since neither is derived from the other. The
  // mocked operations leave these fields unchanged.
  return {
    session: null,
    profile: null,
    profileError: null,
    sessionRecoveryError: null,
    loading: false,
    signIn: jest.fn(async () => null),
    signUp: jest.fn(async () => 'Если адрес свободен, мы отправили письмо для подтверждения.'),
    resetPassword: jest.fn(async () => undefined),
    signOut: jest.fn(async () => undefined),
    refreshProfile: jest.fn(async () => undefined),
    retrySession: jest.fn(async () => undefined),
    applyBalance: jest.fn(),
    chatPricingPlan: null,
    inTeam: null,
    ...overrides,
  };
}

export function FakeAuthProvider({ value, children }: { value: AuthContextValue; children: ReactNode }) {
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
