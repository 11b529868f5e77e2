// Saving one chat: the phone's cache first, then the service's history, then the synced mark and
// the project link. Every step re-checks the session scope; reports reach the screen only while
// they still concern the chat and the version on screen.

import { assertCurrentOperation, authClient, errorText } from '../../service';
import { saveServerChat, acknowledgeHistorySync, historyForCache, upsertChatSnapshot } from '../../chatRequest';
import type { ChatMessage, ChatSnapshot } from '../../chatRequest';
import type { ChatLifetime } from './chatLifetime';
import type { ChatProjectServices } from './chatProjectServices';
import { mutateLocalChats } from './localChats';

/** A chat as its writers hand it over for saving, without its messages. */
export type ChatSaveSnapshot = {
  id: string;
  title: string;
  model: string;
  category?: string;
  systemPrompt?: string;
  updatedAt?: number;
  /** The project open with the chat: it selects the project to attach to and is not stored. */
  projectId?: string;
  [extra: string]: unknown;
};

/** `local`: the cache is known to hold exactly this version; `server`: the history accepted it. */
type ChatSaveResult = { local: boolean; server: boolean };

export type ChatPersist = (messages: readonly ChatMessage[], snapshot: ChatSaveSnapshot) => Promise<ChatSaveResult>;

const CHAT_PERSISTENCE_TEXTS = {
  noOfflineCopy: 'Чат сохранён на сервере, но на телефоне недостаточно места для офлайн-копии.',
  attachFailed:
    'Чат сохранён в общей истории, но его не удалось прикрепить к проекту. Откройте проекты и повторите привязку.',
  savedOnPhone: 'Чат сохранён на телефоне.',
  notSaved: 'Не удалось сохранить чат. Не закрывайте экран и скопируйте ответ.',
  syncFailed: 'Синхронизация с сайтом не удалась.',
} as const;

/**
 * The record a save stores: pending messages left out, the project id not stored.
 *
 * @internal A rule its tests pin with a clock of their own; the saver builds every record with it.
 */
export function chatSaveRecord(
  messages: readonly ChatMessage[],
  snapshot: ChatSaveSnapshot,
  now: number = Date.now(),
): ChatSnapshot {
  const record: ChatSnapshot = {
    id: snapshot.id,
    title: snapshot.title,
    model: snapshot.model,
    messages: messages.filter((message) => message.pending !== true),
    category: snapshot.category || 'text',
    updatedAt: snapshot.updatedAt ?? now,
    pinned: false,
    pendingSync: true,
  };
  if (snapshot.systemPrompt) record.systemPrompt = snapshot.systemPrompt;
  return record;
}

/** True when the cache form of the list holds exactly this version of the record. */
function cacheHoldsVersion(list: readonly ChatSnapshot[], record: ChatSnapshot): boolean {
  const messages = JSON.stringify(record.messages);
  return historyForCache(list).some(
    (chat) =>
      chat.id === record.id && chat.updatedAt === record.updatedAt && JSON.stringify(chat.messages) === messages,
  );
}

/** A session read that failed: the auth client's own text is not one to show. */
class SessionReadFailure extends Error {
  override readonly name = 'SessionReadFailure';
  constructor(cause: unknown) {
    super('', { cause });
  }
}

async function signedInUser(): Promise<string | null> {
  let read: Awaited<ReturnType<typeof authClient.auth.getSession>>;
  try {
    read = await authClient.auth.getSession();
  } catch (error) {
    throw new SessionReadFailure(error);
  }
  if (read.error) throw new SessionReadFailure(read.error);
  return read.data.session?.user.id ?? null;
}

function failureText(error: unknown): string {
  return errorText(error, CHAT_PERSISTENCE_TEXTS.syncFailed);
}

export type ChatSaverInputs = {
  owner: string | null | undefined;
  onStatus: (text: string | null) => void;
  activeChatId: string | null | undefined;
  lifetime: ChatLifetime;
  projectServices?: ChatProjectServices;
};

/** One chat screen's saver: the inputs of its latest render and the latest saved version per chat. */
export class ChatSaver {
  private inputs: ChatSaverInputs | null = null;
  private readonly latestVersion = new Map<string, number>();

  update(inputs: ChatSaverInputs): void {
    this.inputs = inputs;
  }

  readonly persist: ChatPersist = async (messages, snapshot) => {
    const inputs = this.inputs;
    const record = chatSaveRecord(messages, snapshot);
    const owner = inputs?.owner;
    const session = inputs?.lifetime.session;
    if (!inputs || !owner || !session || record.messages.length === 0 || !session.isCurrent()) {
      return { local: false, server: false };
    }
    const view = inputs.lifetime.captureView();
    const updatedAt = record.updatedAt ?? 0;
    const id = record.id;
    if (updatedAt > (this.latestVersion.get(id) ?? -Infinity)) this.latestVersion.set(id, updatedAt);

    const report = (text: string | null): void => {
      const latest = this.inputs;
      if (!latest || !session.isCurrent() || !view?.isCurrent()) return;
      if (latest.activeChatId && latest.activeChatId !== id) return;
      if (this.latestVersion.get(id) !== updatedAt) return;
      latest.onStatus(text);
    };

    let local = false;
    let server = false;
    try {
      if ((await signedInUser()) !== owner || !session.isCurrent()) return { local, server };
      try {
        const next = await mutateLocalChats(owner, (list) => {
          assertCurrentOperation(session);
          return upsertChatSnapshot(list, record);
        });
        local = cacheHoldsVersion(next, record);
      } catch {
        // A failed phone copy shows only through the reports below.
      }
      if (!session.isCurrent()) return { local, server };
      if ((await signedInUser()) !== owner || !session.isCurrent()) return { local, server };
      await saveServerChat(record, owner, session);
      server = true;
    } catch (error) {
      const prefix = local ? CHAT_PERSISTENCE_TEXTS.savedOnPhone : CHAT_PERSISTENCE_TEXTS.notSaved;
      report(`${prefix} ${failureText(error)}`);
      return { local, server };
    }
    if (!session.isCurrent()) return { local, server };

    try {
      await mutateLocalChats(owner, (list) => {
        assertCurrentOperation(session);
        const held = list.some((chat) => chat.id === id) ? list : upsertChatSnapshot(list, record);
        return acknowledgeHistorySync(held, record);
      });
    } catch {
      // Still marked for sync: the history's sync saves it again later.
    }
    if (!session.isCurrent()) return { local, server };
    report(local ? null : CHAT_PERSISTENCE_TEXTS.noOfflineCopy);

    const projectId = snapshot.projectId;
    if (projectId) {
      try {
        // Without the projects subsystem a chat of a project cannot be attached to it.
        if (!inputs.projectServices) throw new Error('no project services');
        await inputs.projectServices.attachChatToProject(projectId, id, owner, session);
      } catch {
        report(CHAT_PERSISTENCE_TEXTS.attachFailed);
      }
    }
    return { local, server };
  };
}
