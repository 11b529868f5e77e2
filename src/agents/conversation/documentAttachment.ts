// A picked document turned into an attachment: a photo for an image file, the text of a text file
// read on the phone, or the text the service extracts from a PDF or an office document.

import { normalizeFileMime } from '../../catalog';
import { prepareImage } from '../../media';
import {
  abortError,
  apiFetch,
  AppError,
  assertNotAborted,
  fileSystem,
  isRecord,
  multipartBody,
  readBoundedBody,
} from '../../service';
import type { PickedDocument } from '../../service';
import { agentKnowledgeFileKind, IMAGE_EXTENSIONS, localUri, signature, SIGNATURE_BYTES } from './attachmentFileKinds';
import { attachmentName, MAX_ATTACH_CHARS, MAX_ATTACH_DOCUMENT_BYTES } from './attachments';
import type { DialogDocument } from './attachments';
import { attachmentId, jpegName, photoAttachment } from './conversationAttachment';
import type { ConversationAttachment } from './conversationAttachment';
import { assertOwner } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { isForeground } from './pickGuard';
import type { DialogGuard } from './pickGuard';
import { ATTACHMENT_NOTICES, fail, PICKING_TEXTS } from './pickingTexts';

const MAX_TEXT_FILE_BYTES = 1048576;
const MAX_PDF_BYTES = 10485760;
const EXTRACTION_TIMEOUT_MS = 60000;
const MAX_EXTRACTION_REPLY_BYTES = 1048576;
/**
 * Counted in UTF-16 code units. Extracted text above this is refused, while text above
 * MAX_ATTACH_CHARS is cut and kept.
 */
const MAX_EXTRACTED_CHARS = 120000;

/** The reply of the extraction endpoint, read chunk by chunk up to 1 MiB; undefined when not JSON. */
async function extractionResult(scope: ConversationScope, response: Response): Promise<unknown> {
  // A declared length lets an oversized reply be refused before its body is read. The header may
  // be missing or no number (NaN compares false), so the bounded read below enforces the limit
  // again.
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > MAX_EXTRACTION_REPLY_BYTES) {
    // The cancel is not awaited, and its rejection is swallowed so that it cannot surface as an
    // unhandled one beside the failure reported here.
    response.body?.cancel().catch(() => undefined);
    return fail(PICKING_TEXTS.replyTooLarge);
  }
  const body = response.body;
  if (body === null) return fail(PICKING_TEXTS.noReply);
  const bytes = await readBoundedBody(
    body,
    MAX_EXTRACTION_REPLY_BYTES,
    () => fail(PICKING_TEXTS.replyTooLarge),
    async (reader) => {
      assertNotAborted(scope.signal);
      try {
        return await reader.read();
      } catch (cause) {
        // An abort can also make the read reject, so the signal is looked at first: leaving the
        // dialog ends as an abort, not as a reply cut short.
        if (scope.signal.aborted) throw abortError();
        throw new AppError(PICKING_TEXTS.replyCut, { cause });
      }
    },
  );
  await assertOwner(scope);
  // A body that is no JSON gives undefined instead of throwing, so the caller can still judge by
  // status: a 413 with an HTML page ends as extractionTooLarge.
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
      // The file is read inside the callback, so its bytes are not loaded until apiFetch asks for
      // the body.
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
  // Reached when the status is not 2xx or the reply has no string `text`. The scanned flag is
  // tested before the status, so it gives the more specific message even on a 413.
  if (isRecord(value) && value.scanned === true) fail(PICKING_TEXTS.scanned);
  if (response.status === 413) fail(PICKING_TEXTS.extractionTooLarge);
  return fail(PICKING_TEXTS.extractionFailed);
}

async function readTextFile(scope: ConversationScope, uri: string, size: number): Promise<string> {
  // Checked on the size alone, before the whole file is loaded into memory.
  if (size > MAX_TEXT_FILE_BYTES) fail(PICKING_TEXTS.textTooLarge);
  let text: string;
  try {
    text = await fileSystem.readText(uri);
  } catch (cause) {
    throw new AppError(PICKING_TEXTS.unreadable, { cause });
  }
  await assertOwner(scope);
  // U+FFFD is what a decoder puts in place of bytes that are not UTF-8, and NUL points to binary
  // data. A file that really contains U+FFFD is refused as well.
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
    // Only the first SIGNATURE_BYTES are read, enough to refuse a file whose content does not
    // match its extension before anything is uploaded.
    head = await fileSystem.readBytes(uri, SIGNATURE_BYTES);
  } catch (cause) {
    throw new AppError(PICKING_TEXTS.unreadable, { cause });
  }
  if (!signature(extension, head)) fail(PICKING_TEXTS.badSignature);
  await assertOwner(scope);
  if (!isForeground()) fail(PICKING_TEXTS.returnForDocument);
  return extractText(scope, uri, name, mimeType);
}

/**
 * Checks the address and size first, then takes one of three routes: image, text file or
 * extraction. Each route awaits, and the account or dialog can change meanwhile, so the owner is
 * checked again before a result is returned.
 */
export async function documentAttachment(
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
  // An empty file is refused here too, as the smallest size allowed is 1.
  if (!Number.isInteger(size) || size < 1 || size > MAX_ATTACH_DOCUMENT_BYTES) fail(PICKING_TEXTS.badSize);
  const lower = name.toLowerCase();
  // "Report.PDF" gives "pdf". Without a dot lastIndexOf returns -1, so the slice starts at 0 and
  // the whole name stands as the extension.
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
  // A text file holding NUL was already refused, so the removal matters for extracted text. It
  // comes before the cut, so removed characters take no room in the limit.
  const content = text.replace(/\u0000/g, '').slice(0, MAX_ATTACH_CHARS);
  if (content.trim() === '') fail(PICKING_TEXTS.noText);
  await assertOwner(scope);
  // The cut notice wins over the extracted one; a text file that fits gets none.
  const notice =
    text.length > MAX_ATTACH_CHARS ? ATTACHMENT_NOTICES.cut : kind === 'document' ? ATTACHMENT_NOTICES.extracted : null;
  // `size` stays that of the picked file, while type and kind describe the content, which is plain
  // text even for a PDF.
  const file: DialogDocument = { name, size, type: 'text/plain', kind: 'text', content };
  return notice === null ? { id: attachmentId(), file } : { id: attachmentId(), file, notice };
}
