// The rules of opening a finished answer in canvas: which answers may be opened, the document's
// title, the draft the first opening stores, and the order of the steps. The chat itself changes
// only by the link put on the answer.

import { CANVAS_DOCUMENT_LIMIT, isCanvasId } from '../../canvas';
import type { CanvasDraft } from '../../canvas';
import { hasMessageMedia } from './chatMediaResults';
import type { ChatMessage } from '../../chatRequest';
import { AppError } from '../../service';

const CANVAS_TITLE_MAX = 200;
const CANVAS_DEFAULT_TITLE = 'Документ из чата';

export const CANVAS_LINK_TEXTS = {
  badId: 'Не удалось проверить идентификатор документа.',
  notFinished: 'Открыть в Canvas можно только готовый ответ без ошибки.',
  media: 'Фото, видео и аудио доступны прямо в чате. Canvas предназначен для текстовых ответов.',
  brokenLink: 'Ссылка на Canvas повреждена. Исходный ответ не изменён.',
  tooLarge: 'Ответ слишком большой для Canvas. Скопируйте нужный фрагмент в новый документ; текст не будет обрезан.',
  cancelled: 'Открытие отменено.',
  alertTitle: 'Canvas не открыт',
  saveFailed: 'Не удалось сохранить копию ответа. Исходный чат не изменён.',
} as const;

/** What an answer keeps as `canvasId` and `canvasTitle`. */
export type CanvasLink = { readonly id: string; readonly title: string };

/** The link to open, and for an answer not linked yet the draft to store first. */
export type CanvasLinkIntent = { readonly link: CanvasLink; readonly draft?: CanvasDraft };

export type CanvasLinkSteps = {
  /** Throws when the open must stop. */
  ensureCurrent(): Promise<void>;
  saveDraft(draft: CanvasDraft): Promise<void>;
};

const HEADING_MARKS = /^#{1,6}\s*/;

/** The stored title when it is not blank, else the first text line without its heading marks. */
function canvasTitleOf(answer: Pick<ChatMessage, 'content' | 'canvasTitle'>): string {
  const stored = typeof answer.canvasTitle === 'string' ? answer.canvasTitle.trim() : '';
  let title = stored;
  if (title === '') {
    const line = answer.content.split(/\r\n|\r|\n/).find((entry) => entry.trim() !== '') ?? '';
    title = line.replace(HEADING_MARKS, '').trim();
  }
  if (title === '') title = CANVAS_DEFAULT_TITLE;
  return title.slice(0, CANVAS_TITLE_MAX);
}

/** What opening the answer needs; throws with the text of the first rule it breaks. */
export function canvasLinkIntent(
  answer: ChatMessage,
  chatId: string,
  newDocumentId: string,
  savedAt: number,
): CanvasLinkIntent {
  if (!isCanvasId(chatId) || !isCanvasId(newDocumentId)) throw new AppError(CANVAS_LINK_TEXTS.badId);
  if (answer.role !== 'assistant' || answer.pending === true || answer.error === true || answer.content.trim() === '') {
    throw new AppError(CANVAS_LINK_TEXTS.notFinished);
  }
  if (hasMessageMedia(answer)) throw new AppError(CANVAS_LINK_TEXTS.media);
  const linked = answer.canvasId;
  if (linked !== undefined && !isCanvasId(linked)) throw new AppError(CANVAS_LINK_TEXTS.brokenLink);
  const title = canvasTitleOf(answer);
  // A linked answer opens its document, whatever its length.
  if (linked !== undefined) return { link: { id: linked, title } };
  if (answer.content.length > CANVAS_DOCUMENT_LIMIT) throw new AppError(CANVAS_LINK_TEXTS.tooLarge);
  const draft: CanvasDraft = {
    document: {
      id: newDocumentId,
      title,
      chatId,
      content: answer.content,
      updatedAt: new Date(savedAt).toISOString(),
      versions: [],
    },
    baseline: null,
    savedAt,
  };
  return { link: { id: newDocumentId, title }, draft };
}

/** Current, then the draft stored when there is one, then current again. */
export async function prepareCanvasLink(intent: CanvasLinkIntent, steps: CanvasLinkSteps): Promise<CanvasLink> {
  await steps.ensureCurrent();
  if (intent.draft) await steps.saveDraft(intent.draft);
  await steps.ensureCurrent();
  return intent.link;
}
