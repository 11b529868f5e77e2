// The scopes chat work runs under: a session scope for one signed-in owner, and view scopes for
// one uninterrupted stretch of focus in the foreground. Ending a scope fires its signal at once,
// so a running answer is cut off in the same turn as the event that ended it. A session scope is
// an owner scope of the engine's own instance; the engine decides when its owner changed.

import { authClient, createOwnerScopes, createStore, OPERATION_CHANGED_MESSAGE } from '../../service';
import type { OperationScope, OwnerScope, OwnerScopes, OwnerScopeSession, ReadableStore } from '../../service';
import type { ActivityRelay } from '../../ui';

export type ChatLifetime = {
  /** The same object on every re-render until the owner changes or a sign-out or another user ends it. */
  session: OperationScope;
  /** A scope of the current view, or null without focus, foreground or a current session. */
  captureView(): OperationScope | null;
  /** The screen's focus and foreground, told to the lifetime first and then to each hook added. */
  activity: ActivityRelay;
};

export type LifetimeOwner = string | null | undefined;

export type SessionScope = OperationScope & { readonly owner: LifetimeOwner };

type HeldScope = SessionScope & { readonly opened: OwnerScope; alive: boolean };

type CapturedView = { session: HeldScope; view: AbortController; scope: OperationScope };

/** The state of one chat lifetime; every screen controller has its own. */
type AuthEventListener = (event: string, session: OwnerScopeSession) => void;

export class ChatLifetimeEngine {
  private trackedOwner: string | null = null;
  private ownerArgument: LifetimeOwner = undefined;
  /** The owner scopes' own event handler: the engine hands it the events that end the session. */
  private endSession: AuthEventListener | null = null;
  private readonly scopes: OwnerScopes = createOwnerScopes({
    area: 'chat',
    auth: {
      getSession: () => authClient.auth.getSession(),
      // The screen's hook holds the subscription for as long as the screen is mounted.
      onAuthStateChange: (listener: AuthEventListener) => {
        this.endSession = listener;
      },
    },
    texts: { epochMoved: OPERATION_CHANGED_MESSAGE, ownerMismatch: OPERATION_CHANGED_MESSAGE },
    // A session read that fails counts as another account, as the chat history's owner check has it.
    sessionReadFailure: 'mismatch',
  });
  private latest: HeldScope | null = null;
  private focused = false;
  private active: boolean;
  private view: AbortController | null = null;
  private captured: CapturedView | null = null;
  private readonly changes = createStore<{ version: number }>({ version: 0 });
  /** Rises whenever the session or the view may read differently: its readers render again. */
  readonly changed: ReadableStore<{ version: number }> = this.changes;

  constructor(active: boolean) {
    this.active = active;
  }

  private rerender(): void {
    this.changes.setState((state) => ({ version: state.version + 1 }));
  }

  /** The session scope for this render's owner: a new one when the owner or the session epoch changed. */
  sessionFor(owner: LifetimeOwner): SessionScope {
    if (this.ownerArgument !== owner) this.trackedOwner = owner || null;
    const latest = this.latest;
    if (latest && this.ownerArgument === owner && latest.opened.epoch === this.scopes.sessionEpoch()) return latest;
    this.ownerArgument = owner;
    // Signed out, the scope has no owner and is never current.
    const opened = this.scopes.open(owner || '');
    const scope: HeldScope = {
      owner,
      opened,
      alive: false,
      signal: opened.signal,
      isCurrent: () =>
        Boolean(owner) &&
        scope.alive &&
        this.trackedOwner === owner &&
        this.latest === scope &&
        opened.epoch === this.scopes.sessionEpoch() &&
        !opened.signal.aborted,
    };
    this.latest = scope;
    return scope;
  }

  private held(scope: SessionScope): HeldScope | null {
    return this.latest === scope ? this.latest : null;
  }

  /** The screen took the scope on: it may become current. Gives the detach step. */
  attach(scope: SessionScope): () => void {
    const held = this.held(scope);
    if (!held) return () => undefined;
    if (held.opened.signal.aborted) {
      // Attached again after it was let go (a remount of the same render): ended scopes never
      // come back, so the next render makes a fresh one.
      this.latest = null;
      this.rerender();
      return () => undefined;
    }
    held.alive = true;
    return () => {
      held.alive = false;
      held.opened.close();
      this.endView();
    };
  }

  /** An auth state event: a sign-out or another user ends the session and the view at once. */
  authEvent(event: string, userId: string | null): void {
    const changed = event === 'SIGNED_OUT' || userId !== this.trackedOwner;
    this.trackedOwner = userId;
    if (!changed) return;
    // Raises the epoch: every open scope of this engine is aborted.
    this.endSession?.('SIGNED_OUT', null);
    this.endView();
    this.rerender();
  }

  focus(scope: SessionScope, active: boolean): void {
    this.focused = true;
    this.active = active;
    this.endView();
    if (active && scope.isCurrent()) this.view = new AbortController();
    this.rerender();
  }

  blur(): void {
    this.focused = false;
    this.endView();
  }

  appStateChanged(state: string): void {
    const active = state === 'active';
    if (active === this.active) return;
    this.active = active;
    this.endView();
    if (active && this.focused) this.view = new AbortController();
    this.rerender();
  }

  private endView(): void {
    const view = this.view;
    this.view = null;
    view?.abort();
  }

  /** One scope per view and session scope: every capture of one view ends with it. */
  readonly captureView = (): OperationScope | null => {
    const session = this.latest;
    const view = this.view;
    if (!session || !view || !this.focused || !this.active || !session.isCurrent()) return null;
    const held = this.captured;
    if (held && held.session === session && held.view === view) return held.scope;
    const controller = new AbortController();
    const end = (): void => {
      session.signal.removeEventListener('abort', end);
      view.signal.removeEventListener('abort', end);
      controller.abort();
    };
    session.signal.addEventListener('abort', end);
    view.signal.addEventListener('abort', end);
    const scope: OperationScope = {
      signal: controller.signal,
      isCurrent: () =>
        !controller.signal.aborted && session.isCurrent() && this.focused && this.active && this.view === view,
    };
    this.captured = { session, view, scope };
    return scope;
  };
}
