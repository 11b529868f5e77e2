// What other subsystems may use of service access and session.
export {
  API_READ_MESSAGES,
  API_URL,
  apiEndpoint,
  apiFetch,
  apiJson,
  authHeaders,
  bodyReadError,
  DEFAULT_TIMEOUT_MS,
} from './access';
export type { ApiRequestOptions, PreparedBody, RequestIntent } from './access';
export { authClient, captureSessionProof, configurationError, getAccessToken, SESSION_STORAGE_KEY } from './access';
export { base64ToBytes, bytesToBase64, canonicalBase64ByteLength, parseDataUrl } from './text';
export { BUILD_SETTINGS, BUILD_SETTINGS_ERROR } from './access';
export type { BuildSettings } from './access';
export { chargedTokensOf, parseProducedFile, readChatStream } from './access';
export { serviceMessage } from './text';
export type { ChatStreamDone, ChatStreamHandlers, ChatStreamOptions, ProducedFile } from './access';
export { appForeground, untilForeground } from './platform';
export type { AppForeground } from './platform';
export { GATEWAY_TIMEOUT_MS } from './access';
export { cancelBody, joinChunks, readBoundedBody } from './machinery';
export { groupDigits } from './text';
export { isolateText, stripBidiControls } from './text';
export {
  abortError,
  assertCurrentOperation,
  assertNotAborted,
  CANCELLED_MESSAGE,
  delay,
  isAbortError,
  OPERATION_CHANGED_MESSAGE,
} from './machinery';
export type { OperationScope } from './machinery';
export { USD_PER_TOKEN_FLOOR } from './access';
export type { FileEncoding, FileReadHandle, FileSystemAdapter, PickedFileFacts, ShareFileOptions } from './platform';
export { fileSystem } from './platform';
export type { DocumentPickerAdapter, DocumentPickOutcome, PickedDocument } from './platform';
export { documentPicker } from './platform';
export { share } from './platform';
export { multipartBody, multipartFrame } from './platform';
export {
  httpsMediaAddress,
  httpsOrigin,
  publicHttpsPage,
  safeLink,
  serviceAddress,
  signedStorageLink,
} from './machinery';
export type { GalleryAdapter } from './platform';
export { gallery } from './platform';
export type { ImageManipulatorAdapter, ImageSize, RenderedImage } from './platform';
export { imageManipulator } from './platform';
export type {
  CameraPermission,
  ImagePickerAdapter,
  MediaPickOutcome,
  PendingMediaOutcome,
  PickedMediaAsset,
} from './platform';
export { imagePicker } from './platform';
export type { KeyValueStoreAdapter } from './platform';
export { keyValueStore } from './platform';
export type { SecureStoreAdapter, SecureWriteOptions } from './platform';
export { secureStore } from './platform';
export { createSecureStorage, SECURE_STORAGE_TOO_LARGE_MESSAGE } from './machinery';
export type { LegacyStore, SecureStorage, SecureStorageOptions } from './machinery';
export { connectionFailureKind, SESSION_ACCESS_MESSAGES, SessionAccessError } from './access';
export type { SessionAccessKind, SessionProof } from './access';
export {
  ApiConnectionError,
  ApiError,
  numberHeader,
  REQUEST_PREPARATION_MESSAGE,
  RequestPreparationError,
  throwApiError,
} from './machinery';
export type { ConnectionFailureKind } from './machinery';
export { isUnchargedRefusal } from './access';
export { AppError, errorText } from './text';
export { pollUntil, startPoller } from './machinery';
export type { PollAnswer } from './machinery';
export { anySignal, raceSignal, timeLimit } from './machinery';
export type { CombinedSignal, TimeLimit } from './machinery';
export { AuthContext, useAuth } from './access';
export type { AuthContextValue, AuthProfile, ChatPricingPlanValue } from './access';
export {
  accountEntitlements,
  accountWallet,
  chatPricingPlan,
  personalSubscriptionActive,
  PLAN_RESTRICTED_MESSAGE,
  planAllowsSpendCategory,
  PRICING_EXPIRY_MARGIN_MS,
  subscriptionWindowActive,
} from './access';
export type { AccountEntitlements, AccountWallet, ChatPricingPlan } from './access';
export {
  boundedText,
  finiteInRange,
  finiteNumber,
  hasExactKeys,
  hasOnlyKeys,
  isoTime,
  isoTimeMs,
  isRecord,
  isUuid,
  nonBlankText,
  oneOf,
  parseIsoWithOffset,
  parseJsonText,
  safeIntegerInRange,
} from './machinery';
export type { TextBounds } from './machinery';
export { createFencedQueue, createKeyedQueue, createSerialQueue } from './machinery';
export type { FencedQueue, KeyedQueue, QueueFence, SerialQueue } from './machinery';
export { createOwnerRecord } from './machinery';
export { createStore, shallowEqual } from './machinery';
export type { ReadableStore, Store } from './machinery';
export { useSessionEpoch, useStore, wholeState } from './machinery';
export { createOwnerScopes, OwnerScopeError, sessionOperations } from './machinery';
export { createOperationTokens } from './machinery';
export type { OperationToken, OperationTokens, TokenHold } from './machinery';
export type {
  OwnerScope,
  OwnerScopeAuth,
  OwnerScopeFailure,
  OwnerScopeOptions,
  OwnerScopes,
  OwnerScopeSession,
  OwnerScopeTexts,
} from './machinery';
export { getPaymentPlan, hasActiveSubscription, hasAdminStatus } from './access';
export type { PaymentPlan } from './access';
export { ACCOUNT_TEXTS, ruAuthError } from './access';
export { PROFILE_LOAD_FAILED } from './access';
export { AuthProvider, SESSION_AUTO_RETRY_DELAYS_MS, SESSION_RECOVERY_ERROR } from './access';
export type { AuthProviderProps } from './access';
export type { LocalWipes } from './access';
export { basicURLParse, serializeHost, serializeURL } from './machinery';
export type { UrlRecord } from './machinery';
