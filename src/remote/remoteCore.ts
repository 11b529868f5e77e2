// Ties a RemoteClient to the signed-in user and the screen's presence (mounted, focused, in front,
// from the one screen lifetime): one activation (own session proof, abort controller and client)
// while all hold, polling the relay 2.5 s after each refresh ends (10 s while an error shows), and
// the armed removal of the user's stored record when the session it was used under ends or is replaced.

import type { AppStateStatus } from 'react-native';

import { createOperationTokens, createStore, startPoller } from '../service';
import type { OperationToken, PollAnswer, ReadableStore, SessionProof } from '../service';
import { trackScreenPresence } from '../ui';
import type { ScreenActivityTarget } from '../ui';
import { RemoteClient, remoteFailureMessage } from './RemoteClient';
import type { RemoteRequestOptions, RemoteStorage } from './RemoteClient';
import type { RemovalRegistry } from './remoteCredentials';
import { initialRemoteState, REMOTE_POLL_MS, remotePhase } from './remoteRecords';
import type { RemoteState } from './remoteRecords';

const REMOTE_ERROR_POLL_MS = 10_000;
const REMOTE_REQUEST_TIMEOUT_MS = 15_000;

export type RemoteCoreDeps = {
  captureSessionProof(userId: string): SessionProof;
  /** `apiJson` with the expected user and the time-out. */
  request(
    path: string,
    init: RemoteRequestOptions,
    options: { expectedUserId: string; timeoutMs: number },
  ): Promise<unknown>;
  storage: RemoteStorage;
  removals: RemovalRegistry;
};

type RemoteCoreSnapshot = {
  client: RemoteClient | null;
  state: RemoteState;
  /** The user the snapshot was made for; empty without one. */
  userId: string;
  /** The stamp of the session the activations run under; new when a session was replaced. */
  fence: number;
};

type Activation = {
  client: RemoteClient | null;
  proof: SessionProof;
  controller: AbortController;
  /** The session it was started under; stale once that one was replaced. */
  session: OperationToken;
  live: boolean;
  detach: () => void;
};

export type RemoteCore = {
  readonly activity: ScreenActivityTarget;
  setUser(userId: string | null): void;
  readonly store: ReadableStore<RemoteCoreSnapshot>;
};

export function createRemoteCore(deps: RemoteCoreDeps, appState: () => AppStateStatus | null | undefined): RemoteCore {
  let userId: string | null = null;
  // A session replaced under an activation: the activation ends and a fresh one may start.
  const sessions = createOperationTokens();
  let activation: Activation | null = null;
  const store = createStore<RemoteCoreSnapshot>({
    client: null,
    state: initialRemoteState(),
    userId: '',
    fence: sessions.peek().stamp,
  });

  const presence = trackScreenPresence({ appState, rerender: reconcile, leave: reconcile, unmount: end });

  function emit(next: Omit<RemoteCoreSnapshot, 'userId' | 'fence'>): void {
    store.setState({ ...next, userId: userId ?? '', fence: sessions.peek().stamp });
  }

  function end(): void {
    const current = activation;
    if (!current) return;
    activation = null;
    current.live = false;
    current.detach();
    // The abort also stops the activation's poller and its waiting timer.
    current.controller.abort();
    current.client?.close();
    emit({ client: null, state: initialRemoteState() });
  }

  function startPolling(current: Activation, client: RemoteClient): void {
    if (!current.live) return;
    startPoller(
      async (): Promise<PollAnswer<void>> => {
        if (!current.live) return { end: undefined };
        await client.refresh();
        // The client shows its own failure; the relay is asked less often while it does.
        return client.getState().error ? 'failed' : 'again';
      },
      {
        intervalMs: REMOTE_POLL_MS,
        failureMs: () => REMOTE_ERROR_POLL_MS,
        firstMs: REMOTE_POLL_MS,
        signal: current.controller.signal,
      },
    );
  }

  function start(owner: string): void {
    const proof = deps.captureSessionProof(owner);
    const controller = new AbortController();
    // Armed before this activation listens, so the record is gone before the next one reads it.
    deps.removals.arm(proof.signal, owner);

    // Fires at the first of the session's signal and the activation's own.
    const combined = new AbortController();
    const abortCombined = () => combined.abort();
    if (proof.signal.aborted) combined.abort();
    proof.signal.addEventListener('abort', abortCombined, { once: true });
    controller.signal.addEventListener('abort', abortCombined, { once: true });

    const current: Activation = {
      client: null,
      proof,
      controller,
      session: sessions.peek(),
      live: true,
      detach: () => undefined,
    };
    // A new session: this activation ends and, while the screen is still present, a fresh one starts.
    const onSessionChange = () => {
      if (!current.live) return;
      current.client?.close();
      controller.abort();
      sessions.invalidate();
      reconcile();
    };
    proof.signal.addEventListener('abort', onSessionChange, { once: true });
    current.detach = () => {
      proof.signal.removeEventListener('abort', onSessionChange);
      proof.signal.removeEventListener('abort', abortCombined);
    };
    activation = current;

    let client: RemoteClient;
    try {
      client = new RemoteClient({
        ownerId: owner,
        assertCurrent: () => proof.assertCurrent(),
        signal: combined.signal,
        storage: deps.storage,
        request: (path, init) =>
          deps.request(path, init, { expectedUserId: owner, timeoutMs: REMOTE_REQUEST_TIMEOUT_MS }),
      });
    } catch (error) {
      // No client for this user: the screen shows why instead of loading for ever.
      emit({
        client: null,
        state: { ...initialRemoteState(), ...remotePhase(true, false), error: remoteFailureMessage(error) },
      });
      return;
    }
    current.client = client;
    client.subscribe(() => {
      if (current.live) emit({ client, state: client.getState() });
    });
    emit({ client, state: client.getState() });
    void client.initialize().then(() => startPolling(current, client));
  }

  function reconcile(): void {
    const wanted = presence.present() && userId !== null && userId !== '';
    if (activation && (!wanted || !activation.session.current())) end();
    if (wanted && !activation && userId) start(userId);
  }

  return {
    activity: {
      ...presence.activity,
      mount() {
        presence.activity.mount();
        reconcile();
      },
    },
    setUser(next) {
      if (next === userId) return;
      end();
      userId = next;
      reconcile();
    },
    store,
  };
}
