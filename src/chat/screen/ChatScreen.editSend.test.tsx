// The chat tab over the real routes: an edited question, once answered, replaces the later turns.
// Apart from the other edit case: a file reads a streamed body well only in its first test.
import { fireEvent, screen } from 'expo-router/testing-library';

import { answer, ask, openChat, settle, storedChats, installChatScreenHarness } from '../../test/chatScreenHarness';

installChatScreenHarness();

describe('editing', () => {
  it('sends an edit that replaces the later turns once it is answered', async () => {
    await openChat();
    await ask('Первый вопрос');
    await answer('Первый ответ');
    await ask('Второй вопрос');
    await answer('Второй ответ');
    // The feed is rendered newest first: the last edit button belongs to the oldest question.
    const edits = screen.getAllByRole('button', { name: 'Изменить запрос' });
    fireEvent.press(edits[edits.length - 1]!);
    await settle();
    await ask('Новый первый вопрос');
    await answer('Новый ответ');
    expect(screen.queryByText('Второй вопрос')).toBeNull();
    screen.getByText('Новый ответ');
    const stored = (await storedChats()).find((chat) => chat.messages.length > 0);
    expect(stored?.messages.map((message) => message.content)).toEqual(['Новый первый вопрос', 'Новый ответ']);
  });
});
