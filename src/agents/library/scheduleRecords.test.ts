/*
 * Pins down the schedule rules as pure input and output: what a service record or stored text must
 * look like to be accepted, which error text a refusal gives, and which UTC instant a rule runs at
 * next. Two builders feed the tests, one for a listed record and one for a form draft, and their
 * defaults describe the same schedule, so drafting, patching and recovery can be checked against
 * each other. Expected errors come from a separate table of texts rather than from the module
 * under test. The tests that preview a run freeze the clock and restore it in a `finally`.
 */
import {
  applyRunOutcome,
  frequencyLabel,
  isDue,
  nextRunAt,
  parsePendingCreation,
  parseSchedule,
  parseSchedules,
  previewRun,
  recoveredCreation,
  scheduleDraft,
  scheduleInput,
  schedulePatch,
  timezoneLabel,
} from './scheduleRecords';
import { SCHEDULE_TEXTS } from '../../test/agents/agentTexts';
import type { PendingCreation, Schedule, ScheduleDraft } from './scheduleRecords';

const AGENT = '0b6f7f3c-3a53-4c1e-9d8e-5f4a1b2c3d4e';
const ID = '5e1d2c3b-4a59-4687-8a9b-0c1d2e3f4a5b';
const OTHER_ID = '7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d';
const UUID_TEXT = 'Не удалось определить агента или задачу. Обновите список.';

/**
 * The default next run agrees with the rule: 09:00 at offset 180 is 06:00 UTC. The cast lets a
 * test pass fields of a wrong value or unknown name, which the parsing tests need.
 */
function schedule(overrides: Record<string, unknown> = {}): Schedule {
  return {
    id: ID,
    agentId: AGENT,
    prompt: 'Собери новости за день',
    kind: 'daily',
    hour: 9,
    weekday: null,
    timezoneOffsetMinutes: 180,
    enabled: true,
    nextRunAt: '2026-12-27T06:00:00.000Z',
    lastRunAt: null,
    consecutiveFailures: 0,
    notifyEmail: true,
    lang: 'ru',
    ...overrides,
  } as Schedule;
}

/**
 * Hour and zone are texts, as typed in the form. The values must stay in step with `schedule()`:
 * the recovery test expects the input built from this draft to match that record field by field.
 * Weekday 1 is what a listed null weekday becomes in a draft.
 */
function draft(overrides: Partial<ScheduleDraft> = {}): ScheduleDraft {
  return {
    prompt: 'Собери новости за день',
    kind: 'daily',
    hour: '9',
    weekday: 1,
    timezone: '+03:00',
    notifyEmail: true,
    ...overrides,
  };
}

const utc = (text: string): number => Date.parse(text);

describe('the schedule record', () => {
  // `toBe` demands the very same object, so a parser that copied known fields would fail here.
  // Weekday 3 on a daily schedule is accepted too: null is refused only for weekly, and 1 to 7
  // passes for every kind.
  it('passes a listed schedule through as the service sent it, extra fields included', () => {
    const listed = schedule({ weekday: 3, extra: 'kept' });
    expect(parseSchedule(listed)).toBe(listed);
  });

  // Each change breaks one field of a valid record. A deleted weekday is undefined, not null, so
  // it goes to the 1 to 7 range check and fails; 841 is one minute past the limit of 840.
  it.each([
    ['a missing weekday', (s: Record<string, unknown>) => delete s.weekday],
    ['a weekly kind without a weekday', (s: Record<string, unknown>) => Object.assign(s, { kind: 'weekly' })],
    ['an hour of 24', (s: Record<string, unknown>) => Object.assign(s, { hour: 24 })],
    ['an offset beyond 14 hours', (s: Record<string, unknown>) => Object.assign(s, { timezoneOffsetMinutes: 841 })],
    ['an unreadable next run', (s: Record<string, unknown>) => Object.assign(s, { nextRunAt: 'завтра' })],
    ['negative failures', (s: Record<string, unknown>) => Object.assign(s, { consecutiveFailures: -1 })],
    ['an unknown kind', (s: Record<string, unknown>) => Object.assign(s, { kind: 'monthly' })],
    ['an array', () => undefined],
  ])('refuses %s with the whole-list text', (name, change) => {
    const value: Record<string, unknown> = { ...schedule() };
    change(value);
    // The array case leaves the record valid and is picked out by its name, so renaming that row
    // would make it parse without an error.
    expect(() => parseSchedule(name === 'an array' ? [value] : value)).toThrow(SCHEDULE_TEXTS.unreadable);
  });

  // The id is still a string, so the shape check passes; the UUID check runs after it and throws
  // its own text.
  it('gives the id text for an id that is no UUID', () => {
    expect(() => parseSchedule(schedule({ id: 'schedule-1' }))).toThrow(UUID_TEXT);
  });

  // One bad record refuses the whole reply: in the last row the first schedule is valid, but hour
  // -1 in the second throws while the list is being mapped, before ids are compared.
  it.each([
    [{}, SCHEDULE_TEXTS.noList],
    [{ schedules: [schedule(), schedule()] }, SCHEDULE_TEXTS.duplicate],
    [{ schedules: [schedule(), schedule({ id: OTHER_ID, hour: -1 })] }, SCHEDULE_TEXTS.unreadable],
  ])('refuses a list reply %#', (reply, message) => {
    expect(() => parseSchedules(reply)).toThrow(message);
  });

  // OTHER_ID sorts after ID as text, so sorting by id would swap the two and fail.
  it('keeps the order of the list', () => {
    const reply = { schedules: [schedule({ id: OTHER_ID }), schedule()] };
    expect(parseSchedules(reply).map((s) => s.id)).toEqual([OTHER_ID, ID]);
  });
});

describe('time zones', () => {
  it.each([
    [' +03:00 ', 180],
    ['-05:30', -330],
    ['-00:00', 0],
    ['+14:00', 840],
  ])('reads %j as %d', (text, minutes) => {
    // `Object.is` tells 0 from -0, which `===` does not. "-00:00" negates zero on its way, and the
    // parser must turn that back into plain 0.
    expect(Object.is(scheduleInput(draft({ timezone: text }), AGENT).timezoneOffsetMinutes, minutes)).toBe(true);
  });

  // The format is checked before the range: "+14:01" is well formed but makes 841 minutes, while
  // "+03:60" fails on its minutes although 240 would be in range.
  it.each([
    ['+14:01', SCHEDULE_TEXTS.timezoneRange],
    ['-15:00', SCHEDULE_TEXTS.timezoneRange],
    ['+03:60', SCHEDULE_TEXTS.timezoneFormat],
    ['03:00', SCHEDULE_TEXTS.timezoneFormat],
    ['+3:00', SCHEDULE_TEXTS.timezoneFormat],
  ])('refuses %j', (text, message) => {
    expect(() => scheduleInput(draft({ timezone: text }), AGENT)).toThrow(message);
  });

  it.each([
    [330, '+05:30'],
    [-180, '-03:00'],
    [0, '+00:00'],
  ])('labels %d as %s', (minutes, label) => {
    expect(timezoneLabel(minutes)).toBe(label);
  });
});

describe('the form', () => {
  // Compared as JSON text because `toEqual` ignores key order, while a stored creation is later
  // checked by that exact text. The draft carries weekday 1, yet the daily body must leave it out.
  it('builds the creation body with its keys in order, the weekday only for weekly', () => {
    expect(JSON.stringify(scheduleInput(draft({ prompt: '  Собери новости за день \n' }), AGENT))).toBe(
      JSON.stringify({
        agentId: AGENT,
        prompt: 'Собери новости за день',
        kind: 'daily',
        hour: 9,
        timezoneOffsetMinutes: 180,
        notifyEmail: true,
        lang: 'ru',
      }),
    );
    expect(Object.keys(scheduleInput(draft({ kind: 'weekly', weekday: 5 }), AGENT))).toEqual([
      'agentId',
      'prompt',
      'kind',
      'hour',
      'weekday',
      'timezoneOffsetMinutes',
      'notifyEmail',
      'lang',
    ]);
  });

  // Prompt length counts after trimming, but the hour text is not trimmed, so " 9" fails. Hour and
  // weekday are checked whatever the kind: 99 stops an hourly draft and weekday 8 a daily one.
  it.each([
    ['a prompt of seven letters in spaces', draft({ prompt: '  Собрать  ' }), SCHEDULE_TEXTS.prompt],
    ['a prompt over 4000', draft({ prompt: 'я'.repeat(4001) }), SCHEDULE_TEXTS.prompt],
    ['an hour of 24', draft({ hour: '24' }), SCHEDULE_TEXTS.hour],
    ['an hour of 9.5', draft({ hour: '9.5' }), SCHEDULE_TEXTS.hour],
    ['an hour after a space', draft({ hour: ' 9' }), SCHEDULE_TEXTS.hour],
    ['an empty hour', draft({ hour: '' }), SCHEDULE_TEXTS.hour],
    ['an hourly draft keeping an hour of 99', draft({ kind: 'hourly', hour: '99' }), SCHEDULE_TEXTS.hour],
    ['a weekday of 8', draft({ weekday: 8 }), SCHEDULE_TEXTS.weekday],
    ['a bad time zone', draft({ timezone: '+3' }), SCHEDULE_TEXTS.timezoneFormat],
  ])('refuses %s', (_name, value, message) => {
    expect(() => scheduleInput(value, AGENT)).toThrow(message);
  });

  // Each draft has two faults, and the first check to fail decides the text the user sees.
  it('checks the fields in order: the prompt before the hour, the agent before the zone', () => {
    expect(() => scheduleInput(draft({ prompt: 'коротко', hour: '99' }), AGENT)).toThrow(SCHEDULE_TEXTS.prompt);
    expect(() => scheduleInput(draft({ timezone: 'МСК' }), 'agent')).toThrow(UUID_TEXT);
  });

  it.each([
    ['0', 0],
    ['09', 9],
    ['23', 23],
  ])('takes the hour text %s', (hour, value) => {
    expect(scheduleInput(draft({ hour }), AGENT).hour).toBe(value);
  });

  it('accepts exactly 8 and 4000 characters after trimming', () => {
    expect(scheduleInput(draft({ prompt: ' Собрать! ' }), AGENT).prompt).toBe('Собрать!');
    expect(scheduleInput(draft({ prompt: 'я'.repeat(4000) }), AGENT).prompt).toHaveLength(4000);
  });

  // An untouched draft must give a patch with the id alone, so the trip from record to texts and
  // back may not alter a value.
  it('patches only what changed against the listed schedule', () => {
    const listed = schedule({ kind: 'weekly', weekday: 5 });
    expect(schedulePatch(scheduleDraft(listed), listed)).toEqual({ scheduleId: ID });
    expect(schedulePatch({ ...scheduleDraft(listed), notifyEmail: false }, listed)).toEqual({
      scheduleId: ID,
      notifyEmail: false,
    });
    // Leaving weekly sends no weekday; the report language never changes.
    expect(schedulePatch({ ...scheduleDraft(listed), kind: 'daily' }, listed)).toEqual({
      scheduleId: ID,
      kind: 'daily',
    });
  });

  it('drafts a listed schedule as its texts, and a new one with the defaults and the phone offset', () => {
    expect(scheduleDraft(schedule({ hour: 7, timezoneOffsetMinutes: -330 }))).toEqual(
      draft({ hour: '7', timezone: '-05:30' }),
    );
    const fresh = scheduleDraft();
    // The zone is compared with itself here, so this check holds in any zone; its real value is
    // asserted separately.
    expect(fresh).toEqual({
      prompt: '',
      kind: 'daily',
      hour: '9',
      weekday: 1,
      timezone: fresh.timezone,
      notifyEmail: true,
    });
    // jest runs in UTC.
    expect(fresh.timezone).toBe('+00:00');
  });
});

describe('labels', () => {
  // Hourly ignores the hour and zone. A null weekday falls back to Monday, while one outside 1 to
  // 7 shows a dash.
  it.each([
    [{ kind: 'hourly', hour: 3, weekday: null, timezoneOffsetMinutes: 0 }, 'Примерно каждый час'],
    [{ kind: 'daily', hour: 7, weekday: null, timezoneOffsetMinutes: 180 }, 'Ежедневно · 07:00 · UTC+03:00'],
    [{ kind: 'weekly', hour: 18, weekday: 5, timezoneOffsetMinutes: -330 }, 'Каждую неделю, Пт · 18:00 · UTC-05:30'],
    [{ kind: 'weekly', hour: 9, weekday: null, timezoneOffsetMinutes: 0 }, 'Каждую неделю, Пн · 09:00 · UTC+00:00'],
    [{ kind: 'weekly', hour: 9, weekday: 9, timezoneOffsetMinutes: 0 }, 'Каждую неделю, — · 09:00 · UTC+00:00'],
  ] as const)('%j reads %s', (rule, label) => {
    expect(frequencyLabel(rule)).toBe(label);
  });
});

describe('the next run', () => {
  const moscowNine = { kind: 'daily', hour: 9, timezoneOffsetMinutes: 180 };

  // The next run is strictly later than now, so exactly at the hour it moves on a day, or a week
  // for weekly. Hourly takes the next full hour but waits at least 55 minutes: from 10:30 that
  // gives 11:25 rather than 11:00, while from 10:04 it would be 10:59, so 11:00 wins. A weekday of
  // 9 is clamped to 7, an hour of NaN becomes 9, and a missing offset counts as 0.
  it.each([
    ['daily before the hour', moscowNine, '2026-12-21T05:59:00Z', '2026-12-21T06:00:00Z'],
    ['daily at the hour', moscowNine, '2026-12-21T06:00:00Z', '2026-12-22T06:00:00Z'],
    [
      'weekly on Monday at the hour',
      { ...moscowNine, kind: 'weekly', weekday: 1 },
      '2026-12-21T06:00:00Z',
      '2026-12-28T06:00:00Z',
    ],
    [
      'weekly for Friday from Monday',
      { ...moscowNine, kind: 'weekly', weekday: 5 },
      '2026-12-21T06:00:00Z',
      '2026-12-25T06:00:00Z',
    ],
    [
      'weekly with weekday 9 as Sunday',
      { ...moscowNine, kind: 'weekly', weekday: 9 },
      '2026-12-21T06:00:00Z',
      '2026-12-27T06:00:00Z',
    ],
    ['hourly at half past', { kind: 'hourly' }, '2026-12-21T10:30:00Z', '2026-12-21T11:25:00Z'],
    ['hourly at four past', { kind: 'hourly' }, '2026-12-21T10:04:00Z', '2026-12-21T11:00:00Z'],
    ['hourly on the hour', { kind: 'hourly' }, '2026-12-21T10:00:00Z', '2026-12-21T11:00:00Z'],
    [
      'an hour that is no number',
      { kind: 'daily', hour: Number.NaN, timezoneOffsetMinutes: 0 },
      '2026-12-21T10:00:00Z',
      '2026-12-22T09:00:00Z',
    ],
    ['a missing offset', { kind: 'daily', hour: 12 }, '2026-12-21T10:00:00Z', '2026-12-21T12:00:00Z'],
  ])('%s', (_name, rule, now, expected) => {
    // Both sides pass through `toISOString`, since the table's texts carry no milliseconds.
    expect(new Date(nextRunAt(rule, utc(now))).toISOString()).toBe(new Date(expected).toISOString());
  });

  it('previews the draft at the current time, and gives null for a zone it cannot read', () => {
    jest.useFakeTimers({ now: utc('2026-12-21T05:00:00Z') });
    try {
      expect(previewRun(draft())).toBe(utc('2026-12-21T06:00:00Z'));
      expect(previewRun(draft({ timezone: 'Москва' }))).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // `getTimezoneOffset` counts minutes west of UTC, so Moscow is -180 and the draft must flip the
  // sign.
  it('drafts in the phone zone and previews with the draft own offset (Moscow, UTC+3)', () => {
    // jest's sandbox keeps the zone of its start (UTC); the phone's offset is what the draft reads of it.
    const offset = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-180);
    jest.useFakeTimers({ now: utc('2026-12-21T05:00:00Z') });
    try {
      const fresh = scheduleDraft();
      expect(fresh.timezone).toBe('+03:00');
      expect(previewRun(fresh)).toBe(utc('2026-12-21T06:00:00Z'));
      // The draft's own offset counts, not the phone's.
      expect(previewRun({ ...fresh, timezone: '-05:00' })).toBe(utc('2026-12-21T14:00:00Z'));
    } finally {
      // The spy sits on the shared `Date.prototype`, so it must be undone even when an expectation
      // fails.
      jest.useRealTimers();
      offset.mockRestore();
    }
  });

  it('service rules: failures in a row pause at five; a completed run clears them; unknown changes nothing', () => {
    const four = schedule({ consecutiveFailures: 4 });
    expect(applyRunOutcome(four, 'unknown')).toBe(four);
    expect(applyRunOutcome(four, 'completed')).toMatchObject({ consecutiveFailures: 0, enabled: true });
    expect(applyRunOutcome(schedule({ consecutiveFailures: 3 }), 'failed')).toMatchObject({
      consecutiveFailures: 4,
      enabled: true,
    });
    // The fifth failure makes 4 + 1 = 5, no longer below the limit, so the schedule is paused. A
    // schedule already paused still counts the failure and stays paused.
    expect(applyRunOutcome(four, 'failed')).toMatchObject({ consecutiveFailures: 5, enabled: false });
    expect(applyRunOutcome(schedule({ enabled: false }), 'failed')).toMatchObject({
      consecutiveFailures: 1,
      enabled: false,
    });
    // A time equal to now is already due; NaN never is.
    expect([isDue(10, 10), isDue(11, 10), isDue(Number.NaN, 10)]).toEqual([true, false, false]);
  });
});

describe('the record written ahead of a creation', () => {
  const input = scheduleInput(draft(), AGENT);
  const pending: PendingCreation = { version: 1, input, priorIds: [OTHER_ID], createdAt: 1_766_000_000_000 };

  it('reads back what was written, and nothing as null', () => {
    expect(parsePendingCreation(JSON.stringify(pending))).toEqual(pending);
    expect(parsePendingCreation(null)).toBeNull();
  });

  // The reader rebuilds the input through the form's own checks and compares JSON texts. Trimming,
  // a dropped weekday, 9 against "9", an extra key or another key order therefore all show as a
  // difference. Version, language, time and prior ids have checks of their own.
  it.each([
    ['an untrimmed prompt', { ...pending, input: { ...input, prompt: ` ${input.prompt}` } }],
    ['a weekday on a daily input', { ...pending, input: { ...input, weekday: 3 } }],
    ['lang "en"', { ...pending, input: { ...input, lang: 'en' } }],
    ['an hour stored as text', { ...pending, input: { ...input, hour: '9' } }],
    ['a createdAt of 0', { ...pending, createdAt: 0 }],
    ['an extra key', { ...pending, input: { ...input, enabled: true } }],
    ['keys in another order', { ...pending, input: Object.fromEntries(Object.entries(input).reverse()) }],
    ['a prior id that is no UUID', { ...pending, priorIds: ['x'] }],
    ['version 2', { ...pending, version: 2 }],
  ])('reads %s as damaged', (_name, record) => {
    expect(() => parsePendingCreation(JSON.stringify(record))).toThrow(SCHEDULE_TEXTS.pendingUnreadable);
  });

  it('reads text that is no JSON as damaged', () => {
    expect(() => parsePendingCreation('{"version":1')).toThrow(SCHEDULE_TEXTS.pendingUnreadable);
  });

  it('finds exactly one new matching schedule', () => {
    const made = schedule({ id: ID });
    // Both schedules match the input, but OTHER_ID was listed before the request, which leaves one
    // candidate.
    expect(recoveredCreation(pending, [schedule({ id: OTHER_ID }), made])).toBe(made);
    // Its id was already listed before the request.
    expect(recoveredCreation(pending, [schedule({ id: OTHER_ID })])).toBeNull();
    // With two new matches nothing tells which one the request made, so the answer is null and the
    // creation stays pending.
    const twin = schedule({ id: '9f8e7d6c-5b4a-4392-8180-7f6e5d4c3b2a' });
    expect(recoveredCreation(pending, [made, twin])).toBeNull();
    expect(recoveredCreation(pending, [schedule({ id: ID, notifyEmail: false })])).toBeNull();
  });
});
