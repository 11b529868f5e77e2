// The profile's records and the pure rules over them: the account snapshot built from the
// service's three replies, the display-name rules, plan and expiry labels, one checked page of
// the operation ledger, joining pages and keeping older rows across a refresh, and the filters.
// Nothing here reads the network or storage.

import {
  accountEntitlements,
  AppError,
  boundedText,
  getPaymentPlan,
  hasActiveSubscription,
  hasAdminStatus,
  isRecord,
  isUuid,
  oneOf,
  parseIsoWithOffset,
  personalSubscriptionActive,
  safeIntegerInRange,
  subscriptionWindowActive,
} from '../service';
import type { AccountEntitlements } from '../service';

const PROFILE_TEXTS = {
  accountCheck: 'Не удалось проверить данные аккаунта. Обновите профиль.',
  badName: 'Введите имя от 1 до 120 символов без переносов строк.',
  pageFailed: 'История временно недоступна. Попробуйте обновить её.',
  rowFailed: 'Сервер вернул некорректную страницу истории. Обновите её.',
} as const;

export const NAME_LIMIT = 120;
export const QUERY_LIMIT = 200;
export const LEDGER_PAGE_SIZE = 20;
const LEDGER_PAGE_MAX = 100;
const EMAIL_LIMIT = 320;
const PLAN_LIMIT = 120;
const EXPIRY_LIMIT = 100;
const TEAM_NAME_LIMIT = 300;
const KIND_LIMIT = 200;
const MODEL_LIMIT = 300;
const PROVIDER_LIMIT = 200;
const TIME_LIMIT = 100;

export type ExpiryStatus = 'active' | 'expired' | 'unknown';
export type PersonalStatus = 'none' | ExpiryStatus;
export type TeamRoleId = 'owner' | 'admin' | 'member';

type ProfileTeam = {
  readonly id: string;
  readonly name: string;
  readonly plan: string;
  readonly balance: number;
  readonly role: TeamRoleId;
  readonly expiry: string | null;
  readonly status: ExpiryStatus;
};

export type ProfileAccount = {
  readonly owner: string;
  readonly displayName: string;
  readonly heading: string;
  readonly email: string;
  readonly balance: number;
  readonly plan: string;
  readonly expiry: string | null;
  readonly admin: boolean;
  readonly entitlement: AccountEntitlements;
  readonly team: ProfileTeam | null;
  readonly checkedAt: number;
  readonly personalStatus: PersonalStatus;
};

type LedgerDirection = 'debit' | 'credit';

/** One operation, with the service's own field names. */
export type LedgerRow = {
  readonly id: number;
  readonly direction: LedgerDirection;
  readonly amount: number;
  readonly balance_after: number | null;
  readonly kind: string;
  readonly model_id: string | null;
  readonly provider: string | null;
  readonly team_id: string | null;
  readonly created_at: string;
};

/** A page as parsed, and the loaded ledger the controller keeps in the same shape. */
export type LedgerPage = {
  readonly rows: readonly LedgerRow[];
  /** The last row's id; the asked cursor for an empty page (null for the newest one). */
  readonly before: number | null;
  readonly hasMore: boolean;
};

export type LedgerFilters = {
  readonly direction: 'all' | LedgerDirection;
  readonly wallet: 'all' | 'personal' | 'team';
  readonly query: string;
};

export function emptyFilters(): LedgerFilters {
  return { direction: 'all', wallet: 'all', query: '' };
}

// ---------------------------------------------------------------- ledger texts

type LedgerKind =
  | 'chat'
  | 'image'
  | 'video'
  | 'audio'
  | 'transcribe'
  | 'coding'
  | 'agent_tool'
  | 'switchx'
  | 'research'
  | 'topup'
  | 'subscription'
  | 'refund'
  | 'rollover'
  | 'unspecified';

type LedgerCopy = {
  readonly tab: string;
  readonly title: string;
  readonly subtitle: string;
  readonly empty: string;
  readonly emptyHint: string;
  readonly loadMore: string;
  readonly loading: string;
  readonly failed: string;
  readonly retry: string;
  readonly balanceAfter: string;
  readonly teamWallet: string;
  readonly kinds: Readonly<Record<LedgerKind, string>>;
};

/** Ledger texts by language. The phone reads only the Russian kinds; the web site carries the other languages. */
const LEDGER_COPY: Readonly<{ ru: LedgerCopy }> = Object.freeze({
  ru: Object.freeze({
    tab: 'История',
    title: 'История токенов',
    subtitle: 'Каждое списание, возврат и пополнение баланса',
    empty: 'Операций пока нет',
    emptyHint: 'Списания и возвраты появятся здесь по мере использования моделей.',
    loadMore: 'Показать ещё',
    loading: 'Загружаю…',
    failed: 'Не удалось загрузить историю.',
    retry: 'Повторить',
    balanceAfter: 'остаток',
    teamWallet: 'пул команды',
    kinds: Object.freeze({
      chat: 'Чат',
      image: 'Генерация изображения',
      video: 'Генерация видео',
      audio: 'Аудио',
      transcribe: 'Расшифровка',
      coding: 'Coding-задача',
      agent_tool: 'Инструмент агента',
      switchx: 'SwitchX',
      research: 'Глубокое исследование',
      topup: 'Пополнение токенов',
      subscription: 'Начисление подписки',
      refund: 'Возврат',
      rollover: 'Перенос',
      unspecified: 'Операция',
    }),
  }),
});

/** The label of a kind in one language's record; unknown and empty kinds are "unspecified". */
function ledgerKindLabel(copy: LedgerCopy, kind: string): string {
  const kinds: Readonly<Record<string, unknown>> = copy.kinds;
  if (kind !== '' && Object.prototype.hasOwnProperty.call(kinds, kind)) {
    const label = kinds[kind];
    if (typeof label === 'string' && label !== '') return label;
  }
  return copy.kinds.unspecified;
}

export function operationLabel(row: LedgerRow): string {
  return ledgerKindLabel(LEDGER_COPY.ru, row.kind);
}

// ---------------------------------------------------------------- small rules

function accountCheckFailure(): Error {
  return new AppError(PROFILE_TEXTS.accountCheck);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Missing, null, or text of at most `max` units; anything else is refused with undefined. */
function optionalText(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null) return null;
  return boundedText(value, max) ?? undefined;
}

/** Milliseconds of a date-time text, read as the plan rules read an expiry; null when it names none. */
function momentOf(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const ms = parseIsoWithOffset(trimmed) ?? Date.parse(trimmed);
  return Number.isFinite(ms) ? ms : null;
}

export function ownerId(value: unknown): string {
  if (!isUuid(value)) throw accountCheckFailure();
  return value;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The name trimmed; 1 to 120 units without control characters, else the name message. */
export function normalizedName(text: string): string {
  const name = typeof text === 'string' ? text.trim() : '';
  if (name.length < 1 || name.length > NAME_LIMIT || CONTROL.test(name)) throw new AppError(PROFILE_TEXTS.badName);
  return name;
}

export function planLabel(plan: string | null | undefined): string {
  const known = getPaymentPlan(plan);
  if (known) return known.nameRu;
  if (plan === 'free') return 'Бесплатный';
  if (plan === 'basic') return 'Базовый (прежний тариф)';
  if (plan === 'admin') return 'Администратор';
  return typeof plan === 'string' && plan !== '' ? plan : 'Не указан';
}

export function expiryStatus(expiry: string | null | undefined, now: number = Date.now()): ExpiryStatus {
  if (expiry === null || expiry === undefined || expiry.trim() === '') return 'active';
  if (momentOf(expiry) === null) return 'unknown';
  return subscriptionWindowActive(expiry, now) ? 'active' : 'expired';
}

/** The reply's `user` and `profile` when both belong to the owner, else the account check failure. */
function ownReply(owner: string, me: unknown): { user: Record<string, unknown>; profile: Record<string, unknown> } {
  if (!isRecord(me)) throw accountCheckFailure();
  const { user, profile } = me;
  if (!isRecord(user) || user.id !== owner || !isRecord(profile) || profile.id !== owner) throw accountCheckFailure();
  return { user, profile };
}

export function displayNameFromMe(owner: string, me: unknown): string {
  const { profile } = ownReply(owner, me);
  const name = optionalText(profile.display_name, NAME_LIMIT);
  if (name === undefined) throw accountCheckFailure();
  return name ?? '';
}

// ---------------------------------------------------------------- the account snapshot

function parseTeamSummary(overview: unknown, now: number): ProfileTeam {
  if (!isRecord(overview) || !isRecord(overview.team)) throw accountCheckFailure();
  const team = overview.team;
  const name = boundedText(team.name, TEAM_NAME_LIMIT);
  const plan = boundedText(team.plan_id, PLAN_LIMIT);
  const expiry = team.subscription_expires_at === null ? null : boundedText(team.subscription_expires_at, EXPIRY_LIMIT);
  const balance = safeIntegerInRange(overview.balance, 0);
  const role = oneOf(overview.role, ['owner', 'admin', 'member'] as const);
  if (
    !isUuid(team.id) ||
    name === null ||
    plan === null ||
    !has(team, 'subscription_expires_at') ||
    (team.subscription_expires_at !== null && expiry === null) ||
    balance === null ||
    role === null
  ) {
    throw accountCheckFailure();
  }
  return { id: team.id, name, plan, balance, role, expiry, status: expiryStatus(expiry, now) };
}

/**
 * The account snapshot from GET "/api/me", the effective balance and the team overview (null
 * without a team). Refuses replies of another account and fields out of bounds.
 */
export function parseProfile(
  owner: string,
  me: unknown,
  balance: unknown,
  teamOverview: unknown,
  now: number = Date.now(),
): ProfileAccount {
  if (!isUuid(owner)) throw accountCheckFailure();
  const { user, profile } = ownReply(owner, me);
  const checkedBalance = safeIntegerInRange(balance, 0);
  if (checkedBalance === null) throw accountCheckFailure();

  const displayName = optionalText(profile.display_name, NAME_LIMIT);
  const nickname = optionalText(profile.nickname, NAME_LIMIT);
  const planText = optionalText(profile.plan, PLAN_LIMIT);
  const expiry = optionalText(profile.subscription_expires_at, EXPIRY_LIMIT);
  if (displayName === undefined || nickname === undefined || planText === undefined || expiry === undefined) {
    throw accountCheckFailure();
  }
  const email = boundedText(user.email, EMAIL_LIMIT) ?? '';
  const plan = planText ?? 'free';

  const admin = hasAdminStatus({
    plan,
    role: typeof profile.role === 'string' ? profile.role : null,
    is_admin: profile.is_admin === true,
    app_metadata: isRecord(user.app_metadata) ? user.app_metadata : null,
  });
  const entitlement = accountEntitlements(owner, me, teamOverview, now);
  const team = teamOverview === null ? null : parseTeamSummary(teamOverview, now);

  let personalStatus: PersonalStatus;
  if (!hasActiveSubscription(plan)) personalStatus = 'none';
  else if (personalSubscriptionActive(plan, expiry, now)) personalStatus = 'active';
  else personalStatus = expiryStatus(expiry, now);

  return {
    owner,
    displayName: displayName ?? '',
    heading: displayName || nickname || 'Аккаунт',
    email,
    balance: checkedBalance,
    plan,
    expiry,
    admin,
    entitlement,
    team,
    checkedAt: now,
    personalStatus,
  };
}

// ---------------------------------------------------------------- ledger pages

function parseLedgerRow(value: unknown, limit: number | null): LedgerRow | null {
  if (!isRecord(value)) return null;
  const fields = [
    'id',
    'direction',
    'amount',
    'balance_after',
    'kind',
    'model_id',
    'provider',
    'team_id',
    'created_at',
  ];
  if (!fields.every((field) => has(value, field))) return null;
  const id = safeIntegerInRange(value.id, 1);
  const direction = oneOf(value.direction, ['debit', 'credit'] as const);
  const amount = safeIntegerInRange(value.amount, 1);
  const balanceAfter = value.balance_after === null ? null : safeIntegerInRange(value.balance_after, 0);
  const kind = boundedText(value.kind, KIND_LIMIT);
  const model = value.model_id === null ? null : boundedText(value.model_id, MODEL_LIMIT);
  const provider = value.provider === null ? null : boundedText(value.provider, PROVIDER_LIMIT);
  const team = value.team_id === null ? null : isUuid(value.team_id) ? value.team_id : undefined;
  const createdAt = boundedText(value.created_at, TIME_LIMIT);
  if (
    id === null ||
    (limit !== null && id >= limit) ||
    direction === null ||
    amount === null ||
    (value.balance_after !== null && balanceAfter === null) ||
    kind === null ||
    (value.model_id !== null && model === null) ||
    (value.provider !== null && provider === null) ||
    team === undefined ||
    createdAt === null ||
    momentOf(createdAt) === null
  ) {
    return null;
  }
  return {
    id,
    direction,
    amount,
    balance_after: balanceAfter,
    kind,
    model_id: model,
    provider,
    team_id: team,
    created_at: createdAt,
  };
}

/**
 * One page of GET "/api/me/ledger" asked with `cursor` (null for the newest page). A broken
 * reply and a broken row have different texts; one bad row refuses the whole page.
 */
export function parseLedgerPage(
  reply: unknown,
  cursor: number | null,
  pageSize: number = LEDGER_PAGE_SIZE,
): LedgerPage {
  const size = safeIntegerInRange(pageSize, 1, LEDGER_PAGE_MAX);
  const asked = cursor === null ? null : safeIntegerInRange(cursor, 1);
  if (
    size === null ||
    (cursor !== null && asked === null) ||
    !isRecord(reply) ||
    (reply.error !== undefined && reply.error !== null) ||
    !Array.isArray(reply.rows) ||
    reply.rows.length > size
  ) {
    throw new AppError(PROFILE_TEXTS.pageFailed);
  }
  const source: readonly unknown[] = reply.rows;
  const rows: LedgerRow[] = [];
  let limit = asked;
  for (const value of source) {
    const row = parseLedgerRow(value, limit);
    if (!row) throw new AppError(PROFILE_TEXTS.rowFailed);
    rows.push(row);
    limit = row.id;
  }
  const last = rows[rows.length - 1];
  return { rows, before: last ? last.id : asked, hasMore: rows.length === size };
}

/** The rows, then those of the page whose id is not among them, in the page's order. */
export function appendPage(rows: readonly LedgerRow[], page: LedgerPage): LedgerRow[] {
  const held = new Set(rows.map((row) => row.id));
  return [...rows, ...page.rows.filter((row) => !held.has(row.id))];
}

/**
 * @public The rows followed by further rows with new ids; the same list when nothing is new. Offered
 * beside `appendPage`, which the ledger uses.
 */
export function mergeLedgerRows(rows: readonly LedgerRow[], more: readonly LedgerRow[]): readonly LedgerRow[] {
  const held = new Set(rows.map((row) => row.id));
  const added = more.filter((row) => !held.has(row.id));
  return added.length === 0 ? rows : [...rows, ...added];
}

/**
 * The ledger to keep after a refresh: when the earlier one reached further back than the fresh
 * pages, its older rows stay below the fresh ones with its cursor; otherwise the fresh one wins.
 */
export function retainLedgerTail(earlier: LedgerPage, fresh: LedgerPage): LedgerPage {
  if (fresh.hasMore && earlier.before !== null && fresh.before !== null && fresh.before > earlier.before) {
    const cut = fresh.before;
    return {
      rows: [...fresh.rows, ...earlier.rows.filter((row) => row.id < cut)],
      before: earlier.before,
      hasMore: earlier.hasMore,
    };
  }
  return fresh;
}

function lower(text: string): string {
  return text.toLocaleLowerCase('ru-RU');
}

export function filterLedger(
  rows: readonly LedgerRow[],
  filters: LedgerFilters,
  modelName: (id: string) => string = (id) => id,
): LedgerRow[] {
  const query = lower(filters.query.trim());
  return rows.filter((row) => {
    if (filters.direction !== 'all' && filters.direction !== row.direction) return false;
    const team = row.team_id !== null && row.team_id !== '';
    if (filters.wallet === 'team' && !team) return false;
    if (filters.wallet === 'personal' && team) return false;
    if (query === '') return true;
    const parts = [
      operationLabel(row),
      row.kind,
      row.model_id ? modelName(row.model_id) : '',
      row.model_id ?? '',
      row.provider ?? '',
    ];
    return lower(parts.filter((part) => part !== '').join(' ')).includes(query);
  });
}

// ---------------------------------------------------------------- dates

// Made on first use: building a formatter reads the locale's data, which the app's start can do without.
let dateTime: Intl.DateTimeFormat | null = null;

/** A moment in the phone's time zone, the Russian way, with seconds. */
export function formatMoment(ms: number): string {
  dateTime ??= new Intl.DateTimeFormat('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return dateTime.format(new Date(ms));
}

/** A date-time text of the service rendered the same way; a text that names no moment is shown as it is. */
export function formatMomentText(text: string): string {
  const ms = momentOf(text);
  return ms === null ? text : formatMoment(ms);
}
