// What other folders may use of the chat request: the chat's records and its history on the service,
// the one client of the chat call and its stream, the answer run with its price, the context window,
// and the agent prompt with its tool protocol.
export { CHAT_MAX_PRODUCED, CHAT_MAX_TIMEOUT_MS, streamChat, withStreamActivity } from './streamChat';
export type { ChatRequestBody, ChatRequestFile, ChatRequestMessage, StreamActivity } from './streamChat';
// The handlers the stream client calls are the stream reader's.
export type { ChatStreamHandlers } from '../service';
export {
  AGENT_AVATAR_COLORS,
  AGENT_AVATAR_EMOJI,
  AGENT_LIMITS,
  AGENT_TASK_LIMITS,
  AGENT_TASK_STALE_AFTER_MS,
  AGENT_TOOL_PRICING,
  agentImageToolModel,
} from './agentLimits';
export type { AgentToolFence, AgentToolFlag } from './agentLimits';
export {
  countToolBlockOpenings,
  extractToolCall,
  isWholeUntrustedFrame,
  wrapUntrustedToolContent,
} from './agentProtocol';
/** @internal The agents' tests check with it that fetched text reached the model framed. */
export { isUntrustedFramed } from './agentProtocol';
export {
  agentSystemCostUpperBound,
  FOLLOW_UP_MODEL_COUNT,
  pickFollowUpModelIds,
  windowMessages,
} from './chatRequestMessages';
export type { ContextMessage } from './chatRequestMessages';
export {
  answerDepthForModel,
  answerRunsCost,
  buildAnswerRun,
  buildAnswerRuns,
  chatAnswerOptions,
  chatAnswerPlan,
  chatApiMessages,
  chatDepthChoices,
  chatDepthOffered,
  chatDisplayText,
  chatSendText,
  chatTransportFiles,
  chatUserMessageContent,
  DEPTH_LABELS,
  effectiveChatDepth,
  plainPromptRequest,
} from './answerRun';
export type { AnswerDepth, AnswerRun, ChatComposeInput } from './answerRun';
export { newId } from './newId';
// The chat's records and its history on the service: the chat engine's, and the studio's and the
// projects', which read and write the same history.
export {
  acknowledgeHistorySync,
  historyForCache,
  isInTrash,
  mergeFetchedHistory,
  mergeHistory,
  parseLocalChats,
  sortChats,
  upsertChatSnapshot,
} from './chatRecords';
export type { ChatMessage, ChatMessageFile, ChatProducedFile, ChatSnapshot } from './chatRecords';
export {
  createChatShare,
  deleteServerChat,
  fetchHistoryShelf,
  fetchServerChats,
  pinServerChat,
  renameServerChat,
  restoreServerChat,
  saveServerChat,
} from './chatHistoryClient';
export { accountChangedError, historyOwner } from './historyOwner';
