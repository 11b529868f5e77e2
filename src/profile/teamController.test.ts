/*
 * Runs the team machine without React, joining the real scopes and team API to fake auth, app
 * state, clipboard and database calls. Tests drive it through operations bound to the scope in the
 * store, flush pending promises and read the resulting state. They follow a change from load
 * through confirmation, sending and re-read to the profile reload. Much turns on the uncertain
 * mark, which stays after a sent change whose result is not fully known and blocks further changes
 * until a successful load and an acknowledgement. Confirming reads the team again before sending,
 * so queued replies must follow that order.
 */
import { AppState } from 'react-native';

import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { flush } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createFakeRpc } from '../test/fakeRpc';
import { createTeamApi, createTeamRpc } from './teamApi';
import { createTeamMachine, TEAM_TEXTS } from './teamController';
import type { TeamDeps } from './teamController';
import { TEAM_DATA_MESSAGE } from './teamRecords';
import type { TeamAction } from './teamRecords';
import { createTeamScopes } from './teamScope';
import {
  ADMIN_ID,
  INVITE_CODE,
  INVITE_ID,
  MEMBER_ID,
  OWNER_ID,
  rawInvite,
  rawOverview,
  TEAM_NOW,
} from '../test/profile/teamTesting';

/** What a database procedure answers. */
type TeamRpcReply = { data: unknown; error: unknown };

const BORIS = '55555555-5555-4555-8555-555555555555';
const LOAD_FAILED = 'Не удалось загрузить команду. Проверьте интернет и обновите экран.';

type Setup = ReturnType<typeof setup>;

function setup(options: { owner?: string; overview?: unknown; focus?: boolean } = {}) {
  const owner = options.owner ?? OWNER_ID;
  const app: AppStateFake = installAppStateFake('active');
  const fake = createFakeAuth();
  // A falsy owner gets no session, though the overview fixture below still needs an id to be built
  // from and falls back to OWNER_ID.
  if (owner) fake.state.current = guardedSession(owner);
  const scopes = createTeamScopes(fake.auth);
  const rpc = createFakeRpc();
  // Null is a valid reply here, so it is told apart from an omitted option by comparing with
  // undefined. This answer stands for later reads too; replies added with next or hold are taken
  // ahead of it.
  rpc.answer('team_overview', options.overview === undefined ? rawOverview(owner || OWNER_ID) : options.overview);
  const api = createTeamApi({
    check: scopes.assertOwner,
    rpc: createTeamRpc({ check: scopes.assertOwner, client: rpc.client, accessToken: async () => 'token-1' }),
  });
  const copyText = jest.fn<Promise<void>, [string]>(async () => undefined);
  const refreshProfile = jest.fn(async () => undefined);
  // Foreground is read straight from the fake, not from the last event delivered to the machine.
  // One test below relies on being able to put the two out of step.
  const deps: TeamDeps = { api, scopes, copyText, isForeground: () => app.current() === 'active' };
  const machine = createTeamMachine(deps, owner, refreshProfile);
  // What the hook does around the machine.
  machine.rendered(owner, scopes.sessionEpoch(), refreshProfile);
  machine.mount();
  AppState.addEventListener('change', (next) => machine.appStateChanged(next));
  // Focus starts the first load, so it comes after the machine is rendered, mounted and listening.
  // Tests that must hold that load or watch its first states pass focus: false and set it
  // themselves.
  if (options.focus !== false) machine.setFocused(true);

  const state = () => machine.store.getState().state;
  // Looks up the scope at the time of the call, so operations used after a focus or session change
  // belong to the scope then in the store.
  const ops = () => machine.operations(machine.store.getState().scope);
  const names = () => rpc.calls.map((call) => call.name);
  return { owner, app, fake, scopes, rpc, machine, copyText, refreshProfile, state, ops, names };
}

/** Prepares the action and confirms the confirmation it made. */
function confirmAction(t: Setup, action: TeamAction): void {
  // Preparing is synchronous, so the confirmation can be read straight away. If a rule refused it,
  // its message goes into the thrown error, which names the cause instead of leaving a later
  // expectation to fail.
  t.ops().prepare(action);
  const confirmation = t.state().confirmation;
  if (!confirmation) throw new Error(`no confirmation: ${t.state().error ?? ''}`);
  t.ops().confirm(confirmation);
}

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(TEAM_NOW);
});

afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('loads on focus, showing progress only while there is no snapshot yet', async () => {
    const t = setup();
    // No flush has happened yet: the loading state is published as soon as focus is set, before a
    // request goes out.
    expect(t.state()).toMatchObject({ loading: true, hasSnapshot: false, loaded: false });
    await flush();
    expect(t.state()).toMatchObject({ loading: false, hasSnapshot: true, loaded: true, error: null });
    expect(t.state().team?.name).toBe('Команда Альфа');

    // A quiet reload after a return to the foreground keeps the snapshot without a spinner.
    t.app.set('background');
    // Going to the background makes the snapshot count as not loaded, without discarding it or
    // starting progress. The hold is placed before the return so the reload can be inspected
    // halfway.
    expect(t.state()).toMatchObject({ loaded: false, loading: false });
    const held = t.rpc.hold('team_overview');
    t.app.set('active');
    await flush();
    expect(t.state()).toMatchObject({ loading: false, loaded: false, hasSnapshot: true });
    expect(t.state().team).not.toBeNull();
    held.resolve({ data: rawOverview(), error: null });
    await flush();
    expect(t.state().loaded).toBe(true);
  });

  it('shows progress for "refresh", and a failed load keeps the last snapshot', async () => {
    const t = setup();
    await flush();
    t.rpc.next('team_overview', async () => ({ data: null, error: { message: 'down' } }));
    t.ops().refresh();
    expect(t.state().loading).toBe(true);
    await flush();
    // The team stays visible while loaded is false. The two are separate because loaded is what
    // permits changes, and a snapshot that could not be renewed must not be acted on.
    expect(t.state()).toMatchObject({ loading: false, loaded: false, error: LOAD_FAILED });
    expect(t.state().team?.name).toBe('Команда Альфа');
  });

  // A failure reported by the gateway is shown as the general load text, whereas unusable data
  // keeps its own message. The second name holds U+202E, a control character that reverses how the
  // text after it is displayed, and the parser rejects the whole overview for it.
  it.each<[string, () => Promise<{ data: unknown; error: { message: string } | null }>, string]>([
    ['a connection failure', async () => ({ data: null, error: { message: 'down' } }), LOAD_FAILED],
    [
      'a team name with a right-to-left override',
      async () => ({ data: rawOverview(OWNER_ID, {}, { name: 'Команда \u202Eахпла' }), error: null }),
      TEAM_DATA_MESSAGE,
    ],
  ])('names the cause of a failed load: %s', async (_name, reply, message) => {
    const t = setup();
    await flush();
    t.rpc.next('team_overview', reply);
    t.ops().refresh();
    await flush();
    expect(t.state().error).toBe(message);
  });

  it('lets only the latest of two loads apply', async () => {
    const t = setup();
    await flush();
    // The first refresh gets the held reply and the second the queued one, so the older load
    // finishes last. Which one applies depends on the order they started in, not on when they end.
    const older = t.rpc.hold('team_overview');
    t.ops().refresh();
    t.rpc.next('team_overview', async () => ({ data: rawOverview(OWNER_ID, {}, { name: 'Новее' }), error: null }));
    t.ops().refresh();
    await flush();
    older.resolve({ data: rawOverview(OWNER_ID, {}, { name: 'Старее' }), error: null });
    await flush();
    expect(t.state()).toMatchObject({ loading: false, loaded: true });
    expect(t.state().team?.name).toBe('Новее');
  });

  it('makes no request with an empty owner id', async () => {
    const t = setup({ owner: '' });
    await flush();
    expect(t.rpc.calls).toHaveLength(0);
    // Loading is false as well: with no account to read for, the screen must not be left waiting
    // for a request that is not made.
    expect(t.state()).toMatchObject({ loading: false, hasSnapshot: false, owner: '' });
  });

  it('drops a load that finishes after the screen lost focus', async () => {
    const t = setup({ focus: false });
    const held = t.rpc.hold('team_overview');
    t.machine.setFocused(true);
    await flush();
    // Losing focus ends the load at once. The reply that follows belongs to a scope no longer in
    // use, so neither the team nor the snapshot flag is set from it.
    t.machine.setFocused(false);
    held.resolve({ data: rawOverview(), error: null });
    await flush();
    expect(t.state()).toMatchObject({ hasSnapshot: false, loading: false, team: null });
  });

  it('resets to the owner\u2019s initial state when the team epoch rises', async () => {
    const t = setup();
    await flush();
    t.fake.signIn(guardedSession(BORIS));
    // The machine still carries the previous owner, as nothing has rendered it for the new
    // account. Its data is gone already, so the old team cannot be shown during that gap.
    expect(t.state()).toMatchObject({ owner: OWNER_ID, epoch: 1, hasSnapshot: false, team: null, loaded: false });
    // For the matching owner and epoch, present returns the very object in the store, not an equal
    // copy; a different pair gets a separate initial state.
    expect(t.machine.present(OWNER_ID, 1)).toBe(t.state());
    // A rendering for another account shows that account's initial state.
    expect(t.machine.present(BORIS, 1)).toMatchObject({ owner: BORIS, team: null, uncertain: false });
  });
});

describe('preparing', () => {
  it('sets the confirmation, or the rule\u2019s message and none', async () => {
    const t = setup({ owner: MEMBER_ID });
    await flush();
    t.ops().prepare({ kind: 'leave' });
    expect(t.state().confirmation?.title).toBe('Выйти из команды?');
    t.ops().cancel();
    // A plain member may leave but not invite. The earlier confirmation was cancelled first, so
    // the null below shows that the refusal itself creates none.
    t.ops().prepare({ kind: 'create', email: null });
    expect(t.state()).toMatchObject({
      confirmation: null,
      error: 'Управление доступно владельцу и администратору команды.',
    });
  });

  it('turns the fields into actions, and shows a field refusal', async () => {
    // A null overview stands for an account without a team, the situation in which joining can be
    // prepared.
    const t = setup({ overview: null });
    await flush();
    // This text is refused while the field is being turned into an action, so no action reaches
    // the confirmation. Editing the field then clears the message.
    t.ops().setCode('abc');
    t.ops().prepareJoin();
    expect(t.state()).toMatchObject({
      confirmation: null,
      error: 'Вставьте код или ссылку https://quenor.test/join из приглашения.',
    });
    // Surrounding spaces and upper case are accepted; the action holds the trimmed code in the
    // fixture's form.
    t.ops().setCode(` ${INVITE_CODE.toUpperCase()} `);
    expect(t.state().error).toBeNull();
    t.ops().prepareJoin();
    expect(t.state().confirmation?.action).toEqual({ kind: 'join', code: INVITE_CODE });
  });

  it('cuts pasted fields to their limits and drops an open confirmation on editing', async () => {
    const t = setup();
    await flush();
    t.ops().setEmail('guest@quenor.test');
    t.ops().prepareCreate();
    const confirmation = t.state().confirmation;
    expect(confirmation?.action).toEqual({ kind: 'create', email: 'guest@quenor.test' });
    // Long input is cut instead of refused: 300 characters become 254 here, and 600 become 512 for
    // the code below. The confirmation has to go with the edit, because it was made for the
    // earlier address.
    t.ops().setEmail('x'.repeat(300));
    expect(t.state().email).toHaveLength(254);
    expect(t.state().confirmation).toBeNull();
    t.ops().setCode('y'.repeat(600));
    expect(t.state().code).toHaveLength(512);
    // The dropped confirmation can no longer be confirmed.
    if (confirmation) t.ops().confirm(confirmation);
    await flush();
    expect(t.names()).toEqual(['team_overview']);
  });

  it('pages members by 50 up to 10000', async () => {
    const t = setup();
    await flush();
    t.ops().showMoreMembers();
    t.ops().showMoreMembers();
    t.ops().showMoreInvites();
    // Both lists start at 50, so two steps give 150 members and one step gives 100 invites.
    expect(t.state()).toMatchObject({ membersShown: 150, invitesShown: 100 });
    // Without the cap this would reach 150 + 300 × 50 = 15,150; it stops at 10,000. The refresh
    // afterwards brings both lists back to their first page.
    for (let i = 0; i < 300; i += 1) t.ops().showMoreMembers();
    expect(t.state().membersShown).toBe(10_000);
    t.ops().refresh();
    await flush();
    expect(t.state()).toMatchObject({ membersShown: 50, invitesShown: 50 });
  });
});

describe('confirming', () => {
  it('sends the change, reads the team again, then reloads the profile (whose failure is ignored)', async () => {
    const t = setup();
    await flush();
    t.refreshProfile.mockRejectedValueOnce(new Error('profile down'));
    const after = rawOverview(OWNER_ID, { invites: [] });
    // The first reply feeds the read made before sending and must still contain the invite, or the
    // target comparison would stop the change. The second feeds the read after it, where the
    // invite is gone.
    t.rpc.next('team_overview', async () => ({ data: rawOverview(), error: null }));
    t.rpc.next('team_overview', async () => ({ data: after, error: null }));
    t.rpc.answer('revoke_team_invite', { ok: true });
    // Typed before preparing, because an edit drops an open confirmation. The empty email below
    // shows that a confirmed change clears the field.
    t.ops().setEmail('left@quenor.test');
    confirmAction(t, { kind: 'revoke', id: INVITE_ID });
    expect(t.state()).toMatchObject({ busy: true, confirmation: null });
    await flush();
    expect(t.names()).toEqual(['team_overview', 'team_overview', 'revoke_team_invite', 'team_overview']);
    // The reload was tried once and rejected, yet no error is shown: the team change is already
    // confirmed and read back by then, so a profile failure must not cast doubt on it.
    expect(t.refreshProfile).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({
      busy: false,
      loaded: true,
      uncertain: false,
      email: '',
      error: null,
      notice: 'Изменение подтверждено. Данные команды обновлены.',
    });
    expect(t.state().team?.invites).toEqual([]);
  });

  it.each<[string, TeamAction, string, unknown, string[]]>([
    ['a confirmed change', { kind: 'revoke', id: INVITE_ID }, 'revoke_team_invite', { ok: true }, ['ready']],
    [
      'a refused change',
      { kind: 'create', email: null },
      'create_team_invite',
      { ok: false, error: 'no_seats' },
      ['idle'],
    ],
  ])(
    'publishes every state of %s with loaded, loading and busy that follow its phase',
    async (...[, action, rpcName, reply, end]) => {
      const t = setup({ focus: false });
      const seen: ReturnType<Setup['state']>[] = [];
      // Subscribed before focus, so the list also catches the idle state that precedes the first
      // load.
      t.machine.store.subscribe(() => seen.push(t.state()));
      t.machine.setFocused(true);
      await flush();
      t.rpc.answer(rpcName, reply);
      confirmAction(t, action);
      await flush();
      // Drops a status equal to the one before it, so idle, loading, loading, ready becomes idle,
      // loading, ready. A confirmed change goes from busy straight to ready; its re-read does not
      // pass through loading.
      const phases = seen.map((state) => state.status).filter((status, at, all) => status !== all[at - 1]);
      expect(phases).toEqual(['idle', 'loading', 'ready', 'busy', ...end]);
      // Checks the unfiltered list, so a state published between two phases cannot carry flags
      // that disagree with its status. A busy state counts as loaded, since the change started
      // from a loaded team.
      for (const state of seen) {
        expect([state.loaded, state.loading, state.busy]).toEqual([
          state.status === 'ready' || state.status === 'busy',
          state.status === 'loading',
          state.status === 'busy',
        ]);
      }
    },
  );

  it('a refusal shows its own text, leaves no mark, and waits for a reload', async () => {
    const t = setup();
    await flush();
    t.rpc.answer('create_team_invite', { ok: false, error: 'no_seats' });
    confirmAction(t, { kind: 'create', email: null });
    await flush();
    // A refusal is a definite answer, so no uncertain mark is needed. Loaded still turns false,
    // because the refusal shows that the snapshot behind the confirmation was out of date, and
    // this alone blocks the next prepare.
    expect(t.state()).toMatchObject({ error: 'В команде нет свободных мест.', uncertain: false, loaded: false });
    t.ops().prepare({ kind: 'create', email: null });
    expect(t.state().confirmation).toBeNull();
    t.ops().refresh();
    await flush();
    t.ops().prepare({ kind: 'create', email: null });
    expect(t.state().confirmation).not.toBeNull();
  });

  // In these rows the change was sent and the reply does not settle whether it took effect. An
  // unrecognised code belongs here even with ok set to false, as it cannot be read as a known
  // refusal.
  it.each<[string, () => Promise<TeamRpcReply>]>([
    ['a reported error', async () => ({ data: null, error: { message: 'timeout' } })],
    ['ok given as text', async () => ({ data: { ok: 'true' }, error: null })],
    ['an unknown code', async () => ({ data: { ok: false, error: 'rate_limited' }, error: null })],
    ['a thrown failure', () => Promise.reject(new TypeError('Network request failed'))],
  ])('an unknown outcome (%s) blocks changes until a reload and an acknowledgement', async (_name, reply) => {
    const t = setup();
    await flush();
    t.rpc.next('revoke_team_invite', reply);
    confirmAction(t, { kind: 'revoke', id: INVITE_ID });
    await flush();
    expect(t.state()).toMatchObject({ error: TEAM_TEXTS.unknown, uncertain: true, loaded: false, busy: false });

    // Not yet: acknowledging needs a successful load.
    t.ops().acknowledge();
    // The user cannot judge the outcome from an old snapshot, so the request to acknowledge is
    // ignored until a load has succeeded.
    expect(t.state().uncertain).toBe(true);
    t.ops().refresh();
    await flush();
    expect(t.state()).toMatchObject({ loaded: true, uncertain: true });
    // The team is loaded again, so it is the mark alone that blocks this change.
    t.ops().prepare({ kind: 'revoke', id: INVITE_ID });
    expect(t.state().confirmation).toBeNull();
    // Copying is not blocked by the mark.
    t.ops().copyInvite(INVITE_ID);
    await flush();
    expect(t.copyText).toHaveBeenCalledWith(`https://quenor.test/join?code=${INVITE_CODE}`);

    t.ops().acknowledge();
    expect(t.state()).toMatchObject({ uncertain: false, notice: TEAM_TEXTS.acknowledged });
    t.ops().prepare({ kind: 'revoke', id: INVITE_ID });
    expect(t.state().confirmation).not.toBeNull();
  });

  it.each<[string, TeamRpcReply, string]>([
    [
      'the target changed',
      {
        data: rawOverview(OWNER_ID, { invites: [rawInvite(INVITE_ID, INVITE_CODE, { email: 'other@quenor.test' })] }),
        error: null,
      },
      'Команда или участник изменились. Обновите экран и подтвердите действие заново.',
    ],
    [
      'the fresh read failed',
      { data: null, error: { message: 'down' } },
      'Не удалось получить подтверждение от Quenor. Обновите команду перед новым действием.',
    ],
  ])('a change stopped before sending (%s) shows why and leaves no mark', async (_name, fresh, message) => {
    const t = setup();
    await flush();
    // Queued after the first load, so it answers the read made just before sending. Both rows stop
    // ahead of the sent callback: the change certainly did not leave, and the API's own message
    // can be shown without a mark.
    t.rpc.next('team_overview', async () => fresh);
    confirmAction(t, { kind: 'revoke', id: INVITE_ID });
    await flush();
    expect(t.state()).toMatchObject({ error: message, uncertain: false, loaded: false, busy: false });
    expect(t.names()).not.toContain('revoke_team_invite');
  });

  it('a confirmed change whose re-read failed keeps the mark', async () => {
    const t = setup();
    await flush();
    t.rpc.next('team_overview', async () => ({ data: rawOverview(), error: null }));
    // This is the read after the change; the reply queued before it serves the check ahead of
    // sending. The change is confirmed, but the team on screen still predates it, so the mark
    // stays and the profile reload, which follows a successful re-read, is not reached.
    t.rpc.next('team_overview', async () => ({ data: null, error: { message: 'down' } }));
    t.rpc.answer('revoke_team_invite', { ok: true });
    confirmAction(t, { kind: 'revoke', id: INVITE_ID });
    await flush();
    expect(t.state()).toMatchObject({ error: TEAM_TEXTS.confirmedRereadFailed, uncertain: true, loaded: false });
    expect(t.refreshProfile).not.toHaveBeenCalled();
  });

  it('leaving focus while a sent change waits drops the reply and shows the warning on return', async () => {
    const t = setup({ owner: ADMIN_ID });
    await flush();
    const held = t.rpc.hold('leave_team');
    confirmAction(t, { kind: 'leave' });
    // Focus must be lost after the request has left. Any earlier and the change would be cancelled
    // unsent, with no warning to keep.
    while (!t.rpc.calls.some((call) => call.name === 'leave_team' && call.awaited)) await flush();
    t.machine.setFocused(false);
    expect(t.rpc.calls.find((call) => call.name === 'leave_team')?.signal?.aborted).toBe(true);
    held.resolve({ data: { ok: true }, error: null });
    await flush();
    // The late reply says ok but is dropped with its scope, so the outcome counts as unknown and
    // no success notice appears.
    expect(t.state()).toMatchObject({ busy: false, uncertain: true, notice: null });

    t.machine.setFocused(true);
    await flush();
    // Loading on return succeeds without clearing the mark; that takes the acknowledgement below.
    expect(t.state()).toMatchObject({ loaded: true, uncertain: true });
    t.ops().prepare({ kind: 'leave' });
    expect(t.state().confirmation).toBeNull();
    t.ops().acknowledge();
    expect(t.state().uncertain).toBe(false);
  });

  it('a sign-out between sending and the reply leaves the mark for that owner only', async () => {
    const t = setup();
    await flush();
    // This reply is never delivered. The mark therefore has to come from the fact that the change
    // was sent, not from an answer or its absence being noticed later.
    t.rpc.hold('revoke_team_invite');
    confirmAction(t, { kind: 'revoke', id: INVITE_ID });
    while (!t.rpc.calls.some((call) => call.name === 'revoke_team_invite' && call.awaited)) await flush();
    t.fake.signOut();
    await flush();
    // The rising epoch resets the team data but carries the mark over, so the owner still sees the
    // warning. It is kept per owner: the other account's state does not show it.
    expect(t.state()).toMatchObject({ owner: OWNER_ID, epoch: 1, team: null, uncertain: true, busy: false });
    expect(t.machine.present(BORIS, 1).uncertain).toBe(false);
  });

  it('the sent callback refuses a scope that went stale, so nothing leaves and no mark is made', async () => {
    const t = setup();
    await flush();
    const held = t.rpc.hold('team_overview');
    confirmAction(t, { kind: 'revoke', id: INVITE_ID });
    await flush();
    // The app is in the background before the platform has told the screen.
    const current = jest.spyOn(t.app, 'current').mockReturnValue('background');
    held.resolve({ data: rawOverview(), error: null });
    await flush();
    expect(t.rpc.calls.find((call) => call.name === 'revoke_team_invite')?.awaited).toBe(false);
    // The direct reading is restored before the real events run, so the two agree again. The
    // return to the foreground then loads the team normally.
    current.mockRestore();
    t.app.set('background');
    t.app.set('active');
    await flush();
    expect(t.state()).toMatchObject({ uncertain: false, loaded: true, busy: false });
  });

  it('does nothing for a cancelled confirmation', async () => {
    const t = setup();
    await flush();
    t.ops().prepare({ kind: 'revoke', id: INVITE_ID });
    const confirmation = t.state().confirmation;
    t.ops().cancel();
    // The test still holds the object, but confirming depends on it being the one currently open
    // in the state. The call list shows that not even the read before sending was made.
    if (confirmation) t.ops().confirm(confirmation);
    await flush();
    expect(t.names()).toEqual(['team_overview']);
  });
});

describe('copying an invite', () => {
  it('copies the join link after a fresh read and stores that read', async () => {
    const t = setup();
    await flush();
    t.ops().copyInvite(INVITE_ID);
    // Copying takes the busy state before its fresh read, in the same step as the call.
    expect(t.state().busy).toBe(true);
    await flush();
    expect(t.copyText).toHaveBeenCalledWith(`https://quenor.test/join?code=${INVITE_CODE}`);
    expect(t.state()).toMatchObject({ busy: false, notice: TEAM_TEXTS.copied, error: null });
  });

  // The link is copied from a fresh read, and only if that read agrees with what the user saw. The
  // same invite id is not enough: a different code, a passed expiry or a different team id is
  // refused too.
  it.each<[string, unknown]>([
    ['its code changed', rawOverview(OWNER_ID, { invites: [rawInvite(INVITE_ID, 'ffffffffffffffff00')] })],
    ['it vanished', rawOverview(OWNER_ID, { invites: [] })],
    [
      'it expired',
      rawOverview(OWNER_ID, { invites: [rawInvite(INVITE_ID, INVITE_CODE, { expires_at: '2026-03-01T00:00:00Z' })] }),
    ],
    ['the team changed', rawOverview(OWNER_ID, {}, { id: '5f0c1a2b-4d5e-4f60-8a7b-9c0d1e2f3a4b' })],
  ])('refuses when %s between the two reads', async (_name, fresh) => {
    const t = setup();
    await flush();
    t.rpc.next('team_overview', async () => ({ data: fresh, error: null }));
    t.ops().copyInvite(INVITE_ID);
    await flush();
    expect(t.copyText).not.toHaveBeenCalled();
    expect(t.state()).toMatchObject({ error: 'Приглашение больше недоступно. Обновите список.', busy: false });
  });

  it('does nothing for an expired or unknown invite, and reports a clipboard failure', async () => {
    const t = setup();
    await flush();
    t.ops().copyInvite('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb');
    t.ops().copyInvite(MEMBER_ID);
    // Neither id leads to a copyable invite in the snapshot, so both calls end before a read
    // starts and the state does not turn busy.
    expect(t.state().busy).toBe(false);
    // The rejection comes from the clipboard after the invite passed its checks; the user gets the
    // general copy message.
    t.copyText.mockRejectedValueOnce(new Error(''));
    t.ops().copyInvite(INVITE_ID);
    await flush();
    expect(t.state().error).toBe('Не удалось скопировать ссылку.');
  });
});
