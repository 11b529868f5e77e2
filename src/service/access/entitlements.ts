// What the phone must know about the account before it shows or charges a price.
// Pure functions of the service's replies and a point in time; nothing here fetches.

import { finiteInRange, isRecord, isUuid, parseIsoWithOffset } from '../machinery';
import { hasActiveSubscription, hasAdminStatus } from './plans';
import { AppError } from '../text';

export type AccountEntitlements = {
  /** An administrator, or an open personal or team subscription. */
  readonly subscribed: boolean;
  /** End (ms since the epoch) of the active subscription that ends last; null for no end or an administrator; 0 when nothing is active. */
  readonly activeUntil: number | null;
  /** The text-only plan bars media spending. */
  readonly restrictedMedia: boolean;
};

export type AccountWallet = {
  readonly balance: number;
  readonly subscribed: boolean;
  readonly restrictedMedia: boolean;
  /** Subscribed, but chat answers already use ordinary prices because the subscription ends within the margin. */
  readonly priceMayExpire: boolean;
};

/** "pro": subscriber prices; "free": ordinary prices. Undetermined is null. */
export type ChatPricingPlan = 'pro' | 'free';

export const PRICING_EXPIRY_MARGIN_MS = 60_000;
const TEXT_ONLY_PLAN_ID = 'lite';
/** Spend categories every plan allows. */
const UNRESTRICTED_SPEND_CATEGORIES: readonly string[] = Object.freeze(['chat', 'agent_tool']);

export const PLAN_RESTRICTED_MESSAGE =
  'Тариф «Эконом» включает только текстовый чат. Для изображений, видео, аудио, SwitchX и Кодинга подойдёт любой тариф выше — от «Базового».';
const ACCOUNT_CHECK_FAILED = 'Не удалось проверить аккаунт. Обновите экран.';
const TEAM_CHECK_FAILED = 'Не удалось проверить срок командной подписки. Обновите экран.';
const BALANCE_CHECK_FAILED = 'Не удалось проверить баланс. Обновите экран.';

type Expiry = { kind: 'open' } | { kind: 'invalid' } | { kind: 'at'; ms: number };

function readExpiry(value: unknown): Expiry {
  if (value === null || value === undefined) return { kind: 'open' };
  // Only scalar values have a meaningful text form: an empty list would otherwise read as
  // a blank text and grant a subscription without end.
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') {
    return { kind: 'invalid' };
  }
  const text = String(value).trim();
  if (text === '') return { kind: 'open' };
  const iso = parseIsoWithOffset(text);
  const ms = iso ?? Date.parse(text);
  return Number.isFinite(ms) ? { kind: 'at', ms } : { kind: 'invalid' };
}

/** True while a subscription window is open: no end, or an end later than now. */
export function subscriptionWindowActive(expiry: unknown, now: number = Date.now()): boolean {
  const parsed = readExpiry(expiry);
  if (parsed.kind === 'open') return true;
  if (parsed.kind === 'invalid') return false;
  return parsed.ms > now;
}

export function personalSubscriptionActive(plan: unknown, expiry: unknown, now: number = Date.now()): boolean {
  return typeof plan === 'string' && hasActiveSubscription(plan) && subscriptionWindowActive(expiry, now);
}

function isTextOnlyPlan(plan: string | null | undefined): boolean {
  return (plan ?? '') === TEXT_ONLY_PLAN_ID;
}

function categoryUnrestrictedForAllPlans(category: string): boolean {
  return UNRESTRICTED_SPEND_CATEGORIES.includes(category);
}

/** @internal Its table covers every spend category; the app asks it only about media. */
export function planAllowsSpendCategory(plan: string | null | undefined, category: string): boolean {
  return !isTextOnlyPlan(plan) || categoryUnrestrictedForAllPlans(category);
}

/** Open window of the team subscription; null overview means no team. */
function teamWindowActive(teamOverview: unknown, now: number): { open: boolean; expiry: unknown } {
  if (teamOverview === null) return { open: false, expiry: undefined };
  if (!isRecord(teamOverview)) throw new AppError(TEAM_CHECK_FAILED);
  const team = teamOverview.team;
  if (!isRecord(team) || !isUuid(team.id) || !Object.prototype.hasOwnProperty.call(team, 'subscription_expires_at')) {
    throw new AppError(TEAM_CHECK_FAILED);
  }
  const expiry = team.subscription_expires_at;
  return { open: subscriptionWindowActive(expiry, now), expiry };
}

/**
 * Entitlements from the bodies of GET "/api/me" and "team_overview".
 * Throws with a Russian message when either does not belong to this user or is malformed.
 */
export function accountEntitlements(
  userId: unknown,
  accountReply: unknown,
  teamOverview: unknown,
  now: number = Date.now(),
): AccountEntitlements {
  if (typeof userId !== 'string' || userId === '' || !isRecord(accountReply)) throw new AppError(ACCOUNT_CHECK_FAILED);
  const { user, profile } = accountReply;
  if (!isRecord(user) || user.id !== userId || !isRecord(profile) || profile.id !== userId) {
    throw new AppError(ACCOUNT_CHECK_FAILED);
  }

  const plan = typeof profile.plan === 'string' ? profile.plan : null;
  const admin = hasAdminStatus({
    plan,
    role: typeof profile.role === 'string' ? profile.role : undefined,
    is_admin: profile.is_admin === true,
    app_metadata: isRecord(user.app_metadata) ? user.app_metadata : undefined,
  });

  const team = teamWindowActive(teamOverview, now);
  const personalExpiry = profile.subscription_expires_at;
  const personal = personalSubscriptionActive(plan, personalExpiry, now);

  const active: Expiry[] = [];
  if (personal) active.push(readExpiry(personalExpiry));
  if (team.open) active.push(readExpiry(team.expiry));

  let activeUntil: number | null;
  if (admin || active.some((expiry) => expiry.kind === 'open')) {
    activeUntil = null;
  } else {
    const ends = active.flatMap((expiry) => (expiry.kind === 'at' ? [expiry.ms] : []));
    activeUntil = ends.length > 0 ? Math.max(...ends) : 0;
  }

  // A lapsed personal plan falls back to "free" for media, whatever its id.
  const mediaPlan = subscriptionWindowActive(personalExpiry, now) ? plan : 'free';

  return {
    subscribed: admin || personal || team.open,
    activeUntil,
    restrictedMedia: !admin && !team.open && !planAllowsSpendCategory(mediaPlan, 'image'),
  };
}

/** The chat's price list at `nowMs`; turns "free" one margin before the last subscription ends. */
export function chatPricingPlan(
  entitlements: AccountEntitlements | null | undefined,
  nowMs: number = Date.now(),
): ChatPricingPlan | null {
  if (!entitlements) return null;
  if (!entitlements.subscribed) return 'free';
  const { activeUntil } = entitlements;
  return activeUntil === null || activeUntil > nowMs + PRICING_EXPIRY_MARGIN_MS ? 'pro' : 'free';
}

export function accountWallet(
  userId: unknown,
  accountReply: unknown,
  teamOverview: unknown,
  balance: unknown,
  now: number = Date.now(),
): AccountWallet {
  // The balance is checked first, so a bad balance is reported even for a bad account reply.
  const checked = finiteInRange(balance, 0, Number.POSITIVE_INFINITY);
  if (checked === null) throw new AppError(BALANCE_CHECK_FAILED);
  const entitlements = accountEntitlements(userId, accountReply, teamOverview, now);
  return {
    balance: checked,
    subscribed: entitlements.subscribed,
    restrictedMedia: entitlements.restrictedMedia,
    priceMayExpire: entitlements.subscribed && chatPricingPlan(entitlements, now) === 'free',
  };
}
