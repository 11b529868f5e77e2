/*
 * Keeps recurring schedules in per-account lists behind one HTTP route and works out when each
 * would next run. A request passes from the route table, which insists on an account and reads the
 * body, to the service, which validates the rule and stamps the computed next run on the entry.
 * The lists live in one map for the life of the process, and callers receive copies of its
 * entries. A link to the agents side drops an agent's schedules when that agent is deleted.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Account } from './accounts';
import type { ApiRoutes } from './apiRoutes';
import { apiError, isRecord, readJson, sendJson } from './http';
import type { HttpError } from './http';

/**
 * "/api/agents/schedules": each account's recurring agent tasks, in memory. Nothing runs on its
 * own here: a schedule only keeps its next run as the service's rule computes it. A creation is
 * checked as the phone checks it, and refused with the service's definitive rows (the phone
 * clears its written-ahead record only on those).
 */

export const MAX_SCHEDULES = 5;
/**
 * Leaves ample room for the longest prompt: 4,000 characters written as six-byte JSON escapes take
 * 24,000 bytes, against 65,536 allowed.
 */
const BODY_LIMIT = 64 * 1024;
const PROMPT_MIN = 8;
const PROMPT_MAX = 4000;
/**
 * In minutes, so 840 is 14 hours either side of UTC.
 */
const OFFSET_LIMIT = 840;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MIN_INTERVAL_MS = 3_300_000;
/**
 * The Kind type and the check in checkedRule both follow this list. nextRun treats whatever is
 * neither hourly nor weekly as daily, so a new kind needs its own branch there.
 */
const KINDS = ['hourly', 'daily', 'weekly'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const INPUT_KEYS = new Set([
  'agentId',
  'prompt',
  'kind',
  'hour',
  'weekday',
  'timezoneOffsetMinutes',
  'notifyEmail',
  'lang',
]);
/**
 * An edit cannot name agentId or lang, so both stay as they were at creation; a body carrying
 * either is refused whole.
 */
const PATCH_KEYS = new Set([
  'scheduleId',
  'prompt',
  'kind',
  'hour',
  'weekday',
  'timezoneOffsetMinutes',
  'notifyEmail',
  'enabled',
]);

type Kind = (typeof KINDS)[number];

export type StoredSchedule = {
  id: string;
  agentId: string;
  prompt: string;
  kind: Kind;
  hour: number;
  /**
   * 1 is Monday and 7 is Sunday; null for hourly and daily schedules.
   */
  weekday: number | null;
  timezoneOffsetMinutes: number;
  enabled: boolean;
  /**
   * ISO time in UTC, or null while the schedule is paused.
   */
  nextRunAt: string | null;
  lastRunAt: string | null;
  consecutiveFailures: number;
  notifyEmail: boolean;
  lang: string;
};

/** What schedules need to know of agents: whether this account may schedule one, and if it is blocked. */
export type ScheduleAgents = (account: Account, agentId: string) => { blocked: boolean } | null;

/**
 * Fixes the status and codes first and takes the text later, so a refusal can be handed to
 * checkedRule as a plain function from text to error.
 */
function rejection(status: number, code: string, baseCode: string, i18nKey: string) {
  return (error: string): HttpError => apiError(status, error, { code, baseCode, i18nKey });
}

/** The refusals the phone reads as proof that nothing was created. */
export const SCHEDULE_REFUSALS = {
  validation: rejection(400, 'VALIDATION', 'INVALID_REQUEST', 'error.agents.validation'),
  notFound: rejection(404, 'NOT_FOUND', 'NOT_FOUND', 'error.agents.notFound'),
  forbidden: rejection(403, 'FORBIDDEN', 'FORBIDDEN', 'error.agents.forbidden'),
  agentBlocked: rejection(422, 'AGENT_BLOCKED', 'POLICY_VIOLATION', 'error.agents.agentBlocked'),
} as const;

/**
 * Only the limit text follows its constant. The prompt, hour and offset bounds are written out, so
 * changing those checks means editing these texts too.
 */
const TEXTS = {
  prompt: 'Опишите задачу: от 8 до 4 000 символов.',
  kind: 'Выберите периодичность.',
  hour: 'Час запуска: целое число от 0 до 23.',
  weekday: 'Выберите день недели.',
  offset: 'Смещение UTC должно быть от -14:00 до +14:00.',
  notify: 'Некорректный переключатель отчёта.',
  lang: 'Некорректный язык отчёта.',
  fields: 'Некорректные поля расписания.',
  agent: 'Агент не найден.',
  blocked: 'Агент заблокирован модерацией: новые расписания для него недоступны.',
  limit: `Можно создать не больше ${MAX_SCHEDULES} расписаний на аккаунт, включая приостановленные.`,
  unknown: 'Расписание не найдено. Обновите список.',
  noId: 'Не указано расписание.',
} as const;

/**
 * Numeric strings, fractions and NaN all fail; both bounds are included.
 */
const isInteger = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The service's next-run rule: hourly on whole UTC hours at least 55 minutes ahead, else at the local hour. */
export function nextRun(
  rule: Pick<StoredSchedule, 'kind' | 'hour' | 'weekday' | 'timezoneOffsetMinutes'>,
  now: number,
) {
  // Takes the later of the next UTC hour and now plus 55 minutes: from 10:02 that is 11:00, from
  // 10:30 it is 11:25. The added millisecond makes exactly 10:00 count towards 11:00 rather than
  // itself.
  if (rule.kind === 'hourly') return Math.max(Math.ceil((now + 1) / HOUR_MS) * HOUR_MS, now + MIN_INTERVAL_MS);
  const offset = rule.timezoneOffsetMinutes * 60_000;
  // Shifting the clock by the offset lets plain UTC day arithmetic find local midnight; the return
  // shifts the result back.
  const local = now + offset;
  let candidate = Math.floor(local / DAY_MS) * DAY_MS + rule.hour * HOUR_MS;
  // An hour already reached, or reached exactly now, moves to the next day, so the result is later
  // than now. With offset 180 and hour 9 at 07:00 UTC, local time is 10:00, so the run is at 09:00
  // local tomorrow, 06:00 UTC.
  if (candidate <= local) candidate += DAY_MS;
  if (rule.kind === 'weekly') {
    // Day 0 of the epoch was a Thursday: (0 + 3) % 7 + 1 gives 4, which makes Monday 1 and Sunday
    // 7. The loop below then adds at most six days.
    const weekdayOf = (time: number) => ((Math.floor(time / DAY_MS) + 3) % 7) + 1;
    while (weekdayOf(candidate) !== (rule.weekday ?? 1)) candidate += DAY_MS;
  }
  return candidate - offset;
}

type Rule = Pick<StoredSchedule, 'prompt' | 'kind' | 'hour' | 'weekday' | 'timezoneOffsetMinutes' | 'notifyEmail'>;

/** The rule fields of a body over a base, checked as the phone checks its form. */
function checkedRule(body: Record<string, unknown>, base: Rule | null, refuse: (text: string) => HttpError): Rule {
  // A missing or null field falls back to the base. On creation there is no base, so the value
  // stays undefined and fails its check.
  const prompt = body.prompt ?? base?.prompt;
  // Surrounding spaces are refused, not trimmed, so the stored prompt is exactly the text that was
  // sent.
  if (typeof prompt !== 'string' || prompt.trim() !== prompt) throw refuse(TEXTS.prompt);
  if (prompt.length < PROMPT_MIN || prompt.length > PROMPT_MAX) throw refuse(TEXTS.prompt);
  const kind = body.kind ?? base?.kind;
  if (!KINDS.some((known) => known === kind)) throw refuse(TEXTS.kind);
  const hour = body.hour ?? base?.hour;
  if (!isInteger(hour, 0, 23)) throw refuse(TEXTS.hour);
  let weekday: number | null = null;
  if (kind === 'weekly') {
    // Turning a daily schedule weekly needs a weekday in the body, because the stored one is null
    // and fails the check.
    const given = body.weekday ?? base?.weekday;
    if (!isInteger(given, 1, 7)) throw refuse(TEXTS.weekday);
    weekday = given;
  } else if (body.weekday !== undefined) {
    // The phone sends a weekday only for weekly schedules.
    throw refuse(TEXTS.weekday);
  }
  const timezoneOffsetMinutes = body.timezoneOffsetMinutes ?? base?.timezoneOffsetMinutes;
  if (!isInteger(timezoneOffsetMinutes, -OFFSET_LIMIT, OFFSET_LIMIT)) throw refuse(TEXTS.offset);
  const notifyEmail = body.notifyEmail ?? base?.notifyEmail;
  if (typeof notifyEmail !== 'boolean') throw refuse(TEXTS.notify);
  // The cast is needed because the search through KINDS proves the value without narrowing its
  // type.
  return { prompt, kind: kind as Kind, hour, weekday, timezoneOffsetMinutes, notifyEmail };
}

/**
 * Used for edits and removals, whose errors carry no code rows; creation uses SCHEDULE_REFUSALS
 * instead.
 */
const plainRefusal = (text: string): HttpError => apiError(400, text);

export class ScheduleService {
  private readonly byUser = new Map<string, StoredSchedule[]>();

  constructor(
    private readonly agents: ScheduleAgents,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Returns the live array, creating it on first use, so a push or splice by the caller changes
   * the stored state directly.
   */
  private own(account: Account): StoredSchedule[] {
    let list = this.byUser.get(account.id);
    if (!list) {
      list = [];
      this.byUser.set(account.id, list);
    }
    return list;
  }

  private nextRunText(rule: Rule): string {
    return new Date(nextRun(rule, this.now())).toISOString();
  }

  list(account: Account): { schedules: StoredSchedule[] } {
    // Every field is a primitive, so a shallow copy is enough to keep callers from changing stored
    // entries.
    return { schedules: this.own(account).map((schedule) => ({ ...schedule })) };
  }

  create(account: Account, body: unknown): { schedule: StoredSchedule } {
    const refuse = SCHEDULE_REFUSALS.validation;
    if (!isRecord(body) || Object.keys(body).some((key) => !INPUT_KEYS.has(key))) throw refuse(TEXTS.fields);
    const { agentId, lang } = body;
    if (typeof agentId !== 'string' || !UUID.test(agentId)) throw refuse(TEXTS.agent);
    const rule = checkedRule(body, null, refuse);
    if (lang !== 'ru' && lang !== 'en') throw refuse(TEXTS.lang);
    // Looked up only once the whole form is valid, so a malformed body gets a 400 even when the
    // agent is unknown too.
    const agent = this.agents(account, agentId);
    if (!agent) throw SCHEDULE_REFUSALS.notFound(TEXTS.agent);
    if (agent.blocked) throw SCHEDULE_REFUSALS.agentBlocked(TEXTS.blocked);
    const list = this.own(account);
    // Paused schedules stay in the list and count. Nothing is awaited between this check and the
    // push, so two simultaneous requests cannot both take the fifth place.
    if (list.length >= MAX_SCHEDULES) throw refuse(TEXTS.limit);
    const schedule: StoredSchedule = {
      id: randomUUID(),
      agentId: agentId.toLowerCase(),
      ...rule,
      enabled: true,
      nextRunAt: this.nextRunText(rule),
      lastRunAt: null,
      consecutiveFailures: 0,
      lang,
    };
    list.push(schedule);
    return { schedule: { ...schedule } };
  }

  update(account: Account, body: unknown): { schedule: StoredSchedule } {
    if (!isRecord(body) || Object.keys(body).some((key) => !PATCH_KEYS.has(key))) throw plainRefusal(TEXTS.fields);
    const list = this.own(account);
    const index = typeof body.scheduleId === 'string' ? list.findIndex((entry) => entry.id === body.scheduleId) : -1;
    // A missing or unknown id gives index -1, which reads as undefined and ends in the 404 below.
    const stored = list[index];
    if (!stored) throw apiError(404, TEXTS.unknown);
    if (body.enabled !== undefined && typeof body.enabled !== 'boolean') throw plainRefusal(TEXTS.fields);
    const base: Rule = body.kind !== undefined && body.kind !== 'weekly' ? { ...stored, weekday: null } : stored;
    const rule = checkedRule(body, base, plainRefusal);
    const enabled = typeof body.enabled === 'boolean' ? body.enabled : stored.enabled;
    // Later spreads win: the checked rule replaces the stored fields, while id, agentId, lang and
    // the run history carry over. The next run is recomputed from the current time on each edit,
    // even one that changes only the prompt, and pausing clears it.
    const next: StoredSchedule = {
      ...stored,
      ...rule,
      enabled,
      nextRunAt: enabled ? this.nextRunText(rule) : null,
    };
    list[index] = next;
    return { schedule: { ...next } };
  }

  remove(account: Account, scheduleId: string | null): { ok: true } {
    if (!scheduleId) throw plainRefusal(TEXTS.noId);
    const list = this.own(account);
    const index = list.findIndex((entry) => entry.id === scheduleId);
    // Removing the same schedule twice therefore gives a 404 the second time.
    if (index === -1) throw apiError(404, TEXTS.unknown);
    list.splice(index, 1);
    return { ok: true };
  }

  /** An agent was deleted: its schedules go with it, in every account. */
  agentDeleted(agentId: string): void {
    // create stores agent ids in lower case, so the id must be lowered here to match.
    const id = agentId.toLowerCase();
    for (const [user, list] of this.byUser) {
      this.byUser.set(
        user,
        list.filter((schedule) => schedule.agentId !== id),
      );
    }
  }
}

/** What the agents service offers schedules: who may see an agent, and word of a deletion. */
export type AgentsForSchedules = {
  visible(account: Account, agentId: string): unknown;
  /**
   * A single slot, not a list of listeners: linking a second service to the same agents object
   * replaces the first.
   */
  onAgentDeleted: ((account: Account, agentId: string) => void) | null;
};

/** The schedules of the agents service's agents: an agent's schedules go with it. */
export function schedulesOfAgents(agents: AgentsForSchedules, now?: () => number): ScheduleService {
  // The stand-in's moderation blocks no agent; a blocked one would get the 422 row.
  const schedules = new ScheduleService(
    (account, id) => (agents.visible(account, id) ? { blocked: false } : null),
    now,
  );
  agents.onAgentDeleted = (_account, agentId) => schedules.agentDeleted(agentId);
  return schedules;
}

/**
 * Turns a possibly null account into a definite one, or throws a 401.
 */
function signedIn(account: Account | null): Account {
  if (!account) throw apiError(401, 'Войдите в аккаунт.');
  return account;
}

const invalidJson = apiError(400, 'Некорректный JSON в запросе.');
const readBody = (req: IncomingMessage) => readJson(req, BODY_LIMIT, invalidJson);

export function scheduleRoutes(service: ScheduleService): ApiRoutes {
  return {
    '/api/agents/schedules': {
      GET: {
        access: 'signed-in',
        handler: (_req, res, _url, account) => sendJson(res, 200, service.list(signedIn(account))),
      },
      POST: {
        access: 'signed-in',
        // Arguments are evaluated left to right, so a request without an account is refused before
        // its body is read.
        handler: async (req, res, _url, account) =>
          sendJson(res, 200, service.create(signedIn(account), await readBody(req))),
      },
      PATCH: {
        access: 'signed-in',
        handler: async (req, res, _url, account) =>
          sendJson(res, 200, service.update(signedIn(account), await readBody(req))),
      },
      DELETE: {
        access: 'signed-in',
        handler: (_req, res, url, account) =>
          sendJson(res, 200, service.remove(signedIn(account), url.searchParams.get('scheduleId'))),
      },
    },
  };
}
