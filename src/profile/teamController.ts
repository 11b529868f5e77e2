// The team screen's state machine: loads on focus and foreground, prepares and confirms changes
// one at a time, and keeps an unknown-outcome mark per account that blocks new changes until the
// team was read again and the user acknowledged. The marks live in memory for the screen's life
// and are never stored. `useTeam` wires it to React.

import type { TeamApi } from './teamApi';
import {
  inviteActive,
  inviteCode,
  inviteEmail,
  inviteUrl,
  prepareTeamAction,
  TeamDataError,
  TeamRejection,
} from './teamRecords';
import type { PreparedTeamAction, Team, TeamAction } from './teamRecords';
import type { TeamScope, TeamScopes } from './teamScope';
import { AppError, createOperationTokens, createStore, errorText } from '../service';
import type { ReadableStore } from '../service';

/**
 * Where the screen stands: nothing read under the current scope (a quiet reload, a failure, a
 * reset), a load showing its progress, a snapshot changes may be prepared on, or a change or copy
 * running. `loaded`, `loading` and `busy` go with it, so they never disagree with it.
 */
type TeamPhase =
  | { readonly status: 'idle'; readonly loaded: false; readonly loading: false; readonly busy: false }
  | { readonly status: 'loading'; readonly loaded: false; readonly loading: true; readonly busy: false }
  | { readonly status: 'ready'; readonly loaded: true; readonly loading: false; readonly busy: false }
  | { readonly status: 'busy'; readonly loaded: true; readonly loading: false; readonly busy: true };

type TeamStatus = TeamPhase['status'];

/**
 * The mapped type makes each row carry exactly the flags of its own status, so a row that
 * disagrees with `TeamPhase` does not compile. `patch` and `initialTeamState` spread a whole row,
 * so status and flags change together.
 */
const TEAM_PHASES: { readonly [S in TeamStatus]: Extract<TeamPhase, { status: S }> } = {
  idle: { status: 'idle', loaded: false, loading: false, busy: false },
  loading: { status: 'loading', loaded: false, loading: true, busy: false },
  ready: { status: 'ready', loaded: true, loading: false, busy: false },
  busy: { status: 'busy', loaded: true, loading: false, busy: true },
};

type TeamFields = {
  readonly owner: string;
  readonly epoch: number;
  /**
   * `null` stands both for an account without a team and for nothing read yet; `hasSnapshot` tells
   * the two apart.
   */
  readonly team: Team | null;
  readonly hasSnapshot: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly email: string;
  readonly code: string;
  /**
   * Matched by identity in `confirm`, so a dialog drawn for an earlier preparation cannot send
   * this one.
   */
  readonly confirmation: PreparedTeamAction | null;
  /**
   * A copy of whether `marks` holds an entry for `owner`; the map is the source and survives a
   * reset.
   */
  readonly uncertain: boolean;
  readonly membersShown: number;
  readonly invitesShown: number;
};

type TeamState = TeamPhase & TeamFields;

type TeamOperations = {
  refresh(): void;
  setEmail(text: string): void;
  setCode(text: string): void;
  prepareCreate(): void;
  prepareJoin(): void;
  prepare(action: TeamAction): void;
  confirm(prepared: PreparedTeamAction): void;
  copyInvite(inviteId: string): void;
  acknowledge(): void;
  showMoreMembers(): void;
  showMoreInvites(): void;
  cancel(): void;
};

export type TeamController = TeamState & TeamOperations;

export type TeamDeps = {
  api: TeamApi;
  scopes: TeamScopes;
  /** Puts the text on the clipboard; fails when the platform did not. */
  copyText(text: string): Promise<void>;
  isForeground(): boolean;
};

/**
 * State and scope are published together, so a rendering can bind its controls to the scope under
 * which its state was shown.
 */
type TeamSnapshot = { readonly state: TeamState; readonly scope: TeamScope | null };

export const TEAM_TEXTS = {
  loadFailed: 'Не удалось загрузить команду. Проверьте интернет и обновите экран.',
  confirmed: 'Изменение подтверждено. Данные команды обновлены.',
  screenChanged: 'Экран изменился.',
  confirmedRereadFailed:
    'Сервер подтвердил изменение, но обновить список не удалось. Перечитайте команду, не повторяя действие.',
  unknown:
    'Результат неизвестен: изменение могло сохраниться. Обновите команду и сверьте участников и приглашения. Автоматического повтора нет.',
  notSent: 'Действие не отправлено.',
  checkAction: 'Проверьте действие.',
  inviteGone: 'Приглашение больше недоступно. Обновите список.',
  copied: 'Ссылка скопирована. Передайте её только нужному получателю: она даёт доступ к команде.',
  copyFailed: 'Не удалось скопировать ссылку.',
  acknowledged: 'Новые действия разрешены. Прежнее действие автоматически не повторяется.',
} as const;

const PAGE_SIZE = 50;
const PAGE_LIMIT = 10_000;
const EMAIL_LIMIT = 254;
const CODE_LIMIT = 512;

function initialTeamState(owner: string, epoch: number, uncertain: boolean): TeamState {
  return {
    owner,
    epoch,
    team: null,
    hasSnapshot: false,
    ...TEAM_PHASES.idle,
    error: null,
    notice: null,
    email: '',
    code: '',
    confirmation: null,
    uncertain,
    membersShown: PAGE_SIZE,
    invitesShown: PAGE_SIZE,
  };
}

function messageOf(error: unknown): string {
  return errorText(error, '');
}

export type TeamMachine = {
  readonly store: ReadableStore<TeamSnapshot>;
  /** After every rendering: the owner and epoch it showed and the latest profile reload. */
  rendered(owner: string, epoch: number, refreshProfile: () => Promise<void>): void;
  /** The state to show for a rendering of `owner` at `epoch`. */
  present(owner: string, epoch: number): TeamState;
  mount(): void;
  unmount(): void;
  setFocused(focused: boolean): void;
  appStateChanged(state: string): void;
  /** What the controls of a rendering with `scope` may do; nothing once another scope is current. */
  operations(scope: TeamScope | null): TeamOperations;
};

/**
 * Rendering, focus and app state events enter through the returned methods, user input through
 * `operations`. They share the variables below, and the asynchronous steps check `isCurrent` again
 * after waiting, because a reset may have run meanwhile.
 */
export function createTeamMachine(deps: TeamDeps, owner: string, refreshProfile: () => Promise<void>): TeamMachine {
  const { api, scopes } = deps;
  // Per account: the token of the one change whose outcome is unknown.
  const marks = new Map<string, object>();
  let rendering = { owner, epoch: scopes.sessionEpoch(), refreshProfile };
  const store = createStore<TeamSnapshot>({ state: initialTeamState(owner, rendering.epoch, false), scope: null });
  const shown = (): TeamState => store.getState().state;
  let current: TeamScope | null = null;
  let focused = false;
  let foreground = deps.isForeground();
  // The load generation: a load applies its result only while its token is still the latest.
  const loadGeneration = createOperationTokens();
  // Held by a running `confirm` or `copy`. It is released by that operation's `finally` while its
  // scope is current, otherwise by `reset`.
  let locked = false;
  let unsubscribeSession: (() => void) | null = null;

  function publish(state: TeamState): void {
    store.setState({ state, scope: current });
  }

  // The phase row is spread last and only when a status is given, so a patch of fields leaves the
  // phase as it was. `patch({}, after)` changes the phase alone.
  function patch(change: Partial<TeamFields>, status?: TeamStatus): void {
    publish({ ...shown(), ...change, ...(status ? TEAM_PHASES[status] : {}) });
  }

  // Identity with `current` comes first, so a closed scope fails even if the same account opens
  // another at the same epoch. The session epoch is read live, which catches a session change
  // before React has rendered it.
  function isCurrent(scope: TeamScope): boolean {
    return (
      scope === current &&
      !scope.signal.aborted &&
      scope.owner === rendering.owner &&
      scope.epoch === rendering.epoch &&
      scope.epoch === scopes.sessionEpoch() &&
      deps.isForeground()
    );
  }

  function closeScope(): void {
    current?.close();
    current = null;
  }

  // Closing the scope before publishing makes the new snapshot carry `null`, and
  // `operations(null)` gives inert controls. The lock is cleared here because an operation of the
  // closed scope skips its own unlocking.
  function reset(): void {
    closeScope();
    loadGeneration.invalidate();
    locked = false;
    const epoch = scopes.sessionEpoch();
    const who = rendering.owner;
    const state = shown();
    // For the same account and epoch the last team and the typed texts stay in the state, but
    // `idle` stops changes from being prepared on them. Any other account or epoch starts from an
    // empty state.
    if (state.owner === who && state.epoch === epoch) {
      patch({ confirmation: null, uncertain: marks.has(who) }, 'idle');
    } else {
      publish(initialTeamState(who, epoch, marks.has(who)));
    }
  }

  function start(): void {
    reset();
    const who = rendering.owner;
    if (who === '' || !focused || !deps.isForeground()) return;
    let scope: TeamScope;
    try {
      scope = scopes.open(who);
    } catch (error) {
      patch({ error: messageOf(error) || TEAM_TEXTS.loadFailed });
      return;
    }
    current = scope;
    patch({ owner: scope.owner, epoch: scope.epoch });
    void load(scope, true);
  }

  // Ends in `ready` with a new snapshot or in `idle` with an error, and drops either result once
  // the scope or the load token is outdated. Request errors are handled inside, so callers may
  // start it with `void`.
  async function load(scope: TeamScope, quiet: boolean): Promise<void> {
    const own = loadGeneration.latest();
    const applies = () => isCurrent(scope) && own.current();
    // A quiet reload keeps the last snapshot on screen without progress.
    patch({ confirmation: null, error: null, notice: null }, quiet && shown().hasSnapshot ? 'idle' : 'loading');
    try {
      const team = await api.overview(scope);
      if (applies()) {
        patch({ team, hasSnapshot: true, membersShown: PAGE_SIZE, invitesShown: PAGE_SIZE }, 'ready');
      }
    } catch (error) {
      // A record that failed its checks is not a connection fault: the user is told the data was unreadable.
      if (applies()) {
        patch({ error: error instanceof TeamDataError ? error.message : TEAM_TEXTS.loadFailed }, 'idle');
      }
    }
  }

  // Preparing sends nothing: it stores the confirmation for `confirm` to pick up. A refusal from
  // `prepareTeamAction` clears any earlier confirmation, so the error does not stand beside a
  // dialog for another action.
  function prepareOn(scope: TeamScope, action: TeamAction): void {
    const state = shown();
    if (locked || state.status !== 'ready' || state.uncertain) return;
    try {
      const confirmation = prepareTeamAction(state.team, scope.owner, action);
      patch({ confirmation, error: null, notice: null });
    } catch (error) {
      patch({ confirmation: null, error: messageOf(error) || TEAM_TEXTS.checkAction });
    }
  }

  function prepareFromField(scope: TeamScope, read: () => TeamAction): void {
    let action: TeamAction;
    try {
      action = read();
    } catch (error) {
      patch({ error: messageOf(error) || TEAM_TEXTS.checkAction });
      return;
    }
    prepareOn(scope, action);
  }

  // The token check keeps a change that ends late from deleting the mark a later change set for
  // the same account.
  function clearMark(who: string, token: object): void {
    if (marks.get(who) === token) marks.delete(who);
  }

  // Sends the prepared change, rereads the team, then reloads the profile. The mark set on sending
  // is cleared when the reread succeeds; a refusal clears it as well, and other failures before
  // that point leave it.
  async function confirm(scope: TeamScope, prepared: PreparedTeamAction): Promise<void> {
    locked = true;
    // A load still running never applies.
    loadGeneration.invalidate();
    patch({ confirmation: null, error: null, notice: null }, 'busy');
    const who = scope.owner;
    // Where the screen stands once the change has ended: changes may be prepared again only after a fresh read.
    let after: TeamStatus = 'ready';
    const token = {};
    let sent = false;
    let confirmed = false;
    try {
      await api.execute(scope, prepared, () => {
        // Throwing before `sent` and the mark are set makes an outdated scope end as an unsent
        // action. Setting the mark here, and not after `execute` returns, covers a reply that is
        // lost.
        if (!isCurrent(scope)) throw new AppError(TEAM_TEXTS.screenChanged);
        sent = true;
        marks.set(who, token);
      });
      confirmed = true;
      // Returning here keeps the mark: the change was confirmed, but no fresh team was shown, so
      // the account comes back as uncertain.
      if (!isCurrent(scope)) return;
      const fresh = await api.overview(scope);
      if (!isCurrent(scope)) return;
      clearMark(who, token);
      patch({ team: fresh, uncertain: false, email: '', code: '', notice: TEAM_TEXTS.confirmed });
      await scopes.assertOwner(scope);
      if (isCurrent(scope)) {
        try {
          await rendering.refreshProfile();
        } catch {
          // The profile reports its own failure; the team change stands.
        }
      }
    } catch (error) {
      const refused = error instanceof TeamRejection;
      // Comes before the scope check because the mark belongs to the account: a refusal settles
      // the outcome even when the screen has moved on.
      if (!sent || refused) clearMark(who, token);
      if (!isCurrent(scope)) return;
      let message: string;
      // `confirmed` is tested first, since `sent` can be true by then too: a confirmed change with
      // a failed reread must not read as an unknown result.
      if (confirmed) message = TEAM_TEXTS.confirmedRereadFailed;
      else if (sent && !refused) message = TEAM_TEXTS.unknown;
      else message = messageOf(error) || TEAM_TEXTS.notSent;
      after = 'idle';
      patch({ uncertain: marks.has(who), error: message });
    } finally {
      // An outdated operation leaves the lock alone: `reset` has released it, and a newer
      // operation may hold it by now.
      if (isCurrent(scope)) {
        locked = false;
        patch({}, after);
      }
    }
  }

  // Rereads the team before copying, so the link goes out only if the invite still exists in the
  // same team with the same code and is still active. Activity is checked twice, since the invite
  // may expire during the reread.
  async function copy(scope: TeamScope, inviteId: string): Promise<void> {
    const known = shown().team?.invites.find((invite) => invite.id === inviteId);
    const before = shown().team;
    if (!known || !before || !inviteActive(known, Date.now())) return;
    locked = true;
    patch({ error: null, confirmation: null }, 'busy');
    try {
      const fresh = await api.overview(scope);
      if (!isCurrent(scope)) return;
      const still = fresh?.id === before.id ? fresh.invites.find((invite) => invite.id === inviteId) : undefined;
      if (!fresh || !still || still.code !== known.code || !inviteActive(still, Date.now())) {
        throw new AppError(TEAM_TEXTS.inviteGone);
      }
      await scopes.assertOwner(scope);
      if (!isCurrent(scope)) return;
      await deps.copyText(inviteUrl(still.code));
      if (isCurrent(scope)) patch({ team: fresh, notice: TEAM_TEXTS.copied });
    } catch (error) {
      if (isCurrent(scope)) patch({ error: messageOf(error) || TEAM_TEXTS.copyFailed });
    } finally {
      if (isCurrent(scope)) {
        locked = false;
        patch({}, 'ready');
      }
    }
  }

  const inert: TeamOperations = {
    refresh: () => undefined,
    setEmail: () => undefined,
    setCode: () => undefined,
    prepareCreate: () => undefined,
    prepareJoin: () => undefined,
    prepare: () => undefined,
    confirm: () => undefined,
    copyInvite: () => undefined,
    acknowledge: () => undefined,
    showMoreMembers: () => undefined,
    showMoreInvites: () => undefined,
    cancel: () => undefined,
  };

  // `active` asks whether the scope is current, `free` also whether nothing holds the lock. The
  // prepare controls use `active`, as `prepareOn` tests the lock itself.
  function operations(scope: TeamScope | null): TeamOperations {
    if (scope === null) return inert;
    // Every control acts only through the scope it was rendered with, while that scope is current.
    const active = () => isCurrent(scope);
    const free = () => active() && !locked;
    return {
      refresh() {
        if (free()) void load(scope, false);
      },
      setEmail(text) {
        // An edit drops the confirmation, which may have been prepared from the earlier text.
        if (free()) patch({ email: text.slice(0, EMAIL_LIMIT), confirmation: null, error: null });
      },
      setCode(text) {
        if (free()) patch({ code: text.slice(0, CODE_LIMIT), confirmation: null, error: null });
      },
      prepareCreate() {
        if (active()) prepareFromField(scope, () => ({ kind: 'create', email: inviteEmail(shown().email) }));
      },
      prepareJoin() {
        if (active()) prepareFromField(scope, () => ({ kind: 'join', code: inviteCode(shown().code) }));
      },
      prepare(action) {
        if (active()) prepareOn(scope, action);
      },
      confirm(prepared) {
        const state = shown();
        if (!free() || prepared !== state.confirmation || state.uncertain) return;
        void confirm(scope, prepared);
      },
      copyInvite(inviteId) {
        if (!free() || shown().status !== 'ready') return;
        void copy(scope, inviteId);
      },
      acknowledge() {
        const state = shown();
        // After an unknown result the phase is `idle`, so requiring `ready` means a load must have
        // succeeded before the mark can go.
        if (!free() || state.status !== 'ready' || !state.uncertain) return;
        marks.delete(scope.owner);
        patch({ uncertain: false, notice: TEAM_TEXTS.acknowledged });
      },
      showMoreMembers() {
        // 50 rows become 100, then 150, up to 10,000.
        if (free()) patch({ membersShown: Math.min(shown().membersShown + PAGE_SIZE, PAGE_LIMIT) });
      },
      showMoreInvites() {
        if (free()) patch({ invitesShown: Math.min(shown().invitesShown + PAGE_SIZE, PAGE_LIMIT) });
      },
      cancel() {
        if (free()) patch({ confirmation: null });
      },
    };
  }

  return {
    store,
    rendered(nextOwner, epoch, nextRefresh) {
      const moved = nextOwner !== rendering.owner || epoch !== rendering.epoch;
      rendering = { owner: nextOwner, epoch, refreshProfile: nextRefresh };
      if (!moved) return;
      // Another account, or the epoch the listener already reset for.
      if (nextOwner !== shown().owner) start();
      else if (epoch !== shown().epoch) reset();
    },
    // Until the store has caught up, a rendering for another account gets an empty state and not
    // the previous account's team; its mark still shows.
    present(who, epoch) {
      const state = shown();
      if (state.owner === who && state.epoch === epoch) return state;
      return initialTeamState(who, epoch, marks.has(who));
    },
    mount() {
      unsubscribeSession = scopes.subscribeSession(reset);
      foreground = deps.isForeground();
    },
    unmount() {
      unsubscribeSession?.();
      unsubscribeSession = null;
      // Cleared before `reset`, so a later app state change does not open a scope for a screen
      // that is gone.
      focused = false;
      reset();
    },
    setFocused(next) {
      if (next === focused) return;
      focused = next;
      // Opens a scope only when the rendered epoch is the live one; otherwise `isCurrent` would
      // turn the new scope down at once.
      if (!next) reset();
      else if (rendering.epoch === scopes.sessionEpoch()) start();
    },
    // States other than `active` count as one: going from `inactive` to `background` resets once,
    // not twice.
    appStateChanged(state) {
      const active = state === 'active';
      if (active === foreground) return;
      foreground = active;
      if (!active) reset();
      else if (focused) start();
    },
    operations,
  };
}
