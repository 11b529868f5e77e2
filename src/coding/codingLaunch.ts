// The paid start with its launch receipt: the price question, the launch written ahead, the
// reprice after a question left open, and the release of a start whose outcome was checked.

import { ApiError, isoTimeMs } from '../service';
import { API_TEXTS, taskRepeatsInput } from './codingApi';
import { createInput, draftError } from './codingCatalog';
import { CONTROLLER_TEXTS, defaultDraft, isReady } from './codingCore';
import type { CodingCore, CodingState, ReleaseConsent, StartConsent } from './codingCore';
import { mergeTasks, terminal } from './codingRecords';
import type { CodingTask } from './codingRecords';
import type { LaunchReceipt } from './receiptStore';

/** The history was read for the held receipt, which has no task id: it may be released once confirmed. */
export function lostStartChecked(state: CodingState): boolean {
  const { receipt, checkedReceipt } = state;
  return isReady(state) && receipt !== null && receipt.taskId === undefined && checkedReceipt === receipt.id;
}

/** How far the phone's clock may run ahead of the service's when a task is matched to a receipt. */
const RECEIPT_CLOCK_SLACK_MS = 60_000;

/**
 * The newest task of the history that the launch of this receipt may have created: the receipt's
 * input, created no earlier than the receipt. A hint for the user, never a proof.
 */
export function receiptTask(receipt: LaunchReceipt, tasks: readonly CodingTask[]): CodingTask | null {
  return (
    tasks.find((task) => {
      const created = isoTimeMs(task.createdAt);
      return (
        created !== null &&
        created >= receipt.createdAt - RECEIPT_CLOCK_SLACK_MS &&
        taskRepeatsInput(task, receipt.input)
      );
    }) ?? null
  );
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "coding-", the time in milliseconds, "-" and ten random base-36 characters. */
function receiptId(now: number, random: () => number): string {
  let tail = '';
  for (let index = 0; index < 10; index += 1) tail += BASE36[Math.floor(random() * 36) % 36] ?? '0';
  return `coding-${String(now)}-${tail}`;
}

export function createLaunch(core: CodingCore) {
  const { ports } = core;

  const prepareStart = (): Promise<StartConsent | undefined> =>
    core.runAction(async (scope, live) => {
      const generation = core.generation;
      const held = core.state;
      if (!isReady(held) || held.receipt) throw new ApiError(CONTROLLER_TEXTS.checkReceipt);
      const [catalog, tasks, stored] = await Promise.all([
        ports.api.catalog(scope),
        ports.api.tasks(scope),
        ports.readReceipt(scope),
      ]);
      if (stored) {
        if (live()) core.update(generation, (state) => core.holdStored(state, stored));
        throw new ApiError(CONTROLLER_TEXTS.receiptStored);
      }
      if (tasks.some((task) => !terminal(task))) throw new ApiError(CONTROLLER_TEXTS.taskRunning);
      const problem = draftError(held.draft, catalog, held.branches);
      if (problem !== null) {
        if (live()) core.update(generation, (state) => ({ ...state, catalog }));
        throw new ApiError(problem);
      }
      await ports.scopes.assertOwner(scope);
      if (!live()) return undefined;
      const consent: StartConsent = {
        key: core.key,
        viewEpoch: core.viewEpoch,
        draft: { ...held.draft },
        price: catalog.pricing[held.draft.provider],
      };
      core.startConsent = consent;
      core.update(generation, (state) => ({ ...state, catalog, tasks: mergeTasks(state.tasks, tasks) }));
      return consent;
    });

  const confirmStart = (consent: StartConsent): Promise<boolean | undefined> =>
    core.runAction(async (scope, live) => {
      const generation = core.generation;
      const held = core.state;
      const owner = scope.owner;
      if (
        consent !== core.startConsent ||
        consent.key !== core.key ||
        !consent.viewEpoch.current() ||
        !isReady(held) ||
        held.receipt !== null ||
        JSON.stringify(consent.draft) !== JSON.stringify(held.draft)
      ) {
        return false;
      }
      core.startConsent = null;
      const draft = consent.draft;
      let archive: string | undefined;
      if (draft.source === 'zip' && draft.zip) archive = await ports.uploadZip(scope, draft.zip);
      const catalog = await ports.api.catalog(scope);
      if (catalog.pricing[draft.provider] !== consent.price) {
        if (live()) core.update(generation, (state) => ({ ...state, catalog }));
        throw new ApiError(CONTROLLER_TEXTS.priceChanged);
      }
      const input = createInput(draft, catalog, held.branches, owner, archive);
      await ports.scopes.assertOwner(scope);
      const now = ports.now();
      const receipt: LaunchReceipt = {
        id: receiptId(now, ports.random),
        createdAt: now,
        input,
        priceTokens: consent.price,
      };
      const task = await ports.submitTask(receipt, owner, {
        persist: (next) => ports.saveReceipt(scope, next),
        release: (id) => ports.clearReceipt(scope, id),
        create: async (body) => {
          if (live()) core.update(generation, (state) => ({ ...state, sending: true }));
          try {
            // Once it has left, the start is the record of a paid task: leaving the screen spares it.
            return await ports.api.create(scope, body, () => core.keepLaunch(scope));
          } finally {
            // Also after the view has ended: a request that came back is no longer on its way.
            core.update(generation, (state) => (state.sending ? { ...state, sending: false } : state));
          }
        },
        pending: (next) => {
          if (live()) core.update(generation, (state) => ({ ...state, receipt: next }));
        },
        accepted: (created) => {
          if (!live()) return;
          core.selectFresh(generation, created.id, (state) => ({
            tasks: mergeTasks(state.tasks, [created]),
            draft: defaultDraft(catalog),
          }));
        },
      });
      await core.applyTask(scope, task, true);
      return true;
    });

  const dismissConsent = (consent: StartConsent): void => {
    if (core.startConsent === consent) core.startConsent = null;
  };

  /** The consent was made on this screen, but the screen was left or the app sent away since. */
  const leftSince = (consent: StartConsent): boolean => consent.key === core.key && !consent.viewEpoch.current();

  /**
   * Prices the start again for a consent refused because its view ended while the question stood
   * open, once the action running now (the reload on return) has ended; nothing for another consent.
   */
  const repriceStart = async (consent: StartConsent): Promise<StartConsent | undefined> => {
    if (!leftSince(consent)) return undefined;
    const busy = core.untilIdle();
    if (busy) await busy;
    if (consent.key !== core.key) return undefined;
    return prepareStart();
  };

  function releasable(receiptIdToRelease?: string): boolean {
    if (!lostStartChecked(core.state)) return false;
    return receiptIdToRelease === undefined || core.state.receipt?.id === receiptIdToRelease;
  }

  const prepareRelease = (): ReleaseConsent | undefined => {
    const receipt = core.state.receipt;
    if (!core.idle() || !releasable() || receipt === null) return undefined;
    const consent: ReleaseConsent = { key: core.key, viewEpoch: core.viewEpoch, receiptId: receipt.id };
    core.releaseConsent = consent;
    return consent;
  };

  /** Removes only the receipt the user confirmed, through the store's owner checks; the task, if any, stays. */
  const releaseReceipt = (consent: ReleaseConsent): Promise<boolean | undefined> =>
    core.runAction(async (scope, live) => {
      const generation = core.generation;
      if (
        consent !== core.releaseConsent ||
        consent.key !== core.key ||
        !consent.viewEpoch.current() ||
        !releasable(consent.receiptId)
      ) {
        return false;
      }
      core.releaseConsent = null;
      if (ports.launchInFlight(scope.owner)) throw new ApiError(API_TEXTS.inFlight);
      const stored = await ports.readReceipt(scope);
      if (stored !== null && (stored.id !== consent.receiptId || stored.taskId !== undefined)) {
        // Another launch or its task id reached the store meanwhile: that one is shown instead.
        if (live()) core.update(generation, (state) => ({ ...core.holdStored(state, stored), checkedReceipt: null }));
        return false;
      }
      if (stored !== null) await ports.clearReceipt(scope, consent.receiptId);
      if (!live()) return undefined;
      core.update(generation, (state) =>
        state.receipt?.id === consent.receiptId
          ? { ...state, receipt: null, checkedReceipt: null, notice: CONTROLLER_TEXTS.released }
          : state,
      );
      return true;
    });

  return { prepareStart, confirmStart, dismissConsent, leftSince, repriceStart, prepareRelease, releaseReceipt };
}
