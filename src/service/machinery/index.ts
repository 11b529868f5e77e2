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
  oneOf,
  parseIsoWithOffset,
  parseJsonText,
  safeIntegerInRange,
} from './checks';
export {
  OPERATION_CHANGED_MESSAGE,
  abortError,
  assertCurrentOperation,
  assertNotAborted,
  delay,
  isAbortError,
} from './guards';
export type { OperationScope } from './guards';
export { createFencedQueue, createKeyedQueue, createSerialQueue } from './keyedQueue';
export type { QueueFence } from './keyedQueue';
export { createOperationTokens } from './operationTokens';
export type { OperationToken, OperationTokens } from './operationTokens';
export { createOwnerRecord } from './ownerRecord';
export { OwnerScopeError, createOwnerScopes } from './ownerScope';
export type { OwnerScope, OwnerScopeAuth, OwnerScopeSession, OwnerScopes } from './ownerScope';
export { pollUntil, startPoller } from './poller';
export type { PollAnswer } from './poller';
export { cancelBody, joinChunks, readBoundedBody } from './responseBody';
export { createSecureStorage } from './secureStorage';
export type { SecureStorage } from './secureStorage';
export { ApiConnectionError, ApiError, RequestPreparationError, numberHeader, throwApiError } from './serviceErrors';
export type { ConnectionFailureKind } from './serviceErrors';
export { SignalFired, anySignal, raceSignal, timeLimit } from './signals';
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
export { useSessionEpoch, useStore, wholeState } from './useStore';
