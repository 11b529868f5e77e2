/*
 * Renders the dialog view directly with a faked controller, without routes or the screen's alerts.
 * The feed groups send the list the events a device would send (content size, layout, scroll) and
 * count the jumps through spies on `FlatList.prototype`, since no real scrolling happens here. The
 * other groups set controller fields such as the model, the lock or visibility and check what is
 * offered on screen. In the feed tests the order of events is the point: each report is judged
 * against those before it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { makeAgent } from '../../test/agentFixtures';
import {
  answerMessage,
  makeConversation,
  makeConversationController,
} from '../../test/agents/conversation/dialogFixtures';
import { ConversationView } from './ConversationView';
import { VIEW_TEXTS } from '../../test/agents/agentTexts';
import type { ConversationController } from './useConversation';

// The view is rendered outside a navigator, so the focus hook is replaced by one that does
// nothing.
jest.mock('expo-router', () => ({ useFocusEffect: jest.fn() }));

/**
 * The empty emoji is deliberate input: the header and the welcome tile must each fall back to
 * their own sign. Overrides come last and can replace the agent too.
 */
function controller(overrides: Partial<ConversationController> = {}): ConversationController {
  return makeConversationController({
    key: 'k',
    agent: makeAgent({ model: 'gpt-5-6-terra', avatarEmoji: '' }),
    ...overrides,
  });
}

/**
 * For tests that look at the screen and not at the callbacks. Those that check `onAction` or
 * render again build the element themselves.
 */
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

describe('the feed following its end', () => {
  const messages = [answerMessage('s1', 'Первый ответ'), answerMessage('s2', 'Второй ответ')];
  // The viewport is fixed at 600, so the end of the feed lies at the content height minus 600.
  const scroll = (offset: number, contentHeight: number) =>
    fireEvent.scroll(screen.getByTestId('agent-feed'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 390, height: contentHeight },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
  // No layout event is sent in this group, so the view does not know its own height and jumps
  // through `scrollToEnd`, which the spy counts.
  const grow = (height: number) => fireEvent(screen.getByTestId('agent-feed'), 'contentSizeChange', 390, height);

  let toEnd: jest.SpyInstance;
  // The jump is stubbed and moves nothing; the tests send the resulting scroll reports by hand.
  beforeEach(() => {
    toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => undefined);
  });
  afterEach(() => toEnd.mockRestore());

  it('keeps following through reports its own jumps produced, until the user scrolls up', () => {
    view({ value: makeConversation({ messages }) });
    grow(1000);
    // 1000 - 600 = 400, so this report stands exactly at the end.
    scroll(400, 1000);
    // A second question and its answer grow the feed; the report throttled before the jump still
    // carries the earlier offset.
    grow(1800);
    // Now 800 short of the end, yet the offset is unchanged and only the content grew. This must
    // not be taken for the user scrolling up.
    scroll(400, 1800);
    grow(2400);
    // One jump for each growth: to 1000, 1800 and 2400.
    expect(toEnd).toHaveBeenCalledTimes(3);

    scroll(1800, 2400);
    // The height is the same as in the report before, and the offset fell from 1800 to 1500: this
    // is the user moving up, so the next growth causes no jump.
    scroll(1500, 2400);
    grow(3000);
    expect(toEnd).toHaveBeenCalledTimes(3);

    // The end is at 2400, so 2300 is within 100 of it, which is near enough to resume following.
    scroll(2300, 3000);
    grow(3400);
    expect(toEnd).toHaveBeenCalledTimes(4);
  });

  it('after a refused step stops following, and follows again from the next step the user sends', () => {
    const onAction = jest.fn();
    // Rendered again with a different `error` and the same messages, so the error is what changes
    // the feed's behaviour.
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
    // Growth after the error must leave the count at 1, or the feed would be pulled away from the
    // error at its head.
    grow(1400);
    expect(toEnd).toHaveBeenCalledTimes(1);

    // Sending alone resumes following; no scroll report comes in between.
    fireEvent.press(screen.getByRole('button', { name: 'Отправить · проверить стоимость' }));
    expect(onAction).toHaveBeenCalledWith({ kind: 'message', text: 'Ещё раз' });
    rerender(conversation(null));
    grow(2600);
    expect(toEnd).toHaveBeenCalledTimes(2);
  });
});

describe('the feed jumping to its end', () => {
  it('scrolls to the height it was told once it knows its own, not to the last row’s measured place', () => {
    // Both ways of jumping are watched, to tell which one each growth uses.
    const toOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => undefined);
    try {
      view({ value: makeConversation({ messages: [answerMessage('s1', 'Первый ответ')] }) });
      const list = screen.getByTestId('agent-feed');
      fireEvent(list, 'contentSizeChange', 390, 900);
      // Before the first layout event the viewport height is unknown, so the list is asked for its
      // end.
      expect(toEnd).toHaveBeenCalledTimes(1);
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
      fireEvent(list, 'contentSizeChange', 390, 2000);
      // With the layout known, the target is computed: 2000 - 600 = 1400. The count below stays at
      // 1, so `scrollToEnd` was not used as well.
      expect(toOffset).toHaveBeenLastCalledWith({ offset: 1400, animated: false });
      expect(toEnd).toHaveBeenCalledTimes(1);
    } finally {
      toOffset.mockRestore();
      toEnd.mockRestore();
    }
  });
});

describe('the depth choices', () => {
  const openSettings = () => fireEvent.press(screen.getByRole('button', { name: VIEW_TEXTS.settings }));

  it('offers none for a model missing from the catalog', () => {
    view({ modelId: 'no-such-model' });
    openSettings();
    expect(screen.queryByLabelText(VIEW_TEXTS.depth)).toBeNull();
  });

  it('offers only depths the model keeps as they are', () => {
    view();
    openSettings();
    // Read from the rendered radios, so the check covers what a user can pick without fixing how
    // many depths this model has.
    const labels = within(screen.getByLabelText(VIEW_TEXTS.depth))
      .getAllByRole('radio')
      .map((option) => option.props.accessibilityLabel as string);
    expect(labels[0]).toBe('Обычный');
    expect(labels.every((label) => ['Обычный', 'Глубже', 'Максимум'].includes(label))).toBe(true);
  });
});

describe('the dialog view', () => {
  it('names a missing model in the header as not chosen', () => {
    view({ modelId: 'no-such-model' });
    screen.getByText(VIEW_TEXTS.pickModel);
    // The visible text invites a choice, while the accessibility label has to state that no model
    // is chosen.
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
    // Both proposals are `available` and identical, so position alone explains why the first
    // button is disabled and the second is not.
    expect(buttons.map((entry) => entry.props.accessibilityState?.disabled === true)).toEqual([true, false]);
  });

  it('shows only the working row while busy with no messages', () => {
    // Although `ready` is false, the welcome block with its unavailable notice must give way to
    // the working row.
    view({ busy: true, ready: false, locked: true });
    screen.getByText(VIEW_TEXTS.working);
    expect(screen.queryByText(VIEW_TEXTS.unavailableTitle)).toBeNull();
    screen.getByRole('button', { name: 'Остановить ожидание' });
  });

  it('holds no message rows while the app is in the background', () => {
    // The message is still in the controller's value; the view must leave it out by `visible`
    // alone.
    view({ value: makeConversation({ messages: [answerMessage('s1', 'Секрет')] }), visible: false, locked: true });
    expect(screen.queryByText('Секрет')).toBeNull();
  });

  it('offers the blocked card while an unconfirmed step blocks the dialog', () => {
    // The allow button has to be there although the dialog is locked, as it is the way out of the
    // block.
    view({ value: makeConversation({ blockedId: 's1' }), locked: true });
    screen.getByText(VIEW_TEXTS.blocked);
    screen.getByRole('button', { name: VIEW_TEXTS.allow });
  });
});
