/*
 * Tests the coding area's owner scopes over a fake auth client whose events and session reads the
 * tests control. Opening a scope subscribes to auth events; a sign-out then raises the session
 * epoch and aborts open scopes, and assertOwner rereads the session to confirm the owner. The last
 * suite loads the app-wide instance in an isolated module registry to check when it subscribes.
 */
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import type * as ServiceModule from '../service';
import type * as CodingScopeModule from './codingScope';
import { createCodingScopes } from './codingScope';
import { SCOPE_TEXTS } from '../test/coding/codingTexts';
import { OTHER, OWNER } from '../test/coding/codingTesting';

/**
 * A new fake and new scopes for each test, so epochs start at 0 and no subscription carries over.
 */
function setup() {
  const fake = createFakeAuth();
  return { fake, coding: createCodingScopes(fake.auth) };
}

describe('coding owner scopes', () => {
  it('refuse an owner that is not a signed-in user id, after subscribing', () => {
    const { fake, coding } = setup();
    // The spy can be placed after setup because creating the scopes does not subscribe yet. Three
    // refused calls share one subscription.
    const subscribe = jest.spyOn(fake.auth, 'onAuthStateChange');
    expect(() => coding.open('')).toThrow(SCOPE_TEXTS.signIn);
    expect(() => coding.open(undefined)).toThrow(SCOPE_TEXTS.signIn);
    expect(() => coding.open('user-1')).toThrow(SCOPE_TEXTS.signIn);
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  // No earlier user is known when the first event arrives, so a session of a different user has
  // nothing to differ from and the open scope stays alive.
  it('do not take the first event as a change: the last user is not seeded', () => {
    const { fake, coding } = setup();
    const scope = coding.open(OWNER);
    fake.emit('INITIAL_SESSION', guardedSession(OTHER));
    expect(coding.sessionEpoch()).toBe(0);
    expect(scope.signal.aborted).toBe(false);
  });

  it('fire at sign-out before the listeners, and then fail with the cancellation error', async () => {
    const { fake, coding } = setup();
    fake.signIn(guardedSession(OWNER));
    const scope = coding.open(OWNER);
    const seen: boolean[] = [];
    // Records the signal's state at the moment the listener runs; true shows the abort came first,
    // so a listener never sees a live scope of the old session.
    coding.subscribeSession(() => seen.push(scope.signal.aborted));
    fake.signOut();
    expect(seen).toEqual([true]);
    await expect(coding.assertOwner(scope)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
  });

  it('follow an outer signal', () => {
    const { coding } = setup();
    const outer = new AbortController();
    const scope = coding.open(OWNER, { outer: outer.signal });
    outer.abort();
    expect(scope.signal.aborted).toBe(true);
  });

  // In the last row the session belongs to the right owner, yet the reported error still stops the
  // action: an unreliable read proves nothing.
  it.each([
    ['another user', () => ({ data: { session: guardedSession(OTHER) }, error: null })],
    ['no session', () => ({ data: { session: null }, error: null })],
    ['a read that reports an error', () => ({ data: { session: guardedSession(OWNER) }, error: new Error('x') })],
  ])('stop on %s after the read', async (_name, answer) => {
    const { fake, coding } = setup();
    fake.readWith(async () => answer());
    await expect(coding.assertOwner(coding.open(OWNER))).rejects.toThrow(SCOPE_TEXTS.ownerMismatch);
  });

  // Here the read rejects instead of returning an error; the sessionReadFailure setting 'mismatch'
  // gives it the same text.
  it('stop on a session read that fails', async () => {
    const { fake, coding } = setup();
    fake.readWith(() => Promise.reject(new Error('keychain')));
    await expect(coding.assertOwner(coding.open(OWNER))).rejects.toThrow(SCOPE_TEXTS.ownerMismatch);
  });

  it('name the epoch when it moved under a scope whose signal is quiet', async () => {
    const { fake, coding } = setup();
    fake.state.current = guardedSession(OWNER);
    // The copy keeps the epoch from opening but carries a signal nothing aborts. With the original
    // signal, the sign-out would surface as the cancellation error and the epoch check would not
    // be reached.
    const stale = { ...coding.open(OWNER), signal: new AbortController().signal };
    fake.signOut();
    await expect(coding.assertOwner(stale)).rejects.toThrow(SCOPE_TEXTS.epochMoved);
  });
});

describe('the app-wide coding instance', () => {
  it('subscribes to the auth client on first use, not when loaded, and keeps its own epoch', () => {
    const fake = createFakeAuth();
    let loaded: typeof CodingScopeModule | undefined;
    jest.isolateModules(() => {
      // Required inside the isolated registry, so this is the same service instance that
      // codingScope imports next. The spy goes in before that load, so a subscription made while
      // loading would reach the fake too.
      const service = require('../service') as typeof ServiceModule;
      jest.spyOn(service.authClient.auth, 'onAuthStateChange').mockImplementation((callback) => {
        fake.auth.onAuthStateChange(callback as never);
        return { data: { subscription: { id: 'x', callback: () => undefined, unsubscribe: () => undefined } } };
      });
      loaded = require('./codingScope') as typeof CodingScopeModule;
    });
    // The assignment happens inside a callback, which TypeScript's flow analysis does not follow,
    // hence the cast.
    const module = loaded as typeof CodingScopeModule;
    // Nobody is listening yet, so this sign-out goes unheard. Had loading subscribed, the epoch
    // below would be 1; the sessionEpoch call itself is the first use.
    fake.emit('SIGNED_OUT', null);
    expect(module.sessionEpoch()).toBe(0);
    const heard = jest.fn();
    module.subscribeSession(heard);
    fake.emit('SIGNED_OUT', null);
    expect(module.sessionEpoch()).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
    const outer = new AbortController();
    const scope = module.scopeFor(OWNER, outer.signal);
    expect(scope.epoch).toBe(1);
    outer.abort();
    expect(scope.signal.aborted).toBe(true);
    // The epoch belongs to the instance: this one starts at 0 while the app-wide one stands at 1.
    const other = createCodingScopes(createFakeAuth().auth);
    expect(other.sessionEpoch()).toBe(0);
  });
});
