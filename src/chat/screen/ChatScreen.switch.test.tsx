// The chat tab over the real routes: switching to another chat leaves everything of the one before.
import { fireEvent, screen } from 'expo-router/testing-library';

import {
  answer,
  ask,
  bodyOf,
  button,
  field,
  INSTRUCTIONS,
  installChatScreenHarness,
  openChat,
  projectServices,
  sent,
  serveOlderChat,
  shown,
  until,
  withServices,
} from '../../test/chatScreenHarness';

installChatScreenHarness();

describe('switching chats', () => {
  it('a chat opened from the history in the middle of an edit leaves the edit behind with its chat', async () => {
    serveOlderChat('chat-older');
    // No projects are listed, so the older chat belongs to none and its request must carry the
    // account instructions alone.
    await openChat(withServices(projectServices({ listProjects: jest.fn(async () => []) })));
    await ask('Первый вопрос');
    await answer('Первый ответ');
    // The bubble's actions come once the stream has been read to its end.
    await until(() => screen.queryByRole('button', { name: 'Изменить запрос' }) !== null);
    // From here an edit is under way and the field holds the old question. This is the state that
    // must not follow into the other chat.
    fireEvent.press(button('Изменить запрос'));
    await until(() => field().props.value === 'Первый вопрос');
    expect(field().props.value).toBe('Первый вопрос');

    fireEvent.press(button('История чатов'));
    await until(() => screen.queryByRole('button', { name: /^Старый чат\. / }) !== null);
    fireEvent.press(screen.getByRole('button', { name: /^Старый чат\. / }));
    await until(shown('Старый ответ'));
    screen.getByText('Старый ответ');
    expect(screen.queryByText('Первый ответ')).toBeNull();
    // The edit hint and the text of the field are checked apart: either could survive the switch
    // without the other.
    expect(screen.queryByText('Изменение запроса. Последующие ответы заменятся после отправки.')).toBeNull();
    expect(field().props.value).toBe('');
    await ask('Продолжим');
    // The last request is read because the first chat sent one too. A leftover edit would show
    // here as a shortened history or as turns of the first chat; instead the older chat's two
    // messages stand whole before the new question.
    expect(bodyOf(sent('POST /api/chat').at(-1)).messages).toEqual([
      { role: 'system', content: INSTRUCTIONS },
      { role: 'user', content: 'Старый вопрос' },
      { role: 'assistant', content: 'Старый ответ' },
      { role: 'user', content: 'Продолжим' },
    ]);
  });
});
