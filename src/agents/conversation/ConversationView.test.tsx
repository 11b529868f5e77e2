import { render, screen } from '@testing-library/react-native';

import { getModel } from '../../catalog';
import { answerMessage, makeAgent, makeConversation, makeConversationController } from '../../test/agentFixtures';
import { ConversationView, depthOptions, followsEnd, VIEW_TEXTS } from './ConversationView';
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
    expect(screen.getByText(VIEW_TEXTS.pickModel)).toBeTruthy();
    expect(screen.getByLabelText('Помощник. Модель: не выбрана. Выбрать модель')).toBeTruthy();
    expect(screen.queryByText(VIEW_TEXTS.nativeSearch)).toBeNull();
  });

  it('shows the robot before a name without an emoji and the star in the welcome tile', () => {
    view();
    expect(screen.getByText('🤖 Помощник')).toBeTruthy();
    expect(screen.getByText('✦')).toBeTruthy();
    expect(screen.getByText(VIEW_TEXTS.readyTitle)).toBeTruthy();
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
    expect(screen.getByText(VIEW_TEXTS.working)).toBeTruthy();
    expect(screen.queryByText(VIEW_TEXTS.unavailableTitle)).toBeNull();
    expect(screen.getByRole('button', { name: 'Остановить ожидание' })).toBeTruthy();
  });

  it('holds no message rows while the app is in the background', () => {
    view({ value: makeConversation({ messages: [answerMessage('s1', 'Секрет')] }), visible: false, locked: true });
    expect(screen.queryByText('Секрет')).toBeNull();
  });

  it('offers the blocked card while an unconfirmed step blocks the dialog', () => {
    view({ value: makeConversation({ blockedId: 's1' }), locked: true });
    expect(screen.getByText(VIEW_TEXTS.blocked)).toBeTruthy();
    expect(screen.getByRole('button', { name: VIEW_TEXTS.allow })).toBeTruthy();
  });
});
