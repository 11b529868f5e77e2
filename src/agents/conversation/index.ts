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
  parseAgentFile,
  parseAgentResponse,
  parseAgents,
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
export { AGENT_TOOL_PRICING, agentMessageCost } from './stepPricing';
export { AGENT_TEXT_EXTENSIONS } from './attachmentPicking';
export { ConversationScreen } from './ConversationScreen';
