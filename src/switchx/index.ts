// What other subsystems may use of SwitchX. The network client stays inside: it reaches the studio's
// owner checks, and the studio's receipt store reads the saved-run format from here.
export {
  draftError,
  emptyDraft,
  generationInput,
  generationType,
  isRecord,
  logicalRequestIdValid,
  MAX_FRAME_DIGITS,
  MAX_FRAMES,
  MAX_PROMPT_LENGTH,
  MAX_SEED_LENGTH,
  MAX_UPLOAD,
  parseAsset,
  parseJob,
  parsePending,
  parseQuote,
  presets,
  publicHttps,
  quoteInput,
  RECORD_TEXTS,
  STATUS_LABELS,
  statusLabel,
  SWITCHX_MIME_TYPES,
  SWITCHX_STATUSES,
  terminal,
  UPLOAD_LIMIT_LABEL,
  uploadMime,
  uuid,
} from './switchxRecords';
export type {
  AlphaMode,
  GenerationType,
  PendingSwitchXRun,
  SwitchXAsset,
  SwitchXDraft,
  SwitchXGenerationInput,
  SwitchXJob,
  SwitchXKind,
  SwitchXMime,
  SwitchXOutput,
  SwitchXOutputs,
  SwitchXQuote,
  SwitchXQuoteInput,
  SwitchXResolution,
  SwitchXStatus,
} from './switchxRecords';
export {
  BODY_READ_TIMEOUT_MS,
  isPreReservationRejection,
  readSwitchXJson,
  REPLY_TEXTS,
  SwitchXBodyReadError,
  SwitchXResponseError,
  switchXResponseError,
} from './switchxReplies';
export type { BodyReadKind, BodyReadOptions } from './switchxReplies';
export { createOperationGate, LAUNCH_IN_FLIGHT_TEXT, submitWithReceipt } from './switchxLaunch';
export type { LaunchHandlers, LaunchResult, OperationGate, OperationToken } from './switchxLaunch';
export {
  advancedSummary,
  comparisonAssets,
  draftFromJob,
  filterJobs,
  hasDraftChanges,
  HELPER_TEXTS,
  JOB_LIST_LIMIT,
  latestJob,
  mergeJobs,
  pollDelay,
  workflowState,
} from './switchxHelpers';
export type { ComparisonPair, HistoryStatusFilter, HistoryTypeFilter, WorkflowStep } from './switchxHelpers';
export type { ReuseConfirmation, SwitchXController } from './switchxController';
export type {
  AutopilotController,
  AutopilotPorts,
  AutopilotSuggestion,
  BrushMaskController,
  BrushMaskPorts,
  FrameSpec,
  SwitchXKeyframe,
  SwitchXRun,
  SwitchXSourceFile,
} from './switchxPorts';
