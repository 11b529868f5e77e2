// What other subsystems may use of coding tasks.
export {
  API_TEXTS,
  codingApi,
  codingRequest,
  CodingResponseError,
  createCodingApi,
  definitelyRejected,
  storageOrigin,
  submitTask,
} from './codingApi';
export type { CodingApi, CodingRequest, LaunchPorts } from './codingApi';
export {
  availableModels,
  CATALOG_TEXTS,
  chooseProvider,
  createInput,
  DRAFT_TEXTS,
  draftError,
  emptyDraft,
  parseBranches,
  parseCatalog,
} from './codingCatalog';
export type {
  CodingCatalog,
  CodingDraft,
  CodingDraftSource,
  CodingModel,
  CodingProvider,
  CodingTaskInput,
  PickedZip,
  RepoBranch,
  RepoBranches,
} from './codingCatalog';
export { CodingForm, filterBranches } from './CodingForm';
export type { CodingFormProps } from './CodingForm';
export { CodingModelPicker } from './CodingModelPicker';
export type { CodingModelPickerProps } from './CodingModelPicker';
export { CodingScreen } from './CodingScreen';
export { CONTROLLER_TEXTS } from './codingController';
export type {
  CancelConsent,
  CodingPorts,
  CodingSnapshot,
  CodingState,
  ContinuationConsent,
  StartConsent,
} from './codingController';
export { eventText } from './codingFormat';
export { Event } from './Event';
export type { EventProps } from './Event';
export { TaskDetails } from './TaskDetails';
export type { TaskDetailsProps } from './TaskDetails';
export { TextPages } from './TextPages';
export type { TextPagesProps } from './TextPages';
export { codingPorts, useCoding } from './useCoding';
export type { CodingModelValue } from './useCoding';
export { useCodingStyles } from './useCodingStyles';
export { FILE_TEXTS, pickZip, readPatch, shareArtifact, uploadZip } from './codingFiles';
export type { ArtifactKind } from './codingFiles';
export {
  CODING_EFFORTS,
  CODING_LIMITS,
  CODING_PROVIDERS,
  CODING_TASK_STATUSES,
  CODING_TERMINAL_STATUSES,
  effortNames,
  mergeEvents,
  mergeTasks,
  ownedKey,
  parseArtifacts,
  parseEvents,
  parseTask,
  providerNames,
  record,
  RECORD_TEXTS,
  signedArtifactUrl,
  statusNames,
  terminal,
  uuid,
} from './codingRecords';
export type {
  ChangedFile,
  CodingArtifacts,
  CodingEffort,
  CodingEvent,
  CodingEventPage,
  CodingProviderId,
  CodingTask,
  CodingTaskStatus,
} from './codingRecords';
export { assertOwner, SCOPE_TEXTS, scopeFor, sessionEpoch, subscribeSession } from './codingScope';
export type { CodingScope } from './codingScope';
export {
  CODING_GIT_DEFAULT_HOSTS,
  CODING_GIT_MAX_BRANCH_CHARS,
  CODING_GIT_MAX_BRANCHES,
  CODING_GIT_MAX_URL_CHARS,
  isValidGitBranchName,
  normalizeGitRepoUrl,
  resolveTaskSource,
} from './gitSource';
export type { NormalizedRepo, ResolvedSource, TaskSource } from './gitSource';
export { clearReceipt, parseReceipt, readReceipt, RECEIPT_TEXTS, saveReceipt } from './receiptStore';
export type { LaunchReceipt } from './receiptStore';
