// The studio screen's guard for everything asynchronous. Every operation runs under an owner scope
// handed out here with a kind; leaving the foreground, losing focus, a change of owner or epoch and
// the screen going away close the scopes they do not spare, which aborts their requests and waits.
// A paid request that has left is spared by leaving: its answer is the record of a charge, so only
// an account change, the screen going away or the user's own stop ends it.

import { useState } from 'react';
import type { AppStateStatus } from 'react-native';

import {
  AppError,
  appForeground,
  createOperationTokens,
  createStore,
  OPERATION_CHANGED_MESSAGE,
  useStore,
  wholeState,
} from '../service';
import type { OwnerScope, ReadableStore } from '../service';
import { useScreenActivity } from '../ui';
import type { ScreenActivityTarget } from '../ui';
import {
  assertOwner as studioAssertOwner,
  ownerScope as studioOwnerScope,
  sessionEpoch as studioSessionEpoch,
} from './studioScope';

type StudioScopeKind = 'read' | 'paid' | 'poll' | 'prelaunch' | 'picker' | 'upload';

const LIFECYCLE_TEXTS = {
  notDispatchable: 'Экран или аккаунт изменился. Повторите действие на открытом экране.',
  pickCancelled: 'Выбор файла отменён.',
  comeBack: 'Вернитесь в приложение и выберите файл заново.',
  changed: OPERATION_CHANGED_MESSAGE,
} as const;

/** How long a pick waits for the app to come back to the foreground. */
const READY_TIMEOUT_MS = 30_000;

export type StudioLifecycle = {
  readonly identity: string;
  readonly readActive: boolean;
  /** The revision this render was made at; loaded state counts only under the revision it was loaded at. */
  readonly readRevision: number;
  alive(): boolean;
  canDispatch(): boolean;
  isCurrent(scope: OwnerScope, visible?: boolean): boolean;
  begin(kind: StudioScopeKind): OwnerScope;
  close(scope: OwnerScope): void;
  ready(scope: OwnerScope): Promise<void>;
  promote(scope: OwnerScope, kind: StudioScopeKind): void;
};

type AppStateSource = {
  current(): AppStateStatus | null | undefined;
  listen(listener: (state: AppStateStatus) => void): { remove(): void };
};

type StudioLifecycleDeps = {
  ownerScope(owner: string): OwnerScope;
  sessionEpoch(): number;
  assertOwner(scope: OwnerScope): Promise<void>;
  appState: AppStateSource;
};

const defaultDeps: StudioLifecycleDeps = {
  ownerScope: studioOwnerScope,
  sessionEpoch: studioSessionEpoch,
  assertOwner: studioAssertOwner,
  appState: {
    current: () => appForeground.current(),
    listen: (listener) => appForeground.listen(listener),
  },
};

/** What a render of the screen reads: a change of it renders the screen again. */
type LifecycleView = {
  readonly focused: boolean;
  readonly foreground: boolean;
  /** The stamp of the revision in force. */
  readonly revision: number;
};

type StudioLifecycleCore = {
  /** The record of one render; closes every scope first when the identity changed. */
  render(owner: string | null): StudioLifecycle;
  /** Fed by the screen's focus and the app's state for the screen's life. */
  readonly activity: ScreenActivityTarget;
  readonly store: ReadableStore<LifecycleView>;
};

/** @internal Tests build it with fakes; the app makes one per workspace in useStudioLifecycle. */
export function createStudioLifecycleCore(
  initialOwner: string | null,
  deps: StudioLifecycleDeps = defaultDeps,
): StudioLifecycleCore {
  let owner = initialOwner;
  const identityNow = (): string => `${owner ?? 'signed-out'}:${deps.sessionEpoch()}`;
  // Each render holds the revision in force; an interruption makes it stale.
  const revisions = createOperationTokens();
  const store = createStore<LifecycleView>({
    focused: false,
    foreground: deps.appState.current() === 'active',
    revision: revisions.peek().stamp,
  });
  const view = { identity: identityNow(), mounted: true };
  const focused = (): boolean => store.getState().focused;
  const foreground = (): boolean => store.getState().foreground;
  const registry = new Map<OwnerScope, StudioScopeKind>();
  const rerender = (patch: Partial<LifecycleView> = {}): void =>
    store.setState({ ...patch, revision: revisions.peek().stamp });

  function closeAll(keep: (kind: StudioScopeKind) => boolean): void {
    for (const [scope, kind] of [...registry]) {
      if (keep(kind)) continue;
      registry.delete(scope);
      scope.close();
    }
  }

  function interrupt(keep: (kind: StudioScopeKind) => boolean, patch: Partial<LifecycleView>): void {
    revisions.invalidate();
    closeAll(keep);
    rerender(patch);
  }

  /** A paid launch stays current while the screen is away; everything else needs the screen shown. */
  const survivesLeaving = (scope: OwnerScope): boolean => registry.get(scope) === 'paid';

  const sameIdentity = (): boolean => identityNow() === view.identity;

  function isCurrent(scope: OwnerScope, visible = true): boolean {
    if (!view.mounted || !sameIdentity() || scope.signal.aborted) return false;
    if (scope.epoch !== deps.sessionEpoch() || scope.owner !== owner) return false;
    return !visible || survivesLeaving(scope) || (focused() && foreground());
  }

  /** Settles once the app is in the foreground again; fails on abort or after 30 s. */
  function waitForForeground(scope: OwnerScope): Promise<void> {
    if (scope.signal.aborted) return Promise.reject(new AppError(LIFECYCLE_TEXTS.pickCancelled));
    if (deps.appState.current() === 'active') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        subscription.remove();
        scope.signal.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => finish(new AppError(LIFECYCLE_TEXTS.pickCancelled));
      const subscription = deps.appState.listen((state) => {
        if (state === 'active') finish();
      });
      scope.signal.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => finish(new AppError(LIFECYCLE_TEXTS.comeBack)), READY_TIMEOUT_MS);
    });
  }

  async function ready(scope: OwnerScope): Promise<void> {
    await deps.assertOwner(scope);
    if (!isCurrent(scope, false) || !(focused() || survivesLeaving(scope))) {
      throw new AppError(LIFECYCLE_TEXTS.pickCancelled);
    }
    if (!foreground()) await waitForForeground(scope);
    await deps.assertOwner(scope);
    if (!isCurrent(scope)) throw new AppError(LIFECYCLE_TEXTS.changed);
  }

  const activity: ScreenActivityTarget = {
    mount() {
      view.mounted = true;
    },
    unmount() {
      view.mounted = false;
      revisions.invalidate();
      closeAll(() => false);
    },
    appStateChanged(state) {
      if (state === 'active') {
        rerender({ foreground: true });
        return;
      }
      // A system picker sends the app to the background; its scope must survive that.
      interrupt((kind) => kind === 'picker' || kind === 'paid', { foreground: false });
    },
    setFocused(next) {
      if (next) rerender({ focused: true });
      else interrupt((kind) => kind === 'paid', { focused: false });
    },
  };

  function render(renderedOwner: string | null): StudioLifecycle {
    owner = renderedOwner;
    const identity = identityNow();
    if (identity !== view.identity) {
      view.identity = identity;
      revisions.invalidate();
      closeAll(() => false);
    }
    const rendered = revisions.peek();
    const present = owner !== null;
    const scopeOwner = owner;
    const shown = (): boolean => focused() && foreground();
    return {
      identity,
      readActive: present && view.mounted && shown(),
      readRevision: rendered.stamp,
      alive: () => view.mounted && sameIdentity(),
      canDispatch: () => present && view.mounted && sameIdentity() && shown() && rendered.current(),
      isCurrent,
      begin(kind) {
        const allowed = view.mounted && sameIdentity() && (kind === 'read' || (shown() && rendered.current()));
        if (!allowed || scopeOwner === null || scopeOwner !== owner) {
          throw new AppError(LIFECYCLE_TEXTS.notDispatchable);
        }
        const scope = deps.ownerScope(scopeOwner);
        registry.set(scope, kind);
        return scope;
      },
      close(scope) {
        registry.delete(scope);
        scope.close();
      },
      ready,
      promote(scope, kind) {
        if (registry.has(scope)) registry.set(scope, kind);
      },
    };
  }

  return { render, activity, store };
}

/** The lifecycle of the studio workspace of one owner and session epoch. */
export function useStudioLifecycle(owner?: string | null): StudioLifecycle {
  // One core per workspace: the workspace is rebuilt for another user or epoch.
  const [core] = useState(() => createStudioLifecycleCore(owner ?? null));
  useScreenActivity(core.activity);
  useStore(core.store, wholeState);
  return core.render(owner ?? null);
}
