// The schedules the service keeps, for the schedules' tests.
import type { Schedule, ScheduleInput } from '../../../agents/library/scheduleRecords';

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
