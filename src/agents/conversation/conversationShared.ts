// What the dialog controller and its step confirmation share: the state, the texts, the
// dependencies and the record of a confirmed result kept for a later load.

import type { AnswerDepth } from '../../chatRequest';
import type { AccountWallet, OperationToken } from '../../service';
import type { Agent } from './agentRecords';
import type { AttachmentSource, ConversationAttachment } from './attachmentPicking';
import type { ConversationApi } from './conversationApi';
import type { ConversationScope, ConversationScopes } from './conversationScope';
import type { ConversationStorage } from './conversationStorage';
import type { AgentMedia, Conversation } from './dialogModel';

export const DEFAULT_DIALOG_MODEL = 'gemini-2-5-flash';

export const CONTROLLER_TEXTS = {
  failed: 'Не удалось выполнить действие.',
  stillSaving: 'Диалог ещё сохраняется.',
  historyChanged: 'История изменилась.',
  unsaved:
    'Ответ получен, но не удалось сохранить его на телефоне. Сохраните важный текст; новые запросы заблокированы до проверки истории.',
  recoveryFailed: 'Не удалось восстановить выбранное фото. ',
  recoveredWrongModel: 'Фото восстановлено. Перед отправкой выберите модель, которая поддерживает изображения.',
  recoveredTooMany: 'Фото восстановлено, но в диалоге уже выбрано 3 изображения. Удалите одно и выберите фото заново.',
  tooManyPhotos: 'Прикрепите не больше 3 фотографий. Удалите одну, чтобы выбрать другую.',
  tooManyDocuments: 'Прикрепите не больше 3 документов. Удалите один, чтобы выбрать другой.',
  pickChanged: 'Диалог изменился. Выберите файл заново.',
  ackChanged: 'Состояние диалога изменилось. Обновите экран.',
  resetChanged: 'Диалог изменился. Обновите его перед очисткой.',
} as const;

export type ConversationState = {
  readonly key: string;
  readonly agent: Agent | null;
  readonly value: Conversation;
  readonly modelId: string;
  readonly depth: AnswerDepth;
  readonly text: string;
  readonly attachments: readonly ConversationAttachment[];
  readonly wallet: AccountWallet | null;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly balance?: number;
};

export type ConfirmationRecord = {
  readonly owner: string;
  readonly agent: string;
  readonly epoch: number;
  readonly stepId: string;
  readonly value: Conversation;
  readonly balance?: number;
  /** The save of this record while it runs. */
  saving: Promise<void> | null;
};

export type ConversationDeps = {
  readonly api: ConversationApi;
  readonly storage: ConversationStorage;
  /** The dialog area's session scopes: every operation opens its scope here and checks it after each wait. */
  readonly scopes: ConversationScopes;
  pick(
    scope: ConversationScope,
    source: AttachmentSource,
    onPickerOpen: (open: boolean) => void,
  ): Promise<ConversationAttachment | null>;
  recover(scope: ConversationScope): Promise<ConversationAttachment | null | undefined>;
  share(scope: ConversationScope, media: AgentMedia): Promise<void>;
};

/** One running operation: the key generation, view and scope it started under. */
export type Operation = {
  readonly generation: OperationToken;
  readonly view: OperationToken;
  readonly scope: ConversationScope;
};

export const lastLogId = (conversation: Conversation): string | null => conversation.log.at(-1)?.id ?? null;
