/*
 * Drives the lifetime hook with fakes for app state, auth events and screen focus, and checks when
 * its two kinds of scope are current. The session scope follows the signed-in owner, while a view
 * scope also needs focus and the app in front, so a view can end while its session goes on. Tests
 * take scopes from `result.current`, cause an event inside `act`, then look at both the old scope
 * and what the hook gives now. Old scopes are held in constants because the hook may already hold
 * a new one after the event.
 */
import { act, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { useChatLifetime } from './useChatLifetime';

// The factory loads the fake through `requireActual` because jest lifts this call above the
// imports, where an imported binding could not be used yet.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));

let appState: AppStateFake;
let auth: AuthEventsFake;

// The signed-in user is `u1`, the same as the default owner below, so a plain `renderLifetime()`
// starts with a current session.
beforeEach(() => {
  focusFake.reset();
  appState = installAppStateFake('active');
  auth = installAuthEventsFake('u1');
});

afterEach(() => jest.restoreAllMocks());

type Props = { owner: string | null | undefined };

/**
 * The default applies to `undefined` alone, so passing `null` really renders without an owner.
 * `renders` is handed out as a function because a plain number would be frozen at its value when
 * the helper returned.
 */
function renderLifetime(owner: string | null | undefined = 'u1') {
  let renders = 0;
  const hook = renderHook(
    (props: Props) => {
      renders += 1;
      return useChatLifetime(props.owner);
    },
    { initialProps: { owner } },
  );
  return { ...hook, renders: () => renders };
}

const focus = () => act(() => focusFake.focus());
const blur = () => act(() => focusFake.blur());

describe('useChatLifetime: view scopes', () => {
  it('captures a view only with focus, in the foreground, under a current session', () => {
    const { result } = renderLifetime();
    expect(result.current.session.isCurrent()).toBe(true);
    // A current session is not enough: the screen has not been focused yet.
    expect(result.current.captureView()).toBeNull();

    focus();
    const view = result.current.captureView();
    expect(view?.isCurrent()).toBe(true);

    act(() => appState.set('background'));
    expect(result.current.captureView()).toBeNull();
    expect(view?.isCurrent()).toBe(false);
    // Both ways of ending are checked, since running work may listen to the signal while later
    // steps ask `isCurrent()`.
    expect(view?.signal.aborted).toBe(true);
  });

  it('a return to the foreground gives a new view; the one captured before leaving stays ended', () => {
    const { result } = renderLifetime();
    focus();
    const before = result.current.captureView();
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    const after = result.current.captureView();
    // Coming back must not revive the old scope, or work started before the app was left could
    // carry on as if nothing had happened.
    expect(before?.isCurrent()).toBe(false);
    expect(after?.isCurrent()).toBe(true);
    expect(after?.signal.aborted).toBe(false);
  });

  it('an app state change that keeps the app in front ends nothing', () => {
    const { result } = renderLifetime();
    focus();
    const view = result.current.captureView();
    act(() => appState.set('active'));
    expect(view?.isCurrent()).toBe(true);
  });

  it('losing focus ends the view; focus again starts a fresh one', () => {
    const { result } = renderLifetime();
    focus();
    const first = result.current.captureView();
    blur();
    expect(first?.signal.aborted).toBe(true);
    expect(result.current.captureView()).toBeNull();
    // The blur reaches the view alone, so work bound to the session may continue off screen.
    expect(result.current.session.isCurrent()).toBe(true);
    focus();
    expect(result.current.captureView()?.isCurrent()).toBe(true);
  });

  it('focus gained in the background starts no view; the return to the foreground starts one', () => {
    // This has to come before the render, because the engine reads whether the app is in front
    // once, when it is created.
    act(() => appState.set('background'));
    const { result } = renderLifetime();
    focus();
    expect(result.current.captureView()).toBeNull();
    act(() => appState.set('active'));
    expect(result.current.captureView()?.isCurrent()).toBe(true);
  });

  it('focus gained without a signed-in owner starts no view; the new session scope starts one', () => {
    const { result, rerender } = renderLifetime(null);
    focus();
    expect(result.current.session.isCurrent()).toBe(false);
    expect(result.current.captureView()).toBeNull();
    // Focus is not given a second time here. The session object changes with the owner, the
    // activity target is rebuilt for it, and the view must start from the focus the screen already
    // has.
    rerender({ owner: 'u1' });
    expect(result.current.session.isCurrent()).toBe(true);
    expect(result.current.captureView()?.isCurrent()).toBe(true);
  });

  it('scopes captured on one view end together', () => {
    const { result } = renderLifetime();
    focus();
    const one = result.current.captureView();
    const two = result.current.captureView();
    blur();
    expect([one?.signal.aborted, two?.signal.aborted]).toEqual([true, true]);
  });
});

describe('useChatLifetime: session scope', () => {
  it('keeps the same session scope across re-renders of the same owner', () => {
    const { result, rerender } = renderLifetime();
    const first = result.current.session;
    rerender({ owner: 'u1' });
    expect(result.current.session).toBe(first);
  });

  it('a sign-out fires the session and the view in the same turn, before any re-render', () => {
    const { result, renders } = renderLifetime();
    focus();
    const session = result.current.session;
    const view = result.current.captureView();
    const firedAt: number[] = [];
    // Each listener notes the render count at the moment of the abort. If the count stood at 2
    // before the sign-out, both must note 2; a scope ended by the following render would note 3.
    session.signal.addEventListener('abort', () => firedAt.push(renders()));
    view?.signal.addEventListener('abort', () => firedAt.push(renders()));
    // Read after the focus, so renders caused by focusing are not taken for ones caused by the
    // sign-out.
    const before = renders();

    act(() => auth.signOut());

    expect(firedAt).toEqual([before, before]);
    expect(session.isCurrent()).toBe(false);
    expect(view?.isCurrent()).toBe(false);
    // Until the screen is rendered without an owner nothing new becomes current.
    expect(result.current.session).not.toBe(session);
    expect(result.current.session.isCurrent()).toBe(false);
    expect(result.current.captureView()).toBeNull();
  });

  it("another user's sign-in ends the scopes; the new owner's become current once rendered with it", () => {
    const { result, rerender } = renderLifetime();
    focus();
    const old = result.current.session;
    const view = result.current.captureView();
    // From here until the re-render the signed-in user is `u2` while the hook is still rendered
    // for `u1`. No session may be current during that mismatch.
    act(() => auth.signIn('u2'));
    expect(old.signal.aborted).toBe(true);
    expect(view?.signal.aborted).toBe(true);
    expect(result.current.session.isCurrent()).toBe(false);

    rerender({ owner: 'u2' });
    expect(result.current.session.isCurrent()).toBe(true);
    expect(result.current.captureView()?.isCurrent()).toBe(true);
  });

  it.each([['TOKEN_REFRESHED'], ['SIGNED_IN'], ['USER_UPDATED'], ['INITIAL_SESSION']] as const)(
    'an event %s of the same user ends nothing',
    (event) => {
      const { result } = renderLifetime();
      focus();
      const session = result.current.session;
      const view = result.current.captureView();
      act(() => auth.emit(event, 'u1'));
      // Identity matters as well as being current: a new session object would re-run the effects
      // that depend on it.
      expect(result.current.session).toBe(session);
      expect(session.isCurrent()).toBe(true);
      expect(view?.isCurrent()).toBe(true);
    },
  );

  it('a sign-out event ends the scope even when it names the same user', () => {
    const { result } = renderLifetime();
    const session = result.current.session;
    // The user id is unchanged here, so comparing ids would miss the sign-out; the event name
    // itself has to count.
    act(() => auth.emit('SIGNED_OUT', 'u1'));
    expect(session.signal.aborted).toBe(true);
  });

  it('a new owner argument ends the old scope and its view and listens afresh', () => {
    const { result, rerender } = renderLifetime();
    focus();
    const old = result.current.session;
    const view = result.current.captureView();
    expect(auth.listeners()).toBe(1);
    // No auth event is sent, so the old scopes end through the changed argument alone.
    rerender({ owner: 'u2' });
    expect(old.signal.aborted).toBe(true);
    expect(view?.signal.aborted).toBe(true);
    expect(result.current.session.isCurrent()).toBe(true);
    // The count stays at one because the old subscription is removed when the effect is cleaned
    // up; two would mean the old session still had a listener.
    expect(auth.listeners()).toBe(1);
  });

  it('going away ends everything and stops listening', () => {
    const { result, unmount } = renderLifetime();
    focus();
    const session = result.current.session;
    const view = result.current.captureView();
    unmount();
    expect(session.signal.aborted).toBe(true);
    expect(view?.signal.aborted).toBe(true);
    expect(auth.listeners()).toBe(0);
  });

  it('two controllers keep their own scopes: one going away leaves the other current', () => {
    const first = renderLifetime();
    const second = renderLifetime();
    // Both hooks share one focus fake and one auth fake, so this reaches both, and so does the
    // sign-out below. Unmounting is what concerns a single hook.
    focus();
    const kept = second.result.current.captureView();
    first.unmount();
    expect(kept?.isCurrent()).toBe(true);
    expect(second.result.current.session.isCurrent()).toBe(true);

    act(() => auth.signOut());
    expect(kept?.signal.aborted).toBe(true);
    expect(second.result.current.session.isCurrent()).toBe(false);
  });

  it('survives the effects being run twice on mount', () => {
    // In development StrictMode runs mount effects, cleans them up and runs them again. The first
    // cleanup detaches the session, so attaching it again must leave it current, otherwise the
    // screen would start with an ended scope.
    const { result } = renderHook(() => useChatLifetime('u1'), { wrapper: StrictMode });
    focus();
    expect(result.current.session.isCurrent()).toBe(true);
    expect(result.current.captureView()?.isCurrent()).toBe(true);
    act(() => auth.signOut());
    expect(result.current.session.isCurrent()).toBe(false);
  });
});
