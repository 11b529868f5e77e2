// Ties a RemoteClient to the signed-in user, the screen's focus and the app's foreground: one
// activation (own session proof, abort controller and client) while all three hold, polling the
// relay 2.5 s after each refresh ends (10 s while an error shows), and the armed removal of the
// user's stored record when the session it was used under ends or is replaced.

import { startPoller } from '../service';
import type { PollAnswer, SessionProof } from '../service';
import { RemoteClient, remoteFailureMessage } from './RemoteClient';
import type { RemoteRequestOptions, RemoteStorage } from './RemoteClient';
import type { RemovalRegistry } from './remoteCredentials';
import { initialRemoteState, REMOTE_POLL_MS } from './remoteRecords';
import type { RemoteState } from './remoteRecords';

const REMOTE_ERROR_POLL_MS = 10_000;
const REMOTE_REQUEST_TIMEOUT_MS = 15_000;

export type RemoteBindingDeps = {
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

type RemoteBindingSnapshot = {
  client: RemoteClient | null;
  state: RemoteState;
  /** The user the snapshot was made for; empty without one. */
  userId: string;
  fence: number;
};

type Activation = {
  client: RemoteClient | null;
  proof: SessionProof;
  controller: AbortController;
  fence: number;
  live: boolean;
  detach: () => void;
};

export type RemoteBinding = {
  setUser(userId: string | null): void;
  mount(): void;
  unmount(): void;
  appStateChanged(state: string): void;
  setFocused(focused: boolean): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): RemoteBindingSnapshot;
};

export function createRemoteBinding(deps: RemoteBindingDeps, initialForeground: boolean): RemoteBinding {
  let userId: string | null = null;
  let focused = false;
  let foreground = initialForeground;
  let mounted = false;
  let fence = 0;
  let activation: Activation | null = null;
  const listeners = new Set<() => void>();
  let snapshot: RemoteBindingSnapshot = { client: null, state: initialRemoteState(), userId: '', fence };

  function emit(next: Omit<RemoteBindingSnapshot, 'userId' | 'fence'>): void {
    snapshot = { ...next, userId: userId ?? '', fence };
    for (const listener of [...listeners]) listener();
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
        return client.getSnapshot().error ? 'failed' : 'again';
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
      fence,
      live: true,
      detach: () => undefined,
    };
    const onSessionChange = () => {
      if (!current.live) return;
      current.client?.close();
      controller.abort();
      fence += 1;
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
      emit({ client: null, state: { ...initialRemoteState(), ready: true, error: remoteFailureMessage(error) } });
      return;
    }
    current.client = client;
    client.subscribe(() => {
      if (current.live) emit({ client, state: client.getSnapshot() });
    });
    emit({ client, state: client.getSnapshot() });
    void client.initialize().then(() => startPolling(current, client));
  }

  function reconcile(): void {
    const wanted = mounted && focused && foreground && userId !== null && userId !== '';
    if (activation && (!wanted || activation.fence !== fence)) end();
    if (wanted && !activation && userId) start(userId);
  }

  return {
    setUser(next) {
      if (next === userId) return;
      end();
      userId = next;
      reconcile();
    },
    mount() {
      mounted = true;
      reconcile();
    },
    unmount() {
      mounted = false;
      end();
    },
    appStateChanged(state) {
      const next = state === 'active';
      if (next === foreground) return;
      foreground = next;
      if (!next) end();
      reconcile();
    },
    setFocused(next) {
      if (next === focused) return;
      focused = next;
      if (!next) end();
      reconcile();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
  };
}
