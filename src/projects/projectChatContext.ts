// What a project adds to every request of its chats, prepared for one model: the instructions,
// the text files inline (or as numbered sources in the sources-only mode), the other files as
// attachments, and Russian warnings for whatever part of the project cannot reach the model.

import { isolateText } from '../service';
import { getChatFileSupport, getChatImageLimit, getChatImageTotalMb } from '../catalog';
import type { ChatFileKind, Model } from '../catalog';
import type { ProjectChatFile } from '../chat/engine';
import { buildGroundedBlock } from './groundedSources';
import { downloadKnowledge as downloadStoredKnowledge } from './projectKnowledgeDownload';
import type { Project, ProjectKnowledge } from './projectRecords';
import { assertOwner as assertProjectOwner, loadProject as loadStoredProject } from './projectsClient';

/**
 * Model limits for the image total come in megabytes while item sizes are in bytes, so the limit
 * is multiplied by this before the comparison.
 */
const MB = 1048576;

/**
 * The tests compare the finished prompt byte for byte, so a change here, even of the trailing
 * space in the last one, must be made there too.
 */
const PROJECT_CONTEXT_HEADERS = {
  instructions: 'Project context:',
  knowledge: 'Project knowledge base:',
  attached: 'Project reference files attached to this request: ',
} as const;

const PROJECT_CONTEXT_WARNINGS = {
  notRead: (model: string, file: string) =>
    `${model} не читает «${isolateText(file)}». Выберите совместимую модель или удалите файл из проекта.`,
  missing: (file: string) => `Не загружено содержимое «${isolateText(file)}». Обновите проект перед отправкой.`,
  groundedEmpty:
    'Для режима «Только по источникам» добавьте текстовый файл с материалами. Сейчас в проекте нет прочитанного текста для ссылок на источники.',
  imageCount: (model: string, limit: number, count: number) =>
    `${model} принимает до ${limit} изображений за запрос. В проекте их ${count}.`,
  imageTotal: 'Изображения проекта превышают общий лимит этой модели. Уменьшите их размер или выберите другую модель.',
} as const;

type ProjectContext = {
  systemPrompt: string;
  files: ProjectChatFile[];
  /** Kinds of every usable item, inline text included, in knowledge order. */
  fileKinds: ChatFileKind[];
  hasImage: boolean;
  warnings: string[];
};

/**
 * The project is the prepared copy, with downloaded bytes filled in, not the one that was loaded.
 */
type PreparedProjectChat = ProjectContext & { project: Project };

/**
 * Empty content counts as no text, and such an item is then treated as a file; content made of
 * white space alone still counts as text.
 */
const hasText = (item: ProjectKnowledge): boolean => typeof item.content === 'string' && item.content !== '';
const hasBytes = (item: ProjectKnowledge): boolean => typeof item.base64 === 'string' && item.base64 !== '';

/**
 * Sorts the knowledge into usable items and warnings, then builds the prompt and attachments from
 * the usable ones. It downloads nothing, so stored bytes must be filled in beforehand. Warnings
 * follow a fixed order that the tests check: per item, sources-only, image count, image total.
 */
function buildProjectChatContext(project: Project, model: Model): ProjectContext {
  const kinds: readonly ChatFileKind[] = getChatFileSupport(model).kinds;
  const warnings: string[] = [];
  const usable: ProjectKnowledge[] = [];
  for (const item of project.knowledge ?? []) {
    // Text is tested first because it goes inline and needs no support from the model. The kind
    // comes before the bytes, so an unreadable file is reported as unreadable rather than as not
    // loaded.
    if (hasText(item)) usable.push(item);
    else if (!kinds.includes(item.kind)) warnings.push(PROJECT_CONTEXT_WARNINGS.notRead(model.name, item.name));
    else if (hasBytes(item)) usable.push(item);
    else warnings.push(PROJECT_CONTEXT_WARNINGS.missing(item.name));
  }
  const textItems = usable.filter(hasText);
  // An item with both text and bytes is already inline; excluding it here keeps it from being sent
  // twice.
  const fileItems = usable.filter((item) => !hasText(item) && hasBytes(item));

  const grounded =
    project.groundedOnly === true
      ? buildGroundedBlock(textItems.map((item) => ({ file: item.name, text: item.content ?? '' })))
      : '';
  // The block is also empty when the mode is off, hence the repeated check of the flag.
  if (project.groundedOnly === true && grounded === '') warnings.push(PROJECT_CONTEXT_WARNINGS.groundedEmpty);

  const images = fileItems.filter((item) => item.kind === 'image');
  const imageLimit = getChatImageLimit(model);
  // Exactly the limit is fine. Exceeding it only adds a warning; the images stay in the files.
  if (images.length > imageLimit) {
    warnings.push(PROJECT_CONTEXT_WARNINGS.imageCount(model.name, imageLimit, images.length));
  }
  // Adds up the recorded sizes, not the longer base64 strings. Eleven images of 2 MB give 23068672
  // bytes.
  const imageBytes = images.reduce((sum, item) => sum + item.size, 0);
  if (imageBytes > getChatImageTotalMb(model) * MB) warnings.push(PROJECT_CONTEXT_WARNINGS.imageTotal);

  const instructions = (project.instructions ?? '').trim();
  // The numbered block replaces the plain knowledge base. If it is empty in the sources-only mode,
  // there are no texts either, so the plain branch yields nothing.
  const knowledge =
    grounded !== ''
      ? grounded
      : textItems.length > 0
        ? `${PROJECT_CONTEXT_HEADERS.knowledge}\n${textItems.map((item) => `[${item.name}]\n${item.content ?? ''}`).join('\n\n---\n\n')}`
        : '';
  const attached =
    fileItems.length > 0
      ? PROJECT_CONTEXT_HEADERS.attached + fileItems.map((item) => `${item.name} (${item.kind})`).join(', ')
      : '';
  // Empty pieces are dropped before joining, so a project with nothing to add gives an empty
  // prompt without stray blank lines.
  const systemPrompt = [
    instructions === '' ? '' : `${PROJECT_CONTEXT_HEADERS.instructions}\n${instructions}`,
    knowledge,
    attached,
  ]
    .filter((piece) => piece !== '')
    .join('\n\n');

  return {
    systemPrompt,
    files: fileItems.map((item) => ({
      name: item.name,
      size: item.size,
      type: item.type,
      kind: item.kind,
      base64: item.base64 ?? '',
    })),
    fileKinds: usable.map((item) => item.kind),
    hasImage: images.length > 0,
    warnings,
  };
}

/**
 * The outside calls of the preparation, passed in so that tests can control them. The owner check
 * reports a changed account by rejecting; its resolved value is not used.
 */
export type ProjectChatDeps = {
  loadProject: (projectId: string, userId: string, signal?: AbortSignal | null) => Promise<Project>;
  downloadKnowledge: (item: ProjectKnowledge, userId: string, signal?: AbortSignal | null) => Promise<string>;
  assertOwner: (userId: string) => Promise<void>;
};

/** @internal Tests build it with fake reads and downloads; the app uses the instance below. */
export function createProjectChat(deps: ProjectChatDeps) {
  /** A fresh read of the project, its stored files that the model reads downloaded side by side, and the context. */
  async function prepareProjectChat(
    projectId: string,
    model: Model,
    userId: string,
    signal?: AbortSignal | null,
  ): Promise<PreparedProjectChat> {
    const project = await deps.loadProject(projectId, userId, signal);
    const kinds: readonly ChatFileKind[] = getChatFileSupport(model).kinds;
    // Each item catches its own download error, so one failure does not cut the others short, and
    // the results keep the knowledge order whichever finishes first.
    const settled = await Promise.all(
      project.knowledge.map(async (item): Promise<{ item: ProjectKnowledge; failure?: { error: unknown } }> => {
        // Items with text or bytes need no download, and one of a kind the model cannot read would
        // be dropped anyway.
        if (hasText(item) || hasBytes(item) || !kinds.includes(item.kind)) return { item };
        try {
          return { item: { ...item, base64: await deps.downloadKnowledge(item, userId, signal) } };
        } catch (error) {
          // A failed download only leaves the item without bytes; the context then says so.
          return { item, failure: { error } };
        }
      }),
    );
    const failed = settled.find((entry) => entry.failure !== undefined);
    // After an abort a failed download ends the preparation with its original error. Otherwise the
    // failure stays a warning. With several failures, the first in knowledge order is thrown.
    if (failed?.failure && signal?.aborted) throw failed.failure.error;
    const knowledge = settled.map((entry) => entry.item);
    // Checked after the downloads, so an account change while they ran rejects the call instead of
    // returning the project.
    await deps.assertOwner(userId);
    // A copy, so the loaded project object keeps its own knowledge list.
    const prepared: Project = { ...project, knowledge };
    return { ...buildProjectChatContext(prepared, model), project: prepared };
  }

  return { prepareProjectChat };
}

export const { prepareProjectChat } = createProjectChat({
  loadProject: loadStoredProject,
  downloadKnowledge: downloadStoredKnowledge,
  assertOwner: assertProjectOwner,
});
