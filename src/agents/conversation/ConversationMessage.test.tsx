/*
 * Renders the dialog's message, step journal, composer and attachment panel one at a time and
 * checks them through what a user or a screen reader meets: visible text, button names, hints and
 * disabled states. Small helpers mount each component with mock callbacks, and a press on a
 * queried button is then compared with the calls those mocks received. Nearly all cases are
 * synchronous; the double tap one swaps in fake timers and must put the real ones back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PRESS_SETTLE_MS } from '../../test/uiTesting';
import { answerMessage, logEntry, userMessage } from '../../test/agents/conversation/dialogFixtures';
import { AttachmentPanel } from './AttachmentPanel';
import { COMPOSER_TEXTS, JOURNAL_TEXTS, MESSAGE_TEXTS, PANEL_TEXTS } from '../../test/agents/agentTexts';
import type { ConversationAttachment } from './attachmentPicking';
import { ConversationComposer } from './ConversationComposer';
import { ConversationMessage } from './ConversationMessage';
import type { ConversationMessageProps } from './ConversationMessage';
import type { DialogMessage } from './dialogModel';
import { StepJournal } from './StepJournal';

/**
 * Spreads `props` last, so a case can override any default, the mocks included. The returned mocks
 * see calls only while the case leaves `onTool` and `onShare` alone.
 */
function message(props: Partial<ConversationMessageProps> & { message: DialogMessage }) {
  const onTool = jest.fn();
  const onShare = jest.fn();
  render(
    <ConversationMessage agentName="Исследователь" disabled={false} onTool={onTool} onShare={onShare} {...props} />,
  );
  return { onTool, onShare };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the state announced to a screen reader, not the `disabled` prop. `button` throws when no
 * such button exists, so a missing button can't pass as an enabled one.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

describe('a message of the feed', () => {
  it('pages a long reply by 12000 characters, each end of the pager disabled', () => {
    // 25000 characters make pages of 12000, 12000 and 1000, hence three. Two presses on next reach
    // the last one.
    message({ message: answerMessage('s1', 'а'.repeat(25000)) });
    screen.getByText('1 / 3');
    expect(disabled(MESSAGE_TEXTS.previous)).toBe(true);
    fireEvent.press(button(MESSAGE_TEXTS.next));
    fireEvent.press(button(MESSAGE_TEXTS.next));
    screen.getByText('3 / 3');
    expect(disabled(MESSAGE_TEXTS.next)).toBe(true);
  });

  // The text holds nothing outside the fenced block. The case makes sure such a reply isn't taken
  // for one still waiting for text, and that `onTool` gets the message id.
  it('shows a reply of only a tool block as its proposal card, priced only through the button', () => {
    const { onTool } = message({
      message: answerMessage('s1', '```web-search\nновости\n```', {
        proposal: { tool: 'web-search', payload: 'новости', state: 'available' },
      }),
    });
    expect(screen.queryByText(MESSAGE_TEXTS.waiting)).toBeNull();
    screen.getByText('Предложение');
    fireEvent.press(button(MESSAGE_TEXTS.priceStep));
    expect(onTool).toHaveBeenCalledWith('s1-answer');
  });

  // Only the `available` state of the case above brings the price button; these two keep a badge
  // and nothing to press.
  it.each([
    ['consumed', 'Использовано'],
    ['dismissed', 'Закрыто'],
  ] as const)('offers no price for a %s proposal', (state, badge) => {
    message({ message: answerMessage('s1', 'Поищу', { proposal: { tool: 'web-search', payload: 'x', state } }) });
    screen.getByText(badge);
    expect(screen.queryByRole('button', { name: MESSAGE_TEXTS.priceStep })).toBeNull();
  });

  // Both messages have empty text, so the `interrupted` flag alone decides between the waiting
  // caption and the no-text one with its warning.
  it.each([
    ['a pending answer', {}, MESSAGE_TEXTS.waiting, false],
    ['an interrupted answer', { interrupted: true as const }, MESSAGE_TEXTS.noText, true],
  ])('shows %s with no text', (_name, extra, caption, warned) => {
    message({ message: answerMessage('s1', '', extra) });
    screen.getByText(caption);
    expect(screen.queryByText(MESSAGE_TEXTS.interrupted) !== null).toBe(warned);
  });

  it.each([
    [
      'a broken connection, with the part received',
      answerMessage('s1', 'Начало', { interrupted: true }),
      'Связь прервана. Сохранена полученная часть; списание и завершение не подтверждены.',
    ],
    [
      'an error reply of the service',
      answerMessage('s1', '', { interrupted: true, serviceError: true }),
      'Сервис ответил ошибкой. Списание и завершение не подтверждены.',
    ],
  ])('names what ended the step: %s', (_name, value, caption) => {
    message({ message: value });
    screen.getByText(caption);
    // The pattern matches either ending, so a length of 1 proves that the two captions never
    // appear together.
    expect(screen.queryAllByText(/Связь прервана|Сервис ответил ошибкой/)).toHaveLength(1);
  });

  it('keeps a tool result closed and plain: its pager only once the source text is open', () => {
    // The prefix is 16 characters long, so the text has 30016 and fills three pages. Its asterisks
    // would vanish if the text were rendered as markdown.
    const text = `**не markdown** ${'б'.repeat(30000)}`;
    message({ message: userMessage('s1', text, { id: 's1-result', toolResult: true }) });
    screen.getByText(MESSAGE_TEXTS.toolResult);
    screen.getByText(MESSAGE_TEXTS.external);
    expect(screen.queryByText('1 / 3')).toBeNull();
    fireEvent.press(button(MESSAGE_TEXTS.showSource));
    screen.getByText('1 / 3');
    // Finding the first 12000 characters verbatim, asterisks included, shows both the page cut and
    // the plain rendering.
    const source = screen.getByText(text.slice(0, 12000));
    expect(source.props.selectable).toBe(true);
  });

  it('labels audio without a player as ready and shares the file', () => {
    const media = { uri: 'file:///cache/quenor-agent-a.mp3', mime: 'audio/mpeg' as const, kind: 'audio' as const };
    const { onShare } = message({ message: answerMessage('s1', '', { media }) });
    screen.getByText(MESSAGE_TEXTS.audioReady);
    fireEvent.press(button(MESSAGE_TEXTS.share));
    expect(onShare).toHaveBeenCalledWith(media);
  });

  it('lists the names a question was sent with', () => {
    message({
      message: userMessage('s1', 'Что здесь?', {
        attachments: [
          { name: 'a.jpg', kind: 'image', size: 10 },
          { name: 'b.txt', kind: 'text', size: 5, chars: 5 },
        ],
      }),
    });
    screen.getByText('Вы');
    screen.getByText(`${MESSAGE_TEXTS.sentWith}a.jpg, b.txt`);
  });
});

describe('the step journal', () => {
  // With 30 entries the list goes 12, 24, 30: the last press adds only the six that remain.
  // `step-30` being among the first 12 shows that the count starts from the newest end.
  it('lists the last 12 entries, twelve more per press, and then drops the button', () => {
    const entries = Array.from({ length: 30 }, (_, index) => logEntry(`step-${index + 1}`));
    render(<StepJournal entries={entries} />);
    const listed = () => screen.queryAllByText(/^Шаг step-/).length;
    expect(listed()).toBe(12);
    screen.getByText('Шаг step-30');
    fireEvent.press(button(JOURNAL_TEXTS.more));
    expect(listed()).toBe(24);
    fireEvent.press(button(JOURNAL_TEXTS.more));
    expect(listed()).toBe(30);
    expect(screen.queryByRole('button', { name: JOURNAL_TEXTS.more })).toBeNull();
  });

  it.each([
    [
      'an upper price never charged',
      { upper: true, cost: 42 },
      / · согласовано до 42\u202fтк · списание не подтверждено$/,
    ],
    ['an exact price charged', { cost: 3, charged: 3 }, / · согласовано 3\u202fтк · списано 3\u202fтк$/],
  ])('writes %s after the date', (_name, overrides, line) => {
    const entry = logEntry('s1', overrides);
    render(<StepJournal entries={[entry]} />);
    // Read as written: the default matcher folds the narrow spaces of token amounts.
    const shown = screen.getByText(line, { normalizer: (text) => text }).props.children as string;
    // The expected date is formatted here with the same locale call, so the check holds in any
    // time zone.
    expect(shown.startsWith(new Date(entry.createdAt).toLocaleString('ru-RU'))).toBe(true);
  });

  it('asks for nothing with no entries', () => {
    render(<StepJournal entries={[]} />);
    screen.getByText(JOURNAL_TEXTS.empty);
  });
});

describe('the composer', () => {
  // Spreads `props` after the mocks, so a case may replace a handler; the returned object still
  // holds the original mocks.
  function composer(props: Partial<Parameters<typeof ConversationComposer>[0]> = {}) {
    const handlers = { onChange: jest.fn(), onSend: jest.fn(), onStop: jest.fn(), onAttachments: jest.fn() };
    render(<ConversationComposer text="" disabled={false} busy={false} {...handlers} {...props} />);
    return handlers;
  }

  it('keeps sending disabled for a text of only spaces', () => {
    composer({ text: '   ' });
    expect(disabled(COMPOSER_TEXTS.send)).toBe(true);
  });

  // `disabled` is set as well, to show that it locks the field but not the stop button. Mounted
  // already busy, the composer passes the first press on at once.
  it('lets only the stop button act while busy', () => {
    const { onStop } = composer({ text: 'Вопрос', busy: true, disabled: true });
    screen.getByText(COMPOSER_TEXTS.waiting);
    expect(screen.getByLabelText(COMPOSER_TEXTS.label).props.editable).toBe(false);
    fireEvent.press(button(COMPOSER_TEXTS.stop));
    expect(onStop).toHaveBeenCalled();
  });

  it('takes a double tap on send as one price question: the stop in its place ignores the second tap', () => {
    // The pause before stop reacts is measured in time, so the clock is driven by hand. The
    // `finally` block restores real timers even when an expectation fails, or later cases would
    // run on the fake clock.
    jest.useFakeTimers();
    try {
      const handlers = { onChange: jest.fn(), onSend: jest.fn(), onStop: jest.fn() };
      const view = render(<ConversationComposer text="Вопрос" disabled={false} busy={false} {...handlers} />);
      fireEvent.press(button(COMPOSER_TEXTS.send));
      // Plays the parent's part: after a send it passes `busy`, which puts the stop button where
      // send was.
      view.rerender(<ConversationComposer text="Вопрос" disabled busy {...handlers} />);
      // 150 ms stands for the gap between two quick taps and has to stay shorter than
      // `PRESS_SETTLE_MS`, or the press below would count.
      act(() => jest.advanceTimersByTime(150));
      fireEvent.press(button(COMPOSER_TEXTS.stop));
      expect(handlers.onSend).toHaveBeenCalledTimes(1);
      expect(handlers.onStop).not.toHaveBeenCalled();

      // A full settle time on top of the 150 ms already passed puts the next press beyond the
      // pause, so it reaches `onStop`.
      act(() => jest.advanceTimersByTime(PRESS_SETTLE_MS));
      fireEvent.press(button(COMPOSER_TEXTS.stop));
      expect(handlers.onStop).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // Zero is left out of the badge but stays in the button's accessibility label.
  it('shows the attachment count only above zero', () => {
    composer({ attachmentCount: 0 });
    expect(screen.queryByText('0')).toBeNull();
    button('Вложения: 0. Выбрать или удалить файл');
  });
});

describe('the attachment panel', () => {
  // The default size is one byte over a kilobyte. `previewUri` is left off entirely when not
  // given, which selects the icon in place of the picture.
  const photo = (id: string, size = 1025, previewUri?: string): ConversationAttachment => ({
    id,
    file: { name: `${id}.jpg`, type: 'image/jpeg', kind: 'image', size, base64: '/9j/AA==' },
    ...(previewUri === undefined ? {} : { previewUri }),
  });
  // The 1500 characters of content are independent of `size`, so the character count and the
  // kilobytes can be told apart in the row.
  const text = (id: string, size = 300): ConversationAttachment => ({
    id,
    file: { name: `${id}.txt`, type: 'text/plain', kind: 'text', size, content: 'x'.repeat(1500) },
  });
  const panel = (attachments: ConversationAttachment[], disabledPanel = false, busy = false) =>
    render(
      <AttachmentPanel
        attachments={attachments}
        disabled={disabledPanel}
        busy={busy}
        error={null}
        onAdd={jest.fn()}
        onRemove={jest.fn()}
      />,
    );
  // The hint is where the panel puts the reason a source is closed, so an open source returns its
  // own hint here.
  const hint = (label: string) => button(label).props.accessibilityHint as string;

  it('closes the photo sources at three photos and keeps documents open', () => {
    panel([photo('a'), photo('b'), photo('c')]);
    for (const label of ['Фото', 'Камера', 'Фото из файлов']) expect(hint(label)).toBe(PANEL_TEXTS.photosFull);
    expect(hint('Документ')).toBe('Извлечь текст');
  });

  // The panel is locked, busy and holding three documents at once, so several reasons compete and
  // only the order of checks picks the lock.
  it('gives the lock as the reason before anything else', () => {
    panel([text('a'), text('b'), text('c')], true, true);
    for (const label of ['Фото', 'Камера', 'Фото из файлов', 'Документ']) expect(hint(label)).toBe(PANEL_TEXTS.locked);
  });

  // 300 bytes round up to 1 and 1025 to 2. The thousands separator in the document row is a
  // no-break space.
  it.each([
    ['a document of 300 bytes', text('a', 300), 'Текст · 1\u00a0500 символов · 1 КБ'],
    ['a photo of 1025 bytes', photo('a', 1025), 'Фото · 2 КБ'],
  ])('measures %s in whole kilobytes', (_name, attachment, meta) => {
    panel([attachment]);
    screen.getByText(meta);
  });

  it('shows a picked name without the override that would reorder it', () => {
    panel([text('../../\u202Etxt.exeяяя…')]);
    screen.getByText('../../txt.exeяяя….txt');
    button(`${PANEL_TEXTS.remove}../../txt.exeяяя….txt`);
  });

  // A preview would be a button labelled with the file name, so its absence means the icon was
  // used. After the second render `screen` refers to the new, empty panel.
  it('shows the photo icon without a preview and the empty state without files', () => {
    panel([photo('a')]);
    expect(screen.queryByRole('button', { name: 'a.jpg' })).toBeNull();
    panel([]);
    screen.getByText(PANEL_TEXTS.emptyTitle);
  });
});
