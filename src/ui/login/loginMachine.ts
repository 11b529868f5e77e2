// The sign-in form's state and guards. Every tap and every result is tested against focus, the
// foreground, the signed-in owner (its own generation, which also decides when the form starts empty),
// a revision that is new whenever the screen's situation changes, and one slot for the running operation. A
// request that left the phone is never aborted: when the user leaves during it, its result is dropped
// and the form says it may complete.

import { createOperationTokens, createStore } from '../../service';
import type { OperationToken, ReadableStore } from '../../service';
import { emptyLogin, isLoginMode, LOGIN_TEXTS, loginInputError, loginOutcome, loginRun, NOTICES } from './loginRules';
import type { LoginActivity, LoginFields, LoginMode, LoginRun, LoginState } from './loginRules';

export type LoginDocument = 'privacy' | 'terms';

export function isLoginDocument(value: unknown): value is LoginDocument {
  return value === 'privacy' || value === 'terms';
}

/** What the screen hands the controller at every re-render; the latest ones are always used. */
export type LoginPorts = {
  sessionOwner: string | null;
  /** Null on success or a Russian error text; does not reject. */
  signIn(email: string, password: string): Promise<string | null>;
  /** A text beginning "Если адрес" on success, any other text is an error; does not reject. */
  signUp(email: string, password: string): Promise<string>;
  /** Resolves on success, rejects on failure. */
  resetPassword(email: string): Promise<void>;
  sessionRecoveryError: string | null;
  /** Reads the stored session again; resolves when the read has ended. */
  retrySession?: () => Promise<void>;
  /** Resolves when the page is closed, rejects on failure. */
  openDocument(document: LoginDocument): Promise<void>;
  /** Opens the connection check; returns at once. */
  checkConnection(): void;
};

type LoginOperations = Readonly<{
  setEmail(text: string): void;
  setPassword(text: string): void;
  togglePassword(): void;
  switchMode(mode: LoginMode): void;
  editEmail(): void;
  submit(): void;
  openDocument(document: LoginDocument): void;
  onCheckConnection(): void;
  /** Present only when the ports give a session retry. */
  retrySession?: () => void;
}>;

export type LoginController = LoginState & LoginOperations;

type RunningOperation = {
  revision: OperationToken;
  generation: OperationToken;
  mode: LoginMode;
  kind: LoginActivity;
};

/** The owner generation and the revision an operation was handed out in. */
type Stamp = { generation: OperationToken; revision: OperationToken };

/** What re-renders the form: its record and the view facts it is rendered under. */
type LoginSnapshot = Readonly<{ login: LoginState; focused: boolean; foreground: boolean }>;

export type LoginMachine = {
  /** Evaluated at every re-render: applies a change of owner and hands out freshly stamped operations. */
  render(ports: LoginPorts): LoginController;
  /** Changes with every change; only re-renders depend on it. */
  readonly store: ReadableStore<LoginSnapshot>;
  setFocused(focused: boolean): void;
  appStateChanged(appState: string): void;
  mount(): void;
  unmount(): void;
};

export function createLoginMachine(initialOwner: string | null, initialForeground: boolean): LoginMachine {
  const guard = {
    mounted: true,
    owner: initialOwner,
    operation: null as RunningOperation | null,
  };
  // The owner generation: a new one at every change of owner; its stamp is the record's `generation`.
  const generations = createOperationTokens();
  // The revision: a new one whenever the screen's situation changes.
  const revisions = createOperationTokens();
  const store = createStore<LoginSnapshot>({
    login: emptyLogin(generations.peek().stamp),
    focused: false,
    foreground: initialForeground,
  });
  let ports: LoginPorts | null = null;

  const generation = (): number => generations.peek().stamp;
  const emptyOf = (() => {
    let kept = store.getState().login;
    return (): LoginState => {
      if (kept.generation !== generation()) kept = emptyLogin(generation());
      return kept;
    };
  })();
  /** The record of the current owner: one of an earlier owner counts as the empty one. */
  const stored = (): LoginState => {
    const { login } = store.getState();
    return login.generation === generation() ? login : emptyOf();
  };

  /** Merges into the latest state, which becomes the latest at once, and re-renders. */
  const patch = (change: Partial<LoginFields>, run?: LoginRun) => {
    const login: LoginState = { ...stored(), ...change };
    store.setState({ login: run ? { ...login, ...run } : login });
  };

  const signedIn = () => Boolean(ports?.sessionOwner);

  const inView = () => {
    const { focused, foreground } = store.getState();
    return guard.mounted && focused && foreground;
  };

  const may = (stamp: Stamp) =>
    inView() && stamp.generation.current() && !signedIn() && stamp.revision.current() && guard.operation === null;

  const stillApplies = (operation: RunningOperation, stamp: Stamp) =>
    inView() &&
    stamp.generation.current() &&
    !signedIn() &&
    guard.operation === operation &&
    operation.revision.current() &&
    operation.generation === stamp.generation;

  const start = (stamp: Stamp, kind: LoginActivity): RunningOperation => {
    const operation = { revision: revisions.peek(), generation: stamp.generation, mode: stored().mode, kind };
    guard.operation = operation;
    return operation;
  };

  const complete = (operation: RunningOperation) => {
    if (guard.operation !== operation) return;
    guard.operation = null;
    if (guard.mounted && operation.generation.current()) patch({}, loginRun(null));
  };

  const interrupt = (clearing: boolean) => {
    revisions.invalidate();
    if (!guard.mounted) return;
    patch({
      showPassword: false,
      ...(clearing ? { password: '' } : {}),
      ...(guard.operation?.kind === 'submit' ? { notice: NOTICES.interrupted } : {}),
    });
  };

  const resetForm = (mode: LoginMode): Partial<LoginState> => ({
    mode,
    password: '',
    showPassword: false,
    error: null,
    notice: null,
    completed: false,
  });

  function submit(stamp: Stamp) {
    const current = ports;
    if (!current || !may(stamp) || current.sessionRecoveryError || stored().completed) return;
    const { mode, email, password } = stored();
    const inputError = loginInputError(mode, email, password);
    if (inputError !== null) {
      patch({ error: inputError, notice: null });
      return;
    }
    const operation = start(stamp, 'submit');
    patch({ error: null, notice: null }, loginRun('submit'));
    const address = email.trim();

    let request: Promise<string | null | undefined | void>;
    try {
      request =
        mode === 'reset'
          ? current.resetPassword(address)
          : mode === 'signin'
            ? current.signIn(address, password)
            : current.signUp(address, password);
    } catch (error) {
      request = Promise.reject(error);
    }
    request
      .then(
        (result) => {
          if (!stillApplies(operation, stamp)) return;
          const outcome = loginOutcome(mode, typeof result === 'string' ? result : null);
          patch(outcome.completed ? { ...outcome, password: '', showPassword: false } : outcome);
        },
        () => {
          if (!stillApplies(operation, stamp)) return;
          patch({ error: mode === 'reset' ? LOGIN_TEXTS.resetFailed : LOGIN_TEXTS.requestFailed });
        },
      )
      .finally(() => complete(operation));
  }

  function openDocument(stamp: Stamp, document: unknown) {
    const current = ports;
    if (!current || !may(stamp) || !isLoginDocument(document)) return;
    const operation = start(stamp, 'legal');
    patch({ error: null, showPassword: false }, loginRun('legal'));
    let opening: Promise<void>;
    try {
      opening = current.openDocument(document);
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening
      .then(
        () => undefined,
        () => {
          if (stillApplies(operation, stamp)) patch({ error: LOGIN_TEXTS.documentFailed });
        },
      )
      .finally(() => complete(operation));
  }

  function retrySession(stamp: Stamp) {
    const current = ports;
    const retry = current?.retrySession;
    if (!current || !may(stamp) || !current.sessionRecoveryError || !retry) return;
    const operation = start(stamp, 'recovery');
    patch({ error: null, showPassword: false, password: '' }, loginRun('recovery'));
    let reading: Promise<void>;
    try {
      reading = retry();
    } catch (error) {
      reading = Promise.reject(error);
    }
    // The provider's new state reaches the screen through the ports; nothing of the result is patched.
    reading.catch(() => undefined).finally(() => complete(operation));
  }

  let cachedOps: { key: string; ops: LoginOperations } | null = null;

  const operationsFor = (stamp: Stamp, withRetry: boolean): LoginOperations => {
    const key = `${String(stamp.generation.stamp)}:${String(stamp.revision.stamp)}:${String(withRetry)}`;
    if (cachedOps?.key === key) return cachedOps.ops;
    const ops: LoginOperations = {
      setEmail: (text) => {
        if (may(stamp)) patch({ email: text, error: null, notice: null, completed: false });
      },
      setPassword: (text) => {
        if (may(stamp)) patch({ password: text, error: null });
      },
      togglePassword: () => {
        if (may(stamp)) patch({ showPassword: !stored().showPassword });
      },
      switchMode: (mode) => {
        if (!may(stamp) || !isLoginMode(mode)) return;
        revisions.invalidate();
        patch(resetForm(mode));
      },
      editEmail: () => {
        if (!may(stamp)) return;
        revisions.invalidate();
        patch(resetForm(stored().mode));
      },
      submit: () => submit(stamp),
      openDocument: (document) => openDocument(stamp, document),
      onCheckConnection: () => {
        if (!may(stamp)) return;
        revisions.invalidate();
        patch({ showPassword: false, password: '' });
        ports?.checkConnection();
      },
      ...(withRetry ? { retrySession: () => retrySession(stamp) } : {}),
    };
    cachedOps = { key, ops };
    return ops;
  };

  let cachedView: { state: LoginState; ops: LoginOperations; view: LoginController } | null = null;

  return {
    render(next) {
      ports = next;
      if (next.sessionOwner !== guard.owner) {
        guard.owner = next.sessionOwner;
        generations.latest();
        revisions.invalidate();
        guard.operation = null;
      }
      const state = next.sessionOwner ? emptyOf() : stored();
      const ops = operationsFor(
        { generation: generations.peek(), revision: revisions.peek() },
        Boolean(next.retrySession),
      );
      if (cachedView?.state !== state || cachedView.ops !== ops) {
        cachedView = { state, ops, view: { ...state, ...ops } };
      }
      return cachedView.view;
    },
    store,
    setFocused(focused) {
      store.setState({ focused });
      if (!focused) interrupt(true);
    },
    appStateChanged(appState) {
      const foreground = appState === 'active';
      store.setState({ foreground });
      if (!foreground) interrupt(false);
    },
    mount() {
      guard.mounted = true;
    },
    unmount() {
      guard.mounted = false;
      revisions.invalidate();
      guard.operation = null;
    },
  };
}
