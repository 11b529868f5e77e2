/*
 * Runs the authentication provider over a real client and a fake gateway, and checks what
 * `useAuth` shows as sessions, profiles, app states and subscriptions change. Most tests mount
 * through a shared helper, which gives them the current value, ways to run an operation and gates
 * that hold a request back. The order of events is the usual subject: a held reply is released
 * after something newer has happened, and the test checks which of the two counts. Time is faked
 * throughout, so retries, limits and the expiry of a plan are met to the millisecond. The last
 * test renders the provider with the app's own client instead.
 */
import type { AuthChangeEvent, Session } from '@supabase/auth-js';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import {
  advance,
  DAY_MS,
  holdSessionReads,
  meReply,
  mountAccount,
  NOW,
  settle,
  TEAM_ID,
  useTestTimers,
} from '../../test/accountTesting';
import type { MountedAccount } from '../../test/accountTesting';
import { AuthProvider } from './AuthProvider';
import { authClient } from './authClient';
import { useAuth } from './authContext';
import { deferred } from '../../test/async';
import { jsonResponse } from '../../test/fakeFetch';
import { createFakeGateway } from '../../test/fakeGateway';
import { createGatewayHarness } from '../../test/gatewayHarness';
import type { GatewayHarness } from '../../test/gatewayHarness';

const PROFILE_ERROR = 'Не удалось обновить баланс. Потяните экран профиля вниз, чтобы повторить.';
const SESSION_RECOVERY_ERROR =
  'Не удалось восстановить вход. Нажмите «Повторить» или проверьте связь. Повторный вход пока не требуется.';
/** Waits before the first, second and third automatic retry of a failed session read. */
const SESSION_AUTO_RETRY_DELAYS_MS = [1500, 4000, 10000] as const;
/** The first session read ends for the navigator within this time. */
const FIRST_SESSION_READ_LIMIT_MS = 10_000;

beforeEach(() => {
  useTestTimers();
  // The gateway client logs the failures these tests cause on purpose.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Pending retries and refreshes are dropped while the clock is still fake, since this call works
  // on the fake timers.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const iso = (ms: number) => new Date(ms).toISOString();

/** The provider's own listener, captured while the real client keeps its own. */
function captureListener(h: GatewayHarness) {
  const listeners: ((event: AuthChangeEvent, session: Session | null) => void | Promise<void>)[] = [];
  // The real method is taken and bound before the spy replaces it. Called through the client
  // afterwards, it would lead back into the mock.
  const subscribe = h.client.auth.onAuthStateChange.bind(h.client.auth);
  jest.spyOn(h.client.auth, 'onAuthStateChange').mockImplementation((callback) => {
    listeners.push(callback);
    // Passes on the real subscription, so the provider can unsubscribe from it as usual and the
    // client's own events still arrive.
    return subscribe(callback);
  });
  return (event: AuthChangeEvent, session: Session | null) => {
    // Delivers to the captured listeners without waiting for them; a test that needs their effects
    // has to settle afterwards.
    for (const listener of listeners) void listener(event, session);
  };
}

/** Records when each session read of the client began and ended; the reads run as they are. */
function recordReads(h: GatewayHarness) {
  // Bound before the spy is installed, for otherwise the mock would call itself.
  const read = h.client.auth.getSession.bind(h.client.auth);
  const reads: { began: number; ended: number | null }[] = [];
  jest.spyOn(h.client.auth, 'getSession').mockImplementation(async () => {
    // An end of null marks a read that is still running, which lets a test tell a shown error from
    // a finished read.
    const entry = { began: Date.now(), ended: null as number | null };
    reads.push(entry);
    try {
      // The await matters: returning the bare promise would run `finally` at once and record the
      // end at the moment of the beginning.
      return await read();
    } finally {
      entry.ended = Date.now();
    }
  });
  return reads;
}

describe('useAuth', () => {
  it('refuses to run outside the provider', () => {
    expect(() => renderHook(() => useAuth())).toThrow('useAuth должен использоваться внутри AuthProvider');
  });
});

describe('the session read', () => {
  /** The stored session has expired and the gateway cannot be reached to refresh it. */
  function outage(h: GatewayHarness) {
    // Two minutes on, a session issued for 60 or 120 seconds has run out, so reading it calls for
    // a refresh, which the next line makes fail.
    jest.setSystemTime(NOW + 120_000);
    h.gateway.onRefresh = () => Promise.reject(new TypeError('Network request failed'));
  }

  function reachable(h: GatewayHarness) {
    h.gateway.onRefresh = null;
    // An hour of life keeps the restored session from running out again during the waits that
    // follow.
    h.gateway.expiresIn = 3600;
  }

  /**
   * Mounts during an outage and waits until the first read has failed and really ended (the
   * error already shows at the first read's limit, while the client still tries its refresh).
   */
  async function mountDuringOutage() {
    let reads!: ReturnType<typeof recordReads>;
    // The app starts in the background, so the client's own refresh timer stays off and the reads
    // recorded are not mixed with its work.
    const m = await mountAccount({
      signedIn: 0,
      expiresIn: 60,
      appState: 'background',
      settle: false,
      // The session is already stored at this point and the provider has not read it yet, so the
      // outage and the recording cover the first read.
      beforeRender: (h) => {
        outage(h);
        reads = recordReads(h);
      },
    });
    // The client tries its refresh for some seconds before it reports the outage.
    for (
      let waited = 0;
      (m.auth().sessionRecoveryError === null || reads[0]?.ended === null) && waited < 60_000;
      waited += 1000
    ) {
      // Moves on by a second until the error shows and the first read has an end, and gives up
      // after a minute. Waiting for the error alone would return while that read is still running.
      await advance(1000);
    }
    return { m, reads };
  }

  // Measures from the end of one read to the beginning of the next: an end at 12,000 and a
  // beginning at 13,500 give 1500. Four reads give three gaps, and a read without an end gives
  // NaN, which matches none of the delays.
  const gaps = (reads: readonly { began: number; ended: number | null }[]) =>
    reads.slice(1).map((read, index) => read.began - (reads[index]?.ended ?? Number.NaN));

  it('is loading until the stored session is read, then holds the session, profile and pricing plan', async () => {
    // Returns before the read has finished, so the loading state can still be seen.
    const m = await mountAccount({ signedIn: 0, settle: false });
    expect(m.auth()).toMatchObject({ loading: true, session: null, profile: null, chatPricingPlan: null });
    expect(m.auth().sessionRecoveryError).toBeNull();

    await settle();
    const anna = m.userId(0);
    expect(m.auth().loading).toBe(false);
    expect(m.auth().session?.user.id).toBe(anna);
    expect(m.auth().profile).toEqual({
      id: anna,
      email: 'anna@quenor.test',
      displayName: 'anna',
      balance: 1000,
      plan: 'free',
      subscriptionExpiresAt: null,
    });
    expect(m.auth().profileError).toBeNull();
    expect(m.auth().chatPricingPlan).toBe('free');

    // A single load sends one request for the account, one for the balance and one for the team.
    // More would mean that the mount loaded the profile twice.
    const [me, ...more] = m.requestsTo('/api/me');
    expect(more).toHaveLength(0);
    expect(me?.method).toBe('GET');
    expect(me?.headers.get('Authorization')).toBe(`Bearer ${m.auth().session?.access_token}`);
    expect(m.requestsTo('/sb/rest/v1/rpc/my_effective_balance')).toHaveLength(1);
    expect(m.requestsTo('/sb/rest/v1/rpc/team_overview')).toHaveLength(1);
  });

  it('ends loading signed out when nothing is stored, without loading a profile', async () => {
    const m = await mountAccount();
    expect(m.auth()).toMatchObject({ loading: false, session: null, profile: null, chatPricingPlan: null });
    expect(m.auth().sessionRecoveryError).toBeNull();
    expect(m.requestsTo('/api/me')).toHaveLength(0);
  });

  it('ends loading without reading the session when the build is misconfigured', async () => {
    let reads: jest.SpyInstance | undefined;
    const m = await mountAccount({
      signedIn: 0,
      configurationError: 'Приложение собрано с неверными настройками.',
      // The spy is in place before the provider mounts, so a read made at the mount would be
      // counted.
      beforeRender: (h) => {
        reads = jest.spyOn(h.client.auth, 'getSession');
      },
    });
    expect(m.auth()).toMatchObject({ loading: false, session: null, profile: null });
    expect(reads).not.toHaveBeenCalled();
  });

  it('shows the recovery error, not a sign-out, when the stored session cannot be refreshed at start', async () => {
    const { m } = await mountDuringOutage();
    expect(m.auth()).toMatchObject({ loading: false, session: null, sessionRecoveryError: SESSION_RECOVERY_ERROR });
    // The failed refresh has not erased the stored session, which is what makes a later recovery
    // possible without a new sign-in.
    expect(m.h.store.data.has(m.h.storageKey)).toBe(true);

    // Once the gateway answers again the user's retry restores the session.
    reachable(m.h);
    await advance(60_000);
    await m.run((auth) => auth.retrySession());
    expect(m.auth().session?.user.id).toBe(m.userId(0));
    expect(m.auth().sessionRecoveryError).toBeNull();
    expect(m.auth().profile?.id).toBe(m.userId(0));
  });

  it('retries a failed read after 1.5 s, 4 s and 10 s, then waits for the user', async () => {
    const { m, reads } = await mountDuringOutage();
    // Ten minutes go far beyond the three waits of 15.5 s in total, so a fourth automatic retry
    // would show as a fifth read.
    await advance(10 * 60_000);
    expect(reads).toHaveLength(4);
    expect(gaps(reads)).toEqual([1500, 4000, 10000]);
    expect(m.auth()).toMatchObject({ session: null, sessionRecoveryError: SESSION_RECOVERY_ERROR });

    // A read that finds nothing stored succeeds: the error and the failure count are cleared.
    const stored = new Map(m.h.store.data);
    m.h.store.data.clear();
    await m.run((auth) => auth.retrySession());
    expect(reads).toHaveLength(5);
    expect(m.auth()).toMatchObject({ loading: false, session: null, sessionRecoveryError: null });

    // So the next failure starts the retries from the first delay again.
    for (const [key, value] of stored) m.h.store.data.set(key, value);
    // Begun without awaiting it, so the loop below can move the clock while the read is under way.
    void m.begin((auth) => auth.retrySession());
    for (let waited = 0; m.auth().sessionRecoveryError === null && waited < 60_000; waited += 1000) await advance(1000);
    await advance(60_000);
    // Reads 0 to 3 are the first failure and its retries, read 4 found the empty store and read 5
    // is the failed manual one, so its retries begin at gap 5.
    expect(gaps(reads).slice(5)).toEqual([1500, 4000, 10000]);
  });

  it('arms the 4 s retry in place of the 1.5 s one after a failed manual retry', async () => {
    const { m, reads } = await mountDuringOutage();
    await m.run((auth) => auth.retrySession());
    expect(reads).toHaveLength(2);
    await advance(30_000);
    // The first gap is the time until the user's press, so its length is left open; the check
    // after this one puts it below 1500. The failed press took the place of the first automatic
    // retry, and 4 s and 10 s remain.
    expect(gaps(reads).slice(0, 3)).toEqual([expect.any(Number), 4000, 10000]);
    expect(gaps(reads)[0]).toBeLessThan(1500);
    expect(reads).toHaveLength(4);
  });

  it('keeps the session through a failed read and does not retry on its own while it is held', async () => {
    const m = await mountAccount({ signedIn: 0, appState: 'background', expiresIn: 120 });
    const session = m.auth().session;
    outage(m.h);
    await advance(60_000);
    // Recording starts after the mount and the first wait, so the one read counted at the end is
    // the manual retry.
    const reads = recordReads(m.h);
    void m.begin((auth) => auth.retrySession());
    await advance(30_000);
    expect(m.auth().sessionRecoveryError).toBe(SESSION_RECOVERY_ERROR);
    // The same object and not just an equal one: a failed read must not replace the session that
    // is held, nor sign the user out.
    expect(m.auth().session).toBe(session);
    expect(m.auth().profile?.id).toBe(m.userId(0));
    await advance(60_000);
    expect(reads).toHaveLength(1);
  });

  it('runs one read for two retries asked during it, and both end when it ends', async () => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    // Holds back the next session read, so both retries are asked for while it runs.
    const hold = holdSessionReads(m.h, 1);
    const ended: string[] = [];
    const first = m.begin((auth) => auth.retrySession()).then(() => ended.push('first'));
    const second = m.begin((auth) => auth.retrySession()).then(() => ended.push('second'));
    await settle();
    // The second retry joined the read already running instead of starting its own, and neither
    // promise has ended yet.
    expect(hold.spy).toHaveBeenCalledTimes(1);
    expect(ended).toEqual([]);
    await hold.release();
    await Promise.all([first, second]);
    expect(ended.sort()).toEqual(['first', 'second']);
  });

  it('ignores a read that a sign-out overtook: loading ends with no session', async () => {
    let hold!: ReturnType<typeof holdSessionReads>;
    const m = await mountAccount({
      signedIn: 0,
      beforeRender: (h) => {
        hold = holdSessionReads(h, 1);
      },
    });
    expect(m.auth().loading).toBe(true);
    expect(hold.held()).toBe(1);

    // The read has the stored session in hand when the client signs out.
    await m.run(() => m.h.client.auth.signOut({ scope: 'local' }));
    expect(m.auth()).toMatchObject({ loading: false, session: null });
    // The held read now delivers the session it had found before the sign-out. Applying it would
    // sign the user in again, so the state must stay empty and no profile may be requested.
    await hold.release();
    expect(m.auth()).toMatchObject({ loading: false, session: null, profile: null });
    expect(m.requestsTo('/api/me')).toHaveLength(0);
  });

  it('lets a sign-in clear a shown recovery error and stop the retries', async () => {
    const { m, reads } = await mountDuringOutage();
    expect(m.auth().sessionRecoveryError).toBe(SESSION_RECOVERY_ERROR);
    // The mount issued sessions of 60 s. The new one gets an hour, so the minute waited below
    // cannot run it out while refreshes still fail.
    m.h.gateway.expiresIn = 3600;
    await m.run((auth) => auth.signIn('boris@quenor.test', 'пароль-бориса'));
    expect(m.auth().sessionRecoveryError).toBeNull();
    expect(m.auth().session?.user.id).toBe(m.userId(1));
    const after = reads.length;
    // Covers the waits of the retries that were due, so one that the sign-in had failed to cancel
    // would add a read.
    await advance(60_000);
    expect(reads).toHaveLength(after);
  });
});

describe('the limit of the first session read', () => {
  type SessionRead = Awaited<ReturnType<GatewayHarness['client']['auth']['getSession']>>;

  /** The first read of the client waits for `answer`; later reads are the client's own. */
  function holdFirstRead(h: GatewayHarness, answer: Promise<SessionRead>) {
    // Replaces one call; after it the spy passes on to the real method, so a retry reads the
    // stored session.
    return jest.spyOn(h.client.auth, 'getSession').mockImplementationOnce(() => answer);
  }

  // Two ways to lose the refresh: one fails at once and makes the client try again, the other
  // leaves the request open. The provider has to show the same result at the same moment for both.
  it.each([
    [
      'the refresh of an expired session fails for lack of network',
      () => Promise.reject(new TypeError('Network request failed')),
    ],
    ['the network never answers the refresh', () => new Promise<Response>(() => undefined)],
  ])('shows the failed read at 10 s when %s, and retries only after the read really ended', async (_name, refresh) => {
    let reads!: ReturnType<typeof recordReads>;
    const m = await mountAccount({
      signedIn: 0,
      expiresIn: 60,
      appState: 'background',
      settle: false,
      beforeRender: (h) => {
        jest.setSystemTime(NOW + 120_000);
        h.gateway.onRefresh = refresh;
        reads = recordReads(h);
      },
    });
    // One millisecond short of the limit the app is still loading; the next one ends the loading
    // with the error.
    await advance(FIRST_SESSION_READ_LIMIT_MS - 1);
    expect(m.auth()).toMatchObject({ loading: true, sessionRecoveryError: null });
    await advance(1);
    expect(m.auth()).toMatchObject({ loading: false, session: null, sessionRecoveryError: SESSION_RECOVERY_ERROR });
    expect(reads).toHaveLength(1);
    // The limit ends the waiting for the navigator, not the read itself, which goes on and may
    // still succeed.
    expect(reads[0]?.ended).toBeNull();
    expect(m.h.store.data.has(m.h.storageKey)).toBe(true);

    // The client goes on trying for a while; no second read is started meanwhile.
    for (let waited = 0; reads[0]?.ended === null && waited < 120_000; waited += 1000) await advance(1000);
    const [first] = reads;
    expect((first?.ended ?? 0) - (first?.began ?? 0)).toBeGreaterThan(FIRST_SESSION_READ_LIMIT_MS);
    expect(reads).toHaveLength(1);
    expect(m.auth()).toMatchObject({ session: null, sessionRecoveryError: SESSION_RECOVERY_ERROR });
    await advance(30_000);
    // The 1.5 s count from the real end of the read. Counted from the moment the error appeared,
    // the retry would have run beside a read still in progress.
    expect((reads[1]?.began ?? 0) - (first?.ended ?? 0)).toBe(SESSION_AUTO_RETRY_DELAYS_MS[0]);
  });

  it('applies a first read that succeeds after the limit as a successful read', async () => {
    let hold!: ReturnType<typeof holdSessionReads>;
    const m = await mountAccount({
      signedIn: 0,
      settle: false,
      beforeRender: (h) => {
        hold = holdSessionReads(h, 1);
      },
    });
    await advance(FIRST_SESSION_READ_LIMIT_MS);
    expect(m.auth()).toMatchObject({ loading: false, session: null, sessionRecoveryError: SESSION_RECOVERY_ERROR });
    await advance(60_000);
    // A minute after the limit there is still one read: the automatic retries are armed by its
    // end, not by the error shown.
    expect(hold.spy).toHaveBeenCalledTimes(1);

    await hold.release();
    expect(m.auth()).toMatchObject({ loading: false, sessionRecoveryError: null });
    expect(m.auth().session?.user.id).toBe(m.userId(0));
    expect(m.auth().profile?.id).toBe(m.userId(0));
    // Runs past the retry waits to show that the late success left no timer behind that could
    // bring the error back or drop the session.
    await advance(60_000);
    expect(m.auth().sessionRecoveryError).toBeNull();
    expect(m.auth().session?.user.id).toBe(m.userId(0));
  });

  it('never shows the error for a first read that ends just before the limit', async () => {
    let hold!: ReturnType<typeof holdSessionReads>;
    const m = await mountAccount({
      signedIn: 0,
      settle: false,
      beforeRender: (h) => {
        hold = holdSessionReads(h, 1);
      },
    });
    // Taken at 9,999 ms and again a minute after the read ended, so a limit timer that was not
    // cancelled would be caught by the second sample.
    const shown: (string | null)[] = [];
    await advance(FIRST_SESSION_READ_LIMIT_MS - 1);
    shown.push(m.auth().sessionRecoveryError);
    await hold.release();
    await advance(60_000);
    shown.push(m.auth().sessionRecoveryError);
    expect(shown).toEqual([null, null]);
    expect(m.auth().session?.user.id).toBe(m.userId(0));
  });

  // A press on the retry button during the overdue read joins that read, and the failure then
  // leads to the second delay instead of the first, as it does after any failed manual retry.
  it.each([
    ['1.5 s after its end when nobody waited on it', false, SESSION_AUTO_RETRY_DELAYS_MS[0]],
    ['4 s after its end when "Повторить" waited on it', true, SESSION_AUTO_RETRY_DELAYS_MS[1]],
  ])('retries a first read that fails after the limit %s', async (_name, pressed, wait) => {
    const late = deferred<SessionRead>();
    const m = await mountAccount({
      signedIn: 0,
      appState: 'background',
      settle: false,
      beforeRender: (h) => {
        holdFirstRead(h, late.promise);
      },
    });
    await advance(FIRST_SESSION_READ_LIMIT_MS);
    expect(m.auth().sessionRecoveryError).toBe(SESSION_RECOVERY_ERROR);
    // The case without a press gets a finished promise, so both cases can be awaited in the same
    // way further down.
    const retried = pressed ? m.begin((auth) => auth.retrySession()) : Promise.resolve({});
    // Longer than the waits of 1.5 s and 4 s, so a retry counted from the limit instead of from
    // the end of the read would already have restored the session.
    await advance(20_000);
    await act(async () => {
      late.reject(new TypeError('Network request failed'));
    });
    await settle();
    await retried;
    expect(m.auth()).toMatchObject({ session: null, sessionRecoveryError: SESSION_RECOVERY_ERROR });

    // One millisecond before the delay is over nothing has changed. The next one starts the
    // client's own read, which finds the stored session.
    await advance(wait - 1);
    expect(m.auth().session).toBeNull();
    await advance(1);
    expect(m.auth()).toMatchObject({ loading: false, sessionRecoveryError: null });
    expect(m.auth().session?.user.id).toBe(m.userId(0));
  });

  it('lets a sign-in during the overdue first read decide, and drops that read’s late answer', async () => {
    const late = deferred<SessionRead>();
    const m = await mountAccount({
      appState: 'background',
      settle: false,
      beforeRender: (h) => {
        holdFirstRead(h, late.promise);
      },
    });
    await advance(FIRST_SESSION_READ_LIMIT_MS);
    expect(m.auth().sessionRecoveryError).toBe(SESSION_RECOVERY_ERROR);
    await m.run((auth) => auth.signIn('boris@quenor.test', 'пароль-бориса'));
    expect(m.auth()).toMatchObject({ loading: false, sessionRecoveryError: null });
    expect(m.auth().session?.user.id).toBe(m.userId(1));

    await act(async () => {
      // This answer says that nobody is signed in. It was asked before Boris signed in, so
      // applying it would throw his session away.
      late.resolve({ data: { session: null }, error: null });
    });
    await advance(60_000);
    expect(m.auth().session?.user.id).toBe(m.userId(1));
    expect(m.auth().sessionRecoveryError).toBeNull();
  });
});

describe('auth events', () => {
  it('ignores "INITIAL_SESSION" and events without a session other than "SIGNED_OUT"', async () => {
    let emit!: ReturnType<typeof captureListener>;
    const m = await mountAccount({
      signedIn: 0,
      appState: 'background',
      beforeRender: (h) => {
        emit = captureListener(h);
      },
    });
    const value = m.auth();
    // The session carries the other user's id, so a provider that took it over would visibly
    // change its value and load another profile.
    const other = { ...value.session, user: { ...value.session?.user, id: m.userId(1) } } as Session;
    await m.run(async () => {
      emit('INITIAL_SESSION', other);
      emit('TOKEN_REFRESHED', null);
      emit('SIGNED_IN', null);
      emit('USER_UPDATED', null);
    });
    // Comparing the whole value by identity shows that the ignored events did not even cause a new
    // one to be built.
    expect(m.auth()).toBe(value);
    expect(m.requestsTo('/api/me')).toHaveLength(1);
  });

  it('keeps the profile through a refreshed session of the same user and reloads it; the plan is unknown meanwhile', async () => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const anna = m.userId(0);
    m.replies.set(anna, {
      me: meReply(anna, { plan: 'pro', subscription_expires_at: iso(NOW + 30 * DAY_MS) }),
      balance: 1000,
      team: null,
    });
    await m.run((auth) => auth.refreshProfile());
    expect(m.auth().chatPricingPlan).toBe('pro');
    const before = m.auth();

    m.replies.set(anna, { ...m.replies.get(anna)!, balance: 750 });
    // Holds the reload that the refreshed token sets off, so the state between the old profile and
    // the new one can be looked at.
    const gate = m.gate('/api/me');
    await m.run(() => m.h.client.auth.refreshSession());
    expect(m.auth().session).not.toBe(before.session);
    expect(m.auth().session?.access_token).not.toBe(before.session?.access_token);
    // The same profile object stays visible while it reloads, but the plan goes to null, since it
    // counts as known only after a load that succeeds.
    expect(m.auth().profile).toBe(before.profile);
    expect(m.auth().chatPricingPlan).toBeNull();

    gate.release();
    await settle();
    expect(m.auth().profile?.balance).toBe(750);
    expect(m.auth().chatPricingPlan).toBe('pro');
  });

  it('clears the profile at once on a sign-in of another user; the load still running for the first never applies', async () => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const [anna, boris] = [m.userId(0), m.userId(1)];
    // A gate per user, so the test can choose whose reply arrives first.
    const annaGate = m.gate('/api/me', anna);
    const borisGate = m.gate('/api/me', boris);
    const reload = m.begin((auth) => auth.refreshProfile());
    await settle();
    // Makes sure that Anna's request is really waiting; otherwise the sign-in below would not
    // overtake anything.
    expect(annaGate.waiting).toBe(1);

    await m.run((auth) => auth.signIn('boris@quenor.test', 'пароль-бориса'));
    expect(m.auth().session?.user.id).toBe(boris);
    expect(m.auth().profile).toBeNull();
    expect(m.auth().chatPricingPlan).toBeNull();

    // Anna's late reply lands while Boris's load still runs, and again after it ended.
    annaGate.release();
    await reload;
    await settle();
    // The reply belongs to the session before this one, so it is dropped even though no profile is
    // shown yet to compete with it.
    expect(m.auth().profile).toBeNull();
    borisGate.release();
    await settle();
    expect(m.auth().profile?.id).toBe(boris);
    expect(m.auth().profile?.email).toBe('boris@quenor.test');
    expect(m.auth().profileError).toBeNull();
  });

  it('signs out on "SIGNED_OUT": no session, no profile, no error and an unknown plan', async () => {
    const m = await mountAccount({ signedIn: 0 });
    expect(m.auth().profile).not.toBeNull();
    // The sign-out is made on the client and not through the provider, so the state is cleared by
    // the event alone.
    await m.run(() => m.h.client.auth.signOut({ scope: 'local' }));
    expect(m.auth()).toMatchObject({
      session: null,
      profile: null,
      profileError: null,
      chatPricingPlan: null,
      loading: false,
    });
  });
});

describe('profile loads', () => {
  // Spoils one part of a load. The account, balance and team replies are needed together, so one
  // that fails or has the wrong form fails the whole load; nothing is taken over in part or
  // converted, not even the text "100".
  type Breakage = (m: MountedAccount, userId: string) => void;
  const breakages: [string, Breakage][] = [
    ['"/api/me" fails', (m) => m.h.gateway.on('GET /api/me', () => jsonResponse({ error: 'Internal' }, 500))],
    [
      'the balance call reports an error',
      (m) =>
        m.h.gateway.on('POST /sb/rest/v1/rpc/my_effective_balance', () =>
          jsonResponse({ code: '42501', message: 'permission denied' }, 403),
        ),
    ],
    [
      'the team call reports an error',
      (m) =>
        m.h.gateway.on('POST /sb/rest/v1/rpc/team_overview', () =>
          jsonResponse({ code: 'P0001', message: 'boom' }, 400),
        ),
    ],
    ['the balance is negative', (m, id) => m.replies.set(id, { ...m.replies.get(id)!, balance: -5 })],
    ['the balance is a numeric text', (m, id) => m.replies.set(id, { ...m.replies.get(id)!, balance: '100' })],
    ['the balance is null', (m, id) => m.replies.set(id, { ...m.replies.get(id)!, balance: null })],
    ['the account reply has no profile', (m, id) => m.replies.set(id, { ...m.replies.get(id)!, me: { user: { id } } })],
    [
      'the account reply is of another user',
      (m, id) => m.replies.set(id, { ...m.replies.get(id)!, me: meReply('0a5f7d3c-1111-4111-8111-000000000000') }),
    ],
    [
      'the team overview is malformed',
      (m, id) => m.replies.set(id, { ...m.replies.get(id)!, team: { team: { id: 'not-a-uuid' } } }),
    ],
  ];

  it.each(breakages)(
    'keeps the last profile and sets the error when %s; the plan stays unknown',
    async (_name, breakage) => {
      const m = await mountAccount({ signedIn: 0, appState: 'background' });
      const anna = m.userId(0);
      const loaded = m.auth().profile;
      expect(loaded).not.toBeNull();

      breakage(m, anna);
      await m.run((auth) => auth.refreshProfile());
      // The last good profile stays, as the same object, so a passing fault does not empty the
      // screen. The plan does not survive with it and becomes unknown.
      expect(m.auth().profile).toBe(loaded);
      expect(m.auth().profileError).toBe(PROFILE_ERROR);
      expect(m.auth().chatPricingPlan).toBeNull();
    },
  );

  it('tells whether the account is in a team from each load, keeps it through a failed one, and forgets it at sign-out', async () => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const anna = m.userId(0);
    // False is an answer, "loaded and in no team". Null, as after the sign-out below, means that
    // it is not known.
    expect(m.auth().inTeam).toBe(false);
    const team = { team: { id: '7c0e0a52-5d1b-4c1e-9a57-0d7f3f1f2a10', subscription_expires_at: null } };
    m.replies.set(anna, { ...m.replies.get(anna)!, team });
    await m.run((auth) => auth.refreshProfile());
    expect(m.auth().inTeam).toBe(true);
    // A failed load says nothing about the team, so the last known answer has to stay.
    m.h.gateway.on('GET /api/me', () => jsonResponse({ error: 'Internal' }, 500));
    await m.run((auth) => auth.refreshProfile());
    expect(m.auth().profileError).toBe(PROFILE_ERROR);
    expect(m.auth().inTeam).toBe(true);
    await m.run(() => m.h.client.auth.signOut({ scope: 'local' }));
    expect(m.auth().inTeam).toBeNull();
  });

  it('sets the error with no profile when the first load fails, and a later success clears it', async () => {
    let anna = '';
    const m = await mountAccount({
      signedIn: 0,
      appState: 'background',
      beforeRender: (h) => {
        // The id is needed before the mount has returned, so it is read from the gateway's first
        // user.
        anna = h.gateway.users[0]?.id ?? '';
        h.gateway.on('GET /api/me', () => jsonResponse({ error: 'Internal' }, 500));
      },
    });
    expect(m.auth()).toMatchObject({ profile: null, profileError: PROFILE_ERROR, chatPricingPlan: null });
    // Takes the place of the failing handler and looks the reply up when it is asked, so the next
    // load gets the account as usual.
    m.h.gateway.on('GET /api/me', (request) => {
      void request;
      return jsonResponse(m.replies.get(anna)?.me);
    });
    await m.run((auth) => auth.refreshProfile());
    expect(m.auth().profile?.id).toBe(anna);
    expect(m.auth()).toMatchObject({ profileError: null, chatPricingPlan: 'free' });
  });

  it.each([
    ['the second ends first and the first ends last', 'succeeds'],
    ['the second fails', 'fails'],
  ] as const)('of two overlapping loads only the later one counts: %s', async (_name, second) => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const anna = m.userId(0);
    m.replies.set(anna, { ...m.replies.get(anna)!, balance: 111 });
    // The first load has to stop at its balance call, so the second one can run and finish in
    // between.
    const firstGate = m.gate('balance');
    const first = m.begin((auth) => auth.refreshProfile());
    await settle();
    expect(firstGate.waiting).toBe(1);

    if (second === 'fails') {
      m.h.gateway.on('POST /sb/rest/v1/rpc/team_overview', () => jsonResponse({ message: 'boom' }, 400));
    } else {
      m.replies.set(anna, { ...m.replies.get(anna)!, balance: 222 });
    }
    await m.run((auth) => auth.refreshProfile());
    firstGate.release();
    await first;
    await settle();
    if (second === 'fails') {
      // Still the balance of the first mount. The earlier load could have delivered its reply
      // after the later one failed, but it was outdated from the moment the later one began, so
      // the error stands.
      expect(m.auth().profile?.balance).toBe(1000);
      expect(m.auth().profileError).toBe(PROFILE_ERROR);
      expect(m.auth().chatPricingPlan).toBeNull();
    } else {
      // The second load's 222 stays although the first load ended last: the order of the
      // beginnings decides, not that of the replies.
      expect(m.auth().profile?.balance).toBe(222);
      expect(m.auth().profileError).toBeNull();
      expect(m.auth().chatPricingPlan).toBe('free');
    }
  });

  it('builds the profile from the account reply, the session user and the effective balance', async () => {
    let anna = '';
    const m = await mountAccount({
      signedIn: 0,
      appState: 'background',
      beforeRender: (h) => {
        anna = h.gateway.users[0]?.id ?? '';
      },
    });
    // Each source gets a value of its own to show what wins: the account's address differs from
    // the one used to sign in, the empty display name gives way to the nickname, and the balance
    // comes from the separate call.
    m.replies.set(anna, {
      me: meReply(anna, {
        email: 'work@quenor.test',
        display_name: '',
        nickname: 'Аня',
        plan: 'starter',
        subscription_expires_at: '2026-04-01T00:00:00+00:00',
      }),
      balance: 42.5,
      team: { team: { id: TEAM_ID, subscription_expires_at: null }, members: [] },
    });
    await m.run((auth) => auth.refreshProfile());
    expect(m.auth().profile).toEqual({
      id: anna,
      email: 'work@quenor.test',
      displayName: 'Аня',
      balance: 42.5,
      plan: 'starter',
      subscriptionExpiresAt: '2026-04-01T00:00:00+00:00',
    });
    // The team without an end makes the account subscribed for good.
    expect(m.auth().chatPricingPlan).toBe('pro');
  });

  it('never changes the value when nothing changed, and keeps the operations for the life of the provider', async () => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const first = m.auth();
    await settle();
    expect(m.auth()).toBe(first);
    await m.run((auth) => auth.refreshProfile());
    const second = m.auth();
    // The operations keep their identity across renders and loads, so components can list them as
    // effect dependencies without running those effects again.
    for (const name of [
      'signIn',
      'signUp',
      'resetPassword',
      'signOut',
      'refreshProfile',
      'retrySession',
      'applyBalance',
    ] as const) {
      expect(second[name]).toBe(first[name]);
    }
  });
});

describe('the foreground', () => {
  it.each(['active', 'background'])(
    'lets the client refresh tokens on its own only in the foreground (%s)',
    async (state) => {
      const m = await mountAccount({ signedIn: 0, appState: state, expiresIn: 200 });
      expect(m.h.gateway.tokenRequests('refresh_token')).toHaveLength(0);
      // After 150 s a token of 200 s has 50 s left, near enough to its end for a running refresh
      // timer to have renewed it. In the background no request may appear.
      await advance(150_000);
      expect(m.h.gateway.tokenRequests('refresh_token').length > 0).toBe(state === 'active');
    },
  );

  it('stops the refresh timer that the client starts when it loads, when the app starts in the background', async () => {
    const first = await mountAccount({ signedIn: 0, expiresIn: 200, appState: 'background' });
    // Ends the first provider but keeps the stored session, which the new client picks up as after
    // a restart of the app.
    first.unmount();
    // A restart: a new client over the same stored session, mounted before it has loaded.
    const restarted = createGatewayHarness({
      store: first.h.store,
      legacy: first.h.legacy,
      storageKey: first.h.storageKey,
      gateway: first.h.gateway,
    });
    const m = await mountAccount({ harness: restarted, coldStart: true, appState: 'background' });
    expect(m.auth().session?.user.id).toBe(m.userId(0));
    // Counted after the start, so a refresh made while the client was loading does not mix with
    // those of a timer left running.
    const before = m.h.gateway.tokenRequests('refresh_token').length;
    await advance(150_000);
    expect(m.h.gateway.tokenRequests('refresh_token')).toHaveLength(before);
  });

  it('stops refreshing when the app leaves the foreground and starts again, with a profile reload, when it returns', async () => {
    const m = await mountAccount({ signedIn: 0, expiresIn: 200 });
    expect(m.requestsTo('/api/me')).toHaveLength(1);
    await m.appState.set('background');
    await advance(150_000);
    expect(m.h.gateway.tokenRequests('refresh_token')).toHaveLength(0);
    expect(m.requestsTo('/api/me')).toHaveLength(1);

    // Back in the foreground the profile reloads and the expired token is refreshed.
    await m.appState.set('active');
    // A lower bound and not an exact count: the return reloads the profile, and so does a
    // refreshed session, so there may be more than two.
    expect(m.requestsTo('/api/me').length).toBeGreaterThanOrEqual(2);
    expect(m.h.gateway.tokenRequests('refresh_token').length).toBeGreaterThanOrEqual(1);
    expect(m.auth().profileError).toBeNull();
    expect(m.auth().chatPricingPlan).toBe('free');
  });

  it('treats "inactive" like the background and ignores a repeated "active"', async () => {
    const m = await mountAccount({ signedIn: 0 });
    await m.appState.set('inactive');
    await m.appState.set('active');
    await m.appState.set('active');
    // One load at the mount and one for the return from "inactive". The second "active" is no
    // change of state and adds none.
    expect(m.requestsTo('/api/me')).toHaveLength(2);
  });

  it('makes the plan unknown at a return to the foreground; a load cut across by the background and a return never applies', async () => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const anna = m.userId(0);
    // The two loads get different balances, 111 and 222, so the one shown at the end tells which
    // load was applied.
    m.replies.set(anna, { ...m.replies.get(anna)!, balance: 111 });
    const firstGate = m.gate('/api/me');
    await m.appState.set('active');
    expect(firstGate.waiting).toBe(1);
    expect(m.auth().chatPricingPlan).toBeNull();

    // Leaving the foreground makes the waiting load outdated, though its request stays open and
    // will still be answered.
    await m.appState.set('background');
    m.replies.set(anna, { ...m.replies.get(anna)!, balance: 222 });
    const secondGate = m.gate('/api/me');
    await m.appState.set('active');
    expect(secondGate.waiting).toBe(1);

    // The second load reads its balance first; the first one's request is answered last.
    secondGate.release();
    await settle();
    expect(m.auth().profile?.balance).toBe(222);
    // Puts the first balance back before its request is let go, so the first load would turn 222
    // into 111 if it were still applied.
    m.replies.set(anna, { ...m.replies.get(anna)!, balance: 111 });
    firstGate.release();
    await settle();
    expect(m.auth().profile?.balance).toBe(222);
    expect(m.auth().chatPricingPlan).toBe('free');
  });

  it('survives the mount, unmount and mount again of strict mode with one listener of each kind', async () => {
    const m = await mountAccount({ signedIn: 0, strict: true });
    expect(m.auth()).toMatchObject({ loading: false, profileError: null, sessionRecoveryError: null });
    expect(m.auth().profile?.id).toBe(m.userId(0));
    // Strict mode runs the effects, their cleanup and the effects again. A count of two would mean
    // that the cleanup had left the first listener behind.
    expect(m.appState.listenerCount()).toBe(1);
    await m.run((auth) => auth.signIn('boris@quenor.test', 'пароль-бориса'));
    expect(m.auth().profile?.id).toBe(m.userId(1));
    await m.appState.set('background');
    await m.appState.set('active');
    expect(m.auth().profile?.id).toBe(m.userId(1));
  });

  it('at unmount lets go of the app state, stops refreshing and applies nothing that arrives later', async () => {
    const m = await mountAccount({ signedIn: 0 });
    expect(m.appState.listenerCount()).toBe(1);
    const stop = jest.spyOn(m.h.client.auth, 'stopAutoRefresh');
    const gate = m.gate('/api/me');
    // Kept because the unmounted tree gives no new value, while its load is still under way when
    // the provider goes.
    const last = m.auth();
    void last.refreshProfile();
    await settle();
    m.unmount();
    expect(m.appState.listenerCount()).toBe(0);
    expect(stop).toHaveBeenCalled();
    gate.release();
    await settle();
    // As long as the life of a default session would matter little here: what counts is that the
    // refresh timer was stopped at the unmount, so no token request follows however the clock
    // moves.
    await advance(200_000);
    expect(m.h.gateway.tokenRequests('refresh_token')).toHaveLength(0);
  });
});

describe('the chat pricing plan', () => {
  async function subscribed(
    profile: Record<string, unknown>,
    team: unknown = null,
    user: Record<string, unknown> = {},
  ) {
    let anna = '';
    // Spied on after the fake clock is installed and before the mount, so the timers that the
    // provider arms from the start on are seen.
    const timers = jest.spyOn(globalThis, 'setTimeout');
    const m = await mountAccount({
      signedIn: 0,
      appState: 'background',
      beforeRender: (h) => {
        anna = h.gateway.users[0]?.id ?? '';
      },
    });
    // The mount has already loaded the default account; these replies reach the provider with the
    // refresh on the next line.
    m.replies.set(anna, { me: meReply(anna, profile, user), balance: 1000, team });
    await m.run((auth) => auth.refreshProfile());
    // Leaves out delays of a minute or less, which the client and the short waits use, so what
    // remains is the timer set for the end of a plan. A missing delay counts as 0.
    const longTimers = () => timers.mock.calls.map(([, ms]) => ms ?? 0).filter((ms) => ms > 60_000);
    return { m, longTimers };
  }

  it('gives "pro" for a subscription that ends in ten minutes and "free" from 9 min + 1 ms on, without a reload', async () => {
    const { m } = await subscribed({ plan: 'pro', subscription_expires_at: iso(NOW + 10 * 60_000) });
    const loads = m.requestsTo('/api/me').length;
    expect(m.auth().chatPricingPlan).toBe('pro');
    // The plan ends a minute before the subscription does: 10 minutes less 1 gives 9. At exactly 9
    // minutes it still holds, and one millisecond later it is over.
    await advance(9 * 60_000);
    expect(m.auth().chatPricingPlan).toBe('pro');
    await advance(1);
    expect(m.auth().chatPricingPlan).toBe('free');
    // The same number of loads proves that the change came from the provider's own timer and not
    // from a new answer of the server.
    expect(m.requestsTo('/api/me')).toHaveLength(loads);
  });

  it('caps the timer of a subscription that ends in 40 days at 2,147,000,000 ms and lets it re-arm', async () => {
    // Forty days are 3,456,000,000 ms, more than a timer can hold: delays are signed 32-bit
    // numbers with a maximum of 2,147,483,647, and a longer one would fire almost at once. The
    // wait is therefore split in two.
    const end = NOW + 40 * DAY_MS;
    const { m, longTimers } = await subscribed({ plan: 'pro', subscription_expires_at: iso(end) });
    expect(longTimers()).toContain(2_147_000_000);
    await advance(2_147_000_000);
    expect(m.auth().chatPricingPlan).toBe('pro');
    // The second part is what is left until a minute before the end, plus one: 3,456,000,000 -
    // 60,000 - 2,147,000,000 + 1 = 1,308,940,001 ms.
    expect(longTimers()).toContain(end - 60_000 - (NOW + 2_147_000_000) + 1);
    await advance(end - 60_000 - (NOW + 2_147_000_000));
    expect(m.auth().chatPricingPlan).toBe('pro');
    await advance(1);
    expect(m.auth().chatPricingPlan).toBe('free');
  });

  // None of these has an end to wait for, so a timer would have nothing to change. The team case
  // is "pro" although the account's own plan is "free".
  it.each([
    ['an administrator', { plan: 'free', is_admin: true }, null],
    ['an open-ended subscription', { plan: 'pro', subscription_expires_at: null }, null],
    ['a team without an end', { plan: 'free' }, { team: { id: TEAM_ID, subscription_expires_at: null } }],
  ])('arms no timer for %s and stays "pro"', async (_name, profile, team) => {
    const { m, longTimers } = await subscribed(profile, team);
    expect(m.auth().chatPricingPlan).toBe('pro');
    expect(longTimers()).toEqual([]);
    await advance(400 * DAY_MS);
    expect(m.auth().chatPricingPlan).toBe('pro');
  });

  it('gives "free" at once for a subscription that ends within the minute', async () => {
    const { m, longTimers } = await subscribed({ plan: 'pro', subscription_expires_at: iso(NOW + 30_000) });
    // The end less one minute already lies 30 s in the past, so the plan is over from the first
    // moment and there is no later change to arm a timer for.
    expect(m.auth().chatPricingPlan).toBe('free');
    expect(longTimers()).toEqual([]);
  });
});

describe('applyBalance', () => {
  // Values that are not finite numbers are dropped without an error, including the text "500",
  // which is not converted. The value keeps its identity, so nothing renders again.
  it.each([NaN, Infinity, -Infinity, '500', null, undefined, {}, [7]])('ignores %p', async (value) => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const before = m.auth();
    await m.run(async (auth) => auth.applyBalance(value));
    expect(m.auth()).toBe(before);
  });

  // Negative numbers are accepted here, unlike in a profile load, where a balance of -5 makes the
  // load fail.
  it.each([0, -20, 12.5, 99_999])('puts %p into the profile and leaves the plan alone', async (value) => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const plan = m.auth().chatPricingPlan;
    await m.run(async (auth) => auth.applyBalance(value));
    expect(m.auth().profile?.balance).toBe(value);
    expect(m.auth().chatPricingPlan).toBe(plan);
  });

  it('changes nothing before the first profile load', async () => {
    // Nobody is signed in, so there is no profile that could carry the balance, and none is made
    // up for it.
    const m = await mountAccount();
    const before = m.auth();
    await m.run(async (auth) => auth.applyBalance(300));
    expect(m.auth()).toBe(before);
  });

  it('is replaced by the balance of a profile load that was running and then succeeds', async () => {
    const m = await mountAccount({ signedIn: 0, appState: 'background' });
    const anna = m.userId(0);
    m.replies.set(anna, { ...m.replies.get(anna)!, balance: 640 });
    const gate = m.gate('/api/me');
    const reload = m.begin((auth) => auth.refreshProfile());
    await settle();
    // Shown at once while the reload is held. It does not cancel that load, whose balance of 640
    // takes over when the reply arrives.
    await m.run(async (auth) => auth.applyBalance(5));
    expect(m.auth().profile?.balance).toBe(5);
    gate.release();
    await reload;
    await settle();
    expect(m.auth().profile?.balance).toBe(640);
  });
});

describe("the app's provider", () => {
  it('runs on the app’s gateway client, API client and app state, and on the wipes handed in', async () => {
    // Built by hand instead of through the mount helper, because here the app's own client and
    // state are under test and only the gateway behind them is fake.
    const gateway = createFakeGateway();
    const anna = gateway.users[0]!;
    gateway.on('GET /api/me', () => jsonResponse(meReply(anna.id)));
    gateway.on('POST /sb/rest/v1/rpc/my_effective_balance', () => jsonResponse(250));
    gateway.on('POST /sb/rest/v1/rpc/team_overview', () => jsonResponse(null));
    // The app's clients send through the global fetch, so replacing it routes both the sign-in and
    // the API calls to the fake gateway.
    jest.spyOn(globalThis, 'fetch').mockImplementation(gateway.fetch);
    // Reports the background before the provider mounts, so it does not load again for a
    // foreground; the property stays configurable and can be redefined later.
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    const subscribe = jest.spyOn(AppState, 'addEventListener');
    // The client finishes its own start before the sign-in, so that start cannot overlap with the
    // session stored by the next line.
    await authClient.auth.initialize();
    await authClient.auth.signInWithPassword({ email: anna.email, password: anna.password });

    const wiped: [string, string | null][] = [];
    // Records the name and the user id of a wipe. The `void` drops the new length that `push`
    // returns, so the promise resolves to nothing.
    const wipe = (name: string) => async (userId: string | null) => void wiped.push([name, userId]);
    const wipes = {
      clearLocalChats: wipe('chats'),
      clearChatDrafts: wipe('drafts'),
      clearStudioHistory: wipe('studio'),
      clearCanvasDrafts: wipe('canvas'),
    };
    const rendered = renderHook(() => useAuth(), {
      wrapper: ({ children }: { children?: ReactNode }) => <AuthProvider wipes={wipes}>{children}</AuthProvider>,
    });
    await settle();
    expect(subscribe).toHaveBeenCalledWith('change', expect.any(Function));
    expect(rendered.result.current.session?.user.id).toBe(anna.id);
    expect(rendered.result.current.profile).toMatchObject({ id: anna.id, balance: 250 });
    expect(rendered.result.current.chatPricingPlan).toBe('free');

    await act(async () => {
      await rendered.result.current.signOut();
    });
    await settle();
    expect(rendered.result.current.session).toBeNull();
    // The wipes get the id of the user who signed out although the session is gone by now, so the
    // provider must have kept the id. They are called once each, in this order.
    expect(wiped).toEqual([
      ['chats', anna.id],
      ['drafts', anna.id],
      ['studio', anna.id],
      ['canvas', anna.id],
    ]);
    // The local scope ends this device's session and leaves the user's sessions elsewhere alone.
    // It is the last request, so the sign-out does not load anything afterwards.
    expect(gateway.requests.at(-1)?.url.href).toBe('https://quenor.test/sb/auth/v1/logout?scope=local');
    rendered.unmount();
  });
});
