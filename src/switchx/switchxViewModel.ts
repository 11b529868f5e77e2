// What the SwitchX screen renders from the core's state: pure selectors over one snapshot, compared
// with `shallowEqual`, so the screen re-renders only when something it shows changes.

import { formatTokens } from '../catalog';
import type { SwitchXController } from './switchxController';
import type { SwitchXSourceFile } from './switchxPorts';
import { draftError, quoteInput } from './switchxRecords';
import type { PendingSwitchXRun, SwitchXDraft, SwitchXJob, SwitchXQuote } from './switchxRecords';
import { LAUNCH_TEXTS } from './switchxTexts';

type StoredQuote = { readonly quote: SwitchXQuote; readonly fingerprint: string };

export type SwitchXCoreState = {
  readonly draft: SwitchXDraft;
  readonly storedQuote: StoredQuote | null;
  readonly pending: PendingSwitchXRun | null;
  /** The saved launch the service's lookup did not know: it may be sent again under its own id. */
  readonly unfound: string | null;
  readonly jobs: readonly SwitchXJob[];
  readonly activeJob: SwitchXJob | null;
  readonly busy: boolean;
  readonly stage: string;
  readonly error: string | null;
  readonly notice: string | null;
  readonly connectionNotice: string | null;
  readonly cacheError: string | null;
  readonly historyLoading: boolean;
  readonly ready: boolean;
  readonly syncedIds: readonly string[];
  readonly sourceFile: SwitchXSourceFile | null;
  /** The stamp of the pick guard's revision as last rendered. */
  readonly pickRevision: number;
};

/** The draft's price fingerprint: what the quote depends on, or empty for a draft that cannot be quoted. */
export function draftFingerprint(draft: SwitchXDraft): string {
  try {
    return JSON.stringify(quoteInput(draft));
  } catch {
    return '';
  }
}

/** The state part of the screen's record. */
export function selectSwitchXView(s: SwitchXCoreState) {
  const stored = s.storedQuote;
  const activeJob = s.activeJob;
  return {
    draft: s.draft,
    // A quote shows only for the draft it priced.
    quote: stored !== null && stored.fingerprint === draftFingerprint(s.draft) ? stored.quote : null,
    pending: s.pending,
    resendable: s.pending !== null && s.pending.jobId === undefined && s.unfound === s.pending.input.logicalRequestId,
    jobs: s.jobs,
    activeJob,
    busy: s.busy,
    stage: s.stage,
    error: s.error,
    notice: s.notice,
    connectionNotice: s.connectionNotice,
    cacheError: s.cacheError,
    historyLoading: s.historyLoading,
    ready: s.ready,
    synced: activeJob !== null && s.syncedIds.includes(activeJob.id),
    invalid: draftError(s.draft),
    /** Moves when focus or the foreground cut off a pick: operations of an earlier render go stale. */
    pickRevision: s.pickRevision,
  };
}

export type SwitchXView = ReturnType<typeof selectSwitchXView>;

/** What the brush and the autopilot read of the core. */
export function selectSwitchXPorts(s: SwitchXCoreState) {
  return {
    draft: s.draft,
    sourceFile: s.sourceFile,
    blocked: formLocked(s),
  };
}

export type SwitchXPortState = ReturnType<typeof selectSwitchXPorts>;

/** The stages of a launch: their line at the head answers the press of the launch button. */
const LAUNCH_STAGES: readonly string[] = [LAUNCH_TEXTS.confirming, LAUNCH_TEXTS.savedNoJob, LAUNCH_TEXTS.accepted];

/**
 * What the head of the screen tells in answer to a press further down, each kept apart so that each
 * is brought into view when it appears anew: the launch's stage, the saved receipt and its job, an
 * error, a notice and the brush's error.
 */
export function headOutcomes(model: SwitchXController) {
  const { pending } = model;
  return {
    stage: model.busy && LAUNCH_STAGES.includes(model.stage) ? model.stage : null,
    receipt: pending !== null ? `${pending.input.logicalRequestId}:${pending.jobId ?? ''}` : null,
    error: model.error,
    notice: model.notice,
    brush: model.photoMask.error,
  };
}

/** The form takes no edits while an operation runs, a receipt waits or the receipt is not read. */
export function formLocked(s: {
  readonly busy: boolean;
  readonly pending: PendingSwitchXRun | null;
  readonly ready: boolean;
  readonly cacheError: string | null;
}): boolean {
  return s.busy || s.pending !== null || !s.ready || s.cacheError !== null;
}

/** The frames of a fragment and their length in seconds, or null when the fields do not make one. */
export function fragmentHint(start: string, end: string, fps: number | undefined): string | null {
  const read = (text: string) => (text.trim() === '' ? 0 : Number(text));
  const count = read(end) - read(start);
  if (!Number.isFinite(count) || count <= 0 || fps === undefined || !(fps > 0)) return null;
  return `${String(count)} кадров · ${(count / fps).toFixed(2)} с`;
}

/** The line under the price: the frames and resolution it covers, then the balance. */
export function priceMessage(quote: SwitchXQuote | null, video: boolean, balance: number | undefined): string {
  const balanceText = typeof balance === 'number' ? formatTokens(balance) : 'обновляется';
  return quote !== null
    ? `${String(quote.frameCount)} ${video ? 'кадров' : 'кадр'} · ${String(quote.resolution)}p · Баланс: ${balanceText}`
    : `Баланс: ${balanceText}`;
}
