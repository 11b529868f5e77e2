// What the SwitchX screen draws from the core's state: pure selectors over one snapshot, compared
// with `shallowEqual`, so the screen redraws only when something it shows changes.

import type { SwitchXSourceFile } from './switchxPorts';
import { draftError, quoteInput } from './switchxRecords';
import type { PendingSwitchXRun, SwitchXDraft, SwitchXJob, SwitchXQuote } from './switchxRecords';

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
  /** The pick guard's fence as last drawn. */
  readonly pickFence: number;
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
    /** Rises when focus or the foreground cut off a pick: operations of an earlier drawing go stale. */
    pickFence: s.pickFence,
  };
}

export type SwitchXView = ReturnType<typeof selectSwitchXView>;

/** What the brush and the autopilot read of the core. */
export function selectSwitchXPorts(s: SwitchXCoreState) {
  return {
    draft: s.draft,
    sourceFile: s.sourceFile,
    blocked: s.busy || s.pending !== null || !s.ready || s.cacheError !== null,
  };
}

export type SwitchXPortState = ReturnType<typeof selectSwitchXPorts>;
