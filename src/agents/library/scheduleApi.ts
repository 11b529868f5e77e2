// The schedules' service client. Only a creation refusal that matches a whole known row proves
// that nothing was created; every other failure of a creation leaves its outcome open.

import { apiFetch, AppError, isRecord, parseJsonText, throwApiError } from '../../service';
import { agentId } from '../conversation';
import { parseSchedule, parseSchedules } from './scheduleRecords';
import type { Schedule, ScheduleInput, SchedulePatch } from './scheduleRecords';
import { scheduleScopes } from './scheduleStore';
import type { ScheduleScope, ScheduleScopes } from './scheduleStore';

const PATH = '/api/agents/schedules';
/**
 * Counted in UTF-16 units by `slice`: a refusal text of 1500 Cyrillic letters is cut to 1000.
 */
const REJECTION_TEXT_LIMIT = 1000;

const SCHEDULE_API_TEXTS = {
  createUnconfirmed: 'Создание не подтверждено. Обновите список; повторная отправка отключена.',
  updateUnconfirmed: 'Изменение не подтверждено. Обновите список.',
  removeUnconfirmed: 'Удаление не подтверждено. Обновите список.',
  otherSchedule: 'Сервер вернул другое расписание. Обновите список.',
} as const;

/** A definitive refusal of a creation: the service made no schedule. */
export class ScheduleRejected extends AppError {
  override readonly name = 'ScheduleRejected';
}

/**
 * Codes are unique here, since the lookup takes the first row with the code and then compares the
 * rest. Adding a row declares that such a reply proves no schedule was made.
 */
const DEFINITIVE: readonly { code: string; status: number; baseCode: string; i18nKey: string }[] = [
  { code: 'VALIDATION', status: 400, baseCode: 'INVALID_REQUEST', i18nKey: 'error.agents.validation' },
  { code: 'NOT_FOUND', status: 404, baseCode: 'NOT_FOUND', i18nKey: 'error.agents.notFound' },
  { code: 'FORBIDDEN', status: 403, baseCode: 'FORBIDDEN', i18nKey: 'error.agents.forbidden' },
  { code: 'AGENT_BLOCKED', status: 422, baseCode: 'POLICY_VIOLATION', i18nKey: 'error.agents.agentBlocked' },
];

function definitiveScheduleRejection(status: number, body: unknown): ScheduleRejected | null {
  if (!isRecord(body) || typeof body.error !== 'string' || typeof body.code !== 'string') return null;
  const row = DEFINITIVE.find((candidate) => candidate.code === body.code);
  // One differing field is enough to leave the outcome open: AGENT_BLOCKED with status 400 instead
  // of 422 gives null, and the caller falls back to the ordinary API error.
  if (!row || row.status !== status || row.baseCode !== body.baseCode || row.i18nKey !== body.i18nKey) return null;
  return new ScheduleRejected(body.error.slice(0, REJECTION_TEXT_LIMIT));
}

type ScheduleRequest = { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; signal: AbortSignal; body?: string };

/** Gives the parsed JSON reply of a successful request, or throws. */
type ScheduleRequester = (path: string, request: ScheduleRequest, expectedOwner: string) => Promise<unknown>;

export type ScheduleApi = {
  list(scope: ScheduleScope): Promise<Schedule[]>;
  create(input: ScheduleInput, scope: ScheduleScope): Promise<Schedule>;
  update(patch: SchedulePatch, scope: ScheduleScope): Promise<Schedule>;
  remove(scheduleId: string, scope: ScheduleScope): Promise<void>;
};

/** @internal Tests build it with fakes; the app uses the instance below. */
export function createScheduleApi(
  requester: ScheduleRequester,
  scopes: Pick<ScheduleScopes, 'assertOwner'>,
): ScheduleApi {
  // Every operation passes through here. A failed first check sends nothing; a failed second one
  // discards the reply, although the service may already have carried out the request.
  async function call(scope: ScheduleScope, method: ScheduleRequest['method'], body?: unknown, query = '') {
    await scopes.assertOwner(scope);
    const request: ScheduleRequest = { method, signal: scope.signal };
    // The key is left out when there is no body, and the app's requester relies on that to omit
    // the Content-Type header.
    if (body !== undefined) request.body = JSON.stringify(body);
    const reply = await requester(`${PATH}${query}`, request, scope.owner);
    await scopes.assertOwner(scope);
    return reply;
  }

  return {
    list: async (scope) => parseSchedules(await call(scope, 'GET')),
    async create(input, scope) {
      const reply = await call(scope, 'POST', input);
      // These errors are deliberately not ScheduleRejected: the request succeeded, so a schedule
      // may exist even though the reply cannot confirm it.
      if (!isRecord(reply)) throw new AppError(SCHEDULE_API_TEXTS.createUnconfirmed);
      const schedule = parseSchedule(reply.schedule);
      // The new id is not known beforehand, so the agent is what ties the reply to the request.
      if (schedule.agentId !== input.agentId) throw new AppError(SCHEDULE_API_TEXTS.otherSchedule);
      return schedule;
    },
    async update(patch, scope) {
      // Run for its throw alone: a malformed id stops the change before the scope check and the
      // request.
      agentId(patch.scheduleId);
      const reply = await call(scope, 'PATCH', patch);
      if (!isRecord(reply)) throw new AppError(SCHEDULE_API_TEXTS.updateUnconfirmed);
      const schedule = parseSchedule(reply.schedule);
      // Here the id is known, so a reply about another schedule cannot pass for this change.
      if (schedule.id !== patch.scheduleId) throw new AppError(SCHEDULE_API_TEXTS.otherSchedule);
      return schedule;
    },
    async remove(scheduleId, scope) {
      agentId(scheduleId);
      const reply = await call(scope, 'DELETE', undefined, `?scheduleId=${encodeURIComponent(scheduleId)}`);
      // Strict comparison: a reply such as `{ ok: 'true' }` does not count as confirmation.
      if (!isRecord(reply) || reply.ok !== true) throw new AppError(SCHEDULE_API_TEXTS.removeUnconfirmed);
    },
  };
}

type ApiFetch = typeof apiFetch;

/**
 * The app's requester: through the API client (its default 45 s), creation refusals mapped.
 * @internal Tests hand it a fake API client; the app's instance below takes the real one.
 */
export function createScheduleRequester(fetchApi: ApiFetch): ScheduleRequester {
  return async (path, request, expectedOwner) => {
    const headers: Record<string, string> = {};
    if (typeof request.body === 'string') headers['Content-Type'] = 'application/json';
    const init: RequestInit = { method: request.method, signal: request.signal, headers };
    if (request.body !== undefined) init.body = request.body;
    // The expected user goes along with the request, in addition to the scope checks around it.
    const response = await fetchApi(path, init, { expectedUserId: expectedOwner });
    if (!response.ok) {
      // Creation is the one operation sent as POST, so a refused change or removal is never
      // reported as ScheduleRejected.
      if (request.method === 'POST') {
        // Read from a clone, because a body can be consumed only once and `throwApiError` still
        // needs the original response. A failed read is swallowed so that it does not replace the
        // API error.
        const body =
          parseJsonText(
            await response
              .clone()
              .text()
              .catch(() => ''),
          ) ?? null;
        const rejection = definitiveScheduleRejection(response.status, body);
        if (rejection) throw rejection;
      }
      return throwApiError(response);
    }
    // A nullish parse result becomes null, which the record checks in create, update and remove
    // then refuse as unconfirmed.
    return parseJsonText(await response.text()) ?? null;
  };
}

export const scheduleApi: ScheduleApi = createScheduleApi(createScheduleRequester(apiFetch), scheduleScopes);
