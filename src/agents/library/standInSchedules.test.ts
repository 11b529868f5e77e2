// The stand-in's schedules, read back through the phone's own parsers and refusal rule: what a
// user trying schedules against the stand-in would get.

import type { Account } from '../../../stand-in/accounts';
import { HttpError } from '../../../stand-in/http';
import { AgentService, DEMO_AGENT_ID } from '../../../stand-in/agents';
import { Ledger } from '../../../stand-in/ledger';
import { MAX_SCHEDULES, ScheduleService, schedulesOfAgents } from '../../../stand-in/schedules';
import { creationRefusal } from '../../test/agents/library/scheduleFixtures';
import { ScheduleRejected } from './scheduleApi';
import { nextRunAt, parseSchedule, parseSchedules, scheduleInput } from './scheduleRecords';
import type { ScheduleInput } from './scheduleRecords';

/**
 * AGENT and BLOCKED are the two ids the lookup in service() answers for; another well-formed id
 * gets null there, which is how the unknown-agent case below is made.
 */
const AGENT = '5eed0a9e-0000-4000-8000-00000000a9e1';
const BLOCKED = '5eed0a9e-0000-4000-8000-00000000b10c';
/**
 * 26 December 2026, 05:59 UTC, which is 08:59 at +03:00. A daily 9:00 schedule at that offset is
 * therefore due one minute later, and a 7:00 one has already passed for the day.
 */
const NOW = Date.UTC(2026, 11, 26, 5, 59);

/**
 * Only the id is filled in and the cast hides the rest, so these accounts suit only calls that
 * read nothing else from an account.
 */
const account = (id: string) => ({ id }) as Account;
const alice = account('11111111-1111-4111-8111-111111111111');
const bob = account('22222222-2222-4222-8222-222222222222');

/**
 * Builds a fresh service per test, so no schedule leaks from one case into the next. The clock is
 * fixed at NOW, which makes the expected run times exact strings.
 */
function service() {
  return new ScheduleService(
    (_account, id) => (id === AGENT ? { blocked: false } : id === BLOCKED ? { blocked: true } : null),
    () => NOW,
  );
}

/**
 * Goes through the phone's own form conversion first: hour '9' becomes 9, '+03:00' becomes 180
 * minutes, and the weekday 1 is dropped to null because the kind is daily. The overrides are
 * spread afterwards, so they skip that conversion and can carry values the form would not produce,
 * such as hour 24.
 */
const input = (overrides: Partial<ScheduleInput> = {}): ScheduleInput => ({
  ...scheduleInput(
    { prompt: 'Собери новости за день', kind: 'daily', hour: '9', weekday: 1, timezone: '+03:00', notifyEmail: true },
    AGENT,
  ),
  ...overrides,
});

/** The refusal a call threw, as the phone's client would read it from a POST. */
function refusal(call: () => unknown): { status: number; body: unknown } {
  try {
    call();
  } catch (error) {
    // Only an HttpError counts as a refusal. Another error is rethrown, so a crash inside the
    // service fails the test under its own message.
    if (error instanceof HttpError) return { status: error.status, body: error.body };
    throw error;
  }
  // Stands outside the try block: thrown inside it, this error would land in the catch above. It
  // fails a test whose call was accepted.
  throw new Error('no refusal');
}

describe('stand-in schedules', () => {
  it('creates a schedule the phone parses, enabled, never run, next run by the service rule', () => {
    const schedules = service();
    const { schedule } = schedules.create(alice, input());
    // Reading the result through parseSchedule proves the phone accepts the shape. The next run is
    // 9:00 at +03:00, that is 06:00 UTC on the same day, because NOW is still a minute short of
    // it.
    expect(parseSchedule(schedule)).toEqual({
      id: expect.any(String),
      agentId: AGENT,
      prompt: 'Собери новости за день',
      kind: 'daily',
      hour: 9,
      weekday: null,
      timezoneOffsetMinutes: 180,
      enabled: true,
      nextRunAt: '2026-12-26T06:00:00.000Z',
      lastRunAt: null,
      consecutiveFailures: 0,
      notifyEmail: true,
      lang: 'ru',
    });
    // A negative offset that is not a whole hour: 18:00 at -05:30 is 23:30 UTC. The expected
    // instant comes from the phone's nextRunAt, so service and phone must agree on the rule.
    const weekly = schedules.create(
      alice,
      input({ kind: 'weekly', weekday: 5, hour: 18, timezoneOffsetMinutes: -330 }),
    );
    expect(weekly.schedule.weekday).toBe(5);
    expect(Date.parse(weekly.schedule.nextRunAt ?? '')).toBe(
      nextRunAt({ kind: 'weekly', hour: 18, weekday: 5, timezoneOffsetMinutes: -330 }, NOW),
    );
    // The list keeps creation order, and bob's stays empty because schedules belong to one
    // account.
    expect(parseSchedules(schedules.list(alice)).map((entry) => entry.id)).toEqual([schedule.id, weekly.schedule.id]);
    expect(schedules.list(bob)).toEqual({ schedules: [] });
  });

  it.each([
    ['a sixth schedule', 'VALIDATION', 400, {}],
    ['an unknown agent', 'NOT_FOUND', 404, { agentId: '5eed0a9e-0000-4000-8000-000000000404' }],
    ['a blocked agent', 'AGENT_BLOCKED', 422, { agentId: BLOCKED }],
  ])('refuses %s with a row the phone takes as definitive', async (what, code, status, overrides) => {
    const schedules = service();
    // Fills alice's account exactly to the limit, so the next create is the first one over it. The
    // loop index doubles as the hour, which stays valid only while MAX_SCHEDULES is at most 24.
    if (what === 'a sixth schedule') {
      for (let n = 0; n < MAX_SCHEDULES; n += 1) schedules.create(alice, input({ hour: n }));
    }
    const refused = refusal(() => schedules.create(alice, input(overrides)));
    expect(refused).toMatchObject({ status, body: { code } });
    // The status and body are replayed through the phone's client, which must turn them into
    // ScheduleRejected, its type for a creation that was definitely refused.
    expect(await creationRefusal(refused.status, refused.body)).toBeInstanceOf(ScheduleRejected);
    // A refused create must leave nothing behind: the full account stays at the limit and the
    // other two cases stay at zero.
    expect(schedules.list(alice).schedules).toHaveLength(what === 'a sixth schedule' ? MAX_SCHEDULES : 0);
    // The other account is not counted against the limit.
    expect(schedules.create(bob, input()).schedule.agentId).toBe(AGENT);
  });

  // Each row breaks one rule of an otherwise valid input. The offset 841 is 14 × 60 + 1, one
  // minute past the upper bound, and 'Семь бу' is one character short of the minimum of 8. A
  // malformed agent id gets 400 here, while a well-formed unknown one gets 404 in the cases above.
  it.each([
    ['an untrimmed prompt', { prompt: ' Собери новости за день' }, 'Опишите задачу: от 8 до 4 000 символов.'],
    ['a prompt of 7 characters', { prompt: 'Семь бу' }, 'Опишите задачу: от 8 до 4 000 символов.'],
    ['hour 24', { hour: 24 }, 'Час запуска: целое число от 0 до 23.'],
    ['a weekday on a daily schedule', { weekday: 3 }, 'Выберите день недели.'],
    ['a weekly schedule without a weekday', { kind: 'weekly' as const }, 'Выберите день недели.'],
    ['an offset of +14:01', { timezoneOffsetMinutes: 841 }, 'Смещение UTC должно быть от -14:00 до +14:00.'],
    ['an unknown key', { enabled: false } as Partial<ScheduleInput>, 'Некорректные поля расписания.'],
    ['an agent id that is no UUID', { agentId: 'agent-1' }, 'Агент не найден.'],
  ])('refuses %s as the phone would, with the validation row', (_what, overrides, error) => {
    const schedules = service();
    const refused = refusal(() => schedules.create(alice, input(overrides)));
    expect(refused).toEqual({
      status: 400,
      body: { error, code: 'VALIDATION', baseCode: 'INVALID_REQUEST', i18nKey: 'error.agents.validation' },
    });
    expect(schedules.list(alice).schedules).toEqual([]);
  });

  it('changes, pauses, resumes and deletes a schedule of the caller only', () => {
    const schedules = service();
    const { schedule } = schedules.create(alice, input());
    // A schedule of another account answers 404, the same status as one that does not exist.
    expect(refusal(() => schedules.update(bob, { scheduleId: schedule.id, hour: 7 })).status).toBe(404);

    const changed = schedules.update(alice, { scheduleId: schedule.id, kind: 'weekly', weekday: 7, hour: 7 });
    expect(parseSchedule(changed.schedule)).toMatchObject({ id: schedule.id, kind: 'weekly', weekday: 7, hour: 7 });
    // The update names only the kind, yet the weekday must be cleared, since a daily schedule may
    // not carry one. The hour 7 from the previous change stays.
    const daily = schedules.update(alice, { scheduleId: schedule.id, kind: 'daily' });
    expect(daily.schedule).toMatchObject({ kind: 'daily', weekday: null, hour: 7 });

    const paused = schedules.update(alice, { scheduleId: schedule.id, enabled: false });
    expect(paused.schedule).toMatchObject({ enabled: false, nextRunAt: null });
    // Resuming computes the next run afresh. 7:00 at +03:00 is 04:00 UTC, already past at 05:59 on
    // the 26th, so the run falls on the 27th.
    const resumed = schedules.update(alice, { scheduleId: schedule.id, enabled: true });
    expect(resumed.schedule).toMatchObject({ enabled: true, nextRunAt: '2026-12-27T04:00:00.000Z' });

    expect(refusal(() => schedules.remove(bob, schedule.id)).status).toBe(404);
    expect(schedules.remove(alice, schedule.id)).toEqual({ ok: true });
    expect(schedules.list(alice).schedules).toEqual([]);
    // Deleting twice is refused with 404 the second time, so remove is not idempotent.
    expect(refusal(() => schedules.remove(alice, schedule.id)).status).toBe(404);
  });

  it('never runs a schedule on its own, and deleting an agent deletes its schedules everywhere', () => {
    let now = NOW;
    const schedules = new ScheduleService(
      () => ({ blocked: false }),
      () => now,
    );
    const other = '5eed0a9e-0000-4000-8000-0000000000e2';
    const kept = schedules.create(alice, input({ agentId: other })).schedule;
    schedules.create(alice, input());
    schedules.create(bob, input());
    // The clock closure reads this variable on each call, so the service now sees a time seven
    // days on. A daily schedule would have come due seven times by then, yet lastRunAt must still
    // be null.
    now += 7 * 86_400_000;
    expect(schedules.list(alice).schedules.every((entry) => entry.lastRunAt === null)).toBe(true);

    // The id is passed in upper case although the schedules were created with the lower-case form,
    // so matching must ignore case. Schedules of both accounts go, and alice's schedule for the
    // other agent stays unchanged.
    schedules.agentDeleted(AGENT.toUpperCase());
    expect(schedules.list(alice).schedules).toEqual([kept]);
    expect(schedules.list(bob).schedules).toEqual([]);
  });

  it("schedules the agents service's own agents, and an agent deleted there takes its schedules along", () => {
    const agents = new AgentService('demo@quenor.test', { ledger: new Ledger() });
    const schedules = schedulesOfAgents(agents, () => NOW);
    const demo = { id: alice.id, email: 'demo@quenor.test', balance: 100 } as Account;
    agents.list(demo, 'mine', null);
    schedules.create(demo, input({ agentId: DEMO_AGENT_ID }));
    // The agent is demo's, so bob gets 404 for it: the lookup depends on the account as well as
    // the id.
    expect(refusal(() => schedules.create(bob, input({ agentId: DEMO_AGENT_ID }))).status).toBe(404);
    // The removal goes through the agents service alone. The empty list that follows shows that
    // schedulesOfAgents links the two services.
    agents.remove(demo, DEMO_AGENT_ID);
    expect(schedules.list(demo).schedules).toEqual([]);
  });
});
