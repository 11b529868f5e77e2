// The chat tab over the real routes: sending, streaming, failures, drafts, new chats and project chats.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import type { ProjectRecord } from '../engine';
import { deferred } from '../../test/async';
import { appForeground } from '../../service';
import { fakeSecureStore } from '../../test/platformFakes';
import {
  answer,
  appState,
  ask,
  bodyOf,
  button,
  chatRow,
  field,
  INSTRUCTIONS,
  OWNER,
  openChat,
  PROJECT,
  projectServices,
  sent,
  serveOlderChat,
  service,
  settle,
  shown,
  storedChats,
  tick,
  until,
  toasts,
  UNCONFIRMED,
  installChatScreenHarness,
  withServices,
} from '../../test/chatScreenHarness';
import { jsonResponse } from '../../test/fakeFetch';
import type { ChatSnapshot } from '../../chatRequest';

installChatScreenHarness();

describe('a fresh chat tab', () => {
  it('welcomes with the default model and keeps send off until something is typed', async () => {
    await openChat();
    screen.getByText('С чего начнём?');
    screen.getByText('Отвечает GPT-5.6 Terra. Модель можно сменить вверху.');
    expect(button('Отправить сообщение')).toBeDisabled();
    // Three spaces are text to the field but no question, so send must stay off.
    fireEvent.changeText(field(), '   ');
    await tick();
    expect(button('Отправить сообщение')).toBeDisabled();
    fireEvent.changeText(field(), 'Привет');
    await tick();
    expect(button('Отправить сообщение')).not.toBeDisabled();
  });
});

describe('sending', () => {
  it('shows the question at once, streams the answer, and stores the chat with the account instructions', async () => {
    await openChat();
    // The phrase has 57 characters, so doubled it gives 114, plus two spaces at each end. That
    // makes it long enough to show the title being cut at 48 and padded enough to show the
    // trimming.
    const question = `  ${'Очень длинный вопрос о том, как устроены приливы и отливы'.repeat(2)}  `;
    await ask(question);
    const trimmed = question.trim();
    screen.getByText(trimmed);
    expect(field().props.value).toBe('');
    button('Остановить ответ');

    const request = bodyOf(sent('POST /api/chat')[0]);
    expect(request).toMatchObject({ model: 'gpt-5-6-terra', stream: true, files: [] });
    expect(request.messages).toEqual([
      { role: 'system', content: INSTRUCTIONS },
      { role: 'user', content: trimmed },
    ]);
    // Written ahead before the answer came.
    const ahead = (await storedChats())[0];
    // Question and answer are both stored with the error mark while the answer is still open, so a
    // chat that is never finished doesn't read as a completed one.
    expect(ahead?.messages.map((message) => message.error)).toEqual([true, true]);

    await answer('Вода **поднимается** дважды в сутки.');
    // Matches only if the bold word is a text element of its own, which means the asterisks were
    // read as markup.
    screen.getByText('поднимается');
    screen.getByLabelText('Списано 4\u202fтк');
    // The last save is read, since the one that follows the answer is of interest here. The title
    // is the first 48 characters of the trimmed question, and the header's hint below repeats it.
    const saved = bodyOf(sent('POST /api/history').at(-1));
    expect(saved).toMatchObject({ title: trimmed.slice(0, 48), system_prompt: INSTRUCTIONS });
    expect(screen.getByRole('button', { name: `Модель: GPT-5.6 Terra` }).props.accessibilityHint).toBe(
      `${trimmed.slice(0, 48)}. Открывает список моделей`,
    );
  });

  it('gives a failed question back to the composer, trimmed', async () => {
    // The server's own error text is expected on screen, and the question is expected back in the
    // field without its outer spaces, ready to be sent again.
    service.on('POST /api/chat', () => jsonResponse({ error: 'Сервис перегружен.' }, 503));
    await openChat();
    await ask('  Вопрос без ответа  ');
    expect(field().props.value).toBe('Вопрос без ответа');
    screen.getByText(/Сервис перегружен\./);
  });

  it('ignores a second tap on send while an answer streams', async () => {
    await openChat();
    await ask('Первый');
    // Typing during a stream doesn't bring the send button back: the stop button holds its place,
    // so the request count stays at one.
    fireEvent.changeText(field(), 'Второй');
    expect(screen.queryByRole('button', { name: 'Отправить сообщение' })).toBeNull();
    expect(sent('POST /api/chat')).toHaveLength(1);
  });
});

describe('drafts and new chats', () => {
  it('restores the text of an unsent new chat after the screen was left', async () => {
    const first = await openChat();
    fireEvent.changeText(field(), 'Черновик вопроса');
    // Gives a delayed save time to run before the screen goes. The second opening then has nothing
    // but stored data to restore the text from.
    await tick(500);
    await settle();
    first.unmount();
    await openChat();
    expect(field().props.value).toBe('Черновик вопроса');
    expect(toasts).toContain('Черновик восстановлен на этом телефоне.');
  });

  it('deletes the draft of the unsent new chat on a new chat, and keeps a chat’s settings', async () => {
    const first = await openChat();
    fireEvent.changeText(field(), 'Лишний текст');
    await tick(500);
    await settle();
    fireEvent.press(button('Новый чат'));
    await settle();
    expect(field().props.value).toBe('');
    first.unmount();
    // Opening the tab again tells a deleted draft from a field that was merely cleared: a draft
    // still in storage would come back here together with its toast.
    await openChat();
    expect(field().props.value).toBe('');
    expect(toasts).not.toContain('Черновик восстановлен на этом телефоне.');
  });

  it('a new chat while an answer streams stops it, stores it as stopped and opens the welcome', async () => {
    await openChat();
    await ask('Вопрос');
    fireEvent.press(button('Новый чат'));
    await settle();
    screen.getByText('С чего начнём?');
    // The new chat may have an entry without messages, so the search takes the first chat that has
    // some. No word of the answer had arrived, so its stored content is the stop reason alone,
    // with no partial text and blank line before it.
    const stored = (await storedChats()).find((chat) => chat.messages.length > 0);
    expect(stored?.messages[1]?.content).toBe(`Ответ остановлен. ${UNCONFIRMED}`);
  });
});

describe('project chats', () => {
  it('opens a new chat of the project from the route, with its model, and sends with its instructions', async () => {
    const services = projectServices();
    // An empty projectChatId asks for a new chat in the project; the later cases name a chat to
    // open that one.
    await openChat(withServices(services), '/?projectId=p-1&projectChatId=&projectOpen=1');
    expect(services.loadProject).toHaveBeenCalledWith('p-1', OWNER, expect.any(AbortSignal));
    screen.getByText('Проект · Отчёт');
    await ask('Что в проекте?');
    const request = bodyOf(sent('POST /api/chat')[0]);
    // The project's instructions don't replace the account's: they follow them after a blank line,
    // within one system message.
    expect(request.messages).toEqual([
      { role: 'system', content: `${INSTRUCTIONS}\n\nИнструкции проекта.` },
      { role: 'user', content: 'Что в проекте?' },
    ]);
  });

  it('keeps the previous chat when the route names a chat the project does not hold; a retry unblocks sending', async () => {
    const services = projectServices();
    await openChat(withServices(services));
    fireEvent.changeText(field(), 'Мой текст');
    await tick();
    // The parameters change on a tab that is already open, so there is a chat and a typed text to
    // lose when the project's chat can't be found.
    act(() => router.setParams({ projectId: 'p-1', projectChatId: 'chat-in-trash', projectOpen: '2' }));
    await until(shown('Чат проекта не найден. Возможно, он находится в корзине.'));
    screen.getByText('Чат проекта не найден. Возможно, он находится в корзине.');
    expect(field().props.value).toBe('Мой текст');
    // The text is kept but can't be sent while the project error stands, as it is unsettled which
    // chat the question would go to.
    expect(button('Отправить сообщение')).toBeDisabled();
    // The retry loads the project again and ends in a notice, not in a chat: the conversation on
    // screen stays, and sending is allowed again.
    fireEvent.press(screen.getByRole('button', { name: 'Повторить загрузку проекта' }));
    const available =
      'Проект доступен. Переписка и черновик не изменены. Выберите нужный чат в истории или откройте проект заново.';
    await until(shown(available));
    screen.getByText(available);
    expect(button('Отправить сообщение')).not.toBeDisabled();
  });

  it('opens a project chat from the route, keeping only text typed while it loaded', async () => {
    const chat: ChatSnapshot = {
      id: 'chat-in-project',
      title: 'Чат проекта',
      model: 'gpt-5-6-terra',
      category: 'text',
      pinned: false,
      deletedAt: null,
      updatedAt: 5,
      messages: [
        { id: 'q', role: 'user', content: 'Старый вопрос' },
        { id: 'a', role: 'assistant', content: 'Старый ответ', modelId: 'gpt-5-6-terra' },
        { id: 'p', role: 'assistant', content: '', pending: true },
      ],
    };
    service.on('GET /api/history', () => jsonResponse({ chats: [chatRow(chat)], hasMore: false }));
    // A promise resolved by hand keeps the project loading for as long as the test needs, so the
    // typing surely falls within the load.
    const loaded = deferred<ProjectRecord>();
    const loadProject = jest.fn(() => loaded.promise);
    await openChat(withServices(projectServices({ loadProject })));
    act(() => router.setParams({ projectId: 'p-1', projectChatId: 'chat-in-project', projectOpen: '3' }));
    // Waits for the load to have begun; text typed before that would be an earlier draft and not
    // text typed meanwhile.
    await until(() => loadProject.mock.calls.length === 1);
    fireEvent.changeText(field(), 'Набрано во время загрузки');
    await tick();
    loaded.resolve(PROJECT);
    await until(shown('Старый ответ'));
    screen.getByText('Старый ответ');
    expect(field().props.value).toBe('Набрано во время загрузки');
    screen.getByText('Проект · Отчёт');
  });

  it('runs the route flow once the tab is in view again when the parameters came meanwhile', async () => {
    const services = projectServices();
    await openChat(withServices(services));
    // Another route now covers the tab, so the parameters below reach it at the moment it comes
    // back into view.
    act(() => router.push('/connection'));
    await settle();
    act(() => router.navigate({ pathname: '/', params: { projectId: 'p-1', projectChatId: '', projectOpen: '4' } }));
    await until(shown('Проект · Отчёт'));
    // The arrival of the parameters and the return into view could each start the flow; exactly
    // one load shows that they don't both do so.
    expect(services.loadProject).toHaveBeenCalledTimes(1);
    screen.getByText('Проект · Отчёт');
  });

  it.each([
    ['belongs to a project: its heading shows and its instructions go with the next question', true],
    ['belongs to no project: no project is open', false],
  ])('a chat opened from the history that %s', async (_case, held) => {
    serveOlderChat('chat-in-project');
    // The two cases differ only in chatIds: with the list emptied, the same project no longer
    // holds the chat, so its heading and instructions must both stay away.
    const services = projectServices({
      listProjects: jest.fn(async () => (held ? [PROJECT] : [{ ...PROJECT, chatIds: [] }])),
    });
    await openChat(withServices(services));
    fireEvent.press(button('История чатов'));
    await until(() => screen.queryByRole('button', { name: /^Старый чат\. / }) !== null);
    fireEvent.press(screen.getByRole('button', { name: /^Старый чат\. / }));
    await settle();
    expect(services.listProjects).toHaveBeenCalledWith(OWNER, expect.any(AbortSignal));
    screen.getByText('Старый ответ');
    // One line covers both cases: the heading must be present when the chat is held and absent
    // when it isn't.
    expect(screen.queryByText('Проект · Отчёт') !== null).toBe(held);
    await ask('Продолжим');
    const request = bodyOf(sent('POST /api/chat')[0]);
    expect(request.messages).toEqual([
      { role: 'system', content: held ? `${INSTRUCTIONS}\n\nИнструкции проекта.` : INSTRUCTIONS },
      { role: 'user', content: 'Старый вопрос' },
      { role: 'assistant', content: 'Старый ответ' },
      { role: 'user', content: 'Продолжим' },
    ]);
  });
});

describe('the tab’s one lifetime', () => {
  /** How many listeners of the app's foreground are live. */
  function liveForegroundListeners(): () => number {
    // The real method is taken before the spy replaces it; a call through appForeground inside the
    // mock would reach the mock again without end.
    const listen = appForeground.listen.bind(appForeground);
    let live = 0;
    jest.spyOn(appForeground, 'listen').mockImplementation((listener) => {
      const subscription = listen(listener);
      let removed = false;
      live += 1;
      return {
        remove() {
          // The flag makes a repeated remove count once: with two listeners live, removing the
          // same one twice gives 1 and not 0.
          if (!removed) live -= 1;
          removed = true;
          subscription.remove();
        },
      };
    });
    // Returns a function and not the number, so each call reads the count of that moment.
    return () => live;
  }

  it('hears the foreground once for all its hooks: a trip away saves the draft, the way back reloads the account', async () => {
    // Must come before the screen opens, because listeners added earlier would escape the count.
    const live = liveForegroundListeners();
    await openChat();
    // The tab's hooks share one; the voice input keeps its own.
    expect(live()).toBe(2);
    // Opening the tab loads the memories too, so the later checks compare with this count and not
    // with zero.
    const loads = sent('GET /api/memories').length;
    fireEvent.changeText(field(), 'Черновик до фона');
    await tick();
    // Counts afresh at each call. Writes of any key are included, and a save may take several, so
    // the check below asks for more than before and not for an exact number.
    const draftWrites = () => fakeSecureStore.calls.filter((call) => call.op === 'setItem').length;
    const writesBefore = draftWrites();
    // Sooner than the autosave: only the trip away can write it.
    act(() => appState.set('background'));
    await settle();
    expect(draftWrites()).toBeGreaterThan(writesBefore);
    // Going to the background must save but not load; the reload belongs to the way back.
    expect(sent('GET /api/memories')).toHaveLength(loads);
    act(() => appState.set('active'));
    await settle();
    // Exactly one more: if several hooks answered the same return with a reload, the count would
    // rise further.
    expect(sent('GET /api/memories')).toHaveLength(loads + 1);
    // The trip leaves the number of listeners as it was, so none was added again or lost on the
    // way.
    expect(live()).toBe(2);
  });
});
