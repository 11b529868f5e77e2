// What other subsystems and the routes may use of the agents library.
export {
  applyRunOutcome,
  frequencyLabel,
  hourOfText,
  isDue,
  MAX_SCHEDULES,
  MIN_INTERVAL_MS,
  nextRunAt,
  parsePendingCreation,
  parseSchedule,
  parseSchedules,
  parseTimezone,
  previewRun,
  recoveredCreation,
  rescheduleAfterRun,
  SCHEDULE_FAILURE_LIMIT,
  SCHEDULE_KINDS,
  SCHEDULE_TEXTS,
  scheduleDraft,
  scheduleInput,
  schedulePatch,
  timezoneLabel,
  WEEKDAY_ABBREVIATIONS,
  weekdayLabel,
} from './scheduleRecords';
export type {
  PendingCreation,
  RunOutcome,
  Schedule,
  ScheduleDraft,
  ScheduleInput,
  ScheduleKind,
  SchedulePatch,
  ScheduleRule,
} from './scheduleRecords';
export {
  clearCreation,
  createScheduleStore,
  DamagedCreationError,
  discardDamagedCreation,
  PENDING_CREATION_PREFIX,
  readCreation,
  resetScheduleStore,
  saveCreation,
  SCHEDULE_STORE_TEXTS,
  scheduleScope,
  scheduleSessionEpoch,
  subscribeScheduleSession,
} from './scheduleStore';
export type { ScheduleScope, ScheduleStore } from './scheduleStore';
export {
  createScheduleApi,
  createScheduleRequester,
  definitiveScheduleRejection,
  SCHEDULE_API_TEXTS,
  scheduleApi,
  ScheduleRejected,
} from './scheduleApi';
export type { ScheduleApi, ScheduleRequest, ScheduleRequester } from './scheduleApi';
export { BLANK_SCHEDULES, createSchedulesMachine, SCHEDULES_TEXTS } from './schedulesController';
export type {
  ScheduleAction,
  ScheduleRunner,
  SchedulesController,
  SchedulesDeps,
  SchedulesMachine,
  SchedulesSnapshot,
  SchedulesState,
} from './schedulesController';
export { useSchedules } from './useSchedules';
export { ScheduleForm } from './ScheduleForm';
export { SchedulesScreen } from './SchedulesScreen';
export type { ScheduleEditor, SchedulesScreenDeps, SchedulesScreenProps } from './SchedulesScreen';
export type { ScheduleFormProps } from './ScheduleForm';
export {
  agentsApi,
  AGENTS_API_TEXTS,
  createAgentsApi,
  ownerCheck,
  TASK_SESSION_LEAD_MS,
  taskSessionCheck,
} from './agentsApi';
export type { AgentsApi, AgentsApiDeps, AgentsAuth, AgentsRequestInit } from './agentsApi';
export {
  extractKnowledgeText,
  KNOWLEDGE_TEXTS,
  knowledgeKind,
  knowledgeSizeMessage,
  validateKnowledgeFile,
} from './knowledgeFiles';
export type { KnowledgeKind, KnowledgeUpload } from './knowledgeFiles';
export { useAgentStyles } from './useAgentStyles';
export type { AgentStyles } from './useAgentStyles';
export { createKnowledgePicker, KNOWLEDGE_PICK_TEXTS, pickAgentKnowledge } from './knowledgePicking';
export type { KnowledgePickerDeps } from './knowledgePicking';
export { AGENT_TASK_TEXTS, createAgentTasksMachine, resetTaskStarts, TASK_POLL_MS, taskStartOf } from './agentTasks';
export type { AgentTasksMachine, AgentTasksSnapshot, TaskStartPhase } from './agentTasks';
export { useAgentTasks } from './useAgentTasks';
export type { AgentTasksState } from './useAgentTasks';
export { filterLibrary, LIBRARY_TEXTS, useAgentsLibrary } from './useAgentsLibrary';
export type { AgentsLibraryState } from './useAgentsLibrary';
export { AgentCard } from './AgentCard';
export type { AgentCardProps } from './AgentCard';
export { AgentForm } from './AgentForm';
export type { AgentFormProps } from './AgentForm';
export { AgentKnowledge } from './AgentKnowledge';
export type { AgentKnowledgeProps } from './AgentKnowledge';
export { AgentReport } from './AgentReport';
export type { AgentReportProps } from './AgentReport';
export { TaskPanel } from './TaskPanel';
export type { TaskPanelProps } from './TaskPanel';
export { AGENTS_SCREEN_TEXTS, AgentsScreen } from './AgentsScreen';
