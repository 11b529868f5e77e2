// The chat engine's texts and storage keys as their tests expect them, word for word.

export const ACCOUNT_CONTEXT_LOAD_FAILED =
  'Не удалось загрузить инструкции и память аккаунта. Нажмите, чтобы повторить.';

/**
 * The unconfirmed-charge text says the request may have been paid for and is not repeated, while
 * the not-charged text says outright that no tokens were taken, so a test that swaps them checks
 * the opposite claim about money. The not-sent text ends in a space so that another sentence can
 * follow directly; trimming it breaks a word-for-word match.
 */
export const CHAT_COMPARISON_TEXTS = {
  unconfirmedCharge:
    'Результат не подтверждён. Запрос мог быть оплачен. Он не будет повторён автоматически; проверьте баланс перед новым запросом.',
  chatChanged: 'Переписка изменилась. Откройте её заново перед сравнением.',
  notSent: 'Запрос не отправлен. ',
  attemptNotSaved: 'Не удалось сохранить попытку на телефоне.',
  cancelledBeforeSend: 'Отменено до отправки запроса.',
  stopped: 'Сравнение остановлено. Оставшиеся модели не запускались.',
  interrupted: 'Сравнение прервано. Проверьте историю и баланс; автоматического повтора нет.',
  notCharged: 'Токены не списаны.',
  balanceNotLoaded: 'Баланс ещё не загружен. Откройте профиль и вернитесь в чат.',
  balanceChanged: 'Баланс изменился. Проверьте стоимость и подтвердите сравнение заново.',
  cancel: 'Отмена',
  confirm: 'Подтвердить',
} as const;

/**
 * The three failures leave different things behind: after a failed restore the text on screen is
 * unchanged, after a failed save the chat should stay open, and after a failed clear the old draft
 * may come back.
 */
export const CHAT_DRAFT_TEXTS = {
  restoreFailed: 'Не удалось восстановить защищённый черновик. Текст на экране не изменён.',
  saveFailed: 'Не удалось сохранить черновик на телефоне. Пока не закрывайте этот чат.',
  clearFailed: 'Не удалось удалить локальную копию черновика. Он может появиться снова.',
} as const;

/** "Первые 8 000 символов сохранены, 1 — нет. …", both numbers as the platform formats them for ru-RU. */
export function draftCutStatus(saved: number, total: number): string {
  // The second argument is the full length, not the remainder: 8000 and 9500 give "8 000" saved
  // and "1 500" not. The ru-RU grouping space is a no-break one, so an expected string typed with
  // an ordinary space would not match.
  return `Первые ${saved.toLocaleString('ru-RU')} символов сохранены, ${(total - saved).toLocaleString('ru-RU')} — нет. Скопируйте весь текст перед выходом.`;
}

/**
 * Each text tells where the chat ended up: on the server without a phone copy, in the shared
 * history but outside its project, on the phone, or nowhere.
 */
export const CHAT_PERSISTENCE_TEXTS = {
  noOfflineCopy: 'Чат сохранён на сервере, но на телефоне недостаточно места для офлайн-копии.',
  attachFailed:
    'Чат сохранён в общей истории, но его не удалось прикрепить к проекту. Откройте проекты и повторите привязку.',
  savedOnPhone: 'Чат сохранён на телефоне.',
  notSaved: 'Не удалось сохранить чат. Не закрывайте экран и скопируйте ответ.',
  syncFailed: 'Синхронизация с сайтом не удалась.',
} as const;

/**
 * The 4 000 and 6 000 character limits are typed into the truncation text, not computed, so a
 * changed limit has to be edited here too. That text ends in a space because it can stand before
 * another notice.
 */
export const COMPARISON_PLAN_TEXTS = {
  summaryTruncated: 'Для сводки используются первые 4 000 символов вопроса и 6 000 символов каждого ответа. ',
  summaryNotice:
    'Сравниваются только тексты ответов, без повторной отправки вложений. Сводка ИИ не заменяет проверку фактов.',
  moreNotice:
    'Тот же вопрос с текущими инструкциями аккаунта и проекта. Готовые ответы сохранятся; другие модели ответят по очереди. Остановка не отменяет возможное списание за уже начатый ответ.',
  projectNotLoaded: 'Не все материалы проекта загружены. Обновите проект перед сравнением.',
  attachmentIncomplete: 'Исходное вложение недоступно целиком. Прикрепите его в новом запросе.',
  projectChanged:
    'Материалы проекта изменились. Откройте проект и задайте вопрос заново; исходный файл не будет подменён.',
  historyAttachments:
    'Исходные вложения этого вопроса нельзя отправить заново из истории. Прикрепите их в новом запросе; тексты готовых ответов можно сравнить отдельно.',
  noModels: 'Других подходящих моделей для этого вопроса сейчас нет.',
  summaryTitle: 'Сравнить ответы',
  oneMoreTitle: 'Спросить ещё одну модель',
} as const;

/**
 * The stopped text quotes a button label, so it changes together with that label.
 */
export const PROJECT_CONTEXT_TEXTS = {
  loadFailed: 'Не удалось загрузить проект.',
  stopped: 'Загрузка проекта остановлена. Нажмите «Повторить».',
} as const;

/** The phone's chat cache of one account. */
export const localKey = (userId: string): string => `quenor_chats_v1:${userId}`;

/** The cache of an earlier version, shared by all accounts. */
export const LEGACY_LOCAL_CHATS_KEY = 'quenor_chats_v1';
