// The team rules: the checked team record read from "team_overview", who may change what, the
// confirmation texts, the database call of each change and the check of its reply. No state and
// no input or output; the only outside value read is the current time, where a rule says so.

import {
  API_URL,
  AppError,
  boundedText,
  isolateText,
  isoTimeMs,
  isRecord,
  isUuid,
  oneOf,
  safeIntegerInRange,
  safeLink,
} from '../service';

export const TEAM_DATA_MESSAGE = 'Не удалось проверить данные команды. Обновите экран.';

export const TEAM_ROLES = ['owner', 'admin', 'member'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

export type TeamMember = {
  readonly userId: string;
  readonly email: string;
  readonly role: TeamRole;
  readonly createdAt: string;
};

export type TeamInvite = {
  readonly id: string;
  readonly code: string;
  /** The inviter's note, never a restriction of the link. */
  readonly email: string | null;
  readonly createdAt: string;
  readonly expiresAt: string;
};

export type Team = {
  readonly id: string;
  readonly name: string;
  readonly plan: string;
  readonly balance: number;
  readonly subscriptionExpiresAt: string | null;
  readonly seats: number;
  readonly used: number;
  readonly role: TeamRole;
  readonly isOwner: boolean;
  readonly ownerEmail: string;
  readonly members: readonly TeamMember[];
  readonly invites: readonly TeamInvite[];
};

export type TeamAction =
  | { readonly kind: 'create'; readonly email: string | null }
  | { readonly kind: 'revoke'; readonly id: string }
  | { readonly kind: 'remove'; readonly id: string }
  | { readonly kind: 'leave' }
  | { readonly kind: 'join'; readonly code: string };

export type PreparedTeamAction = {
  readonly title: string;
  readonly description: string;
  readonly button: string;
  readonly destructive: boolean;
  readonly action: TeamAction;
  /** The snapshot the confirmation was made on; null for a join. */
  readonly team: Team | null;
};

export type TeamMutationResult = { readonly code?: string };

export type TeamRpcCall = { readonly name: string; readonly params: Readonly<Record<string, unknown>> };

/** The service answered and refused the change: nothing changed. */
export class TeamRejection extends AppError {
  override readonly name: string = 'TeamRejection';
}

const MAX_LIST = 10_000;
const MAX_SEATS = 10_000;
const MAX_EMAIL = 320;
const MAX_NAME = 500;
const MAX_PLAN = 100;
const MAX_DATE = 64;
const MAX_ID = 36;
const MAX_CODE = 18;
const MAX_PASTE = 512;
const MAX_INVITE_EMAIL = 254;

// Control characters and the bidirectional overrides and isolates, which could disguise a text.
const FORBIDDEN = /[\u0000-\u001F\u007F\u202A-\u202E\u2066-\u2069]/;
const INVITE_CODE = /^[0-9a-f]{18}$/i;
// Backtracking lets any dot after the "@" serve.
const EMAIL_SHAPE = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

const TEXTS = {
  pasteTooLong: 'Вставьте код или ссылку приглашения Quenor.',
  codeLength: 'Код приглашения должен содержать 18 символов.',
  email: 'Проверьте email или оставьте поле пустым.',
  emailForm: 'Проверьте email.',
  inTeam: 'Сначала выйдите из текущей команды.',
  noTeam: 'Команда больше недоступна. Обновите экран.',
  ownerLeaves: 'Владелец не может выйти из команды.',
  manage: 'Управление доступно владельцу и администратору команды.',
  noSeats: 'Нет свободных мест. Отзовите приглашение или освободите место.',
  inviteGone: 'Приглашение больше не активно. Обновите экран.',
  cannotRemove: 'Этого участника нельзя удалить. Для себя используйте выход из команды.',
  notConfirmed: 'Сервер не подтвердил изменение команды.',
} as const;

const PARALLEL_WARNING = ' До завершения не меняйте команду параллельно на другом устройстве.';

const REJECTIONS = new Map<string, string>([
  ['forbidden', 'Права доступа изменились. Обновите команду.'],
  ['not_authenticated', 'Войдите в аккаунт заново.'],
  ['no_seats', 'В команде нет свободных мест.'],
  ['not_found', 'Приглашение или участник больше не найдены.'],
  ['expired', 'Срок приглашения истёк.'],
  ['already_used', 'Приглашение уже использовано.'],
  ['already_in_team', 'Аккаунт уже состоит в команде.'],
  ['cannot_remove_owner', 'Владельца команды нельзя удалить.'],
  ['owner_cannot_leave', 'Владелец не может выйти из команды.'],
]);

/** A team record from the service that failed its checks: it names the data, not the connection. */
export class TeamDataError extends AppError {
  override readonly name = 'TeamDataError';
  constructor() {
    super(TEAM_DATA_MESSAGE);
  }
}

function dataError(): Error {
  return new TeamDataError();
}

/** A text of at most `max` units without forbidden characters, else the data message. */
function cleanText(value: unknown, max: number): string {
  const text = boundedText(value, max);
  if (text === null || FORBIDDEN.test(text)) throw dataError();
  return text;
}

function dateText(value: unknown): string {
  const text = cleanText(value, MAX_DATE);
  if (isoTimeMs(text) === null) throw dataError();
  return text;
}

function wholeCount(value: unknown, max: number = Number.MAX_SAFE_INTEGER): number {
  const count = safeIntegerInRange(value, 0, max);
  if (count === null) throw dataError();
  return count;
}

function role(value: unknown): TeamRole {
  const checked = oneOf(value, TEAM_ROLES);
  if (checked === null) throw dataError();
  return checked;
}

function isInviteCode(text: string): boolean {
  return INVITE_CODE.test(text);
}

/** The value when it is a UUID text of at most 36 characters without forbidden characters. */
export function teamId(value: unknown): string {
  // The UUID form admits no forbidden character, so it needs no test of its own.
  if (typeof value !== 'string' || value.length > MAX_ID || !isUuid(value)) throw dataError();
  return value;
}

export function managesTeam(team: Team): boolean {
  return team.role === 'owner' || team.role === 'admin';
}

/** Whether the invite counts as active at `now` (milliseconds). */
export function inviteActive(invite: TeamInvite, now: number): boolean {
  const expires = isoTimeMs(invite.expiresAt);
  return expires !== null && expires > now;
}

export function activeInvites(team: Team, now: number): TeamInvite[] {
  return team.invites.filter((invite) => inviteActive(invite, now));
}

function parseMember(value: unknown): TeamMember {
  if (!isRecord(value)) throw dataError();
  return {
    userId: teamId(value.user_id),
    email: cleanText(value.email, MAX_EMAIL),
    role: role(value.role),
    createdAt: dateText(value.created_at),
  };
}

function parseInvite(value: unknown): TeamInvite {
  if (!isRecord(value) || !Object.hasOwn(value, 'email')) throw dataError();
  // As with ids, the code's own form admits no forbidden character.
  const code = value.code;
  if (typeof code !== 'string' || code.length > MAX_CODE || !isInviteCode(code)) throw dataError();
  return {
    id: teamId(value.id),
    code,
    email: value.email === null ? null : cleanText(value.email, MAX_EMAIL),
    createdAt: dateText(value.created_at),
    expiresAt: dateText(value.expires_at),
  };
}

function listOf(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_LIST) throw dataError();
  return value;
}

/** The signed-in user's team from the raw "team_overview" result, or null for no team. */
export function parseTeam(raw: unknown, ownerId: unknown): Team | null {
  const owner = teamId(ownerId);
  if (raw === null) return null;
  if (!isRecord(raw) || !isRecord(raw.team)) throw dataError();
  const team = raw.team;
  const myRole = role(raw.role);

  const members = listOf(raw.members).map(parseMember);
  const userIds = new Set<string>();
  let owners = 0;
  let me: TeamMember | null = null;
  for (const member of members) {
    if (userIds.has(member.userId)) throw dataError();
    userIds.add(member.userId);
    if (member.role === 'owner') owners += 1;
    if (member.userId === owner) me = member;
  }
  if (owners !== 1) throw dataError();

  if (me === null || me.role !== myRole) throw dataError();
  if (typeof raw.is_owner !== 'boolean' || raw.is_owner !== (myRole === 'owner')) throw dataError();

  const invites = listOf(raw.invites);
  if (myRole === 'member' && invites.length > 0) throw dataError();
  const parsedInvites = invites.map(parseInvite);
  const inviteIds = new Set<string>();
  const codes = new Set<string>();
  for (const invite of parsedInvites) {
    if (inviteIds.has(invite.id) || codes.has(invite.code)) throw dataError();
    inviteIds.add(invite.id);
    codes.add(invite.code);
  }

  const used = wholeCount(raw.seat_used, MAX_SEATS);
  const seats = wholeCount(team.seat_limit, MAX_SEATS);
  if (used !== members.length || seats < 1) throw dataError();

  if (!Object.hasOwn(team, 'subscription_expires_at')) throw dataError();
  const expires = team.subscription_expires_at;
  return {
    id: teamId(team.id),
    name: cleanText(team.name, MAX_NAME),
    plan: cleanText(team.plan_id, MAX_PLAN),
    balance: wholeCount(raw.balance),
    subscriptionExpiresAt: expires === null ? null : dateText(expires),
    seats,
    used,
    role: myRole,
    isOwner: raw.is_owner,
    ownerEmail: cleanText(raw.owner_email, MAX_EMAIL),
    members,
    invites: parsedInvites,
  };
}

/** The note of a new invite: null when empty, else the trimmed address. */
export function inviteEmail(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.length > MAX_INVITE_EMAIL || !EMAIL_SHAPE.test(trimmed) || FORBIDDEN.test(trimmed)) {
    throw new AppError(TEXTS.email);
  }
  return trimmed;
}

function joinAddress(): string {
  return `${API_URL}/join`;
}

function linkMessage(): string {
  return `Вставьте код или ссылку ${joinAddress()} из приглашения.`;
}

/** The code of an accepted join link, or null when the text is no such link. */
function codeOfLink(text: string): string | null {
  const verdict = safeLink(text, API_URL, '/join');
  if (!verdict.ok) return null;
  const params = [...verdict.url.searchParams];
  const [first] = params;
  return params.length === 1 && first !== undefined && first[0] === 'code' ? first[1] : null;
}

/** The invite code, in lower case, of a pasted code or join link. */
export function inviteCode(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length > MAX_PASTE) throw new AppError(TEXTS.pasteTooLong);
  let code = trimmed;
  if (!isInviteCode(trimmed)) {
    const fromLink = codeOfLink(trimmed);
    if (fromLink === null) throw new AppError(linkMessage());
    code = fromLink;
  }
  if (!isInviteCode(code)) throw new AppError(TEXTS.codeLength);
  return code.toLowerCase();
}

/** The join link of an invite code. */
export function inviteUrl(code: string): string {
  return `${API_URL}/join?code=${inviteCode(code)}`;
}

/** Fails with the rule's message unless the signed-in user may make the change at `now`. */
export function assertAction(team: Team | null, ownerId: string, action: TeamAction, now: number = Date.now()): void {
  if (action.kind === 'join') {
    inviteCode(action.code);
    if (team !== null) throw new AppError(TEXTS.inTeam);
    return;
  }
  if (team === null) throw new AppError(TEXTS.noTeam);
  if (action.kind === 'leave') {
    if (team.isOwner) throw new AppError(TEXTS.ownerLeaves);
    return;
  }
  if (!managesTeam(team)) throw new AppError(TEXTS.manage);
  switch (action.kind) {
    case 'create': {
      const normal = inviteEmail(action.email ?? '');
      if (action.email !== normal) throw new AppError(TEXTS.emailForm);
      if (team.used + activeInvites(team, now).length >= team.seats) throw new AppError(TEXTS.noSeats);
      return;
    }
    case 'revoke':
      if (!team.invites.some((invite) => invite.id === action.id && inviteActive(invite, now))) {
        throw new AppError(TEXTS.inviteGone);
      }
      return;
    case 'remove': {
      const member = team.members.find((candidate) => candidate.userId === action.id);
      if (!member || member.role === 'owner' || member.userId === ownerId) throw new AppError(TEXTS.cannotRemove);
      return;
    }
  }
}

function copyAction(action: TeamAction): TeamAction {
  return { ...action };
}

/** The confirmation of a change, after the rights are checked at the current time. */
export function prepareTeamAction(team: Team | null, ownerId: string, action: TeamAction): PreparedTeamAction {
  assertAction(team, ownerId, action, Date.now());
  const name = team?.name ?? '';
  const base = { action: copyAction(action), team };
  switch (action.kind) {
    case 'create':
      return {
        ...base,
        title: 'Создать приглашение?',
        button: 'Создать ссылку',
        destructive: false,
        description: `Команда «${isolateText(name)}». Ссылка даёт доступ к общему пулу токенов и действует 14 дней. Email — только пометка, а не ограничение: ссылку может использовать другой получатель. Письмо автоматически не отправляется.${PARALLEL_WARNING}`,
      };
    case 'revoke':
      return {
        ...base,
        title: 'Отозвать приглашение?',
        button: 'Отозвать',
        destructive: true,
        description:
          'Неиспользованная ссылка больше не даст вступить в команду. Уже вступившие участники останутся в команде.',
      };
    case 'remove': {
      const email = team?.members.find((member) => member.userId === action.id)?.email ?? '';
      return {
        ...base,
        title: 'Удалить участника?',
        button: 'Удалить участника',
        destructive: true,
        description: `${isolateText(email) || 'Участник'} потеряет доступ к общему пулу и командным ресурсам «${isolateText(name)}». Уже запущенные задачи не отменяются.`,
      };
    }
    case 'leave':
      return {
        ...base,
        title: 'Выйти из команды?',
        button: 'Выйти из команды',
        destructive: true,
        description: `Вы потеряете доступ к общему пулу токенов и командным ресурсам «${isolateText(name)}». Для возврата потребуется новое приглашение. Уже запущенные задачи не отменяются.${PARALLEL_WARNING}`,
      };
    case 'join':
      return {
        ...base,
        title: 'Принять приглашение?',
        button: 'Вступить в команду',
        destructive: false,
        description:
          'Вы подключите аккаунт к общему пулу токенов команды. До принятия сервер не показывает название команды — используйте только приглашение от знакомого отправителя. Подписка автоматически не покупается.',
      };
  }
}

function sameMember(a: TeamMember | undefined, b: TeamMember | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.userId === b.userId && a.email === b.email && a.role === b.role && a.createdAt === b.createdAt;
}

function sameInvite(a: TeamInvite | undefined, b: TeamInvite | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.id === b.id &&
    a.code === b.code &&
    a.email === b.email &&
    a.createdAt === b.createdAt &&
    a.expiresAt === b.expiresAt
  );
}

/** Whether a fresh snapshot still shows the target a confirmation was made for. */
export function sameTarget(before: Team | null, after: Team | null, action: TeamAction): boolean {
  if (before?.id !== after?.id || before?.role !== after?.role || before?.isOwner !== after?.isOwner) return false;
  switch (action.kind) {
    case 'remove': {
      const find = (team: Team | null) => team?.members.find((member) => member.userId === action.id);
      return sameMember(find(before), find(after));
    }
    case 'revoke': {
      const find = (team: Team | null) => team?.invites.find((invite) => invite.id === action.id);
      return sameInvite(find(before), find(after));
    }
    default:
      return before?.name === after?.name;
  }
}

/** The checked reply of a change: the new code for a create, an empty record otherwise. */
export function parseMutation(raw: unknown, action: TeamAction): TeamMutationResult {
  if (!isRecord(raw)) throw dataError();
  if (raw.ok === false && typeof raw.error === 'string') {
    const message = REJECTIONS.get(raw.error);
    if (message !== undefined) throw new TeamRejection(message);
  }
  if (raw.ok !== true) throw new AppError(TEXTS.notConfirmed);
  if (action.kind !== 'create') return {};
  const code = boundedText(raw.code, MAX_CODE);
  if (code === null || FORBIDDEN.test(code)) throw dataError();
  return { code: inviteCode(code) };
}

/** The database call that makes the change. */
export function rpcAction(action: TeamAction): TeamRpcCall {
  switch (action.kind) {
    case 'create':
      return { name: 'create_team_invite', params: { p_email: action.email } };
    case 'revoke':
      return { name: 'revoke_team_invite', params: { p_invite_id: action.id } };
    case 'remove':
      return { name: 'remove_team_member', params: { p_user_id: action.id } };
    case 'leave':
      return { name: 'leave_team', params: {} };
    case 'join':
      return { name: 'accept_team_invite', params: { p_code: action.code } };
  }
}
