import type { ChatMessage } from '../../chatRequest';
// Rules of the message list that need no render: when the reader counts as being at the newest
// message, and what identifies the conversation and its newest question, whose change brings the
// view back to the newest end.

/** Distance in points from the newest end within which the reader is at the latest message. */
const LATEST_MESSAGE_THRESHOLD = 96;

/** Scroll events are delivered at most this often, in milliseconds. */
export const SCROLL_EVENT_THROTTLE_MS = 32;

/** Offset 0 is the newest end of the inverted feed; an overscroll past it (below 0) counts as near. */
function isNearLatestMessage(offset: number): boolean {
  return Number.isFinite(offset) && offset <= LATEST_MESSAGE_THRESHOLD;
}

/** The open chat's id, or the id of its first message when it has none yet. */
export function conversationIdentity(
  conversationId: string | undefined,
  messages: readonly ChatMessage[],
): string | undefined {
  return conversationId ?? messages[0]?.id;
}

/** The id of the newest user message, or undefined when there is none. */
export function newestUserMessageId(messages: readonly ChatMessage[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === 'user') return message.id;
  }
  return undefined;
}

/**
 * The stick-to-latest flag after a scroll event at `offset`, or null when it stays as it is
 * (so nothing needs to be re-rendered).
 */
export function nextStickToLatest(stick: boolean, offset: number): boolean | null {
  const near = isNearLatestMessage(offset);
  return near === stick ? null : near;
}

export type StarterSuggestion = {
  readonly title: string;
  readonly glyph: 'chatbubble-outline' | 'create-outline' | 'list-outline' | 'bulb-outline';
  readonly prompt: string;
};

export const STARTER_SUGGESTIONS: readonly StarterSuggestion[] = [
  {
    title: 'Обсудить вопрос',
    glyph: 'chatbubble-outline',
    prompt: 'Помоги разобраться в вопросе. Сначала уточни, что я хочу понять.',
  },
  {
    title: 'Написать текст',
    glyph: 'create-outline',
    prompt: 'Помоги написать текст. Сначала уточни тему, аудиторию и желаемый стиль.',
  },
  {
    title: 'Составить план',
    glyph: 'list-outline',
    prompt: 'Помоги составить понятный план. Сначала спроси о моей цели и сроках.',
  },
  {
    title: 'Объяснить проще',
    glyph: 'bulb-outline',
    prompt: 'Объясни сложную тему простыми словами. Сначала спроси, в чём я хочу разобраться.',
  },
];

export const MESSAGE_LIST_TEXTS = {
  product: 'Quenor',
  heading: 'С чего начнём?',
  invitation: 'С вопроса, новой идеи или задачи, которую давно откладывали.',
  suggestionHint: 'Подставляет пример в поле сообщения. Отправьте его, когда будете готовы.',
  modelHint: (modelName: string) => `Отвечает ${modelName}. Модель можно сменить вверху.`,
  drawerHint: 'Потяните от левого края вправо — ваши чаты',
  jump: 'К последнему',
  jumpLabel: 'К последнему сообщению',
  jumpHint: 'Возвращает к новому ответу внизу чата',
} as const;
