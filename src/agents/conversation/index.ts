// What other subsystems may use of the agent conversation.
export {
  AGENT_LIMITS,
  AGENT_RECORD_TEXTS,
  AGENT_TOOL_FLAGS,
  agentId,
  agentPatch,
  agentPayload,
  agentVisibilityLabel,
  AVATAR_EMOJI_MAX,
  draftFromAgent,
  groupDigits,
  knowledgePayload,
  mergeTaskSnapshots,
  NEW_AGENT_DRAFT,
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
  AgentKind,
  AgentListScope,
  AgentPatch,
  AgentPayload,
  AgentTask,
  AgentTaskStatus,
  AgentTools,
  AgentToolsPayload,
  AgentTranscriptEntry,
  AgentVisibility,
  KnowledgePayload,
  ModerationStatus,
  ReportPayload,
  TaskPayload,
} from './agentRecords';
// The shared record check, offered here beside the agent records that use it.
export { isRecord } from '../../service';
export {
  ATTACHMENT_TEXTS,
  attachmentFiles,
  attachmentHelp,
  attachmentMetadata,
  attachmentName,
  imageBase64Bytes,
  MAX_ATTACH_CHARS,
  MAX_ATTACH_DOCUMENT_BYTES,
  MAX_ATTACH_DOCUMENTS,
  MAX_ATTACH_FILES,
  MAX_ATTACH_IMAGE_BASE64,
  MAX_ATTACH_IMAGE_BYTES,
  MAX_ATTACH_IMAGES,
  MAX_ATTACH_NAME,
  validAttachmentMetadata,
} from './attachments';
export type { AttachmentMetadata, DialogDocument, DialogFile, DialogPhoto, SentFile } from './attachments';
export {
  acknowledgeUnknown,
  answerId,
  beginStep,
  completeStep,
  CONTINUATION_PAYLOAD,
  DIALOG_TEXTS,
  emptyConversation,
  localMedia,
  MAX_LOG,
  MAX_MESSAGES,
  MAX_REPLY,
  MAX_STEP_ERROR,
  MAX_TEXT,
  newId,
  newLocalConversation,
  parseConversation,
  questionId,
  resultId,
  STEP_KINDS,
  stepNames,
  unknownStep,
  unsentStep,
  withPartial,
} from './dialogModel';
export type {
  AgentMedia,
  ChatStepBody,
  Conversation,
  DialogMessage,
  MediaKind,
  MediaMime,
  Step,
  StepAction,
  StepBody,
  StepKind,
  StepLogEntry,
  StepResult,
  StepStatus,
} from './dialogModel';
export { PROPOSAL_PAYLOAD_MAX, proposalFor, TOOL_FLAG, TOOL_KINDS, toolPermission } from './proposals';
export type { Proposal, ProposalState, ToolKind } from './proposals';
export { PUBLIC_URL_MAX, publicUrl } from './publicUrl';
export {
  AGENT_TOOL_PRICING,
  agentMessageCost,
  agentStamp,
  hasNativeWebSearch,
  MAX_ANSWER_BODY_BYTES,
  nativeAgentSearchSurcharge,
  prepareStep,
  STEP_TEXTS,
  usableModel,
  utf8ByteLength,
} from './stepPricing';
export type { AgentMessageCostOptions } from './stepPricing';
export {
  assertOwner,
  CONVERSATION_SCOPE_TEXTS,
  createConversationScopes,
  resetConversationScopes,
  scopeFor,
  sessionEpoch,
  subscribeSession,
} from './conversationScope';
export type { ConversationScope, ConversationScopes } from './conversationScope';
export {
  createAgentMedia,
  MAX_MEDIA_BYTES,
  MEDIA_DOWNLOAD_TIMEOUT_MS,
  MEDIA_TEXTS,
  saveMedia,
  SHARE_DIALOG_TITLE,
  shareMedia,
} from './agentMedia';
export type { AgentMediaDeps, AgentMediaStore, MediaSource } from './agentMedia';
export {
  CONVERSATION_API_TEXTS,
  conversationApi,
  createAccountRead,
  createConversationApi,
  MAX_TOOL_TEXT,
  STEP_TIMEOUT_MS,
} from './conversationApi';
export type { ConversationApi, ConversationApiDeps } from './conversationApi';
export {
  conversationStorage,
  createConversationStorage,
  DIALOG_WRITE_GROUP,
  resetConversationStorage,
  STORAGE_TEXTS,
} from './conversationStorage';
export type { ConversationStorage, ConversationStore } from './conversationStorage';
export { DIALOG_CHUNK_LENGTH, DIALOG_MAX_CHUNKS, manifestKey } from './dialogStorageFormat';
export {
  AGENT_DOCUMENT_EXTENSIONS,
  AGENT_KNOWLEDGE_ACCEPT,
  AGENT_TEXT_EXTENSIONS,
  agentKnowledgeFileKind,
  ATTACHMENT_NOTICES,
  awaitAttachmentForeground,
  EXTRACTABLE_DOCUMENT_EXTENSIONS,
  isExtractableDocument,
  localUri,
  pickConversationAttachment,
  PICKING_TEXTS,
  recoverConversationAttachment,
  recoveryTarget,
} from './attachmentPicking';
export type { AttachmentSource, ConversationAttachment } from './attachmentPicking';
export { CONTROLLER_TEXTS, ConversationCore, DEFAULT_DIALOG_MODEL, resetBusyDialogs } from './conversationCore';
export type {
  ConversationDeps,
  ConversationPatch,
  ConversationState,
  PreparedAcknowledgement,
  PreparedReset,
} from './conversationCore';
export { CONFIRMATION_TEXTS, STREAM_WRITE_INTERVAL_MS } from './stepConfirmation';
export type { PreparedStep } from './stepConfirmation';
export { conversationKey, defaultConversationDeps, useConversation } from './useConversation';
export type { ConversationController, ConversationHookDeps } from './useConversation';
export { createConversationStyles, useConversationStyles } from './conversationStyles';
export type { ConversationStyles } from './conversationStyles';
export { ConversationMessage, MESSAGE_PAGE_CHARS, ToolProposal } from './ConversationMessage';
export type { ConversationMessageProps, ToolProposalProps } from './ConversationMessage';
export { StepJournal } from './StepJournal';
export { ConversationComposer } from './ConversationComposer';
export type { ConversationComposerProps } from './ConversationComposer';
export { ATTACHMENT_SOURCES, AttachmentPanel } from './AttachmentPanel';
export type { AttachmentPanelProps } from './AttachmentPanel';
export { AudioResult, ConversationView } from './ConversationView';
export type { ConversationViewProps } from './ConversationView';
export { ConversationScreen } from './ConversationScreen';
