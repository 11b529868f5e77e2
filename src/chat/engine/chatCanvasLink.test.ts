/*
 * Pins down the rules for opening an answer in canvas: the form of ids, the choice of title, the
 * order in which refusals are tested and the order of the steps around the save. The tables vary
 * one finished answer, so a case shows only what differs from it. The intent is computed without
 * any storage, and `prepareCanvasLink` gets recording steps in place of real ones.
 */
import { isCanvasId } from '../../canvas';
import type { CanvasDraft } from '../../canvas';
import { CANVAS_LINK_TEXTS as TEXTS, canvasLinkIntent, prepareCanvasLink } from './chatCanvasLink';
import type { CanvasLinkIntent } from './chatCanvasLink';
import type { ChatMessage } from '../../chatRequest';

/**
 * Months count from zero in `Date.UTC`, so this is 31 January 2026, 09:05 UTC, the `updatedAt`
 * expected below.
 */
const SAVED_AT = Date.UTC(2026, 0, 31, 9, 5);
/**
 * Passes the checks as it stands; a case overrides only the fields it is about.
 */
const answer = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  content: '## Итоги\nТекст ответа',
  ...over,
});

describe('isCanvasId', () => {
  // The length limit is inclusive: 80 characters pass and 81 do not. A number is refused, not
  // converted.
  it.each<[unknown, boolean]>([
    ['canvas-lx2-ab12', true],
    ['A_b-9', true],
    ['x'.repeat(80), true],
    ['x'.repeat(81), false],
    ['', false],
    ['with space', false],
    ['слово', false],
    ['a/b', false],
    [42, false],
  ])('%p → %p', (value, expected) => {
    expect(isCanvasId(value)).toBe(expected);
  });
});

describe('the document title', () => {
  // Only the first line with text is considered: '###' loses its marks, becomes empty and gives
  // the default title, though 'текст' follows. The marks are matched at the very start of the
  // line, so in '  # Отступ' the blanks protect the '#', and the trim afterwards leaves '#
  // Отступ'.
  it.each<[string, Partial<ChatMessage>, string]>([
    ['a level-two heading', { content: '## Итоги\nтекст' }, 'Итоги'],
    ['the first line with text', { content: '\n  \n Первая строка \nвторая' }, 'Первая строка'],
    ['a line of only heading marks', { content: '###\nтекст' }, 'Документ из чата'],
    ['seven marks, six of them removed', { content: '####### Семь' }, '# Семь'],
    ['marks after leading blanks, which stay', { content: '  # Отступ' }, '# Отступ'],
    ['marks without a blank after them', { content: '#Тег' }, 'Тег'],
    ['a stored title, trimmed', { canvasTitle: '  Сохранённое  ', content: '# Другое' }, 'Сохранённое'],
    ['a stored title of only blanks', { canvasTitle: '   ', content: '# Из текста' }, 'Из текста'],
    ['a long first line', { content: 'д'.repeat(250) }, 'д'.repeat(200)],
    ['a long stored title', { canvasTitle: 'т'.repeat(201), content: 'x' }, 'т'.repeat(200)],
  ])('takes %s', (_name, over, title) => {
    // The title rule is not exported, so it is read through the link of the intent.
    expect(canvasLinkIntent(answer(over), 'chat-1', 'canvas-new', SAVED_AT).link.title).toBe(title);
  });
});

describe('canvasLinkIntent', () => {
  it('stores the whole answer as a new draft that was never saved to the service', () => {
    const intent = canvasLinkIntent(answer(), 'chat-1', 'canvas-new', SAVED_AT);
    const draft: CanvasDraft = {
      document: {
        id: 'canvas-new',
        title: 'Итоги',
        chatId: 'chat-1',
        content: '## Итоги\nТекст ответа',
        updatedAt: '2026-01-31T09:05:00.000Z',
        versions: [],
      },
      baseline: null,
      savedAt: SAVED_AT,
    };
    // Link and document must share one id and title, since the link is later used to open that
    // document.
    expect(intent).toEqual({ link: { id: 'canvas-new', title: 'Итоги' }, draft });
  });

  // The content is one character over the limit, which is tested only for an answer without a
  // link. The new id offered here goes unused.
  it('opens a linked answer of any length without a draft', () => {
    const intent = canvasLinkIntent(
      answer({ canvasId: 'canvas-old', canvasTitle: 'Старое', content: 'x'.repeat(180_001) }),
      'chat-1',
      'canvas-new',
      SAVED_AT,
    );
    expect(intent).toEqual({ link: { id: 'canvas-old', title: 'Старое' } });
  });

  it('takes an answer of exactly 180000 characters', () => {
    expect(canvasLinkIntent(answer({ content: 'x'.repeat(180_000) }), 'c', 'd', SAVED_AT).draft).toBeDefined();
  });

  // Several cases break two rules at once to fix the order: a pending answer with a malformed chat
  // id reports the id, a photo with a broken link reports the media, and a broken link on an
  // oversized answer reports the link.
  it.each<[string, Partial<ChatMessage>, string, string, string]>([
    ['a chat id of another form', { pending: true }, 'chat 1', 'canvas-new', TEXTS.badId],
    ['a document id of another form', {}, 'chat-1', 'canvas/new', TEXTS.badId],
    ['a question', { role: 'user' }, 'chat-1', 'canvas-new', TEXTS.notFinished],
    [
      'a pending answer',
      { pending: true, image: 'data:image/png;base64,AA==' },
      'chat-1',
      'canvas-new',
      TEXTS.notFinished,
    ],
    ['a failed answer', { error: true }, 'chat-1', 'canvas-new', TEXTS.notFinished],
    ['a blank answer', { content: ' \n ' }, 'chat-1', 'canvas-new', TEXTS.notFinished],
    ['a photo result', { image: 'https://cdn.example/a.png', canvasId: 'bad id' }, 'chat-1', 'canvas-new', TEXTS.media],
    ['a video result', { video: 'https://cdn.example/a.mp4' }, 'chat-1', 'canvas-new', TEXTS.media],
    ['a broken link', { canvasId: 'bad id', content: 'x'.repeat(180_001) }, 'chat-1', 'canvas-new', TEXTS.brokenLink],
    ['an answer of 180001 characters', { content: 'x'.repeat(180_001) }, 'chat-1', 'canvas-new', TEXTS.tooLarge],
  ])('refuses %s (the checks in their order)', (_name, over, chatId, documentId, text) => {
    expect(() => canvasLinkIntent(answer(over), chatId, documentId, SAVED_AT)).toThrow(text);
  });
});

describe('prepareCanvasLink', () => {
  // Records the calls in order. A 'current' failure spares the first check: with a draft the log
  // has one entry at the first check and three at the second, which throws.
  const steps = (log: string[], fail?: string) => ({
    ensureCurrent: async () => {
      log.push('current');
      if (fail === 'current' && log.length > 1) throw new Error('stopped');
    },
    saveDraft: async (draft: CanvasDraft) => {
      log.push(`save ${draft.document.id}`);
      if (fail === 'save') throw new Error('disk full');
    },
  });
  const withDraft = canvasLinkIntent(answer(), 'chat-1', 'canvas-new', SAVED_AT);
  const linked: CanvasLinkIntent = { link: { id: 'canvas-old', title: 'T' } };

  // The second check matters because the chat may change while the draft is being saved.
  it('checks, saves the draft, checks again and gives the link', async () => {
    const log: string[] = [];
    await expect(prepareCanvasLink(withDraft, steps(log))).resolves.toEqual(withDraft.link);
    expect(log).toEqual(['current', 'save canvas-new', 'current']);
  });

  it('saves nothing for a linked answer', async () => {
    const log: string[] = [];
    await expect(prepareCanvasLink(linked, steps(log))).resolves.toEqual(linked.link);
    expect(log).toEqual(['current', 'current']);
  });

  // The 'current' case fails after the draft was saved, so the link is withheld even though the
  // save succeeded.
  it.each([
    ['save', 'disk full'],
    ['current', 'stopped'],
  ])('passes a failure of %s through', async (fail, text) => {
    await expect(prepareCanvasLink(withDraft, steps([], fail))).rejects.toThrow(text);
  });
});
