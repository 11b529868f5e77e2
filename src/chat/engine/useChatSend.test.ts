/*
 * Plays the chat service against the send hook and checks what the screen, the cache and the save
 * function receive. Most tests render the hook with spies for its outputs, start a send, wait
 * until the mocked stream has been called, then drive that stream by hand through its handlers and
 * its end or fail functions. The lock lives outside the hook, so a test can look at it, abort the
 * run through it or give it to another holder. Later groups swap the save spy for the real
 * persistence, first with no lifetime handed in and then with one lifetime shared by both hooks.
 * The cache, the session, the focus and the app state are fakes, which lets a test change them
 * between two awaits of a send.
 */
import { act, renderHook } from '@testing-library/react-native';

import { abortError, ApiConnectionError, ApiError } from '../../service';
import type { ChatPricingPlanValue, ChatStreamHandlers } from '../../service';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred, flush } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { fakeKeyValueStore } from '../../test/platformFakes';
import { saveServerChat, streamChat } from '../../chatRequest';
import type { ChatMessage, ChatSnapshot, ChatRequestBody } from '../../chatRequest';
import type { ChatPersist, ChatSaveSnapshot } from './chatPersistence';
import type { ChatSendRequest, SendLock } from './chatSender';
import { CHAT_SEND_TEXTS } from './chatSendSteps';
import { localKey } from '../../test/chat/engine/chatEngineTexts';
import { useChatLifetime } from './useChatLifetime';
import { useChatPersistence, useChatSend } from '../../test/chat/engine/engineHooks';

/**
 * Derived from ChatPersist, so a change to what a save reports makes the typed mocks below fail to
 * compile.
 */
type ChatSaveResult = Awaited<ReturnType<ChatPersist>>;

// Jest hoists these mock calls above the imports, so the factory has to load the fake itself with
// requireActual; the focusFake imported above is not ready to be used there.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));
// The mock replaces the module behind the chatRequest index, so the hook and this test reach the
// same function. The spread keeps the module's other exports real.
jest.mock('../../chatRequest/streamChat', () => ({
  ...jest.requireActual<object>('../../chatRequest/streamChat'),
  streamChat: jest.fn(),
}));
// Matters to the tests with the real persistence; renderSend hands in a persist spy that calls no
// service.
jest.mock('../../chatRequest/chatHistoryClient', () => ({
  ...jest.requireActual<object>('../../chatRequest/chatHistoryClient'),
  saveServerChat: jest.fn(),
}));

const streamChatMock = jest.mocked(streamChat);
const saveServerChatMock = jest.mocked(saveServerChat);

/**
 * Follows the texts the engine uses, whereas the sentences spelled out below are fixed here:
 * rewording one of those in the engine makes its tests fail.
 */
const UNCONFIRMED = CHAT_SEND_TEXTS.unconfirmedCharge;
const NOT_PREPARED = 'Запрос не отправлен. Не удалось завершить подготовку на телефоне.';
const SESSION_AUTH =
  'Не удалось подтвердить сессию. Повторите проверку подключения; при повторной ошибке войдите заново.';
/**
 * A reason is a cause plus, when tokens may have been spent, the unconfirmed-charge sentence after
 * one space. onFailure gets the bare reason; the shown and stored answer puts it after any partial
 * text and a blank line.
 */
const STOPPED = `Ответ остановлен. ${UNCONFIRMED}`;
const DEFAULT_FAILURE = `Не удалось получить ответ. Проверьте соединение. ${UNCONFIRMED}`;
/**
 * The stream names the content dataUrl; the finished message carries it as url.
 */
const FILE = (name: string) => ({ name, mime: 'text/plain', dataUrl: 'data:text/plain;base64,QQ==' });

/**
 * A completed turn before the question. Failures must leave it unmarked, which is why failed()
 * copies it as it is.
 */
const earlier: ChatMessage[] = [
  { id: 'q0', role: 'user', content: 'Раньше' },
  { id: 'a0', role: 'assistant', content: 'Ответ' },
];
const question: ChatMessage = { id: 'q1', role: 'user', content: 'Вопрос', ts: 1 };
/**
 * The empty placeholder the answer grows in. It stays pending while deltas arrive, and a finished
 * or failed turn is this same message with pending set to false.
 */
const assistant: ChatMessage = { id: 'a1', role: 'assistant', content: '', modelId: 'm1', pending: true, ts: 2 };
const body: Omit<ChatRequestBody, 'stream'> = { model: 'm1', messages: [{ role: 'user', content: 'Вопрос' }] };
/**
 * updatedAt is what the cached copy is held against: a stored 200 is newer than this 100 and stops
 * the send, while a stored 50 would not do so by its age.
 */
const snapshot: ChatSaveSnapshot = {
  id: 'c1',
  title: 'Чат',
  model: 'm1',
  systemPrompt: '',
  updatedAt: 100,
  projectId: 'p1',
};
/**
 * Has an id of its own, so a failed re-send that is saved under it lands beside chat c1 instead of
 * replacing it.
 */
const failureSnapshot: ChatSaveSnapshot = { ...snapshot, id: 'c9', title: 'Чат · незавершённая версия' };

/**
 * One call of the mocked streamChat: what the hook passed in, plus the two functions that settle
 * its promise. A promise settles once, so end or fail after an abort changes nothing.
 */
type StreamCall = {
  body: ChatRequestBody;
  handlers: ChatStreamHandlers;
  signal: AbortSignal;
  owner: string | null | undefined;
  end(): void;
  fail(error: unknown): void;
};

let streams: StreamCall[];
let auth: AuthEventsFake;
let appState: AppStateFake;

// Everything the tests share is rebuilt here. mockReset also drops one-time implementations that
// an earlier test queued but did not use.
beforeEach(() => {
  focusFake.reset();
  appState = installAppStateFake('active');
  auth = installAuthEventsFake('u1');
  streams = [];
  streamChatMock.mockReset();
  // Like the client once the session was read: the request leaves, completes when the test ends
  // the stream, and fails at once when the signal fires.
  streamChatMock.mockImplementation(
    (sent, handlers, signal, owner, onLeaving) =>
      new Promise<void>((resolve, reject) => {
        // Thrown inside the promise executor, so it becomes a rejection of the stream and not an
        // exception in the caller.
        if (!signal) throw new Error('a send always passes its signal');
        // A listener added to a signal that has already fired is not called, so this covers aborts
        // that come after the call. It is also why tests that abort can await the send without
        // ending the stream.
        signal.addEventListener('abort', () => reject(abortError()), { once: true });
        // Tells the hook that the request is on its way. Failures after this point can carry the
        // unconfirmed-charge sentence; the tests whose stream throws without calling it expect a
        // request that was not sent.
        onLeaving?.();
        streams.push({ body: sent, handlers, signal, owner, end: resolve, fail: reject });
      }),
  );
  saveServerChatMock.mockReset();
  saveServerChatMock.mockResolvedValue(undefined);
});

// Removes the getItem spy of holdCacheRead, which would otherwise stay on the shared store in the
// tests that follow.
afterEach(() => jest.restoreAllMocks());

type Props = { owner: string | null; chatId: string; pricingPlan: ChatPricingPlanValue | null };

/**
 * Renders the hook as user u1 in chat c1 on the pro plan, focused, with a spy for every output.
 * The overrides of request() replace single fields of an otherwise ordinary send.
 */
function renderSend(props: Partial<Props> = {}) {
  // Created outside the render callback, so the same slot is passed on every rerender.
  const lock: SendLock = { current: null };
  const onMessages = jest.fn<void, [ChatMessage[]]>();
  const onRunning = jest.fn<void, [boolean]>();
  const onBalance = jest.fn<void, [unknown]>();
  const onFailure = jest.fn<void, [string, boolean]>();
  // Saves at once and fully by default. A test that needs to look inside the save queues a
  // deferred promise for the first call.
  const persist = jest.fn<Promise<ChatSaveResult>, [readonly ChatMessage[], ChatSaveSnapshot]>(async () => ({
    local: true,
    server: true,
  }));
  const hook = renderHook((p: Props) => useChatSend({ ...p, lock, onMessages, onRunning, onBalance }), {
    initialProps: { owner: 'u1', chatId: 'c1', pricingPlan: 'pro', ...props },
  });
  // canStart is false without focus, so a send could not begin before this.
  act(() => focusFake.focus());
  const request = (overrides: Partial<ChatSendRequest> = {}): ChatSendRequest => ({
    body,
    history: [...earlier, question],
    assistant,
    snapshot,
    persist,
    onFailure,
    ...overrides,
  });
  // Starts from the defaults and not from the props of the last render: rerender({ chatId: 'c2' })
  // also puts the plan back to pro. An empty object still counts as a new render, which outdates
  // the functions returned earlier.
  const rerender = (next: Partial<Props>) => hook.rerender({ owner: 'u1', chatId: 'c1', pricingPlan: 'pro', ...next });
  return { ...hook, rerender, lock, onMessages, onRunning, onBalance, onFailure, persist, request };
}

/** The stream the send has posted, once everything before it has run. */
async function posted(): Promise<StreamCall> {
  // The write-ahead goes through asynchronous cache calls before the stream is called, so pending
  // promises have to run first. If the send gave up on the way, the error below names that instead
  // of a later undefined access.
  await flush();
  const call = streams[streams.length - 1];
  if (!call) throw new Error('nothing was posted');
  return call;
}

/**
 * Undefined when nothing was shown, which the race table relies on for its null rows.
 */
const lastShown = (onMessages: jest.Mock<void, [ChatMessage[]]>): ChatMessage[] | undefined =>
  onMessages.mock.calls[onMessages.mock.calls.length - 1]?.[0];

/**
 * Reads the fake's data directly and not through getItem, so it works while a read is held and
 * does not use up the hold.
 */
function cached(): ChatSnapshot[] {
  return JSON.parse(fakeKeyValueStore.data.get(localKey('u1')) ?? '[]') as ChatSnapshot[];
}

/** Holds the next read of the cache until released. */
function holdCacheRead(): { reached: Promise<void>; release(): void } {
  // Two signals in opposite directions: reached tells the test that the send is waiting inside the
  // cache read, and the gate lets that read go on. The race is placed between them.
  const reached = deferred();
  const gate = deferred();
  // Taken and bound before the spy is installed; looked up later, getItem would be the spy itself
  // and call itself without end.
  const realGet = fakeKeyValueStore.getItem.bind(fakeKeyValueStore);
  let held = false;
  jest.spyOn(fakeKeyValueStore, 'getItem').mockImplementation(async (key) => {
    if (!held) {
      // Set before the wait, so a second read that comes in meanwhile passes straight through.
      held = true;
      reached.resolve();
      await gate.promise;
    }
    return realGet(key);
  });
  return { reached: reached.promise, release: () => gate.resolve() };
}

/**
 * The shape of a failed turn: the question and the answer both carry error, older messages do not.
 * The content is the full text expected in the answer, partial text and reason together.
 */
const failed = (content: string): ChatMessage[] => [
  ...earlier,
  { ...question, error: true },
  { ...assistant, content, pending: false, error: true },
];

describe('useChatSend: a successful turn', () => {
  it('writes ahead, shows the answer growing, applies the balance and stores the finished turn', async () => {
    const s = renderSend();
    const saved = deferred<ChatSaveResult>();
    // Keeps the save open, so the state between the end of the stream and the end of the save can
    // be checked.
    s.persist.mockImplementationOnce(() => saved.promise);
    const sending = s.result.current.send(s.request());
    // Checked without an await in between: the lock is taken synchronously, so a second tap in the
    // same tick already finds it occupied.
    expect(s.lock.current).toBeInstanceOf(AbortController);

    const stream = await posted();
    expect(stream.body).toBe(body);
    expect(stream.owner).toBe('u1');
    // What is stored before the answer exists is already a failed turn, with the
    // unconfirmed-charge sentence as its text and pendingSync set. If the run is cut off without a
    // save, this is the copy that remains.
    expect(cached()).toEqual([
      {
        id: 'c1',
        title: 'Чат',
        model: 'm1',
        systemPrompt: '',
        updatedAt: 100,
        projectId: 'p1',
        category: 'text',
        pinned: false,
        pendingSync: true,
        messages: [
          ...earlier,
          { ...question, error: true },
          { ...assistant, content: UNCONFIRMED, pending: false, error: true },
        ],
      },
    ]);

    stream.handlers.onDelta('При');
    stream.handlers.onDelta('вет');
    expect(lastShown(s.onMessages)).toEqual([...earlier, question, { ...assistant, content: 'Привет' }]);
    stream.handlers.onDone({ chargedTokens: 7, balance: 93 });
    // Comes after done and must be dropped: the finished content stays 'Привет'.
    stream.handlers.onDelta(' и ещё');
    stream.end();
    await flush();

    // Both deltas joined, pending cleared and tokens taken from chargedTokens. The balance of 93
    // goes to onBalance and is not part of the message.
    const finished = [...earlier, question, { ...assistant, content: 'Привет', pending: false, tokens: 7 }];
    expect(s.onBalance).toHaveBeenCalledWith(93);
    expect(lastShown(s.onMessages)).toEqual(finished);
    expect(s.persist).toHaveBeenCalledWith(finished, snapshot);
    // The lock is held until the finished chat has been saved.
    expect(s.lock.current).not.toBeNull();
    expect(s.onRunning).not.toHaveBeenCalled();
    saved.resolve({ local: true, server: true });
    await sending;
    expect(s.lock.current).toBeNull();
    // The hook reports the end of the run and nothing else; no call with true is expected from it.
    expect(s.onRunning.mock.calls).toEqual([[false]]);
    expect(s.onFailure).not.toHaveBeenCalled();
  });

  it('keeps at most four produced files and ignores files after done', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    // Five arrive and the first four are kept in their order of arrival. File 6 comes after done,
    // so it would be ignored even if there were room.
    for (const name of ['1', '2', '3', '4', '5']) stream.handlers.onFile?.(FILE(name));
    stream.handlers.onDone({});
    stream.handlers.onFile?.(FILE('6'));
    stream.end();
    await sending;
    const answer = s.persist.mock.calls[0]?.[0].at(-1);
    expect(answer?.produced?.map((file) => file.name)).toEqual(['1', '2', '3', '4']);
    expect(answer?.produced?.[0]).toEqual({ name: '1', mime: 'text/plain', url: 'data:text/plain;base64,QQ==' });
    // done carried no chargedTokens, so the field is left out and not stored as undefined or zero.
    expect(answer).not.toHaveProperty('tokens');
    expect(answer?.error).toBeUndefined();
  });

  it('a file alone is an answer', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    stream.handlers.onFile?.(FILE('a.txt'));
    stream.handlers.onDone({ chargedTokens: 2 });
    stream.end();
    await sending;
    // The text is empty, yet the turn counts as finished because a file came; without it an empty
    // text fails, as the white-space test shows.
    expect(s.onFailure).not.toHaveBeenCalled();
    expect(lastShown(s.onMessages)?.at(-1)).toMatchObject({ content: '', tokens: 2, pending: false });
  });

  it('the write-ahead copy of a first question marks both the question and the answer failed', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request({ history: [question] }));
    const stream = await posted();
    stream.handlers.onDelta('Да');
    stream.handlers.onDone({});
    stream.end();
    await sending;
    // With no earlier turn the stored list is just the pair, so the flags read [true, true]. The
    // later success does not alter this copy here, since persist is a spy.
    expect(cached()[0]?.messages.map((message) => message.error)).toEqual([true, true]);
  });
});

describe('useChatSend: failures', () => {
  it('a done with only white space applies its balance, then fails with the default text', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    stream.handlers.onDelta('  \n');
    // The service reported a balance, so it is applied even though the turn then fails for want of
    // an answer.
    stream.handlers.onDone({ balance: 50 });
    stream.end();
    await sending;
    expect(s.onBalance).toHaveBeenCalledWith(50);
    const reason = DEFAULT_FAILURE;
    // The white space is kept as partial text: two spaces and a newline, then the two newlines of
    // the separator, then the reason.
    expect(lastShown(s.onMessages)).toEqual(failed(`  \n\n\n${reason}`));
    expect(s.onFailure.mock.calls).toEqual([[reason, false]]);
    expect(s.persist).toHaveBeenCalledWith(failed(`  \n\n\n${reason}`), snapshot);
    // The internal empty-answer text must not reach the screen; the default failure text takes its
    // place.
    expect(JSON.stringify(s.onMessages.mock.calls)).not.toContain(CHAT_SEND_TEXTS.emptyAnswer);
  });

  // The first three errors bring a message that is shown as it is. The TypeError's 'boom' is not
  // shown and the default text replaces it. The 402 here follows a delta, so it still gets the
  // unconfirmed-charge sentence.
  it.each([
    [
      'a service error',
      new ApiError('Недостаточно токенов. Пополните баланс в профиле.', 402),
      'Недостаточно токенов. Пополните баланс в профиле.',
    ],
    [
      'a connection error',
      new ApiConnectionError(
        'timeout',
        'Сервер отвечает слишком долго. Проверьте результат перед повторной отправкой.',
      ),
      'Сервер отвечает слишком долго. Проверьте результат перед повторной отправкой.',
    ],
    [
      'a stream that ended without done',
      new ApiError('Связь прервалась. Проверьте баланс и историю перед повторной отправкой.'),
      'Связь прервалась. Проверьте баланс и историю перед повторной отправкой.',
    ],
    [
      'a failure that is not a service error',
      new TypeError('boom'),
      'Не удалось получить ответ. Проверьте соединение.',
    ],
  ])('%s after posting keeps the partial text and adds the unconfirmed-charge sentence', async (_name, error, text) => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    stream.handlers.onDelta('Начало');
    stream.fail(error);
    await sending;
    const reason = `${text} ${UNCONFIRMED}`;
    expect(lastShown(s.onMessages)).toEqual(failed(`Начало\n\n${reason}`));
    expect(s.onFailure.mock.calls).toEqual([[reason, false]]);
    expect(s.persist).toHaveBeenCalledWith(failed(`Начало\n\n${reason}`), snapshot);
    expect(s.lock.current).toBeNull();
    expect(s.onRunning.mock.calls).toEqual([[false]]);
  });

  // The service turns these down before any of its work and charges nothing for them.
  it.each([400, 402, 403, 404, 409, 413, 429])(
    'a refusal with %i before any answer says nothing was charged, and is no stop: the question goes back',
    async (status) => {
      const s = renderSend();
      const sending = s.result.current.send(s.request());
      const stream = await posted();
      stream.fail(new ApiError('Недостаточно токенов: нужно 40, на балансе 3.', status));
      await sending;
      // The service's own message plus the nothing-was-charged sentence. With no partial text, the
      // answer is this reason alone, with no blank line before it.
      const reason = 'Недостаточно токенов: нужно 40, на балансе 3. Токены не списаны.';
      expect(lastShown(s.onMessages)).toEqual(failed(reason));
      // The second argument is the stopped flag; false tells the screen that the user did not end
      // this turn.
      expect(s.onFailure.mock.calls).toEqual([[reason, false]]);
      expect(s.persist).toHaveBeenCalledWith(failed(reason), snapshot);
    },
  );

  // The cases just outside the refusal rule. A 500 or a time-out leaves open whether work was
  // done, and a 402 loses its certainty once a delta or a file has come in.
  it.each([
    ['a reply with 500 before any answer', '', [], new ApiError('Сбой сервера.', 500), 'Сбой сервера.'],
    ['a time-out before any answer', '', [], new ApiConnectionError('timeout', 'Долго.'), 'Долго.'],
    ['a refusal after part of the text', 'Нач', [], new ApiError('Мало токенов.', 402), 'Мало токенов.'],
    ['a refusal after a file', '', [FILE('a.txt')], new ApiError('Мало токенов.', 402), 'Мало токенов.'],
  ])('%s may have been charged', async (_name, text, files, error, message) => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    // The rows without text must not send even an empty delta, so that nothing at all has arrived
    // before the failure.
    if (text !== '') stream.handlers.onDelta(text);
    for (const file of files) stream.handlers.onFile?.(file);
    stream.fail(error);
    await sending;
    expect(s.onFailure.mock.calls).toEqual([[`${message} ${UNCONFIRMED}`, false]]);
  });

  it.each([
    ['could not be refreshed', new ApiConnectionError('auth', SESSION_AUTH)],
    ['is gone', new ApiError('Войдите в аккаунт, чтобы продолжить.', 401)],
  ])('a session that %s before the request left is a failed send, not a maybe charged one', async (_name, error) => {
    // Replaces the default stream for one call and throws without calling onLeaving. That missing
    // call makes the reason begin with the not-sent sentence and leaves out the charge warning,
    // although streamChat was called.
    streamChatMock.mockImplementationOnce(async () => {
      throw error;
    });
    const s = renderSend();
    await s.result.current.send(s.request());
    const reason = `Запрос не отправлен. ${error.message}`;
    expect(lastShown(s.onMessages)).toEqual(failed(reason));
    // Not stopped: the screen puts the question back into the composer.
    expect(s.onFailure.mock.calls).toEqual([[reason, false]]);
    expect(s.persist).toHaveBeenCalledWith(failed(reason), snapshot);
    expect(JSON.stringify(s.persist.mock.calls)).not.toContain(UNCONFIRMED);
    expect(s.lock.current).toBeNull();
  });

  // The second row is older than the snapshot, 50 against 100, so its age would let the send pass:
  // deletedAt alone must stop it.
  it.each([
    ['a newer cached copy', { updatedAt: 200 }],
    ['a cached copy in the trash', { updatedAt: 50, deletedAt: 123 }],
  ])('%s stops the send before anything is posted', async (_name, cachedFields) => {
    const stored = {
      id: 'c1',
      title: 'Чат',
      model: 'm1',
      category: 'text',
      pinned: false,
      messages: [],
      ...cachedFields,
    };
    fakeKeyValueStore.data.set(localKey('u1'), JSON.stringify([stored]));
    const s = renderSend();
    await s.result.current.send(s.request());
    const reason = 'Запрос не отправлен. Переписка изменилась. Откройте её заново.';
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(lastShown(s.onMessages)).toEqual(failed(reason));
    expect(s.onFailure.mock.calls).toEqual([[reason, false]]);
    // The hook still hands the failed turn to persist; whether it may replace the stored chat is
    // left to the save function.
    expect(s.persist).toHaveBeenCalledWith(failed(reason), snapshot);
    // One entry with its old fields: the write-ahead did not overwrite the copy it found.
    expect(cached()).toEqual([expect.objectContaining(cachedFields)]);
  });

  it('a failed cache write stops the send before posting, with no unconfirmed-charge sentence', async () => {
    // Reads still work, so the send gets as far as writing its copy and fails there. Nothing was
    // posted, hence a reason without the charge sentence.
    fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('disk full') : undefined);
    const s = renderSend();
    await s.result.current.send(s.request());
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(lastShown(s.onMessages)).toEqual(failed(NOT_PREPARED));
    expect(s.onFailure.mock.calls).toEqual([[NOT_PREPARED, false]]);
  });

  it('leaving the chat tab while the answer streams stores the partial text as stopped', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    stream.handlers.onDelta('Часть');
    act(() => focusFake.blur());
    expect(stream.signal.aborted).toBe(true);
    // Settles although the test neither ends nor fails the stream, because the blur aborted the
    // signal and the mock rejects on that.
    await sending;
    expect(lastShown(s.onMessages)).toEqual(failed(`Часть\n\n${STOPPED}`));
    // The flag is true here: a stop is reported as such, unlike the failures above.
    expect(s.onFailure.mock.calls).toEqual([[STOPPED, true]]);
    expect(s.persist).toHaveBeenCalledWith(failed(`Часть\n\n${STOPPED}`), snapshot);
  });

  it('the app leaving the foreground stops the answer the same way', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    act(() => appState.set('background'));
    await sending;
    expect(stream.signal.aborted).toBe(true);
    expect(s.onFailure.mock.calls).toEqual([[STOPPED, true]]);
  });
});

describe('useChatSend: an edited re-send', () => {
  it('writes nothing ahead and stores nothing when it fails before any text', async () => {
    const s = renderSend();
    // Handing in a failureSnapshot is what makes this a re-send of an edited question.
    const sending = s.result.current.send(s.request({ failureSnapshot }));
    const stream = await posted();
    // Checked after posting, when an ordinary send would already have stored its copy. The chat on
    // the phone keeps its old version until there is something to save.
    expect(fakeKeyValueStore.data.has(localKey('u1'))).toBe(false);
    stream.fail(new ApiError('Модель не смогла ответить.'));
    await sending;
    expect(s.persist).not.toHaveBeenCalled();
    // No list with a failed answer was shown either; the failure goes out through onFailure alone.
    expect(s.onMessages.mock.calls.some(([list]) => list.at(-1)?.error === true)).toBe(false);
    expect(s.onFailure.mock.calls).toEqual([[`Модель не смогла ответить. ${UNCONFIRMED}`, false]]);
  });

  it('stores a partial answer as a separate chat under the failure snapshot', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request({ failureSnapshot }));
    const stream = await posted();
    stream.handlers.onDelta('Кусок');
    // Aborting the controller in the slot is how a stop reaches the running send.
    s.lock.current?.abort();
    await sending;
    // Saved once, under c9, so the failed attempt does not replace the existing chat c1.
    expect(s.persist.mock.calls).toEqual([[failed(`Кусок\n\n${STOPPED}`), failureSnapshot]]);
    expect(s.onFailure.mock.calls).toEqual([[STOPPED, true]]);
  });

  it('a finished re-send is stored under the chat itself', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request({ failureSnapshot }));
    const stream = await posted();
    stream.handlers.onDelta('Новый ответ');
    stream.handlers.onDone({});
    stream.end();
    await sending;
    // Success uses the ordinary snapshot; the failure snapshot was handed in but plays no part.
    expect(s.persist.mock.calls[0]?.[1]).toBe(snapshot);
  });

  it('a send from the render before a plan change does nothing', async () => {
    const s = renderSend();
    // Taken before the rerender, so it still belongs to the pro render.
    const send = s.result.current.send;
    s.rerender({ pricingPlan: 'free' });
    // The send belongs to the earlier render: it does nothing at all.
    await send(s.request({ failureSnapshot }));
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(s.lock.current).toBeNull();
  });
});

describe('useChatSend: canStart and the lock', () => {
  it.each([
    ['the pricing plan is unknown', { pricingPlan: null }],
    ['nobody is signed in', { owner: null }],
  ] as const)('is false while %s', (_name, props) => {
    const s = renderSend(props);
    expect(s.result.current.canStart()).toBe(false);
  });

  it('is false while a comparison holds the lock, without focus, and from a render older than the last one', () => {
    const s = renderSend();
    expect(s.result.current.canStart()).toBe(true);
    // Any controller in the slot blocks a start; the hook does not need to have put it there.
    s.lock.current = new AbortController();
    expect(s.result.current.canStart()).toBe(false);
    s.lock.current = null;
    const older = s.result.current.canStart;
    s.rerender({});
    // The props did not change, yet the older function refuses: a start counts only from the
    // latest render, whose inputs the user is looking at.
    expect(older()).toBe(false);
    expect(s.result.current.canStart()).toBe(true);
    act(() => focusFake.blur());
    expect(s.result.current.canStart()).toBe(false);
  });

  it('a send or an invalidation voids the render that returned them', async () => {
    const s = renderSend();
    const { canStart, send } = s.result.current;
    const sending = send(s.request());
    expect(canStart()).toBe(false);
    const stream = await posted();
    stream.handlers.onDelta('Да');
    stream.handlers.onDone({});
    stream.end();
    await sending;
    // The lock is free again by now, so it is the used-up render that refuses. The second send
    // below therefore posts nothing until a rerender brings new functions.
    expect(canStart()).toBe(false);
    await send(s.request());
    expect(streamChatMock).toHaveBeenCalledTimes(1);

    s.rerender({});
    const fresh = s.result.current;
    fresh.invalidate();
    expect(fresh.canStart()).toBe(false);
  });

  it('never takes a lock another holder has, and never empties it for another holder', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    // The screen emptied the slot directly and a comparison took it.
    const comparison = new AbortController();
    // Replaced without aborting the send's own controller, so the stream is still open and the
    // send has yet to clean up after itself.
    s.lock.current = comparison;
    stream.fail(new ApiError('Ошибка'));
    await sending;
    // The send frees the slot only while its own controller is in it; otherwise it would release
    // the comparison's lock.
    expect(s.lock.current).toBe(comparison);
  });

  it('invalidate ends the running answer as stopped and aborts it', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    stream.handlers.onDelta('Часть');
    s.result.current.invalidate();
    expect(stream.signal.aborted).toBe(true);
    // Free as soon as invalidate returns, before the stopped turn is saved, so a new holder need
    // not wait for that save.
    expect(s.lock.current).toBeNull();
    await sending;
    expect(s.onFailure.mock.calls).toEqual([[STOPPED, true]]);
    expect(s.persist).toHaveBeenCalledWith(failed(`Часть\n\n${STOPPED}`), snapshot);
  });

  it('the screen going away stores the running answer as stopped', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    stream.handlers.onDelta('Часть');
    // The partial answer is still saved after the hook is gone, so the save must not depend on the
    // component being mounted.
    s.unmount();
    await sending;
    expect(stream.signal.aborted).toBe(true);
    expect(s.persist).toHaveBeenCalledWith(failed(`Часть\n\n${STOPPED}`), snapshot);
  });
});

describe('useChatSend: races against each await', () => {
  type Race = 'stop' | 'sign-out' | 'chat switch' | 'plan change';
  type Rendered = ReturnType<typeof renderSend>;

  // Brings about one interruption at the moment the test has paused at. A stop and a sign-out come
  // from outside the props, while the other two are new renders with one prop changed.
  function race(kind: Race, s: Rendered): void {
    if (kind === 'stop') s.lock.current?.abort();
    else if (kind === 'sign-out') act(() => auth.signOut());
    else if (kind === 'chat switch') s.rerender({ chatId: 'c2' });
    else s.rerender({ pricingPlan: 'free' });
  }

  const PLAN_CHANGED = 'Запрос не отправлен. Тариф изменился. Проверьте стоимость и отправьте запрос заново.';

  // Null means that no call is expected. A stop belongs to the open chat and is shown; after a
  // chat switch the turn is saved but not shown, since another chat is on screen; after a sign-out
  // nothing may be shown or saved. The plan change is the one race here that leaves a written
  // copy, because it ends the send before posting but not before the write.
  it.each([
    // race, shown, reported (reason, stopped), saved, written ahead
    ['stop', NOT_PREPARED, [NOT_PREPARED, true], NOT_PREPARED, false],
    ['sign-out', null, null, null, false],
    ['chat switch', null, null, NOT_PREPARED, false],
    ['plan change', PLAN_CHANGED, [PLAN_CHANGED, false], PLAN_CHANGED, true],
  ] as const)('%s during the write-ahead', async (kind, shown, reported, saved, writtenAhead) => {
    const s = renderSend();
    const hold = holdCacheRead();
    const sending = s.result.current.send(s.request());
    // Without this the race could hit before the send has begun its read and would test an earlier
    // point.
    await hold.reached;
    race(kind, s);
    if (kind !== 'plan change') expect(s.lock.current).toBeNull();
    hold.release();
    await sending;

    expect(streamChatMock).not.toHaveBeenCalled();
    expect(lastShown(s.onMessages)).toEqual(shown === null ? undefined : failed(shown));
    expect(s.onFailure.mock.calls).toEqual(reported === null ? [] : [reported]);
    expect(s.persist.mock.calls).toEqual(saved === null ? [] : [[failed(saved), snapshot]]);
    expect(cached().length).toBe(writtenAhead ? 1 : 0);
    expect(s.lock.current).toBeNull();
    // After a sign-out the new session scope resets the flag once no run is left.
    expect(s.onRunning.mock.calls).toEqual([[false]]);
  });

  // A plan change has its own test below, because at this stage it does not end the answer.
  it.each([
    // race, shown and reported, saved
    ['stop', true, true],
    ['sign-out', false, false],
    ['chat switch', false, true],
  ] as const)('%s while the answer streams', async (kind, shownAndReported, saved) => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    stream.handlers.onDelta('Часть');
    // The delta has already been shown, so the test counts from here: a stop adds exactly one
    // list, the other two add none.
    const shownBefore = s.onMessages.mock.calls.length;
    race(kind, s);
    expect(stream.signal.aborted).toBe(true);
    expect(s.lock.current).toBeNull();
    // A late chunk is dropped.
    stream.handlers.onDelta(' ещё');
    await sending;

    const stoppedTurn = failed(`Часть\n\n${STOPPED}`);
    expect(s.onMessages.mock.calls.length).toBe(shownBefore + (shownAndReported ? 1 : 0));
    expect(s.onFailure.mock.calls).toEqual(shownAndReported ? [[STOPPED, true]] : []);
    expect(s.persist.mock.calls).toEqual(saved ? [[stoppedTurn, snapshot]] : []);
    if (kind === 'sign-out') {
      // Only the write-ahead copy stays, until the sign-out wipes it.
      expect(cached()[0]?.messages.at(-1)?.content).toBe(UNCONFIRMED);
    }
  });

  it('a plan change while the answer streams changes nothing', async () => {
    const s = renderSend();
    const sending = s.result.current.send(s.request());
    const stream = await posted();
    // The plan matters up to posting. Once the request has left, the turn runs to its normal end
    // under the plan it was sent with.
    s.rerender({ pricingPlan: 'free' });
    stream.handlers.onDelta('Ответ');
    stream.handlers.onDone({});
    stream.end();
    await sending;
    expect(s.onFailure).not.toHaveBeenCalled();
    expect(s.persist.mock.calls[0]?.[0].at(-1)).toMatchObject({ content: 'Ответ', pending: false });
  });

  it.each([['stop'], ['sign-out'], ['chat switch'], ['plan change']] as const)(
    '%s while the finished answer is saved leaves it successful',
    async (kind) => {
      const s = renderSend();
      const saving = deferred<ChatSaveResult>();
      s.persist.mockImplementationOnce(() => saving.promise);
      const sending = s.result.current.send(s.request());
      const stream = await posted();
      stream.handlers.onDelta('Готово');
      stream.handlers.onDone({});
      stream.end();
      // Lets the hook get from the end of the stream into the held save before the race.
      await flush();
      const shown = s.onMessages.mock.calls.length;
      race(kind, s);
      // A stop after done frees the lock at once; a plan change keeps it until the save ends.
      expect(s.lock.current === null).toBe(kind !== 'plan change');
      saving.resolve({ local: true, server: true });
      await sending;
      expect(s.lock.current).toBeNull();
      // The finished answer was shown before the save, and the interruption must not redraw it as
      // stopped or save it a second time.
      expect(s.onMessages.mock.calls.length).toBe(shown);
      expect(s.onFailure).not.toHaveBeenCalled();
      expect(s.persist).toHaveBeenCalledTimes(1);
      expect(s.persist.mock.calls[0]?.[0].at(-1)).toMatchObject({ content: 'Готово', pending: false });
    },
  );
});

type SendWithSave = {
  persist: ReturnType<typeof useChatPersistence>;
  send: ReturnType<typeof useChatSend>;
};

/** Sends the fixture question with its answer saved through the real persistence. */
const sendQuestion = ({ persist, send }: SendWithSave) =>
  send.send({ body, history: [question], assistant, snapshot, persist });

describe('useChatSend with the real persistence', () => {
  // Both hooks run in one render for the same owner and chat, as on a screen. persist is the real
  // save function, so cached() now shows its result and not just the write-ahead.
  function renderScreen() {
    const lock: SendLock = { current: null };
    const onStatus = jest.fn<void, [string | null]>();
    const hook = renderHook(() => {
      const persist = useChatPersistence('u1', onStatus, 'c1');
      const send = useChatSend({
        owner: 'u1',
        chatId: 'c1',
        pricingPlan: 'pro',
        lock,
        onMessages: () => undefined,
        onRunning: () => undefined,
        onBalance: () => undefined,
      });
      return { persist, send };
    });
    act(() => focusFake.focus());
    return { ...hook, lock, onStatus };
  }

  it('replaces the write-ahead copy with the synced answer', async () => {
    const s = renderScreen();
    const sending = sendQuestion(s.result.current);
    const stream = await posted();
    stream.handlers.onDelta('Ответ');
    stream.handlers.onDone({ chargedTokens: 3 });
    stream.end();
    await sending;
    // Exactly one entry: the save replaces the write-ahead copy with the same id. pendingSync
    // turns false because the mocked service accepted the chat.
    expect(cached()).toEqual([
      expect.objectContaining({
        id: 'c1',
        pendingSync: false,
        messages: [question, { ...assistant, content: 'Ответ', pending: false, tokens: 3 }],
      }),
    ]);
    // The snapshot names project p1, but no project services were handed in, so the chat counts as
    // not attached and is stored without it.
    expect(cached()[0]).not.toHaveProperty('projectId');
    expect(s.lock.current).toBeNull();
  });

  it('a sign-out while streaming leaves only the write-ahead copy in the cache', async () => {
    const s = renderScreen();
    const sending = sendQuestion(s.result.current);
    const stream = await posted();
    stream.handlers.onDelta('Часть');
    act(() => auth.signOut());
    await sending;
    // Gives a late save the chance to run, so that the checks below would catch it.
    await flush();
    // The partial text 'Часть' appears nowhere: saving belongs to the session that has ended, so
    // the copy from before posting stays as it was.
    expect(cached()).toEqual([
      expect.objectContaining({
        pendingSync: true,
        messages: [
          { ...question, error: true },
          { ...assistant, content: UNCONFIRMED, pending: false, error: true },
        ],
      }),
    ]);
    expect(saveServerChatMock).not.toHaveBeenCalled();
    expect(s.onStatus).not.toHaveBeenCalled();
  });
});

describe('a send and its save under the one lifetime their screen hands in', () => {
  function renderTab() {
    const lock: SendLock = { current: null };
    const hook = renderHook(() => {
      // Created once per render and handed to both hooks, so the send and the save end on the same
      // event. The undefined before it in the persistence call is the place of the project
      // services.
      const lifetime = useChatLifetime('u1');
      const persist = useChatPersistence('u1', () => undefined, 'c1', undefined, lifetime);
      const send = useChatSend(
        {
          owner: 'u1',
          chatId: 'c1',
          pricingPlan: 'pro',
          lock,
          onMessages: () => undefined,
          onRunning: () => undefined,
          onBalance: () => undefined,
        },
        lifetime,
      );
      return { persist, send };
    });
    act(() => focusFake.focus());
    return { ...hook, lock };
  }

  // The last column says whether the session is still that of u1. Blur and background end the
  // answer but keep the session; a sign-out or another user ends both, even though the hooks are
  // still rendered for u1.
  it.each([
    ['a sign-out', () => auth.signOut(), false],
    ['another user', () => auth.signIn('u2'), false],
    ['a blur', () => focusFake.blur(), true],
    ['a trip to the background', () => appState.set('background'), true],
  ] as const)('%s ends the running answer; only a kept session stores it as stopped', async (_name, end, kept) => {
    const s = renderTab();
    // The tab listens to the session once, not once per hook.
    expect(auth.listeners()).toBe(1);
    const sending = sendQuestion(s.result.current);
    const stream = await posted();
    stream.handlers.onDelta('Часть');
    act(end);
    await sending;
    await flush();
    expect(stream.signal.aborted).toBe(true);
    expect(s.lock.current).toBeNull();
    const stored = cached()[0]?.messages.at(-1);
    // Holds for both outcomes, since the write-ahead copy is a failed turn too. The next check
    // tells them apart: a saved stop starts with the partial text, the untouched copy with the
    // unconfirmed-charge sentence.
    expect(stored).toMatchObject({ pending: false, error: true });
    expect(stored?.content.startsWith('Часть')).toBe(kept);
  });
});
