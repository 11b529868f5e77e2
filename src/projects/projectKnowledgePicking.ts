// A project's knowledge grows one picked file at a time: a text, a PDF or a photo, checked and read
// into a knowledge item for the unsaved draft. Nothing is ever cut: a file over a limit is refused.

import { detectSupportedChatFileKind, getModel, normalizeFileMime } from '../catalog';
import type { Model } from '../catalog';
import { prepareImage } from '../media';
import type { PickerGuard } from '../media';
import { AppError, documentPicker, fileSystem } from '../service';
import {
  PROJECT_BINARY_MAX_BYTES,
  PROJECT_MAX_FILES,
  PROJECT_TEXT_MAX_BYTES,
  PROJECT_TEXT_MAX_CHARS,
  projectItemId,
} from './projectRecords';
import type { Project, ProjectKnowledge } from './projectRecords';

/** The model whose file rules decide a kind the project's own model does not read. */
const KNOWLEDGE_FALLBACK_MODEL = 'gpt-5-6-sol';

const KNOWLEDGE_PICK_TEXTS = {
  kind: 'Здесь можно добавить текстовый файл, PDF или изображение. Другие материалы, загруженные на сайте, сохраняются без изменений.',
  textSize: 'Текстовый файл должен быть не больше 1 МБ.',
  binarySize: 'PDF или исходное изображение должны быть не больше 2 МБ.',
  textBlank: 'Текстовый файл пуст.',
  textChars:
    'В текстовом файле больше 80 000 символов. Разделите материал на несколько файлов — текст не будет обрезан.',
  imageSize: 'После обработки изображение всё ещё больше 2 МБ. Выберите файл меньшего размера.',
  duplicate: 'Файл с таким именем уже есть. Сначала удалите прежний файл или переименуйте новый.',
  full: `В проекте уже ${PROJECT_MAX_FILES} файлов. Удалите ненужный перед добавлением.`,
} as const;

async function settle(guard: PickerGuard | undefined): Promise<void> {
  await guard?.ready?.();
  guard?.assertCurrent();
}

const sizeOk = (size: number | undefined, limit: number): size is number =>
  typeof size === 'number' && Number.isFinite(size) && size > 0 && size <= limit;

/** A knowledge item from one picked file; undefined when the user cancelled. */
export async function pickProjectKnowledge(model: Model, guard?: PickerGuard): Promise<ProjectKnowledge | undefined> {
  await settle(guard);
  const outcome = await documentPicker.pickDocument('*/*');
  await settle(guard);
  if (outcome.canceled) return undefined;
  const asset = outcome.assets[0];
  if (!asset) return undefined;
  const { name, uri, mimeType } = asset;

  const kind =
    detectSupportedChatFileKind(model, name, mimeType) ??
    detectSupportedChatFileKind(getModel(KNOWLEDGE_FALLBACK_MODEL), name, mimeType);
  if (kind !== 'text' && kind !== 'pdf' && kind !== 'image') throw new AppError(KNOWLEDGE_PICK_TEXTS.kind);

  let size = asset.size;
  if (size === undefined || size === null) {
    size = await fileSystem.size(uri);
    guard?.assertCurrent();
  }
  if (kind === 'text' ? !sizeOk(size, PROJECT_TEXT_MAX_BYTES) : !sizeOk(size, PROJECT_BINARY_MAX_BYTES)) {
    throw new AppError(kind === 'text' ? KNOWLEDGE_PICK_TEXTS.textSize : KNOWLEDGE_PICK_TEXTS.binarySize);
  }

  const createdAt = Date.now();
  const item: ProjectKnowledge = {
    id: projectItemId(createdAt),
    name,
    size,
    type: normalizeFileMime(name, mimeType),
    kind,
    createdAt,
  };

  if (kind === 'text') {
    const content = await fileSystem.readText(uri);
    guard?.assertCurrent();
    if (content.trim() === '') throw new AppError(KNOWLEDGE_PICK_TEXTS.textBlank);
    if (content.length > PROJECT_TEXT_MAX_CHARS) throw new AppError(KNOWLEDGE_PICK_TEXTS.textChars);
    return { ...item, content };
  }
  if (kind === 'pdf') {
    const base64 = await fileSystem.readBase64(uri);
    guard?.assertCurrent();
    return { ...item, base64 };
  }
  guard?.assertCurrent();
  const prepared = await prepareImage(uri, undefined, undefined, { size, guard });
  guard?.assertCurrent();
  if (prepared.size > PROJECT_BINARY_MAX_BYTES) throw new AppError(KNOWLEDGE_PICK_TEXTS.imageSize);
  return { ...item, type: prepared.mime, size: prepared.size, base64: prepared.base64 };
}

/** A copy of the project with the item appended to a new list; a duplicate is told before a full project. */
export function projectWithKnowledge(project: Project, item: ProjectKnowledge): Project {
  const knowledge = project.knowledge ?? [];
  if (knowledge.some((existing) => existing.id === item.id || existing.name === item.name)) {
    throw new AppError(KNOWLEDGE_PICK_TEXTS.duplicate);
  }
  if (knowledge.length >= PROJECT_MAX_FILES) throw new AppError(KNOWLEDGE_PICK_TEXTS.full);
  return { ...project, knowledge: [...knowledge, item] };
}
