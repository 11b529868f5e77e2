// The canvas's texts as its tests expect them, word for word, and where its drafts are kept.

export const CANVAS_CLIENT_MESSAGES = {
  owner: 'Аккаунт изменился. Откройте документ заново.',
  stale: 'Операция отменена: документ или аккаунт изменился.',
  saveRefused: 'Не удалось сохранить документ. Черновик остаётся на телефоне.',
  saveDiffers: 'Сохранение отправлено, но текущая версия сервера отличается. Черновик оставлен на телефоне.',
  deleteRefused: 'Не удалось удалить документ.',
  notWord: 'Сервер не вернул документ Word.',
  wordSize: 'Получен пустой или слишком большой документ Word.',
} as const;

/**
 * The texts are literals rather than imports, so a wording change in the canvas code has to be
 * repeated here. In tooLong a no-break space stands between 180 and 000; an ordinary space would
 * fail an exact comparison though it looks the same.
 */
export const CANVAS_MESSAGES = {
  damaged: 'Сервер вернул повреждённый документ. Сохранённые материалы не изменены.',
  list: 'Не удалось прочитать список документов.',
  document: 'Не удалось прочитать документ.',
  documentWhole: 'Не удалось прочитать документ и его версии целиком.',
  badId: 'Некорректный идентификатор документа.',
  badTitle: 'Название документа — от 1 до 200 символов.',
  tooLong: 'Документ превышает 180\u00a0000 символов. Текст не будет обрезан.',
  conflict:
    'Документ изменён на сайте или удалён. Ваш текст сохранён как черновик на телефоне. Обновите документ или сохраните черновик отдельной копией.',
} as const;

export const CANVAS_VERSIONS_TEXTS = {
  gone: 'Документ удалён или недоступен. Ваш черновик в редакторе не изменён.',
  otherDocument: 'Сервер вернул другой документ. Версии не применены.',
  failed: 'Не удалось загрузить версии. Текст в редакторе не изменён.',
} as const;

/** The key-value store's key of a user's draft of a document. */
export function canvasDraftKey(userId: string, documentId: string): string {
  // The user id comes before the document id, so two users' drafts of one document stay apart:
  // user 'u1' and document 'd1' give 'quenor_canvas_draft_v1:u1:d1'. Swapped arguments still yield
  // a well-formed string, but under another key.
  return `quenor_canvas_draft_v1:${userId}:${documentId}`;
}
