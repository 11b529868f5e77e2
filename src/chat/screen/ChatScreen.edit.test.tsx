// The chat tab over the real routes: editing an earlier question and sending it again.
import { fireEvent, screen } from 'expo-router/testing-library';

import { PRESS_SETTLE_MS } from '../../test/uiTesting';

import {
  answer,
  ask,
  bodyOf,
  button,
  field,
  idle,
  INSTRUCTIONS,
  KEPT,
  openChat,
  UNCONFIRMED,
  sent,
  tick,
  until,
  installChatScreenHarness,
} from '../../test/chatScreenHarness';

installChatScreenHarness();

describe('editing', () => {
  it('puts an earlier question back; a stopped edit restores the conversation and keeps editing', async () => {
    await openChat();
    await ask('Первый вопрос');
    await answer('Первый ответ');
    fireEvent.press(button('Изменить запрос'));
    await until(() => field().props.value === 'Первый вопрос');
    expect(field().props.value).toBe('Первый вопрос');
    screen.getByText('Изменение запроса. Последующие ответы заменятся после отправки.');

    await ask('Исправленный вопрос');
    const request = bodyOf(sent('POST /api/chat')[1]);
    expect(request.messages).toEqual([
      { role: 'system', content: INSTRUCTIONS },
      { role: 'user', content: 'Исправленный вопрос' },
    ]);
    // A real stop comes after the moment in which the stop button ignores the send's second tap.
    await tick(PRESS_SETTLE_MS);
    fireEvent.press(button('Остановить ответ'));
    await until(idle);

    // The question is back in its bubble, and the title with it.
    expect(screen.getAllByText('Первый вопрос').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Модель: GPT-5.6 Terra' }).props.accessibilityHint).toBe(
      'Первый вопрос. Открывает список моделей',
    );
    screen.getByText('Первый ответ');
    expect(screen.queryByText('Исправленный вопрос')).toBeNull();
    expect(field().props.value).toBe('Исправленный вопрос');
    screen.getByText('Изменение запроса. Последующие ответы заменятся после отправки.');
    screen.getByText(`Ответ остановлен. ${UNCONFIRMED}${KEPT}`);
  });
});
