// What other subsystems use of the projects: the services the chat calls, and the records they return.
export { projectChatServices } from './projectChatServices';
/** @public The projects' services to the chat, also reachable one by one. */
export { attachChatToProject, listProjects, loadProject } from './projectsClient';
/** @public */
export { prepareProjectChat } from './projectChatContext';
/** @public */
