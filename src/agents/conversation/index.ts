// What other subsystems may use of the agent conversation.
export {
  AGENT_LIMITS,
  AGENT_RECORD_TEXTS,
  agentId,
  agentPatch,
  agentPayload,
  agentVisibilityLabel,
  draftFromAgent,
  groupDigits,
  assertKnowledgeNameFree,
  knowledgePayload,
  mergeTaskSnapshots,
  parseAgent,
  parseAgentFile,
  parseAgentResponse,
  parseAgents,
  parseTask,
  parseTaskResponse,
  parseTasks,
  REPORT_MAX,
  REPORT_MIN,
  reportPayload,
  TASK_PROMPT_MAX,
  TASK_PROMPT_MIN,
  taskIsActive,
  taskPayload,
  taskStatusLabel,
  validAgentModel,
} from './agentRecords';
export type {
  Agent,
  AgentDraft,
  AgentFile,
  AgentListScope,
  AgentTask,
  AgentVisibility,
  KnowledgePayload,
} from './agentRecords';
export type { Conversation, DialogMessage, StepLogEntry } from './dialogModel';
export { AGENT_TOOL_PRICING, agentMessageCost } from './stepPricing';
export { AGENT_TEXT_EXTENSIONS } from './attachmentPicking';
export type { ConversationController } from './useConversation';
export { ConversationScreen } from './ConversationScreen';
