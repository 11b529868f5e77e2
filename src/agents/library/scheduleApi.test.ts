/*
 * Exercises the schedules client in two layers: the protocol, which checks the scope, sends a
 * request and validates the reply, and the requester, which turns those requests into API client
 * calls and failed responses into errors. Most tests join both layers over a fake API client that
 * hands out prepared responses and records what it was asked. The scope check is one mock shared
 * by the whole file, so its calls are cleared before each test. The central distinction is between
 * a refusal proving that nothing was created and a failure that proves nothing.
 */
import { ApiError } from '../../service';
import { creationRefusal } from '../../test/agents/library/scheduleFixtures';
import { createScheduleApi, createScheduleRequester, ScheduleRejected } from './scheduleApi';
import { SCHEDULE_API_TEXTS } from '../../test/agents/agentTexts';
import { scheduleInput } from './scheduleRecords';
import type { ScheduleScope } from './scheduleStore';

/**
 * Derived from the requester's second parameter, because the module keeps the request type to
 * itself.
 */
type ScheduleRequest = Parameters<ReturnType<typeof createScheduleRequester>>[1];

const OWNER = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const AGENT = '0b6f7f3c-3a53-4c1e-9d8e-5f4a1b2c3d4e';
const OTHER_AGENT = '3e4f5a6b-7c8d-4e9f-8a1b-2c3d4e5f6a7b';
const ID = '5e1d2c3b-4a59-4687-8a9b-0c1d2e3f4a5b';
const UUID_TEXT = 'Не удалось определить агента или задачу. Обновите список.';

const input = scheduleInput(
  { prompt: 'Собери новости за день', kind: 'daily', hour: '9', weekday: 1, timezone: '+03:00', notifyEmail: true },
  AGENT,
);

/**
 * The service's form of a schedule, used both as reply and as expected result, so it must pass the
 * strict parser. The offset of 180 minutes matches the input's +03:00: 3 × 60.
 */
const listed = {
  id: ID,
  agentId: AGENT,
  prompt: input.prompt,
  kind: 'daily',
  hour: 9,
  weekday: null,
  timezoneOffsetMinutes: 180,
  enabled: true,
  nextRunAt: null,
  lastRunAt: null,
  consecutiveFailures: 0,
  notifyEmail: true,
  lang: 'ru',
};

function scope(): ScheduleScope {
  // The controller stays local, so this signal never aborts; the tests use it to see that the
  // scope's own signal is passed on.
  const controller = new AbortController();
  return { owner: OWNER, epoch: 0, signal: controller.signal, close: () => undefined };
}

const scopes = { assertOwner: jest.fn(async (_scope: ScheduleScope) => undefined) };
beforeEach(() => scopes.assertOwner.mockClear());

function json(status: number, body: unknown): Response {
  // A string goes out as it stands, which lets a test send a body that is not JSON; other values
  // are serialized, so null becomes the JSON text `null`.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

const blocked = {
  error: 'Агент заблокирован модерацией.',
  code: 'AGENT_BLOCKED',
  baseCode: 'POLICY_VIOLATION',
  i18nKey: 'error.agents.agentBlocked',
};

describe('definitive refusals of a creation', () => {
  // Code, status, baseCode and i18nKey must all agree with one known row. Each `false` case breaks
  // that somewhere: a wrong status, a missing baseCode, an unlisted code, or a body that is no
  // record.
  it.each([
    ['the whole blocked row', 422, blocked, true],
    ['the same body with 400', 400, blocked, false],
    [
      'a validation code without baseCode',
      400,
      { error: 'Ошибка', code: 'VALIDATION', i18nKey: 'error.agents.validation' },
      false,
    ],
    ['an unknown code', 409, { ...blocked, code: 'CONFLICT' }, false],
    ['no body', 404, null, false],
  ])('%s', async (_name, status, body, definitive) => {
    const rejection = await creationRefusal(status, body);
    expect(rejection instanceof ScheduleRejected).toBe(definitive);
  });

  it('keeps the first 1000 characters of the text', async () => {
    const rejection = await creationRefusal(422, { ...blocked, error: 'ы'.repeat(1500) });
    expect(rejection).toBeInstanceOf(ScheduleRejected);
    expect((rejection as ScheduleRejected).message).toHaveLength(1000);
  });
});

describe('the schedules client over the API client', () => {
  function client(...responses: Response[]) {
    const calls: { path: string; init: RequestInit | undefined; owner: unknown }[] = [];
    const fetchApi = jest.fn(async (path: string, init?: RequestInit, options?: { expectedUserId?: string | null }) => {
      calls.push({ path, init, owner: options?.expectedUserId });
      // Each request uses up one response, since a response body can be read only once. A request
      // beyond the prepared ones fails loudly instead of reusing an old reply.
      const next = responses.shift();
      if (!next) throw new Error('no more replies');
      return next;
    });
    return { api: createScheduleApi(createScheduleRequester(fetchApi), scopes), calls };
  }

  it('sends the creation as JSON for its owner, checking the scope before and after', async () => {
    const { api, calls } = client(json(200, { schedule: listed }));
    const owned = scope();
    await expect(api.create(input, owned)).resolves.toEqual(listed);
    expect(calls).toEqual([
      {
        path: '/api/agents/schedules',
        init: expect.objectContaining({
          method: 'POST',
          body: JSON.stringify(input),
          headers: { 'Content-Type': 'application/json' },
          signal: owned.signal,
        }),
        owner: OWNER,
      },
    ]);
    // One check runs before the request and one after the reply, both on the very scope the caller
    // passed.
    expect(scopes.assertOwner.mock.calls).toEqual([[owned], [owned]]);
  });

  it('maps only a definitive creation refusal; others are the API error', async () => {
    await expect(client(json(422, blocked)).api.create(input, scope())).rejects.toBeInstanceOf(ScheduleRejected);
    // One promise serves both assertions below; a second request would find no reply left.
    const notDefinitive = client(json(400, blocked)).api.create(input, scope());
    await expect(notDefinitive).rejects.toBeInstanceOf(ApiError);
    await expect(notDefinitive).rejects.toThrow('Агент заблокирован модерацией.');
    // The body matches a definitive row in full, yet a change or removal still gets the plain API
    // error, because the mapping is tried for POST alone.
    const patch = client(json(422, blocked)).api.update({ scheduleId: ID, hour: 8 }, scope());
    await expect(patch).rejects.toBeInstanceOf(ApiError);
    await expect(client(json(422, blocked)).api.remove(ID, scope())).rejects.toBeInstanceOf(ApiError);
  });

  // The first and last replies fail the record check. The second is a well-formed schedule,
  // refused because its agent is not the one in the input.
  it.each([
    ['an array', [listed], SCHEDULE_API_TEXTS.createUnconfirmed],
    ['another agent', { schedule: { ...listed, agentId: OTHER_AGENT } }, SCHEDULE_API_TEXTS.otherSchedule],
    ['a reply that is no JSON', 'готово', SCHEDULE_API_TEXTS.createUnconfirmed],
  ])('refuses a creation reply of %s', async (_name, body, message) => {
    await expect(client(json(200, body)).api.create(input, scope())).rejects.toThrow(message);
  });

  it('confirms a change only for the same schedule, and a removal only with ok exactly true', async () => {
    const other = '9f8e7d6c-5b4a-4392-8180-7f6e5d4c3b2a';
    await expect(
      client(json(200, { schedule: { ...listed, id: other } })).api.update({ scheduleId: ID }, scope()),
    ).rejects.toThrow(SCHEDULE_API_TEXTS.otherSchedule);
    // The text 'true' is truthy but not the boolean, so the removal stays unconfirmed.
    await expect(client(json(200, { ok: 'true' })).api.remove(ID, scope())).rejects.toThrow(
      SCHEDULE_API_TEXTS.removeUnconfirmed,
    );
    const removing = client(json(200, { ok: true }));
    await removing.api.remove(ID, scope());
    expect(removing.calls[0]?.path).toBe(`/api/agents/schedules?scheduleId=${ID}`);
    // No body means no Content-Type, hence the empty headers.
    expect(removing.calls[0]?.init).toEqual(expect.objectContaining({ method: 'DELETE', headers: {} }));
  });

  it('sends nothing for an id that is no UUID', async () => {
    const { api, calls } = client();
    // The id is checked before the scope and the request, so the client needs no prepared reply
    // here.
    await expect(api.remove('../x', scope())).rejects.toThrow(UUID_TEXT);
    await expect(api.update({ scheduleId: 'x' }, scope())).rejects.toThrow(UUID_TEXT);
    expect(calls).toEqual([]);
  });

  it('lists through the strict parser and stops at a failed scope check', async () => {
    await expect(client(json(200, { schedules: [listed] })).api.list(scope())).resolves.toEqual([listed]);
    const failing = scope();
    // Rejects just the next call, which is the check before the request; that is why no request is
    // recorded.
    scopes.assertOwner.mockRejectedValueOnce(new Error('Аккаунт изменился. Откройте расписания заново.'));
    const { api, calls } = client(json(200, { schedules: [] }));
    await expect(api.list(failing)).rejects.toThrow('Аккаунт изменился');
    expect(calls).toEqual([]);
  });

  it('a requester of its own runs the same protocol without the network', async () => {
    const seen: [string, ScheduleRequest, string][] = [];
    const api = createScheduleApi(async (path, request, owner) => {
      seen.push([path, request, owner]);
      return { schedules: [] };
    }, scopes);
    await expect(api.list(scope())).resolves.toEqual([]);
    expect(seen).toEqual([['/api/agents/schedules', expect.objectContaining({ method: 'GET' }), OWNER]]);
    // `toEqual` would not tell a missing body from an undefined one, but either way a GET must
    // carry none.
    expect(seen[0]?.[1].body).toBeUndefined();
  });
});
