// What the history drawer reads and calls, the values it starts from, and the texts it shows.

import type { OperationScope } from '../../service';
import type { ChatSnapshot } from '../../chatRequest';

export const CHAT_HISTORY_TEXTS = {
  serverUnavailable: 'Сервер недоступен. Показана история, сохранённая на устройстве.',
  olderOnSite: 'Показаны последние 2\u00a0000 чатов. Более старые чаты — на сайте.',
  offlineCopyFailed: 'История загружена с сайта, но офлайн-копия не поместилась на телефоне.',
  loadFailed: 'Не удалось загрузить историю.',
  actionFailed: 'Проверьте интернет и обновите историю.',
  answerRunning: 'Ответ ещё выполняется',
  answerRunningText: 'Сначала остановите ответ или дождитесь завершения.',
  trashTitle: 'Переместить чат в корзину?',
  trashText: 'Чат можно будет восстановить из корзины.',
  trashButton: 'В корзину',
  trashFailed: 'Не удалось удалить чат',
  trashCacheFailed: 'Чат в корзине на сервере; обновите историю перед работой офлайн.',
  changeFailed: 'Не удалось изменить чат',
  changeCacheFailed: 'Изменение сохранено на сервере. Не удалось обновить офлайн-копию.',
  shareTitle: 'Создать публичную ссылку?',
  shareText:
    'Текст переписки будет доступен любому со ссылкой. Локальные вложения и документы Office не публикуются. Не делитесь личными данными.',
  shareButton: 'Создать ссылку',
  shareFailed: 'Не удалось поделиться',
  shareDroppedMedia: 'Ссылка создана, но часть медиа не удалось опубликовать. Проверьте её перед отправкой.',
  cancel: 'Отмена',
} as const;

/** The share sheet did not open: the link exists, so it is given in the text. */
export function shareSheetFailedText(url: string): string {
  return `Не удалось открыть меню «Поделиться». Ссылка создана: ${url}`;
}

export type ChatHistoryChange = 'rename' | 'pin' | 'restore';

export type UseChatHistoryOptions = {
  owner: string | null | undefined;
  activeChatId: string;
  /** An answer or a comparison runs: every action is refused. */
  streaming: boolean;
  onDeletedActive: () => void;
  onRenamedActive: (title: string) => void;
  onStatus: (text: string | null) => void;
};

/** What the history sheet and drawer read and call. */
export type ChatHistoryPanel = {
  visible: boolean;
  query: string;
  setQuery(text: string): void;
  chats: ChatSnapshot[];
  loading: boolean;
  refreshing: boolean;
  trash: boolean;
  selected: ChatSnapshot | null;
  select(chat: ChatSnapshot | null): void;
  renameDraft: string;
  setRenameDraft(text: string): void;
  busy: boolean;
  /** What the drawer says beside the list: older chats than it holds are on the site. */
  notice?: string | null;
  open(trash?: boolean): void;
  refresh(): void;
  close(): void;
  remove(chat: ChatSnapshot): void;
  change(kind: ChatHistoryChange): void;
  share(): void;
};

export type ChatHistoryValues = Pick<
  ChatHistoryPanel,
  'visible' | 'query' | 'chats' | 'loading' | 'refreshing' | 'trash' | 'selected' | 'renameDraft' | 'busy' | 'notice'
>;

export type ChatHistoryState = ChatHistoryValues & {
  /** The session scope the values belong to. */
  readonly session: OperationScope | null;
};

export const EMPTY_HISTORY_VALUES: ChatHistoryValues = {
  visible: false,
  query: '',
  chats: [],
  loading: false,
  refreshing: false,
  trash: false,
  selected: null,
  renameDraft: '',
  busy: false,
  notice: null,
};
