// The signed-in session and the signed-in user's profile for the whole app: reads the stored
// session (with automatic retries), follows the auth client's events, lets the client refresh
// tokens only in the foreground, loads the profile after every session change and return to the
// foreground, and keeps the chat pricing plan current. Plain TypeScript; AuthProvider bridges it.

import type { AuthChangeEvent, Session } from '@supabase/auth-js';

import type { GatewayClient } from './authClient';
import type { AuthProfile } from './authContext';
import { signInWithPassword, signOutAccount, resetAccountPassword, signUpAccount } from './accountOperations';
import type { ApiJson } from './accountOperations';
import { buildAuthProfile, fetchProfileReplies, PROFILE_LOAD_FAILED } from './accountProfile';
import type { LocalWipes } from './accountWipes';
import { createStore, finiteNumber } from '../machinery';
import { accountEntitlements, PRICING_EXPIRY_MARGIN_MS } from './entitlements';
import type { AccountEntitlements } from './entitlements';

const SESSION_RECOVERY_ERROR =
  'Не удалось восстановить вход. Нажмите «Повторить» или проверьте связь. Повторный вход пока не требуется.';

/** Waits before the first, second and third automatic retry of a failed session read. */
const SESSION_AUTO_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1500, 4000, 10000]);

/**
 * The first session read ends for the navigator within this time: a read still running then is
 * shown as a failed one, so a phone without network reaches the recovery screen instead of
 * keeping the splash. Its late result still counts.
 */
const FIRST_SESSION_READ_LIMIT_MS = 10_000;

/** Longest wait of one pricing timer; a longer wait is covered by timers that re-arm themselves. */
const PRICING_TIMER_LIMIT_MS = 2_147_000_000;

/** The platform's foreground state ("active") and its change events. */
type ForegroundSource = {
  current(): string | null | undefined;
  listen(listener: (state: string) => void): { remove(): void };
};

export type AccountSessionDeps = {
  client: GatewayClient;
  apiJson: ApiJson;
  appState: ForegroundSource;
  /** When set, no session is read: the app shows this text instead. */
  configurationError: string | null;
  wipes: LocalWipes;
  now?: () => number;
};

type AccountSessionState = {
  readonly session: Session | null;
  readonly profile: AuthProfile | null;
  readonly profileError: string | null;
  readonly sessionRecoveryError: string | null;
  readonly loading: boolean;
  /** Of the last successful profile load; none from the start of every load. */
  readonly entitlements: AccountEntitlements | null;
  /** Whether the account is in a team, from the last successful profile load of this user; null before one. */
  readonly inTeam: boolean | null;
  /** When the pricing plan was last re-evaluated. */
  readonly pricingClock: number;
};

type AccountOperations = {
  signIn(email: string, password: string): Promise<string | null>;
  signUp(email: string, password: string): Promise<string>;
  resetPassword(email: string): Promise<void>;
  signOut(): Promise<void>;
  refreshProfile(): Promise<void>;
  retrySession(): Promise<void>;
  applyBalance(balance: unknown): void;
};

export type AccountSession = {
  getState(): AccountSessionState;
  subscribe(listener: () => void): () => void;
  /** Mount: may follow `stop` again. */
  start(): void;
  /** Unmount: no result that arrives later is applied. */
  stop(): void;
  now(): number;
  readonly operations: AccountOperations;
};

function userIdOf(session: Session | null): string | null {
  const id: unknown = session?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

const STATE_KEYS = [
  'session',
  'profile',
  'profileError',
  'sessionRecoveryError',
  'loading',
  'entitlements',
  'inTeam',
  'pricingClock',
] as const satisfies readonly (keyof AccountSessionState)[];

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  const { client, apiJson, appState } = deps;
  const now = deps.now ?? (() => Date.now());

  const store = createStore<AccountSessionState>({
    session: null,
    profile: null,
    profileError: null,
    sessionRecoveryError: null,
    loading: true,
    entitlements: null,
    inTeam: null,
    pricingClock: now(),
  });

  let mounted = false;
  let foreground = false;
  let recoveryFailures = 0;
  let recoveryInFlight: Promise<void> | null = null;
  // The read in flight was already shown as failed (the first read's limit passed); no retry is
  // armed until it ends, and its own failure counts again only when someone waited on it since.
  let overdue: { joined: boolean } | null = null;
  let firstReadTimer: ReturnType<typeof setTimeout> | null = null;
  let recoveryAttempt = 0;
  let authEventCount = 0;
  let signOutEpoch = 0;
  let profileGeneration = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pricingTimer: ReturnType<typeof setTimeout> | null = null;
  let authSubscription: { unsubscribe(): void } | null = null;
  let appStateSubscription: { remove(): void } | null = null;

  // Every change of the state goes through here, so the timers follow what they depend on.
  function update(patch: Partial<AccountSessionState>, failures: number = recoveryFailures): void {
    const previous = store.getState();
    const previousFailures = recoveryFailures;
    const next: AccountSessionState = { ...previous, ...patch };
    const changed = STATE_KEYS.some((key) => next[key] !== previous[key]);
    recoveryFailures = failures;
    if (changed) store.setState(() => next);
    const state = store.getState();
    if (
      state.sessionRecoveryError !== previous.sessionRecoveryError ||
      state.session !== previous.session ||
      recoveryFailures !== previousFailures
    ) {
      armRetry();
    }
    if (state.entitlements !== previous.entitlements || state.pricingClock !== previous.pricingClock) armPricing();
  }

  function armRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    if (
      !mounted ||
      overdue !== null ||
      store.getState().sessionRecoveryError === null ||
      store.getState().session !== null
    )
      return;
    const wait = SESSION_AUTO_RETRY_DELAYS_MS[recoveryFailures - 1];
    if (wait === undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (mounted && store.getState().sessionRecoveryError !== null && store.getState().session === null)
        void readSession();
    }, wait);
  }

  function armPricing(): void {
    if (pricingTimer !== null) clearTimeout(pricingTimer);
    pricingTimer = null;
    const entitlements = store.getState().entitlements;
    if (!mounted || !entitlements?.subscribed) return;
    const { activeUntil } = entitlements;
    if (activeUntil === null || activeUntil === 0) return;
    const wait = activeUntil - PRICING_EXPIRY_MARGIN_MS - now();
    if (!(wait > 0)) return;
    pricingTimer = setTimeout(
      () => {
        pricingTimer = null;
        if (!mounted) return;
        update({ pricingClock: now() });
        // Also when the clock did not move: a timer cut short by the bound must come back.
        armPricing();
      },
      Math.min(wait + 1, PRICING_TIMER_LIMIT_MS),
    );
  }

  function setAutoRefresh(): void {
    const work = mounted && foreground ? client.auth.startAutoRefresh() : client.auth.stopAutoRefresh();
    work.catch(() => undefined);
  }

  // The one way the published session changes.
  function applySession(session: Session | null): void {
    const previous = store.getState().session;
    if (userIdOf(session) !== userIdOf(previous)) {
      // A load still running for the old user can no longer apply its result.
      profileGeneration += 1;
      update({ session, loading: false, profile: null, entitlements: null, inTeam: null });
    } else {
      update({ session, loading: false });
    }
    if (session !== previous) void loadProfile(session);
  }

  function clearFirstReadTimer(): void {
    if (firstReadTimer !== null) clearTimeout(firstReadTimer);
    firstReadTimer = null;
  }

  // Drops the mark of the read in flight: its result, if it comes, is no longer applied.
  function dropReadInFlight(): void {
    recoveryInFlight = null;
    overdue = null;
    clearFirstReadTimer();
  }

  function readSession(): Promise<void> {
    if (!mounted) return Promise.resolve();
    if (recoveryInFlight) {
      if (overdue) overdue.joined = true;
      return recoveryInFlight;
    }
    recoveryAttempt += 1;
    const attempt = recoveryAttempt;
    const events = authEventCount;
    const stillDeciding = () => mounted && recoveryAttempt === attempt && authEventCount === events;

    const read = (async () => {
      let outcome: { session: Session | null } | null = null;
      try {
        const { data, error } = await client.auth.getSession();
        if (!error) outcome = { session: data.session };
      } catch {
        outcome = null;
      }
      // An auth event, a newer read or the unmount has decided the session meanwhile.
      if (!stillDeciding()) return;
      const shownAsFailed = overdue;
      overdue = null;
      clearFirstReadTimer();
      if (outcome === null) {
        const alreadyCounted = shownAsFailed !== null && !shownAsFailed.joined;
        update(
          { sessionRecoveryError: SESSION_RECOVERY_ERROR, loading: false },
          recoveryFailures + (alreadyCounted ? 0 : 1),
        );
        // The retries count from the read's real end, also when nothing above changed.
        if (shownAsFailed !== null) armRetry();
        return;
      }
      update({ sessionRecoveryError: null }, 0);
      applySession(outcome.session);
    })();
    const marked = read.finally(() => {
      if (recoveryInFlight === marked) dropReadInFlight();
    });
    recoveryInFlight = marked;
    if (store.getState().loading) {
      // Only the read the navigator waits for is bounded; later ones run behind the recovery screen.
      firstReadTimer = setTimeout(() => {
        firstReadTimer = null;
        if (!stillDeciding() || recoveryInFlight !== marked || !store.getState().loading) return;
        overdue = { joined: false };
        update({ sessionRecoveryError: SESSION_RECOVERY_ERROR, loading: false }, recoveryFailures + 1);
      }, FIRST_SESSION_READ_LIMIT_MS);
    }
    return marked;
  }

  function onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    // The client awaits its listeners: nothing may throw back into it.
    try {
      if (!mounted || event === 'INITIAL_SESSION') return;
      if (session === null && event !== 'SIGNED_OUT') return;
      const noted = userIdOf(store.getState().session);
      authEventCount += 1;
      if (event === 'SIGNED_OUT' || (event === 'SIGNED_IN' && userIdOf(session) !== noted)) signOutEpoch += 1;
      recoveryAttempt += 1;
      dropReadInFlight();
      update({ sessionRecoveryError: null }, 0);
      applySession(event === 'SIGNED_OUT' ? null : session);
    } catch {
      // The state stays as it was; the next event or read sets it right.
    }
  }

  function stillApplies(generation: number, userId: string): boolean {
    return mounted && generation === profileGeneration && userIdOf(store.getState().session) === userId;
  }

  async function loadProfile(session: Session | null): Promise<void> {
    profileGeneration += 1;
    const generation = profileGeneration;
    // From here until this load succeeds the chat pricing plan is undetermined.
    update({ entitlements: null });
    const userId = userIdOf(session);
    if (session === null || userId === null) {
      update({ profile: null, profileError: null, inTeam: null });
      return;
    }
    try {
      const replies = await fetchProfileReplies({ apiJson, rpc: (name) => client.rpc(name) }, userId);
      if (!stillApplies(generation, userId)) return;
      const at = now();
      const entitlements = accountEntitlements(userId, replies.me, replies.team, at);
      const profile = buildAuthProfile(replies.me.profile, { id: userId, email: session.user.email }, replies.balance);
      // The overview passed the entitlement checks: exactly null means no team.
      update({ profile, entitlements, inTeam: replies.team !== null, pricingClock: at, profileError: null });
    } catch {
      // The reason is never shown; the last profile stays.
      if (stillApplies(generation, userId)) update({ profileError: PROFILE_LOAD_FAILED });
    }
  }

  function onAppState(next: string): void {
    if (!mounted) return;
    const active = next === 'active';
    if (active && foreground) return;
    foreground = active;
    setAutoRefresh();
    if (active) void loadProfile(store.getState().session);
  }

  function start(): void {
    if (mounted) return;
    mounted = true;
    update({ pricingClock: now() });

    const { data } = client.auth.onAuthStateChange(onAuthEvent);
    authSubscription = data.subscription;
    if (deps.configurationError !== null) update({ loading: false });
    else void readSession();
    void loadProfile(store.getState().session);

    foreground = appState.current() === 'active';
    appStateSubscription = appState.listen(onAppState);
    setAutoRefresh();
    if (foreground) void loadProfile(store.getState().session);
    // The client starts its own refresh timer once it has loaded the stored session; set it
    // again to the foreground state when that is done.
    client.auth.initialize().then(setAutoRefresh, setAutoRefresh);
  }

  function stop(): void {
    if (!mounted) return;
    mounted = false;
    authEventCount += 1;
    recoveryAttempt += 1;
    profileGeneration += 1;
    dropReadInFlight();
    authSubscription?.unsubscribe();
    authSubscription = null;
    appStateSubscription?.remove();
    appStateSubscription = null;
    setAutoRefresh();
    if (retryTimer !== null) clearTimeout(retryTimer);
    if (pricingTimer !== null) clearTimeout(pricingTimer);
    retryTimer = null;
    pricingTimer = null;
  }

  const operations: AccountOperations = {
    signIn: (email, password) => signInWithPassword(client.auth, email, password),
    signUp: (email, password) => signUpAccount(apiJson, email, password),
    resetPassword: (email) => resetAccountPassword(apiJson, email),
    signOut: () =>
      signOutAccount({
        auth: client.auth,
        wipes: deps.wipes,
        currentUserId: () => userIdOf(store.getState().session),
        signOutEpoch: () => signOutEpoch,
      }),
    refreshProfile: () => loadProfile(store.getState().session),
    retrySession: () => readSession(),
    applyBalance: (balance) => {
      const profile = store.getState().profile;
      const reported = finiteNumber(balance);
      if (profile === null || reported === undefined) return;
      update({ profile: { ...profile, balance: reported } });
    },
  };

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    start,
    stop,
    now,
    operations,
  };
}
