// One file picked on the phone turned into a knowledge payload: text files read here, PDF and DOCX
// text extracted by the service. A sign-out or another user's session during the pick aborts it.
import { normalizeFileMime } from '../../catalog';
import { apiFetch, AppError, assertNotAborted, authClient, documentPicker, fileSystem } from '../../service';
import type { DocumentPickerAdapter, FileSystemAdapter } from '../../service';
import { assertKnowledgeNameFree, knowledgePayload } from '../conversation';
import type { AgentFile, KnowledgePayload } from '../conversation';
import { ownerCheck } from './agentsApi';
import type { AgentsAuth } from './agentsApi';
import {
  EXTRACTION_TIMEOUT_MS,
  extractKnowledgeText,
  KNOWLEDGE_HEAD_BYTES,
  knowledgeKind,
  validateKnowledgeFile,
} from './knowledgeFiles';
import { knowledgeUpload } from './knowledgeUpload';

const KNOWLEDGE_PICK_TEXTS = {
  notCurrent: 'Экран или аккаунт изменился. Выберите файл заново.',
  notLocal: 'Выберите локальный файл на телефоне.',
} as const;

type AuthSession = { user: { id: string } } | null;

export type KnowledgePickerDeps = {
  auth: Pick<AgentsAuth, 'getSession'> & {
    onAuthStateChange(callback: (event: string, session: AuthSession) => void): {
      data: { subscription: { unsubscribe(): void } };
    };
  };
  picker: DocumentPickerAdapter;
  files: Pick<FileSystemAdapter, 'size' | 'readBytes' | 'readText'>;
  /** POST of the extraction form; the reply whatever its status. */
  extract(body: FormData, signal: AbortSignal, owner: string): Promise<Response>;
};

const LOCAL_ADDRESS = /^(file|content):\/\//i;

/** @internal Tests build it with fakes; the app uses the picker below. */
export function createKnowledgePicker(deps: KnowledgePickerDeps) {
  const ensureOwner = ownerCheck(deps.auth);
  return async function pick(
    files: readonly AgentFile[],
    owner: string,
    isCurrent: () => boolean = () => true,
  ): Promise<KnowledgePayload | null> {
    const controller = new AbortController();
    const { data } = deps.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_OUT' || session === null || session.user.id !== owner) controller.abort();
    });
    const check = async () => {
      assertNotAborted(controller.signal);
      if (!isCurrent()) throw new AppError(KNOWLEDGE_PICK_TEXTS.notCurrent);
      await ensureOwner(owner);
      assertNotAborted(controller.signal);
      if (!isCurrent()) throw new AppError(KNOWLEDGE_PICK_TEXTS.notCurrent);
    };
    try {
      await check();
      const outcome = await deps.picker.pickDocument('*/*');
      if (outcome.canceled) return null;
      await check();
      const asset = outcome.assets[0];
      if (asset === undefined || !LOCAL_ADDRESS.test(asset.uri)) throw new AppError(KNOWLEDGE_PICK_TEXTS.notLocal);
      // Before the file is read or sent for extraction: the agent would refuse it at the end anyway.
      assertKnowledgeNameFree(asset.name, files);
      const kind = knowledgeKind(asset.name, asset.mimeType ?? '');
      const size = await deps.files.size(asset.uri);
      validateKnowledgeFile(kind, size, await deps.files.readBytes(asset.uri, KNOWLEDGE_HEAD_BYTES));
      await check();
      let text: string;
      if (kind === 'text') {
        // The rest of the system reads UTF-8; a leading byte-order mark is no part of the text.
        text = (await deps.files.readText(asset.uri)).replace(/^\uFEFF/, '');
      } else {
        const upload = await knowledgeUpload(asset.uri, asset.name, normalizeFileMime(asset.name, asset.mimeType));
        text = await extractKnowledgeText(asset.name, upload, async (body) => {
          await check();
          return deps.extract(body, controller.signal, owner);
        });
      }
      await check();
      return knowledgePayload(asset.name, text, files);
    } finally {
      data.subscription.unsubscribe();
      controller.abort();
    }
  };
}

export const pickAgentKnowledge = createKnowledgePicker({
  auth: authClient.auth,
  picker: documentPicker,
  files: fileSystem,
  extract: (body, signal, owner) =>
    apiFetch(
      '/api/files/extract',
      { method: 'POST', body, signal },
      { expectedUserId: owner, timeoutMs: EXTRACTION_TIMEOUT_MS },
    ),
});
