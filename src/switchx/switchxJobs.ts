// The SwitchX core's jobs: taking in a job's news, the history, opening a job, reusing its settings,
// its download and its place in the studio's shared history.

import { AppError, isoTimeMs } from '../service';
import type { OwnerScope } from '../service';
import type { ReuseConfirmation } from './switchxController';
import type { SwitchXBuildFrame, SwitchXContext } from './switchxCoreContext';
import { failureText } from './switchxCoreContext';
import { draftFromJob, hasDraftChanges, latestJob, mergeJobs } from './switchxHelpers';
import type { SwitchXJob } from './switchxRecords';
import { terminal } from './switchxRecords';
import { CONTROLLER_TEXTS, LAUNCH_TEXTS } from './switchxTexts';

export type SwitchXJobs = ReturnType<typeof createSwitchXJobs>;

/**
 * State is read through now() at each point of use, so code that resumes after an await calls it
 * again instead of trusting an earlier value. refreshHistory opens and closes its own scope; the
 * other user actions get theirs from run.
 */
export function createSwitchXJobs(cx: SwitchXContext) {
  const { deps, now, set, live, gate, openScope, closeScope, isCurrent, disposeOwnedCopy, run, replaceDraft } = cx;

  // Merges one job into the list and decides whether it also becomes the open job. With select
  // false, news of job B while job A is open changes the list and leaves A open; if nothing is
  // open, B is opened.
  async function applyJob(scope: OwnerScope, job: SwitchXJob, select = true): Promise<void> {
    if (!isCurrent(scope)) return;
    const active = now().activeJob;
    // latestJob returns the incoming job when nothing or another job is open. For the same id it
    // keeps a finished copy over a late unfinished one.
    const nextActive = select || active === null || active.id === job.id ? latestJob(active, job) : active;
    set({ connectionNotice: null, activeJob: nextActive, jobs: mergeJobs(now().jobs, [job]) });
    const receipt = now().pending;
    // The pending receipt is finished when its own job has ended, so an unfinished job keeps it.
    if (receipt !== null && receipt.jobId === job.id && terminal(job)) {
      const id = receipt.input.logicalRequestId;
      await deps.receipts.finishPending(scope, id);
      // The store call took time, so state is cleared only if the same request is still pending; a
      // newer receipt must stay.
      if (isCurrent(scope) && now().pending?.input.logicalRequestId === id) set({ pending: null });
    }
    if (terminal(job) && isCurrent(scope)) {
      // The charge of an ended job shows in the balance; a failed reload keeps the last profile.
      live.account.refreshProfile().catch(() => undefined);
    }
  }

  // Does nothing without an owner or when unmounted. Jobs missing from the reply stay in the list,
  // because the reply is merged, not swapped in.
  async function refreshHistory(): Promise<void> {
    if (live.owner === null || !live.mounted) return;
    const scope = openScope();
    const request = live.historyRequests.latest();
    const fresh = () => isCurrent(scope) && request.current();
    set({ historyLoading: true });
    try {
      const jobs = await deps.client.fetchJobs(scope);
      if (fresh()) set({ jobs: mergeJobs(now().jobs, jobs) });
    } catch (error) {
      if (fresh()) set({ error: failureText(error) });
    } finally {
      // A request that is no longer current leaves the loading flag alone, while its scope is
      // closed in every case.
      if (fresh()) set({ historyLoading: false });
      closeScope(scope);
    }
  }

  function openJob(jobId: string): Promise<void> {
    return run(async (scope) => {
      set({ stage: LAUNCH_TEXTS.opening });
      await applyJob(scope, await deps.client.fetchJob(scope, jobId), true);
      if (isCurrent(scope)) set({ connectionNotice: null });
    });
  }

  // Reuse takes two steps: this call returns the question to ask, and confirm does the work. The
  // ticket is a fresh object compared by identity, so preparing again makes an earlier
  // confirmation return false.
  function prepareReuse(b: SwitchXBuildFrame, jobId: string): ReuseConfirmation | null {
    if (!b.reuseCondition(jobId) || gate.busy) return null;
    const ticket = {};
    live.reuseTicket = ticket;
    return {
      replacesDraft: hasDraftChanges(b.draft),
      // A late cancel of an older confirmation must not drop the ticket of a newer one.
      cancel: () => {
        if (live.reuseTicket === ticket) live.reuseTicket = null;
      },
      confirm: async (onDone) => {
        if (live.reuseTicket !== ticket || !b.reuseCondition(jobId) || gate.busy) return false;
        // The ticket is spent before the first await, so a second confirm returns false.
        live.reuseTicket = null;
        let done = false;
        await run(async (scope) => {
          // Inside this callback live is a function that hides the outer live object. It is asked
          // again after each await, since the user may have moved on meanwhile.
          const live = () => b.reuseCondition(jobId) && isCurrent(scope);
          try {
            if (!live()) return;
            set({ stage: CONTROLLER_TEXTS.reusing });
            const job = await deps.client.fetchJob(scope, jobId);
            if (!live()) return;
            if (job.id !== jobId) throw new AppError(CONTROLLER_TEXTS.otherJob);
            // The new draft is built before the old one is touched: if the job's settings cannot
            // be reused, this throws and the present draft and its owned copy remain.
            const next = draftFromJob(job);
            await deps.assertOwner(scope);
            // This is the last check before the replacement, and no await follows it, so nothing
            // can change in between.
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

  function download(assetId: string, toGallery: boolean): Promise<void> {
    return run(async (scope) => {
      set({ stage: CONTROLLER_TEXTS.downloading });
      const file = await deps.client.downloadAsset(scope, assetId);
      if (toGallery) {
        const granted = await deps.gallery.requestWriteAccess();
        // The permission request may wait for the user, so the owner is checked again before the
        // file is saved.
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

  // Fetches the job again instead of using the open copy, then requires status completed and a
  // render with a non-empty address.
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
      // The result is already handed over at this point; a scope that is no longer current skips
      // just the on-screen state. The id is added to syncedIds once, even when sharing is
      // repeated.
      if (!isCurrent(scope)) return;
      set({
        syncedIds: now().syncedIds.includes(job.id) ? now().syncedIds : [...now().syncedIds, job.id],
        notice: CONTROLLER_TEXTS.synced,
      });
    });
  }

  return { applyJob, refreshHistory, openJob, prepareReuse, download, shareToStudio };
}
