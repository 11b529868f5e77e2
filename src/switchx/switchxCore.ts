// The logic behind the SwitchX controller, free of React: one core per mounted screen. It holds the
// state the screen sees, runs one operation at a time under an owner scope, keeps the paid launch
// behind its receipt, and polls the job that matters while the screen is in front.

import type { AppStateStatus } from 'react-native';

import { ApiError, AppError, createStore, errorText, isoTimeMs, startPoller } from '../service';
import type { GalleryAdapter, OwnerScope, PollAnswer, ReadableStore } from '../service';
import type { MaskPhoto, StudioResult } from '../studio';
import type { SwitchXReceipts } from './switchxReceipts';
import type { SwitchXClient } from './switchxClient';
import type { ReuseConfirmation, SwitchXController } from './switchxController';
import { draftFromJob, hasDraftChanges, latestJob, mergeJobs, pollDelay } from './switchxHelpers';
import { submitWithReceipt, createOperationGate } from './switchxLaunch';
import type { AutopilotController, BrushMaskController } from './switchxPorts';
import type { PendingSwitchXRun, SwitchXAsset, SwitchXDraft, SwitchXJob } from './switchxRecords';
import { draftError, emptyDraft, generationInput, generationType, terminal } from './switchxRecords';
import { CONTROLLER_TEXTS, LAUNCH_TEXTS, resendPriceText } from './switchxTexts';
import { draftFingerprint } from './switchxViewModel';
import type { SwitchXCoreState, SwitchXPortState, SwitchXView } from './switchxViewModel';

export { CONTROLLER_TEXTS, LAUNCH_TEXTS, resendPriceText } from './switchxTexts';

/** The text shown after a failed poll. */
function pollFailureText(message: string, failures: number): string {
  return `${message} Задание сохранено. Проверим связь снова через ${pollDelay(failures) / 1000} с; повторная генерация не запускается.`;
}

/** How long a pick waits for the app to come back from the system picker. */
export const PICK_FOREGROUND_MS = 30_000;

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

/** Values fixed for one build of the interface. */
export type SwitchXBuildInputs = {
  readonly user: string | null;
  readonly balance: number | undefined;
  readonly photoMask: BrushMaskController;
  readonly autopilot: AutopilotController;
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
    pickFence: 0,
  };
}

function failureText(error: unknown): string {
  return errorText(error, CONTROLLER_TEXTS.fallback);
}

export function createSwitchXCore(deps: SwitchXCoreDeps, initialOwner: string | null) {
  const store = createStore(initialSwitchXState());
  const now = (): SwitchXCoreState => store.getState();
  let mounted = false;
  let owner = initialOwner;
  let account: SwitchXAccount = { applyBalance: () => undefined, refreshProfile: () => Promise.resolve() };
  let brush: BrushMaskController | null = null;
  const gate = createOperationGate();
  const openScopes = new Set<OwnerScope>();
  let ownedCopy: MaskPhoto | null = null;
  let reuseTicket: object | null = null;
  let historyRequest = 0;
  let focused = false;
  let foreground = deps.appState() === 'active';
  const pickGuard = {
    focused: false,
    fence: 0,
    scope: null as OwnerScope | null,
    launched: false,
    uploading: false,
  };
  const foregroundWaiters = new Set<() => void>();
  type JobPoll = { key: string; target: string; scope: OwnerScope; failures: number };
  let poller: JobPoll | null = null;
  let pollSyncQueued = false;

  // Every change may start or end the poll of the job that matters.
  store.subscribe(() => queuePollSync());

  function set(patch: Partial<SwitchXCoreState>): void {
    store.setState(patch);
  }

  /** Focus or the foreground changed: the screen draws the pick fence, and the poll follows. */
  function viewChanged(): void {
    set({ pickFence: pickGuard.fence });
    queuePollSync();
  }

  const brushEditing = (): boolean => brush?.isEditing() ?? false;

  function openScope(): OwnerScope {
    if (owner === null) throw new AppError(CONTROLLER_TEXTS.signIn);
    const scope = deps.ownerScope(owner);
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
    return mounted && owner === scope.owner && !scope.signal.aborted;
  }

  function disposeOwnedCopy(): void {
    const copy = ownedCopy;
    ownedCopy = null;
    copy?.dispose();
  }

  /** New paid work, picks and quotes wait while any of these holds. */
  const blockedForWork = (): boolean =>
    now().pending !== null || !now().ready || now().cacheError !== null || brushEditing();

  // --- the operation runner ---

  async function run(step: (scope: OwnerScope) => Promise<void>): Promise<void> {
    const user = owner;
    if (user === null || !mounted) return;
    const token = gate.begin(user);
    if (token === null) return;
    set({ busy: true, error: null, notice: null });
    let scope: OwnerScope | null = null;
    try {
      scope = openScope();
      await step(scope);
    } catch (error) {
      if (scope === null) {
        if (mounted && owner === user) set({ error: failureText(error) });
      } else if (isCurrent(scope)) {
        set({ error: failureText(error) });
        if (error instanceof ApiError) account.applyBalance(error.balance);
        await rereadReceipt(scope);
      }
    } finally {
      const freed = gate.finish(token);
      if (freed && mounted && owner === user) set({ busy: false, stage: '' });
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
    if (mounted) set({ stage: text });
  }

  // --- owner set-up and lifecycle ---

  function setUp(): void {
    gate.reset();
    stopPoll();
    closeAllScopes();
    disposeOwnedCopy();
    historyRequest += 1;
    reuseTicket = null;
    store.setState(() => ({ ...initialSwitchXState(), pickFence: pickGuard.fence }));
    queuePollSync();
    if (owner === null || !mounted) return;
    const scope = openScope();
    deps.receipts.readPending(scope).then(
      (stored) => {
        if (isCurrent(scope)) set({ pending: stored, ready: true });
        closeScope(scope);
      },
      (error: unknown) => {
        if (isCurrent(scope)) set({ cacheError: failureText(error), ready: true });
        closeScope(scope);
      },
    );
  }

  function closePick(): void {
    const scope = pickGuard.scope;
    if (scope !== null) closeScope(scope);
  }

  const activity = {
    mount(): void {
      mounted = true;
      setUp();
    },
    unmount(): void {
      mounted = false;
      stopPoll();
      closeAllScopes();
      disposeOwnedCopy();
    },
    setFocused(next: boolean): void {
      pickGuard.focused = next;
      pickGuard.fence += 1;
      focused = next;
      if (!next) closePick();
      viewChanged();
      if (next) void refreshHistory();
    },
    appStateChanged(next: AppStateStatus): void {
      foreground = next === 'active';
      if (foreground) {
        for (const wake of [...foregroundWaiters]) wake();
      } else if (!(pickGuard.scope !== null && pickGuard.launched && !pickGuard.uploading)) {
        // The system picker itself sends the app to the background; that pick goes on.
        pickGuard.fence += 1;
        closePick();
      }
      viewChanged();
    },
  };

  function setOwner(next: string | null): void {
    if (next === owner) return;
    owner = next;
    if (mounted) setUp();
  }

  // --- job polling ---

  function pollTarget(): string | null {
    const jobId = now().pending?.jobId;
    if (jobId !== undefined) return jobId;
    const active = now().activeJob;
    return active !== null && !terminal(active) ? active.id : null;
  }

  function queuePollSync(): void {
    if (pollSyncQueued) return;
    pollSyncQueued = true;
    // After the current step: a step that ends a poll's target still finishes under its scope.
    void Promise.resolve().then(() => {
      pollSyncQueued = false;
      syncPoll();
    });
  }

  function stopPoll(): void {
    const running = poller;
    poller = null;
    // Closing the scope stops its poller, timer and all.
    if (running !== null) closeScope(running.scope);
  }

  function syncPoll(): void {
    const target = pollTarget();
    const key =
      mounted && owner !== null && focused && foreground && now().ready && target !== null
        ? JSON.stringify([owner, target])
        : null;
    if (poller?.key === key) return;
    stopPoll();
    if (key === null || target === null) return;
    const running: JobPoll = { key, target, scope: openScope(), failures: 0 };
    poller = running;
    startPoller(() => poll(running), { intervalMs: pollDelay(0), failureMs: pollDelay, signal: running.scope.signal });
  }

  /** One step of the job polling; a failure is told and backed off from, never the end. */
  async function poll(running: JobPoll): Promise<PollAnswer<SwitchXJob>> {
    const scope = running.scope;
    try {
      const job = await deps.client.fetchJob(scope, running.target);
      await applyJob(scope, job, false);
      running.failures = 0;
      if (isCurrent(scope)) set({ connectionNotice: null });
      return terminal(job) || !isCurrent(scope) || poller !== running ? { end: job } : 'again';
    } catch (error) {
      running.failures += 1;
      if (isCurrent(scope)) set({ connectionNotice: pollFailureText(failureText(error), running.failures) });
      return 'failed';
    }
  }

  // --- jobs ---

  async function applyJob(scope: OwnerScope, job: SwitchXJob, select = true): Promise<void> {
    if (!isCurrent(scope)) return;
    const active = now().activeJob;
    const nextActive = select || active === null || active.id === job.id ? latestJob(active, job) : active;
    set({ connectionNotice: null, activeJob: nextActive, jobs: mergeJobs(now().jobs, [job]) });
    const receipt = now().pending;
    if (receipt !== null && receipt.jobId === job.id && terminal(job)) {
      const id = receipt.input.logicalRequestId;
      await deps.receipts.finishPending(scope, id);
      if (isCurrent(scope) && now().pending?.input.logicalRequestId === id) set({ pending: null });
    }
    if (terminal(job) && isCurrent(scope)) {
      // The charge of an ended job shows in the balance; a failed reload keeps the last profile.
      account.refreshProfile().catch(() => undefined);
    }
  }

  async function acceptSubmission(scope: OwnerScope, receipt: PendingSwitchXRun, initialAttempt = false) {
    const result = await submitWithReceipt(receipt, {
      persist: (saved) => deps.receipts.writePending(scope, saved),
      submit: (input) => deps.client.submitGeneration(scope, input),
      onSaved: (saved) => {
        if (!isCurrent(scope)) return;
        set({ pending: saved, stage: saved.jobId === undefined ? LAUNCH_TEXTS.savedNoJob : LAUNCH_TEXTS.accepted });
      },
      onAccepted: (accepted) => {
        if (isCurrent(scope)) account.applyBalance(accepted.balance);
      },
      initialAttempt,
      releaseRejected: (saved) => deps.receipts.finishPending(scope, saved.input.logicalRequestId),
      onReleased: (saved) => {
        if (!isCurrent(scope)) return;
        if (now().pending?.input.logicalRequestId !== saved.input.logicalRequestId) return;
        set({ pending: null, notice: LAUNCH_TEXTS.released });
      },
    });
    let job = result.job;
    if (terminal(job)) job = await deps.client.fetchJob(scope, job.id);
    await applyJob(scope, job, true);
  }

  function newRequestId(): string {
    const random = deps.random().toString(36).slice(2, 14) || '0';
    return `switchx-mobile-${deps.now()}-${random}`;
  }

  async function refreshHistory(): Promise<void> {
    if (owner === null || !mounted) return;
    const scope = openScope();
    historyRequest += 1;
    const request = historyRequest;
    const fresh = () => isCurrent(scope) && request === historyRequest;
    set({ historyLoading: true });
    try {
      const jobs = await deps.client.fetchJobs(scope);
      if (fresh()) set({ jobs: mergeJobs(now().jobs, jobs) });
    } catch (error) {
      if (fresh()) set({ error: failureText(error) });
    } finally {
      if (fresh()) set({ historyLoading: false });
      closeScope(scope);
    }
  }

  // --- picks ---

  function waitForForeground(scope: OwnerScope): Promise<void> {
    if (scope.signal.aborted) return Promise.reject(new AppError(CONTROLLER_TEXTS.pickCancelled));
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        foregroundWaiters.delete(wake);
        scope.signal.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const wake = () => finish();
      const onAbort = () => finish(new AppError(CONTROLLER_TEXTS.pickCancelled));
      foregroundWaiters.add(wake);
      scope.signal.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => finish(new AppError(CONTROLLER_TEXTS.comeBack)), PICK_FOREGROUND_MS);
    });
  }

  async function pickFile(
    scope: OwnerScope,
    kind: 'source' | 'reference' | 'alpha',
    requestFence: number,
    requestDraft: SwitchXDraft,
  ): Promise<void> {
    if (blockedForWork()) return;
    pickGuard.scope = scope;
    pickGuard.launched = false;
    pickGuard.uploading = false;
    const selection = () => {
      if (
        !isCurrent(scope) ||
        scope.epoch !== deps.sessionEpoch() ||
        !pickGuard.focused ||
        pickGuard.fence !== requestFence ||
        pickGuard.scope !== scope
      ) {
        throw new AppError(CONTROLLER_TEXTS.pickChanged);
      }
    };
    const inForeground = () => {
      selection();
      if (!foreground) throw new AppError(CONTROLLER_TEXTS.comeBack);
    };
    const pickerReady = async () => {
      selection();
      if (!foreground) await waitForForeground(scope);
      await deps.assertOwner(scope);
      inForeground();
    };
    // A failure of these checks inside the picker is not checked a second time (no second 30 s wait).
    const guardFailures = new Set<unknown>();
    const noted = <T>(check: () => T): T => {
      try {
        const result = check();
        if (result instanceof Promise) {
          return result.catch((error: unknown) => {
            guardFailures.add(error);
            throw error;
          }) as T;
        }
        return result;
      } catch (error) {
        guardFailures.add(error);
        throw error;
      }
    };
    try {
      let file;
      try {
        file = await deps.client.pickSwitchXFile(kind, generationType(requestDraft) === 'video', {
          ready: () => noted(pickerReady),
          assertCurrent: () => noted(inForeground),
          beforeLaunch: () =>
            noted(() => {
              inForeground();
              pickGuard.launched = true;
            }),
          signal: scope.signal,
        });
      } catch (error) {
        if (guardFailures.has(error)) throw error;
        // A screen that changed meanwhile explains the failure better than the picker.
        await pickerReady();
        inForeground();
        throw error;
      }
      await pickerReady();
      inForeground();
      if (file === null) return;
      pickGuard.uploading = true;
      const uploaded = await deps.client.uploadAsset(scope, kind, file, (text) => {
        if (isCurrent(scope)) set({ stage: text });
      });
      await deps.assertOwner(scope);
      inForeground();
      const latest = now().draft;
      if (kind === 'source') {
        disposeOwnedCopy();
        replaceDraft(
          {
            ...latest,
            source: uploaded,
            alpha: null,
            trim: false,
            start: '0',
            end: uploaded.frameCount === undefined ? '1' : String(uploaded.frameCount),
          },
          { sourceFile: { assetId: uploaded.id, file }, storedQuote: null },
        );
      } else {
        replaceDraft({ ...latest, [kind]: uploaded }, { storedQuote: null });
      }
    } finally {
      if (pickGuard.scope === scope) {
        pickGuard.scope = null;
        pickGuard.launched = false;
        pickGuard.uploading = false;
      }
    }
  }

  function replaceDraft(draft: SwitchXDraft, patch: Partial<SwitchXCoreState> = {}): void {
    reuseTicket = null;
    set({ ...patch, draft });
  }

  // --- the brush's adoption ---

  function adopt(
    scope: OwnerScope,
    expectedSourceId: string,
    source: SwitchXAsset,
    alpha: SwitchXAsset,
    photo: MaskPhoto,
  ): boolean {
    if (!isCurrent(scope) || now().pending !== null || now().draft.source?.id !== expectedSourceId) return false;
    if (ownedCopy !== photo) disposeOwnedCopy();
    ownedCopy = photo;
    replaceDraft(
      { ...now().draft, source, alpha, alphaMode: 'custom', trim: false, start: '0', end: '1' },
      {
        sourceFile: { assetId: source.id, file: photo.file },
        storedQuote: null,
        notice: CONTROLLER_TEXTS.maskAdopted,
      },
    );
    return true;
  }

  function setDraft(change: (draft: SwitchXDraft) => SwitchXDraft): void {
    if (!mounted || gate.busy || now().pending !== null) return;
    replaceDraft(change(now().draft), { notice: null });
  }

  const ownerKey = (): string => `${owner ?? 'signed-out'}:${deps.sessionEpoch()}`;

  /** The ports lent to the brush and the autopilot for one render. */
  function ports(view: SwitchXPortState, key: string = ownerKey()) {
    return {
      ownerKey: key,
      draft: view.draft,
      sourceFile: view.sourceFile,
      blocked: view.blocked,
      run,
      setStage,
      adopt,
      applyPrompt: (prompt: string) => setDraft((draft) => ({ ...draft, prompt })),
    };
  }

  // --- one build of the interface ---

  function build(view: SwitchXView, inputs: SwitchXBuildInputs): SwitchXController {
    const buildDraft = view.draft;
    const shown = view.quote;
    const buildFence = pickGuard.fence;
    const buildEpoch = deps.sessionEpoch();
    const buildUser = inputs.user;
    const fingerprint = draftFingerprint(buildDraft);

    const sameBuild = () =>
      mounted &&
      buildUser !== null &&
      buildUser === owner &&
      buildEpoch === deps.sessionEpoch() &&
      now().draft === buildDraft;

    const reuseCondition = (jobId: string) =>
      sameBuild() &&
      pickGuard.focused &&
      foreground &&
      pickGuard.fence === buildFence &&
      now().activeJob?.id === jobId &&
      !blockedForWork();

    function generate(): Promise<void> {
      return run(async (scope) => {
        if (blockedForWork()) return;
        const problem = draftError(buildDraft);
        if (problem !== null) throw new AppError(problem);
        set({ stage: LAUNCH_TEXTS.confirming });
        const fresh = await deps.client.requestQuote(scope, buildDraft);
        const expires = shown === null ? null : isoTimeMs(shown.expiresAt);
        if (shown === null || shown.totalTokens !== fresh.totalTokens || expires === null || expires <= deps.now()) {
          if (isCurrent(scope)) {
            set({ storedQuote: { quote: fresh, fingerprint }, notice: LAUNCH_TEXTS.priceChanged });
          }
          return;
        }
        if (typeof inputs.balance === 'number' && inputs.balance < fresh.totalTokens) {
          throw new AppError(LAUNCH_TEXTS.shortBalance);
        }
        const receipt: PendingSwitchXRun = {
          input: generationInput(buildDraft, newRequestId()),
          quotedTokens: fresh.totalTokens,
          createdAt: deps.now(),
        };
        await acceptSubmission(scope, receipt, true);
      });
    }

    function recover(): Promise<void> {
      return run(async (scope) => {
        const receipt = now().pending;
        if (receipt === null) return;
        set({ stage: LAUNCH_TEXTS.recovering });
        if (receipt.jobId !== undefined) {
          await applyJob(scope, await deps.client.fetchJob(scope, receipt.jobId), true);
          return;
        }
        const found = await deps.client.findSavedGeneration(scope, receipt.input.logicalRequestId);
        if (!isCurrent(scope)) return;
        if (found.recovery !== 'found' || found.jobId === null) {
          // Only a launch the service does not know at all may go again; one it is creating may not.
          const unfound = found.recovery === 'not_found' ? receipt.input.logicalRequestId : null;
          set({ notice: LAUNCH_TEXTS.notFound, unfound });
          return;
        }
        const job = await deps.client.fetchJob(scope, found.jobId);
        if (
          job.id !== found.jobId ||
          job.sourceAssetId !== receipt.input.sourceAssetId ||
          job.generationType !== receipt.input.generationType ||
          job.maxResolution !== receipt.input.resolution
        ) {
          throw new AppError(LAUNCH_TEXTS.mismatch);
        }
        await deps.assertOwner(scope);
        if (!isCurrent(scope)) return;
        const settled: PendingSwitchXRun = { ...receipt, jobId: job.id };
        await deps.receipts.writePending(scope, settled);
        if (!isCurrent(scope)) return;
        set({ pending: settled });
        await applyJob(scope, job, true);
      });
    }

    /**
     * Sends the saved launch again: the same input under the same id, which the service answers with
     * the first launch's job if it has one, so it is charged once. Its reply counts as a first reply.
     */
    function resend(logicalRequestId: string): Promise<void> {
      return run(async (scope) => {
        const receipt = now().pending;
        if (receipt === null || receipt.jobId !== undefined || brushEditing()) return;
        if (receipt.input.logicalRequestId !== logicalRequestId || now().unfound !== logicalRequestId) return;
        // A failed resend is looked up again before the next one.
        set({ stage: LAUNCH_TEXTS.resending, unfound: null });
        const fresh = await deps.client.quoteSavedRequest(scope, receipt.input);
        if (!isCurrent(scope)) return;
        if (fresh.totalTokens !== receipt.quotedTokens) {
          throw new AppError(resendPriceText(fresh.totalTokens, receipt.quotedTokens));
        }
        await acceptSubmission(scope, receipt, true);
      });
    }

    function openJob(jobId: string): Promise<void> {
      return run(async (scope) => {
        set({ stage: LAUNCH_TEXTS.opening });
        await applyJob(scope, await deps.client.fetchJob(scope, jobId), true);
        if (isCurrent(scope)) set({ connectionNotice: null });
      });
    }

    function prepareReuse(jobId: string): ReuseConfirmation | null {
      if (!reuseCondition(jobId) || gate.busy) return null;
      const ticket = {};
      reuseTicket = ticket;
      return {
        replacesDraft: hasDraftChanges(buildDraft),
        cancel: () => {
          if (reuseTicket === ticket) reuseTicket = null;
        },
        confirm: async (onDone) => {
          if (reuseTicket !== ticket || !reuseCondition(jobId) || gate.busy) return false;
          reuseTicket = null;
          let done = false;
          await run(async (scope) => {
            const live = () => reuseCondition(jobId) && isCurrent(scope);
            try {
              if (!live()) return;
              set({ stage: CONTROLLER_TEXTS.reusing });
              const job = await deps.client.fetchJob(scope, jobId);
              if (!live()) return;
              if (job.id !== jobId) throw new AppError(CONTROLLER_TEXTS.otherJob);
              const next = draftFromJob(job);
              await deps.assertOwner(scope);
              if (!live()) return;
              disposeOwnedCopy();
              replaceDraft(next, { sourceFile: null, storedQuote: null, notice: CONTROLLER_TEXTS.reused });
              onDone?.();
              done = true;
            } catch (error) {
              // A reuse the user no longer looks at fails silently.
              if (live()) throw error;
            }
          });
          return done;
        },
      };
    }

    function pick(kind: 'source' | 'reference' | 'alpha'): Promise<void> {
      if (!pickGuard.focused || !foreground || pickGuard.fence !== buildFence || now().draft !== buildDraft) {
        return Promise.resolve();
      }
      return run((scope) => pickFile(scope, kind, buildFence, buildDraft));
    }

    function calculate(): Promise<void> {
      return run(async (scope) => {
        if (blockedForWork()) return;
        set({ stage: CONTROLLER_TEXTS.quoting });
        const fresh = await deps.client.requestQuote(scope, buildDraft);
        if (isCurrent(scope)) set({ storedQuote: { quote: fresh, fingerprint: draftFingerprint(buildDraft) } });
      });
    }

    function download(assetId: string, toGallery: boolean): Promise<void> {
      return run(async (scope) => {
        set({ stage: CONTROLLER_TEXTS.downloading });
        const file = await deps.client.downloadAsset(scope, assetId);
        if (toGallery) {
          const granted = await deps.gallery.requestWriteAccess();
          await deps.assertOwner(scope);
          if (!granted) throw new AppError(deps.galleryDeniedText);
          await deps.gallery.save(file.uri);
          if (isCurrent(scope)) set({ notice: CONTROLLER_TEXTS.savedToGallery });
          return;
        }
        if (!(await deps.share.shareAvailable())) throw new AppError(CONTROLLER_TEXTS.noShare);
        await deps.assertOwner(scope);
        await deps.share.shareFile(file.uri, { mimeType: file.mime, dialogTitle: CONTROLLER_TEXTS.shareTitle });
      });
    }

    function shareToStudio(): Promise<void> {
      const active = now().activeJob;
      if (active === null) return Promise.resolve();
      return run(async (scope) => {
        set({ stage: CONTROLLER_TEXTS.syncing });
        const job = await deps.client.fetchJob(scope, active.id);
        const render = job.outputs?.render;
        if (job.status !== 'completed' || render === undefined || render.url === '') {
          throw new AppError(CONTROLLER_TEXTS.notReady);
        }
        await deps.assertOwner(scope);
        await deps.syncStudioResult(scope.owner, {
          id: `switchx-${job.id}`,
          mode: job.generationType,
          url: render.url,
          mime: render.mimeType,
          prompt: job.prompt === null || job.prompt === '' ? CONTROLLER_TEXTS.studioPrompt : job.prompt,
          model: `switchx-${job.generationType}`,
          createdAt: isoTimeMs(job.createdAt) ?? deps.now(),
          chargedTokens: job.chargedTokens,
          pendingSync: true,
        });
        if (!isCurrent(scope)) return;
        set({
          syncedIds: now().syncedIds.includes(job.id) ? now().syncedIds : [...now().syncedIds, job.id],
          notice: CONTROLLER_TEXTS.synced,
        });
      });
    }

    const { pickFence: _drawn, ...drawn } = view;
    return {
      ...drawn,
      balance: inputs.balance,
      draftIdentity: `${buildUser ?? 'signed-out'}:${buildEpoch}`,
      isDraftCurrent: () => sameBuild() && now().pending === null,
      setDraft,
      pick,
      calculate,
      generate,
      recover,
      resend,
      openJob,
      prepareReuse,
      download,
      shareToStudio,
      refreshHistory,
      autopilot: inputs.autopilot,
      photoMask: inputs.photoMask,
    };
  }

  return {
    store: store as ReadableStore<SwitchXCoreState>,
    ownerKey,
    activity,
    setOwner,
    setAccount(next: SwitchXAccount): void {
      account = next;
    },
    setBrush(next: BrushMaskController | null): void {
      brush = next;
    },
    ports,
    build,
  };
}
