// The studio screen's guard for everything asynchronous. Every operation runs under an owner scope
// handed out here with a kind; leaving the foreground, losing focus, a change of owner or epoch and
// the screen going away close the scopes they do not spare, which aborts their requests and waits.
// A paid request that has left is spared by leaving: its answer is the record of a charge, so only
// an account change, the screen going away or the user's own stop ends it.

import { useReducer, useState } from 'react';
import type { AppStateStatus } from 'react-native';

import { AppError, appForeground, OPERATION_CHANGED_MESSAGE } from '../service';
import type { OwnerScope } from '../service';
import { useScreenActivity } from '../ui';
import type { ScreenActivityTarget } from '../ui';
import {
  assertOwner as studioAssertOwner,
  ownerScope as studioOwnerScope,
  sessionEpoch as studioSessionEpoch,
} from './studioScope';

type StudioScopeKind = 'read' | 'paid' | 'poll' | 'prelaunch' | 'picker' | 'upload';

export const LIFECYCLE_TEXTS = {
  notDispatchable: 'Экран или аккаунт изменился. Повторите действие на открытом экране.',
  pickCancelled: 'Выбор файла отменён.',
  comeBack: 'Вернитесь в приложение и выберите файл заново.',
  changed: OPERATION_CHANGED_MESSAGE,
} as const;

/** How long a pick waits for the app to come back to the foreground. */
export const READY_TIMEOUT_MS = 30_000;

export type StudioLifecycle = {
  readonly identity: string;
  readonly readActive: boolean;
  readonly readFence: number;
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

export type StudioLifecycleDeps = {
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

export type StudioLifecycleCore = {
  /** The record of one drawing; closes every scope first when the identity changed. */
  draw(owner: string | null): StudioLifecycle;
  /** Fed by the screen's focus and the app's state for the screen's life. */
  readonly activity: ScreenActivityTarget;
};

export function createStudioLifecycleCore(
  initialOwner: string | null,
  redraw: () => void,
  deps: StudioLifecycleDeps = defaultDeps,
): StudioLifecycleCore {
  let owner = initialOwner;
  const identityNow = (): string => `${owner ?? 'signed-out'}:${deps.sessionEpoch()}`;
  const view = {
    identity: identityNow(),
    mounted: true,
    focused: false,
    foreground: deps.appState.current() === 'active',
    fence: 0,
  };
  const registry = new Map<OwnerScope, StudioScopeKind>();

  function closeAll(keep: (kind: StudioScopeKind) => boolean): void {
    for (const [scope, kind] of [...registry]) {
      if (keep(kind)) continue;
      registry.delete(scope);
      scope.close();
    }
  }

  function interrupt(keep: (kind: StudioScopeKind) => boolean): void {
    view.fence += 1;
    closeAll(keep);
    redraw();
  }

  /** A paid launch stays current while the screen is away; everything else needs the screen shown. */
  const survivesLeaving = (scope: OwnerScope): boolean => registry.get(scope) === 'paid';

  const sameIdentity = (): boolean => identityNow() === view.identity;

  function isCurrent(scope: OwnerScope, visible = true): boolean {
    if (!view.mounted || !sameIdentity() || scope.signal.aborted) return false;
    if (scope.epoch !== deps.sessionEpoch() || scope.owner !== owner) return false;
    return !visible || survivesLeaving(scope) || (view.focused && view.foreground);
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
    if (!isCurrent(scope, false) || !(view.focused || survivesLeaving(scope))) {
      throw new AppError(LIFECYCLE_TEXTS.pickCancelled);
    }
    if (!view.foreground) await waitForForeground(scope);
    await deps.assertOwner(scope);
    if (!isCurrent(scope)) throw new AppError(LIFECYCLE_TEXTS.changed);
  }

  const activity: ScreenActivityTarget = {
    mount() {
      view.mounted = true;
    },
    unmount() {
      view.mounted = false;
      view.fence += 1;
      closeAll(() => false);
    },
    appStateChanged(state) {
      if (state === 'active') {
        view.foreground = true;
        redraw();
        return;
      }
      view.foreground = false;
      // A system picker sends the app to the background; its scope must survive that.
      interrupt((kind) => kind === 'picker' || kind === 'paid');
    },
    setFocused(focused) {
      view.focused = focused;
      if (focused) redraw();
      else interrupt((kind) => kind === 'paid');
    },
  };

  function draw(drawnOwner: string | null): StudioLifecycle {
    owner = drawnOwner;
    const identity = identityNow();
    if (identity !== view.identity) {
      view.identity = identity;
      view.fence += 1;
      closeAll(() => false);
    }
    const drawn = view.fence;
    const present = owner !== null;
    const scopeOwner = owner;
    return {
      identity,
      readActive: present && view.mounted && view.focused && view.foreground,
      readFence: drawn,
      alive: () => view.mounted && sameIdentity(),
      canDispatch: () =>
        present && view.mounted && sameIdentity() && view.focused && view.foreground && view.fence === drawn,
      isCurrent,
      begin(kind) {
        const allowed =
          view.mounted &&
          sameIdentity() &&
          (kind === 'read' || (view.focused && view.foreground && view.fence === drawn));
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

  return { draw, activity };
}

/** The lifecycle of the studio workspace of one owner and session epoch. */
export function useStudioLifecycle(owner?: string | null): StudioLifecycle {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // One core per workspace: the workspace is rebuilt for another user or epoch.
  const [core] = useState(() => createStudioLifecycleCore(owner ?? null, redraw));
  useScreenActivity(core.activity);
  return core.draw(owner ?? null);
}
