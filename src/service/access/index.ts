export { AuthProvider } from './AuthProvider';
export type { LocalWipes } from './accountWipes';
export { API_READ_MESSAGES, API_URL, apiFetch, apiJson, bodyReadError } from './apiClient';
export type { ApiRequestOptions, RequestIntent } from './apiClient';
export { authClient, captureSessionProof, configurationError, getAccessToken } from './authClient';
export { useAuth } from './authContext';
export type { AuthContextValue, ChatPricingPlanValue } from './authContext';
export { BUILD_SETTINGS } from './buildSettings';
export { chargedTokensOf, parseProducedFile, readChatStream } from './chatStream';
export type { ChatStreamDone, ChatStreamHandlers } from './chatStream';
export {
  PLAN_RESTRICTED_MESSAGE,
  accountEntitlements,
  accountWallet,
  personalSubscriptionActive,
  subscriptionWindowActive,
} from './entitlements';
export type { AccountEntitlements, AccountWallet } from './entitlements';
export { USD_PER_TOKEN_FLOOR, getPaymentPlan, hasActiveSubscription, hasAdminStatus } from './plans';
export { isUnchargedRefusal } from './refusals';
export type { SessionProof } from './sessionAccess';
