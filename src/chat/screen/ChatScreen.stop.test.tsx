// The chat tab over the real routes: stopping an answer while it streams. Apart from the other
// cases: a streamed body that is still open is read only in the first test of a file.
import { fireEvent, screen } from 'expo-router/testing-library';

import { PRESS_SETTLE_MS } from '../../test/uiTesting';

import {
  answers,
  ask,
  button,
  field,
  idle,
  openChat,
  shown,
  storedChats,
  tick,
  UNCONFIRMED,
  until,
  installChatScreenHarness,
} from '../../test/chatScreenHarness';

installChatScreenHarness();

describe('stopping', () => {
  it('stops a streaming answer: the partial text stays with the reason, nothing returns to the composer', async () => {
    await openChat();
    await ask('Дай долгий ответ');
    answers[0]?.lines(JSON.stringify({ type: 'delta', text: 'Начало ответа' }));
    await until(shown('Начало ответа'));
    // A real stop comes after the moment in which the stop button ignores the send's second tap.
    await tick(PRESS_SETTLE_MS);
    fireEvent.press(button('Остановить ответ'));
    await until(idle);
    await until(shown(`Начало ответа\n\nОтвет остановлен. ${UNCONFIRMED}`));
    screen.getByText(`Начало ответа\n\nОтвет остановлен. ${UNCONFIRMED}`);
    expect(field().props.value).toBe('');
    button('Отправить сообщение');
    const stored = (await storedChats())[0];
    expect(stored?.messages[1]?.content).toBe(`Начало ответа\n\nОтвет остановлен. ${UNCONFIRMED}`);
  });
});
