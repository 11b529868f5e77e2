// The SwitchX screen's controller: the draft of one background replacement, its quote, the saved
// launch receipt, the job history and the job on show. Every server call of the screen runs as the
// one operation of the moment under an owner scope; the screen gets one record built anew after
// every change.

import type { AutopilotController, BrushMaskController } from './switchxPorts';
import type { PendingSwitchXRun, SwitchXDraft, SwitchXJob, SwitchXKind, SwitchXQuote } from './switchxRecords';

/** The question asked before a job's settings replace the draft. */
export type ReuseConfirmation = {
  /** The draft holds changes the user would lose. */
  readonly replacesDraft: boolean;
  cancel(): void;
  /** True only when the job's settings became the draft. */
  confirm(onDone?: () => void): Promise<boolean>;
};

export type SwitchXController = {
  readonly draft: SwitchXDraft;
  readonly quote: SwitchXQuote | null;
  readonly pending: PendingSwitchXRun | null;
  /** The lookup did not find the saved launch: it may be sent again, charged at most once. */
  readonly resendable: boolean;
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
  readonly balance: number | undefined;
  /** The active job was added to the studio history by this controller. */
  readonly synced: boolean;
  /** The draft's first problem, or null. */
  readonly invalid: string | null;
  /** The user id (or "signed-out") and the session epoch of this build. */
  readonly draftIdentity: string;
  /** Nothing changed since this build and no receipt waits: the leave guard may ask. */
  isDraftCurrent(): boolean;
  setDraft(change: (draft: SwitchXDraft) => SwitchXDraft): void;
  pick(kind: Exclude<SwitchXKind, 'keyframe'>): Promise<void>;
  calculate(): Promise<void>;
  generate(): Promise<void>;
  recover(): Promise<void>;
  /** Sends the saved launch with this id again, after the user confirmed. */
  resend(logicalRequestId: string): Promise<void>;
  openJob(jobId: string): Promise<void>;
  prepareReuse(jobId: string): ReuseConfirmation | null;
  /** Shares the file, or saves it to the gallery when `toGallery` is true. */
  download(assetId: string, toGallery: boolean): Promise<void>;
  shareToStudio(): Promise<void>;
  refreshHistory(): Promise<void>;
  readonly autopilot: AutopilotController;
  readonly photoMask: BrushMaskController;
};
