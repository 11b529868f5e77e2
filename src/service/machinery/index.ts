export {
  boundedText,
  finiteInRange,
  finiteNumber,
  hasExactKeys,
  hasOnlyKeys,
  isRecord,
  isUuid,
  isoTime,
  isoTimeMs,
  nonBlankText,
  oneOf,
  parseIsoWithOffset,
  parseJsonText,
  safeIntegerInRange,
} from './checks';
export type { TextBounds } from './checks';
export {
  CANCELLED_MESSAGE,
  OPERATION_CHANGED_MESSAGE,
  abortError,
  assertCurrentOperation,
  assertNotAborted,
  delay,
  isAbortError,
} from './guards';
export type { OperationScope } from './guards';
export { createFencedQueue, createKeyedQueue, createSerialQueue } from './keyedQueue';
export type { FencedQueue, KeyedQueue, QueueFence, SerialQueue } from './keyedQueue';
export { createOperationTokens } from './operationTokens';
export type { OperationToken, OperationTokens, TokenHold } from './operationTokens';
export { createOwnerRecord } from './ownerRecord';
export { OwnerScopeError, createOwnerScopes, sessionOperations } from './ownerScope';
export type {
  OwnerScope,
  OwnerScopeAuth,
  OwnerScopeFailure,
  OwnerScopeOptions,
  OwnerScopeSession,
  OwnerScopeTexts,
  OwnerScopes,
} from './ownerScope';
export { pollUntil, startPoller } from './poller';
export type { PollAnswer } from './poller';
export { cancelBody, joinChunks, readBoundedBody } from './responseBody';
export { SECURE_STORAGE_TOO_LARGE_MESSAGE, createSecureStorage, serializeSecureValue } from './secureStorage';
export type { LegacyStore, SecureStorage, SecureStorageOptions } from './secureStorage';
export {
  ApiConnectionError,
  ApiError,
  REQUEST_PREPARATION_MESSAGE,
  RequestPreparationError,
  numberHeader,
  throwApiError,
} from './serviceErrors';
export type { ConnectionFailureKind } from './serviceErrors';
export { SignalFired, anySignal, raceSignal, timeLimit } from './signals';
export type { CombinedSignal, TimeLimit } from './signals';
export { createStore, shallowEqual } from './store';
export type { ReadableStore, Store } from './store';
export {
  httpsMediaAddress,
  httpsOrigin,
  publicHttpsPage,
  safeLink,
  serviceAddress,
  signedStorageLink,
} from './urlRules';
export { basicURLParse, serializeHost, serializeURL } from './urlStandard';
export type { UrlRecord } from './urlStandard';
export { useSessionEpoch, useStore, wholeState } from './useStore';
