// The file work of coding tasks: picking a project ZIP, uploading it into the owner's private
// slot, reading a finished task's diff, and sharing a result file. The ZIP is never unpacked or
// read on the phone beyond its first four bytes. No slot token or signed address ever goes into
// an error.

import {
  abortError,
  anySignal,
  ApiConnectionError,
  ApiError,
  documentPicker,
  fileSystem,
  httpsOrigin,
  isRecord,
  share,
  timeLimit,
} from '../service';
import { codingRequest, storageOrigin as serviceStorageOrigin } from './codingApi';
import type { CodingRequest } from './codingApi';
import type { PickedZip } from './codingCatalog';
import { CODING_LIMITS, ownedKey, signedArtifactUrl } from './codingRecords';
import { assertOwner as codingAssertOwner } from './codingScope';
import type { CodingScope } from './codingScope';

export type ArtifactKind = 'zip' | 'patch';

const ZIP_TYPES = ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'];
const MAX_PATCH_BYTES = 2_097_152;
const UPLOAD_TIMEOUT_MS = 180_000;
const PATCH_TIMEOUT_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 180_000;

const FILE_TEXTS = {
  zipSize: 'Выберите ZIP-архив до 50 МБ. Он не распаковывается на телефоне.',
  zipType: 'Тип выбранного файла не соответствует ZIP.',
  zipHeader: 'Файл не содержит корректного заголовка ZIP.',
  zipChanged: 'Архив изменился или был удалён. Выберите его заново.',
  noSlot: 'Сервер не подтвердил приватную загрузку архива.',
  noStorage: 'Хранилище не настроено.',
  uploadFailed: 'Архив не загрузился. Задача не запускалась. Повторите выбор файла.',
  uploadTimeout: 'Архив загружался слишком долго. Задача не запускалась. Проверьте интернет и повторите.',
  uploadBroken: 'Не удалось отправить архив. Задача не запускалась. Проверьте интернет и повторите.',
  patchUnsafe: 'Небезопасная ссылка на изменения.',
  patchExpired: 'Ссылка на изменения истекла. Обновите файлы задачи.',
  patchAnnouncedTooLarge: 'Дифф больше 2 МБ. Скачайте файл изменений для просмотра на компьютере.',
  patchTooLarge: 'Дифф больше 2 МБ. Скачайте его отдельным файлом.',
  patchTimeout: 'Изменения загружаются слишком долго. Проверьте интернет и повторите.',
  patchBroken: 'Не удалось загрузить изменения. Проверьте интернет и повторите.',
  shareUnsafe: 'Небезопасная ссылка на файл.',
  shareUnavailable: 'На устройстве недоступно сохранение через меню файлов.',
  shareIncomplete: 'Файл результата не загрузился полностью или превышает 50 МБ.',
  shareTimeout: 'Файл результата загружается слишком долго. Проверьте интернет и повторите.',
  shareBroken: 'Не удалось скачать файл результата. Проверьте интернет и повторите.',
  shareTitle: 'Сохранить результат кодинга',
} as const;

type TransferTexts = { timeout: string; broken: string };

/** A signal that fires with the scope's, or once the time is up; `dispose` lets go of both. */
function limitedSignal(outer: AbortSignal, ms: number) {
  const limit = timeLimit(ms);
  const combined = anySignal([outer, limit.signal]);
  return {
    signal: combined.signal,
    timedOut: () => limit.signal.aborted,
    dispose() {
      limit.clear();
      combined.dispose();
    },
  };
}

/**
 * The platform's failure of a transfer as an error the user can read. The platform's own error is
 * not kept: its text may carry the signed address with its token.
 */
function transferError(
  error: unknown,
  scope: CodingScope,
  limit: { timedOut(): boolean },
  texts: TransferTexts,
): Error {
  if (scope.signal.aborted) return abortError();
  if (limit.timedOut()) return new ApiConnectionError('timeout', texts.timeout);
  if (error instanceof ApiError) return error;
  return new ApiConnectionError('network', texts.broken);
}

function isZipSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return false;
  const [third, fourth] = [bytes[2], bytes[3]];
  return (third === 3 && fourth === 4) || (third === 5 && fourth === 6) || (third === 7 && fourth === 8);
}

/** The file's size in bytes, or null when it is missing or its size cannot be read. */
async function sizeOf(uri: string): Promise<number | null> {
  try {
    return await fileSystem.size(uri);
  } catch {
    return null;
  }
}

async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The reply is refused either way.
  }
}

type CodingFiles = {
  pickZip(scope: CodingScope, maxBytes: number): Promise<PickedZip | null>;
  uploadZip(scope: CodingScope, zip: PickedZip): Promise<string>;
  readPatch(scope: CodingScope, address: string): Promise<string>;
  shareArtifact(scope: CodingScope, address: string, kind: ArtifactKind | string): Promise<void>;
};

type CodingFilesDeps = {
  assertOwner(scope: CodingScope): Promise<void>;
  request: CodingRequest;
  storageOrigin(): string;
  now?: () => number;
  /** A plain fetch whose reply body streams: no token, no cookie. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
};

/** @internal Tests build it with fake pickers and fetches; the app uses the instance below. */
export function createCodingFiles(deps: CodingFilesDeps): CodingFiles {
  const { assertOwner, request } = deps;
  const now = deps.now ?? (() => Date.now());
  const fetchStream = deps.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));

  async function pickZip(scope: CodingScope, maxBytes: number): Promise<PickedZip | null> {
    await assertOwner(scope);
    const result = await documentPicker.pickDocument(ZIP_TYPES);
    await assertOwner(scope);
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset) return null;
    const limit = Number.isFinite(maxBytes) ? Math.min(maxBytes, CODING_LIMITS.maxZipBytes) : 0;
    const uri = typeof asset.uri === 'string' ? asset.uri : '';
    const name = typeof asset.name === 'string' ? asset.name : '';
    if (!uri.startsWith('file://') || !/\.zip$/i.test(name)) throw new ApiError(FILE_TEXTS.zipSize);
    const size = await sizeOf(uri);
    if (size === null || size <= 0 || size > limit) throw new ApiError(FILE_TEXTS.zipSize);
    const mime = asset.mimeType;
    if (typeof mime === 'string' && mime !== '' && !ZIP_TYPES.includes(mime)) throw new ApiError(FILE_TEXTS.zipType);
    let head: Uint8Array;
    try {
      head = await fileSystem.readBytes(uri, 4);
    } catch (error) {
      throw new ApiError(FILE_TEXTS.zipHeader, undefined, { cause: error });
    }
    if (!isZipSignature(head)) throw new ApiError(FILE_TEXTS.zipHeader);
    await assertOwner(scope);
    return { uri, name: name.slice(0, 200), size, mime: 'application/zip' };
  }

  function uploadBase(): string {
    const verdict = httpsOrigin(deps.storageOrigin());
    if (!verdict.ok) throw new ApiError(FILE_TEXTS.noStorage);
    const gateway = verdict.url;
    return `${gateway.origin}${gateway.pathname.replace(/\/+$/, '')}`;
  }

  async function uploadZip(scope: CodingScope, zip: PickedZip): Promise<string> {
    await assertOwner(scope);
    const size = await sizeOf(zip.uri);
    if (size === null || size !== zip.size || size <= 0 || size > CODING_LIMITS.maxZipBytes) {
      throw new ApiError(FILE_TEXTS.zipChanged);
    }
    const slot = await request(scope, '/api/coding/uploads', { fileName: zip.name, sizeBytes: size });
    if (
      !isRecord(slot) ||
      !ownedKey(scope.owner, slot.path) ||
      typeof slot.token !== 'string' ||
      slot.token.length < 1 ||
      slot.token.length > 4096
    ) {
      throw new ApiError(FILE_TEXTS.noSlot);
    }
    const path = slot.path;
    const address =
      `${uploadBase()}/storage/v1/object/upload/sign/coding-workspaces/` +
      `${path.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(slot.token)}`;
    await assertOwner(scope);
    // The body is streamed from disk. This transport cannot refuse redirects; the address is the
    // service's own gateway and a path the service confirmed inside the owner's folder.
    const limit = limitedSignal(scope.signal, UPLOAD_TIMEOUT_MS);
    let status: number;
    try {
      status = await fileSystem.putFile(zip.uri, address, {
        headers: { 'Content-Type': 'application/zip', 'x-upsert': 'false' },
        sessionType: 'foreground',
        signal: limit.signal,
      });
    } catch (error) {
      throw transferError(error, scope, limit, { timeout: FILE_TEXTS.uploadTimeout, broken: FILE_TEXTS.uploadBroken });
    } finally {
      limit.dispose();
    }
    await assertOwner(scope);
    if (status < 200 || status > 299) throw new ApiError(FILE_TEXTS.uploadFailed);
    return path;
  }

  async function readBody(body: ReadableStream<Uint8Array>): Promise<string> {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    let total = 0;
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > MAX_PATCH_BYTES) throw new ApiError(FILE_TEXTS.patchTooLarge);
        text += decoder.decode(value, { stream: true });
      }
      return text + decoder.decode();
    } finally {
      reader.cancel().catch(() => undefined);
      try {
        reader.releaseLock();
      } catch {
        // Already released by the platform.
      }
    }
  }

  async function readPatch(scope: CodingScope, address: string): Promise<string> {
    const url = signedArtifactUrl(address, deps.storageOrigin(), scope.owner);
    if (url === null) throw new ApiError(FILE_TEXTS.patchUnsafe);
    await assertOwner(scope);
    const limit = limitedSignal(scope.signal, PATCH_TIMEOUT_MS);
    const texts = { timeout: FILE_TEXTS.patchTimeout, broken: FILE_TEXTS.patchBroken };
    try {
      let response: Response;
      try {
        response = await fetchStream(url, {
          method: 'GET',
          credentials: 'omit',
          redirect: 'error',
          signal: limit.signal,
        });
      } catch (error) {
        throw transferError(error, scope, limit, texts);
      }
      if (response.redirected) {
        await cancelBody(response);
        throw new ApiConnectionError('network', FILE_TEXTS.patchBroken);
      }
      const body = response.body;
      if (!response.ok || !body) {
        await cancelBody(response);
        throw new ApiError(FILE_TEXTS.patchExpired);
      }
      const announced = Number(response.headers.get('content-length') ?? '');
      if (announced > MAX_PATCH_BYTES) {
        await cancelBody(response);
        throw new ApiError(FILE_TEXTS.patchAnnouncedTooLarge);
      }
      let text: string;
      try {
        text = await readBody(body);
      } catch (error) {
        throw transferError(error, scope, limit, texts);
      }
      await assertOwner(scope);
      return text;
    } finally {
      limit.dispose();
    }
  }

  async function shareArtifact(scope: CodingScope, address: string, kind: ArtifactKind | string): Promise<void> {
    const url = signedArtifactUrl(address, deps.storageOrigin(), scope.owner);
    if (url === null) throw new ApiError(FILE_TEXTS.shareUnsafe);
    await assertOwner(scope);
    if (!(await share.available())) throw new ApiError(FILE_TEXTS.shareUnavailable);
    const isZip = kind === 'zip';
    const name = `quenor-coding-${scope.owner}-${now()}.${isZip ? 'zip' : 'patch'}`;
    // The name holds only address-safe letters, so this is where the download lands.
    let uri = `${fileSystem.cacheDirectory()}${name}`;
    try {
      const limit = limitedSignal(scope.signal, DOWNLOAD_TIMEOUT_MS);
      try {
        // On a phone this download follows redirects; the address passed the signed-address check above.
        uri = await fileSystem.downloadToCache(url, name, { signal: limit.signal });
      } catch (error) {
        throw transferError(error, scope, limit, { timeout: FILE_TEXTS.shareTimeout, broken: FILE_TEXTS.shareBroken });
      } finally {
        limit.dispose();
      }
      await assertOwner(scope);
      const size = await sizeOf(uri);
      if (size === null || size <= 0 || size > CODING_LIMITS.maxZipBytes) {
        throw new ApiError(FILE_TEXTS.shareIncomplete);
      }
    } catch (error) {
      // Nothing more can be done about a file that will not go; the cache is cleared by the system.
      await fileSystem.delete(uri).catch(() => undefined);
      throw error;
    }
    // From here on the file stays, also when the sheet fails: the user may have saved it already.
    await share.shareFile(uri, {
      mimeType: isZip ? 'application/zip' : 'text/plain',
      dialogTitle: FILE_TEXTS.shareTitle,
    });
  }

  return { pickZip, uploadZip, readPatch, shareArtifact };
}

const files = createCodingFiles({
  assertOwner: codingAssertOwner,
  request: codingRequest,
  storageOrigin: serviceStorageOrigin,
});

export const pickZip = files.pickZip;
export const uploadZip = files.uploadZip;
export const readPatch = files.readPatch;
export const shareArtifact = files.shareArtifact;
