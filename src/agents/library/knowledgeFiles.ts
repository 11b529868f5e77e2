// Whether a picked file may become agent knowledge, and the text of a PDF or DOCX as the service
// extracts it. Only text ever reaches the agent; the document itself is never kept.
import { AppError, isRecord } from '../../service';
import { AGENT_TEXT_EXTENSIONS } from '../conversation';

export type KnowledgeKind = 'pdf' | 'docx' | 'text';

const MB = 1_048_576;
const KNOWLEDGE_SIZE_MB: Readonly<Record<KnowledgeKind, number>> = { pdf: 10, docx: 20, text: 1 };
/** Room for a UTF-8 byte-order mark and a 32-byte window after it. */
export const KNOWLEDGE_HEAD_BYTES = 35;
const SIGNATURE_WINDOW = 32;
export const EXTRACTION_TIMEOUT_MS = 60_000;

const KNOWLEDGE_TEXTS = {
  format:
    'Выберите PDF, DOCX или текстовый файл: TXT, Markdown, CSV, код. Другие офисные форматы сначала сохраните как DOCX или обычный текст.',
  notPdf: 'Содержимое файла не соответствует PDF. Выберите оригинальный документ.',
  notDocx: 'Содержимое файла не соответствует DOCX. Старый формат DOC не поддерживается.',
  noText: 'Сервер не вернул читаемый текст. Файл не добавлен.',
  scanned: 'Этот PDF — скан без текстового слоя. Сначала распознайте текст: OCR в этой загрузке нет.',
  tooLarge: 'Документ слишком большой или содержит слишком много распакованных данных. Разделите его на части.',
  access: 'Не удалось подтвердить доступ. Войдите в аккаунт заново.',
  unreadable:
    'Из документа не удалось извлечь читаемый текст. Проверьте, что он не защищён паролем и не является сканом.',
  failed: 'Не удалось извлечь текст документа. Файл не добавлен в базу знаний.',
} as const;

function fail(message: string): never {
  throw new AppError(message);
}

function knowledgeSizeMessage(kind: KnowledgeKind): string {
  return `Файл должен занимать от 1 байта до ${KNOWLEDGE_SIZE_MB[kind]} МБ.`;
}

/** The extension decides before the MIME type: a ".pdf" name is a PDF whatever the picker says. */
export function knowledgeKind(name: string, mimeType = ''): KnowledgeKind {
  const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
  if (extension === '.pdf') return 'pdf';
  if (extension === '.docx') return 'docx';
  if (AGENT_TEXT_EXTENSIONS.includes(extension) || mimeType.toLowerCase().startsWith('text/')) return 'text';
  return fail(KNOWLEDGE_TEXTS.format);
}

function startsWith(head: Uint8Array, offset: number, bytes: readonly number[]): boolean {
  if (offset + bytes.length > head.length) return false;
  return bytes.every((byte, index) => head[offset + index] === byte);
}

const BOM = [0xef, 0xbb, 0xbf];
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46];
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

export function validateKnowledgeFile(kind: KnowledgeKind, size: number, head: Uint8Array): void {
  if (!Number.isSafeInteger(size) || size < 1 || size > KNOWLEDGE_SIZE_MB[kind] * MB) {
    fail(knowledgeSizeMessage(kind));
  }
  const start = startsWith(head, 0, BOM) ? BOM.length : 0;
  if (kind === 'pdf') {
    const end = Math.min(head.length, start + SIGNATURE_WINDOW);
    for (let i = start; i + PDF_SIGNATURE.length <= end; i += 1) {
      if (startsWith(head, i, PDF_SIGNATURE)) return;
    }
    fail(KNOWLEDGE_TEXTS.notPdf);
  }
  if (kind === 'docx' && !startsWith(head, start, ZIP_SIGNATURE)) fail(KNOWLEDGE_TEXTS.notDocx);
}

/** A file the HTTP client reads itself: the app never holds a document in memory. */
export type KnowledgeUpload = { readonly uri: string; readonly name: string; readonly type: string };

function extractionForm(name: string, file: KnowledgeUpload | Blob): FormData {
  const form = new FormData();
  if (file instanceof Blob) {
    form.append('file', file, name);
  } else {
    // React Native's form data takes a file by its address; the DOM typing knows only blobs.
    form.append('file', { uri: file.uri, name, type: file.type } as unknown as Blob);
  }
  return form;
}

async function jsonBody(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

/** `send` returns the reply whatever its status. */
export async function extractKnowledgeText(
  name: string,
  file: KnowledgeUpload | Blob,
  send: (body: FormData) => Promise<Response>,
): Promise<string> {
  const response = await send(extractionForm(name, file));
  const body = await jsonBody(response);
  if (response.status >= 200 && response.status <= 299) {
    if (isRecord(body) && typeof body.text === 'string' && body.text.trim() !== '') return body.text;
    return fail(KNOWLEDGE_TEXTS.noText);
  }
  if (isRecord(body) && body.scanned === true) fail(KNOWLEDGE_TEXTS.scanned);
  if (response.status === 413) fail(KNOWLEDGE_TEXTS.tooLarge);
  if (response.status === 401 || response.status === 403) fail(KNOWLEDGE_TEXTS.access);
  if (response.status === 422) fail(KNOWLEDGE_TEXTS.unreadable);
  return fail(KNOWLEDGE_TEXTS.failed);
}
