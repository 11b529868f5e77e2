// The logic behind the SwitchX controller, free of React: one core per mounted screen. It holds the
// state the screen sees, runs one operation at a time under an owner scope, keeps the paid launch
// behind its receipt, and polls the job that matters while the screen is in front. Each job lives in
// its own module beside this one; the core wires them to the screen's lifetime and builds.

import type { AppStateStatus } from 'react-native';

import type { ReadableStore } from '../service';
import type { SwitchXController } from './switchxController';
import { createSwitchXContext, failureText, initialSwitchXState } from './switchxCoreContext';
import type { SwitchXAccount, SwitchXBuildFrame, SwitchXCoreDeps } from './switchxCoreContext';
import { createSwitchXJobs } from './switchxJobs';
import { createSwitchXPaidLaunch } from './switchxPaidLaunch';
import { createSwitchXPicks } from './switchxPicks';
import { createSwitchXPolling } from './switchxPolling';
import type { AutopilotController, BrushMaskController } from './switchxPorts';
import type { SwitchXDraft } from './switchxRecords';
import { draftFingerprint } from './switchxViewModel';
import type { SwitchXCoreState, SwitchXPortState, SwitchXView } from './switchxViewModel';

/** Values fixed for one build of the interface. */
export type SwitchXBuildInputs = {
  readonly user: string | null;
  readonly balance: number | undefined;
  readonly photoMask: BrushMaskController;
  readonly autopilot: AutopilotController;
};

export function createSwitchXCore(deps: SwitchXCoreDeps, initialOwner: string | null) {
  const cx = createSwitchXContext(deps, initialOwner);
  const {
    store,
    now,
    set,
    live,
    gate,
    pickGuard,
    foregroundWaiters,
    closeAllScopes,
    closeScope,
    openScope,
    isCurrent,
  } = cx;
  const { disposeOwnedCopy, blockedForWork, run, setStage, replaceDraft } = cx;
  const jobs = createSwitchXJobs(cx);
  const launch = createSwitchXPaidLaunch(cx, jobs);
  const picks = createSwitchXPicks(cx);
  const { queuePollSync, stopPoll } = createSwitchXPolling(cx, jobs.applyJob);
  const { adopt } = picks;
  const { refreshHistory } = jobs;

  // Every change may start or end the poll of the job that matters.
  store.subscribe(() => queuePollSync());

  /** Focus or the foreground changed: the screen renders the pick guard's revision, and the poll follows. */
  function viewChanged(): void {
    set({ pickRevision: pickGuard.revision.peek().stamp });
    queuePollSync();
  }

  function setUp(): void {
    gate.reset();
    stopPoll();
    closeAllScopes();
    disposeOwnedCopy();
    live.historyRequests.invalidate();
    live.reuseTicket = null;
    store.setState(() => ({ ...initialSwitchXState(), pickRevision: pickGuard.revision.peek().stamp }));
    queuePollSync();
    if (live.owner === null || !live.mounted) return;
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
      live.mounted = true;
      setUp();
    },
    unmount(): void {
      live.mounted = false;
      stopPoll();
      closeAllScopes();
      disposeOwnedCopy();
    },
    setFocused(next: boolean): void {
      pickGuard.focused = next;
      pickGuard.revision.invalidate();
      live.focused = next;
      if (!next) closePick();
      viewChanged();
      if (next) void refreshHistory();
    },
    appStateChanged(next: AppStateStatus): void {
      live.foreground = next === 'active';
      if (live.foreground) {
        for (const wake of [...foregroundWaiters]) wake();
      } else if (!(pickGuard.scope !== null && pickGuard.launched && !pickGuard.uploading)) {
        // The system picker itself sends the app to the background; that pick goes on.
        pickGuard.revision.invalidate();
        closePick();
      }
      viewChanged();
    },
  };

  function setOwner(next: string | null): void {
    if (next === live.owner) return;
    live.owner = next;
    if (live.mounted) setUp();
  }

  function setDraft(change: (draft: SwitchXDraft) => SwitchXDraft): void {
    if (!live.mounted || gate.busy || now().pending !== null) return;
    replaceDraft(change(now().draft), { notice: null });
  }

  const ownerKey = (): string => `${live.owner ?? 'signed-out'}:${deps.sessionEpoch()}`;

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

  function build(view: SwitchXView, inputs: SwitchXBuildInputs): SwitchXController {
    const buildDraft = view.draft;
    const buildRevision = pickGuard.revision.peek();
    const buildEpoch = deps.sessionEpoch();
    const buildUser = inputs.user;

    const sameBuild = () =>
      live.mounted &&
      buildUser !== null &&
      buildUser === live.owner &&
      buildEpoch === deps.sessionEpoch() &&
      now().draft === buildDraft;

    const reuseCondition = (jobId: string) =>
      sameBuild() &&
      pickGuard.focused &&
      live.foreground &&
      buildRevision.current() &&
      now().activeJob?.id === jobId &&
      !blockedForWork();

    const b: SwitchXBuildFrame = {
      draft: buildDraft,
      quote: view.quote,
      fingerprint: draftFingerprint(buildDraft),
      revision: buildRevision,
      balance: inputs.balance,
      sameBuild,
      reuseCondition,
    };

    const { pickRevision: _rendered, ...rendered } = view;
    return {
      ...rendered,
      balance: inputs.balance,
      draftIdentity: `${buildUser ?? 'signed-out'}:${buildEpoch}`,
      isDraftCurrent: () => sameBuild() && now().pending === null,
      setDraft,
      pick: (kind) => picks.pick(b, kind),
      calculate: () => launch.calculate(b),
      generate: () => launch.generate(b),
      recover: launch.recover,
      resend: launch.resend,
      openJob: jobs.openJob,
      prepareReuse: (jobId) => jobs.prepareReuse(b, jobId),
      download: jobs.download,
      shareToStudio: jobs.shareToStudio,
      refreshHistory: jobs.refreshHistory,
      autopilot: inputs.autopilot,
      photoMask: inputs.photoMask,
    };
  }

  return {
    store: cx.store as ReadableStore<SwitchXCoreState>,
    ownerKey,
    activity,
    setOwner,
    setAccount(next: SwitchXAccount): void {
      live.account = next;
    },
    setBrush(next: BrushMaskController | null): void {
      live.brush = next;
    },
    ports,
    build,
  };
}
