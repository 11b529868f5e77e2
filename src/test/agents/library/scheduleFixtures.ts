// The schedules the service keeps and its refusals of a creation, for the schedules' tests.
import { createScheduleRequester } from '../../../agents/library/scheduleApi';
import type { Schedule, ScheduleInput } from '../../../agents/library/scheduleRecords';
import { OWNER_ID } from '../../agentFixtures';
import { jsonResponse } from '../../fakeFetch';

/** The schedule the service keeps for `from`, saved under `id`. */
export function savedSchedule(from: ScheduleInput, id: string, overrides: Partial<Schedule> = {}): Schedule {
  return {
    id,
    agentId: from.agentId,
    prompt: from.prompt,
    kind: from.kind,
    hour: from.hour,
    weekday: from.weekday ?? null,
    timezoneOffsetMinutes: from.timezoneOffsetMinutes,
    enabled: true,
    nextRunAt: '2026-12-27T06:00:00.000Z',
    lastRunAt: null,
    consecutiveFailures: 0,
    notifyEmail: from.notifyEmail,
    lang: from.lang,
    ...overrides,
  };
}

/** What the app's requester throws when the service refuses a creation with this status and body. */
export async function creationRefusal(status: number, body: unknown): Promise<unknown> {
  const request = createScheduleRequester(async () => jsonResponse(body, status));
  const signal = new AbortController().signal;
  return request('/api/agent-schedules', { method: 'POST', signal, body: '{}' }, OWNER_ID).then(
    () => new Error('the creation went through'),
    (error: unknown) => error,
  );
}
