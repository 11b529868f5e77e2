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
} from './apiClient';
export type { ApiRequestOptions, PreparedBody, RequestIntent } from './apiClient';
export { authClient, captureSessionProof, configurationError, getAccessToken, SESSION_STORAGE_KEY } from './authClient';
export { base64ToBytes, bytesToBase64, canonicalBase64ByteLength, parseDataUrl } from './base64';
export { BUILD_SETTINGS, BUILD_SETTINGS_ERROR } from './buildSettings';
export type { BuildSettings } from './buildSettings';
export { chargedTokensOf, parseProducedFile, readChatStream } from './chatStream';
export { serviceMessage } from './serviceMessage';
export type { ChatStreamDone, ChatStreamHandlers, ChatStreamOptions, ProducedFile } from './chatStream';
export { appForeground, untilForeground } from './foreground';
export type { AppForeground } from './foreground';
export { GATEWAY_TIMEOUT_MS } from './gatewayFetch';
export { cancelBody, joinChunks, readBoundedBody } from './responseBody';
export { groupDigits } from './numberText';
export { isolateText, stripBidiControls } from './isolateText';
export {
  abortError,
  assertCurrentOperation,
  assertNotAborted,
  CANCELLED_MESSAGE,
  delay,
  isAbortError,
  OPERATION_CHANGED_MESSAGE,
} from './guards';
export type { OperationScope } from './guards';
export { USD_PER_TOKEN_FLOOR } from './plans';
export type {
  FileEncoding,
  FileReadHandle,
  FileSystemAdapter,
  PickedFileFacts,
  ShareFileOptions,
} from './platform/fileSystem';
export { fileSystem } from './platform/fileSystem';
export type { DocumentPickerAdapter, DocumentPickOutcome, PickedDocument } from './platform/documentPicker';
export { documentPicker } from './platform/documentPicker';
export { share } from './platform/share';
export { multipartBody, multipartFrame } from './platform/multipart';
export {
  httpsMediaAddress,
  httpsOrigin,
  publicHttpsPage,
  safeLink,
  serviceAddress,
  signedStorageLink,
} from './urlRules';
export type { GalleryAdapter } from './platform/gallery';
export { gallery } from './platform/gallery';
export type { ImageManipulatorAdapter, ImageSize, RenderedImage } from './platform/imageManipulator';
export { imageManipulator } from './platform/imageManipulator';
export type {
  CameraPermission,
  ImagePickerAdapter,
  MediaPickOutcome,
  PendingMediaOutcome,
  PickedMediaAsset,
} from './platform/imagePicker';
export { imagePicker } from './platform/imagePicker';
export type { KeyValueStoreAdapter } from './platform/keyValueStore';
export { keyValueStore } from './platform/keyValueStore';
export type { SecureStoreAdapter, SecureWriteOptions } from './platform/secureStore';
export { secureStore } from './platform/secureStore';
export { createSecureStorage, SECURE_STORAGE_TOO_LARGE_MESSAGE } from './secureStorage';
export type { LegacyStore, SecureStorage, SecureStorageOptions } from './secureStorage';
export { connectionFailureKind, SESSION_ACCESS_MESSAGES, SessionAccessError } from './sessionAccess';
export type { SessionAccessKind, SessionProof } from './sessionAccess';
export {
  ApiConnectionError,
  ApiError,
  numberHeader,
  REQUEST_PREPARATION_MESSAGE,
  RequestPreparationError,
  throwApiError,
} from './serviceErrors';
export type { ConnectionFailureKind } from './serviceErrors';
export { isUnchargedRefusal } from './refusals';
export { AppError, errorText } from './errorText';
export { pollUntil, startPoller } from './poller';
export type { PollAnswer } from './poller';
export { anySignal, raceSignal, timeLimit } from './signals';
export type { CombinedSignal, TimeLimit } from './signals';
export { AuthContext, useAuth } from './authContext';
export type { AuthContextValue, AuthProfile, ChatPricingPlanValue } from './authContext';
export {
  accountEntitlements,
  accountWallet,
  chatPricingPlan,
  personalSubscriptionActive,
  PLAN_RESTRICTED_MESSAGE,
  planAllowsSpendCategory,
  PRICING_EXPIRY_MARGIN_MS,
  subscriptionWindowActive,
} from './entitlements';
export type { AccountEntitlements, AccountWallet, ChatPricingPlan } from './entitlements';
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
} from './checks';
export type { TextBounds } from './checks';
export { createFencedQueue, createKeyedQueue, createSerialQueue } from './keyedQueue';
export type { FencedQueue, KeyedQueue, QueueFence, SerialQueue } from './keyedQueue';
export { createOwnerRecord } from './ownerRecord';
export { createStore, shallowEqual } from './store';
export type { ReadableStore, Store } from './store';
export { useStore } from './useStore';
export { createOwnerScopes, OwnerScopeError, sessionEpochStore, sessionOperations } from './ownerScope';
export { createOperationTokens } from './operationTokens';
export type { OperationToken, OperationTokens, TokenHold } from './operationTokens';
export type {
  OwnerScope,
  OwnerScopeAuth,
  OwnerScopeFailure,
  OwnerScopeOptions,
  OwnerScopes,
  OwnerScopeSession,
  OwnerScopeTexts,
} from './ownerScope';
export { getPaymentPlan, hasActiveSubscription, hasAdminStatus } from './plans';
export type { PaymentPlan } from './plans';
export { ACCOUNT_TEXTS, ruAuthError } from './accountErrors';
export { PROFILE_LOAD_FAILED } from './accountProfile';
export { AuthProvider, SESSION_AUTO_RETRY_DELAYS_MS, SESSION_RECOVERY_ERROR } from './AuthProvider';
export type { AuthProviderProps } from './AuthProvider';
export type { LocalWipes } from './accountWipes';
export { basicURLParse, serializeHost, serializeURL } from './urlStandard';
export type { UrlRecord } from './urlStandard';
