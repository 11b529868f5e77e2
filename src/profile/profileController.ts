// The profile tab's state machine: the account snapshot, the loaded part of the ledger, the
// filters, the display-name field, one operation at a time under a profile scope, and the
// currency rules that drop every late result. `useProfile` wires it to React.

import type { ProfileApi } from './profileApi';
import { appendPage, emptyFilters, normalizedName, NAME_LIMIT, QUERY_LIMIT, retainLedgerTail } from './profileRecords';
import type { LedgerFilters, LedgerPage, LedgerRow, ProfileAccount } from './profileRecords';
import type { ProfileScope, ProfileScopes } from './profileScope';
import { AppError, createOperationTokens, createStore, errorText, isolateText } from '../service';
import type { OperationToken, ReadableStore } from '../service';

type ProfileBusy = 'refresh' | 'background' | 'more' | 'save' | 'action';

/**
 * The account snapshot and whether it may be trusted: a ready one is the latest load's, with no
 * failure and no save in doubt; any other is the last one held, if any, with the failure if one.
 */
type ProfileAccountFacet =
  | { readonly account: ProfileAccount; readonly accountReady: true; readonly accountError: null }
  | { readonly account: ProfileAccount | null; readonly accountReady: false; readonly accountError: string | null };

export type ProfileState = ProfileAccountFacet & ProfileFields;

type ProfileFields = {
  readonly key: string;
  readonly rows: readonly LedgerRow[];
  readonly before: number | null;
  readonly hasMore: boolean;
  readonly ledgerLoaded: boolean;
  readonly ledgerError: string | null;
  readonly draftName: string;
  /** New with every edit of the field. */
  readonly revision: number;
  readonly dirty: boolean;
  readonly filters: LedgerFilters;
  readonly busy: ProfileBusy | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly unconfirmedName: string | null;
};

/** A runner made by `prepareAction`: acts at most once, within the focus period it was made in. */
type PreparedProfileAction = () => Promise<void>;

type ProfileOperations = {
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
  changeName(text: string): void;
  setFilters(fields: Partial<LedgerFilters>): void;
  /** True when the new name was saved and read back while the screen stayed current. */
  saveName(): Promise<true | undefined>;
  prepareAction(action: () => Promise<void>, options?: PrepareOptions): PreparedProfileAction | null;
};

type PrepareOptions = {
  /**
   * Leave `error` and `notice` as they are: for a follow-up step (reloading the session profile
   * after a save or a refresh) that must not erase the outcome the user has just been shown.
   */
  keepMessages?: boolean;
};

export type ProfileController = ProfileState & { readonly active: boolean } & ProfileOperations;

export type ProfileDeps = {
  api: ProfileApi;
  scopes: ProfileScopes;
  isForeground(): boolean;
};

const PROFILE_CONTROLLER_TEXTS = {
  actionFailed: 'Действие не выполнено. Обновите профиль.',
  accountFailed: 'Не удалось обновить профиль и баланс. Показаны последние полученные данные, если они есть.',
  ledgerFailed: 'Не удалось обновить историю. Уже загруженные операции сохранены на этом экране.',
  manyNew: 'В истории много новых операций. Обновите её, чтобы увидеть последние. Загруженные операции сохранены.',
  refreshFirst: 'Сначала обновите профиль и проверьте результат предыдущего сохранения.',
  nameChanged: 'Имя на сайте уже изменилось. Обновите профиль, проверьте текущее имя и сохраните свой вариант ещё раз.',
  editedDuringCheck: 'Вы изменили имя во время проверки. Проверьте новый вариант и нажмите «Сохранить имя» ещё раз.',
  saveUnconfirmed:
    'Результат сохранения не подтверждён. Запрос мог выполниться; обновите профиль перед новым сохранением. Автоматического повтора нет.',
  saved: 'Имя сохранено.',
  earlierSaved: 'Предыдущее имя сохранено. Новый вариант в поле ещё не отправлен.',
} as const;

/** The notice after a refresh that followed a save in doubt: what the service holds now. */
function storedNameNotice(name: string): string {
  return `Профиль обновлён. Сейчас на сервере имя «${isolateText(name) || 'не указано'}». Предыдущий запрос не повторялся.`;
}

/** At most this many pages per refresh: the newest and four more to reach the rows held. */
const CATCH_UP_PAGES = 5;

export function profileKey(userId: string | null | undefined, epoch: number): string {
  return `${userId ?? ''}:${String(epoch)}`;
}

export function initialProfileState(key: string): ProfileState {
  return {
    key,
    account: null,
    accountReady: false,
    accountError: null,
    rows: [],
    before: null,
    hasMore: false,
    ledgerLoaded: false,
    ledgerError: null,
    draftName: '',
    revision: 0,
    dirty: false,
    filters: emptyFilters(),
    busy: null,
    error: null,
    notice: null,
    unconfirmedName: null,
  };
}

/** What a render was made with; its controls act only while all three are still the latest. */
export type ProfileRender = {
  readonly key: string;
  /** The key's generation: stale once the key changed. */
  readonly generation: OperationToken;
  /** The view epoch: stale once the view was left or entered again. */
  readonly view: OperationToken;
};

type ProfileSnapshot = {
  readonly state: ProfileState;
  readonly generation: OperationToken;
  readonly view: OperationToken;
  readonly focused: boolean;
  readonly foreground: boolean;
  readonly mounted: boolean;
};

export type ProfileMachine = {
  readonly store: ReadableStore<ProfileSnapshot>;
  /** After every render: the user and the profile session epoch it was rendered for. */
  rendered(userId: string | null, epoch: number): void;
  mount(): void;
  unmount(): void;
  setFocused(focused: boolean): void;
  appStateChanged(state: string): void;
  /** Whether a render with these values may act now. */
  isLive(rendered: ProfileRender): boolean;
  operations(rendered: ProfileRender): ProfileOperations;
};

function messageOf(error: unknown): string {
  return errorText(error, '');
}

/** The running operation; each run is its own record, so a later one is never taken for it. */
type Running = { readonly kind: ProfileBusy };

export function createProfileMachine(deps: ProfileDeps, initialUser: string | null): ProfileMachine {
  const { api, scopes } = deps;
  const open = new Set<ProfileScope>();
  let user = initialUser;
  let keyEpoch = scopes.sessionEpoch();
  // A generation that is new with every change of key, and a view epoch new with every view.
  const generations = createOperationTokens();
  const views = createOperationTokens();
  // The first edit of a field gives a revision other than the initial 0.
  const revisions = createOperationTokens();
  revisions.peek();
  let focused = false;
  let foreground = deps.isForeground();
  let mounted = false;
  let running: Running | null = null;
  let state = initialProfileState(profileKey(user, keyEpoch));
  const store = createStore<ProfileSnapshot>(makeSnapshot());

  function makeSnapshot(): ProfileSnapshot {
    return { state, generation: generations.peek(), view: views.peek(), focused, foreground, mounted };
  }

  function publish(): void {
    store.setState(makeSnapshot());
  }

  function latest(): ProfileRender {
    return { key: state.key, generation: generations.peek(), view: views.peek() };
  }

  /** The key and generation of `rendered` are still those of the state, at the same epoch. */
  function sameKey(rendered: ProfileRender): boolean {
    return rendered.key === state.key && rendered.generation.current() && keyEpoch === scopes.sessionEpoch();
  }

  function isLive(rendered: ProfileRender): boolean {
    return mounted && user !== null && sameKey(rendered) && focused && foreground && rendered.view.current();
  }

  function currentFor(ctx: ProfileRender, scope: ProfileScope): boolean {
    return isLive(ctx) && !scope.signal.aborted;
  }

  function patch(ctx: ProfileRender, change: Partial<ProfileFields>, facet?: ProfileAccountFacet): void {
    if (!mounted || !sameKey(ctx)) return;
    state = { ...state, ...change, ...facet };
    publish();
  }

  const accountShown = (account: ProfileAccount): ProfileAccountFacet => ({
    account,
    accountReady: true,
    accountError: null,
  });

  /** The snapshot held is no longer to be trusted: a refresh runs, it failed, or a save is in doubt. */
  const accountInDoubt = (accountError: string | null = state.accountError): ProfileAccountFacet => ({
    account: state.account,
    accountReady: false,
    accountError,
  });

  function closeAll(): void {
    const scopesOpen = [...open];
    open.clear();
    for (const scope of scopesOpen) scope.close();
  }

  function endView(): void {
    views.invalidate();
    running = null;
    closeAll();
    if (mounted) state = { ...state, busy: null };
    publish();
  }

  function cancelBackground(): void {
    if (running?.kind !== 'background') return;
    running = null;
    closeAll();
    patch(latest(), { busy: null });
  }

  async function runProfileOperation<T>(
    kind: ProfileBusy,
    rendered: ProfileRender,
    body: (scope: ProfileScope, ctx: ProfileRender) => Promise<T>,
    keepMessages = false,
  ): Promise<T | undefined> {
    const owner = user;
    if (owner === null || !isLive(rendered) || running !== null) return undefined;
    const ctx: ProfileRender = { ...rendered };
    const mine: Running = { kind };
    running = mine;
    let scope: ProfileScope;
    try {
      scope = scopes.open(owner, { isCurrent: () => isLive(ctx) });
    } catch (error) {
      running = null;
      const text = messageOf(error) || PROFILE_CONTROLLER_TEXTS.actionFailed;
      patch(ctx, kind === 'more' ? { ledgerError: text } : { error: text });
      return undefined;
    }
    open.add(scope);
    patch(ctx, keepMessages ? { busy: kind } : { busy: kind, error: null, notice: null });
    try {
      await scopes.assertOwner(scope);
      const result = await body(scope, ctx);
      return currentFor(ctx, scope) ? result : undefined;
    } catch (error) {
      if (currentFor(ctx, scope)) {
        const text = messageOf(error) || PROFILE_CONTROLLER_TEXTS.actionFailed;
        patch(ctx, kind === 'more' ? { ledgerError: text } : { error: text });
      }
      return undefined;
    } finally {
      if (running === mine) {
        running = null;
        if (currentFor(ctx, scope)) patch(ctx, { busy: null });
      }
      scope.close();
      open.delete(scope);
    }
  }

  async function loadAccount(scope: ProfileScope, ctx: ProfileRender): Promise<void> {
    try {
      const account = await api.account(scope);
      if (!currentFor(ctx, scope)) return;
      patch(
        ctx,
        {
          draftName: state.dirty ? state.draftName : account.displayName,
          notice: state.unconfirmedName !== null ? storedNameNotice(account.displayName) : state.notice,
          unconfirmedName: null,
        },
        accountShown(account),
      );
    } catch {
      if (currentFor(ctx, scope)) {
        patch(ctx, {}, accountInDoubt(PROFILE_CONTROLLER_TEXTS.accountFailed));
      }
    }
  }

  async function loadLedger(scope: ProfileScope, ctx: ProfileRender): Promise<void> {
    const earlier: LedgerPage | null = state.ledgerLoaded
      ? { rows: state.rows, before: state.before, hasMore: state.hasMore }
      : null;
    const newestHeld = earlier?.rows[0]?.id ?? null;
    // The pages loaded so far still stop above the newest row held.
    const gapOpen = (last: LedgerPage) =>
      newestHeld !== null && last.hasMore && last.before !== null && last.before > newestHeld;
    try {
      let last = await api.ledger(scope, null);
      if (!currentFor(ctx, scope)) return;
      let rows: readonly LedgerRow[] = last.rows;
      for (let pages = 1; pages < CATCH_UP_PAGES && gapOpen(last); pages += 1) {
        last = await api.ledger(scope, last.before);
        if (!currentFor(ctx, scope)) return;
        rows = appendPage(rows, last);
      }
      if (gapOpen(last)) {
        patch(ctx, { ledgerError: PROFILE_CONTROLLER_TEXTS.manyNew });
        return;
      }
      const fresh: LedgerPage = { rows, before: last.before, hasMore: last.hasMore };
      const next = earlier ? retainLedgerTail(earlier, fresh) : fresh;
      patch(ctx, {
        rows: next.rows,
        before: next.before,
        hasMore: next.hasMore,
        ledgerLoaded: true,
        ledgerError: null,
      });
    } catch {
      if (currentFor(ctx, scope)) patch(ctx, { ledgerError: PROFILE_CONTROLLER_TEXTS.ledgerFailed });
    }
  }

  function refreshProfileAndLedger(background: boolean, rendered: ProfileRender): Promise<void> {
    const kind: ProfileBusy = background && state.account !== null && state.ledgerLoaded ? 'background' : 'refresh';
    return runProfileOperation(kind, rendered, async (scope, ctx) => {
      patch(ctx, {}, accountInDoubt());
      // Side by side; each writes its own fields and keeps its own failure.
      await Promise.all([loadAccount(scope, ctx), loadLedger(scope, ctx)]);
    }).then(() => undefined);
  }

  function loadOlderLedger(rendered: ProfileRender): Promise<void> {
    return runProfileOperation('more', rendered, async (scope, ctx) => {
      const cursor = state.before;
      if (!state.ledgerLoaded || !state.hasMore || cursor === null) return;
      const page = await api.ledger(scope, cursor);
      // A refresh meanwhile may have moved the cursor; this page then belongs to no list held.
      if (!currentFor(ctx, scope) || state.before !== cursor) return;
      patch(ctx, { rows: appendPage(state.rows, page), before: page.before, hasMore: page.hasMore, ledgerError: null });
    }).then(() => undefined);
  }

  function saveDisplayName(rendered: ProfileRender): Promise<true | undefined> {
    return runProfileOperation('save', rendered, async (scope, ctx): Promise<true | undefined> => {
      const held = state.account;
      if (!held || !state.accountReady || state.unconfirmedName !== null) {
        throw new AppError(PROFILE_CONTROLLER_TEXTS.refreshFirst);
      }
      const name = normalizedName(state.draftName);
      const old = held.displayName;
      const revision = state.revision;
      if (name === old) return undefined;

      const stored = await api.name(scope);
      if (stored !== old) throw new AppError(PROFILE_CONTROLLER_TEXTS.nameChanged);
      await scopes.assertOwner(scope);
      if (!currentFor(ctx, scope)) return undefined;
      if (state.revision !== revision) throw new AppError(PROFILE_CONTROLLER_TEXTS.editedDuringCheck);

      // From here on the name may have reached the service.
      patch(ctx, { unconfirmedName: name });
      let account: ProfileAccount;
      try {
        await api.rename(scope, name);
        account = await api.account(scope);
      } catch (error) {
        if (!currentFor(ctx, scope)) throw error;
        patch(ctx, {}, accountInDoubt());
        throw new AppError(PROFILE_CONTROLLER_TEXTS.saveUnconfirmed, { cause: error });
      }
      if (!currentFor(ctx, scope)) return undefined;
      if (account.displayName !== name) {
        patch(ctx, {}, accountInDoubt());
        throw new AppError(PROFILE_CONTROLLER_TEXTS.saveUnconfirmed);
      }
      const unchanged = state.revision === revision;
      patch(
        ctx,
        {
          unconfirmedName: null,
          ...(unchanged
            ? { draftName: name, dirty: false, notice: PROFILE_CONTROLLER_TEXTS.saved }
            : { notice: PROFILE_CONTROLLER_TEXTS.earlierSaved }),
        },
        accountShown(account),
      );
      return true;
    });
  }

  function prepareAction(
    rendered: ProfileRender,
    action: () => Promise<void>,
    options: PrepareOptions = {},
  ): PreparedProfileAction | null {
    if (!isLive(rendered) || (running !== null && running.kind !== 'background')) return null;
    const madeIn = views.peek();
    let used = false;
    return async () => {
      if (used) return;
      used = true;
      if (!madeIn.current() || !isLive(rendered)) return;
      cancelBackground();
      await runProfileOperation(
        'action',
        rendered,
        async (scope, ctx) => {
          await scopes.assertOwner(scope);
          if (currentFor(ctx, scope) && madeIn.current()) await action();
        },
        options.keepMessages === true,
      );
    };
  }

  function startLoading(): void {
    if (mounted && user !== null && focused && foreground) void refreshProfileAndLedger(true, latest());
  }

  function operations(rendered: ProfileRender): ProfileOperations {
    return {
      refresh() {
        if (isLive(rendered)) cancelBackground();
        return refreshProfileAndLedger(false, rendered);
      },
      loadMore: () => loadOlderLedger(rendered),
      changeName(text) {
        if (!isLive(rendered) || state.account === null || text.length > NAME_LIMIT) return;
        patch(rendered, {
          draftName: text,
          dirty: true,
          revision: revisions.latest().stamp,
          error: null,
          notice: null,
        });
      },
      setFilters(fields) {
        if (!isLive(rendered)) return;
        const filters = { ...state.filters, ...fields };
        patch(rendered, {
          filters: { ...filters, query: (fields.query ?? state.filters.query).slice(0, QUERY_LIMIT) },
        });
      },
      saveName: () => saveDisplayName(rendered),
      prepareAction: (action, options) => prepareAction(rendered, action, options),
    };
  }

  return {
    store,
    rendered(nextUser, epoch) {
      const key = profileKey(nextUser, epoch);
      if (key === state.key && nextUser === user) return;
      // Another account, or the epoch rose: nothing of the old key survives.
      user = nextUser;
      keyEpoch = epoch;
      generations.latest();
      running = null;
      closeAll();
      state = initialProfileState(key);
      publish();
      startLoading();
    },
    mount() {
      mounted = true;
      foreground = deps.isForeground();
      publish();
    },
    unmount() {
      mounted = false;
      focused = false;
      endView();
    },
    setFocused(next) {
      if (next === focused) return;
      focused = next;
      if (!next) {
        endView();
        return;
      }
      foreground = deps.isForeground();
      views.latest();
      publish();
      startLoading();
    },
    appStateChanged(next) {
      const active = next === 'active';
      if (active === foreground) return;
      foreground = active;
      endView();
      startLoading();
    },
    isLive,
    operations,
  };
}
