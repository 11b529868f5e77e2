/*
 * Exercises the team scopes and the team API against a fake session source and a fake database
 * client, with the real scope check, parser and action rules in between. The scope check goes both
 * to the API and to its RPC layer, so a session change made through the fake shows up as a
 * rejected call. Replies are queued or held on the fake client, which records a call when it is
 * built and marks it when it is awaited; that gap separates a change that was prepared from one
 * that left. The clock is fixed because execute passes Date.now() to the action rules.
 */
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createFakeRpc } from '../test/fakeRpc';
import { createTeamApi, createTeamRpc } from './teamApi';
import { parseTeam, prepareTeamAction, TEAM_DATA_MESSAGE, TeamRejection } from './teamRecords';
import type { PreparedTeamAction, Team, TeamAction } from './teamRecords';
import { createTeamScopes } from './teamScope';
import {
  ADMIN_ID,
  INVITE_CODE,
  INVITE_ID,
  OWNER_ID,
  rawMember,
  rawOverview,
  TEAM_NOW,
} from '../test/profile/teamTesting';

/** What a database procedure answers. */
type TeamRpcReply = { data: unknown; error: unknown };

const BORIS = '55555555-5555-4555-8555-555555555555';

function setup(options: { token?: string | null } = {}) {
  const fake = createFakeAuth();
  // The session must belong to the user a scope is opened for, or the owner check rejects before a
  // request is built. Tests that act as another viewer replace it before opening their scope.
  fake.state.current = guardedSession(OWNER_ID);
  const scopes = createTeamScopes(fake.auth);
  const rpc = createFakeRpc();
  // Compared with undefined rather than defaulted with ??, because null is a case of its own: a
  // signed-in user for whom no token can be had.
  const accessToken = jest.fn(async () => (options.token === undefined ? 'token-1' : options.token));
  const api = createTeamApi({
    check: scopes.assertOwner,
    rpc: createTeamRpc({ check: scopes.assertOwner, client: rpc.client, accessToken }),
  });
  return { fake, scopes, rpc, api, accessToken };
}

function snapshot(raw: Record<string, unknown> = rawOverview(), viewer = OWNER_ID): Team {
  // parseTeam may return null, so a fixture without a team stops here instead of failing later
  // inside an unrelated expectation.
  const team = parseTeam(raw, viewer);
  if (!team) throw new Error('no team');
  return team;
}

/**
 * The default team applies just when the argument is omitted; an explicit null is passed through
 * as "no team". The viewer has to match the one the snapshot was parsed for.
 */
function prepared(action: TeamAction, team: Team | null = snapshot(), viewer = OWNER_ID): PreparedTeamAction {
  return prepareTeamAction(team, viewer, action);
}

/**
 * Turns a rejection into a value, and gives null if the promise fulfils, so an unexpected success
 * fails the matcher. The handler is attached at once, which keeps a rejection from going unhandled
 * while the test is still driving the fakes.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(TEAM_NOW));
afterEach(() => jest.restoreAllMocks());

describe('team scopes', () => {
  it('refuses an owner that is no UUID text and checks the owner after reading the session', async () => {
    const { fake, scopes } = setup();
    // A bad owner is thrown synchronously by open, before any scope exists; assertOwner below
    // reports through its promise instead.
    expect(() => scopes.open('anonymous')).toThrow(TEAM_DATA_MESSAGE);
    const scope = scopes.open(OWNER_ID);
    await expect(scopes.assertOwner(scope)).resolves.toBeUndefined();
    fake.read(guardedSession(BORIS));
    await expect(scopes.assertOwner(scope)).rejects.toThrow('Аккаунт изменился. Действие отменено.');
    // A session that cannot be read is treated like a changed account: the check rejects rather
    // than letting the action through.
    fake.readWith(() => Promise.reject(new Error('keychain')));
    await expect(scopes.assertOwner(scope)).rejects.toThrow('Аккаунт изменился. Действие отменено.');
  });

  it('counts the first scope owner as seen: the same user later changes nothing, another raises the epoch', () => {
    const { fake, scopes } = setup();
    const listener = jest.fn();
    scopes.subscribeSession(listener);
    const scope = scopes.open(OWNER_ID);
    fake.emit('INITIAL_SESSION', guardedSession(OWNER_ID));
    fake.emit('TOKEN_REFRESHED', guardedSession(OWNER_ID));
    expect(scopes.sessionEpoch()).toBe(0);
    expect(scope.signal.aborted).toBe(false);
    // Of the three events this one alone brings a different user, so the epoch goes from 0 to 1
    // and the listener runs once.
    fake.emit('SIGNED_IN', guardedSession(BORIS));
    expect(scopes.sessionEpoch()).toBe(1);
    expect(scope.signal.aborted).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells an aborted scope apart from one of an earlier epoch', async () => {
    const { fake, scopes } = setup();
    const scope = scopes.open(OWNER_ID);
    fake.signOut();
    await expect(scopes.assertOwner(scope)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
    // The copy keeps the old epoch but carries a live signal, so the check gets past the abort
    // test and has to reject on the epoch. The original scope is stale in both ways and reports
    // the abort, which shows that this comes first.
    const stale = { ...scope, signal: new AbortController().signal };
    await expect(scopes.assertOwner(stale)).rejects.toThrow('Сессия изменилась. Откройте команду заново.');
  });
});

describe('overview', () => {
  it('calls "team_overview" with no parameters, the bearer token and the scope signal, and parses it', async () => {
    const { scopes, rpc, api, accessToken } = setup();
    rpc.answer('team_overview', rawOverview());
    const scope = scopes.open(OWNER_ID);
    const team = await api.overview(scope);
    expect(team?.name).toBe('Команда Альфа');
    expect(accessToken).toHaveBeenCalledWith(OWNER_ID);
    expect(rpc.calls).toEqual([
      {
        name: 'team_overview',
        params: {},
        headers: { Authorization: 'Bearer token-1' },
        signal: scope.signal,
        awaited: true,
      },
    ]);
  });

  // A reported error is replaced by the API's own text, while a thrown failure keeps its message.
  // In the token row the reply is never used, since the call stops before the client is asked.
  it.each<[string, { token?: string | null }, TeamRpcReply | 'throw', string]>([
    ['no token', { token: null }, { data: null, error: null }, 'Войдите в аккаунт заново.'],
    [
      'a reported error',
      {},
      { data: null, error: { message: 'timeout' } },
      'Не удалось получить подтверждение от Quenor. Обновите команду перед новым действием.',
    ],
    ['a damaged overview', {}, { data: { team: null }, error: null }, TEAM_DATA_MESSAGE],
    ['a thrown failure', {}, 'throw', 'transport broke'],
  ])('fails on %s', async (_name, options, reply, message) => {
    const { scopes, rpc, api } = setup(options);
    rpc.next('team_overview', () =>
      reply === 'throw' ? Promise.reject(new Error('transport broke')) : Promise.resolve(reply),
    );
    await expect(api.overview(scopes.open(OWNER_ID))).rejects.toThrow(message);
    if (options.token === null) expect(rpc.calls).toHaveLength(0);
  });

  it('drops a reply that arrives after a sign-out', async () => {
    const { fake, scopes, rpc, api } = setup();
    const held = rpc.hold('team_overview');
    const scope = scopes.open(OWNER_ID);
    const read = failure(api.overview(scope));
    // The overview passes several awaited checks and the token read before it builds the request.
    // Waiting for setImmediate lets those promise steps finish, so calls[0] exists when the
    // sign-out comes.
    await new Promise((resolve) => setImmediate(resolve));
    fake.signOut();
    expect(rpc.calls[0]?.signal?.aborted).toBe(true);
    // A successful reply after the sign-out must still end in an AbortError: the RPC layer checks
    // the scope again before it hands over the data.
    held.resolve({ data: rawOverview(), error: null });
    expect(await read).toMatchObject({ name: 'AbortError' });
  });
});

describe('execute', () => {
  it('re-reads, re-checks, then builds the call, tells the caller, and only then awaits it', async () => {
    const { scopes, rpc, api } = setup();
    rpc.answer('team_overview', rawOverview());
    // The code comes back in upper case, yet the result below equals the fixture's own form, so
    // parsing the reply also normalises the code.
    rpc.answer('create_team_invite', { ok: true, code: INVITE_CODE.toUpperCase() });
    // calls[0] is the fresh overview, so calls[1] is the change. Pushing into the client's own
    // event list puts the callback and the awaits into one order that can be compared.
    const sent = jest.fn(() => {
      rpc.events.push('sent');
      // Built with its header and signal before the callback runs, and not awaited yet.
      expect(rpc.calls[1]).toMatchObject({ name: 'create_team_invite', awaited: false });
      expect(rpc.calls[1]?.headers).toEqual({ Authorization: 'Bearer token-1' });
    });
    const scope = scopes.open(OWNER_ID);
    const result = await api.execute(scope, prepared({ kind: 'create', email: 'guest@quenor.test' }), sent);
    expect(result).toEqual({ code: INVITE_CODE });
    expect(rpc.events).toEqual(['awaited team_overview', 'sent', 'awaited create_team_invite']);
    expect(rpc.calls[1]).toMatchObject({ params: { p_email: 'guest@quenor.test' }, signal: scope.signal });
  });

  // Each fresh overview differs from the confirmed snapshot. The first two rows fail the target
  // comparison; the third still has the same target and is stopped by the seat rule.
  it.each<[string, TeamAction, Record<string, unknown>, string]>([
    [
      'the member to remove changed e-mail',
      { kind: 'remove', id: ADMIN_ID },
      rawOverview(OWNER_ID, {
        members: [
          rawMember(OWNER_ID, 'owner'),
          rawMember(ADMIN_ID, 'admin', { email: 'new@quenor.test' }),
          rawMember('33333333-3333-4333-8333-333333333333', 'member'),
        ],
      }),
      'Команда или участник изменились. Обновите экран и подтвердите действие заново.',
    ],
    [
      'the team was renamed before leaving',
      { kind: 'leave' },
      rawOverview(ADMIN_ID, {}, { name: 'Другая' }),
      'Команда или участник изменились. Обновите экран и подтвердите действие заново.',
    ],
    [
      'the seats filled up meanwhile',
      { kind: 'create', email: null },
      rawOverview(OWNER_ID, {}, { seat_limit: 4 }),
      'Нет свободных мест. Отзовите приглашение или освободите место.',
    ],
  ])('sends nothing when %s', async (_name, action, fresh, message) => {
    const { fake, scopes, rpc, api } = setup();
    // The fresh overview for leaving is built for the admin, so the session, snapshot and scope
    // must use the same viewer; otherwise the owner check would reject first and hide the case
    // under test.
    const viewer = action.kind === 'leave' ? ADMIN_ID : OWNER_ID;
    fake.state.current = guardedSession(viewer);
    rpc.answer('team_overview', fresh);
    const sent = jest.fn();
    const confirmation = prepared(action, snapshot(rawOverview(viewer), viewer), viewer);
    await expect(api.execute(scopes.open(viewer), confirmation, sent)).rejects.toThrow(message);
    expect(sent).not.toHaveBeenCalled();
    // The call list ends at the overview: these refusals come before the change is even built,
    // unlike a throwing callback, which leaves a built request behind.
    expect(rpc.calls.map((call) => call.name)).toEqual(['team_overview']);
  });

  it('sends nothing when the sent callback throws, and passes its error on', async () => {
    const { scopes, rpc, api } = setup();
    rpc.answer('team_overview', rawOverview());
    const error = await failure(
      api.execute(scopes.open(OWNER_ID), prepared({ kind: 'revoke', id: INVITE_ID }), () => {
        throw new Error('Экран изменился.');
      }),
    );
    expect(error).toMatchObject({ message: 'Экран изменился.' });
    // The request is in the list because it is built before the callback runs. It did not leave,
    // since the client sends a request once it is awaited and the throw skips that.
    expect(rpc.calls[1]).toMatchObject({ name: 'revoke_team_invite', awaited: false });
  });

  it('passes a refusal on as TeamRejection, and a reply without ok as a plain error', async () => {
    const { scopes, rpc, api } = setup();
    rpc.answer('team_overview', rawOverview());
    // The two queued replies serve the two execute calls in turn, while the overview answer stands
    // for both. An explicit refusal is a known outcome; an ok that is neither true nor false
    // confirms nothing, so it must not look like a refusal.
    rpc.next('remove_team_member', async () => ({ data: { ok: false, error: 'cannot_remove_owner' }, error: null }));
    rpc.next('remove_team_member', async () => ({ data: { ok: 'yes' }, error: null }));
    const remove = prepared({ kind: 'remove', id: ADMIN_ID });
    const refused = await failure(api.execute(scopes.open(OWNER_ID), remove, jest.fn()));
    expect(refused).toBeInstanceOf(TeamRejection);
    const unknown = await failure(api.execute(scopes.open(OWNER_ID), remove, jest.fn()));
    expect(unknown).not.toBeInstanceOf(TeamRejection);
    expect(unknown).toMatchObject({ message: 'Сервер не подтвердил изменение команды.' });
  });

  it('aborts a change in flight at sign-out: the callback had run, the late reply is dropped', async () => {
    const { fake, scopes, rpc, api } = setup();
    rpc.answer('team_overview', rawOverview(ADMIN_ID));
    fake.state.current = guardedSession(ADMIN_ID);
    const held = rpc.hold('leave_team');
    const sent = jest.fn();
    const scope = scopes.open(ADMIN_ID);
    const leave = prepared({ kind: 'leave' }, snapshot(rawOverview(ADMIN_ID), ADMIN_ID), ADMIN_ID);
    const outcome = failure(api.execute(scope, leave, sent));
    // Waits until the change itself is awaited. A sign-out before that point would stop it unsent,
    // which is a different path with a different meaning for the caller.
    while (!rpc.calls[1]?.awaited) await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveBeenCalledTimes(1);
    fake.signOut();
    expect(rpc.calls[1]?.signal?.aborted).toBe(true);
    held.resolve({ data: { ok: true }, error: null });
    expect(await outcome).toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
  });

  it('an auth event for the same user leaves a change in flight alone', async () => {
    const { fake, scopes, rpc, api } = setup();
    rpc.answer('team_overview', rawOverview());
    const held = rpc.hold('revoke_team_invite');
    const outcome = api.execute(scopes.open(OWNER_ID), prepared({ kind: 'revoke', id: INVITE_ID }), jest.fn());
    while (!rpc.calls[1]?.awaited) await new Promise((resolve) => setImmediate(resolve));
    // The refreshed session has the same user, so the epoch and signal stay as they were and the
    // check after the reply passes. A revoke carries no code, hence the empty result.
    fake.emit('TOKEN_REFRESHED', guardedSession(OWNER_ID));
    held.resolve({ data: { ok: true }, error: null });
    await expect(outcome).resolves.toEqual({});
  });
});
