// The SwitchX core's paid launch: the quote, the launch behind its receipt at the price the user
// confirmed, the lookup of a saved launch and sending one the service did not find again.

import { AppError, isoTimeMs } from '../service';
import type { OwnerScope } from '../service';
import type { SwitchXBuildFrame, SwitchXContext } from './switchxCoreContext';
import type { SwitchXJobs } from './switchxJobs';
import { submitWithReceipt } from './switchxLaunch';
import type { PendingSwitchXRun } from './switchxRecords';
import { draftError, generationInput, terminal } from './switchxRecords';
import { CONTROLLER_TEXTS, LAUNCH_TEXTS, resendPriceText } from './switchxTexts';
import { draftFingerprint } from './switchxViewModel';

/**
 * generate and resend both end in acceptSubmission, so receipt handling lives in one place.
 * recover connects them: when the service does not know the saved launch, it puts that launch's id
 * in unfound, and resend refuses to run without it.
 */
export function createSwitchXPaidLaunch(cx: SwitchXContext, { applyJob }: Pick<SwitchXJobs, 'applyJob'>) {
  const { deps, now, set, live, isCurrent, blockedForWork, brushEditing, run } = cx;

  // Screen updates here are guarded by isCurrent, because the scope can lapse during any await.
  // The receipt writes are not, so an accepted launch still gets its job id stored after the
  // screen has moved on.
  async function acceptSubmission(scope: OwnerScope, receipt: PendingSwitchXRun, initialAttempt = false) {
    const result = await submitWithReceipt(receipt, {
      persist: (saved) => deps.receipts.writePending(scope, saved),
      submit: (input) => deps.client.submitGeneration(scope, input),
      onSaved: (saved) => {
        if (!isCurrent(scope)) return;
        // Runs twice for an accepted launch: first with no job id, before the request leaves, then
        // with the id from the reply.
        set({ pending: saved, stage: saved.jobId === undefined ? LAUNCH_TEXTS.savedNoJob : LAUNCH_TEXTS.accepted });
      },
      onAccepted: (accepted) => {
        if (isCurrent(scope)) live.account.applyBalance(accepted.balance);
      },
      initialAttempt,
      releaseRejected: (saved) => deps.receipts.finishPending(scope, saved.input.logicalRequestId),
      onReleased: (saved) => {
        if (!isCurrent(scope)) return;
        // The release was awaited, so the screen may already show another receipt. Only the one
        // just released is cleared.
        if (now().pending?.input.logicalRequestId !== saved.input.logicalRequestId) return;
        set({ pending: null, notice: LAUNCH_TEXTS.released });
      },
    });
    let job = result.job;
    // A reply that is already terminal is fetched again before it is applied; an unfinished job
    // goes in as it came.
    if (terminal(job)) job = await deps.client.fetchJob(scope, job.id);
    await applyJob(scope, job, true);
  }

  function newRequestId(): string {
    // For a value from 0 up to 1, base 36 text starts with "0.", which the slice drops, keeping at
    // most 12 digits: 0.5 gives "0.i" and then "i". Exactly 0 gives an empty slice, hence the
    // fallback.
    const random = deps.random().toString(36).slice(2, 14) || '0';
    return `switchx-mobile-${deps.now()}-${random}`;
  }

  function generate(b: SwitchXBuildFrame): Promise<void> {
    return run(async (scope) => {
      if (blockedForWork()) return;
      const problem = draftError(b.draft);
      if (problem !== null) throw new AppError(problem);
      set({ stage: LAUNCH_TEXTS.confirming });
      const fresh = await deps.client.requestQuote(scope, b.draft);
      const expires = b.quote === null ? null : isoTimeMs(b.quote.expiresAt);
      // With 40 tokens shown and 45 quoted now, nothing is sent: the new quote is stored and the
      // user has to start the launch again. A missing quote, an unreadable expiry or one equal to
      // the current time ends the same way.
      if (b.quote === null || b.quote.totalTokens !== fresh.totalTokens || expires === null || expires <= deps.now()) {
        if (isCurrent(scope)) {
          set({ storedQuote: { quote: fresh, fingerprint: b.fingerprint }, notice: LAUNCH_TEXTS.priceChanged });
        }
        return;
      }
      // An unknown balance does not stop the launch. A known one must cover the price: 39 against
      // 40 throws, 40 passes.
      if (typeof b.balance === 'number' && b.balance < fresh.totalTokens) {
        throw new AppError(LAUNCH_TEXTS.shortBalance);
      }
      // Id, price and creation time are fixed once here. The receipt store compares all three on
      // later writes, so they must be carried over unchanged.
      const receipt: PendingSwitchXRun = {
        input: generationInput(b.draft, newRequestId()),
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
      // A known job id makes the search by request id needless.
      if (receipt.jobId !== undefined) {
        await applyJob(scope, await deps.client.fetchJob(scope, receipt.jobId), true);
        return;
      }
      const found = await deps.client.findSavedGeneration(scope, receipt.input.logicalRequestId);
      if (!isCurrent(scope)) return;
      // A 'found' answer without a job id also ends here, but leaves unfound null, so it does not
      // open the way to a resend.
      if (found.recovery !== 'found' || found.jobId === null) {
        // Only a launch the service does not know at all may go again; one it is creating may not.
        const unfound = found.recovery === 'not_found' ? receipt.input.logicalRequestId : null;
        set({ notice: LAUNCH_TEXTS.notFound, unfound });
        return;
      }
      const job = await deps.client.fetchJob(scope, found.jobId);
      // The job is compared with the saved input before its id is written, because a stored job id
      // cannot be exchanged for another one later.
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
      // Adding the job id is the one change the receipt store accepts on a stored run.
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
      // The id must match both the saved receipt and the one recover marked, so a call from an
      // outdated screen does nothing.
      if (receipt.input.logicalRequestId !== logicalRequestId || now().unfound !== logicalRequestId) return;
      // A failed resend is looked up again before the next one.
      set({ stage: LAUNCH_TEXTS.resending, unfound: null });
      // The price is asked for the saved input, not for the current draft, which may have been
      // edited since. Any difference stops the resend, even a lower price: 35 against 40 throws.
      const fresh = await deps.client.quoteSavedRequest(scope, receipt.input);
      if (!isCurrent(scope)) return;
      if (fresh.totalTokens !== receipt.quotedTokens) {
        throw new AppError(resendPriceText(fresh.totalTokens, receipt.quotedTokens));
      }
      // The receipt goes in untouched, so the first write inside matches the stored run instead of
      // being refused as another launch.
      await acceptSubmission(scope, receipt, true);
    });
  }

  function calculate(b: SwitchXBuildFrame): Promise<void> {
    return run(async (scope) => {
      if (blockedForWork()) return;
      set({ stage: CONTROLLER_TEXTS.quoting });
      const fresh = await deps.client.requestQuote(scope, b.draft);
      // The fingerprint is taken from the draft that was priced, so edits made during the request
      // are not covered by this quote.
      if (isCurrent(scope)) set({ storedQuote: { quote: fresh, fingerprint: draftFingerprint(b.draft) } });
    });
  }

  return { generate, recover, resend, calculate };
}
