// What every job of the SwitchX core shares: its outside calls, the one store, what lives while
// the screen is mounted, the operation runner with its owner scopes, and one build's frame.

import type { AppStateStatus } from 'react-native';

import { ApiError, AppError, createOperationTokens, createStore, errorText } from '../service';
import type { GalleryAdapter, OperationToken, OwnerScope, Store } from '../service';
import type { MaskPhoto, StudioResult } from '../studio';
import type { SwitchXClient } from './switchxClient';
import { createOperationGate } from './switchxLaunch';
import type { BrushMaskController } from './switchxPorts';
import type { SwitchXDraft, SwitchXQuote } from './switchxRecords';
import { emptyDraft } from './switchxRecords';
import type { SwitchXReceipts } from './switchxReceipts';
import { CONTROLLER_TEXTS } from './switchxTexts';
import type { SwitchXCoreState } from './switchxViewModel';

export type SwitchXCoreDeps = {
  readonly client: Pick<
    SwitchXClient,
    | 'pickSwitchXFile'
    | 'uploadAsset'
    | 'requestQuote'
    | 'quoteSavedRequest'
    | 'findSavedGeneration'
    | 'submitGeneration'
    | 'fetchJob'
    | 'fetchJobs'
    | 'downloadAsset'
  >;
  readonly receipts: SwitchXReceipts;
  ownerScope(owner: string): OwnerScope;
  sessionEpoch(): number;
  assertOwner(scope: OwnerScope): Promise<void>;
  appState(): AppStateStatus | null | undefined;
  readonly gallery: GalleryAdapter;
  readonly share: {
    shareAvailable(): Promise<boolean>;
    shareFile(uri: string, options: { mimeType: string; dialogTitle: string }): Promise<void>;
  };
  syncStudioResult(owner: string, result: StudioResult): Promise<unknown>;
  readonly galleryDeniedText: string;
  now(): number;
  random(): number;
};

/** What the account provider lends: the latest functions, read when they are needed. */
export type SwitchXAccount = {
  applyBalance(balance: unknown): void;
  refreshProfile(): Promise<void>;
};

/** The state of a core before its owner's receipt is read. */
export function initialSwitchXState(): SwitchXCoreState {
  return {
    draft: emptyDraft(),
    storedQuote: null,
    pending: null,
    unfound: null,
    jobs: [],
    activeJob: null,
    busy: false,
    stage: '',
    error: null,
    notice: null,
    connectionNotice: null,
    cacheError: null,
    historyLoading: false,
    ready: false,
    syncedIds: [],
    sourceFile: null,
    pickRevision: 0,
  };
}

export function failureText(error: unknown): string {
  return errorText(error, CONTROLLER_TEXTS.fallback);
}

/** What one build of the interface saw: its operations keep to it, as a tap does. */
export type SwitchXBuildFrame = {
  readonly draft: SwitchXDraft;
  readonly quote: SwitchXQuote | null;
  readonly fingerprint: string;
  /** The pick guard's revision at this build. */
  readonly revision: OperationToken;
  readonly balance: number | undefined;
  /** Nothing changed under this build: same user, epoch and draft, still mounted. */
  sameBuild(): boolean;
  /** The job on show may still replace the draft from this build. */
  reuseCondition(jobId: string): boolean;
};

export type SwitchXContext = ReturnType<typeof createSwitchXContext>;

export function createSwitchXContext(deps: SwitchXCoreDeps, initialOwner: string | null) {
  const store: Store<SwitchXCoreState> = createStore(initialSwitchXState());
  const now = (): SwitchXCoreState => store.getState();
  /** What changes while the screen is mounted, read by every job. */
  const live = {
    mounted: false,
    owner: initialOwner,
    account: { applyBalance: () => undefined, refreshProfile: () => Promise.resolve() } as SwitchXAccount,
    brush: null as BrushMaskController | null,
    ownedCopy: null as MaskPhoto | null,
    reuseTicket: null as object | null,
    /** The newest history load holds the token in force. */
    historyRequests: createOperationTokens(),
    focused: false,
    foreground: deps.appState() === 'active',
  };
  const gate = createOperationGate();
  const openScopes = new Set<OwnerScope>();
  const pickGuard = {
    focused: false,
    /** A build holds the revision in force; a change of focus or the foreground cutting off a pick makes it stale. */
    revision: createOperationTokens(),
    scope: null as OwnerScope | null,
    launched: false,
    uploading: false,
  };
  const foregroundWaiters = new Set<() => void>();

  function set(patch: Partial<SwitchXCoreState>): void {
    store.setState(patch);
  }

  const brushEditing = (): boolean => live.brush?.isEditing() ?? false;

  function openScope(): OwnerScope {
    if (live.owner === null) throw new AppError(CONTROLLER_TEXTS.signIn);
    const scope = deps.ownerScope(live.owner);
    openScopes.add(scope);
    return scope;
  }

  function closeScope(scope: OwnerScope): void {
    openScopes.delete(scope);
    scope.close();
  }

  function closeAllScopes(): void {
    for (const scope of [...openScopes]) closeScope(scope);
  }

  function isCurrent(scope: OwnerScope): boolean {
    return live.mounted && live.owner === scope.owner && !scope.signal.aborted;
  }

  function disposeOwnedCopy(): void {
    const copy = live.ownedCopy;
    live.ownedCopy = null;
    copy?.dispose();
  }

  /** New paid work, picks and quotes wait while any of these holds. */
  const blockedForWork = (): boolean =>
    now().pending !== null || !now().ready || now().cacheError !== null || brushEditing();

  async function run(step: (scope: OwnerScope) => Promise<void>): Promise<void> {
    const user = live.owner;
    if (user === null || !live.mounted) return;
    const token = gate.begin(user);
    if (token === null) return;
    set({ busy: true, error: null, notice: null });
    let scope: OwnerScope | null = null;
    try {
      scope = openScope();
      await step(scope);
    } catch (error) {
      if (scope === null) {
        if (live.mounted && live.owner === user) set({ error: failureText(error) });
      } else if (isCurrent(scope)) {
        set({ error: failureText(error) });
        if (error instanceof ApiError) live.account.applyBalance(error.balance);
        await rereadReceipt(scope);
      }
    } finally {
      const freed = gate.finish(token);
      if (freed && live.mounted && live.owner === user) set({ busy: false, stage: '' });
      if (scope !== null) closeScope(scope);
    }
  }

  /** After a failure the stored receipt shows at once, so a launch left behind blocks new work. */
  async function rereadReceipt(scope: OwnerScope): Promise<void> {
    try {
      const stored = await deps.receipts.readPending(scope);
      if (isCurrent(scope) && stored !== null) set({ pending: stored });
    } catch (error) {
      if (isCurrent(scope)) set({ cacheError: failureText(error) });
    }
  }

  function setStage(text: string): void {
    if (live.mounted) set({ stage: text });
  }

  function replaceDraft(draft: SwitchXDraft, patch: Partial<SwitchXCoreState> = {}): void {
    live.reuseTicket = null;
    set({ ...patch, draft });
  }

  return {
    deps,
    store,
    now,
    set,
    live,
    gate,
    pickGuard,
    foregroundWaiters,
    brushEditing,
    openScope,
    closeScope,
    closeAllScopes,
    isCurrent,
    disposeOwnedCopy,
    blockedForWork,
    run,
    setStage,
    replaceDraft,
  };
}
