// What other subsystems may use of the studio.
export {
  clearStudioHistory,
  fetchSharedStudioResults,
  keepStudioResults,
  loadStudioHistory,
  portableMedia,
  saveStudioHistory,
  sharedStudioResults,
  syncStudioResult,
} from './studioHistory';
export type { GenerationTask, PendingStudioJob, StudioHistory, StudioMode, StudioResult } from './studioHistory';
export {
  assertOwner,
  createStudioScopes,
  ownerScope,
  sessionEpoch,
  STUDIO_SCOPE_TEXTS,
  subscribeSession,
} from './studioScope';
export type { OwnerScope } from './studioScope';
export { parseStudioAttempt, studioJournal } from './studioJournal';
export type { StudioAttempt, StudioJournal } from './studioJournal';
export {
  bytesToFile,
  editStudioAudio,
  generateImage,
  generateSpeech,
  generateVideo,
  materializeUrl,
  resumeGeneration,
  submitStudio,
  transcribeStudioAudio,
  uploadStudioVideo,
  validateStudioRequest,
} from './studioClient';
export type { GenerationResult, ImageInput, SpeechInput, StudioRequest, VideoInput } from './studioClient';
export {
  assertStudioUpload,
  audioUploadLimitBytes,
  audioUploadLimitMb,
  buildStudioUpload,
  studioInputError,
  studioUploadMime,
} from './studioUploads';
export type { StudioFile, StudioInputState } from './studioUploads';
export {
  AUDIO_DUBBING_TARGET_LANGS,
  AUDIO_LABELS,
  audioGroups,
  availableAudio,
  canPaintStudioMask,
  LANGUAGE_LABELS,
  MODE_LABELS,
  SPEECH_SPEEDS,
  STUDIO_AUDIO_MAX_MINUTES,
  STUDIO_VIDEO_UPLOAD_MB,
  studioModels,
  studioOptions,
} from './studioOptions';
export type { StudioOptions, StudioOptionsInput } from './studioOptions';
export { pickStudioAudio, pickStudioMask, pickStudioVideo } from './studioPickers';
export type { StudioPickerGuard } from './studioPickers';
export { useStudioLifecycle } from './useStudioLifecycle';
export type { StudioLifecycle, StudioScopeKind } from './useStudioLifecycle';
export { RESULT_CARD_TEXTS, resultKind, StudioResultCard } from './StudioResultCard';
export { StudioScreen, StudioWorkspace } from './StudioScreen';
export { StudioView } from './StudioView';
export { videoFill } from './videoFill';
export type { StudioResultCardProps, StudioResultCardResult } from './StudioResultCard';
export { RESULT_AUDIO_TEXTS, useResultAudio } from './useResultAudio';
export type { ResultAudio, ResultAudioStatus } from './useResultAudio';
export { createStudioMaskCore, STUDIO_MASK_TEXTS, useStudioMask } from './useStudioMask';
export type {
  StudioBrush,
  StudioBrushMask,
  StudioBrushPhoto,
  StudioMaskCancelScope,
  StudioMaskInput,
  StudioMaskSourcePhoto,
} from './useStudioMask';
export { createStudioControllerCore, useStudioController } from './useStudioController';
export type { StudioControllerCore, StudioControllerDeps } from './useStudioController';
export { CONTROLLER_TEXTS } from './useStudioControllerRules';
export { studioWorkspaceKey, useStudioWorkspaceKey } from './useStudioWorkspaceKey';
export type {
  StudioAttachKind,
  StudioController,
  StudioMaskFile,
  StudioPhoto,
  StudioShownResult,
  StudioVideoSource,
} from './useStudioControllerTypes';
export {
  createMaskDocument,
  fitMaskSize,
  MASK_MAX_PIXELS,
  maskPng,
  maskPoint,
  maskTransform,
  PhotoMaskEditor,
  pngDataUri,
  prepareMaskPhoto,
  writeMaskFile,
} from './mask';
export type {
  MaskCancelScope,
  MaskDocument,
  MaskExport,
  MaskFile,
  MaskPhoto,
  MaskPhotoImage,
  MaskPurpose,
  MaskTransform,
  PhotoMaskEditorProps,
} from './mask';
