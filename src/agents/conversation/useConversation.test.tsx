import { act, renderHook, waitFor } from '@testing-library/react-native';

import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred, drained, flush } from '../../test/async';
import type { Deferred } from '../../test/async';
import { AGENT_ID, makeAgent, makeWallet, OWNER_ID, storedDialog } from '../../test/agentFixtures';
import { answerId } from '../../test/agents/conversation/dialogFixtures';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import type { Agent } from './agentRecords';
import type { ConversationAttachment } from './attachmentPicking';
import { ApiConnectionError, ApiError, AppError } from '../../service';
import type { ConversationApi } from './conversationApi';
import { StepRefusedError } from './conversationApi';
import { resetBusyDialogs } from './conversationCore';
import type { ConversationDeps } from './conversationCore';
import { createConversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { emptyConversation, parseConversation } from './dialogModel';
import type { Conversation, Step, StepResult } from './dialogModel';
import { CONFIRMATION_TEXTS, CONTROLLER_TEXTS } from '../../test/agents/agentTexts';
import type { PreparedStep } from './stepConfirmation';
import { useConversation } from './useConversation';
import type { ConversationController } from './useConversation';

// Jest hoists this call above the imports, so the factory cannot use the imported focusFake
// binding and has to load the module itself with requireActual. The hook and the tests still meet
// in one module instance, so focusFake.blur() reaches the effects the hook registered.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));

const OTHER_OWNER = '11111111-2222-4333-8444-555555555555';
/**
 * Agents get this model unless a case passes its own. It has to be one the user can ask with,
 * because the fallback model below refuses to price a message.
 */
const MODEL = 'gpt-5-6-terra';
/** The model a dialog falls back to. */
const DEFAULT_DIALOG_MODEL = 'gemini-2-5-flash';
/**
 * The text the scripted request rejects with once its signal aborts. The stop case expects it
 * unchanged in the log and with a suffix in the error on screen.
 */
const CANCELLED = 'Действие отменено.';

type Execute = ConversationApi['execute'];

function document(id: string, name = 'notes.txt'): ConversationAttachment {
  return { id, file: { name, type: 'text/plain', kind: 'text', size: 10, content: 'Заметки' } };
}

function photo(id: string): ConversationAttachment {
  return { id, file: { name: `${id}.jpg`, type: 'image/jpeg', kind: 'image', size: 4, base64: '/9j/AA==' } };
}

let appState: AppStateFake;

// Most cases use the same owner and agent, and the marks of busy dialogs live outside the hook.
// Without the reset, a case that ends with a confirm still running would leave the dialog busy for
// the next one.
beforeEach(() => {
  appState = installAppStateFake('active');
  focusFake.reset(true);
  resetBusyDialogs();
});

// Real timers come back here and not at the end of the one case that fakes them, so a failed
// expectation there cannot freeze the clock for later cases.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * What outlives one screen: the session, the scopes and the stored dialog. Passing the same object
 * to a second setup makes two screens of one dialog.
 */
type Shared = {
  auth: ReturnType<typeof createFakeAuth>;
  scopes: ReturnType<typeof createConversationScopes>;
  /**
   * A null value means nothing has been stored yet. failWrites is how many of the coming writes
   * will throw, and writes keeps the successful ones in order, so its length counts them.
   */
  store: { value: Conversation | null; failWrites: number; writes: Conversation[] };
  /**
   * Gates for coming reads, first in, first out. A read takes one gate as it starts and waits for
   * it; with the queue empty it goes straight on.
   */
  reads: Deferred<void>[];
  storage: { read: jest.Mock<Promise<Conversation>, [ConversationScope]>; write: jest.Mock };
};

function shared(): Shared {
  const auth = createFakeAuth();
  // The session must be in place before a hook mounts, since both read and write assert the owner
  // of their scope.
  auth.state.current = guardedSession(OWNER_ID);
  const scopes = createConversationScopes(auth.auth);
  const store: Shared['store'] = { value: null, failWrites: 0, writes: [] };
  const reads: Deferred<void>[] = [];
  const storage = {
    // Read back as the phone reads it: a pending step is unknown after the fact.
    read: jest.fn(async (scope: ConversationScope) => {
      const gate = reads.shift();
      if (gate) await gate.promise;
      // Ownership is checked after the gate, so a read held open is judged by the session at the
      // moment it is released, not when it began.
      await scopes.assertOwner(scope);
      return store.value === null
        ? emptyConversation()
        : parseConversation(storedDialog(store.value), scope.owner, scope.agent);
    }),
    write: jest.fn(async (scope: ConversationScope, value: Conversation) => {
      await scopes.assertOwner(scope);
      // The throw comes before the store is touched, so a failed write leaves the last good dialog
      // in place. With failWrites at 1 the next write throws and brings it to 0, and the one after
      // that succeeds.
      if (store.failWrites > 0) {
        store.failWrites -= 1;
        throw new AppError('Не удалось записать.');
      }
      // The JSON round trip detaches the snapshot from the hook's own objects, so later changes
      // there cannot alter what was recorded. It also drops undefined fields, as text storage
      // would.
      store.value = JSON.parse(JSON.stringify(value)) as Conversation;
      store.writes.push(store.value);
    }),
  };
  return { auth, scopes, store, reads, storage };
}

/**
 * Mounts the hook and returns at once, with the first load still running. Cases that need to
 * interfere with that load call this directly; the others go through loaded. The agent, wallet and
 * api mocks are new for each call even when the store is shared.
 */
function setup(options: { agent?: Agent; shareWith?: Shared } = {}) {
  const { auth, scopes, store, reads, storage } = options.shareWith ?? shared();
  // The api mocks read this box when they are called, so putting a new agent or wallet in it
  // changes the next reply without touching the mocks.
  const box = { agent: options.agent ?? makeAgent({ model: MODEL }), wallet: makeWallet() };
  // The default reply to a chat step charges 2 and gives the balance left, 9998 out of the
  // starting 10000. Other kinds charge 3 and give no balance.
  const execute = jest.fn<ReturnType<Execute>, Parameters<Execute>>(async (_scope, step) =>
    step.kind === 'chat' ? { text: 'Ответ', charged: 2, balance: 9998 } : { text: 'Найдено', charged: 3 },
  );
  const api = {
    agent: jest.fn(async () => box.agent),
    account: jest.fn(async () => box.wallet),
    execute,
  };
  // Built once, outside the render callback, so its identity stays the same across renders. Cases
  // replace deps.pick after mounting and rely on the hook looking it up on this same object.
  const deps: ConversationDeps = {
    api,
    storage,
    scopes,
    pick: jest.fn(async () => null),
    recover: jest.fn(async () => undefined),
    share: jest.fn(async () => undefined),
  };
  // The casts widen the initial props to allow null, so that a rerender can take the owner or the
  // agent away.
  const hook = renderHook(
    ({ owner, agent }: { owner: string | null; agent: string | null }) => useConversation(owner, agent, deps),
    { initialProps: { owner: OWNER_ID as string | null, agent: AGENT_ID as string | null } },
  );
  // Reads the latest render at each call. A controller kept in a variable would go on showing the
  // state, and calling the functions, of the render it came from.
  const now = (): ConversationController => hook.result.current;
  return {
    auth,
    scopes,
    box,
    store,
    reads,
    storage,
    api,
    execute,
    deps,
    hook,
    now,
    shared: { auth, scopes, store, reads, storage },
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * Waits until the first load has ended without an error, so a case that expects loading to fail or
 * stay open must use setup instead.
 */
async function loaded(options?: Parameters<typeof setup>[0]): Promise<Harness> {
  const harness = setup(options);
  await waitFor(() => expect(harness.now()).toMatchObject({ ready: true, busy: false, error: null }));
  return harness;
}

/**
 * The text is changed in an act of its own, so the hook has rendered it before now() is asked for
 * prepare. A token only holds for the composer it was priced from. When no token comes back, the
 * throw carries the error on screen, which tells why.
 */
async function prepared(harness: Harness, text = 'Привет'): Promise<PreparedStep> {
  await act(async () => harness.now().change({ text }));
  let token: PreparedStep | undefined;
  await act(async () => {
    token = await harness.now().prepare({ kind: 'message', text });
  });
  if (token === undefined) throw new Error(`prepare gave nothing: ${String(harness.now().error)}`);
  return token;
}

/**
 * Passes on the three outcomes the cases tell apart: true when the answer was recorded, false when
 * the token was stale or the step did not end as recorded, and undefined when the agent had
 * changed since pricing.
 */
async function confirmed(harness: Harness, token: PreparedStep): Promise<boolean | undefined> {
  let outcome: boolean | undefined;
  await act(async () => {
    outcome = await harness.now().confirm(token);
  });
  return outcome;
}

describe('loading the dialog', () => {
  it.each([
    ['a greeting with blanks around it', '  Здравствуйте!  ', ['Здравствуйте!']],
    ['a greeting of blanks only', '   ', []],
  ])('shows %s as the first message, not stored', async (_name, greeting, contents) => {
    const harness = await loaded({ agent: makeAgent({ model: MODEL, greeting }) });
    expect(harness.now().value.messages.map((message) => message.content)).toEqual(contents);
    expect(harness.now().balance).toBe(10000);
    expect(harness.storage.write).not.toHaveBeenCalled();
  });

  it.each([
    ['no model', null],
    ['a retired model', DEFAULT_DIALOG_MODEL],
    ['an unknown model', 'no-such-model'],
  ])('opens an agent with %s on the default model', async (_name, model) => {
    const harness = await loaded({ agent: makeAgent({ model }) });
    expect(harness.now().modelId).toBe(DEFAULT_DIALOG_MODEL);
    // Today the default is retired, so the user must pick a model before asking.
    await act(async () => harness.now().change({ text: 'Привет' }));
    // Calls prepare directly because the prepared helper throws when no token is given, and here
    // that refusal is the expected result.
    await act(async () => {
      await harness.now().prepare({ kind: 'message', text: 'Привет' });
    });
    expect(harness.now().error).toBe('Выберите доступную текстовую модель.');
  });

  it('keys the state by owner, agent and epoch, and resets it in the same render', async () => {
    const harness = await loaded();
    expect(harness.now().key).toBe(`${OWNER_ID}:${AGENT_ID}:0`);
    // The check that follows has no await before it, so it sees the first render with the new
    // owner. Had the old state been cleared in a later effect, one owner's dialog would show for a
    // moment under another.
    harness.hook.rerender({ owner: OTHER_OWNER, agent: AGENT_ID });
    expect(harness.now()).toMatchObject({ key: `${OTHER_OWNER}:${AGENT_ID}:0`, ready: false, agent: null });
    // Signing out leaves the props alone and only moves the epoch, from 0 to 1. That is enough to
    // change the key and so part the state from the earlier session.
    await act(async () => harness.auth.signOut());
    expect(harness.now().key).toBe(`${OTHER_OWNER}:${AGENT_ID}:1`);
  });

  it.each([
    ['no agent id', null],
    ['no owner', 'owner'],
  ])('loads nothing with %s', async (_name, missing) => {
    const harness = setup();
    // Rerenders before the load from mounting has finished, which leaves an answer on its way for
    // a dialog that is no longer asked for. The single agent call expected at the end is that
    // first load's.
    harness.hook.rerender(missing === null ? { owner: OWNER_ID, agent: null } : { owner: null, agent: AGENT_ID });
    // The load begun at mount still reads; its answer must be dropped.
    await waitFor(() => expect(harness.storage.read).toHaveBeenCalledTimes(1));
    await drained();
    expect(harness.now()).toMatchObject({ ready: false, error: null });
    expect(harness.api.agent).toHaveBeenCalledTimes(1);
  });

  it('drops a load cut by leaving, and loads afresh on return', async () => {
    const harness = setup();
    const gate = deferred();
    // A read takes its gate only as it starts, so this must be queued before the load gets that
    // far; no await may come between mounting and this line.
    harness.reads.push(gate);
    await waitFor(() => expect(harness.storage.read).toHaveBeenCalledTimes(1));
    act(() => focusFake.blur());
    // The changed greeting marks the second load, so the final check cannot be met by the answer
    // of the first.
    harness.box.agent = makeAgent({ model: MODEL, greeting: 'Второй визит' });
    gate.resolve();
    await drained();
    expect(harness.now().ready).toBe(false);
    act(() => focusFake.focus());
    await waitFor(() =>
      expect(harness.now().value.messages.map((message) => message.content)).toEqual(['Второй визит']),
    );
  });

  it('gives the first of two overlapping taps the slot and ignores the second', async () => {
    const harness = await loaded();
    await act(async () => {
      await Promise.all([harness.now().refresh(), harness.now().refresh()]);
    });
    // One call comes from the initial load and one from the first tap. A third would mean that the
    // second tap had run too.
    expect(harness.api.agent).toHaveBeenCalledTimes(2);
  });
});

describe('confirming a priced step', () => {
  it('writes the pending step ahead, streams at most every 1200 ms and records the result', async () => {
    // Fake timers also move Date, so the advances below count as elapsed time whether the interval
    // is measured by a timer or by the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'], now: new Date('2026-12-01T10:00:00Z') });
    const harness = await loaded();
    const token = await prepared(harness, 'Расскажи');
    const seen: { blocked: string | null; status: string | undefined }[] = [];
    const writesAt: number[] = [];
    // The store is looked at before any part is sent, which proves the order: the step is already
    // saved as pending and blocking when the request goes out. If the app died during the request,
    // the stored dialog would still know of it.
    harness.execute.mockImplementation(async (_scope, step, onPartial, onConfirmed) => {
      seen.push({ blocked: harness.store.value?.blockedId ?? null, status: harness.store.value?.log.at(-1)?.status });
      writesAt.push(harness.store.writes.length);
      onPartial('Р');
      onPartial('Ра');
      jest.advanceTimersByTime(1000);
      onPartial('Рас');
      await flush();
      writesAt.push(harness.store.writes.length);
      // At 1000 ms the third part was still inside the 1200 ms interval and added no write. These
      // 300 ms bring the total to 1300, so the fourth part is written and the count goes from 2 to
      // 3.
      jest.advanceTimersByTime(300);
      onPartial('Расс');
      await flush();
      writesAt.push(harness.store.writes.length);
      const result: StepResult = { text: 'Рассказ', charged: 4, balance: 9996 };
      // The result is reported here and returned again below. The total of four writes leaves room
      // for just one closing write, so the two reports are recorded as one.
      onConfirmed?.(result);
      expect(step.id).toBe(token.step.id);
      return result;
    });
    expect(await confirmed(harness, token)).toBe(true);
    expect(seen).toEqual([{ blocked: token.step.id, status: 'pending' }]);
    // The write-ahead, one streamed write for the first three parts, one more after 1300 ms, the result.
    expect(writesAt).toEqual([1, 2, 3]);
    expect(harness.store.writes).toHaveLength(4);
    expect(harness.store.value?.log.at(-1)).toMatchObject({ status: 'done', charged: 4 });
    expect(harness.now()).toMatchObject({ text: '', balance: 9996, busy: false, error: null });
    expect(harness.now().value.messages.at(-1)?.content).toBe('Рассказ');
  });

  // Each row edits one input of the price. The token must then be refused even though it was never
  // used and the service has not changed.
  it.each([
    ['its text changed', (h: Harness) => h.now().change({ text: 'Другое' })],
    ['its model changed', (h: Harness) => h.now().change({ modelId: 'gpt-5-6-luna' })],
    ['its depth changed', (h: Harness) => h.now().change({ depth: 'deep' })],
  ])('refuses a token after %s, with no I/O', async (_name, edit) => {
    const harness = await loaded();
    const token = await prepared(harness);
    await act(async () => edit(harness));
    // The baseline is taken after pricing and the edit, so that only reads made by confirm would
    // raise the count.
    const reads = harness.storage.read.mock.calls.length;
    expect(await confirmed(harness, token)).toBe(false);
    expect(harness.storage.read).toHaveBeenCalledTimes(reads);
    expect(harness.storage.write).not.toHaveBeenCalled();
  });

  it('refuses a token whose attachment list was replaced by an equal copy, and a second use of a token', async () => {
    const harness = await loaded();
    harness.deps.pick = jest.fn(async () => document('a1'));
    await act(async () => harness.now().addAttachment('document'));
    const token = await prepared(harness);
    // The copy holds the same attachments in a new array, so comparing contents would accept it.
    // Its refusal shows that the list is compared by identity. The refused token is then replaced
    // by a newly priced one, which works once.
    expect(await confirmed(harness, { ...token, attachments: [...token.attachments] })).toBe(false);
    const again = await prepared(harness);
    expect(await confirmed(harness, again)).toBe(true);
    expect(await confirmed(harness, again)).toBe(false);
  });

  it('refuses an agent edited on the service since pricing, writing nothing', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    // Only the update time differs; the model and everything else that sets the price stay the
    // same. The outcome is undefined and not false, because the token itself was current and the
    // agent had to be read to find the change.
    harness.box.agent = { ...harness.box.agent, updatedAt: '2026-02-02T10:00:00Z' };
    expect(await confirmed(harness, token)).toBeUndefined();
    expect(harness.now().error).toBe(CONFIRMATION_TEXTS.repriced);
    expect(harness.storage.write).not.toHaveBeenCalled();
  });

  it('records a price change after the write-ahead as not sent, unblocked, with the composer kept', async () => {
    const harness = await loaded();
    const token = await prepared(harness, 'Вопрос');
    // Jest counts a call before running it. With n calls so far, the first wallet check in confirm
    // makes n + 1 and still gets the full balance; the second makes n + 2 and gets 0. The price
    // thus breaks between the write-ahead and the request.
    const checks = harness.api.account.mock.calls.length;
    harness.api.account.mockImplementation(async () =>
      harness.api.account.mock.calls.length > checks + 1 ? makeWallet({ balance: 0 }) : harness.box.wallet,
    );
    expect(await confirmed(harness, token)).toBe(false);
    expect(harness.execute).not.toHaveBeenCalled();
    const entry = harness.store.value?.log.at(-1);
    expect(entry).toMatchObject({ status: 'not-sent', charged: 0 });
    expect(entry?.error).toMatch(/^Не отправлен: /);
    expect(harness.store.value?.blockedId).toBeNull();
    expect(harness.now().error).toMatch(/^Запрос не отправлен и не оплачен. /);
    expect(harness.now()).toMatchObject({ text: 'Вопрос', busy: false });
    expect(harness.now().value.blockedId).toBeNull();
  });

  // The two refusals end as not sent, so the user can simply try again. The other three may have
  // been worked on and paid for, so they end as unknown and block the dialog until the user
  // acknowledges them.
  it.each([
    ['402', 'not-sent', new StepRefusedError('Недостаточно токенов: нужно 40, на балансе 3.', 402), false],
    ['429', 'not-sent', new StepRefusedError('Слишком много запросов. Подождите немного и повторите.', 429), false],
    ['500', 'unknown', new ApiError('Сервер не ответил (500). Попробуйте позже.', 500), true],
    ['a time-out', 'unknown', new ApiConnectionError('timeout', 'Сервер отвечает слишком долго.'), false],
    ['a cut connection', 'unknown', new ApiConnectionError('network', 'Нет связи с Quenor.'), false],
  ] as const)('after sending, ends a step answered with %s as %s', async (_reply, status, failure, serviceError) => {
    const harness = await loaded();
    const token = await prepared(harness, 'Вопрос');
    harness.execute.mockRejectedValueOnce(failure);
    expect(await confirmed(harness, token)).toBe(false);
    const entry = harness.store.value?.log.at(-1);
    if (status === 'not-sent') {
      // Refused before any work: nothing charged, nothing blocked, the question back in the composer.
      expect(entry).toMatchObject({ status: 'not-sent', charged: 0, error: `Не отправлен: ${failure.message}` });
      expect(harness.now().error).toBe(`Запрос не отправлен и не оплачен. ${failure.message}`);
      expect(harness.now()).toMatchObject({ text: 'Вопрос', locked: false, busy: false });
      expect(harness.now().value.blockedId).toBeNull();
      // The question is back in the composer, so leaving it among the messages as well would show
      // it twice after the next attempt.
      expect(harness.now().value.messages.some((message) => message.content === 'Вопрос')).toBe(false);
    } else {
      expect(entry).toMatchObject({ status: 'unknown', error: failure.message });
      expect(harness.now().error).toBe(failure.message + CONFIRMATION_TEXTS.maybePaid);
      expect(harness.now()).toMatchObject({ text: '', locked: true });
      expect(harness.now().value.blockedId).toBe(token.step.id);
      // Only an error reply over a connection that held is told as the service's failure.
      const answer = harness.now().value.messages.find((message) => message.id === answerId(token.step.id));
      expect(answer).toMatchObject({ interrupted: true });
      // The flag may be absent on an answer that was merely cut off; comparing with true turns
      // that into false for the table.
      expect(answer?.serviceError === true).toBe(serviceError);
    }
  });

  it('leaves a stopped answer unknown and blocked, with the received text', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    const started = deferred();
    // This request never settles by itself: it sends one part and then waits for the scope's
    // signal. If stop did not abort that signal, the case would hang.
    harness.execute.mockImplementation(
      (scope, _step, onPartial) =>
        new Promise<StepResult>((_resolve, reject) => {
          onPartial('Начало');
          started.resolve();
          scope.signal.addEventListener('abort', () =>
            reject(Object.assign(new AppError(CANCELLED), { name: 'AbortError' })),
          );
        }),
    );
    let outcome: Promise<boolean | undefined> = Promise.resolve(undefined);
    // The promise is kept and not awaited, because confirm cannot end before stop is called
    // further down.
    act(() => {
      outcome = harness.now().confirm(token);
    });
    await act(async () => started.promise);
    act(() => harness.now().stop());
    await act(async () => {
      await outcome;
    });
    expect(harness.now().error).toBe(CANCELLED + CONFIRMATION_TEXTS.maybePaid);
    expect(harness.now().value.blockedId).toBe(token.step.id);
    expect(harness.store.value?.log.at(-1)).toMatchObject({ status: 'unknown', error: CANCELLED });
    const answer = harness.store.value?.messages.find((message) => message.id === answerId(token.step.id));
    expect(answer).toMatchObject({ content: 'Начало', interrupted: true });
    expect(harness.now().locked).toBe(true);
  });

  it('records a "done" read before the connection broke', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    harness.execute.mockImplementation(async (_scope, _step, onPartial, onConfirmed) => {
      onPartial('Полный ответ');
      // Once the result has been reported, the step is finished and paid for, so the error thrown
      // next must not turn it into an unknown one.
      onConfirmed?.({ text: 'Полный ответ', charged: 2 });
      throw new AppError('Связь прервалась.');
    });
    expect(await confirmed(harness, token)).toBe(true);
    expect(harness.store.value?.log.at(-1)).toMatchObject({ status: 'done', charged: 2 });
    expect(harness.now().error).toBeNull();
  });

  it('does not record a "done" that arrives after leaving, and stores the step as unknown', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    const left = deferred();
    harness.execute.mockImplementation(async (_scope, _step, onPartial, onConfirmed) => {
      onPartial('Часть');
      await left.promise;
      onConfirmed?.({ text: 'Часть', charged: 2 });
      return { text: 'Часть', charged: 2 };
    });
    let outcome: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      outcome = harness.now().confirm(token);
    });
    await waitFor(() => expect(harness.execute).toHaveBeenCalledTimes(1));
    // Leaving comes before the result is reported, the reverse of the previous case in what
    // matters: the scope is already over, so the late result is ignored and the step stays blocked
    // for the user to acknowledge.
    act(() => focusFake.blur());
    left.resolve();
    await act(async () => {
      await outcome;
    });
    expect(harness.store.value?.log.at(-1)?.status).toBe('unknown');
    expect(harness.store.value?.blockedId).toBe(token.step.id);
  });

  it('locks the dialog after a failed final write, and the next load saves the result', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    harness.execute.mockImplementation(async () => {
      // Set inside execute, when the write-ahead has already gone through, so it is the final
      // write that fails. No parts are streamed here, since a streamed write would use up the
      // failure.
      harness.store.failWrites = 1;
      return { text: 'Ответ', charged: 2 };
    });
    expect(await confirmed(harness, token)).toBe(false);
    expect(harness.now()).toMatchObject({ ready: false, error: CONTROLLER_TEXTS.unsaved });
    // The failed write left the store as the write-ahead made it. The answer is therefore held
    // only in memory until the next load saves it.
    expect(harness.store.value?.log.at(-1)?.status).toBe('pending');
    await act(async () => harness.now().refresh());
    await waitFor(() => {
      expect(harness.store.value?.log.at(-1)).toMatchObject({ status: 'done', charged: 2 });
      expect(harness.now()).toMatchObject({ ready: true, error: null });
    });
  });

  it('shows the finished answer on a screen opened while its last write is still under way', async () => {
    const first = await loaded();
    const token = await prepared(first);
    // Takes the real fake write before it is overridden, so that the held version can still check
    // the owner and store the value once the gate opens.
    const write = first.storage.write.getMockImplementation() as (
      s: ConversationScope,
      v: Conversation,
    ) => Promise<void>;
    const gate = deferred();
    first.execute.mockImplementation(async () => {
      // Installed while the request runs, so it catches the next write only, which is the final
      // one. The answer is then on screen but not yet in the store.
      first.storage.write.mockImplementationOnce(async (scope: ConversationScope, value: Conversation) => {
        await gate.promise;
        await write(scope, value);
      });
      return { text: 'Готовый ответ', charged: 2 };
    });
    act(() => {
      void first.now().confirm(token);
    });
    await waitFor(() => expect(first.now().value.messages.at(-1)?.content).toBe('Готовый ответ'));
    // The user leaves at once and opens the dialog again.
    first.hook.unmount();
    const second = setup({ shareWith: first.shared });
    await drained();
    // Reading now would find the step pending and show it as unknown. The second screen must hold
    // back until the write it cannot see has ended.
    expect(second.now().ready).toBe(false);
    gate.resolve();
    await waitFor(() => expect(second.now()).toMatchObject({ ready: true, error: null }));
    expect(second.now().value.blockedId).toBeNull();
    expect(second.now().value.messages.at(-1)?.content).toBe('Готовый ответ');
    expect(second.now().value.log.at(-1)).toMatchObject({ status: 'done', charged: 2 });
  });

  it('saves the answer of a failed final write from a screen opened after the first one closed', async () => {
    const first = await loaded();
    const token = await prepared(first);
    first.execute.mockImplementation(async () => {
      first.store.failWrites = 1;
      return { text: 'Ответ, который не записался', charged: 2, balance: 9998 };
    });
    expect(await confirmed(first, token)).toBe(false);
    expect(first.store.value?.log.at(-1)?.status).toBe('pending');
    first.hook.unmount();

    const second = setup({ shareWith: first.shared });
    // The balance is 10000 and not the 9998 from the answer, because the second screen reads its
    // own wallet, which was never charged.
    await waitFor(() => expect(second.now()).toMatchObject({ ready: true, error: null, balance: 10000 }));
    expect(second.now().value.messages.at(-1)?.content).toBe('Ответ, который не записался');
    expect(second.store.value?.log.at(-1)).toMatchObject({ status: 'done', charged: 2 });
    expect(second.store.value?.blockedId).toBeNull();
    // The second setup has an execute mock of its own. With no calls on it, the answer can only
    // have been kept outside the first hook instance, and the user does not pay twice.
    expect(second.execute).not.toHaveBeenCalled();
  });

  it('leaves the busy mark of another screen’s running reset alone when a load cannot save again', async () => {
    const first = await loaded();
    // A second screen of the same dialog, open from before the step, is about to start the dialog afresh.
    const second = setup({ shareWith: first.shared });
    await waitFor(() => expect(second.now()).toMatchObject({ ready: true, busy: false }));
    // Taken before the other screen's step, so the stored dialog no longer matches it by the time
    // the reset reads it.
    const reset = second.now().prepareReset();
    expect(reset).toBeDefined();

    const token = await prepared(first);
    first.execute.mockImplementation(async () => {
      first.store.failWrites = 1;
      return { text: 'Ответ', charged: 2 };
    });
    expect(await confirmed(first, token)).toBe(false);

    // The reset holds the dialog while it reads.
    const gate = deferred();
    // Both screens share one queue of gates, so this one stops the read made by the reset on the
    // second screen, and the reset keeps the dialog busy meanwhile.
    first.reads.push(gate);
    let resetting: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      resetting = second.now().reset(reset!);
    });
    const writes = first.storage.write.mock.calls.length;
    for (let round = 0; round < 2; round += 1) {
      await act(async () => first.now().refresh());
      expect(first.now()).toMatchObject({ ready: false, error: CONTROLLER_TEXTS.unsaved });
    }
    // Had the first re-save freed the mark, the second would have read and written the dialog.
    expect(first.storage.write).toHaveBeenCalledTimes(writes);
    expect(first.store.value?.log.at(-1)?.status).toBe('pending');
    gate.resolve();
    // The stored dialog waits for its answer, so the reset refuses; the next load saves the answer.
    await act(async () => {
      expect(await resetting).toBeUndefined();
    });
    expect(second.now().error).toBe(CONTROLLER_TEXTS.resetChanged);
    await act(async () => first.now().refresh());
    await waitFor(() => expect(first.store.value?.log.at(-1)).toMatchObject({ status: 'done', charged: 2 }));
  });
});

describe('the foreground and pickers', () => {
  it('drops tokens and reloads nothing when the app state changes while a picker is open', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    const picked = deferred<ConversationAttachment | null>();
    harness.deps.pick = jest.fn(
      async (_scope: ConversationScope, _source: string, onPickerOpen: (open: boolean) => void) => {
        // The pick function reports true before it waits and false once it has its value. This is
        // how the hook tells a system picker covering the app from the user leaving it.
        onPickerOpen(true);
        const value = await picked.promise;
        onPickerOpen(false);
        return value;
      },
    );
    let picking: Promise<void> = Promise.resolve();
    act(() => {
      picking = harness.now().addAttachment('document');
    });
    await waitFor(() => expect(harness.deps.pick).toHaveBeenCalledTimes(1));
    const loads = harness.api.agent.mock.calls.length;
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    // The file arrives after the app is active again, so it is kept only if the trip through the
    // background did not count as leaving.
    picked.resolve(document('d1'));
    await act(async () => picking);
    expect(harness.api.agent).toHaveBeenCalledTimes(loads);
    expect(harness.now().attachments.map((attachment) => attachment.id)).toEqual(['d1']);
    expect(await confirmed(harness, token)).toBe(false);
  });

  it('empties every token and reloads when the app returns without a picker', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    const loads = harness.api.agent.mock.calls.length;
    act(() => appState.set('background'));
    expect(harness.now().visible).toBe(false);
    act(() => appState.set('active'));
    await waitFor(() => {
      expect(harness.api.agent.mock.calls.length).toBeGreaterThan(loads);
      expect(harness.now()).toMatchObject({ ready: true, busy: false });
    });
    expect(await confirmed(harness, token)).toBe(false);
  });

  it.each([
    ['a fourth photo', 'gallery' as const, [photo('p1'), photo('p2'), photo('p3')], CONTROLLER_TEXTS.tooManyPhotos],
    [
      'a fourth document',
      'document' as const,
      [document('d1', 'a.txt'), document('d2', 'b.txt'), document('d3', 'c.txt')],
      CONTROLLER_TEXTS.tooManyDocuments,
    ],
  ])('refuses %s before any picker opens', async (_name, source, attached, message) => {
    const harness = await loaded();
    const queue = [...attached];
    harness.deps.pick = jest.fn(async () => queue.shift() ?? null);
    // Each pick has its own act, so the hook has rendered the new attachment before the next one
    // is counted against the limit of three.
    for (let index = 0; index < attached.length; index += 1) {
      await act(async () => harness.now().addAttachment(source));
    }
    expect(harness.now().attachments).toHaveLength(3);
    await act(async () => harness.now().addAttachment(source));
    expect(harness.now().error).toBe(message);
    // Three calls for four attempts: the last is turned down before pick is reached, so the user
    // does not choose a file only to have it refused.
    expect(harness.deps.pick).toHaveBeenCalledTimes(3);
  });

  it('prices a token left open during a trip to the background again once the reload has ended', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    expect(harness.now().leftSince(token)).toBe(false);
    let fresh: PreparedStep | undefined;
    await act(async () => {
      // Without a trip to the background the token still holds, so asking for a new price gives
      // undefined and the old token stays in use.
      fresh = await harness.now().reprice(token);
    });
    expect(fresh).toBeUndefined();

    const gate = deferred<void>();
    harness.reads.push(gate);
    const reads = harness.storage.read.mock.calls.length;
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    expect(harness.now().leftSince(token)).toBe(true);
    let again: Promise<PreparedStep | undefined> = Promise.resolve(undefined);
    act(() => {
      again = harness.now().reprice(token);
    });
    // One more read is the reload's own, held at the gate. If pricing had not waited, it would
    // have made a second read or given up because the dialog was busy.
    await waitFor(() => expect(harness.storage.read).toHaveBeenCalledTimes(reads + 1));
    await drained();
    // The reload on return still holds the one operation: pricing waits for it.
    expect(harness.now().busy).toBe(true);
    gate.resolve();
    let next: PreparedStep | undefined;
    await act(async () => {
      next = await again;
    });
    // The cost is equal since nothing changed on the service, yet the token is a new object. The
    // old one was emptied by leaving and could not be confirmed.
    expect(next?.step.cost).toBe(token.step.cost);
    expect(next).not.toBe(token);
    if (next === undefined) throw new Error('no new price');
    expect(harness.now().leftSince(next)).toBe(false);
    expect(await confirmed(harness, next)).toBe(true);
  });

  it('empties attachments when the screen loses focus, keeping the text', async () => {
    const harness = await loaded();
    harness.deps.pick = jest.fn(async () => document('d1'));
    await act(async () => harness.now().addAttachment('document'));
    await act(async () => harness.now().change({ text: 'Черновик' }));
    act(() => focusFake.blur());
    expect(harness.now()).toMatchObject({ attachments: [], text: 'Черновик', visible: false, locked: true });
  });
});

describe('acknowledging and clearing', () => {
  // A plain error after sending leaves the step unknown, which blocks the dialog. The rejection
  // stays in force, so a later request in the same case would fail as well.
  async function blocked(): Promise<{ harness: Harness; step: Step }> {
    const harness = await loaded();
    const token = await prepared(harness);
    harness.execute.mockRejectedValue(new AppError('Связь прервалась.'));
    await confirmed(harness, token);
    return { harness, step: token.step };
  }

  it('lets a new request through only after the unknown step is acknowledged', async () => {
    const { harness, step } = await blocked();
    expect(harness.now().prepareReset()).toBeUndefined();
    const token = harness.now().prepareAcknowledgement();
    expect(token).toMatchObject({ id: step.id });
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await harness.now().acknowledge(token!);
    });
    expect(outcome).toBe(true);
    expect(harness.now().value.blockedId).toBeNull();
    // Acknowledging lifts the block but does not rewrite the history: whether the step was paid
    // for is still not known.
    expect(harness.store.value?.log.at(-1)?.status).toBe('unknown');
    expect(harness.now().locked).toBe(false);
  });

  it('offers no acknowledgement while the blocking step is still pending', async () => {
    const harness = await loaded();
    const token = await prepared(harness);
    // This reply never comes, so confirm is still running when the case ends. The busy mark it
    // leaves is cleared before the next case.
    const never = deferred<StepResult>();
    harness.execute.mockReturnValue(never.promise);
    act(() => {
      void harness.now().confirm(token);
    });
    await waitFor(() => expect(harness.now().value.blockedId).toBe(token.step.id));
    expect(harness.now().prepareAcknowledgement()).toBeUndefined();
  });

  it('clears the dialog with a token taken before typing, but not with one taken before a step', async () => {
    const harness = await loaded();
    // Typing ends a priced token but not this one, because a reset depends on the stored dialog
    // and not on the composer. A finished step changes that dialog, so the second token below is
    // refused without a write.
    const early = harness.now().prepareReset()!;
    await act(async () => harness.now().change({ text: 'Печатаю' }));
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await harness.now().reset(early);
    });
    expect(outcome).toBe(true);
    expect(harness.now()).toMatchObject({ text: '', attachments: [] });

    const stale = harness.now().prepareReset()!;
    const token = await prepared(harness);
    await confirmed(harness, token);
    const writes = harness.storage.write.mock.calls.length;
    await act(async () => {
      outcome = await harness.now().reset(stale);
    });
    expect(outcome).toBe(false);
    expect(harness.storage.write).toHaveBeenCalledTimes(writes);
  });
});
