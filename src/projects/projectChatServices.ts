// The projects as the chat uses them, handed to the chat at the composition root.

import type { ChatProjectServices } from '../chat/engine';
import { prepareProjectChat } from './projectChatContext';
import { attachChatToProject, listProjects, loadProject } from './projectsClient';

export const projectChatServices: ChatProjectServices = {
  listProjects: (userId, signal) => listProjects(userId, signal),
  loadProject: (projectId, userId, signal) => loadProject(projectId, userId, signal),
  prepareProjectChat: (projectId, model, userId, signal) => prepareProjectChat(projectId, model, userId, signal),
  async attachChatToProject(projectId, chatId, userId, scope) {
    await attachChatToProject(projectId, chatId, userId, scope);
  },
};
