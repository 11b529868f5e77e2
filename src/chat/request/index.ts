// What other folders may use of the chat request: the one client of the chat call and its stream,
// the answer run with its price, the context window, and the agent prompt with its tool protocol.
export {
  CHAT_IDLE_TIMEOUT_MS,
  CHAT_MAX_PRODUCED,
  CHAT_MAX_TIMEOUT_MS,
  chatRequestJson,
  STREAM_CHAT_TEXTS,
  streamChat,
  withStreamActivity,
} from './streamChat';
export type {
  ChatAnswerOptions,
  ChatReasoningEffort,
  ChatRequestBody,
  ChatRequestFile,
  ChatRequestMessage,
  ChatRequestRole,
  StreamActivity,
  StreamActivityOptions,
} from './streamChat';
// The handlers the stream client calls are the stream reader's.
export type { ChatStreamHandlers } from '../../service';
export {
  AGENT_AVATAR_COLORS,
  AGENT_AVATAR_EMOJI,
  AGENT_LIMITS,
  AGENT_TASK_LIMITS,
  AGENT_TASK_STALE_AFTER_MS,
  AGENT_TOOL_FLAG_CALL,
  AGENT_TOOL_GROUPS,
  AGENT_TOOL_PRICING,
  agentImageToolModel,
} from './agentLimits';
export type { AgentToolFence, AgentToolFlag, AgentToolFlags } from './agentLimits';
export { chunkKnowledge, extractTerms, formatKnowledgeBlock, selectKnowledge } from './agentKnowledge';
export type { KnowledgeChunk } from './agentKnowledge';
export {
  AGENT_CONFIDENTIALITY_RULE,
  AGENT_KNOWLEDGE_HEADING,
  AGENT_TOOLS_CLOSING,
  AGENT_TOOLS_OPENING,
  buildAgentSystemText,
  countToolBlockOpenings,
  defangToolFences,
  extractToolCall,
  isUntrustedFramed,
  isWholeUntrustedFrame,
  mergeAgentSystem,
  newFrameId,
  toolProtocolText,
  UNTRUSTED_CONTENT_RULE,
  wrapUntrustedToolContent,
} from './agentProtocol';
export type { AgentKnowledgeFile, RequestMessage, ToolCall, ToolProtocolOptions } from './agentProtocol';
export {
  AGENT_SYSTEM_COST_ERROR,
  agentChatSystemContent,
  agentSystemCostUpperBound,
  ANSWER_MODE_RULES,
  ANSWER_MODES_HEADING,
  CONTEXT_WINDOW_CHARS,
  CONTEXT_WINDOW_MESSAGES,
  contentToCostText,
  dropEmptySystem,
  FOLLOW_UP_MODEL_COUNT,
  historyCharsOf,
  pickFollowUpModelIds,
  systemMessageContent,
  windowMessages,
  withAnswerModes,
} from './chatRequestMessages';
export type {
  AgentChatSystemInput,
  AgentKnowledgeSize,
  AgentSystemCost,
  AgentSystemCostInput,
  ContextMessage,
} from './chatRequestMessages';
export {
  answerDepthForModel,
  answerModelSettings,
  answerRunsCost,
  buildAnswerRun,
  buildAnswerRuns,
  chatAnswerOptions,
  chatAnswerPlan,
  chatAnswerRequest,
  chatApiMessages,
  chatDepthChoices,
  chatDepthOffered,
  chatDisplayText,
  chatSendText,
  chatTransportFiles,
  chatUserMessageContent,
  DEPTH_LABELS,
  effectiveChatDepth,
  FILE_ONLY_TEXT,
  normalizeAnswerDepthForCapabilities,
  plainPromptRequest,
  PHOTO_ONLY_TEXT,
} from './answerRun';
export type {
  AnswerDepth,
  AnswerModelSettings,
  AnswerRun,
  ChatAnswerRequest,
  ChatComposeInput,
  ChatTextFile,
} from './answerRun';
export { newId } from './newId';
