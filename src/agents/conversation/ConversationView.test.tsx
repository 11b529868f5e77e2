import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { getModel } from '../../catalog';
import { answerMessage, makeAgent, makeConversation, makeConversationController } from '../../test/agentFixtures';
import { ConversationView, depthOptions, endOffset, followsEnd, nextFollowing } from './ConversationView';
import { VIEW_TEXTS } from '../../test/agents/agentTexts';
import type { ConversationController } from './useConversation';

jest.mock('expo-router', () => ({ useFocusEffect: jest.fn() }));

function controller(overrides: Partial<ConversationController> = {}): ConversationController {
  return makeConversationController({
    key: 'k',
    agent: makeAgent({ model: 'gpt-5-6-terra', avatarEmoji: '' }),
    ...overrides,
  });
}

function view(overrides: Partial<ConversationController> = {}) {
  render(
    <ConversationView
      model={controller(overrides)}
      onAction={jest.fn()}
      onAcknowledge={jest.fn()}
      onReset={jest.fn()}
      onBack={jest.fn()}
    />,
  );
}

describe('following the end of the feed', () => {
  it.each([
    [1000, 600, 261, true],
    [1000, 600, 260, false],
    [500, 600, 0, true],
  ])('content %d, viewport %d, offset %d: follows %s', (content, viewport, offset, follows) => {
    expect(followsEnd(content, viewport, offset)).toBe(follows);
  });
});

describe('what a scroll report does to following', () => {
  const report = (offset: number, contentHeight = 2000) => ({ contentHeight, viewportHeight: 600, offset });
  it.each([
    ['near the end, after the user scrolled up', false, report(1600), report(1300), true],
    [
      'content grown below an offset that stayed (a report throttled before the jump)',
      true,
      report(1400, 1800),
      report(1400),
      true,
    ],
    ['the feed’s own jump down to a grown end', true, report(900, 1500), report(1200), true],
    ['the user scrolling up past the distance', true, report(1400), report(1200), false],
    ['the user scrolling down but still far from the end', false, report(500), report(800), false],
    ['the first report, far from the end', true, null, report(200), true],
    // A row went away, the browser pulled the offset up, and the next answer grew the feed before the report.
    ['an offset pulled up as the feed changed size', true, report(1400, 1990), report(1300, 2400), true],
    ['the viewport grew as the composer shrank', true, { ...report(1400), viewportHeight: 500 }, report(1300), true],
  ])('%s', (_, following, previous, next, expected) => {
    expect(nextFollowing(following, previous, next)).toBe(expected);
  });
});

describe('the feed following its end', () => {
  const messages = [answerMessage('s1', 'Первый ответ'), answerMessage('s2', 'Второй ответ')];
  const scroll = (offset: number, contentHeight: number) =>
    fireEvent.scroll(screen.getByTestId('agent-feed'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 390, height: contentHeight },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
  const grow = (height: number) => fireEvent(screen.getByTestId('agent-feed'), 'contentSizeChange', 390, height);

  let toEnd: jest.SpyInstance;
  beforeEach(() => {
    toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => undefined);
  });
  afterEach(() => toEnd.mockRestore());

  it('keeps following through reports its own jumps produced, until the user scrolls up', () => {
    view({ value: makeConversation({ messages }) });
    grow(1000);
    scroll(400, 1000);
    // A second question and its answer grow the feed; the report throttled before the jump still
    // carries the earlier offset.
    grow(1800);
    scroll(400, 1800);
    grow(2400);
    expect(toEnd).toHaveBeenCalledTimes(3);

    scroll(1800, 2400);
    scroll(1500, 2400);
    grow(3000);
    expect(toEnd).toHaveBeenCalledTimes(3);

    scroll(2300, 3000);
    grow(3400);
    expect(toEnd).toHaveBeenCalledTimes(4);
  });

  it('after a refused step stops following, and follows again from the next step the user sends', () => {
    const onAction = jest.fn();
    const conversation = (error: string | null) => (
      <ConversationView
        model={controller({ value: makeConversation({ messages }), text: 'Ещё раз', error })}
        onAction={onAction}
        onAcknowledge={jest.fn()}
        onReset={jest.fn()}
        onBack={jest.fn()}
      />
    );
    const { rerender } = render(conversation(null));
    grow(1000);
    expect(toEnd).toHaveBeenCalledTimes(1);
    rerender(conversation('Недостаточно токенов.'));
    grow(1400);
    expect(toEnd).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Отправить · проверить стоимость' }));
    expect(onAction).toHaveBeenCalledWith({ kind: 'message', text: 'Ещё раз' });
    rerender(conversation(null));
    grow(2600);
    expect(toEnd).toHaveBeenCalledTimes(2);
  });
});

describe('the feed jumping to its end', () => {
  it.each([
    [2400, 600, 1800],
    [400, 600, 0],
    [2400, 0, null],
  ])('content %d in a viewport of %d: the end lies at %s', (content, viewport, expected) => {
    expect(endOffset(content, viewport)).toBe(expected);
  });

  it('scrolls to the height it was told once it knows its own, not to the last row’s measured place', () => {
    const toOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => undefined);
    try {
      view({ value: makeConversation({ messages: [answerMessage('s1', 'Первый ответ')] }) });
      const list = screen.getByTestId('agent-feed');
      fireEvent(list, 'contentSizeChange', 390, 900);
      expect(toEnd).toHaveBeenCalledTimes(1);
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
      fireEvent(list, 'contentSizeChange', 390, 2000);
      expect(toOffset).toHaveBeenLastCalledWith({ offset: 1400, animated: false });
      expect(toEnd).toHaveBeenCalledTimes(1);
    } finally {
      toOffset.mockRestore();
      toEnd.mockRestore();
    }
  });
});

describe('the depth choices', () => {
  it('offers none for a model missing from the catalog', () => {
    expect(depthOptions(undefined)).toEqual([]);
  });

  it('offers only depths the model keeps as they are', () => {
    const ids = depthOptions(getModel('gpt-5-6-terra')).map((option) => option.id);
    expect(ids[0]).toBe('normal');
    expect(ids.every((id) => ['normal', 'deep', 'max'].includes(id))).toBe(true);
  });
});

describe('the dialog view', () => {
  it('names a missing model in the header as not chosen', () => {
    view({ modelId: 'no-such-model' });
    screen.getByText(VIEW_TEXTS.pickModel);
    screen.getByLabelText('Помощник. Модель: не выбрана. Выбрать модель');
    expect(screen.queryByText(VIEW_TEXTS.nativeSearch)).toBeNull();
  });

  it('shows the robot before a name without an emoji and the star in the welcome tile', () => {
    view();
    screen.getByText('🤖 Помощник');
    screen.getByText('✦');
    screen.getByText(VIEW_TEXTS.readyTitle);
  });

  it('prices only the last message’s proposal', () => {
    const proposal = { tool: 'web-search' as const, payload: 'новости', state: 'available' as const };
    view({
      value: makeConversation({
        messages: [answerMessage('s1', 'Поищу', { proposal }), answerMessage('s2', 'Ещё', { proposal })],
      }),
    });
    const buttons = screen.getAllByRole('button', { name: 'Проверить стоимость шага' });
    expect(buttons.map((entry) => entry.props.accessibilityState?.disabled === true)).toEqual([true, false]);
  });

  it('shows only the working row while busy with no messages', () => {
    view({ busy: true, ready: false, locked: true });
    screen.getByText(VIEW_TEXTS.working);
    expect(screen.queryByText(VIEW_TEXTS.unavailableTitle)).toBeNull();
    screen.getByRole('button', { name: 'Остановить ожидание' });
  });

  it('holds no message rows while the app is in the background', () => {
    view({ value: makeConversation({ messages: [answerMessage('s1', 'Секрет')] }), visible: false, locked: true });
    expect(screen.queryByText('Секрет')).toBeNull();
  });

  it('offers the blocked card while an unconfirmed step blocks the dialog', () => {
    view({ value: makeConversation({ blockedId: 's1' }), locked: true });
    screen.getByText(VIEW_TEXTS.blocked);
    screen.getByRole('button', { name: VIEW_TEXTS.allow });
  });
});
