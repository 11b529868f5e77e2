import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { createAccountSession } from './accountSession';
import type { AccountSessionDeps } from './accountSession';
import type { LocalWipes } from './accountWipes';
import { apiJson } from './apiClient';
import { authClient, configurationError } from './authClient';
import { AuthContext } from './authContext';
import type { AuthContextValue } from './authContext';
import { chatPricingPlan } from './entitlements';
import { appForeground } from '../platform';
import { useStore, wholeState } from '../machinery';

type AuthProviderProps = {
  /** The sign-out's wipes, handed in by the app's root: they belong to the subsystems above this one. */
  wipes: LocalWipes;
  children?: ReactNode;
};

export type AuthProviderDeps = Omit<AccountSessionDeps, 'wipes'>;

/** Wipes that run, at each sign-out, the ones the provider was last rendered with. */
function latestWipes(current: () => LocalWipes): LocalWipes {
  return {
    clearLocalChats: (userId) => current().clearLocalChats(userId),
    clearChatDrafts: (userId) => current().clearChatDrafts(userId),
    clearStudioHistory: (userId) => current().clearStudioHistory(userId),
    clearCanvasDrafts: (userId) => current().clearCanvasDrafts(userId),
  };
}

/**
 * A provider over the given clients; the app has one, `AuthProvider`.
 * @internal Tests build it over fake clients.
 */
export function createAuthProvider(deps: AuthProviderDeps) {
  function AuthProvider({ wipes, children }: AuthProviderProps) {
    const wipesRef = useRef(wipes);
    useEffect(() => {
      wipesRef.current = wipes;
    }, [wipes]);
    const [engine] = useState(() => createAccountSession({ ...deps, wipes: latestWipes(() => wipesRef.current) }));
    useEffect(() => {
      engine.start();
      return () => engine.stop();
    }, [engine]);
    const state = useStore(engine, wholeState);

    // Evaluated at every render; the engine's pricing timer makes the render happen at the margin.
    const plan = chatPricingPlan(state.entitlements, Math.max(state.pricingClock, engine.now()));
    const { session, profile, profileError, sessionRecoveryError, loading, inTeam } = state;
    const operations = engine.operations;
    const value = useMemo<AuthContextValue>(
      () => ({
        session,
        profile,
        profileError,
        sessionRecoveryError,
        loading,
        chatPricingPlan: plan,
        inTeam,
        signIn: operations.signIn,
        signUp: operations.signUp,
        resetPassword: operations.resetPassword,
        signOut: operations.signOut,
        refreshProfile: operations.refreshProfile,
        retrySession: operations.retrySession,
        applyBalance: operations.applyBalance,
      }),
      [session, profile, profileError, sessionRecoveryError, loading, plan, inTeam, operations],
    );
    return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
  }
  return AuthProvider;
}

/** The session and the signed-in user's profile for the whole app, handed out through `useAuth`. */
export const AuthProvider = createAuthProvider({
  client: authClient,
  apiJson,
  appState: appForeground,
  configurationError,
});
