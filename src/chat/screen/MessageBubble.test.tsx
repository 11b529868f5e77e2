/*
 * Renders single messages and checks what a reader or a screen reader finds: labels, notices,
 * media cards and the actions under an answer. The cases vary one message built by answer, whose
 * default is a finished text answer with bold markup. Native modules for the clipboard, browser
 * and sharing are replaced, so presses have no outside effect.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Alert } from 'react-native';

import type * as FocusFake from '../../test/focusFake';
import { MessageBubble } from './MessageBubble';
import type { ChatMessage } from '../../chatRequest';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// Studio cards of video and speech pause on blur; the bubbles are rendered outside a navigator here.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../../test/focusFake').useFakeFocusEffect,
}));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn() }));

const answer = (overrides: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  content: 'Ответ **готов**.',
  ...overrides,
});

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given in the mock factories, so the
  // clipboard still reports success.
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('MessageBubble', () => {
  it('renders a user question with its photo, files, display text and edit action', () => {
    const onEdit = jest.fn();
    render(
      <MessageBubble
        message={{
          id: 'u1',
          role: 'user',
          content: 'полный',
          displayContent: 'показанный',
          error: true,
          image: 'https://a.ru/p.png',
          files: [{ name: 'план.pdf', size: 1, type: 'application/pdf', kind: 'pdf', source: 'attachment' }],
        }}
        onEdit={onEdit}
      />,
    );
    screen.getByText('Вы');
    // The display text stands in for the content. The error flag is set as well, and a question
    // must look the same with it.
    screen.getByText('показанный');
    screen.getByText('план.pdf');
    screen.getByLabelText('Открыть: Прикреплённое фото');
    fireEvent.press(screen.getByLabelText('Изменить запрос'));
    expect(onEdit).toHaveBeenCalled();
  });

  // Columns: message fields, expected model label, expected caption. An unknown model id is shown
  // as it is, and in the third row the summary caption wins although runMode is compare.
  it.each([
    [{}, 'Quenor', null],
    [{ modelId: 'no-such-model' }, 'no-such-model', null],
    [{ synth: true, runMode: 'compare' as const }, 'Quenor', 'Сводка ответов · ИИ'],
    [{ runMode: 'compare' as const }, 'Quenor', 'Дополнительный ответ'],
  ])('labels %j', (overrides, model, caption) => {
    render(<MessageBubble message={answer(overrides)} />);
    screen.getByText(model);
    if (caption) screen.getByText(caption);
    else expect(screen.queryByText('Дополнительный ответ')).toBeNull();
  });

  // Empty content means the model is still thinking; with some text already there the label says
  // it is typing. The canvas handler is passed to show that pending alone holds the actions back.
  it.each([
    [{ pending: true, content: '' }, 'Модель думает'],
    [{ pending: true }, 'Печатает…'],
  ])('shows the pending look %j without actions', (overrides, label) => {
    render(<MessageBubble message={answer(overrides)} onCanvas={jest.fn()} />);
    screen.getByLabelText(label);
    expect(screen.queryByLabelText('Скопировать ответ')).toBeNull();
  });

  it('shows a failed answer as an error notice without actions', () => {
    render(<MessageBubble message={answer({ error: true, content: 'Ответ остановлен.' })} onCanvas={jest.fn()} />);
    screen.getByText('Ответ остановлен.');
    expect(screen.queryByLabelText('Скопировать ответ')).toBeNull();
  });

  it('offers copy, canvas, the extra action and the cost for a finished text answer', async () => {
    const onCanvas = jest.fn();
    // Zero tokens is a real amount and must be shown. The canvasId changes the visible title to
    // the "open" wording, while the accessibility label stays the same.
    render(<MessageBubble message={answer({ tokens: 0, canvasId: 'c1' })} onCanvas={onCanvas} extraAction={<></>} />);
    screen.getByLabelText('Списано 0\u202Fтк');
    screen.getByText('Открыть Canvas');
    fireEvent.press(screen.getByLabelText('Открыть ответ в Canvas'));
    expect(onCanvas).toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Скопировать ответ'));
    // The copied text keeps its asterisks: the raw markdown goes to the clipboard, not the
    // rendered words.
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Ответ **готов**.'));
  });

  // The three values fail for different reasons: below zero, not finite, and not a number type.
  it.each([-1, Number.NaN, undefined])('shows no cost for %p', (tokens) => {
    render(<MessageBubble message={answer({ tokens })} />);
    expect(screen.queryByText(/тк$/)).toBeNull();
  });

  it('reads "Сохраняем…" and is disabled while the answer opens in canvas', () => {
    // No onCanvas is given, so the flag alone has to bring up the button.
    render(<MessageBubble message={answer()} openingCanvas />);
    screen.getByText('Сохраняем…');
    expect(screen.getByLabelText('Открыть ответ в Canvas')).toBeDisabled();
  });

  it('offers no canvas for an answer with media, but copy', () => {
    // Media rules out canvas, while copying depends on the text alone.
    render(<MessageBubble message={answer({ image: 'https://a.ru/i.png' })} onCanvas={jest.fn()} />);
    expect(screen.queryByLabelText('Открыть ответ в Canvas')).toBeNull();
    screen.getByLabelText('Скопировать ответ');
    screen.getByLabelText('Открыть: Готовое изображение');
  });

  // An http address counts as media of the message but gives no card to show, and that gap is what
  // brings up the notice.
  it.each([
    ['an http image', { image: 'http://a.ru/i.png' }],
    ['an http video', { video: 'http://a.ru/v.mp4' }],
  ])('shows the notice for %s', (_name, media) => {
    render(<MessageBubble message={answer({ content: '', ...media })} />);
    screen.getByText('Файл результата недоступен. Откройте этот чат на сайте и проверьте исходный файл.');
  });

  it('renders a video and a speech answer through the studio card, without the notice', () => {
    // One message with both a video and a speech file gives two cards, one for each kind.
    render(
      <MessageBubble message={answer({ content: '', video: 'https://a.ru/v.mp4', audio: 'https://a.ru/s.mp3' })} />,
    );
    screen.getByTestId('video-view');
    screen.getByRole('button', { name: 'В галерею' });
    screen.getByRole('button', { name: 'Воспроизвести аудио' });
    screen.getByRole('button', { name: 'Сохранить файл' });
    expect(screen.queryByText(/^Файл результата недоступен/)).toBeNull();
  });

  it('shows no action row for a blank finished answer without media', () => {
    // Two spaces are trimmed to nothing, so the answer has neither text nor media and does not
    // count as finished.
    render(<MessageBubble message={answer({ content: '  ' })} />);
    expect(screen.queryByLabelText('Скопировать ответ')).toBeNull();
  });

  it('renders the transcript once when it equals the content, and produced files', () => {
    render(
      <MessageBubble
        message={answer({
          transcript: 'Ответ **готов**.',
          produced: [{ name: 'a.csv', mime: 'text/csv', url: 'data:text/csv;base64,YQ==' }],
        })}
      />,
    );
    // The bold run is a text element of its own, so the word is matched exactly; a second copy of
    // the transcript would make two.
    expect(screen.getAllByText('готов')).toHaveLength(1);
    screen.getByLabelText('Сохранить файл a.csv');
  });
});
