// The connection screen's state and operations, fenced by an activation that changes with focus,
// foreground and a user's stop: any change aborts the running check and voids every late result.

import { createOperationTokens, createStore } from '../../service';
import type { ReadableStore } from '../../service';
import { buildConnectionReport } from './connectionReport';
import { emptyConnection } from './connectionProbe';
import type { ConnectionEnvironment, ConnectionProbe, ConnectionState } from './connectionProbe';

export type CopyStatus = 'idle' | 'copying' | 'copied' | 'failed';

type Activation = Readonly<{ active: boolean; epoch: number }>;

type ConnectionCheckSnapshot = Readonly<{
  state: ConnectionState;
  copyStatus: CopyStatus;
  activation: Activation;
}>;

type ConnectionOperations = Readonly<{
  check(): void;
  cancel(): void;
  copyReport(): void;
}>;

export type ConnectionCheckDeps = {
  probe: ConnectionProbe;
  /** Writes the text to the clipboard; answers whether it was written. */
  writeText(text: string): Promise<boolean>;
  /** Whether the app is in the foreground at this moment. */
  isForeground(): boolean;
  now?: () => number;
};

export type ConnectionCheck = ReadableStore<ConnectionCheckSnapshot> & {
  /** The screen gained or lost navigation focus. */
  setFocused(focused: boolean): void;
  /** The app's state changed ("active" in the foreground). */
  appStateChanged(appState: string): void;
  /** The operations bound to one activation. */
  operations(activation: Activation, environment: ConnectionEnvironment): ConnectionOperations;
  /** The screen is shown (again, after an unmount of a remounting render). */
  mount(): void;
  /** The screen is gone: aborts the running check and drops every later result. */
  unmount(): void;
};

export function createConnectionCheck(deps: ConnectionCheckDeps): ConnectionCheck {
  const now = deps.now ?? Date.now;
  // The activation's epoch is the stamp of its token: 0 first, one higher at every change of activity.
  const activations = createOperationTokens();
  const store = createStore<ConnectionCheckSnapshot>({
    state: emptyConnection(),
    copyStatus: 'idle',
    activation: { active: false, epoch: activations.peek().stamp },
  });
  let focused = false;
  let disposed = false;
  let runningCheck: AbortController | null = null;
  let runningCopy: object | null = null;

  const snapshot = (): ConnectionCheckSnapshot => store.getState();
  const publish = (patch: Partial<ConnectionCheckSnapshot>) => store.setState(patch);

  const isCurrent = (activation: Activation) =>
    !disposed && snapshot().activation === activation && activation.active && deps.isForeground();

  const changeActivity = (active: boolean) => {
    runningCheck?.abort();
    runningCheck = null;
    runningCopy = null;
    const { state } = snapshot();
    publish({
      activation: { active, epoch: activations.latest().stamp },
      state: {
        ...state,
        phase: state.phase === 'checking' ? 'cancelled' : state.phase,
        stale: state.checkedAt !== null,
      },
      copyStatus: 'idle',
    });
  };

  const check = (activation: Activation) => {
    if (!isCurrent(activation) || runningCheck || runningCopy) return;
    const controller = new AbortController();
    runningCheck = controller;
    publish({ copyStatus: 'idle', state: { phase: 'checking', results: [], checkedAt: null, stale: false } });
    const { signal } = controller;
    Promise.all([deps.probe('site', signal), deps.probe('auth', signal)]).then(
      ([site, auth]) => {
        if (isCurrent(activation) && runningCheck === controller && !signal.aborted) {
          runningCheck = null;
          publish({ state: { phase: 'complete', results: [site, auth], checkedAt: now(), stale: false } });
        }
        if (runningCheck === controller) runningCheck = null;
      },
      () => {
        if (isCurrent(activation) && runningCheck === controller) {
          runningCheck = null;
          publish({ state: { ...emptyConnection(), phase: 'cancelled' } });
        }
        if (runningCheck === controller) runningCheck = null;
      },
    );
  };

  const copyReport = (activation: Activation, environment: ConnectionEnvironment) => {
    const source = snapshot().state;
    const report = buildConnectionReport(source, environment);
    if (!isCurrent(activation) || report === null || runningCheck || runningCopy) return;
    const token = {};
    runningCopy = token;
    publish({ copyStatus: 'copying' });
    const settle = (written: boolean) => {
      if (isCurrent(activation) && runningCopy === token && snapshot().state === source) {
        runningCopy = null;
        publish({ copyStatus: written ? 'copied' : 'failed' });
      }
      if (runningCopy === token) runningCopy = null;
    };
    let writing: Promise<boolean>;
    try {
      writing = deps.writeText(report);
    } catch {
      writing = Promise.resolve(false);
    }
    writing.then(
      (written) => settle(written === true),
      () => settle(false),
    );
  };

  return {
    getState: snapshot,
    subscribe: store.subscribe,
    setFocused(value) {
      if (disposed) return;
      focused = value;
      changeActivity(value && deps.isForeground());
    },
    appStateChanged(appState) {
      if (disposed) return;
      changeActivity(focused && appState === 'active');
    },
    operations(activation, environment) {
      return {
        check: () => check(activation),
        cancel: () => {
          if (isCurrent(activation)) changeActivity(true);
        },
        copyReport: () => copyReport(activation, environment),
      };
    },
    mount() {
      disposed = false;
    },
    unmount() {
      disposed = true;
      runningCheck?.abort();
      runningCheck = null;
      runningCopy = null;
    },
  };
}
