/*
 * Renders the message list and checks it from outside, by labels, texts and a spy on FlatList's
 * scrollToOffset: the welcome screen, the following of the newest message, and the actions
 * messages offer. Tests build their props with one helper and override what matters to them.
 * Scroll and size events are fired at the feed by hand, since no native layout runs under Jest.
 * The spy is shared, so it is cleared before each test and again inside a test where earlier calls
 * would satisfy or spoil the next assertion.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { ComparisonOptions } from '../engine';
import { ChatMessageList } from './ChatMessageList';
import type { ChatMessageListProps } from './ChatMessageList';
import type { ChatMessage } from '../../chatRequest';

// The Jest transform lifts these calls above the imports, so whatever ChatMessageList pulls in
// gets the stubs instead of native Expo modules.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn() }));

const user = (id: string): ChatMessage => ({ id, role: 'user', content: `Вопрос ${id}` });
const answer = (id: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content: `Ответ ${id}`,
  ...over,
});

// Options as the chat screen passes them; the sheet's own behaviour is tested beside it.
const comparison: ComparisonOptions = {
  more: null,
  summary: {
    kind: 'summary',
    questionId: 'u2',
    runs: [],
    cost: 10,
    messages: [],
    files: [],
    notice: 'Сводка',
  },
  reason: null,
};

/**
 * The copy matters: reverse() works in place and would flip the array the tests later index as
 * messages[2]. An override of messages alone would leave inverted out of step, so pass messages as
 * the first argument. Handlers are new on each call, so a rerender also hands the feed new
 * function identities.
 */
function props(messages: ChatMessage[], over: Partial<ChatMessageListProps> = {}): ChatMessageListProps {
  return {
    conversationId: 'c1',
    messages,
    inverted: [...messages].reverse(),
    modelName: 'Терра',
    streaming: false,
    onSuggestion: jest.fn(),
    onEdit: jest.fn(),
    onCanvas: jest.fn(),
    canvasOpening: null,
    comparisonDisabled: false,
    ...over,
  };
}

/**
 * Sitting on the prototype, the spy sees whichever feed is mounted; with no replacement given, the
 * real method still runs.
 */
const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
const feed = () => screen.getByTestId('chat-message-feed');
/**
 * The list is inverted, so y is the distance from the newest message: 0 is the newest end, 400 is
 * well up in the history.
 */
const scroll = (y: number) =>
  fireEvent.scroll(feed(), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 360, height: 2000 },
      layoutMeasurement: { width: 360, height: 640 },
    },
  });
const grow = () => fireEvent(feed(), 'contentSizeChange', 360, 2000);
/**
 * Narrows away undefined for the type checker and fails loudly on an empty list.
 */
function first<T>(items: readonly T[]): T {
  const item = items[0];
  if (item === undefined) throw new Error('nothing found');
  return item;
}
const jumpButton = () => screen.queryByLabelText('К последнему сообщению');

beforeEach(() => {
  scrollTo.mockClear();
});

describe('ChatMessageList: the welcome screen', () => {
  it('offers the starter suggestions, which only fill the composer', () => {
    const onSuggestion = jest.fn();
    render(<ChatMessageList {...props([], { onSuggestion })} />);
    screen.getByRole('header', { name: 'Quenor' });
    screen.getByText('С чего начнём?');
    screen.getByText('Отвечает Терра. Модель можно сменить вверху.');
    screen.getByText('Потяните от левого края вправо — ваши чаты');
    for (const title of ['Обсудить вопрос', 'Написать текст', 'Составить план']) {
      screen.getByLabelText(title);
    }
    fireEvent.press(screen.getByLabelText('Объяснить проще'));
    expect(onSuggestion).toHaveBeenCalledWith(
      'Объясни сложную тему простыми словами. Сначала спроси, в чём я хочу разобраться.',
    );
  });
});

describe('ChatMessageList: following the newest message', () => {
  it('renders the first message at the newest end', () => {
    // Starting empty mounts the welcome screen, so the rerender mounts the feed afresh and its
    // first effect must do the scrolling.
    const view = render(<ChatMessageList {...props([])} />);
    view.rerender(<ChatMessageList {...props([user('u1')])} />);
    screen.getByText('Вопрос u1');
    expect(scrollTo).toHaveBeenLastCalledWith({ offset: 0, animated: false });
  });

  it('keeps a growing answer in view near the bottom, and leaves the reader alone further up', () => {
    render(<ChatMessageList {...props([user('u1'), answer('a1', { pending: true })], { streaming: true })} />);
    // 96 and 96.5 stand on either side of the limit: at 96 the feed still follows, at 96.5 it lets
    // go and the button appears.
    scroll(96);
    scrollTo.mockClear();
    grow();
    expect(scrollTo).toHaveBeenCalledWith({ offset: 0, animated: false });
    expect(jumpButton()).toBeNull();

    scroll(96.5);
    expect(jumpButton()).toBeTruthy();
    scrollTo.mockClear();
    grow();
    expect(scrollTo).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('К последнему сообщению'));
    expect(jumpButton()).toBeNull();
    expect(scrollTo).toHaveBeenCalledWith({ offset: 0, animated: false });
    // Clearing after the press separates the jump's own scroll from the next one, which proves
    // that following was switched on again.
    scrollTo.mockClear();
    grow();
    expect(scrollTo).toHaveBeenCalled();
  });

  // The first case changes the newest question from u1 to u2 in the same chat; the second keeps
  // the messages and changes the conversation id alone.
  it.each<[string, (messages: ChatMessage[]) => ChatMessageListProps]>([
    ['the next question is sent', (m) => props([...m, user('u2')])],
    ['another chat is opened', (m) => props(m, { conversationId: 'c2' })],
  ])('returns to the newest end when %s', (_name, next) => {
    const messages = [user('u1'), answer('a1')];
    const view = render(<ChatMessageList {...props(messages)} />);
    scroll(400);
    expect(jumpButton()).toBeTruthy();
    scrollTo.mockClear();
    view.rerender(<ChatMessageList {...next(messages)} />);
    expect(jumpButton()).toBeNull();
    expect(scrollTo).toHaveBeenCalledWith({ offset: 0, animated: false });
  });

  // The answer goes from pending to finished, but the newest question is still u1 and the chat is
  // the same, so nothing may pull the reader down.
  it('stays where the reader is when only the answer changes', () => {
    const view = render(<ChatMessageList {...props([user('u1'), answer('a1', { pending: true })])} />);
    scroll(400);
    scrollTo.mockClear();
    view.rerender(<ChatMessageList {...props([user('u1'), answer('a1', { content: 'Ответ дописан' })])} />);
    expect(jumpButton()).toBeTruthy();
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('ChatMessageList: what each message offers', () => {
  const messages = [user('u1'), answer('a1'), user('u2'), answer('a2')];

  it('hands the comparison actions to the last message only', () => {
    render(<ChatMessageList {...props(messages, { comparison, onComparison: jest.fn() })} />);
    expect(screen.getAllByLabelText('Другие модели для этого ответа')).toHaveLength(1);
  });

  // Missing options or a missing handler removes the link, while streaming and comparisonDisabled
  // leave it visible but disabled.
  it.each<[string, Partial<ChatMessageListProps>, 'none' | 'enabled' | 'disabled']>([
    ['without options', { onComparison: jest.fn() }, 'none'],
    ['without a handler', { comparison }, 'none'],
    ['while streaming', { comparison, onComparison: jest.fn(), streaming: true }, 'disabled'],
    ['while disabled', { comparison, onComparison: jest.fn(), comparisonDisabled: true }, 'disabled'],
    ['when usable', { comparison, onComparison: jest.fn() }, 'enabled'],
  ])('comparison actions %s: %s', (_name, over, look) => {
    render(<ChatMessageList {...props(messages, over)} />);
    const link = screen.queryByLabelText('Другие модели для этого ответа');
    if (look === 'none') expect(link).toBeNull();
    else if (look === 'disabled') expect(link).toBeDisabled();
    else expect(link).toBeEnabled();
  });

  it('hands edit and canvas presses back with their message', () => {
    const onEdit = jest.fn();
    const onCanvas = jest.fn();
    render(<ChatMessageList {...props(messages, { onEdit, onCanvas })} />);
    // Rows are laid out from the inverted data, a2, u2, a1, u1, so the first edit link belongs to
    // u2 (messages[2]) and the first canvas link to a2 (messages[3]).
    fireEvent.press(first(screen.getAllByLabelText('Изменить запрос')));
    expect(onEdit).toHaveBeenCalledWith(messages[2]);
    fireEvent.press(first(screen.getAllByLabelText('Открыть ответ в Canvas')));
    expect(onCanvas).toHaveBeenCalledWith(messages[3]);
  });

  it.each<[string, Partial<ChatMessageListProps>]>([
    ['streams', { streaming: true }],
    ['opens an answer in canvas', { canvasOpening: 'a1' }],
  ])('offers no edit or canvas while the chat %s', (_name, over) => {
    render(<ChatMessageList {...props(messages, over)} />);
    expect(screen.queryByLabelText('Изменить запрос')).toBeNull();
    const canvas = screen.queryAllByLabelText('Открыть ответ в Canvas');
    // While a1 opens, its own link stays as a disabled progress sign and a2 loses its link; while
    // streaming, both are gone.
    if (over.canvasOpening) {
      expect(canvas).toHaveLength(1);
      screen.getByText('Сохраняем…');
      expect(canvas[0]).toBeDisabled();
    } else {
      expect(canvas).toHaveLength(0);
    }
  });
});
