// What other subsystems use of the projects: the services the chat calls, and the records they return.
export { projectChatServices } from './projectChatServices';
export { attachChatToProject, listProjects, loadProject } from './projectsClient';
export { buildProjectChatContext, prepareProjectChat } from './projectChatContext';
export type { PreparedProjectChat, ProjectContext } from './projectChatContext';
export { SYSTEM_PROMPT_LIMIT } from './projectRecords';
export type { Project, ProjectKnowledge } from './projectRecords';
