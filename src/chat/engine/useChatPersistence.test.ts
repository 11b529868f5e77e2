/*
 * Covers the saving of a chat, first the record built by `chatSaveRecord`, then the save function
 * returned by the hook. A save reads the auth session, writes the phone copy, reads the session
 * again, sends the chat to the service, marks the copy as synced and, if the snapshot names a
 * project, attaches the chat to it. Its result tells separately whether the phone and the service
 * have the chat, and the status callback carries what the user sees. The last group stops a save
 * at each of these steps and changes the session, the open chat or the focus meanwhile: a sign-out
 * stops further writes, while leaving the chat silences the status and lets the save finish.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError } from '../../service';
import type { OperationScope } from '../../service';
import { installAppStateFake } from '../../test/appStateFake';
import { deferred, flush } from '../../test/async';
import type { Deferred } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { fakeKeyValueStore } from '../../test/platformFakes';
import { saveServerChat } from '../../chatRequest';
import type { ChatMessage, ChatSnapshot } from '../../chatRequest';
import { chatSaveRecord } from './chatPersistence';
import type { ChatPersist, ChatSaveSnapshot } from './chatPersistence';
import type { ChatProjectServices } from './chatProjectServices';
import { CHAT_PERSISTENCE_TEXTS, localKey } from '../../test/chat/engine/chatEngineTexts';
import { useChatPersistence } from '../../test/chat/engine/engineHooks';

/**
 * Derived from the function type, so expected results stop compiling if the shape of the outcome
 * changes.
 */
type ChatSaveResult = Awaited<ReturnType<ChatPersist>>;

jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));
// The rest of the client module stays real; just the call that would send the chat is replaced.
jest.mock('../../chatRequest/chatHistoryClient', () => ({
  ...jest.requireActual<object>('../../chatRequest/chatHistoryClient'),
  saveServerChat: jest.fn(),
}));

const saveServerChatMock = jest.mocked(saveServerChat);

const question: ChatMessage = { id: 'q1', role: 'user', content: 'Привет' };
const answer: ChatMessage = { id: 'a1', role: 'assistant', content: 'Здравствуйте', tokens: 3 };
/**
 * Overrides are spread last, so an explicit `undefined` replaces a default: `snapshot({ updatedAt:
 * undefined })` has no time, not 100.
 */
const snapshot = (overrides: Partial<ChatSaveSnapshot> = {}): ChatSaveSnapshot => ({
  id: 'c1',
  title: 'Чат',
  model: 'm1',
  category: 'text',
  updatedAt: 100,
  ...overrides,
});

let auth: AuthEventsFake;

beforeEach(() => {
  focusFake.reset();
  installAppStateFake('active');
  auth = installAuthEventsFake('u1');
  // The reset also drops implementations left by an earlier test, so the default success has to be
  // set after it.
  saveServerChatMock.mockReset();
  saveServerChatMock.mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

type Props = { owner: string | null; activeChatId: string | null; services?: ChatProjectServices };

/**
 * Focuses the screen straight away, because a save without a current view reports no status.
 * `onStatus` is created once per call and stays the same through re-renders, so its calls add up
 * over the whole test. `result.current` is the save function itself.
 */
function renderPersistence(props: Partial<Props> = {}) {
  const onStatus = jest.fn<void, [string | null]>();
  const hook = renderHook((p: Props) => useChatPersistence(p.owner, onStatus, p.activeChatId, p.services), {
    initialProps: { owner: 'u1', activeChatId: 'c1', ...props },
  });
  act(() => focusFake.focus());
  return { ...hook, onStatus };
}

/**
 * Reads the stored text directly from the fake's map, not through `getItem`, so looking at the
 * cache neither trips `failOn` nor counts as a read in the race tests. A missing key reads as an
 * empty list.
 */
function cached(userId = 'u1'): ChatSnapshot[] {
  return JSON.parse(fakeKeyValueStore.data.get(localKey(userId)) ?? '[]') as ChatSnapshot[];
}

/**
 * The given attach function is wrapped in a mock so its arguments can be inspected; the other
 * services return `undefined` if called.
 */
function projectServices(attach: ChatProjectServices['attachChatToProject']): ChatProjectServices {
  return {
    listProjects: jest.fn(),
    loadProject: jest.fn(),
    prepareProjectChat: jest.fn(),
    attachChatToProject: jest.fn(attach),
  };
}

describe('chatSaveRecord', () => {
  it('leaves out pending messages and the project id, and marks the chat for sync', () => {
    const pending: ChatMessage = { id: 'p', role: 'assistant', content: '', pending: true };
    // `projectId` is passed in and must not come out, and `pinned` is filled with false although
    // the snapshot does not set it.
    const record = chatSaveRecord([question, pending], snapshot({ projectId: 'p1', systemPrompt: 'Будь краток' }));
    expect(record).toEqual({
      id: 'c1',
      title: 'Чат',
      model: 'm1',
      messages: [question],
      category: 'text',
      systemPrompt: 'Будь краток',
      updatedAt: 100,
      pinned: false,
      pendingSync: true,
    });
  });

  it('fills a missing category and time and drops an empty system text', () => {
    // The last argument is the time used when the snapshot has none: `updatedAt` is missing, so
    // the record gets 555.
    const record = chatSaveRecord(
      [question],
      snapshot({ category: undefined, updatedAt: undefined, systemPrompt: '' }),
      555,
    );
    expect(record.category).toBe('text');
    expect(record.updatedAt).toBe(555);
    // Tested with `in`, because a key that is present with the value `undefined` would pass a
    // plain value check.
    expect('systemPrompt' in record).toBe(false);
  });
});

describe('useChatPersistence', () => {
  it('stores, saves to the history, marks synced and clears the status line', async () => {
    const { result, onStatus } = renderPersistence();
    const outcome = await result.current([question, answer], snapshot());
    expect(outcome).toEqual<ChatSaveResult>({ local: true, server: true });
    expect(saveServerChatMock).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'c1', messages: [question, answer], updatedAt: 100 }),
      'u1',
      expect.objectContaining({ signal: expect.any(AbortSignal) as AbortSignal }),
    );
    // Marking the chat as synced changes `pendingSync` and leaves `updatedAt` at 100, so the mark
    // does not make the copy look newer than what was sent.
    expect(cached()).toEqual([expect.objectContaining({ id: 'c1', pendingSync: false, updatedAt: 100 })]);
    // One call with `null`: a full success shows no text and clears whatever an earlier save left
    // there.
    expect(onStatus.mock.calls).toEqual([[null]]);
  });

  it('stores and reports nothing when every message is pending or nobody is signed in', async () => {
    const pending: ChatMessage = { ...answer, pending: true };
    const first = renderPersistence();
    await expect(first.result.current([pending], snapshot())).resolves.toEqual({ local: false, server: false });
    const second = renderPersistence({ owner: null });
    await expect(second.result.current([question], snapshot())).resolves.toEqual({ local: false, server: false });
    // The whole store is checked, so even an empty list written under the user's key would fail
    // here.
    expect(fakeKeyValueStore.data.size).toBe(0);
    expect(saveServerChatMock).not.toHaveBeenCalled();
    expect([...first.onStatus.mock.calls, ...second.onStatus.mock.calls]).toEqual([]);
  });

  it('with the phone storage full still saves on the service and says the offline copy is missing', async () => {
    // Reads still work and writes fail, so the save gets as far as storing the chat and must go on
    // to the service without the phone copy.
    fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('disk full') : undefined);
    const { result, onStatus } = renderPersistence();
    await expect(result.current([question, answer], snapshot())).resolves.toEqual({ local: false, server: true });
    expect(saveServerChatMock).toHaveBeenCalledTimes(1);
    expect(onStatus.mock.calls).toEqual([[CHAT_PERSISTENCE_TEXTS.noOfflineCopy]]);
  });

  it('does not confirm the local copy when the cache keeps a newer version', async () => {
    // The cached version has time 200 and the one being saved has 100, so the cache keeps its own.
    // The service accepts the older one, yet the cached chat must stay marked for sync: its
    // content is not what was sent.
    const newer = { ...chatSaveRecord([question], snapshot({ updatedAt: 200 })) };
    fakeKeyValueStore.data.set(localKey('u1'), JSON.stringify([newer]));
    const { result, onStatus } = renderPersistence();
    await expect(result.current([question, answer], snapshot())).resolves.toEqual({ local: false, server: true });
    expect(cached()).toEqual([expect.objectContaining({ updatedAt: 200, pendingSync: true })]);
    expect(onStatus.mock.calls).toEqual([[CHAT_PERSISTENCE_TEXTS.noOfflineCopy]]);
  });

  const STALE = 'На сайте есть более новая версия чата. Откройте историю, чтобы загрузить её.';
  // The status has two parts. The prefix depends on whether the phone copy was written, and the
  // reason is the text of an `ApiError` or, for an error without text, a general sync message. In
  // the third case the write fails and the service rejects, so the line warns that the chat is not
  // saved and then gives the service's reason.
  it.each([
    ['a history error with its text', new ApiError(STALE), true, `Чат сохранён на телефоне. ${STALE}`],
    ['an error without text', new Error(''), true, 'Чат сохранён на телефоне. Синхронизация с сайтом не удалась.'],
    [
      'a history error with the phone copy missing',
      new ApiError(STALE),
      false,
      `Не удалось сохранить чат. Не закрывайте экран и скопируйте ответ. ${STALE}`,
    ],
  ])('a failed service save (%s) reports the prefix and the reason', async (_name, error, phoneOk, status) => {
    if (!phoneOk) fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('disk full') : undefined);
    saveServerChatMock.mockRejectedValue(error);
    const { result, onStatus } = renderPersistence();
    await expect(result.current([question, answer], snapshot())).resolves.toEqual({ local: phoneOk, server: false });
    expect(onStatus.mock.calls).toEqual([[status]]);
    // The copy keeps its sync mark, since the service does not have this version. When the write
    // failed there is no copy to check.
    if (phoneOk) expect(cached()).toEqual([expect.objectContaining({ pendingSync: true })]);
  });

  it('a failed session read reports with the sync text, not the auth client’s own', async () => {
    // The first session read fails, which comes before the phone write, so neither copy exists.
    // The error is not an `ApiError`, and its English text must not reach the status line.
    auth.getSession.mockResolvedValueOnce({ data: { session: null }, error: new Error('Auth session missing!') });
    const { result, onStatus } = renderPersistence();
    await expect(result.current([question], snapshot())).resolves.toEqual({ local: false, server: false });
    expect(onStatus.mock.calls).toEqual([[`${CHAT_PERSISTENCE_TEXTS.notSaved} ${CHAT_PERSISTENCE_TEXTS.syncFailed}`]]);
  });

  it('saves a chat that is no longer on screen without a status', async () => {
    // The saved chat is `c1` while `other` is on screen, so a status about `c1` would appear under
    // the wrong chat.
    const { result, onStatus } = renderPersistence({ activeChatId: 'other' });
    await expect(result.current([question], snapshot())).resolves.toEqual({ local: true, server: true });
    expect(onStatus).not.toHaveBeenCalled();
  });

  it('of two overlapping saves of one chat only the newer reports', async () => {
    const older = deferred();
    saveServerChatMock.mockImplementationOnce(() => older.promise);
    const { result, onStatus } = renderPersistence();
    const first = result.current([question], snapshot({ updatedAt: 100 }));
    // Lets the first save get as far as its service call, so it takes the held response. Otherwise
    // the second save could take it and the two would swap roles.
    await flush();
    await result.current([question, answer], snapshot({ updatedAt: 200 }));
    // The older save fails after the newer one has reported success. Its error must neither
    // replace the cleared status nor put the sync mark back on version 200.
    older.reject(new ApiError('Сервер не ответил (500). Попробуйте позже.'));
    await first;
    expect(onStatus.mock.calls).toEqual([[null]]);
    expect(cached()).toEqual([expect.objectContaining({ updatedAt: 200, pendingSync: false })]);
  });

  describe('project attach', () => {
    it('attaches the chat to its project under the session scope', async () => {
      const services = projectServices(async () => undefined);
      const { result, onStatus } = renderPersistence({ services });
      await result.current([question], snapshot({ projectId: 'p1' }));
      expect(services.attachChatToProject).toHaveBeenCalledWith('p1', 'c1', 'u1', expect.anything());
      const scope = jest.mocked(services.attachChatToProject).mock.calls[0]?.[3] as OperationScope;
      // Still current after the save is over, as the scope belongs to the session and not to a
      // single save.
      expect(scope.isCurrent()).toBe(true);
      expect(onStatus.mock.calls).toEqual([[null]]);
      expect(cached()[0]).not.toHaveProperty('projectId');
    });

    // A project named in the snapshot with no services to attach it counts as a failure and is not
    // skipped, so the user learns that the chat is outside its project.
    it.each([
      ['the project is gone', projectServices(() => Promise.reject(new ApiError('Проект не найден.')))],
      ['no projects subsystem is present', undefined],
    ])('reports the attach failure when %s, the chat staying saved', async (_name, services) => {
      const { result, onStatus } = renderPersistence({ services });
      await expect(result.current([question], snapshot({ projectId: 'p1' }))).resolves.toEqual({
        local: true,
        server: true,
      });
      // Order matters: the success is reported as soon as the chat is saved, and the attach
      // failure follows as a second status. The result stays true for both copies.
      expect(onStatus.mock.calls).toEqual([[null], [CHAT_PERSISTENCE_TEXTS.attachFailed]]);
    });
  });

  describe('races against each await', () => {
    type Stage =
      'first session read' | 'local save' | 'second session read' | 'service save' | 'synced mark' | 'attach';
    type Hold = { reached: Promise<void>; release(): void };

    /** Holds the save at a stage: resolves `reached` when it waits there. */
    function holdAt(stage: Stage, attach: Deferred<void>): Hold {
      // `reached` tells the test that the save has arrived at the stage, and `gate` keeps it there
      // until `release` is called.
      const reached = deferred();
      const gate = deferred();
      const release = (): void => gate.resolve();
      // The real functions are taken before the spies go in. Looked up later, they would be the
      // spies themselves and would call each other without end.
      const realGet = fakeKeyValueStore.getItem.bind(fakeKeyValueStore);
      const realSession = auth.getSession.getMockImplementation();
      if (stage === 'first session read' || stage === 'second session read') {
        // Tells the two session reads apart: a read made after a completed write is the second
        // one. The flag is set once the real write is done, and `held` lets one read wait while
        // later ones pass.
        let written = false;
        const realSet = fakeKeyValueStore.setItem.bind(fakeKeyValueStore);
        jest.spyOn(fakeKeyValueStore, 'setItem').mockImplementation(async (key, value) => {
          await realSet(key, value);
          written = true;
        });
        let held = false;
        auth.getSession.mockImplementation(async () => {
          if (!held && (stage === 'first session read' || written)) {
            held = true;
            reached.resolve();
            await gate.promise;
          }
          return realSession?.();
        });
      } else if (stage === 'local save' || stage === 'synced mark') {
        // The stages are told apart by counting storage reads. The local save makes the first and
        // the synced mark the second, so an extra `getItem` in the save path would shift these
        // stages.
        let reads = 0;
        jest.spyOn(fakeKeyValueStore, 'getItem').mockImplementation(async (key) => {
          reads += 1;
          if (reads === (stage === 'local save' ? 1 : 2)) {
            reached.resolve();
            await gate.promise;
          }
          return realGet(key);
        });
      } else if (stage === 'service save') {
        saveServerChatMock.mockImplementationOnce(async () => {
          reached.resolve();
          await gate.promise;
        });
      } else {
        // Nothing is held here, because the test's own attach function waits on its own gate. This
        // just passes on the news that it was called.
        void attach.promise.then(() => reached.resolve());
      }
      return { reached: reached.promise, release };
    }

    // Listed in the order a save goes through them, which the expectations below rely on.
    const STAGES: Stage[] = [
      'first session read',
      'local save',
      'second session read',
      'service save',
      'synced mark',
      'attach',
    ];

    it.each(STAGES)('a sign-out during the %s ends the save silently', async (stage) => {
      const attached = deferred();
      const gate = deferred();
      // A failing attach would report, were the save still current.
      const services = projectServices(async () => {
        attached.resolve();
        await gate.promise;
        throw new ApiError('Проект не найден.');
      });
      // Has to be set up before the save starts, or the first session read could slip past unheld.
      const hold = holdAt(stage, attached);
      const { result, onStatus } = renderPersistence({ services });
      const saving = result.current([question], snapshot({ projectId: 'p1' }));
      await hold.reached;
      // Taken while the save is waiting, so it is `undefined` at the stages before the write and
      // the stored list after it. The same value must be there at the end.
      const before = fakeKeyValueStore.data.get(localKey('u1'));
      act(() => auth.signOut());
      // Both gates open whatever the stage; the one that is not being waited on has no effect.
      hold.release();
      gate.resolve();
      const outcome = await saving;

      // At the attach the save had already reported its success.
      expect(onStatus.mock.calls).toEqual(stage === 'attach' ? [[null]] : []);
      // Nothing is written after the sign-out.
      expect(fakeKeyValueStore.data.get(localKey('u1'))).toBe(before);
      // Held at the second session read, the save has not called the service, so zero calls and
      // `server: false` are expected. From the service save on, the request had already gone out
      // and succeeded, so the result says true even though the user has signed out.
      const reachedServer = ['service save', 'synced mark', 'attach'].includes(stage);
      expect(saveServerChatMock).toHaveBeenCalledTimes(reachedServer ? 1 : 0);
      expect(outcome.server).toBe(reachedServer);
      expect(services.attachChatToProject).toHaveBeenCalledTimes(stage === 'attach' ? 1 : 0);
    });

    it.each(STAGES)('another chat opened during the %s still saves everything, without a status', async (stage) => {
      const attached = deferred();
      const gate = deferred();
      const services = projectServices(async () => {
        attached.resolve();
        await gate.promise;
        throw new ApiError('Проект не найден.');
      });
      const hold = holdAt(stage, attached);
      const { result, onStatus, rerender } = renderPersistence({ services });
      const saving = result.current([question], snapshot({ projectId: 'p1' }));
      await hold.reached;
      // The owner stays the same, so the session scope goes on and every write is still made. Just
      // the chat on screen differs from the one being saved.
      rerender({ owner: 'u1', activeChatId: 'c2', services });
      hold.release();
      gate.resolve();
      await expect(saving).resolves.toEqual({ local: true, server: true });
      // At the attach the success was reported while `c1` was still open. The attach then fails
      // under `c2`, and that second status must not appear.
      expect(onStatus.mock.calls).toEqual(stage === 'attach' ? [[null]] : []);
      expect(cached()).toEqual([expect.objectContaining({ id: 'c1', pendingSync: false })]);
      expect(services.attachChatToProject).toHaveBeenCalledTimes(1);
    });

    it('leaving the chat tab during the service save keeps saving but reports nothing', async () => {
      // The deferred is a filler, as this stage does not look at the attach.
      const hold = holdAt('service save', deferred());
      const { result, onStatus } = renderPersistence();
      const saving = result.current([question], snapshot());
      await hold.reached;
      // Blurring ends the view and leaves the session current, which is why the synced mark is
      // still written while the status stays silent.
      act(() => focusFake.blur());
      hold.release();
      await expect(saving).resolves.toEqual({ local: true, server: true });
      expect(onStatus).not.toHaveBeenCalled();
      expect(cached()).toEqual([expect.objectContaining({ pendingSync: false })]);
    });
  });
});
