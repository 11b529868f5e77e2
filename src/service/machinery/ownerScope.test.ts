/*
 * Pins down how `createOwnerScopes` ties work to the signed-in account: an epoch that rises on a
 * change of user or a sign-out, scopes that carry the epoch and an abort signal, and an owner
 * check that weighs both along with the session. Tests send auth events through a fake client and
 * look at the epoch, the order of aborts and listeners, and the errors. An instance hears events
 * only after its first use, so some tests call `sessionEpoch()` just to make it subscribe before
 * they emit. For the owner check they set or hold the session read and change the signal, the
 * epoch or the view around it.
 */
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { deferred } from '../../test/async';
import { createOwnerScopes, OwnerScopeError } from './ownerScope';

const ANNA = '11111111-1111-4111-8111-111111111111';
const BORIS = '22222222-2222-4222-8222-222222222222';
/**
 * Two different messages, so an assertion on the text tells which check refused.
 */
const TEXTS = { epochMoved: 'Эпоха сдвинулась.', ownerMismatch: 'Владелец другой.' };

/**
 * The overrides are spread last, so a test can switch a single option, such as `seedOwner`, and
 * keep the rest.
 */
function setup(overrides: Partial<Parameters<typeof createOwnerScopes>[0]> = {}) {
  const fake = createFakeAuth();
  const scopes = createOwnerScopes({
    area: 'test',
    auth: fake.auth,
    texts: TEXTS,
    sessionReadFailure: 'mismatch',
    ...overrides,
  });
  return { fake, scopes };
}

describe('the session epoch', () => {
  it('subscribes on first use only, and the first event only records its user', () => {
    const { fake, scopes } = setup();
    // Placed after the scopes are created, then checked before any use and again after three
    // different uses, which share one subscription.
    const subscribe = jest.spyOn(fake.auth, 'onAuthStateChange');
    expect(subscribe).not.toHaveBeenCalled();
    expect(scopes.sessionEpoch()).toBe(0);
    scopes.subscribeSession(() => undefined);
    scopes.open(ANNA);
    expect(subscribe).toHaveBeenCalledTimes(1);

    // No user has been seen yet, so Anna has nothing to differ from and the epoch stays 0.
    fake.emit('INITIAL_SESSION', guardedSession(ANNA));
    expect(scopes.sessionEpoch()).toBe(0);
    fake.emit('TOKEN_REFRESHED', guardedSession(ANNA));
    // A sign-in event alone is no change: Anna is already the recorded user. Boris below is a
    // different one and moves the epoch from 0 to 1.
    fake.emit('SIGNED_IN', guardedSession(ANNA));
    expect(scopes.sessionEpoch()).toBe(0);
    fake.emit('SIGNED_IN', guardedSession(BORIS));
    expect(scopes.sessionEpoch()).toBe(1);
  });

  it('rises at every sign-out, also a first one and one after another', () => {
    const { fake, scopes } = setup();
    // Called for its side effect: it subscribes, and an event emitted before that would not be
    // counted.
    scopes.sessionEpoch();
    fake.emit('SIGNED_OUT', null);
    expect(scopes.sessionEpoch()).toBe(1);
    // Nobody is signed in by now, yet the epoch still goes from 1 to 2: a sign-out is not compared
    // with the user last seen.
    fake.emit('SIGNED_OUT', null);
    expect(scopes.sessionEpoch()).toBe(2);
    // From no user to a user counts as a change.
    fake.emit('SIGNED_IN', guardedSession(ANNA));
    expect(scopes.sessionEpoch()).toBe(3);
  });

  it('a first event without a session records "no user", so the next sign-in is a change', () => {
    const { fake, scopes } = setup();
    scopes.sessionEpoch();
    // Having seen "no user" differs from having seen nothing. Unlike a sign-out, this event leaves
    // the epoch at 0, but Anna's sign-in after it counts and gives 1.
    fake.emit('INITIAL_SESSION', null);
    expect(scopes.sessionEpoch()).toBe(0);
    fake.emit('SIGNED_IN', guardedSession(ANNA));
    expect(scopes.sessionEpoch()).toBe(1);
  });

  it.each([
    ['without seeding, the first event only records its user', false, 0],
    ['with seedOwner, a scope before any event makes its owner the last seen', true, 1],
  ])('%s', (_name, seedOwner, afterOther) => {
    const { fake, scopes } = setup({ seedOwner });
    scopes.open(ANNA);
    fake.emit('INITIAL_SESSION', guardedSession(ANNA));
    // Holds in both modes: Anna is either the first user seen or the same as the seeded one.
    expect(scopes.sessionEpoch()).toBe(0);

    // A fresh instance with its own fake, so that Boris can be the first event after a scope for
    // Anna. Unseeded, he is only recorded and the epoch stays 0; seeded, he differs from Anna and
    // it becomes 1.
    const other = setup({ seedOwner });
    const early = other.scopes.open(ANNA);
    other.fake.emit('INITIAL_SESSION', guardedSession(BORIS));
    expect(other.scopes.sessionEpoch()).toBe(afterOther);
    // The flag doubles as the expected value, because Anna's scope is aborted just in the mode
    // where the epoch rose.
    expect(early.signal.aborted).toBe(seedOwner);
  });

  it('seeds only before the first event: a later scope does not replace the user seen', () => {
    const { fake, scopes } = setup({ seedOwner: true });
    // Subscribes before the scope is opened, so the empty session is seen first; a scope opened
    // ahead of it would seed Anna as the last user.
    scopes.sessionEpoch();
    fake.emit('INITIAL_SESSION', null);
    scopes.open(ANNA);
    // "No user" was seen, so Anna's sign-in is a change all the same.
    fake.emit('SIGNED_IN', guardedSession(ANNA));
    expect(scopes.sessionEpoch()).toBe(1);
  });

  it('keeps every instance apart', () => {
    const fake = createFakeAuth();
    const options = { auth: fake.auth, texts: TEXTS, sessionReadFailure: 'mismatch' as const };
    const first = createOwnerScopes({ area: 'first', ...options });
    first.sessionEpoch();
    const firstScope = first.open(ANNA);
    fake.emit('SIGNED_OUT', null);
    // The fake keeps one listener: the second instance now takes the events alone.
    const second = createOwnerScopes({ area: 'second', ...options });
    const secondScope = second.open(ANNA);
    fake.emit('SIGNED_OUT', null);
    // Still 1, although two sign-outs were emitted: the second reached only the other instance. A
    // counter shared by both would show 2 here.
    expect(first.sessionEpoch()).toBe(1);
    expect(second.sessionEpoch()).toBe(1);
    expect(firstScope.signal.aborted).toBe(true);
    expect(secondScope.signal.aborted).toBe(true);
  });
});

describe('a rise of the epoch', () => {
  it('aborts every open scope in opening order, empties the registry, then calls the listeners', () => {
    const { fake, scopes } = setup();
    const seen: string[] = [];
    const first = scopes.open(ANNA);
    const second = scopes.open(ANNA);
    const closed = scopes.open(ANNA);
    // Its signal fires here, before the handler below is attached, and a signal fires its abort
    // event once at most, so 'closed again' must stay out of `seen`.
    closed.close();
    // The handlers read the epoch as they run, so the 1 in each entry shows that the counter moves
    // before the first abort.
    first.signal.addEventListener('abort', () => seen.push(`first at ${scopes.sessionEpoch()}`));
    second.signal.addEventListener('abort', () => seen.push(`second at ${scopes.sessionEpoch()}`));
    closed.signal.addEventListener('abort', () => seen.push('closed again'));
    scopes.subscribeSession(() => seen.push(`listener at ${scopes.sessionEpoch()}`));
    const unsubscribe = scopes.subscribeSession(() => seen.push('removed listener'));
    unsubscribe();

    fake.emit('SIGNED_OUT', null);
    expect(seen).toEqual(['first at 1', 'second at 1', 'listener at 1']);

    // Emptied in place, because the handlers above push into this same array.
    seen.length = 0;
    fake.emit('SIGNED_IN', guardedSession(ANNA));
    // The earlier scopes were dropped from the registry: only the listener runs.
    expect(seen).toEqual(['listener at 2']);
  });

  it('keeps a scope that an abort handler opens at the new epoch', () => {
    const { fake, scopes } = setup();
    const old = scopes.open(ANNA);
    let reopened: ReturnType<typeof scopes.open> | null = null;
    // Runs while the rise is still aborting the old scopes. The scope opened here has to be
    // registered for the next rise without being caught by the current one.
    old.signal.addEventListener('abort', () => {
      reopened = scopes.open(ANNA);
    });
    fake.emit('SIGNED_OUT', null);
    expect(reopened).not.toBeNull();
    // TypeScript does not follow the assignment made inside the callback and still takes
    // `reopened` for null, hence the cast through unknown.
    const fresh = reopened as unknown as ReturnType<typeof scopes.open>;
    expect(fresh.epoch).toBe(1);
    expect(fresh.signal.aborted).toBe(false);
    // After the sign-out there is no user, so Anna's sign-in is another rise. That it aborts the
    // fresh scope shows that the scope was registered.
    fake.emit('SIGNED_IN', guardedSession(ANNA));
    expect(fresh.signal.aborted).toBe(true);
  });

  it('runs every listener although one throws, and keeps the failure out of the auth client', () => {
    const { fake, scopes } = setup();
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new Error('listener broke');
    const later = jest.fn();
    scopes.subscribeSession(() => {
      throw broken;
    });
    // Subscribed after the throwing listener, so its call shows that the run went on past the
    // failure.
    scopes.subscribeSession(later);
    // Records Anna first; without this event Boris would be the first user seen, and no listener
    // would run.
    fake.emit('INITIAL_SESSION', guardedSession(ANNA));
    expect(() => fake.emit('SIGNED_IN', guardedSession(BORIS))).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(broken);
    // The event's user was recorded: the same user again is no change.
    fake.emit('TOKEN_REFRESHED', guardedSession(BORIS));
    expect(scopes.sessionEpoch()).toBe(1);
    report.mockRestore();
  });
});

describe('scopes', () => {
  it('carry the owner and the epoch they were made at; close aborts once and unregisters', () => {
    const { fake, scopes } = setup();
    const scope = scopes.open(ANNA);
    expect(scope).toMatchObject({ owner: ANNA, epoch: 0 });
    const onAbort = jest.fn();
    scope.signal.addEventListener('abort', onAbort);
    scope.close();
    // A second close must be harmless: no throw and no second abort event.
    scope.close();
    expect(onAbort).toHaveBeenCalledTimes(1);
    fake.emit('SIGNED_OUT', null);
    expect(onAbort).toHaveBeenCalledTimes(1);
  });

  it('follow an outer signal, and let go of it once closed', () => {
    const { scopes } = setup();
    const outer = new AbortController();
    const followed = scopes.open(ANNA, { outer: outer.signal });
    // The signal is shared, but `followed` stays open, so the one removal counted below comes from
    // closing `released`.
    const remove = jest.spyOn(outer.signal, 'removeEventListener');
    const released = scopes.open(ANNA, { outer: outer.signal });
    released.close();
    expect(remove).toHaveBeenCalledTimes(1);
    outer.abort();
    expect(followed.signal.aborted).toBe(true);

    // The outer signal has already fired, and an abort listener added now would never run, so
    // `open` has to look at its state as well.
    const early = scopes.open(ANNA, { outer: outer.signal });
    expect(early.signal.aborted).toBe(true);
  });
});

describe('the owner check', () => {
  it('passes while the owner is signed in at the scope epoch', async () => {
    const { fake, scopes } = setup();
    fake.state.current = guardedSession(ANNA);
    // No auth event was emitted, so the scope is live and still at epoch 0, and the outcome rests
    // on the session read.
    await expect(scopes.assertOwner(scopes.open(ANNA))).resolves.toBeUndefined();
  });

  it('fails with the cancellation error first, before the epoch and without reading the session', async () => {
    const { fake, scopes } = setup();
    fake.state.current = guardedSession(ANNA);
    const scope = scopes.open(ANNA);
    // Gives the check two reasons to refuse, an aborted signal and a moved epoch; the AbortError
    // shows which is asked first.
    fake.emit('SIGNED_OUT', null);
    await expect(scopes.assertOwner(scope)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
    expect(fake.auth.getSession).not.toHaveBeenCalled();
  });

  it('fails with the epoch text when the epoch moved but the scope was not aborted', async () => {
    const { fake, scopes } = setup();
    fake.state.current = guardedSession(ANNA);
    // A scope record kept from an earlier epoch whose signal is still quiet.
    const stale = { ...scopes.open(ANNA), signal: new AbortController().signal };
    // Aborts the registered scope but not the copy, whose signal belongs to a controller that
    // nobody aborts. Only its epoch, 0 against the current 1, can give it away.
    fake.emit('SIGNED_OUT', null);
    // Caught as a value, so that the class and the fields can be checked on the same error.
    const error = await scopes.assertOwner(stale).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(OwnerScopeError);
    expect(error).toMatchObject({ message: TEXTS.epochMoved, reason: 'epoch', area: 'test' });
    expect(fake.auth.getSession).not.toHaveBeenCalled();
  });

  it.each([
    ['no session', null],
    ['another user', guardedSession(BORIS)],
    ['a session without a user id', guardedSession('')],
  ])('fails with the owner text after the read: %s', async (_name, session) => {
    const { fake, scopes } = setup();
    // None of these answers comes with an auth event, so signal and epoch are still in order and
    // only the comparison of owners can refuse. An empty user id fails just like a missing
    // session.
    fake.read(session);
    await expect(scopes.assertOwner(scopes.open(ANNA))).rejects.toMatchObject({
      message: TEXTS.ownerMismatch,
      reason: 'owner',
    });
  });

  it('re-checks the signal and then the epoch after the read', async () => {
    const { fake, scopes } = setup();
    const read = deferred<{ data: { session: ReturnType<typeof guardedSession> | null }; error: unknown }>();
    fake.readWith(() => read.promise);
    const scope = scopes.open(ANNA);
    // Started but not awaited: the session read is still pending, so the close below falls in the
    // middle of the check.
    const check = scopes.assertOwner(scope);
    scope.close();
    // The session names the right owner, so the refusal can come only from asking the signal again
    // after the read.
    read.resolve({ data: { session: guardedSession(ANNA) }, error: null });
    await expect(check).rejects.toMatchObject({ name: 'AbortError' });

    // The epoch rose during the read while this scope's own signal stayed quiet.
    const again = deferred<{ data: { session: ReturnType<typeof guardedSession> | null }; error: unknown }>();
    fake.readWith(() => again.promise);
    const quiet = { ...scopes.open(ANNA), signal: new AbortController().signal };
    const second = scopes.assertOwner(quiet);
    fake.emit('SIGNED_OUT', null);
    again.resolve({ data: { session: guardedSession(ANNA) }, error: null });
    // An epoch found moved after the read is reported with the owner text, while the same state
    // found before the read gives the epoch text.
    await expect(second).rejects.toMatchObject({ message: TEXTS.ownerMismatch });
  });

  it('with "mismatch", turns a failed read into the owner text and keeps the cause', async () => {
    const { fake, scopes } = setup({ sessionReadFailure: 'mismatch' });
    const cause = new Error('keychain locked');
    fake.readWith(() => Promise.reject(cause));
    await expect(scopes.assertOwner(scopes.open(ANNA))).rejects.toMatchObject({
      message: TEXTS.ownerMismatch,
      cause,
    });
    // The read answers with Anna's session and an error side by side; in this mode the error
    // outweighs the matching session.
    fake.read(guardedSession(ANNA), new Error('refresh failed'));
    await expect(scopes.assertOwner(scopes.open(ANNA))).rejects.toMatchObject({ message: TEXTS.ownerMismatch });
  });

  it('with "rethrow", passes a rejected read on unchanged and judges a read only by its session', async () => {
    const { fake, scopes } = setup({ sessionReadFailure: 'rethrow' });
    const cause = new Error('keychain locked');
    fake.readWith(() => Promise.reject(cause));
    // Compared by identity: the caller gets the very error of the read, not a wrapper around it.
    await expect(scopes.assertOwner(scopes.open(ANNA))).rejects.toBe(cause);
    // The same answer that the "mismatch" mode refuses passes here, because the session names Anna
    // and the error beside it is not weighed.
    fake.read(guardedSession(ANNA), new Error('refresh failed'));
    await expect(scopes.assertOwner(scopes.open(ANNA))).resolves.toBeUndefined();
  });
});

describe("an area's own rules", () => {
  // Builds scopes with fields and checks of their own. `leave` flips the flag behind `isCurrent`,
  // which ends the view without touching the signal or the epoch, so a refusal after it can be
  // traced to this rule.
  function withRules() {
    const fake = createFakeAuth();
    fake.read(guardedSession(ANNA));
    let current = true;
    const scopes = createOwnerScopes<{ agent: string; isCurrent: () => boolean }>({
      area: 'rules',
      auth: fake.auth,
      texts: TEXTS,
      sessionReadFailure: 'mismatch',
      checkOwner: (owner) => {
        if (owner !== ANNA && owner !== BORIS) throw new Error('Нет владельца.');
        return owner;
      },
      checkFields: ({ agent, isCurrent }) => {
        if (agent === '') throw new Error('Нет агента.');
        return { agent, isCurrent };
      },
      isCurrent: (scope) => scope.isCurrent(),
    });
    return { fake, scopes, leave: () => (current = false), opening: { agent: 'a-1', isCurrent: () => current } };
  }

  it('refuse the owner, then the members, before subscribing or registering anything', () => {
    const { fake, scopes, opening } = withRules();
    const subscribe = jest.spyOn(fake.auth, 'onAuthStateChange');
    expect(() => scopes.open('anonymous', opening)).toThrow('Нет владельца.');
    // Owner and agent are both wrong here, and the owner's error comes out, which fixes the order
    // of the two checks.
    expect(() => scopes.open('anonymous', { ...opening, agent: '' })).toThrow('Нет владельца.');
    expect(() => scopes.open(ANNA, { ...opening, agent: '' })).toThrow('Нет агента.');
    // Three refused openings have left no subscription, so the single one counted below belongs to
    // the accepted opening.
    expect(subscribe).not.toHaveBeenCalled();
    const outer = new AbortController();
    const scope = scopes.open(ANNA, { ...opening, outer: outer.signal });
    expect(subscribe).toHaveBeenCalledTimes(1);
    // The checked fields come after the built-in ones. `outer` is not among them: it drives the
    // scope's signal but is not carried on the scope.
    expect(Object.keys(scope)).toEqual(['owner', 'epoch', 'signal', 'close', 'agent', 'isCurrent']);
    outer.abort();
    expect(scope.signal.aborted).toBe(true);
  });

  it('let a view that ended before or during the session read win with the epoch text', async () => {
    const { fake, scopes, leave, opening } = withRules();
    const scope = scopes.open(ANNA, opening);
    // Passing once first shows that the opening itself is in order before the view ends.
    await expect(scopes.assertOwner(scope)).resolves.toBeUndefined();

    const read = deferred<{ data: { session: ReturnType<typeof guardedSession> | null }; error: unknown }>();
    fake.readWith(() => read.promise);
    const during = scopes.assertOwner(scope);
    leave();
    // Boris's session alone would give the owner text. The epoch text comes out instead, so
    // `isCurrent` is asked again after the read and before the session is judged.
    read.resolve({ data: { session: guardedSession(BORIS) }, error: null });
    await expect(during).rejects.toMatchObject({ reason: 'epoch', message: TEXTS.epochMoved });
    // This time the view has ended before the check starts, which covers the ask ahead of the
    // session read.
    await expect(scopes.assertOwner(scope)).rejects.toMatchObject({ reason: 'epoch', message: TEXTS.epochMoved });
  });
});
