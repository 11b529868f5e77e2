export { AuthProvider, SESSION_AUTO_RETRY_DELAYS_MS, SESSION_RECOVERY_ERROR } from './AuthProvider';
export type { AuthProviderProps } from './AuthProvider';
export { ACCOUNT_TEXTS, ruAuthError } from './accountErrors';
export { PROFILE_LOAD_FAILED } from './accountProfile';
export type { LocalWipes } from './accountWipes';
export {
  API_READ_MESSAGES,
  API_URL,
  DEFAULT_TIMEOUT_MS,
  apiEndpoint,
  apiFetch,
  apiJson,
  authHeaders,
  bodyReadError,
} from './apiClient';
export type { ApiRequestOptions, PreparedBody, RequestIntent } from './apiClient';
export { SESSION_STORAGE_KEY, authClient, captureSessionProof, configurationError, getAccessToken } from './authClient';
export { AuthContext, useAuth } from './authContext';
export type { AuthContextValue, AuthProfile, ChatPricingPlanValue } from './authContext';
export { BUILD_SETTINGS, BUILD_SETTINGS_ERROR } from './buildSettings';
export type { BuildSettings } from './buildSettings';
export { chargedTokensOf, parseProducedFile, readChatStream } from './chatStream';
export type { ChatStreamDone, ChatStreamHandlers, ChatStreamOptions, ProducedFile } from './chatStream';
export {
  PLAN_RESTRICTED_MESSAGE,
  PRICING_EXPIRY_MARGIN_MS,
  accountEntitlements,
  accountWallet,
  chatPricingPlan,
  personalSubscriptionActive,
  planAllowsSpendCategory,
  subscriptionWindowActive,
} from './entitlements';
export type { AccountEntitlements, AccountWallet, ChatPricingPlan } from './entitlements';
export { GATEWAY_TIMEOUT_MS } from './gatewayFetch';
export { USD_PER_TOKEN_FLOOR, getPaymentPlan, hasActiveSubscription, hasAdminStatus } from './plans';
export type { PaymentPlan } from './plans';
export { isUnchargedRefusal } from './refusals';
export { SESSION_ACCESS_MESSAGES, SessionAccessError, connectionFailureKind } from './sessionAccess';
export type { SessionAccessKind, SessionProof } from './sessionAccess';
