// The project and its knowledge files as the phone holds them, the checked form of the service's
// project list, the checks a project passes before a save, and the limits the subsystem shares.
// Projects live on the service only; nothing here is stored on the phone.

import { CHAT_FILE_KINDS, findModel } from '../catalog';
import type { ChatFileKind } from '../catalog';
import { SYSTEM_PROMPT_LIMIT } from '../chat/engine';
import { AppError, groupDigits, isRecord } from '../service';
import { INLINE_KNOWLEDGE_CHARS } from './projectServerForm';

export { SYSTEM_PROMPT_LIMIT };

export const PROJECT_MAX_FILES = 8;
/** A text file picked on the phone. */
export const PROJECT_TEXT_MAX_BYTES = 1048576;
/** A PDF or image picked on the phone, and a knowledge file downloaded from storage. */
export const PROJECT_BINARY_MAX_BYTES = 2097152;
/** Characters of a text file picked on the phone. */
export const PROJECT_TEXT_MAX_CHARS = 80000;

const PROJECT_ID_MAX_CHARS = 100;
export const PROJECT_NAME_MAX_CHARS = 200;
const PROJECT_MAX_CHATS = 500;
const PROJECT_CHAT_ID_MAX_CHARS = 100;
/** The model a new project starts with. */
export const DEFAULT_PROJECT_MODEL = 'gpt-5-6-terra';

/** One knowledge file of a project; an item may carry further fields of the site, kept as they are. */
export type ProjectKnowledge = {
  id: string;
  name: string;
  /** Bytes of the file (of the prepared JPEG for a photo). */
  size: number;
  type: string;
  kind: ChatFileKind;
  createdAt: number;
  /** The text of a text file. */
  content?: string;
  /** The bytes in standard base64, without a data-address prefix. */
  base64?: string;
  /** "storage:chat-history-media/" and the object path, where the service keeps the bytes. */
  storageKey?: string;
  /** A signed download address of the service's reply; never sent back. */
  storageUrl?: string;
};

/** A project; a project may carry further fields of the service, kept as they are. */
export type Project = {
  id: string;
  name: string;
  instructions?: string;
  modelId?: string;
  groundedOnly?: boolean;
  /** In the order the files were added. An absent list reads as an empty one: the server form writes one either way. */
  knowledge: ProjectKnowledge[];
  chatIds: string[];
  createdAt: number;
  updatedAt: number;
};

export type ProjectsSnapshot = {
  /** The reply's projects in its order, less the deleted ones. */
  projects: Project[];
  /** Ids of projects deleted on the service. */
  deleted: string[];
};

const PROJECT_RECORD_TEXTS = {
  unavailable: 'Проекты временно недоступны. Попробуйте обновить список.',
  malformed: 'Не удалось прочитать проект целиком. Его файлы не изменены; обновите список.',
  deleted: 'Не удалось проверить удалённые проекты. Обновите список.',
  name: 'Название проекта должно содержать от 1 до 200 символов.',
  instructions: `Инструкции проекта — не больше ${groupDigits(SYSTEM_PROMPT_LIMIT)} символов.`,
  chats: 'В проекте слишком много чатов или повреждены их идентификаторы.',
  files: `В проекте может быть не больше ${PROJECT_MAX_FILES} файлов. Существующие файлы не будут вытеснены.`,
  inline: 'Один из источников превышает лимит сервера. Уменьшите его размер: текст не будет обрезан автоматически.',
  model: 'Выберите доступную текстовую модель проекта.',
  dates: 'Повреждена дата проекта. Обновите список.',
} as const;

/** An id of a new project or knowledge item: the time in base 36, "-", up to 8 random base-36 characters. */
export function projectItemId(now: number = Date.now()): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const absentOrText = (value: unknown): boolean => value === undefined || typeof value === 'string';
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

function isKnowledgeKind(value: unknown): value is ChatFileKind {
  return typeof value === 'string' && (CHAT_FILE_KINDS as readonly string[]).includes(value);
}

/** A valid knowledge item; a null where a text may stand is not one. */
function isKnowledge(value: unknown): value is ProjectKnowledge {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.type === 'string' &&
    isKnowledgeKind(value.kind) &&
    isFiniteNumber(value.size) &&
    value.size >= 0 &&
    isFiniteNumber(value.createdAt) &&
    absentOrText(value.content) &&
    absentOrText(value.base64) &&
    absentOrText(value.storageKey) &&
    absentOrText(value.storageUrl)
  );
}

/** A checked copy of one project of the reply, or null. */
function parseProject(value: unknown): Project | null {
  if (!isRecord(value)) return null;
  const { id, name, chatIds, createdAt, updatedAt, instructions, modelId, groundedOnly, knowledge } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || !isTextList(chatIds)) return null;
  if (!isFiniteNumber(createdAt) || !isFiniteNumber(updatedAt)) return null;
  if (!absentOrText(instructions) || !absentOrText(modelId)) return null;
  if (groundedOnly !== undefined && typeof groundedOnly !== 'boolean') return null;
  let items: ProjectKnowledge[] = [];
  if (knowledge !== undefined) {
    if (!Array.isArray(knowledge) || !knowledge.every(isKnowledge)) return null;
    items = knowledge.map((item) => ({ ...item }));
  }
  // Fields beyond ours are the site's and go back with the next save as they came.
  return { ...value, id, name, chatIds: [...chatIds], createdAt, updatedAt, knowledge: items };
}

/** The checked project list of GET "/api/projects"; the whole reply or a failure, never a part. */
export function parseProjectsSnapshot(reply: unknown): ProjectsSnapshot {
  if (!isRecord(reply) || reply.projectsUnavailable || !Array.isArray(reply.projects)) {
    throw new AppError(PROJECT_RECORD_TEXTS.unavailable);
  }
  const projects: Project[] = [];
  for (const entry of reply.projects) {
    const project = parseProject(entry);
    if (!project) throw new AppError(PROJECT_RECORD_TEXTS.malformed);
    projects.push(project);
  }
  const listed = reply.deleted;
  if (listed !== undefined && !isTextList(listed)) throw new AppError(PROJECT_RECORD_TEXTS.deleted);
  const deleted = listed === undefined ? [] : [...listed];
  const gone = new Set(deleted);
  return { projects: projects.filter((project) => !gone.has(project.id)), deleted };
}

const textWithin = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

/** Fails with the text of the first check that a project about to be saved does not pass. */
export function validateProject(project: Project): void {
  const { id, name, instructions, chatIds, knowledge, modelId } = project;
  if (!textWithin(id, PROJECT_ID_MAX_CHARS) || typeof name !== 'string' || name.trim() === '') {
    throw new AppError(PROJECT_RECORD_TEXTS.name);
  }
  if (name.length > PROJECT_NAME_MAX_CHARS) throw new AppError(PROJECT_RECORD_TEXTS.name);
  if (typeof instructions === 'string' && instructions.length > SYSTEM_PROMPT_LIMIT) {
    throw new AppError(PROJECT_RECORD_TEXTS.instructions);
  }
  if (
    !Array.isArray(chatIds) ||
    chatIds.length > PROJECT_MAX_CHATS ||
    !chatIds.every((chatId) => textWithin(chatId, PROJECT_CHAT_ID_MAX_CHARS))
  ) {
    throw new AppError(PROJECT_RECORD_TEXTS.chats);
  }
  const items: unknown = knowledge;
  if (items !== undefined) {
    if (!Array.isArray(items) || items.length > PROJECT_MAX_FILES || !items.every(isKnowledge)) {
      throw new AppError(PROJECT_RECORD_TEXTS.files);
    }
    if (items.some((item) => typeof item.content === 'string' && item.content.length > INLINE_KNOWLEDGE_CHARS)) {
      throw new AppError(PROJECT_RECORD_TEXTS.inline);
    }
  }
  if (typeof modelId === 'string' && modelId !== '') {
    const model = findModel(modelId);
    if (!model || model.cat !== 'text' || model.unavailable) throw new AppError(PROJECT_RECORD_TEXTS.model);
  }
  if (!isFiniteNumber(project.updatedAt) || !isFiniteNumber(project.createdAt)) {
    throw new AppError(PROJECT_RECORD_TEXTS.dates);
  }
}

/** A fresh, unsaved project. */
export function newProject(modelId: string = DEFAULT_PROJECT_MODEL): Project {
  const now = Date.now();
  return {
    id: projectItemId(now),
    name: '',
    instructions: '',
    modelId,
    groundedOnly: false,
    knowledge: [],
    chatIds: [],
    createdAt: now,
    updatedAt: now,
  };
}
