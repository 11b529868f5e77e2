// Downloads of knowledge files that the service keeps in storage. The phone fetches a signed
// address only when it points exactly at the user's own project file in the storage gateway of
// the service's own origin; anything else is refused before a request is made.

import {
  anySignal,
  API_URL,
  AppError,
  bytesToBase64,
  cancelBody,
  isolateText,
  joinChunks,
  numberHeader,
  signedStorageLink,
  timeLimit,
} from '../service';
import { assertOwner as assertProjectOwner } from './projectsClient';
import { PROJECT_BINARY_MAX_BYTES } from './projectRecords';
import type { ProjectKnowledge } from './projectRecords';

const KNOWLEDGE_DOWNLOAD_TIMEOUT_MS = 30000;
/** The hosted gateway under the service's own origin. */
const PROJECT_GATEWAY_BASE = `${API_URL}/sb`;

const KNOWLEDGE_BUCKET = 'chat-history-media';
const KNOWLEDGE_STORAGE_PREFIX = `storage:${KNOWLEDGE_BUCKET}/`;

const KNOWLEDGE_DOWNLOAD_TEXTS = {
  refused: 'Ссылка на файл проекта не прошла проверку. Обновите проект.',
  failed: (name: string) => `Не удалось загрузить «${isolateText(name)}». Обновите проект.`,
  announcedTooLarge: (name: string) => `«${isolateText(name)}»: файл превышает 2 МБ.`,
  emptyOrTooLarge: (name: string) => `«${isolateText(name)}»: файл пустой или превышает 2 МБ.`,
  timedOut: 'Файл проекта не загрузился вовремя.',
} as const;

/**
 * The address in normal form when it is the signed download of the storage key's object, which
 * lies in the user's own project folder. An address that does not parse, or a malformed escape,
 * fails with the parser's own error.
 */
function validateProjectKnowledgeUrl(address: string, storageKey: string, userId: string, gatewayBase: string): string {
  const verdict = signedStorageLink(address, gatewayBase, KNOWLEDGE_BUCKET);
  if (!verdict.ok && verdict.cause !== undefined) throw verdict.cause;
  const objectPath = storageKey.startsWith(KNOWLEDGE_STORAGE_PREFIX)
    ? storageKey.slice(KNOWLEDGE_STORAGE_PREFIX.length)
    : '';
  const accepted =
    verdict.ok &&
    userId !== '' &&
    objectPath.startsWith(`${userId}/projects/`) &&
    !objectPath.split('/').some((segment) => segment === '.' || segment === '..') &&
    verdict.objectPath === objectPath;
  if (!accepted) throw new AppError(KNOWLEDGE_DOWNLOAD_TEXTS.refused);
  return verdict.url.href;
}

class DownloadTimedOut extends Error {
  override readonly name: string = 'TimeoutError';
}

/** The whole body, or null once more than `max` bytes have come; a fired signal ends the read. */
async function readAtMost(response: Response, max: number, signal: AbortSignal): Promise<Uint8Array | null> {
  const body = response.body;
  if (!body) return new Uint8Array(await response.arrayBuffer());
  const reader = body.getReader();
  const stop = () => {
    reader.cancel(signal.reason).catch(() => undefined);
  };
  signal.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      total += value.byteLength;
      if (total > max) {
        stop();
        return null;
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', stop);
    reader.releaseLock();
  }
  return joinChunks(chunks);
}

type KnowledgeDownloadDeps = {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  assertOwner: (userId: string) => Promise<void>;
  gatewayBase: string;
};

/** @internal Tests build it with a fake storage fetch; the app uses the instance below. */
export function createKnowledgeDownloader(deps: KnowledgeDownloadDeps) {
  /** The file's bytes as standard base64. */
  async function downloadKnowledge(
    item: ProjectKnowledge,
    userId: string,
    signal?: AbortSignal | null,
  ): Promise<string> {
    const address = validateProjectKnowledgeUrl(item.storageUrl ?? '', item.storageKey ?? '', userId, deps.gatewayBase);
    const limit = timeLimit(KNOWLEDGE_DOWNLOAD_TIMEOUT_MS, new DownloadTimedOut(KNOWLEDGE_DOWNLOAD_TEXTS.timedOut));
    const combined = anySignal([limit.signal, signal]);
    let bytes: Uint8Array | null;
    try {
      // Straight to storage, not through the API client: the signature is the only credential.
      const response = await deps.fetch(address, {
        method: 'GET',
        credentials: 'omit',
        redirect: 'error',
        signal: combined.signal,
      });
      if (!response.ok) {
        cancelBody(response);
        throw new AppError(KNOWLEDGE_DOWNLOAD_TEXTS.failed(item.name));
      }
      const announced = numberHeader(response.headers.get('content-length'));
      if (announced !== undefined && announced > PROJECT_BINARY_MAX_BYTES) {
        cancelBody(response);
        throw new AppError(KNOWLEDGE_DOWNLOAD_TEXTS.announcedTooLarge(item.name));
      }
      bytes = await readAtMost(response, PROJECT_BINARY_MAX_BYTES, combined.signal);
    } finally {
      limit.clear();
      combined.dispose();
    }
    if (bytes === null || bytes.byteLength === 0)
      throw new AppError(KNOWLEDGE_DOWNLOAD_TEXTS.emptyOrTooLarge(item.name));
    await deps.assertOwner(userId);
    return bytesToBase64(bytes);
  }

  return { downloadKnowledge };
}

const downloader = createKnowledgeDownloader({
  fetch: (input, init) => fetch(input, init),
  assertOwner: assertProjectOwner,
  gatewayBase: PROJECT_GATEWAY_BASE,
});

export const { downloadKnowledge } = downloader;
