// What the chat needs of the projects subsystem. Projects sit above the chat, so they are handed
// in as services at the composition root; without them a chat knows no project.

import type { ChatFileKind, Model } from '../../catalog';
import type { OperationScope } from '../../service';

/** One knowledge item of a project: text items carry their `content`. */
type ProjectKnowledgeItem = {
  kind: string;
  content?: string;
};

/** A project as the chat reads it. */
export type ProjectRecord = {
  id: string;
  name: string;
  /** A text model id, or absent. */
  modelId?: string;
  /** The chats attached to the project. */
  chatIds: string[];
  knowledge: ProjectKnowledgeItem[];
  /** Epoch milliseconds; a different value than the open record's means that record is stale. */
  updatedAt: number;
};

/** A knowledge file as it goes with every request of a project chat. */
export type ProjectChatFile = {
  name: string;
  size: number;
  type: string;
  kind: ChatFileKind;
  base64: string;
};

/** What a project adds to each request of its chats, prepared for one model. */
export type ProjectChatContext = {
  /** Instructions, knowledge text or the sources-only block, attached references; empty when none. */
  systemPrompt: string;
  files: ProjectChatFile[];
  /** The kinds of every readable knowledge file, text included. */
  fileKinds: ChatFileKind[];
  /** An image is among `files`. */
  hasImage: boolean;
  /** Russian texts on files the model does not read, missing contents and limits. */
  warnings: string[];
  /** The project as the service holds it now. */
  project: ProjectRecord;
};

export type ChatProjectServices = {
  /** The account's projects; fails with a Russian text. */
  listProjects(userId: string, signal?: AbortSignal | null): Promise<ProjectRecord[]>;
  /** The project from a fresh read of the account's projects; fails with its own texts. */
  loadProject(projectId: string, userId: string, signal?: AbortSignal | null): Promise<ProjectRecord>;
  /** The project's context for a chat request of the model, from a fresh read of the projects. */
  prepareProjectChat(
    projectId: string,
    model: Model,
    userId: string,
    signal?: AbortSignal | null,
  ): Promise<ProjectChatContext>;
  /** Adds the chat to the project's chats (nothing when it is there); fails with its own texts. */
  attachChatToProject(projectId: string, chatId: string, userId: string, scope: OperationScope): Promise<void>;
};
