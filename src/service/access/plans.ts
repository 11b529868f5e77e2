// The catalogue of everything the service sells, shared with the site and the server:
// plan ids, names and prices must stay identical everywhere.

import { isRecord } from '../machinery';

type PaymentPlanKind = 'subscription' | 'team' | 'topup';

export type PaymentPlan = {
  readonly id: string;
  readonly kind: PaymentPlanKind;
  readonly name: string;
  readonly nameRu: string;
  /** Roubles for one payment (one month for subscriptions and team plans). */
  readonly rub: number;
  /** USDT for the same payment; table values, not derived from `rub`. */
  readonly usdt: number;
  /** Service tokens one payment credits. */
  readonly tokens: number;
  /** Present only on the highlighted row of each group. */
  readonly popular?: true;
  readonly description: string;
  readonly descriptionRu: string;
};

type PaymentPeriod = 'month' | 'year';

/** The account fields the admin and subscription tests read; every member may hold anything. */
export type PlanAccount = {
  readonly plan?: unknown;
  readonly is_admin?: unknown;
  readonly role?: unknown;
  readonly app_metadata?: unknown;
};

/** US dollars per service token: the floor rate at which dollar costs become tokens. */
export const USD_PER_TOKEN_FLOOR = 0.013;
/** Roubles per token beyond the last point of the custom-pack price curve. */
const RUB_PER_TOKEN_FLOOR = 1.15;
/** @public A reference balance in tokens, kept with the plan table; no rule of the phone reads it. */
export const TOKEN_BALANCE_REFERENCE = 2000;

const CUSTOM_TOPUP_PLAN_ID = 'topup-custom';
const CUSTOM_TOPUP_MIN_TOKENS = 100;
const CUSTOM_TOPUP_MAX_TOKENS = 20000;
const CUSTOM_TOPUP_STEP = 50;
/** @public The custom amount offered first, kept with the plan table; no screen of the phone reads it. */
export const CUSTOM_TOPUP_DEFAULT_TOKENS = 550;
/** The cheapest plan whose holders may choose a custom amount. */
const CUSTOM_TOPUP_MIN_PLAN_ID = 'pro';

const ADMIN_PLAN_ID = 'admin';
/** A yearly payment costs and credits this many monthly payments. */
const YEARLY_MONTHS_CHARGED = 10;
const MONTHLY_PERIOD_DAYS = 30;
const YEARLY_PERIOD_DAYS = 365;

/** Plan ids that count as a paid subscription. "basic" is an earlier plan without a catalogue row. */
const ACTIVE_SUBSCRIPTION_PLAN_IDS = [
  'lite',
  'starter',
  'business',
  'ultra-elite',
  'basic',
  'pro',
  'unlimited',
  'team-start',
  'team-academy',
  'team-enterprise',
] as const;

function row(plan: PaymentPlan): PaymentPlan {
  return Object.freeze(plan);
}

const SUBSCRIPTION_PLANS: readonly PaymentPlan[] = Object.freeze([
  row({
    id: 'lite',
    kind: 'subscription',
    name: 'Lite',
    nameRu: 'Эконом',
    rub: 249,
    usdt: 3,
    tokens: 180,
    description: 'Text chat only',
    descriptionRu: 'Только текстовый чат',
  }),
  row({
    id: 'starter',
    kind: 'subscription',
    name: 'Starter',
    nameRu: 'Базовый',
    rub: 399,
    usdt: 5,
    tokens: 250,
    description: 'For personal use',
    descriptionRu: 'Для личного использования',
  }),
  row({
    id: 'pro',
    kind: 'subscription',
    name: 'Pro',
    nameRu: 'Про',
    rub: 999,
    usdt: 12,
    tokens: 750,
    popular: true,
    description: 'For active work',
    descriptionRu: 'Для активной работы',
  }),
  row({
    id: 'unlimited',
    kind: 'subscription',
    name: 'Max',
    nameRu: 'Макс',
    rub: 2499,
    usdt: 29,
    tokens: 2000,
    description: 'For heavy work and teams',
    descriptionRu: 'Для плотной работы и команд',
  }),
  row({
    id: 'business',
    kind: 'subscription',
    name: 'Business',
    nameRu: 'Бизнес',
    rub: 6900,
    usdt: 80,
    tokens: 6000,
    description: 'For studios and daily production',
    descriptionRu: 'Для студий и ежедневного производства',
  }),
  row({
    id: 'ultra-elite',
    kind: 'subscription',
    name: 'Ultra Elite',
    nameRu: 'Ultra Elite',
    rub: 49900,
    usdt: 580,
    tokens: 43000,
    description: 'Maximum volume for teams and agencies',
    descriptionRu: 'Максимальный объём для команд и агентств',
  }),
]);

const TEAM_PLANS: readonly PaymentPlan[] = Object.freeze([
  row({
    id: 'team-start',
    kind: 'team',
    name: 'Team Start',
    nameRu: 'Команда Старт',
    rub: 4990,
    usdt: 58,
    tokens: 4300,
    description: 'Pooled balance for a team of up to 5 people',
    descriptionRu: 'Общий баланс на команду до 5 человек',
  }),
  row({
    id: 'team-academy',
    kind: 'team',
    name: 'Academy',
    nameRu: 'Академия',
    rub: 14990,
    usdt: 175,
    tokens: 13000,
    popular: true,
    description: 'For schools and academies, up to 20 people',
    descriptionRu: 'Для школ и академий, до 20 человек',
  }),
  row({
    id: 'team-enterprise',
    kind: 'team',
    name: 'Enterprise',
    nameRu: 'Энтерпрайз',
    rub: 49990,
    usdt: 580,
    tokens: 42000,
    description: 'Custom onboarding and priority support',
    descriptionRu: 'Индивидуальное внедрение и приоритетная поддержка',
  }),
]);

const TOKEN_TOPUP_PLANS: readonly PaymentPlan[] = Object.freeze([
  row({
    id: 'topup-small',
    kind: 'topup',
    name: 'Token Pack S',
    nameRu: 'Пакет S',
    rub: 299,
    usdt: 4,
    tokens: 200,
    description: 'One-time balance refill',
    descriptionRu: 'Разовое пополнение баланса',
  }),
  row({
    id: 'topup-medium',
    kind: 'topup',
    name: 'Token Pack M',
    nameRu: 'Пакет M',
    rub: 699,
    usdt: 8,
    tokens: 550,
    popular: true,
    description: 'Best for regular extra usage',
    descriptionRu: 'Оптимально для регулярного докупа',
  }),
  row({
    id: 'topup-large',
    kind: 'topup',
    name: 'Token Pack L',
    nameRu: 'Пакет L',
    rub: 1499,
    usdt: 17,
    tokens: 1300,
    description: 'Large one-time refill',
    descriptionRu: 'Большое разовое пополнение',
  }),
]);

/** @public The whole catalogue in the site's order; the phone looks rows up with `getPaymentPlan`. */
export const PAYMENT_PLANS: readonly PaymentPlan[] = Object.freeze([
  ...SUBSCRIPTION_PLANS,
  ...TEAM_PLANS,
  ...TOKEN_TOPUP_PLANS,
]);

/** @public The packs' amounts, for the site's checkout below. */
export const TOPUP_PRESET_TOKENS: readonly number[] = Object.freeze(TOKEN_TOPUP_PLANS.map((plan) => plan.tokens));

/** Custom-pack price curve: (tokens, roubles). */
const CUSTOM_TOPUP_CURVE: readonly (readonly [number, number])[] = [
  [100, 169],
  [200, 299],
  [550, 699],
  [1300, 1499],
];
const RUB_PER_USDT = 88.5;
const ADMIN_MARKERS: ReadonlySet<string> = new Set(['admin', 'owner', 'superadmin', 'super_admin']);

/** Number conversion that never throws (symbols and hostile objects give NaN). */
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function getPaymentPlan(id: unknown): PaymentPlan | null {
  return PAYMENT_PLANS.find((plan) => plan.id === id) ?? null;
}

export function hasActiveSubscription(planId: unknown): boolean {
  return (
    typeof planId === 'string' && planId !== '' && (ACTIVE_SUBSCRIPTION_PLAN_IDS as readonly string[]).includes(planId)
  );
}

function holdsAdminMarker(value: unknown, seen: Set<unknown> = new Set()): boolean {
  if (value === true) return true;
  if (typeof value === 'string') return ADMIN_MARKERS.has(value.trim().toLowerCase());
  if (Array.isArray(value)) {
    // A self-containing list cannot come from JSON, but must not hang the check either.
    if (seen.has(value)) return false;
    seen.add(value);
    return value.some((item) => holdsAdminMarker(item, seen));
  }
  return false;
}

export function hasAdminStatus(account: PlanAccount | null | undefined): boolean {
  if (!account) return false;
  if (toText(account.plan).trim() === ADMIN_PLAN_ID) return true;
  const meta = isRecord(account.app_metadata) ? account.app_metadata : {};
  return [account.is_admin, account.role, meta.is_admin, meta.admin, meta.role, meta.roles, meta.app_role].some(
    (value) => holdsAdminMarker(value),
  );
}

// The site's checkout rules, kept with the catalogue they price. The phone sends its users to the
// site to pay (the billing tool opens its dashboard), so nothing in the app calls them.

/** @public */
export function canReceiveExtraTokens(account: PlanAccount | null | undefined): boolean {
  return hasActiveSubscription(account?.plan) || hasAdminStatus(account);
}

/** @public */
export function customTopupPlanIds(): string[] {
  const floor = getPaymentPlan(CUSTOM_TOPUP_MIN_PLAN_ID);
  if (!floor) return [];
  return PAYMENT_PLANS.filter((plan) => plan.kind !== 'topup' && plan.rub >= floor.rub).map((plan) => plan.id);
}

/** @public */
export function canPickCustomTopupAmount(account: PlanAccount | null | undefined): boolean {
  if (hasAdminStatus(account)) return true;
  const plan = typeof account?.plan === 'string' ? account.plan : '';
  return customTopupPlanIds().includes(plan);
}

/** @public */
export function isPresetTopupTokens(amount: unknown): boolean {
  const value = toNumber(amount);
  return Number.isFinite(value) && TOPUP_PRESET_TOKENS.includes(value);
}

/** @public */
export function normalizeCustomTopupTokens(amount: unknown): number {
  const value = toNumber(amount);
  if (!Number.isFinite(value)) return CUSTOM_TOPUP_MIN_TOKENS;
  // Math.round sends a value exactly halfway to the larger multiple.
  const stepped = Math.round(value / CUSTOM_TOPUP_STEP) * CUSTOM_TOPUP_STEP;
  return Math.min(CUSTOM_TOPUP_MAX_TOKENS, Math.max(CUSTOM_TOPUP_MIN_TOKENS, stepped));
}

/** @public */
export function isValidCustomTopupTokens(amount: unknown): boolean {
  return (
    typeof amount === 'number' &&
    Number.isInteger(amount) &&
    amount >= CUSTOM_TOPUP_MIN_TOKENS &&
    amount <= CUSTOM_TOPUP_MAX_TOKENS &&
    amount % CUSTOM_TOPUP_STEP === 0
  );
}

/** @public */
export function customTopupRub(amount: unknown): number {
  const floored = Math.floor(toNumber(amount));
  const tokens = Number.isNaN(floored) || floored < 0 ? 0 : floored;
  const first = CUSTOM_TOPUP_CURVE[0];
  if (first && tokens <= first[0]) return first[1];
  for (let i = 1; i < CUSTOM_TOPUP_CURVE.length; i += 1) {
    const low = CUSTOM_TOPUP_CURVE[i - 1];
    const high = CUSTOM_TOPUP_CURVE[i];
    if (!low || !high) continue;
    const [t0, r0] = low;
    const [t1, r1] = high;
    if (tokens > t0 && tokens <= t1) return Math.ceil(r0 + ((tokens - t0) / (t1 - t0)) * (r1 - r0));
  }
  const last = CUSTOM_TOPUP_CURVE[CUSTOM_TOPUP_CURVE.length - 1] ?? [0, 0];
  return Math.ceil(last[1] + (tokens - last[0]) * RUB_PER_TOKEN_FLOOR);
}

/** @public */
export function customTopupUsdt(rub: number): number {
  return Math.max(1, Math.ceil(rub / RUB_PER_USDT));
}

/** @public */
export function customTopupPlan(amount: unknown): PaymentPlan {
  const tokens = normalizeCustomTopupTokens(amount);
  const rub = customTopupRub(tokens);
  return {
    id: CUSTOM_TOPUP_PLAN_ID,
    kind: 'topup',
    name: 'Custom pack',
    nameRu: 'Свой объём',
    rub,
    usdt: customTopupUsdt(rub),
    tokens,
    description: 'You choose how many tokens',
    descriptionRu: 'Столько токенов, сколько нужно',
  };
}

/** @public */
export function topupPlanForTokens(amount: unknown): PaymentPlan {
  const tokens = normalizeCustomTopupTokens(amount);
  return TOKEN_TOPUP_PLANS.find((plan) => plan.tokens === tokens) ?? customTopupPlan(tokens);
}

/** @public */
export function paymentUrl(id: string, period: PaymentPeriod = 'month'): string {
  return `/payment?plan=${encodeURIComponent(id)}${period === 'year' ? '&period=year' : ''}`;
}

/** @public */
export function customTopupUrl(amount: unknown): string {
  return `/payment?plan=${CUSTOM_TOPUP_PLAN_ID}&tokens=${normalizeCustomTopupTokens(amount)}`;
}

/** @public */
export function topupCheckoutUrl(amount: unknown): string {
  const tokens = normalizeCustomTopupTokens(amount);
  return `/payment?plan=${encodeURIComponent(topupPlanForTokens(tokens).id)}&tokens=${tokens}`;
}

/** @public */
export function isYearlyEligiblePlan(plan: PaymentPlan): boolean {
  return plan.kind === 'subscription' || plan.kind === 'team';
}

/** @public */
export function yearlyPlan(plan: PaymentPlan): PaymentPlan {
  return {
    ...plan,
    rub: plan.rub * YEARLY_MONTHS_CHARGED,
    usdt: plan.usdt * YEARLY_MONTHS_CHARGED,
    tokens: plan.tokens * YEARLY_MONTHS_CHARGED,
  };
}

/**
 * What the site charges for a checkout request; none when the request names nothing sellable.
 * @public
 */
export function resolvePaymentPlan(id: unknown, tokens: unknown, period: PaymentPeriod = 'month'): PaymentPlan | null {
  if (typeof id !== 'string' || id.trim() !== CUSTOM_TOPUP_PLAN_ID) {
    const plan = getPaymentPlan(id);
    if (!plan) return null;
    if (period !== 'year') return plan;
    return isYearlyEligiblePlan(plan) ? yearlyPlan(plan) : null;
  }
  if (period === 'year') return null;
  // No normalisation here: an amount the site did not normalise is refused.
  return isValidCustomTopupTokens(tokens) ? customTopupPlan(tokens) : null;
}

/** @public */
export function paymentPeriodFromInput(value: unknown): PaymentPeriod {
  return typeof value === 'string' && value.trim().toLowerCase() === 'year' ? 'year' : 'month';
}

/** @public */
export function paymentPeriodDays(period: unknown): number {
  return period === 'year' ? YEARLY_PERIOD_DAYS : MONTHLY_PERIOD_DAYS;
}

let rubFormat: Intl.NumberFormat | null = null;

/** @public */
export function formatPaymentAmount(plan: PaymentPlan, method: string): string {
  if (method === 'yookassa') {
    rubFormat ??= new Intl.NumberFormat('ru-RU', {
      style: 'currency',
      currency: 'RUB',
      minimumFractionDigits: 0,
      maximumFractionDigits: 0,
    });
    return rubFormat.format(plan.rub);
  }
  return `${plan.usdt.toFixed(2)} USDT`;
}
