import type { Session } from '@supabase/auth-js';
import { createContext, useContext } from 'react';
import { AppError } from '../text';

/** The signed-in user's profile as the app holds it. */
export type AuthProfile = {
  id: string;
  email: string;
  displayName: string;
  /** Effective balance in service tokens: finite, at least 0. */
  balance: number;
  plan: string;
  subscriptionExpiresAt: string | null;
};

export type ChatPricingPlanValue = 'pro' | 'free';

/** What every screen reads of the session and the account. */
export type AuthContextValue = {
  session: Session | null;
  profile: AuthProfile | null;
  profileError: string | null;
  sessionRecoveryError: string | null;
  loading: boolean;
  /** Null on success, else the failure text. */
  signIn: (email: string, password: string) => Promise<string | null>;
  /** Always a text; the success text begins "Если адрес". */
  signUp: (email: string, password: string) => Promise<string>;
  /** Rejects with an error whose message is the failure text. */
  resetPassword: (email: string) => Promise<void>;
  /** Rejects with an error whose message is the failure text. */
  signOut: () => Promise<void>;
  refreshProfile: () => Promise<void>;
  retrySession: () => Promise<void>;
  applyBalance: (balance: unknown) => void;
  /** Null while undetermined: no chat answer is sent then. */
  chatPricingPlan: ChatPricingPlanValue | null;
  /** Whether the account is in a team; null until a profile load has told. */
  inTeam: boolean | null;
};

export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new AppError('useAuth должен использоваться внутри AuthProvider');
  return value;
}
