// The account's instructions and memory as the chat screen needs them: the system text in front of
// every request, reloaded on every focus and every return to the foreground, and ready only while
// the load for the current session and view has succeeded and no retry or return came since.

import { appForeground, createOperationTokens, createStore } from '../../service';
import type { OperationScope, OperationToken, ReadableStore } from '../../service';
import type { ScreenActivityTarget } from '../../ui';
import { accountSettingsSource } from './accountSettingsSource';
import type { ChatLifetime } from './chatLifetime';

const ACCOUNT_CONTEXT_LOAD_FAILED = 'Не удалось загрузить инструкции и память аккаунта. Нажмите, чтобы повторить.';

export type AccountChatContext = {
  /** Memory block and instructions; empty when not loaded or not current. */
  context: string;
  /** The instructions alone, stored as a new chat's `systemPrompt`. */
  instructions: string;
  ready: boolean;
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  /** A new load that shows as loading, not as a quiet refresh. */
  retry(): void;
};

type LoadState = {
  session: OperationScope;
  /** The token in force when the load began: a retry or a return to the front makes it stale. */
  token: OperationToken;
  view: OperationScope;
  context: string;
  instructions: string;
  loadedOnce: boolean;
  succeeded: boolean;
  running: boolean;
  loading: boolean;
  error: string | null;
};

type LoaderState = {
  load: LoadState | null;
  /** The token in force: a new one when a retry or a return to the front asks for a new load. */
  inForce: OperationToken;
  /** A load runs under a view that has not left yet. */
  live: boolean;
};

type Bound = { owner: string | null | undefined; lifetime: ChatLifetime };

const noop = (): void => undefined;

/** One screen's account context: loads while focused, again on each return to the front and on retry. */
export class AccountContextLoader {
  private readonly loads = createOperationTokens();
  private readonly store = createStore<LoaderState>({ load: null, inForce: this.loads.peek(), live: false });
  /** What the screen reads; a change renders its readers again. */
  readonly state: ReadableStore<LoaderState> = this.store;
  private bound: Bound | null = null;
  private focused = false;
  private lastApp = appForeground.current();
  private retryAsked = false;
  private stopLoad: (() => void) | null = null;

  /** The screen's focus and foreground, through its relay. */
  readonly activity: ScreenActivityTarget = {
    mount: () => {
      this.lastApp = appForeground.current();
    },
    unmount: noop,
    setFocused: (focused) => {
      this.focused = focused;
      if (focused) this.start();
      else this.stop();
    },
    appStateChanged: (next) => {
      const returned = next === 'active' && this.lastApp !== 'active';
      this.lastApp = next;
      if (returned) this.renew();
    },
  };

  /** The owner and lifetime of a committed render: a new owner or session loads again while focused. */
  bind(owner: string | null | undefined, lifetime: ChatLifetime): void {
    const held = this.bound;
    const changed =
      !held ||
      held.owner !== owner ||
      held.lifetime.session !== lifetime.session ||
      held.lifetime.captureView !== lifetime.captureView;
    this.bound = { owner, lifetime };
    if (changed) this.restart();
  }

  readonly retry = (): void => {
    this.retryAsked = true;
    this.renew();
  };

  /** The context as a render under `session` may show it. */
  read(owner: string | null | undefined, session: OperationScope): AccountChatContext {
    const { load } = this.store.getState();
    if (!load || load.session !== session || !session.isCurrent()) {
      return {
        context: '',
        instructions: '',
        ready: false,
        loading: Boolean(owner),
        refreshing: false,
        error: null,
        retry: this.retry,
      };
    }
    return {
      context: load.context,
      instructions: load.instructions,
      ready: load.succeeded && load.token.current() && load.view.isCurrent(),
      loading: load.loading,
      refreshing: load.running && load.loadedOnce && !load.loading && load.error === null,
      error: load.error,
      retry: this.retry,
    };
  }

  /** A retry or a return to the front: what was loaded is not ready any more, and a new load starts. */
  private renew(): void {
    this.loads.invalidate();
    this.store.setState({ inForce: this.loads.peek() });
    this.restart();
  }

  private restart(): void {
    this.stop();
    if (this.focused) this.start();
  }

  private stop(): void {
    const stop = this.stopLoad;
    this.stopLoad = null;
    stop?.();
  }

  private start(): void {
    const bound = this.bound;
    if (!bound) return;
    const { owner, lifetime } = bound;
    const view = lifetime.captureView();
    if (!owner || !view) return;
    const { session } = lifetime;
    const token = this.loads.peek();
    // Ends when the view ends or this load is replaced.
    const controller = new AbortController();
    const end = (): void => controller.abort();
    if (view.signal.aborted) end();
    else view.signal.addEventListener('abort', end, { once: true });
    const operation: OperationScope = {
      signal: controller.signal,
      isCurrent: () => !controller.signal.aborted && view.isCurrent(),
    };
    const retrying = this.retryAsked;
    this.retryAsked = false;
    this.store.setState((previous) => {
      const kept = previous.load?.session === session ? previous.load : null;
      const loadedOnce = kept?.loadedOnce ?? false;
      return {
        ...previous,
        live: true,
        load: {
          session,
          token,
          view,
          context: kept?.context ?? '',
          instructions: kept?.instructions ?? '',
          loadedOnce,
          succeeded: false,
          running: true,
          loading: !loadedOnce || retrying,
          error: null,
        },
      };
    });
    const account = accountSettingsSource();
    account.loadAccountSettings(owner, undefined, operation).then(
      (settings) => {
        if (!operation.isCurrent()) return;
        this.store.setState({
          load: {
            session,
            token,
            view,
            context: account.accountSystemContext(settings),
            instructions: settings.customInstructions,
            loadedOnce: true,
            succeeded: true,
            running: false,
            loading: false,
            error: null,
          },
        });
      },
      () => {
        if (!operation.isCurrent()) return;
        this.store.setState((previous) =>
          previous.load && previous.load.session === session
            ? {
                ...previous,
                load: {
                  ...previous.load,
                  succeeded: false,
                  running: false,
                  loading: false,
                  error: ACCOUNT_CONTEXT_LOAD_FAILED,
                },
              }
            : previous,
        );
      },
    );
    this.stopLoad = () => {
      view.signal.removeEventListener('abort', end);
      controller.abort();
      // Leaving ends the view without any other change; `ready` must not outlive it.
      this.store.setState({ live: false });
    };
  }
}
