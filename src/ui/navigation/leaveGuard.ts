import { createOperationTokens } from '../../service';

export type DraftLeaveGuardOptions = {
  /** There is an unsent draft to protect. */
  enabled: boolean;
  /** Names the draft's owner and context. */
  identity: unknown;
  /** The draft as it stands; compared by identity, not by content. */
  snapshot: unknown;
  /** Whether the draft still belongs to the current account and screen. */
  isCurrent: () => boolean;
  title: string;
  message: string;
};

type RouteList = { readonly routes: readonly { readonly key: string }[] };

export type LeaveGuardPorts<Action> = {
  appState(): unknown;
  /** The navigator's current state record; its identity changes with every navigation. */
  navigationState(): RouteList | undefined;
  routeKey(): string;
  replay(action: Action): void;
  ask(title: string, message: string, answers: { stay: () => void; leave: () => void }): void;
};

export type LeaveGuard<Action> = {
  /** Takes the options of a render; a change of draft voids an open dialog. */
  update(options: DraftLeaveGuardOptions): void;
  /** Focus gained or lost, or the app left the foreground: an open dialog no longer counts. */
  invalidate(): void;
  mount(): void;
  unmount(): void;
  /** Answers whether this removal of the screen must be held back. */
  hold(action: Action): boolean;
};

export const LEAVE_STAY_LABEL = 'Остаться';
export const LEAVE_DISCARD_LABEL = 'Выйти без черновика';

function answersTrue(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

export function createLeaveGuard<Action>(
  ports: LeaveGuardPorts<Action>,
  initial: DraftLeaveGuardOptions,
): LeaveGuard<Action> {
  let latest = initial;
  let alive = false;
  // Any change of the guarded draft, route or life makes an asked leave stale.
  const situation = createOperationTokens();
  let openDialog: object | null = null;
  let replaying = false;

  const bump = () => {
    situation.invalidate();
    openDialog = null;
  };

  const routeIsListed = (state: RouteList | undefined) => {
    const key = ports.routeKey();
    return state?.routes.some((route) => route.key === key) ?? false;
  };

  return {
    update(options) {
      if (
        options.enabled !== latest.enabled ||
        !Object.is(options.identity, latest.identity) ||
        !Object.is(options.snapshot, latest.snapshot)
      ) {
        bump();
      }
      latest = options;
    },

    invalidate: bump,

    mount() {
      alive = true;
    },

    unmount() {
      alive = false;
      bump();
    },

    hold(action) {
      if (replaying || !latest.enabled) return false;

      if (
        openDialog !== null ||
        !alive ||
        ports.appState() !== 'active' ||
        !answersTrue(latest.isCurrent) ||
        !routeIsListed(ports.navigationState())
      ) {
        return true;
      }

      const asked = latest;
      const askedIn = situation.peek();
      const askedState = ports.navigationState();
      const token = {};
      openDialog = token;

      const stay = () => {
        if (openDialog === token) openDialog = null;
      };
      const leave = () => {
        if (openDialog !== token) return;
        openDialog = null;
        const state = ports.navigationState();
        const unchanged =
          alive &&
          askedIn.current() &&
          ports.appState() === 'active' &&
          latest.enabled &&
          Object.is(latest.identity, asked.identity) &&
          Object.is(latest.snapshot, asked.snapshot) &&
          answersTrue(latest.isCurrent) &&
          state === askedState &&
          routeIsListed(state);
        if (!unchanged) return;
        replaying = true;
        try {
          ports.replay(action);
        } finally {
          replaying = false;
        }
      };

      try {
        ports.ask(asked.title, asked.message, { stay, leave });
      } catch {
        stay();
      }
      return true;
    },
  };
}
