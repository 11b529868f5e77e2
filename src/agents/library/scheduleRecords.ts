// Recurring agent tasks: the schedule record as the service lists it, the form's draft and the
// bodies it becomes, labels, the record written ahead of a creation, and the next-run rule the
// form previews. Pure: only `scheduleDraft` and `previewRun` read the phone's clock and zone.

import { agentId } from '../conversation';
import { AppError, isoTime, isRecord, isUuid, oneOf, safeIntegerInRange } from '../../service';

export const SCHEDULE_KINDS = ['hourly', 'daily', 'weekly'] as const;
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

export const MAX_SCHEDULES = 5;
/** @public The service's own limits, kept beside the rules the app shares with it. */
export const MIN_INTERVAL_MS = 3_300_000;
/** @public */
export const SCHEDULE_FAILURE_LIMIT = 5;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const OFFSET_LIMIT = 840;
const PROMPT_MIN = 8;
const PROMPT_MAX = 4000;

export const WEEKDAY_ABBREVIATIONS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

const SCHEDULE_TEXTS = {
  unreadable: 'Не удалось прочитать расписания целиком. Обновите список перед изменениями.',
  noList: 'Сервер не вернул список расписаний.',
  duplicate: 'В списке расписаний повторяются записи. Обновите его.',
  timezoneFormat: 'Часовой пояс: укажите смещение UTC в формате +03:00 или -05:30.',
  timezoneRange: 'Смещение UTC должно быть от -14:00 до +14:00.',
  prompt: 'Опишите задачу: от 8 до 4 000 символов.',
  kind: 'Выберите периодичность.',
  hour: 'Час запуска: целое число от 0 до 23.',
  weekday: 'Выберите день недели.',
  pendingUnreadable:
    'Не удалось прочитать сохранённое подтверждение. Создание заблокировано: сначала проверьте расписания на сайте.',
} as const;

/** A schedule as the service lists it; extra fields stay (whole-record comparisons include them). */
export type Schedule = Record<string, unknown> & {
  id: string;
  agentId: string;
  prompt: string;
  kind: ScheduleKind;
  hour: number;
  weekday: number | null;
  timezoneOffsetMinutes: number;
  enabled: boolean;
  nextRunAt: string | null;
  lastRunAt: string | null;
  consecutiveFailures: number;
  notifyEmail: boolean;
  lang: string;
};

export type ScheduleDraft = {
  prompt: string;
  kind: ScheduleKind;
  hour: string;
  weekday: number;
  timezone: string;
  notifyEmail: boolean;
};

/** The creation body; its keys stand in this order, since stored copies are compared as JSON text. */
export type ScheduleInput = {
  agentId: string;
  prompt: string;
  kind: ScheduleKind;
  hour: number;
  weekday?: number;
  timezoneOffsetMinutes: number;
  notifyEmail: boolean;
  lang: 'ru';
};

export type SchedulePatch = {
  scheduleId: string;
  prompt?: string;
  kind?: ScheduleKind;
  hour?: number;
  weekday?: number;
  timezoneOffsetMinutes?: number;
  notifyEmail?: boolean;
  /** Only pausing and resuming send it, with `scheduleId` alone; the form never does. */
  enabled?: boolean;
};

export type PendingCreation = {
  version: 1;
  input: ScheduleInput;
  priorIds: string[];
  createdAt: number;
};

type ScheduleRule = {
  kind: string;
  hour?: unknown;
  weekday?: unknown;
  timezoneOffsetMinutes?: unknown;
};

function fail(message: string): never {
  throw new AppError(message);
}

const nullOrTime = (value: unknown): boolean => value === null || isoTime(value) !== null;

export function parseSchedule(value: unknown): Schedule {
  if (!isRecord(value)) return fail(SCHEDULE_TEXTS.unreadable);
  const { id, agentId: agent, prompt, kind, hour, weekday, timezoneOffsetMinutes, enabled } = value;
  const { nextRunAt, lastRunAt, consecutiveFailures, notifyEmail, lang } = value;
  const checkedKind = oneOf(kind, SCHEDULE_KINDS);
  const weekdayOk = weekday === null ? checkedKind !== 'weekly' : safeIntegerInRange(weekday, 1, 7) !== null;
  const valid =
    typeof id === 'string' &&
    typeof agent === 'string' &&
    typeof prompt === 'string' &&
    checkedKind !== null &&
    safeIntegerInRange(hour, 0, 23) !== null &&
    weekdayOk &&
    safeIntegerInRange(timezoneOffsetMinutes, -OFFSET_LIMIT, OFFSET_LIMIT) !== null &&
    typeof enabled === 'boolean' &&
    nullOrTime(nextRunAt) &&
    nullOrTime(lastRunAt) &&
    safeIntegerInRange(consecutiveFailures, 0) !== null &&
    typeof notifyEmail === 'boolean' &&
    typeof lang === 'string';
  if (!valid) return fail(SCHEDULE_TEXTS.unreadable);
  agentId(id);
  agentId(agent);
  return value as Schedule;
}

export function parseSchedules(reply: unknown): Schedule[] {
  if (!isRecord(reply) || !Array.isArray(reply.schedules)) return fail(SCHEDULE_TEXTS.noList);
  const schedules = reply.schedules.map(parseSchedule);
  const ids = new Set(schedules.map((schedule) => schedule.id));
  if (ids.size !== schedules.length) return fail(SCHEDULE_TEXTS.duplicate);
  return schedules;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

export function timezoneLabel(minutes: number): string {
  const absolute = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad2(Math.floor(absolute / 60))}:${pad2(absolute % 60)}`;
}

const TIMEZONE = /^([+-])(\d{2}):(\d{2})$/;

function parseTimezone(text: string): number {
  const match = TIMEZONE.exec(text.trim());
  const minutes = match ? Number(match[3]) : Number.NaN;
  if (!match || minutes > 59) return fail(SCHEDULE_TEXTS.timezoneFormat);
  const value = Number(match[2]) * 60 + minutes;
  const signed = match[1] === '-' ? -value : value;
  if (Math.abs(signed) > OFFSET_LIMIT) return fail(SCHEDULE_TEXTS.timezoneRange);
  // "-00:00" is plain zero, never -0.
  return signed === 0 ? 0 : signed;
}

/** The device's offset east of UTC in minutes, now (Moscow 180, New York in winter -300). */
function deviceOffsetMinutes(): number {
  const offset = -new Date().getTimezoneOffset();
  return offset === 0 ? 0 : offset;
}

export function scheduleDraft(schedule?: Schedule): ScheduleDraft {
  if (!schedule) {
    return {
      prompt: '',
      kind: 'daily',
      hour: '9',
      weekday: 1,
      timezone: timezoneLabel(deviceOffsetMinutes()),
      notifyEmail: true,
    };
  }
  return {
    prompt: schedule.prompt,
    kind: schedule.kind,
    hour: String(schedule.hour),
    weekday: schedule.weekday ?? 1,
    timezone: timezoneLabel(schedule.timezoneOffsetMinutes),
    notifyEmail: schedule.notifyEmail,
  };
}

const HOUR_TEXT = /^[0-9]{1,2}$/;

/** The hour of an hour text of one or two ASCII digits up to 23, else null. */
export function hourOfText(text: string): number | null {
  if (!HOUR_TEXT.test(text)) return null;
  const hour = Number(text);
  return hour <= 23 ? hour : null;
}

export function scheduleInput(draft: ScheduleDraft, agent: string): ScheduleInput {
  const prompt = draft.prompt.trim();
  if (prompt.length < PROMPT_MIN || prompt.length > PROMPT_MAX) return fail(SCHEDULE_TEXTS.prompt);
  const kind = oneOf(draft.kind, SCHEDULE_KINDS) ?? fail(SCHEDULE_TEXTS.kind);
  // Checked for every kind: an hourly draft keeps its last hour text, which must still pass.
  const hour = hourOfText(draft.hour) ?? fail(SCHEDULE_TEXTS.hour);
  const weekday = safeIntegerInRange(draft.weekday, 1, 7) ?? fail(SCHEDULE_TEXTS.weekday);
  const checkedAgent = agentId(agent);
  const timezoneOffsetMinutes = parseTimezone(draft.timezone);
  return {
    agentId: checkedAgent,
    prompt,
    kind,
    hour,
    ...(kind === 'weekly' ? { weekday } : {}),
    timezoneOffsetMinutes,
    notifyEmail: draft.notifyEmail,
    lang: 'ru',
  };
}

const PATCH_FIELDS = ['prompt', 'kind', 'hour', 'weekday', 'timezoneOffsetMinutes', 'notifyEmail'] as const;

export function schedulePatch(draft: ScheduleDraft, schedule: Schedule): SchedulePatch {
  const input = scheduleInput(draft, schedule.agentId);
  const patch: Record<string, unknown> = { scheduleId: schedule.id };
  for (const field of PATCH_FIELDS) {
    const value = input[field];
    if (value !== undefined && value !== schedule[field]) patch[field] = value;
  }
  return patch as SchedulePatch;
}

/** @public The next-run rule the service applies too; the form previews it. */
export function nextRunAt(rule: ScheduleRule, now: number): number {
  const minutes = typeof rule.timezoneOffsetMinutes === 'number' ? rule.timezoneOffsetMinutes : Number.NaN;
  const offset = Number.isFinite(minutes) ? minutes * 60_000 : 0;
  if (rule.kind === 'hourly') {
    const nextHour = Math.ceil((now + 1) / HOUR_MS) * HOUR_MS;
    return Math.max(nextHour, now + MIN_INTERVAL_MS);
  }
  const rawHour = typeof rule.hour === 'number' && Number.isFinite(rule.hour) ? Math.trunc(rule.hour) : 9;
  const hour = Math.min(23, Math.max(0, rawHour));
  const local = now + offset;
  let candidate = Math.floor(local / DAY_MS) * DAY_MS + hour * HOUR_MS;
  if (candidate <= local) candidate += DAY_MS;
  if (rule.kind === 'weekly') {
    const rawDay = typeof rule.weekday === 'number' && Number.isFinite(rule.weekday) ? Math.trunc(rule.weekday) : 1;
    const weekday = Math.min(7, Math.max(1, rawDay));
    const weekdayOf = (time: number) => ((((Math.floor(time / DAY_MS) + 3) % 7) + 7) % 7) + 1;
    for (let added = 0; added < 7 && weekdayOf(candidate) !== weekday; added += 1) candidate += DAY_MS;
  }
  return candidate - offset;
}

/** @public The service-side reschedule after a run; the same rule as `nextRunAt`. */
export const rescheduleAfterRun = nextRunAt;

export function previewRun(draft: ScheduleDraft): number | null {
  let timezoneOffsetMinutes: number;
  try {
    timezoneOffsetMinutes = parseTimezone(draft.timezone);
  } catch {
    return null;
  }
  return nextRunAt(
    { kind: draft.kind, hour: Number(draft.hour), weekday: draft.weekday, timezoneOffsetMinutes },
    Date.now(),
  );
}

function weekdayLabel(n: unknown): string {
  const day = safeIntegerInRange(n, 1, 7);
  return day === null ? '—' : (WEEKDAY_ABBREVIATIONS[day - 1] ?? '—');
}

export function frequencyLabel(rule: Pick<Schedule, 'kind' | 'hour' | 'weekday' | 'timezoneOffsetMinutes'>): string {
  if (rule.kind === 'hourly') return 'Примерно каждый час';
  const time = ` · ${pad2(rule.hour)}:00 · UTC${timezoneLabel(rule.timezoneOffsetMinutes)}`;
  if (rule.kind === 'daily') return `Ежедневно${time}`;
  return `Каждую неделю, ${weekdayLabel(rule.weekday ?? 1)}${time}`;
}

function parsePendingOrThrow(text: string): PendingCreation {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.input)) throw new Error('shape');
  const { input, priorIds, createdAt } = value;
  if (!Array.isArray(priorIds) || !priorIds.every((id) => typeof id === 'string')) throw new Error('ids');
  if (safeIntegerInRange(createdAt, 1) === null) throw new Error('time');
  const stored = input as Partial<Record<keyof ScheduleInput, unknown>>;
  const draft: ScheduleDraft = {
    prompt: stored.prompt as string,
    kind: stored.kind as ScheduleKind,
    hour: String(stored.hour),
    weekday: (stored.weekday ?? 1) as number,
    timezone: timezoneLabel(stored.timezoneOffsetMinutes as number),
    notifyEmail: stored.notifyEmail as boolean,
  };
  if (typeof draft.prompt !== 'string') throw new Error('prompt');
  const rebuilt = scheduleInput(draft, stored.agentId as string);
  if (typeof stored.notifyEmail !== 'boolean' || stored.lang !== 'ru') throw new Error('fields');
  if (JSON.stringify(rebuilt) !== JSON.stringify(input)) throw new Error('input');
  if (!priorIds.every(isUuid)) throw new Error('ids');
  return value as PendingCreation;
}

/** The record written ahead of a creation; null when none is stored. Any damage reads as one text. */
export function parsePendingCreation(text: string | null): PendingCreation | null {
  if (text === null) return null;
  try {
    return parsePendingOrThrow(text);
  } catch {
    return fail(SCHEDULE_TEXTS.pendingUnreadable);
  }
}

/** The schedule does what the input asks: same agent, task, repeat, hour, weekday, offset, e-mail and language. */
export function repeatsInput(schedule: Schedule, input: ScheduleInput): boolean {
  return (
    schedule.agentId === input.agentId &&
    schedule.prompt === input.prompt &&
    schedule.kind === input.kind &&
    schedule.hour === input.hour &&
    schedule.timezoneOffsetMinutes === input.timezoneOffsetMinutes &&
    schedule.notifyEmail === input.notifyEmail &&
    schedule.lang === input.lang &&
    schedule.weekday === (input.weekday ?? null)
  );
}

/** The one listed schedule the pending creation made; none or several leave it pending. */
export function recoveredCreation(pending: PendingCreation, schedules: readonly Schedule[]): Schedule | null {
  const prior = new Set(pending.priorIds);
  const candidates = schedules.filter((schedule) => !prior.has(schedule.id) && repeatsInput(schedule, pending.input));
  return candidates.length === 1 ? (candidates[0] ?? null) : null;
}

type RunOutcome = 'unknown' | 'completed' | string;

/** @public The service's rule after a run: failures in a row pause the schedule at the limit. */
export function applyRunOutcome<T extends { consecutiveFailures: unknown; enabled: unknown }>(
  schedule: T,
  outcome: RunOutcome,
): T {
  if (outcome === 'unknown') return schedule;
  if (outcome === 'completed') return { ...schedule, consecutiveFailures: 0 };
  const old = typeof schedule.consecutiveFailures === 'number' ? Math.trunc(schedule.consecutiveFailures) : 0;
  const failures = Math.max(0, Number.isFinite(old) ? old : 0) + 1;
  return {
    ...schedule,
    consecutiveFailures: failures,
    enabled: schedule.enabled === true && failures < SCHEDULE_FAILURE_LIMIT,
  };
}

/** @public The service's rule: a finite time not later than now is due. */
export function isDue(time: unknown, now: number): boolean {
  return typeof time === 'number' && Number.isFinite(time) && time <= now;
}
