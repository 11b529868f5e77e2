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
import { AppError, errorText } from '../service';

type TeamState = {
  readonly owner: string;
  readonly epoch: number;
  readonly team: Team | null;
  readonly hasSnapshot: boolean;
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly email: string;
  readonly code: string;
  readonly confirmation: PreparedTeamAction | null;
  readonly uncertain: boolean;
  readonly membersShown: number;
  readonly invitesShown: number;
};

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
    loaded: false,
    loading: false,
    busy: false,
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
  subscribe(listener: () => void): () => void;
  getSnapshot(): TeamSnapshot;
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

export function createTeamMachine(deps: TeamDeps, owner: string, refreshProfile: () => Promise<void>): TeamMachine {
  const { api, scopes } = deps;
  const listeners = new Set<() => void>();
  // Per account: the token of the one change whose outcome is unknown.
  const marks = new Map<string, object>();
  let rendering = { owner, epoch: scopes.sessionEpoch(), refreshProfile };
  let snapshot: TeamSnapshot = { state: initialTeamState(owner, rendering.epoch, false), scope: null };
  let current: TeamScope | null = null;
  let focused = false;
  let foreground = deps.isForeground();
  let fence = 0;
  let locked = false;
  let unsubscribeSession: (() => void) | null = null;

  function publish(state: TeamState): void {
    snapshot = { state, scope: current };
    for (const listener of [...listeners]) listener();
  }

  function patch(change: Partial<TeamState>): void {
    publish({ ...snapshot.state, ...change });
  }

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

  function reset(): void {
    closeScope();
    fence += 1;
    locked = false;
    const epoch = scopes.sessionEpoch();
    const who = rendering.owner;
    const state = snapshot.state;
    if (state.owner === who && state.epoch === epoch) {
      publish({
        ...state,
        loaded: false,
        loading: false,
        busy: false,
        confirmation: null,
        uncertain: marks.has(who),
      });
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

  async function load(scope: TeamScope, quiet: boolean): Promise<void> {
    fence += 1;
    const own = fence;
    const applies = () => isCurrent(scope) && fence === own;
    patch({
      loading: !(quiet && snapshot.state.hasSnapshot),
      loaded: false,
      confirmation: null,
      error: null,
      notice: null,
    });
    try {
      const team = await api.overview(scope);
      if (applies()) {
        patch({ team, hasSnapshot: true, loaded: true, membersShown: PAGE_SIZE, invitesShown: PAGE_SIZE });
      }
    } catch (error) {
      // A record that failed its checks is not a connection fault: the user is told the data was unreadable.
      if (applies()) patch({ error: error instanceof TeamDataError ? error.message : TEAM_TEXTS.loadFailed });
    } finally {
      if (applies()) patch({ loading: false });
    }
  }

  function prepareOn(scope: TeamScope, action: TeamAction): void {
    const state = snapshot.state;
    if (locked || !state.loaded || state.loading || state.uncertain) return;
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

  function clearMark(who: string, token: object): void {
    if (marks.get(who) === token) marks.delete(who);
  }

  async function confirm(scope: TeamScope, prepared: PreparedTeamAction): Promise<void> {
    locked = true;
    fence += 1;
    patch({ busy: true, confirmation: null, error: null, notice: null });
    const who = scope.owner;
    const token = {};
    let sent = false;
    let confirmed = false;
    try {
      await api.execute(scope, prepared, () => {
        if (!isCurrent(scope)) throw new AppError(TEAM_TEXTS.screenChanged);
        sent = true;
        marks.set(who, token);
      });
      confirmed = true;
      if (!isCurrent(scope)) return;
      const fresh = await api.overview(scope);
      if (!isCurrent(scope)) return;
      clearMark(who, token);
      patch({ team: fresh, loaded: true, uncertain: false, email: '', code: '', notice: TEAM_TEXTS.confirmed });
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
      if (!sent || refused) clearMark(who, token);
      if (!isCurrent(scope)) return;
      let message: string;
      if (confirmed) message = TEAM_TEXTS.confirmedRereadFailed;
      else if (sent && !refused) message = TEAM_TEXTS.unknown;
      else message = messageOf(error) || TEAM_TEXTS.notSent;
      patch({ uncertain: marks.has(who), loaded: false, error: message });
    } finally {
      if (isCurrent(scope)) {
        locked = false;
        patch({ busy: false });
      }
    }
  }

  async function copy(scope: TeamScope, inviteId: string): Promise<void> {
    const known = snapshot.state.team?.invites.find((invite) => invite.id === inviteId);
    const before = snapshot.state.team;
    if (!known || !before || !inviteActive(known, Date.now())) return;
    locked = true;
    patch({ busy: true, error: null, confirmation: null });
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
        patch({ busy: false });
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

  function operations(scope: TeamScope | null): TeamOperations {
    if (scope === null) return inert;
    // Every control acts only through the scope it was drawn with, while that scope is current.
    const active = () => isCurrent(scope);
    const free = () => active() && !locked;
    return {
      refresh() {
        if (free()) void load(scope, false);
      },
      setEmail(text) {
        if (free()) patch({ email: text.slice(0, EMAIL_LIMIT), confirmation: null, error: null });
      },
      setCode(text) {
        if (free()) patch({ code: text.slice(0, CODE_LIMIT), confirmation: null, error: null });
      },
      prepareCreate() {
        if (active()) prepareFromField(scope, () => ({ kind: 'create', email: inviteEmail(snapshot.state.email) }));
      },
      prepareJoin() {
        if (active()) prepareFromField(scope, () => ({ kind: 'join', code: inviteCode(snapshot.state.code) }));
      },
      prepare(action) {
        if (active()) prepareOn(scope, action);
      },
      confirm(prepared) {
        const state = snapshot.state;
        if (!free() || prepared !== state.confirmation || state.uncertain) return;
        void confirm(scope, prepared);
      },
      copyInvite(inviteId) {
        const state = snapshot.state;
        if (!free() || !state.loaded || state.loading) return;
        void copy(scope, inviteId);
      },
      acknowledge() {
        const state = snapshot.state;
        if (!free() || !state.loaded || state.loading || !state.uncertain) return;
        marks.delete(scope.owner);
        patch({ uncertain: false, notice: TEAM_TEXTS.acknowledged });
      },
      showMoreMembers() {
        if (free()) patch({ membersShown: Math.min(snapshot.state.membersShown + PAGE_SIZE, PAGE_LIMIT) });
      },
      showMoreInvites() {
        if (free()) patch({ invitesShown: Math.min(snapshot.state.invitesShown + PAGE_SIZE, PAGE_LIMIT) });
      },
      cancel() {
        if (free()) patch({ confirmation: null });
      },
    };
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    rendered(nextOwner, epoch, nextRefresh) {
      const moved = nextOwner !== rendering.owner || epoch !== rendering.epoch;
      rendering = { owner: nextOwner, epoch, refreshProfile: nextRefresh };
      if (!moved) return;
      // Another account, or the epoch the listener already reset for.
      if (nextOwner !== snapshot.state.owner) start();
      else if (epoch !== snapshot.state.epoch) reset();
    },
    present(who, epoch) {
      const state = snapshot.state;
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
      focused = false;
      reset();
    },
    setFocused(next) {
      if (next === focused) return;
      focused = next;
      if (!next) reset();
      else if (rendering.epoch === scopes.sessionEpoch()) start();
    },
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
