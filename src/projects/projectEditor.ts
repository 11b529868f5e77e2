// The rules of the project editor that need no React: what counts as an unsaved change, which
// model a draft uses, and how a knowledge file is described on screen.

import { findModel, getChatFileSupport, getModel } from '../catalog';
import type { Model } from '../catalog';
import { DEFAULT_PROJECT_MODEL } from './projectRecords';
import type { Project, ProjectKnowledge } from './projectRecords';

/** The project being edited and the copy it started from (none for a project never saved). */
export type ProjectEditor = { draft: Project; baseline: Project | null };

const KNOWLEDGE_PREVIEW_CHARS = 280;

/**
 * Edited fields differ from the saved copy; the knowledge list counts by identity, so removing a
 * file and adding it again is still a change. Chat ids are the service's business, not the draft's.
 */
export function hasUnsavedChanges(editor: ProjectEditor | null): boolean {
  if (!editor) return false;
  const { draft, baseline } = editor;
  if (!baseline) return true;
  return (
    draft.name !== baseline.name ||
    draft.instructions !== baseline.instructions ||
    draft.modelId !== baseline.modelId ||
    draft.groundedOnly !== baseline.groundedOnly ||
    draft.knowledge !== baseline.knowledge
  );
}

export function draftModel(draft: Project): Model {
  return getModel(draft.modelId || DEFAULT_PROJECT_MODEL);
}

/** A draft without a model of its own uses the default; a named one must still be offered for text. */
export function isDraftModelUsable(draft: Project): boolean {
  if (!draft.modelId) return true;
  const model = findModel(draft.modelId);
  return model !== undefined && !model.unavailable && model.cat === 'text';
}

function knowledgeSizeKb(size: number): number {
  return Math.max(1, Math.ceil(size / 1024));
}

export function knowledgeCaption(item: ProjectKnowledge): string {
  const state =
    typeof item.content === 'string'
      ? 'Текст готов'
      : typeof item.base64 === 'string'
        ? 'Готов к загрузке'
        : 'Хранится на сайте';
  return `${item.kind.toUpperCase()} · ${knowledgeSizeKb(item.size)} КБ · ${state}`;
}

export function knowledgePreview(content: string): string {
  if (content.length <= KNOWLEDGE_PREVIEW_CHARS) return content;
  return `${content.slice(0, KNOWLEDGE_PREVIEW_CHARS).trimEnd()}…`;
}

/** The model's name and why it cannot use a file it would have to read itself; null when it can. */
export function knowledgeFormatError(model: Model, item: ProjectKnowledge): string | null {
  if (typeof item.content === 'string' || getChatFileSupport(model).kinds.includes(item.kind)) return null;
  return `${model.name} не читает этот формат. Выберите совместимую модель перед отправкой сообщения.`;
}

/** Sources-only answers need a numbered text base: one file with text that is not blank. */
export function lacksGroundingText(draft: Project): boolean {
  return draft.groundedOnly === true && !draft.knowledge.some((item) => (item.content ?? '').trim() !== '');
}
