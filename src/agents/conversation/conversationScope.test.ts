/*
 * Exercises the scopes that tie a dialog's work to one owner, one agent and one session epoch, and
 * the owner check made on them. A fake auth object stands in for the session: cases emit auth
 * events or replace the session read, then look at the epoch, the abort signal or the error. The
 * scope manager is shared between cases, so those that use it call `setup` first to bind it to a
 * fresh fake. The second group separates the checks made before the session read from those made
 * after it.
 */
import { deferred } from '../../test/async';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { AGENT_ID, OWNER_ID } from '../../test/agentFixtures';
import {
  assertOwner,
  createConversationScopes,
  resetConversationScopes,
  conversationScopes,
} from './conversationScope';
import { CONVERSATION_SCOPE_TEXTS } from '../../test/agents/agentTexts';

/**
 * Shaped like a UUID so that it passes the id check; it serves both as another user and as a
 * second agent.
 */
const OTHER_ID = '11111111-2222-4333-8444-555555555555';
const UUID_MESSAGE = 'Не удалось определить агента или задачу. Обновите список.';
const CANCELLED = { name: 'AbortError', message: 'Действие отменено.' };

function setup() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER_ID);
  resetConversationScopes(fake.auth);
  return fake;
}

describe('the dialog owner scope', () => {
  it('makes scopes that name owner, agent and the current epoch', () => {
    setup();
    const scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    expect(scope).toMatchObject({ owner: OWNER_ID, agent: AGENT_ID, epoch: 0 });
    expect(scope.signal.aborted).toBe(false);
    scope.close();
    // Closing twice must be harmless: `ConversationCore.run` closes its scope in `finally` even
    // when `stop` or a blur has already closed it.
    scope.close();
    expect(scope.signal.aborted).toBe(true);
  });

  it.each([
    ['an empty owner', '', AGENT_ID],
    ['a non-UUID owner', 'user-1', AGENT_ID],
    ['an empty agent', OWNER_ID, ''],
    ['a non-UUID agent', OWNER_ID, 'agent'],
  ])('refuses %s before subscribing', (_name, owner, agent) => {
    // Uses a manager of its own, with the spy in place before `open`, so a subscription made ahead
    // of the id check would be seen.
    const fake = createFakeAuth();
    const subscribe = jest.spyOn(fake.auth, 'onAuthStateChange');
    const scopes = createConversationScopes(fake.auth);
    expect(() => scopes.open(owner, { agent: agent })).toThrow(UUID_MESSAGE);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('takes ids in either letter case', () => {
    setup();
    // The id is accepted in upper case and kept as written, not folded to lower case.
    expect(conversationScopes.open(OWNER_ID.toUpperCase(), { agent: AGENT_ID.toUpperCase() }).agent).toBe(
      AGENT_ID.toUpperCase(),
    );
  });

  it('keeps the epoch for the restored session and for a refresh of the same user', () => {
    const fake = setup();
    const scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    fake.emit('INITIAL_SESSION', guardedSession(OWNER_ID));
    fake.emit('TOKEN_REFRESHED', guardedSession(OWNER_ID));
    expect(conversationScopes.sessionEpoch()).toBe(0);
    expect(scope.signal.aborted).toBe(false);
  });

  // The first reported user is only the baseline: the epoch stays 0 for the other user, and the
  // next event, naming a different user, makes it 1.
  it('takes a first event of another user as no change, but a later switch as one', () => {
    const fake = setup();
    conversationScopes.sessionEpoch();
    fake.emit('INITIAL_SESSION', guardedSession(OTHER_ID));
    expect(conversationScopes.sessionEpoch()).toBe(0);
    fake.emit('SIGNED_IN', guardedSession(OWNER_ID));
    expect(conversationScopes.sessionEpoch()).toBe(1);
  });

  it('raises the epoch at sign-out, aborting every scope before the listeners run, and again at sign-in', () => {
    const fake = setup();
    fake.emit('INITIAL_SESSION', guardedSession(OWNER_ID));
    const first = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    const second = conversationScopes.open(OWNER_ID, { agent: OTHER_ID });
    const seen: boolean[][] = [];
    // The listener records both abort flags at the moment it is called, so `[[true, true]]` proves
    // the order: a listener never finds an old scope still live.
    const stop = conversationScopes.subscribeSession(() => seen.push([first.signal.aborted, second.signal.aborted]));
    fake.signOut();
    expect(conversationScopes.sessionEpoch()).toBe(1);
    expect(seen).toEqual([[true, true]]);
    fake.signIn(guardedSession(OWNER_ID));
    expect(conversationScopes.sessionEpoch()).toBe(2);
    stop();
    fake.signOut();
    // Two entries, from the first sign-out and the sign-in; the last sign-out comes after `stop`
    // and adds none.
    expect(seen).toHaveLength(2);
  });

  // The exception to the baseline rule: a sign-out counts as a change even with no user reported
  // before it.
  it('raises the epoch when the very first event is a sign-out', () => {
    const fake = setup();
    const scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    fake.emit('SIGNED_OUT', null);
    expect(conversationScopes.sessionEpoch()).toBe(1);
    expect(scope.signal.aborted).toBe(true);
  });

  it('counts no session as a user value: signed in to none raises, none to signed in raises', () => {
    const fake = setup();
    conversationScopes.sessionEpoch();
    fake.emit('INITIAL_SESSION', guardedSession(OWNER_ID));
    // The missing session raises the epoch here, not the event's name: user to none gives 1, none
    // to user gives 2.
    fake.emit('USER_UPDATED', null);
    expect(conversationScopes.sessionEpoch()).toBe(1);
    fake.emit('SIGNED_IN', guardedSession(OWNER_ID));
    expect(conversationScopes.sessionEpoch()).toBe(2);
  });
});

describe('assertOwner', () => {
  it('passes for the signed-in owner', async () => {
    setup();
    await expect(assertOwner(conversationScopes.open(OWNER_ID, { agent: AGENT_ID }))).resolves.toBeUndefined();
  });

  it('throws the cancellation for a closed scope without reading the session', async () => {
    const fake = setup();
    const scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    scope.close();
    await expect(assertOwner(scope)).rejects.toMatchObject(CANCELLED);
    // The abort check comes before the read, so a closed scope costs no session access.
    expect(fake.auth.getSession).not.toHaveBeenCalled();
  });

  it('names the stale epoch for a copy whose own signal is quiet', async () => {
    const fake = setup();
    const scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    fake.signOut();
    // Sign-out aborts the original signal, which would end in the cancellation; a fresh signal
    // leaves only the epoch, 0 in the copy against 1 now, to refuse it.
    const copy = { ...scope, signal: new AbortController().signal };
    await expect(assertOwner(copy)).rejects.toThrow(CONVERSATION_SCOPE_TEXTS.epochMoved);
    expect(fake.auth.getSession).not.toHaveBeenCalled();
  });

  it('throws the cancellation when the scope is aborted during the session read', async () => {
    const fake = setup();
    const read = deferred<{ data: { session: ReturnType<typeof guardedSession> }; error: null }>();
    fake.readWith(() => read.promise);
    const scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    const check = assertOwner(scope);
    // Closes while the read is pending. The answer then names the right owner, so only a second
    // look at the signal after the await can reject.
    scope.close();
    read.resolve({ data: { session: guardedSession(OWNER_ID) }, error: null });
    await expect(check).rejects.toMatchObject(CANCELLED);
  });

  // The last row holds the right owner, yet a reported error alone is enough to refuse.
  it.each([
    ['another user', () => ({ data: { session: guardedSession(OTHER_ID) }, error: null })],
    ['no session', () => ({ data: { session: null }, error: null })],
    ['a read reporting an error', () => ({ data: { session: guardedSession(OWNER_ID) }, error: new Error('x') })],
  ])('stops on %s although the epoch has not moved', async (_name, answer) => {
    const fake = setup();
    fake.readWith(async () => answer());
    await expect(assertOwner(conversationScopes.open(OWNER_ID, { agent: AGENT_ID }))).rejects.toThrow(
      CONVERSATION_SCOPE_TEXTS.ownerMismatch,
    );
    expect(conversationScopes.sessionEpoch()).toBe(0);
  });

  it('stops on a rejected session read', async () => {
    const fake = setup();
    // The read's own error does not reach the caller; it becomes the owner mismatch.
    fake.readWith(() => Promise.reject(new Error('keychain')));
    await expect(assertOwner(conversationScopes.open(OWNER_ID, { agent: AGENT_ID }))).rejects.toThrow(
      CONVERSATION_SCOPE_TEXTS.ownerMismatch,
    );
  });

  it('stops when the epoch moves during the read, for a copy with its own signal', async () => {
    const fake = setup();
    fake.emit('INITIAL_SESSION', guardedSession(OWNER_ID));
    const read = deferred<{ data: { session: ReturnType<typeof guardedSession> }; error: null }>();
    fake.readWith(() => read.promise);
    const scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    const check = assertOwner({ ...scope, signal: new AbortController().signal });
    // Switches away and back, so the session read matches the owner again and only the moved epoch
    // gives the change away. After the read this is reported as an owner mismatch, not as the
    // stale epoch.
    fake.emit('SIGNED_IN', guardedSession(OTHER_ID));
    fake.emit('SIGNED_IN', guardedSession(OWNER_ID));
    read.resolve({ data: { session: guardedSession(OWNER_ID) }, error: null });
    await expect(check).rejects.toThrow(CONVERSATION_SCOPE_TEXTS.ownerMismatch);
  });
});
