// The signed-in user's profile: the three replies it is made of, and the profile built from them.

import type { ApiJson } from './accountOperations';
import type { AuthProfile } from './authContext';
import { finiteInRange, isRecord } from '../machinery';

export const PROFILE_LOAD_FAILED = 'Не удалось обновить баланс. Потяните экран профиля вниз, чтобы повторить.';

type RpcResult = { data: unknown; error: unknown };

export type ProfileSources = {
  apiJson: ApiJson;
  /** A database procedure called without parameters. */
  rpc(name: string): PromiseLike<RpcResult>;
};

/** The replies of one profile load, checked as far as the load needs. */
export type ProfileReplies = {
  /** The body of GET "/api/me"; it has an object `profile`. */
  me: Record<string, unknown> & { profile: Record<string, unknown> };
  /** The effective balance: finite, at least 0. */
  balance: number;
  /** The result of "team_overview", checked later by the entitlement rules. */
  team: unknown;
};

/** Why a load failed; never shown. */
class ProfileLoadError extends Error {
  override readonly name: string = 'ProfileLoadError';
}

async function procedure(sources: ProfileSources, name: string): Promise<unknown> {
  const { data, error } = await sources.rpc(name);
  if (error) {
    const failure = new ProfileLoadError(`${name} reported an error`);
    failure.cause = error;
    throw failure;
  }
  return data;
}

/** The three requests side by side; fails as soon as one of them fails. */
export async function fetchProfileReplies(sources: ProfileSources, userId: string): Promise<ProfileReplies> {
  const [me, balance, team] = await Promise.all([
    sources.apiJson('/api/me', undefined, { expectedUserId: userId }),
    procedure(sources, 'my_effective_balance'),
    procedure(sources, 'team_overview'),
  ]);
  const checkedBalance = finiteInRange(balance, 0, Number.POSITIVE_INFINITY);
  if (checkedBalance === null) {
    throw new ProfileLoadError('the balance is not a finite number of at least 0');
  }
  if (!isRecord(me)) throw new ProfileLoadError('the account reply is not an object');
  const profile = me.profile;
  if (!isRecord(profile)) throw new ProfileLoadError('the account reply has no profile');
  return { me: { ...me, profile }, balance: checkedBalance, team };
}

// Scalars are read as their text; anything else counts as missing rather than "[object Object]".
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function mailboxName(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

export type SessionUser = { id: string; email?: string | null };

/** The profile as the app holds it, from the account reply's `profile`, the session user and the balance. */
export function buildAuthProfile(profile: Record<string, unknown>, user: SessionUser, balance: number): AuthProfile {
  const sessionEmail = typeof user.email === 'string' ? user.email : '';
  const expiry = profile.subscription_expires_at;
  return {
    id: user.id,
    email: textOf(profile.email) || sessionEmail,
    displayName: textOf(profile.display_name) || textOf(profile.nickname) || mailboxName(sessionEmail) || 'Аккаунт',
    balance,
    plan: textOf(profile.plan) || 'free',
    subscriptionExpiresAt: typeof expiry === 'string' ? expiry : null,
  };
}
