/*
 * Runs the comparison hook with a faked stream, dialog, app state and session, and checks what
 * reaches the screen, the cache and the save function. `renderComparison` mounts the hook with
 * recording callbacks; a test then calls `request`, presses a button of the recorded dialog and
 * drives the posted request through its entry in `streams`. Order matters: `request` takes the
 * send lock, the confirmation starts the write-ahead into the cache, and the post follows that
 * write, so `posted` is awaited before any handler is used. The last group calls
 * `cacheComparisonAttempt` directly, without a hook.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import { abortError, ApiError } from '../../service';
import type { ChatStreamHandlers, OperationScope } from '../../service';
import { showAlert } from '../../ui';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred, flush } from '../../test/async';
import type { Deferred } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { fakeKeyValueStore } from '../../test/platformFakes';
import { model, whileAllServed } from '../../test/catalogRows';
import { cacheComparisonAttempt } from './chatComparison';
import { CHAT_COMPARISON_TEXTS as TEXTS, localKey } from '../../test/chat/engine/chatEngineTexts';
import type { ChatComparisonInput } from './chatComparison';
import type { ChatPersist, ChatSaveSnapshot } from './chatPersistence';
import { streamChat } from '../../chatRequest';
import type { ChatMessage, ChatSnapshot, ChatRequestBody } from '../../chatRequest';
import type { SendLock } from './chatSender';
import { buildComparisonOptions } from './comparisonPlans';
import type { ComparisonOptions, ComparisonPlan } from './comparisonPlans';
import { useChatComparison } from '../../test/chat/engine/engineHooks';

type ChatSaveResult = Awaited<ReturnType<ChatPersist>>;

// Jest lifts these mock calls above the imports, so a factory can't use an imported value. That is
// why the fake is fetched with `requireActual` inside the factory, while the import of the same
// module serves for its type alone.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));
// Replaces the one function that would open a request and keeps the module's other exports real,
// so code that imports them from here still works.
jest.mock('../../chatRequest/streamChat', () => ({
  ...jest.requireActual<object>('../../chatRequest/streamChat'),
  streamChat: jest.fn(),
}));
jest.mock('../../ui/dialogs', () => ({ showAlert: jest.fn() }));

const streamChatMock = jest.mocked(streamChat);
const showAlertMock = jest.mocked(showAlert);

const UNCONFIRMED = TEXTS.unconfirmedCharge;
const FILE = (name: string) => ({ name, mime: 'text/plain', dataUrl: 'data:text/plain;base64,QQ==' });

const question: ChatMessage = { id: 'q1', role: 'user', content: 'Привет' };
const first: ChatMessage = { id: 'a1', role: 'assistant', content: 'Ответ 1', modelId: 'gpt-5-6-terra' };
const second: ChatMessage = { id: 'a2', role: 'assistant', content: 'Ответ 2', modelId: 'gpt-5-4-nano' };

/**
 * Returns a new options object on every call, even for equal messages. The test of a rebuilt plan
 * depends on that: it passes a second result for the same conversation and expects the open dialog
 * to lose its run.
 */
const optionsFor = (messages: ChatMessage[]): ComparisonOptions =>
  buildComparisonOptions({
    messages,
    model: model('gpt-5-6-terra'),
    systemPrompt: 'Инструкции',
    projectFiles: [],
    depth: 'normal',
    tools: [],
    enhancements: [],
    plan: 'free',
  });

const ONE_ANSWER = [question, first];
const TWO_ANSWERS = [question, first, second];

/**
 * One posted request, held open for the test to drive. `handlers` plays the server's events, `end`
 * resolves the promise that the controller awaits, and `fail` rejects it. Calling `onDone` alone
 * doesn't settle the request; a test has to call `end` as well.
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
/**
 * The clock of the saves. `snapshot` increments it before reading it, so from 1000 the first
 * snapshot carries 1001 and the second 1002, which lets a test tell which snapshot a stored chat
 * came from.
 */
let updatedAt: number;

whileAllServed();
beforeEach(() => {
  focusFake.reset();
  appState = installAppStateFake('active');
  auth = installAuthEventsFake('u1');
  streams = [];
  updatedAt = 1000;
  showAlertMock.mockReset();
  streamChatMock.mockReset();
  // The returned promise stays pending until the test ends or fails it, or until its signal
  // aborts. A promise settles once, so an `end` or `fail` that comes after an abort has no effect.
  streamChatMock.mockImplementation(
    (sent, handlers, signal, owner) =>
      new Promise<void>((resolve, reject) => {
        // A throw inside a promise executor becomes a rejection, so a call without a signal would
        // surface as a failed request, not as an exception at the call.
        if (!signal) throw new Error('a comparison always passes its signal');
        signal.addEventListener('abort', () => reject(abortError()), { once: true });
        streams.push({ body: sent, handlers, signal, owner, end: resolve, fail: reject });
      }),
  );
});

// Also undoes the spy that `holdCacheWrite` puts on the shared key-value store; left in place, it
// would reach into the tests that follow.
afterEach(() => jest.restoreAllMocks());

/**
 * `lock` and `persist` are left out because tests work with the ones `renderComparison` creates
 * and returns. To change the saving, a test gives the returned `persist` another implementation.
 */
type Props = Partial<Omit<ChatComparisonInput, 'lock' | 'persist'>>;

function renderComparison(props: Props = {}) {
  const lock: SendLock = { current: null };
  const onMessages = jest.fn<void, [ChatMessage[]]>();
  const onBusy = jest.fn<void, [boolean]>();
  const onRunning = jest.fn<void, [boolean]>();
  const onBalance = jest.fn<void, [unknown]>();
  const onStatus = jest.fn<void, [string | null]>();
  const persist = jest.fn<Promise<ChatSaveResult>, [readonly ChatMessage[], ChatSaveSnapshot]>(async () => ({
    local: true,
    server: true,
  }));
  const snapshot = jest.fn((): ChatSaveSnapshot => ({
    id: 'c1',
    title: 'Чат',
    model: 'gpt-5-6-terra',
    systemPrompt: 'Инструкции',
    updatedAt: ++updatedAt,
  }));
  const messages = props.messages ?? ONE_ANSWER;
  // The options are built from the same messages as the input, so a test that passes just
  // `messages` gets plans that fit them. A test that needs other plans passes `options` itself.
  const base: ChatComparisonInput = {
    owner: 'u1',
    chatId: 'c1',
    messages,
    options: optionsFor([...messages]),
    blocked: false,
    balance: 100,
    lock,
    isCanvasOpening: () => false,
    snapshot,
    onMessages,
    onBusy,
    onRunning,
    onBalance,
    onStatus,
    persist,
  };
  // The spread also copies a member that is present but undefined. Passing `{ balance: undefined
  // }` therefore replaces the default 100, which is how the case of a balance not yet loaded is
  // set up.
  let current: ChatComparisonInput = { ...base, ...props };
  const hook = renderHook((input: ChatComparisonInput) => useChatComparison(input), { initialProps: current });
  act(() => focusFake.focus());
  // Changes accumulate: the next call starts from the merged input of this one. The lock and the
  // callbacks keep their identity across renders, so a render changes just what the test names.
  const rerender = (next: Props): void => {
    current = { ...current, ...next };
    hook.rerender(current);
  };
  // Reads the options of the latest render, not those of the first, and throws when the
  // conversation allows no such plan, so that a wrong setup fails here with a clear message.
  const plan = (kind: 'more' | 'summary'): ComparisonPlan => {
    const found = current.options[kind];
    if (!found) throw new Error(`no ${kind} plan`);
    return found;
  };
  return { ...hook, rerender, lock, onMessages, onBusy, onRunning, onBalance, onStatus, persist, snapshot, plan };
}

type Shown = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };

function lastAlert(): Shown {
  const call = showAlertMock.mock.calls[showAlertMock.mock.calls.length - 1];
  if (!call) throw new Error('no alert was shown');
  const [title, message, buttons, options] = call;
  return { title, message, buttons: buttons ?? [], options };
}

/** Presses a button of the latest dialog, as the platform does. */
async function press(text: string): Promise<void> {
  // The latest dialog stays recorded after it was answered, so the same button can be pressed
  // again. The tests of a late or repeated confirmation use this. A button without a handler does
  // nothing, and a missing one fails the test.
  const button = lastAlert().buttons.find((entry) => entry.text === text);
  if (!button) throw new Error(`no button ${text}`);
  button.onPress?.();
  await flush();
}

/**
 * `count` starts at 1: `posted(2)` returns `streams[1]`. The flushes give the write-ahead, and for
 * a later model the preceding save, time to finish, since the post comes after them. If the
 * request still isn't there, the test stops with its number.
 */
async function posted(count: number): Promise<StreamCall> {
  await flush();
  await flush();
  const call = streams[count - 1];
  if (!call) throw new Error(`request ${count} was not posted`);
  return call;
}

/**
 * Gives the latest list the screen was handed, or an empty one if there was none. Indexes count
 * the whole conversation: after `ONE_ANSWER` the first new answer is at 2, after `TWO_ANSWERS` it
 * is at 3.
 */
const lastShown = (onMessages: jest.Mock<void, [ChatMessage[]]>): ChatMessage[] =>
  onMessages.mock.calls[onMessages.mock.calls.length - 1]?.[0] ?? [];

function cached(): ChatSnapshot[] {
  return JSON.parse(fakeKeyValueStore.data.get(localKey('u1')) ?? '[]') as ChatSnapshot[];
}

describe('useChatComparison: before the dialog', () => {
  // The boundary case: the balance is 2 and the plan costs 2, so the check must accept equality.
  // The lock is already taken while the dialog waits, which keeps an ordinary send from starting
  // beneath it.
  it('accepts a balance equal to the cost and takes the send lock before asking', () => {
    const c = renderComparison({ balance: 2 });
    expect(c.plan('more').cost).toBe(2);
    c.result.current.request('more');
    expect(showAlertMock).toHaveBeenCalledTimes(1);
    expect(c.lock.current).toBeInstanceOf(AbortController);
    expect(c.onBusy).toHaveBeenLastCalledWith(true);
    expect(c.result.current.isBusy()).toBe(true);
    expect(streamChatMock).not.toHaveBeenCalled();
  });

  // The plan costs 2, so a balance of 1 is one short. NaN has its own row because every ordering
  // comparison with it is false: a test written as `balance < cost` would let it through. An
  // undefined balance gets a different text, since nothing is known to be lacking yet. No refusal
  // may leave the lock taken.
  it.each<[string, number | undefined, string]>([
    ['one token less than the cost', 1, 'Для сравнения нужно 2 тк. Пополните баланс или выберите другой запрос.'],
    ['no balance yet', undefined, TEXTS.balanceNotLoaded],
    [
      'a balance that is not finite',
      Number.NaN,
      'Для сравнения нужно 2 тк. Пополните баланс или выберите другой запрос.',
    ],
  ])('refuses %s with a status and sends nothing', (_name, balance, status) => {
    const c = renderComparison({ balance });
    c.result.current.request('more');
    expect(c.onStatus).toHaveBeenLastCalledWith(status);
    expect(showAlertMock).not.toHaveBeenCalled();
    expect(c.lock.current).toBeNull();
    expect(c.onBusy).not.toHaveBeenCalled();
  });

  // These refusals are silent, unlike those for the balance: neither a dialog nor a status
  // appears. `prepare` runs after the render and before the request, so the first row finds a
  // controller of someone else in the lock.
  it.each<[string, Props, (lock: SendLock) => void]>([
    ['the send lock is held', {}, (lock) => (lock.current = new AbortController())],
    ['the input is blocked', { blocked: true }, () => undefined],
    ['an answer opens in canvas', { isCanvasOpening: () => true }, () => undefined],
    ['no one is signed in', { owner: null }, () => undefined],
  ])('does nothing while %s', (_name, props, prepare) => {
    const c = renderComparison(props);
    prepare(c.lock);
    c.result.current.request('more');
    expect(showAlertMock).not.toHaveBeenCalled();
    expect(c.onStatus).not.toHaveBeenCalled();
  });

  it('prints every model and the total as plain integers, then the notice', () => {
    const real = optionsFor(ONE_ANSWER).more;
    if (!real) throw new Error('no plan');
    // The costs are raised to 6000 for each of two models, 12000 together, because a grouping
    // separator would show up from four or five digits on. The balance of 20000 covers the total,
    // so the dialog is reached.
    const plan: ComparisonPlan = { ...real, runs: real.runs.map((run) => ({ ...run, cost: 6000 })), cost: 12000 };
    const c = renderComparison({ options: { more: plan, summary: null, reason: null }, balance: 20000 });
    c.result.current.request('more');
    const shown = lastAlert();
    expect(shown.title).toBe('Спросить ещё 2 модели');
    expect(shown.message).toBe(
      'Gemini 3.1 Flash-Lite: 6000 тк\nGemini 2.5 Flash-Lite: 6000 тк\n\n' +
        'Всего по текущему тарифу: примерно 12000 тк. Окончательное списание определяет сервер.\n\n' +
        plan.notice,
    );
    expect(shown.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Подтвердить', undefined],
    ]);
    // The dialog can be dismissed without pressing a button. The run holds the send lock at that
    // point, so the dismissal has to release it; a row of the cancellation table below covers
    // that.
    expect(shown.options?.cancelable).toBe(true);
  });
});

describe('useChatComparison: a confirmed run', () => {
  it('writes each model ahead, streams it, and asks the next only after the save has finished', async () => {
    const c = renderComparison();
    // Each call of `persist` adds a promise that the test resolves by hand. This makes the wait
    // between the two models visible: with the default mock the save would finish at once and the
    // order could not be checked.
    const saves: Deferred<ChatSaveResult>[] = [];
    c.persist.mockImplementation(() => {
      const save = deferred<ChatSaveResult>();
      saves.push(save);
      return save.promise;
    });
    c.result.current.request('more');
    await press('Подтвердить');
    expect(c.onRunning).toHaveBeenLastCalledWith(true);
    expect(c.onStatus).toHaveBeenLastCalledWith(null);

    const one = await posted(1);
    // The existing answer "Ответ 1" is not among the messages: the compared model gets the
    // instructions and the question, without the other model's reply.
    expect(one.body).toEqual({
      model: 'gemini-3-1-flash-lite',
      messages: [
        { role: 'system', content: 'Инструкции' },
        { role: 'user', content: 'Привет' },
      ],
      files: [],
      answerOptions: undefined,
    });
    expect(one.owner).toBe('u1');
    // Written ahead before the request left: the answer stored as unconfirmed.
    const ahead = cached()[0];
    // The stored copy exists before any text has arrived. Should the run break off now, the cache
    // already holds an answer that warns about a possible charge, and `pendingSync` marks the chat
    // as not yet on the server.
    expect(ahead).toMatchObject({ id: 'c1', pendingSync: true, updatedAt: 1001, systemPrompt: 'Инструкции' });
    expect(ahead?.messages.slice(0, 2)).toEqual(ONE_ANSWER);
    expect(ahead?.messages[2]).toMatchObject({
      role: 'assistant',
      modelId: 'gemini-3-1-flash-lite',
      content: UNCONFIRMED,
      error: true,
      pending: false,
      runMode: 'compare',
    });

    one.handlers.onDelta('Здрав');
    one.handlers.onDelta('ствуйте');
    // Deltas are appended, not substituted: "Здрав" and "ствуйте" give "Здравствуйте". On the
    // screen the answer is pending, while the stored copy of the same answer is a finished error.
    expect(lastShown(c.onMessages)[2]).toMatchObject({ content: 'Здравствуйте', pending: true });
    one.handlers.onDone({ chargedTokens: 1, balance: 99 });
    // Comes after `onDone` and must leave no trace; the saved text below ends without it.
    one.handlers.onDelta(' и ещё');
    one.end();
    await flush();
    expect(c.onBalance).toHaveBeenCalledWith(99);
    expect(c.persist).toHaveBeenCalledTimes(1);
    const [savedList, savedSnapshot] = c.persist.mock.calls[0] ?? [];
    expect(savedList?.[2]).toMatchObject({ content: 'Здравствуйте', pending: false, tokens: 1 });
    // The save reuses the snapshot of the write-ahead, 1001, instead of taking a newer one. The
    // second model then gets its own, 1002, so one snapshot covers both the advance write and the
    // final save of an answer.
    expect(savedSnapshot?.updatedAt).toBe(1001);

    // The second model waits for the first answer's save.
    await flush();
    expect(streamChatMock).toHaveBeenCalledTimes(1);
    saves[0]?.resolve({ local: true, server: true });
    const two = await posted(2);
    expect(two.body.model).toBe('gemini-2-5-flash-lite');
    expect(cached()[0]?.updatedAt).toBe(1002);
    two.handlers.onDelta('Добрый день');
    two.handlers.onDone({ chargedTokens: 1, balance: 98 });
    two.end();
    await flush();
    saves[1]?.resolve({ local: true, server: true });
    await flush();

    const final = lastShown(c.onMessages);
    expect(final.slice(2)).toEqual([
      expect.objectContaining({ content: 'Здравствуйте', tokens: 1, pending: false, runMode: 'compare' }),
      expect.objectContaining({ content: 'Добрый день', tokens: 1, pending: false, modelId: 'gemini-2-5-flash-lite' }),
    ]);
    // The error mark belongs to the answer written ahead. A finished answer must not carry it
    // over, or a good reply would be shown as failed.
    expect(final[2]?.error).toBeUndefined();
    expect(c.lock.current).toBeNull();
    expect(c.onBusy).toHaveBeenLastCalledWith(false);
    expect(c.onRunning).toHaveBeenLastCalledWith(false);
    expect(c.persist).toHaveBeenCalledTimes(2);
  });

  it('stops after a service error of the second model, leaving the first answer finished', async () => {
    const c = renderComparison();
    c.result.current.request('more');
    await press('Подтвердить');
    const one = await posted(1);
    one.handlers.onDelta('Первый');
    one.handlers.onDone({ chargedTokens: 1 });
    one.end();
    const two = await posted(2);
    two.handlers.onDelta('Часть');
    two.fail(new ApiError('Модель не смогла ответить.', 500));
    await flush();

    const final = lastShown(c.onMessages);
    expect(final[2]).toMatchObject({ content: 'Первый', pending: false });
    // Index 3 is the second model's answer: question, old answer, first new answer, then this one.
    // The text that had arrived is kept, followed by a blank line, the service's message and the
    // unconfirmed sentence, as a charge can't be ruled out once text came.
    expect(final[3]).toMatchObject({
      content: `Часть\n\nМодель не смогла ответить. ${UNCONFIRMED}`,
      error: true,
      pending: false,
    });
    expect(c.onStatus).toHaveBeenLastCalledWith(TEXTS.stopped);
    expect(c.persist.mock.calls[c.persist.mock.calls.length - 1]?.[0][3]).toMatchObject({ error: true });
    expect(c.lock.current).toBeNull();
  });

  // What decides the wording is the status together with whether text arrived. A 402 or 429 before
  // any text says that no tokens were charged. A 500, or a 402 after "Часть", ends with the
  // unconfirmed sentence, because the model may have worked already.
  it.each([
    [
      'a refusal with 402 before any answer',
      '',
      new ApiError('Мало токенов.', 402),
      'Мало токенов. Токены не списаны.',
    ],
    ['a refusal with 429 before any answer', '', new ApiError('Подождите.', 429), 'Подождите. Токены не списаны.'],
    ['a reply with 500 before any answer', '', new ApiError('Сбой.', 500), `Сбой. ${UNCONFIRMED}`],
    [
      'a refusal after part of the text',
      'Часть',
      new ApiError('Мало токенов.', 402),
      `Часть\n\nМало токенов. ${UNCONFIRMED}`,
    ],
  ])('words %s of the second model by what it may have cost, and stops there', async (_name, text, error, content) => {
    const c = renderComparison();
    c.result.current.request('more');
    await press('Подтвердить');
    const one = await posted(1);
    one.handlers.onDelta('Первый');
    one.handlers.onDone({ chargedTokens: 1 });
    one.end();
    const two = await posted(2);
    // An empty `text` means that no delta is sent at all, so those rows fail before the answer has
    // begun.
    if (text !== '') two.handlers.onDelta(text);
    two.fail(error);
    await flush();
    expect(lastShown(c.onMessages)[3]).toMatchObject({ content, error: true, pending: false });
    expect(c.onStatus).toHaveBeenLastCalledWith(TEXTS.stopped);
    expect(streamChatMock).toHaveBeenCalledTimes(2);
  });

  it('keeps the stop on the status line after the failed answer is saved, though the save clears that line', async () => {
    const c = renderComparison();
    // The real save reports on the same line: a successful one clears it.
    c.persist.mockImplementation(async () => {
      // Imitates a save that clears the shared status line. The stop message therefore has to be
      // set after the save has finished; set before it, the message would be wiped and the last
      // call would be null.
      c.onStatus(null);
      return { local: true, server: true };
    });
    c.result.current.request('more');
    await press('Подтвердить');
    const one = await posted(1);
    // An error that is not an `ApiError`: its own message, "network error", must not reach the
    // answer, which shows the unconfirmed sentence alone.
    one.fail(new TypeError('network error'));
    await flush();
    expect(lastShown(c.onMessages)[2]).toMatchObject({ error: true, content: UNCONFIRMED });
    expect(c.onStatus).toHaveBeenLastCalledWith(TEXTS.stopped);
    expect(streamChatMock).toHaveBeenCalledTimes(1);
  });

  it('ends on the stop button: the partial answer keeps the unconfirmed sentence and no further model is asked', async () => {
    const c = renderComparison();
    c.result.current.request('more');
    await press('Подтвердить');
    const one = await posted(1);
    one.handlers.onDelta('Начало');
    // The controller in the send lock is the one whose signal the request got, so aborting it
    // rejects the faked stream. A stop by the user is not reported as a failure: the stopped text
    // stays off the status line, yet the partial answer is saved.
    c.lock.current?.abort();
    await flush();
    await flush();
    expect(streamChatMock).toHaveBeenCalledTimes(1);
    const final = lastShown(c.onMessages);
    expect(final[2]).toMatchObject({ content: `Начало\n\n${UNCONFIRMED}`, error: true, pending: false });
    expect(c.persist).toHaveBeenCalledTimes(1);
    expect(c.onStatus).not.toHaveBeenCalledWith(TEXTS.stopped);
    expect(c.lock.current).toBeNull();
    expect(c.onBusy).toHaveBeenLastCalledWith(false);
  });

  it('refuses the write-ahead into a chat trashed on another device', async () => {
    // A cached chat with `deletedAt` set makes the write-ahead refuse. Since the post waits for
    // that write, nothing has been sent, and the answer can say so instead of warning about a
    // charge.
    fakeKeyValueStore.data.set(
      localKey('u1'),
      JSON.stringify([
        { id: 'c1', title: 'Чат', model: 'm', category: 'text', messages: [], pinned: false, deletedAt: 5 },
      ]),
    );
    const c = renderComparison();
    c.result.current.request('more');
    await press('Подтвердить');
    await flush();
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(lastShown(c.onMessages)[2]).toMatchObject({
      content: 'Запрос не отправлен. Переписка изменилась. Откройте её заново перед сравнением.',
      error: true,
    });
    expect(c.onStatus).toHaveBeenLastCalledWith(TEXTS.stopped);
  });

  it('ignores a fifth file and everything after done', async () => {
    const c = renderComparison();
    c.result.current.request('more');
    await press('Подтвердить');
    const one = await posted(1);
    // Four files are the limit, and the fifth is dropped without an error. The sixth comes after
    // `onDone` and is ignored for that reason as well. An answer that brought files but no text
    // counts as finished here, with empty content and no error.
    for (const name of ['1', '2', '3', '4', '5']) one.handlers.onFile?.(FILE(name));
    one.handlers.onDone({ chargedTokens: 1 });
    one.handlers.onFile?.(FILE('6'));
    one.handlers.onDelta('поздно');
    one.end();
    await flush();
    const answer = lastShown(c.onMessages)[2];
    expect(answer?.produced?.map((file) => file.name)).toEqual(['1', '2', '3', '4']);
    expect(answer?.content).toBe('');
    expect(answer?.error).toBeUndefined();
  });

  it('ignores the stream once the lock holds another controller', async () => {
    const c = renderComparison();
    c.result.current.request('more');
    await press('Подтвердить');
    const one = await posted(1);
    // A run owns the screen as long as the lock holds its own controller. With another one in
    // place, its late events may change neither the messages nor the balance, or they would write
    // into work that has started since.
    c.lock.current = new AbortController();
    const shown = c.onMessages.mock.calls.length;
    one.handlers.onDelta('чужое');
    one.handlers.onDone({ chargedTokens: 1, balance: 1 });
    expect(c.onMessages).toHaveBeenCalledTimes(shown);
    expect(c.onBalance).not.toHaveBeenCalled();
  });

  describe('a summary', () => {
    it('marks a summary with text as synth', async () => {
      const c = renderComparison({ messages: TWO_ANSWERS });
      c.result.current.request('summary');
      expect(lastAlert().title).toBe('Сравнить ответы');
      await press('Подтвердить');
      const one = await posted(1);
      expect(one.body.model).toBe('gemini-3-flash');
      // The instructions given to `optionsFor` are not sent along: a summary request consists of a
      // single user message.
      expect(one.body.messages.map((message) => message.role)).toEqual(['user']);
      one.handlers.onDelta('Сводка');
      one.handlers.onDone({ chargedTokens: 1 });
      one.end();
      await flush();
      expect(lastShown(c.onMessages)[3]).toMatchObject({ content: 'Сводка', synth: true, runMode: 'single' });
    });

    it('fails a summary whose done brought no text with the unconfirmed sentence alone', async () => {
      const c = renderComparison({ messages: TWO_ANSWERS });
      c.result.current.request('summary');
      await press('Подтвердить');
      const one = await posted(1);
      // Whitespace doesn't count as a summary. The run fails although `onDone` came, the two
      // spaces stay in front of the sentence, and the answer gets no `synth` mark.
      one.handlers.onDelta('  ');
      one.handlers.onDone({ chargedTokens: 1 });
      one.end();
      await flush();
      const answer = lastShown(c.onMessages)[3];
      expect(answer).toMatchObject({ content: `  \n\n${UNCONFIRMED}`, error: true, pending: false });
      expect(answer?.synth).toBeUndefined();
      expect(c.onStatus).toHaveBeenLastCalledWith(TEXTS.stopped);
    });
  });
});

describe('useChatComparison: while the dialog is open', () => {
  it('ends the run silently when the plan was rebuilt', async () => {
    const c = renderComparison();
    c.result.current.request('more');
    // The new plan comes from the same conversation, but it is no longer the one the dialog
    // described. The confirmation is dropped without a status and the lock is released.
    c.rerender({ options: optionsFor([...ONE_ANSWER]) });
    await press('Подтвердить');
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(c.onStatus).not.toHaveBeenCalled();
    expect(c.lock.current).toBeNull();
    expect(c.onBusy).toHaveBeenLastCalledWith(false);
  });

  it('asks to confirm again when the balance dropped below the cost', async () => {
    const c = renderComparison();
    c.result.current.request('more');
    // The balance is checked again on confirmation. It was 100 when the dialog opened and is now 1
    // against a cost of 2, so the user is told about the change and nothing is posted.
    c.rerender({ balance: 1 });
    await press('Подтвердить');
    expect(c.onStatus).toHaveBeenLastCalledWith(TEXTS.balanceChanged);
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(c.lock.current).toBeNull();
  });

  // Five ways to end a run that has not been confirmed. Each must free the lock at once, as the
  // checks right after `end` run without a flush. The dialog's own button is then pressed to prove
  // that a stale confirmation can't revive the run or touch the cache.
  it.each<[string, (c: ReturnType<typeof renderComparison>) => void]>([
    ['the app went to the background', () => act(() => appState.set('background'))],
    ['the session changed', () => act(() => auth.signIn('u2'))],
    ['a new chat was started', (c) => c.result.current.invalidate()],
    ['"Отмена" was pressed', () => lastAlert().buttons[0]?.onPress?.()],
    ['the dialog was dismissed', () => lastAlert().options?.onDismiss?.()],
  ])('cancels the run when %s, storing nothing, and a later confirmation does nothing', async (_name, end) => {
    const c = renderComparison();
    c.result.current.request('more');
    end(c);
    expect(c.lock.current).toBeNull();
    expect(c.onBusy).toHaveBeenLastCalledWith(false);
    await press('Подтвердить');
    await flush();
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(c.persist).not.toHaveBeenCalled();
    expect(fakeKeyValueStore.data.has(localKey('u1'))).toBe(false);
  });

  it('confirms at most once', async () => {
    const c = renderComparison();
    c.result.current.request('more');
    await press('Подтвердить');
    await press('Подтвердить');
    await posted(1);
    await flush();
    expect(streamChatMock).toHaveBeenCalledTimes(1);
  });

  it('holds the send lock for the whole dialog', () => {
    const c = renderComparison();
    c.result.current.request('more');
    const held = c.lock.current;
    c.result.current.request('summary');
    expect(showAlertMock).toHaveBeenCalledTimes(1);
    expect(c.lock.current).toBe(held);
  });
});

describe('useChatComparison: races with the write-ahead', () => {
  /** Holds the next write of the cache until released. */
  function holdCacheWrite(): { reached: Promise<void>; release(): void } {
    const reached = deferred();
    const gate = deferred();
    // Bound before the spy is installed. Looked up later, the name would lead to the spy itself
    // and the write would never reach the store.
    const realSet = fakeKeyValueStore.setItem.bind(fakeKeyValueStore);
    let held = false;
    jest.spyOn(fakeKeyValueStore, 'setItem').mockImplementation(async (key, value) => {
      // Just the first write waits. Those after it pass straight through, so a later save can't
      // hang on a gate that the test has already used.
      if (!held) {
        held = true;
        reached.resolve();
        await gate.promise;
      }
      return realSet(key, value);
    });
    return { reached: reached.promise, release: () => gate.resolve() };
  }

  it('a new chat during the write-ahead posts nothing and stores the answer as cancelled before sending', async () => {
    const c = renderComparison();
    const write = holdCacheWrite();
    c.result.current.request('more');
    await press('Подтвердить');
    await write.reached;
    // The confirmation has been given but the request has not left, so this is the last moment to
    // cancel for free. The session is unchanged, and the answer is still saved, worded as
    // cancelled before sending.
    c.result.current.invalidate();
    write.release();
    await flush();
    await flush();
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(c.persist).toHaveBeenCalledTimes(1);
    expect(c.persist.mock.calls[0]?.[0][2]).toMatchObject({ content: TEXTS.cancelledBeforeSend, error: true });
    expect(c.lock.current).toBeNull();
  });

  it('a session change during the write-ahead posts nothing and stores nothing more', async () => {
    const c = renderComparison();
    const write = holdCacheWrite();
    c.result.current.request('more');
    await press('Подтвердить');
    await write.reached;
    // Differs from the case above in that the account changes: the run may no longer save for the
    // old user. The write already under way does complete once released, so the test checks
    // `persist` and not the cache.
    act(() => auth.signIn('u2'));
    write.release();
    await flush();
    await flush();
    expect(streamChatMock).not.toHaveBeenCalled();
    expect(c.persist).not.toHaveBeenCalled();
  });
});

describe('cacheComparisonAttempt', () => {
  const scope = (current = true): OperationScope => ({
    signal: new AbortController().signal,
    isCurrent: () => current,
  });
  // Includes a `projectId` that the expected stored chat below doesn't have: the function writes
  // selected members and doesn't copy the whole snapshot.
  const snapshot: ChatSaveSnapshot = { id: 'c1', title: 'Чат', model: 'm1', updatedAt: 50, projectId: 'p1' };

  it('stores exactly the chat members it owns and keeps the cached pin and trash state', async () => {
    fakeKeyValueStore.data.set(
      localKey('u1'),
      JSON.stringify([
        {
          id: 'c1',
          title: 'Старое',
          model: 'm',
          category: 'text',
          messages: [],
          pinned: true,
          updatedAt: 40,
          createdAt: 7,
        },
      ]),
    );
    await cacheComparisonAttempt('u1', [question], snapshot, scope());
    // Title, model, messages and time come from the new attempt, while `category`, `pinned` and
    // `createdAt` survive from the cached row. Losing those would unpin the chat or change its
    // creation time.
    expect(cached()).toEqual([
      {
        id: 'c1',
        title: 'Чат',
        model: 'm1',
        category: 'text',
        messages: [question],
        pinned: true,
        pendingSync: true,
        updatedAt: 50,
        createdAt: 7,
      },
    ]);
  });

  // The attempt is dated 50. A cached copy of 51 is newer and must not be overwritten. The trashed
  // copy is dated 10, older than the attempt, so there the refusal comes from `deletedAt` and not
  // from the time.
  it.each<[string, Partial<ChatSnapshot>]>([
    ['a newer cached copy', { updatedAt: 51 }],
    ['a trashed cached copy', { updatedAt: 10, deletedAt: 9 }],
  ])('refuses %s', async (_name, cachedFields) => {
    fakeKeyValueStore.data.set(
      localKey('u1'),
      JSON.stringify([
        { id: 'c1', title: 'Т', model: 'm', category: 'text', messages: [], pinned: false, ...cachedFields },
      ]),
    );
    await expect(cacheComparisonAttempt('u1', [question], snapshot, scope())).rejects.toThrow(TEXTS.chatChanged);
  });

  it('writes nothing for a scope that is no longer current', async () => {
    await expect(cacheComparisonAttempt('u1', [question], snapshot, scope(false))).rejects.toThrow();
    expect(fakeKeyValueStore.data.has(localKey('u1'))).toBe(false);
  });
});
