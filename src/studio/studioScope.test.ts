/*
 * Checks how studio scopes follow the signed-in user. Auth events raise an epoch counter and abort
 * the open scopes, while `assertOwner` tests a scope's signal, its epoch and then the owner in the
 * session it reads. The tests steer emitted events and the session answer separately, which shows
 * which of these tests refused. Where the starting user matters, the studio is used once before
 * the first event, so that it is already listening.
 */
import { deferred } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import type * as ServiceModule from '../service';
import type * as StudioScopeModule from './studioScope';
import { createStudioScopes } from './studioScope';
import { STUDIO_SCOPE_TEXTS } from '../test/studio/studioTexts';

const A = 'user-a';
const B = 'user-b';

function setup() {
  const fake = createFakeAuth();
  return { fake, studio: createStudioScopes(fake.auth) };
}

async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

describe('the session epoch', () => {
  it('takes the first event as the starting user, counts another user and ignores a refresh', () => {
    const { fake, studio } = setup();
    // This first call also makes the studio listen. The count then goes 0, 0 for the starting
    // user, 1 for the other user, and stays 1 for a refresh and a repeated sign-in of that same
    // user.
    expect(studio.sessionEpoch()).toBe(0);
    fake.emit('INITIAL_SESSION', guardedSession(A));
    expect(studio.sessionEpoch()).toBe(0);
    fake.emit('SIGNED_IN', guardedSession(B));
    expect(studio.sessionEpoch()).toBe(1);
    fake.emit('TOKEN_REFRESHED', guardedSession(B));
    fake.emit('SIGNED_IN', guardedSession(B));
    expect(studio.sessionEpoch()).toBe(1);
  });

  it('rises at every sign-out, even with nobody signed in, and again at the next sign-in', () => {
    const { fake, studio } = setup();
    studio.sessionEpoch();
    // A sign-out counts even as the very first event, unlike a first event that brings a user. The
    // sign-in after it counts too, giving 1, 2, 3.
    fake.emit('SIGNED_OUT', null);
    expect(studio.sessionEpoch()).toBe(1);
    fake.emit('SIGNED_OUT', null);
    expect(studio.sessionEpoch()).toBe(2);
    fake.emit('SIGNED_IN', guardedSession(A));
    expect(studio.sessionEpoch()).toBe(3);
  });

  it('aborts every open scope in opening order before any listener runs', () => {
    const { fake, studio } = setup();
    studio.sessionEpoch();
    fake.emit('INITIAL_SESSION', guardedSession(A));
    const order: string[] = [];
    const first = studio.open(A);
    const second = studio.open(A);
    // The handlers read the epoch while the abort is running. `first@1` shows that the counter
    // rises before the scopes are aborted, so abort handlers already see the new value.
    first.signal.addEventListener('abort', () => order.push(`first@${studio.sessionEpoch()}`));
    second.signal.addEventListener('abort', () => order.push(`second@${studio.sessionEpoch()}`));
    // Records whether both signals are aborted at the time of the call; aborting scope by scope
    // between listeners would give `listener:false`.
    studio.subscribeSession(() => order.push(`listener:${first.signal.aborted && second.signal.aborted}`));
    studio.subscribeSession(() => order.push('listener-2'));
    fake.signOut();
    expect(order).toEqual(['first@1', 'second@1', 'listener:true', 'listener-2']);
  });

  it('calls a listener once per rise and never after it unsubscribed', () => {
    const { fake, studio } = setup();
    const listener = jest.fn();
    const unsubscribe = studio.subscribeSession(listener);
    fake.signOut();
    fake.signOut();
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    // The third sign-out still raises the epoch, but the count of calls stays at two.
    fake.signOut();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('leaves a closed scope closed: a second close or a close after a rise changes nothing', () => {
    const { fake, studio } = setup();
    const scope = studio.open(A);
    scope.close();
    scope.close();
    // Closing a scope aborts its signal, which is how later checks recognise it as finished.
    expect(scope.signal.aborted).toBe(true);
    const later = studio.open(A);
    // The rise has already aborted this scope, so `close` meets one that is no longer open. The
    // epoch stays at 1: closing does not count as a change.
    fake.signOut();
    expect(() => later.close()).not.toThrow();
    expect(studio.sessionEpoch()).toBe(1);
  });
});

describe('assertOwner', () => {
  it('passes while the owner is signed in, also for a scope made after a rise', async () => {
    const { fake, studio } = setup();
    fake.signIn(guardedSession(A));
    await expect(studio.assertOwner(studio.open(A))).resolves.toBeUndefined();
    // Opened before the sign-out. The same user returns, yet the scope stays refused, since being
    // the right owner does not revive an aborted signal; a scope opened afterwards passes.
    const before = studio.open(A);
    fake.signOut();
    fake.signIn(guardedSession(A));
    expect(await failure(studio.assertOwner(before))).toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
    await expect(studio.assertOwner(studio.open(A))).resolves.toBeUndefined();
  });

  it('names a closed scope as cancelled without reading the session', async () => {
    const { fake, studio } = setup();
    // The right session is in place, so the refusal can only come from the closed scope, and the
    // untouched `getSession` shows that the signal is tested first.
    fake.state.current = guardedSession(A);
    const scope = studio.open(A);
    scope.close();
    expect(await failure(studio.assertOwner(scope))).toMatchObject({ name: 'AbortError' });
    expect(fake.auth.getSession).not.toHaveBeenCalled();
  });

  it('names a moved epoch under a quiet signal before reading the session', async () => {
    const { fake, studio } = setup();
    fake.state.current = guardedSession(A);
    // A copy with a signal nobody aborts. The sign-out below aborts only the original, which
    // leaves the epoch comparison as the one test that can refuse.
    const stale = { ...studio.open(A), signal: new AbortController().signal };
    fake.emit('SIGNED_OUT', null);
    // The right user is put back, so the owner comparison could not be the cause.
    fake.state.current = guardedSession(A);
    expect((await failure(studio.assertOwner(stale))).message).toBe(STUDIO_SCOPE_TEXTS.epochMoved);
    expect(fake.auth.getSession).not.toHaveBeenCalled();
  });

  // No event is emitted in these rows, so signal and epoch pass and the session read decides. A
  // missing session gives the same text with or without a reported error.
  it.each([
    ['another user', guardedSession(B), null],
    ['no session', null, null],
    ['no session with an error reported', null, new Error('keychain')],
  ])('fails after the read with %s', async (_case, session, error) => {
    const { fake, studio } = setup();
    fake.read(session, error);
    expect((await failure(studio.assertOwner(studio.open(A)))).message).toBe(STUDIO_SCOPE_TEXTS.ownerMismatch);
  });

  it('does not look at an error a read reports beside the right session', async () => {
    const { fake, studio } = setup();
    // The session decides alone; an error reported beside it does not refuse the right owner.
    fake.read(guardedSession(A), new Error('stale refresh'));
    await expect(studio.assertOwner(studio.open(A))).resolves.toBeUndefined();
  });

  it('passes a rejected session read on unchanged', async () => {
    const { fake, studio } = setup();
    const broken = new Error('keychain locked');
    fake.readWith(() => Promise.reject(broken));
    // `toBe` demands the same object, so the rejection may be neither wrapped nor replaced.
    expect(await failure(studio.assertOwner(studio.open(A)))).toBe(broken);
  });

  it('notices a rise during the session read: the aborted scope fails as cancelled', async () => {
    const { fake, studio } = setup();
    studio.sessionEpoch();
    fake.emit('INITIAL_SESSION', guardedSession(A));
    // Holds the session read open, so the user can change between its start and its answer.
    const read = deferred<{ data: { session: ReturnType<typeof guardedSession> | null }; error: unknown }>();
    fake.readWith(() => read.promise);
    const scope = studio.open(A);
    const check = studio.assertOwner(scope);
    fake.emit('SIGNED_IN', guardedSession(B));
    // The late answer still names the right owner. Only a look at the scope after the read can
    // refuse here, and the aborted signal yields the cancelled error.
    read.resolve({ data: { session: guardedSession(A) }, error: null });
    expect(await failure(check)).toMatchObject({ name: 'AbortError' });
  });

  it('fails with the account text when the read shows another user before any event came', async () => {
    const { fake, studio } = setup();
    studio.sessionEpoch();
    fake.emit('INITIAL_SESSION', guardedSession(A));
    // Changes the session answer without an event. The epoch stays at 0 and the signal quiet, so
    // the owner comparison refuses with the account text instead of a cancel.
    fake.read(guardedSession(B));
    expect((await failure(studio.assertOwner(studio.open(A)))).message).toBe(STUDIO_SCOPE_TEXTS.ownerMismatch);
    expect(studio.sessionEpoch()).toBe(0);
  });
});

describe('the app-wide studio instance', () => {
  it('subscribes to the auth client on first use only, once, with an epoch of its own', () => {
    const fake = createFakeAuth();
    let subscribe: jest.SpyInstance | undefined;
    let loaded: typeof StudioScopeModule | undefined;
    // A fresh module registry gives an instance that nothing has used yet; otherwise an earlier
    // import could already have subscribed.
    jest.isolateModules(() => {
      // The service is loaded and spied on first, within the same registry, so the scope module
      // receives the client whose subscription is being counted.
      const service = require('../service') as typeof ServiceModule;
      subscribe = jest.spyOn(service.authClient.auth, 'onAuthStateChange').mockImplementation((callback) => {
        // Hands the callback on to the fake, so events emitted below reach the app-wide instance.
        fake.auth.onAuthStateChange(callback as never);
        return { data: { subscription: { id: 'x', callback: () => undefined, unsubscribe: () => undefined } } };
      });
      loaded = require('./studioScope') as typeof StudioScopeModule;
    });
    const studio = loaded as typeof StudioScopeModule;
    // Loading the module alone does not subscribe. The three uses that follow share one
    // subscription.
    expect(subscribe).not.toHaveBeenCalled();
    const scope = studio.ownerScope(A);
    studio.sessionEpoch();
    studio.subscribeSession(() => undefined);
    expect(subscribe).toHaveBeenCalledTimes(1);
    fake.emit('SIGNED_OUT', null);
    expect(studio.sessionEpoch()).toBe(1);
    expect(scope.signal.aborted).toBe(true);
    // A separate instance starts at 0 although the app-wide one stands at 1, so the counter is
    // held per instance.
    expect(createStudioScopes(createFakeAuth().auth).sessionEpoch()).toBe(0);
  });
});
