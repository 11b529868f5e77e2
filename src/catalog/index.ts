// What other subsystems use of the model catalog and its pricing.

// Models and lookups.
export {
  findModel,
  getModel,
  IMAGE_VARIANTS_MAX,
  isRetiredByProvider,
  MODELS_BY_CAT,
  retiredModelText,
  supportsImageVariants,
} from './model';
export type { Model, ModelCategory } from './model';
export { findProviderConfig } from './providers';
// Automatic choice and comparison candidates.
export { chooseSmartTextModel, getCompareTextModels } from './autoModel';
// Answer modes and chat tools.
export {
  CHAT_TOOL_IDS,
  getChatToolCost,
  getModelChatTools,
  getModelEnhancementCost,
  getModelEnhancements,
  getSelectedChatToolIds,
  getSelectedModelEnhancementIds,
  supportsReasoningEffortLevel,
} from './enhancements';
export type { ChatToolId, ModelEnhancementId, ReasoningEffort } from './enhancements';

// Chat file rules.
export {
  CHAT_FILE_KINDS,
  detectSupportedChatFileKind,
  getChatFileSupport,
  getChatImageLimit,
  getChatImageTotalMb,
  getUnsupportedChatFiles,
  normalizeFileMime,
} from './chatFiles';
export type { ChatFileKind } from './chatFiles';

// Prices in service tokens.
export { billableChatFileCount, effectiveTextModelCost, estimateModelTokenCost, ttsCharLimit } from './pricing';
export type { CostOptions } from './pricing';
export { audioTokenCost, audioTokensPerMinute } from './audioPricing';
export { formatTokens } from './formatTokens';
// The studio's choices per model.
export {
  audioNeedsFile,
  audioOperation,
  audioSpeedApplies,
  audioVoiceLabels,
  audioVoices,
  imageAspects,
  imageQualities,
  musicDurations,
  nativeStudioSupported,
  normalizeVideoOptions,
  videoOptions,
} from './studioOptions';
export type { AudioOperation, NormalizedVideoOptions, VideoOptions } from './studioOptions';

// The model picker sheet.
export { ModelPicker } from './ModelPicker';
/** @public What `getChatFileSupport` gives: the files a model reads and their limits. */
export type { ChatFileSupport } from './chatFiles';
