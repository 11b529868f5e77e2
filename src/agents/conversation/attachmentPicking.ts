// One choice in the dialog's attachment sheet turned into one attachment for the next question: a
// photo prepared on the phone as a JPEG, or a document's text, read on the phone or extracted by
// the service. Every step runs under the dialog's scope; a system picker gets 30 s after it closes
// for the app to be back in the foreground.

import { normalizeFileMime } from '../../catalog';
import {
  hasPendingImagePicker,
  imageToChatFile,
  pickImage,
  pickImageFile,
  prepareImage,
  recoverPendingImagePicker,
  takePhoto,
} from '../../media';
import type { PickerGuard, PreparedImage, RecoveryGuard, RecoveryTarget } from '../../media';
import {
  abortError,
  apiFetch,
  AppError,
  appForeground,
  assertNotAborted,
  documentPicker,
  fileSystem,
  isRecord,
  multipartBody,
  untilForeground,
} from '../../service';
import type { PickedDocument } from '../../service';
import { attachmentName, imageBase64Bytes, MAX_ATTACH_CHARS, MAX_ATTACH_DOCUMENT_BYTES } from './attachments';
import type { DialogDocument, DialogPhoto } from './attachments';
import { assertOwner, conversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';

export type AttachmentSource = 'gallery' | 'camera' | 'image-file' | 'document';

/** One file waiting in the composer for the next question; never stored. */
export type ConversationAttachment = {
  readonly id: string;
  readonly file: DialogPhoto | DialogDocument;
  /** The prepared JPEG in the cache directory; photos only. */
  readonly previewUri?: string;
  readonly notice?: string;
};

export const AGENT_TEXT_EXTENSIONS: readonly string[] = [
  '.txt',
  '.md',
  '.markdown',
  '.json',
  '.csv',
  '.tsv',
  '.xml',
  '.html',
  '.css',
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.py',
  '.java',
  '.c',
  '.cpp',
  '.cs',
  '.go',
  '.rs',
  '.rb',
  '.php',
  '.sql',
  '.sh',
  '.yml',
  '.yaml',
  '.toml',
  '.ini',
  '.log',
];
export const EXTRACTABLE_DOCUMENT_EXTENSIONS: readonly string[] = [
  '.docx',
  '.pptx',
  '.xlsx',
  '.rtf',
  '.odt',
  '.odp',
  '.ods',
];
export const AGENT_DOCUMENT_EXTENSIONS: readonly string[] = ['.pdf', ...EXTRACTABLE_DOCUMENT_EXTENSIONS];
export const AGENT_KNOWLEDGE_ACCEPT = [...AGENT_TEXT_EXTENSIONS, ...AGENT_DOCUMENT_EXTENSIONS, 'text/*'].join(',');

/** Extensions of the "document" source that are taken as photos. */
const IMAGE_EXTENSIONS: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'heic',
  'heif',
  'avif',
  'bmp',
  'jfif',
];

const MAX_TEXT_FILE_BYTES = 1048576;
const MAX_PDF_BYTES = 10485760;
const SIGNATURE_BYTES = 32;
const EXTRACTION_TIMEOUT_MS = 60000;
const MAX_EXTRACTION_REPLY_BYTES = 1048576;
const MAX_EXTRACTED_CHARS = 120000;
const FOREGROUND_WAIT_MS = 30000;

export const PICKING_TEXTS = {
  accountChanged: 'Аккаунт изменился во время выбора файла.',
  accountChangedRecovery: 'Аккаунт изменился во время восстановления фото.',
  returnToDialog: 'Вернитесь в диалог и выберите файл заново.',
  returnToApp: 'Вернитесь в приложение и выберите файл заново.',
  leftDialog: 'Выбор файла отменён после выхода из диалога.',
  returnForDocument: 'Вернитесь в диалог и выберите документ заново.',
  notLocal: 'Не удалось открыть локальную копию файла.',
  badSize: 'Файл пуст или превышает 20 МБ.',
  unsupported:
    'Выберите текст, PDF, DOCX, PPTX, XLSX, RTF или OpenDocument. Аудио, видео и старые DOC/XLS/PPT здесь не поддерживаются.',
  textTooLarge: 'Текстовый файл превышает 1 МБ. Разделите его на части.',
  notUtf8: 'Файл не является читаемым UTF-8 текстом. Сохраните его в UTF-8.',
  unreadable: 'Не удалось прочитать файл. Выберите его заново.',
  pdfTooLarge: 'PDF для извлечения текста должен быть не больше 10 МБ.',
  badSignature: 'Содержимое документа не соответствует его формату.',
  replyTooLarge: 'Сервер вернул слишком большой документ.',
  noReply: 'Сервер не подтвердил извлечённый текст.',
  replyCut: 'Не удалось получить извлечённый текст: связь прервалась или сервер отвечал слишком долго.',
  scanned:
    'В PDF нет текстового слоя. Прикрепите фото нужных страниц (до 3) либо PDF с распознанным текстом. Автоматического распознавания страниц здесь пока нет.',
  extractionTooLarge: 'Документ слишком большой для извлечения текста.',
  extractionFailed:
    'Не удалось извлечь текст. Документ может быть защищён, повреждён или не содержать читаемого текста.',
  noText: 'В файле нет читаемого текста.',
} as const;

export const ATTACHMENT_NOTICES = {
  photo: 'Фото подготовлено как JPEG, длинная сторона до 2048 px.',
  recovered: 'Фото восстановлено после перезапуска Android. Проверьте его перед отправкой.',
  cut: 'Прикреплены первые 60 000 символов. Остальной текст не отправляется.',
  extracted:
    'Извлечён только текст: оформление, изображения и часть сложных элементов не передаются. Сервер ограничивает PDF 500 страницами и временем обработки.',
} as const;

function fail(message: string): never {
  throw new AppError(message);
}

const isForeground = (): boolean => appForeground.active();

function attachmentId(): string {
  return `attachment-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The pending photo pick of this account and this agent's dialog, and no other. */
function recoveryTarget(scope: ConversationScope): RecoveryTarget {
  return { owner: scope.owner, context: `agent:${scope.agent}` };
}

// --- File kinds ---

/** From the last "." of the lower-cased name; "" for a name without one. */
function dottedExtension(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot === -1 ? '' : lower.slice(dot);
}

export function isExtractableDocument(name: string): boolean {
  return EXTRACTABLE_DOCUMENT_EXTENSIONS.includes(dottedExtension(name));
}

/** "text" for what is read on the phone, "document" for what the service extracts, else null. */
export function agentKnowledgeFileKind(name: string, mimeType = ''): 'text' | 'document' | null {
  const extension = dottedExtension(name);
  if (extension !== '' && AGENT_TEXT_EXTENSIONS.includes(extension)) return 'text';
  if (extension === '.pdf' || isExtractableDocument(name)) return 'document';
  if (mimeType.startsWith('text/') || /json|csv|xml|javascript|typescript/.test(mimeType)) return 'text';
  return null;
}

const UNSAFE_IN_URI = /[\u0000-\u0020\u007F\\]/;

/** True for a plain local file address: "file:", no host, query or fragment, no ".." segment. */
export function localUri(uri: string): boolean {
  if (UNSAFE_IN_URI.test(uri) || uri.includes('?') || uri.includes('#')) return false;
  let address: URL;
  let decoded: string;
  try {
    address = new URL(uri);
    // The parser folds ".." away, so the segments are looked at in the text itself.
    decoded = decodeURIComponent(uri);
  } catch {
    return false;
  }
  if (address.protocol !== 'file:' || address.host !== '' || address.search !== '' || address.hash !== '') {
    return false;
  }
  return !decoded.split(/[/\\]/).includes('..');
}

/** Whether the first bytes carry the signature of a document of this extension (without the dot). */
export function signature(extension: string, head: Uint8Array): boolean {
  const text = String.fromCharCode(...head.subarray(0, SIGNATURE_BYTES));
  if (extension === 'pdf') return text.includes('%PDF');
  if (extension === 'rtf') return text.startsWith('{\\rtf') || text.startsWith('\u00ef\u00bb\u00bf{\\rtf');
  return text.startsWith('PK\u0003\u0004');
}

// --- Waiting for the app ---

/** Resolves once the app is in the foreground; fails after 30 s or when the scope is aborted. */
export function awaitAttachmentForeground(scope: ConversationScope): Promise<void> {
  if (scope.signal.aborted) return Promise.reject(abortError());
  return untilForeground({
    signal: scope.signal,
    abortText: PICKING_TEXTS.leftDialog,
    timeout: { ms: FOREGROUND_WAIT_MS, text: PICKING_TEXTS.returnToApp },
  });
}

type DialogGuard = PickerGuard & {
  ready(): Promise<void>;
  beforeLaunch(): void;
};

function pickGuard(
  scope: ConversationScope,
  source: AttachmentSource,
  onPickerOpen: (open: boolean) => void,
): DialogGuard {
  let launched = false;
  const assertCurrent = (): void => {
    assertNotAborted(scope.signal);
    if (scope.epoch !== conversationScopes.sessionEpoch()) fail(PICKING_TEXTS.accountChanged);
  };
  const assertForeground = (): void => {
    if (!isForeground()) fail(PICKING_TEXTS.returnToDialog);
  };
  const photoSource = source === 'gallery' || source === 'camera';
  return {
    signal: scope.signal,
    ...(photoSource ? { recovery: recoveryTarget(scope) } : {}),
    assertCurrent,
    beforeLaunch() {
      assertCurrent();
      assertForeground();
      onPickerOpen(true);
      launched = true;
    },
    async ready() {
      assertCurrent();
      if (launched) await awaitAttachmentForeground(scope);
      else assertForeground();
      await assertOwner(scope);
      assertCurrent();
      if (!launched) assertForeground();
    },
  };
}

// --- Records ---

function photoAttachment(prepared: PreparedImage, notice: string, name: string = prepared.name) {
  const file = imageToChatFile(prepared);
  const base64 = file.base64 ?? '';
  const photo: DialogPhoto = {
    name: attachmentName(name),
    type: 'image/jpeg',
    kind: 'image',
    size: imageBase64Bytes(base64),
    base64,
  };
  return { id: attachmentId(), file: photo, previewUri: prepared.uri, notice } satisfies ConversationAttachment;
}

/** The picked name with its last extension replaced by ".jpg". */
function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

// --- Document text ---

/** The reply of the extraction endpoint, read chunk by chunk up to 1 MiB; undefined when not JSON. */
async function extractionResult(scope: ConversationScope, response: Response): Promise<unknown> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > MAX_EXTRACTION_REPLY_BYTES) {
    response.body?.cancel().catch(() => undefined);
    return fail(PICKING_TEXTS.replyTooLarge);
  }
  const body = response.body;
  if (body === null) return fail(PICKING_TEXTS.noReply);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      assertNotAborted(scope.signal);
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch (cause) {
        if (scope.signal.aborted) throw abortError();
        throw new AppError(PICKING_TEXTS.replyCut, { cause });
      }
      if (part.done) break;
      total += part.value.length;
      if (total > MAX_EXTRACTION_REPLY_BYTES) fail(PICKING_TEXTS.replyTooLarge);
      chunks.push(part.value);
    }
    finished = true;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  await assertOwner(scope);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

async function extractText(
  scope: ConversationScope,
  uri: string,
  name: string,
  mimeType: string | undefined,
): Promise<string> {
  const response = await apiFetch(
    '/api/files/extract',
    { method: 'POST', signal: scope.signal },
    {
      expectedUserId: scope.owner,
      timeoutMs: EXTRACTION_TIMEOUT_MS,
      prepareBody: async () => {
        const bytes = await fileSystem.readBytes(uri);
        return multipartBody({ fieldName: 'file', fileName: name, type: normalizeFileMime(name, mimeType) }, bytes);
      },
    },
  );
  await assertOwner(scope);
  const value = await extractionResult(scope, response);
  await assertOwner(scope);
  const ok = response.status >= 200 && response.status <= 299;
  if (ok && isRecord(value) && typeof value.text === 'string') {
    if (value.text.length > MAX_EXTRACTED_CHARS) fail(PICKING_TEXTS.replyTooLarge);
    return value.text;
  }
  if (isRecord(value) && value.scanned === true) fail(PICKING_TEXTS.scanned);
  if (response.status === 413) fail(PICKING_TEXTS.extractionTooLarge);
  return fail(PICKING_TEXTS.extractionFailed);
}

async function readTextFile(scope: ConversationScope, uri: string, size: number): Promise<string> {
  if (size > MAX_TEXT_FILE_BYTES) fail(PICKING_TEXTS.textTooLarge);
  let text: string;
  try {
    text = await fileSystem.readText(uri);
  } catch (cause) {
    throw new AppError(PICKING_TEXTS.unreadable, { cause });
  }
  await assertOwner(scope);
  if (text.includes('\u0000') || text.includes('\uFFFD')) fail(PICKING_TEXTS.notUtf8);
  return text;
}

async function readDocument(
  scope: ConversationScope,
  uri: string,
  name: string,
  extension: string,
  size: number,
  mimeType: string | undefined,
): Promise<string> {
  if (extension === 'pdf' && size > MAX_PDF_BYTES) fail(PICKING_TEXTS.pdfTooLarge);
  let head: Uint8Array;
  try {
    head = await fileSystem.readBytes(uri, SIGNATURE_BYTES);
  } catch (cause) {
    throw new AppError(PICKING_TEXTS.unreadable, { cause });
  }
  if (!signature(extension, head)) fail(PICKING_TEXTS.badSignature);
  await assertOwner(scope);
  if (!isForeground()) fail(PICKING_TEXTS.returnForDocument);
  return extractText(scope, uri, name, mimeType);
}

async function documentAttachment(
  scope: ConversationScope,
  guard: DialogGuard,
  asset: PickedDocument,
): Promise<ConversationAttachment> {
  const { uri } = asset;
  if (!localUri(uri)) fail(PICKING_TEXTS.notLocal);
  const name = attachmentName(asset.name);
  let size: number;
  try {
    size = await fileSystem.size(uri);
  } catch {
    return fail(PICKING_TEXTS.badSize);
  }
  if (!Number.isInteger(size) || size < 1 || size > MAX_ATTACH_DOCUMENT_BYTES) fail(PICKING_TEXTS.badSize);
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);

  if (IMAGE_EXTENSIONS.includes(extension)) {
    const prepared = await prepareImage(uri, undefined, undefined, { guard });
    await assertOwner(scope);
    guard.assertCurrent();
    return photoAttachment(prepared, ATTACHMENT_NOTICES.photo, jpegName(name));
  }

  const kind = agentKnowledgeFileKind(name, asset.mimeType ?? '');
  if (kind === null) fail(PICKING_TEXTS.unsupported);
  const text =
    kind === 'text'
      ? await readTextFile(scope, uri, size)
      : await readDocument(scope, uri, name, extension, size, asset.mimeType);
  const content = text.replace(/\u0000/g, '').slice(0, MAX_ATTACH_CHARS);
  if (content.trim() === '') fail(PICKING_TEXTS.noText);
  await assertOwner(scope);
  const notice =
    text.length > MAX_ATTACH_CHARS ? ATTACHMENT_NOTICES.cut : kind === 'document' ? ATTACHMENT_NOTICES.extracted : null;
  const file: DialogDocument = { name, size, type: 'text/plain', kind: 'text', content };
  return notice === null ? { id: attachmentId(), file } : { id: attachmentId(), file, notice };
}

// --- Picking ---

type Picked = { kind: 'photo'; image: PreparedImage } | { kind: 'document'; asset: PickedDocument } | null;

async function pickingStage(source: AttachmentSource, guard: DialogGuard): Promise<Picked> {
  if (source === 'document') {
    await guard.ready();
    guard.assertCurrent();
    guard.beforeLaunch();
    const outcome = await documentPicker.pickDocument('*/*');
    const asset = outcome.canceled ? undefined : outcome.assets[0];
    return asset === undefined ? null : { kind: 'document', asset };
  }
  const pick = source === 'gallery' ? pickImage : source === 'camera' ? takePhoto : pickImageFile;
  const image = await pick(guard);
  return image === null ? null : { kind: 'photo', image };
}

/** One attachment from the chosen source; null when the user closed the picker without a choice. */
export async function pickConversationAttachment(
  scope: ConversationScope,
  source: AttachmentSource,
  onPickerOpen: (open: boolean) => void,
): Promise<ConversationAttachment | null> {
  await assertOwner(scope);
  const guard = pickGuard(scope, source, onPickerOpen);
  let picked: Picked;
  try {
    try {
      picked = await pickingStage(source, guard);
      await guard.ready();
      guard.assertCurrent();
    } catch (error) {
      // Reported only with the app back in front and for the same account; else that is the news.
      await guard.ready();
      guard.assertCurrent();
      throw error;
    }
  } finally {
    onPickerOpen(false);
  }
  if (picked === null) return null;
  if (picked.kind === 'document') return documentAttachment(scope, guard, picked.asset);
  await assertOwner(scope);
  guard.assertCurrent();
  return photoAttachment(picked.image, ATTACHMENT_NOTICES.photo);
}

/**
 * The photo a gallery or camera pick of this dialog delivered after Android recreated the app:
 * undefined when none was pending, null when the pick yields no photo.
 */
export async function recoverConversationAttachment(
  scope: ConversationScope,
): Promise<ConversationAttachment | null | undefined> {
  const target = recoveryTarget(scope);
  if (!(await hasPendingImagePicker(target))) return undefined;
  await assertOwner(scope);
  const guard: RecoveryGuard = {
    signal: scope.signal,
    assertCurrent() {
      assertNotAborted(scope.signal);
      if (scope.epoch !== conversationScopes.sessionEpoch()) fail(PICKING_TEXTS.accountChangedRecovery);
    },
  };
  const prepared = await recoverPendingImagePicker(target, guard);
  await assertOwner(scope);
  guard.assertCurrent();
  return prepared === null ? null : photoAttachment(prepared, ATTACHMENT_NOTICES.recovered);
}
