import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';
import type { AlertButton } from 'react-native';

import type { PreparedImage } from '../media';
import { ApiError, AppError, RequestPreparationError } from '../service';
import type { OwnerScope } from '../service';
import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { deferred, drained } from '../test/async';
import type { Deferred } from '../test/async';
import { installAuthEventsFake } from '../test/authEventsFake';
import type { AuthEventsFake } from '../test/authEventsFake';
import { FakeAuthProvider, makeAuth, makeProfile, makeSession } from '../test/authTesting';
import { model } from '../test/catalogRows';
import { focusFake } from '../test/focusFake';
import type * as FocusFake from '../test/focusFake';
import { fakeKeyValueStore, fakeSecureStore } from '../test/platformFakes';
import type { GenerationResult, StudioRequest } from './studioClient';
import { loadStudioHistory, saveStudioHistory } from './studioHistory';
import type { GenerationTask, PendingStudioJob, StudioResult } from './studioHistory';
import { studioJournal } from './studioJournal';
import { studioAttemptKey, studioHistoryKey } from '../test/studio/studioTesting';
import type { StudioAttempt } from './studioJournal';
import { ownerScope } from './studioScope';
import type { StudioFile } from './studioUploads';
import { useStudioController } from './useStudioController';
import type { StudioControllerDeps } from './useStudioController';
import { CONTROLLER_TEXTS } from './studioControllerRules';
import type { StudioController } from './studioControllerTypes';
import type * as UseStudioMask from './useStudioMask';
import type { MaskPhoto } from './mask';
import { useStudioWorkspaceKey } from './useStudioWorkspaceKey';

// The brush's input, as the controller hands it over on the latest render.
const brushInput: { current: UseStudioMask.StudioMaskInput | null } = { current: null };
// The real mask hook still runs; the wrapper only records the input of the latest render. That
// gives the brush tests the controller's own `adopt` callback and `blocked` flag without painting
// anything.
jest.mock('./useStudioMask', () => {
  const actual = jest.requireActual<typeof UseStudioMask>('./useStudioMask');
  // Spreading the real module keeps its other exports working for whatever else imports them; only
  // the hook is replaced.
  return {
    ...actual,
    useStudioMask: (input: UseStudioMask.StudioMaskInput) => {
      brushInput.current = input;
      return actual.useStudioMask(input);
    },
  };
});
// Screen focus comes from a fake, so `focusFake.focus()` and `focusFake.blur()` start and clean up
// the controller's focus effects on demand, with no navigation tree.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../test/focusFake').useFakeFocusEffect,
}));

const OWNER = '11111111-1111-4111-8111-111111111111';
/**
 * A fixed time for the injected clock. It lets tests compare `createdAt` and `uploadedAt` for
 * equality instead of allowing a range.
 */
const NOW = 1_800_000_000_000;
/**
 * Expected after the message of a task that failed during the launch that created it. A failed
 * resume and a failure before any task was accepted show their message without it.
 */
const SUFFIX = CONTROLLER_TEXTS.checkAfter;

let authEvents: AuthEventsFake;
let app: AppStateFake;

// Installed once for the whole run, unlike the app state below. Tests that depend on the session
// epoch should therefore compute it from a value they have just read, not from a fixed number.
beforeAll(() => {
  authEvents = installAuthEventsFake(OWNER);
});

// Each test begins with the focus fake reset and the app active, so a test that ends blurred or in
// the background does not decide how the next one starts.
beforeEach(() => {
  focusFake.reset();
  app = installAppStateFake('active');
});

/**
 * The test's handle on one `submitStudio` call, through which it plays the server: first, if
 * wanted, `accept` and `status`, then `reply` to settle the request.
 */
type SubmitCall = {
  /**
   * Kept so a test can look at `signal.aborted` and tell a request left running from one that was
   * cut off.
   */
  scope: OwnerScope;
  request: StudioRequest;
  reply: Deferred<GenerationResult>;
  /** The service accepted a task: the client stores it before it polls. */
  accept(task: GenerationTask): Promise<void>;
  status(seconds: number): void;
};

/**
 * The task a slow model's launch is given. Its balance of 995 differs from the starting 1000 and
 * from the 990 of an immediate result, so an `applyBalance` call shows which reply it came from.
 */
const TASK: GenerationTask = {
  taskId: 'task-1',
  path: '/api/image/status',
  query: { model: 'flux-2-pro', quality: 'Standard', size: '' },
  intervalMs: 3500,
  timeoutMs: 360_000,
  prefix: 'image',
  balance: 995,
};

/**
 * The number makes the address, name and data distinct, so tests can tell photos apart. `size` is
 * merely declared and has no relation to the tiny data, which lets the size limit be tested
 * without large files.
 */
function preparedPhoto(n: number, size = 1000): PreparedImage {
  return {
    uri: `file:///cache/photo-${n}.jpg`,
    dataUrl: `data:image/jpeg;base64,AA${n}`,
    base64: `AA${n}`,
    mime: 'image/jpeg',
    name: `photo-${n}.jpg`,
    size,
    width: 10,
    height: 10,
  };
}

/**
 * Renders the hook but does not focus the screen, so a test can still arrange storage or failing
 * calls ahead of the first load. Use `opened` when nothing has to happen before that load.
 */
function harness(options: { balance?: number | null } = {}) {
  const submits: SubmitCall[] = [];
  const resumes: { task: GenerationTask; reply: Deferred<GenerationResult> }[] = [];
  const alerts: { title: string; message?: string; buttons: AlertButton[] }[] = [];
  const picks: Deferred<PreparedImage | null>[] = [];
  const clock = { now: NOW };
  let ids = 0;
  // A spy around the real loader: the stored format is really parsed, and a test can still replace
  // a single call to control its timing.
  const loads = jest.fn(loadStudioHistory);
  // The real journal behind spies. Writes, reads and refusals behave as they do in the app, while
  // calls can be counted or one of them held back.
  const journal = {
    read: jest.fn(studioJournal.read),
    write: jest.fn(studioJournal.write),
    clear: jest.fn(studioJournal.clear),
  };
  // Calls that would reach the network, a picker or the user are replaced here. Those a test must
  // interrupt return deferred promises; the others answer at once with a plain success or nothing.
  const deps: Partial<StudioControllerDeps> = {
    submitStudio: jest.fn((scope: OwnerScope, request: StudioRequest, onStatus, onTask) => {
      const reply = deferred<GenerationResult>();
      // The request is cut off with its scope.
      scope.signal.addEventListener('abort', () => reply.reject(new ApiError('Ожидание остановлено.')));
      submits.push({
        scope,
        request,
        reply,
        status: (seconds) => onStatus?.(seconds),
        // Storing the task happens in the controller's callback. If that fails, the error is
        // turned into a rejection of the request, so the controller meets it where it awaits the
        // reply and the test's own `accept` does not throw.
        async accept(task) {
          try {
            await onTask?.(task);
          } catch (error) {
            reply.reject(error);
          }
        },
      });
      return reply.promise;
    }),
    validateStudioRequest: jest.fn(async () => undefined),
    resumeGeneration: jest.fn((task: GenerationTask, signal?: AbortSignal | null) => {
      const reply = deferred<GenerationResult>();
      // A resumed wait ends with its signal as well; without this the promise would stay pending
      // after the screen is left and `busy` might never be released.
      signal?.addEventListener('abort', () => reply.reject(new ApiError('Ожидание остановлено.')));
      resumes.push({ task, reply });
      return reply.promise;
    }),
    uploadStudioVideo: jest.fn(async () => ({ uri: 'runway://source-1', duration: 6 })),
    journal,
    loadStudioHistory: loads,
    fetchSharedStudioResults: jest.fn(async () => []),
    syncStudioResult: jest.fn(async (_owner: string, result: StudioResult) => ({
      ...result,
      serverChatId: `studio-${result.id}`,
      serverMessageId: `${result.id}-result`,
      pendingSync: false,
    })),
    pickImage: jest.fn(() => {
      // Left pending until the test resolves it, which makes it possible to leave the screen while
      // the picker is open.
      const pick = deferred<PreparedImage | null>();
      picks.push(pick);
      return pick.promise;
    }),
    pickImageFile: jest.fn(async () => null),
    pickStudioMask: jest.fn(async () => null),
    pickStudioAudio: jest.fn(async () => null),
    pickStudioVideo: jest.fn(async (): Promise<StudioFile> => ({
      uri: 'file:///picked/clip.mp4',
      name: 'clip.mp4',
      mime: 'video/mp4',
      size: 5000,
      duration: 4,
    })),
    showAlert: jest.fn((title: string, message?: string, buttons: AlertButton[] = []) => {
      // The alert is recorded and no button is pressed. A test answers the question itself by
      // calling the `onPress` of a recorded button.
      alerts.push({ title, message, buttons });
    }),
    now: () => clock.now,
    // Ids are predictable and distinct: the first is `work-id-0001`, the second `work-id-0002`.
    // None can equal the id of the stored `ATTEMPT`, so a test can tell a new attempt from an
    // earlier one.
    newId: () => {
      ids += 1;
      return `work-id-${String(ids).padStart(4, '0')}`;
    },
  };
  // Only an omitted balance becomes 1000. An explicit 0 is kept, which the refusal test needs, and
  // null means that no profile is there at all.
  const balance = options.balance === undefined ? 1000 : options.balance;
  const auth = makeAuth({
    session: makeSession(OWNER),
    profile: balance === null ? null : makeProfile({ id: OWNER, balance }),
    applyBalance: jest.fn(),
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <FakeAuthProvider value={auth}>{children}</FakeAuthProvider>
  );
  const hook = renderHook(() => useStudioController(deps), { wrapper });
  // Reads the latest render at each call. A controller kept in a variable would go on closing over
  // the state of its own render, so tests call this again after every change.
  const now = (): StudioController => hook.result.current;
  // Runs one step without awaiting its promise. `generate()` settles only when the reply does, and
  // the test supplies that reply later, so awaiting it here would hang. After draining, the work
  // has gone as far as it can, typically up to the submitted request.
  const run = async (step: (controller: StudioController) => unknown): Promise<void> => {
    await act(async () => {
      void step(now());
    });
    await drained();
  };
  return { deps, journal, loads, submits, resumes, alerts, picks, clock, auth, hook, now, run };
}

/**
 * Focuses the screen and lets the first load finish, so with undamaged storage the hook is ready
 * for a launch when this returns.
 */
async function opened(options: { balance?: number | null } = {}) {
  const view = harness(options);
  act(() => focusFake.focus());
  await drained();
  return view;
}

/**
 * Reads the storage itself, not the hook's state, so a test can show that a work or task would
 * outlast the screen.
 */
const storedHistory = () => loadStudioHistory(OWNER, { strict: true });
/**
 * Goes through a scope of its own, independent of the controller's, and closes it even when the
 * read throws.
 */
const storedAttempt = async (): Promise<StudioAttempt | null> => {
  const scope = ownerScope(OWNER);
  try {
    return await studioJournal.read(scope);
  } finally {
    scope.close();
  }
};

/**
 * An attempt left by an earlier launch, one minute older than the test clock. With it in storage
 * before the screen opens, a new launch has to be refused.
 */
const ATTEMPT: StudioAttempt = {
  id: 'earlier-attempt-1',
  createdAt: NOW - 60_000,
  mode: 'image',
  model: 'gpt-image-2',
  estimatedTokens: 10,
  costIsFloor: false,
  imageCount: 0,
  hasMask: false,
  promptLength: 3,
};

const PENDING: PendingStudioJob = { job: TASK, mode: 'image', prompt: 'кот', model: 'flux-2-pro' };

/**
 * Writes through the real journal, so the record has the same form as one left by a launch. The
 * journal refuses a second open attempt, so call this only while none is stored.
 */
async function storeAttempt(attempt: StudioAttempt = ATTEMPT): Promise<void> {
  const scope = ownerScope(OWNER);
  await studioJournal.write(scope, attempt);
  scope.close();
}

describe('loading the history and the journal', () => {
  it('is not ready before focus, takes over the stored task and attempt, and reads again on every return', async () => {
    await saveStudioHistory(OWNER, { pending: PENDING, results: [] });
    await storeAttempt();
    const view = harness();
    await drained();
    // The stored task and attempt exist already, but without focus nothing has been loaded, and
    // the hook must not look ready on the strength of an empty state.
    expect(view.now().historyReady).toBe(false);
    act(() => focusFake.focus());
    await drained();
    expect(view.now()).toMatchObject({ historyReady: true, journalError: null });
    expect(view.now().pending?.job.taskId).toBe('task-1');
    expect(view.now().attempt?.id).toBe(ATTEMPT.id);

    // Settled elsewhere while the tab was away: the return reads it.
    act(() => focusFake.blur());
    expect(view.now().historyReady).toBe(false);
    await saveStudioHistory(OWNER, { pending: null, results: [] });
    act(() => focusFake.focus());
    // Focus alone does not restore readiness. Until the new read is done, the hook still holds
    // what it knew before leaving, here a task that storage no longer has, and a launch decided on
    // that would be wrong.
    expect(view.now().historyReady).toBe(false);
    await drained();
    expect(view.now()).toMatchObject({ historyReady: true, pending: null });

    // The count is taken just before the app goes to the background, so the check below proves
    // exactly one further journal read for the return.
    const reads = view.journal.read.mock.calls.length;
    act(() => app.set('background'));
    expect(view.now().historyReady).toBe(false);
    act(() => app.set('active'));
    await drained();
    expect(view.journal.read.mock.calls.length).toBe(reads + 1);
    expect(view.now().historyReady).toBe(true);
  });

  it.each([
    [
      'a damaged history',
      () => fakeKeyValueStore.data.set(studioHistoryKey(OWNER), '{"results":[{"id":1}]}'),
      'Локальная история Студии повреждена. Новый запуск заблокирован до проверки сохранённых задач.',
    ],
    [
      'a damaged attempt record',
      () => fakeSecureStore.data.set(studioAttemptKey(OWNER), '{"generation":"g1","count":1}'),
      'Защищённая запись запуска неполная. Новый платный запуск заблокирован.',
    ],
  ])('%s blocks every launch with its message', async (_label, damage, message) => {
    // The damage is done before the screen opens because the load on focus is what detects it.
    damage();
    const view = await opened();
    expect(view.now()).toMatchObject({ historyReady: false, journalError: message });
    // A valid prompt is entered so that a missing prompt cannot be the reason why nothing is
    // submitted.
    await act(async () => view.now().setPrompt('рыжий кот в шляпе'));
    await view.run((c) => c.generate());
    expect(view.deps.submitStudio).not.toHaveBeenCalled();
  });
});

describe('a launch', () => {
  it('writes the attempt before the request, then stores, shows and syncs the work and clears the attempt', async () => {
    const view = await opened();
    // The spaces around the prompt are deliberate. The trimmed text has 5+1+3+1+1+1+5 = 17
    // characters, the `promptLength` expected in the attempt, so the length is counted after
    // trimming.
    await act(async () => view.now().setPrompt('  рыжий кот в шляпе '));
    await view.run((c) => c.generate());
    const [call] = view.submits;
    expect(call?.request).toMatchObject({
      kind: 'image',
      input: { prompt: 'рыжий кот в шляпе', model: 'gpt-image-2' },
    });
    expect(view.now()).toMatchObject({ busy: true, error: null });
    // Read while the reply is still pending. The record must already be there: if the app died
    // now, it would be the only trace of a request that may have been charged.
    const written = await storedAttempt();
    expect(written).toMatchObject({ mode: 'image', model: 'gpt-image-2', promptLength: 17, imageCount: 0 });
    expect(view.now().attempt?.id).toBe(written?.id);

    await act(async () => call?.reply.resolve({ url: 'file:///cache/image-1.png', chargedTokens: 10, balance: 990 }));
    await drained();
    expect(view.now()).toMatchObject({ busy: false, error: null, attempt: null });
    expect(view.now().result).toMatchObject({ url: 'file:///cache/image-1.png', mode: 'image' });
    expect(view.auth.applyBalance).toHaveBeenCalledWith(990);
    expect(await storedAttempt()).toBeNull();
    const [work] = (await storedHistory()).results;
    expect(work).toMatchObject({
      prompt: 'рыжий кот в шляпе',
      model: 'gpt-image-2',
      createdAt: NOW,
      pendingSync: false,
    });
    // The ids returned by the sync are written back into the stored work, and `pendingSync` is
    // off, so a later load does not take the work for one that still has to be sent.
    expect(work?.serverChatId).toBe(`studio-${String(work?.id)}`);
    expect(view.deps.syncStudioResult).toHaveBeenCalledTimes(1);
    expect(view.now().localPendingResults).toEqual([]);
  });

  it('stores an accepted task and drops the attempt before polling; stopping is silent and resuming charges nothing new', async () => {
    const view = await opened();
    await act(async () => {
      view.now().selectModel(model('flux-2-pro'));
      view.now().setPrompt('кот');
    });
    await view.run((c) => c.generate());
    const [call] = view.submits;
    // From here the stored task stands for the paid work. That is why the attempt can go: the task
    // has an id to ask about, while an attempt only says that something may have been sent.
    await act(async () => call?.accept(TASK));
    await drained();
    expect((await storedHistory()).pending).toMatchObject({
      job: { taskId: 'task-1' },
      prompt: 'кот',
      model: 'flux-2-pro',
    });
    expect(await storedAttempt()).toBeNull();
    expect(view.now()).toMatchObject({ busy: true, attempt: null });
    expect(view.now().pending?.job.taskId).toBe('task-1');
    expect(view.auth.applyBalance).toHaveBeenCalledWith(995);
    act(() => call?.status(7));
    expect(view.now().elapsed).toBe(7);

    // Stopping ends the wait, not the task. No error is shown although the interrupted request
    // rejects, and the task stays pending because `resume` needs it.
    await view.run((c) => c.stopWaiting());
    expect(view.now()).toMatchObject({ busy: false, error: null });
    expect(view.now().pending?.job.taskId).toBe('task-1');

    await view.run((c) => c.resume());
    expect(view.resumes.map((entry) => entry.task.taskId)).toEqual(['task-1']);
    await act(async () => view.resumes[0]?.reply.resolve({ url: 'file:///cache/image-2.png' }));
    await drained();
    expect(view.now()).toMatchObject({ busy: false, pending: null, error: null });
    const history = await storedHistory();
    expect(history.pending).toBeNull();
    expect(history.results.map((work) => work.prompt)).toEqual(['кот']);
    // Still one submission after the resume: the result came from asking about the existing task,
    // not from a second paid request.
    expect(view.deps.submitStudio).toHaveBeenCalledTimes(1);
  });

  it('shows a failed task with the suffix and keeps it pending until discarded', async () => {
    const view = await opened();
    await act(async () => {
      view.now().selectModel(model('flux-2-pro'));
      view.now().setPrompt('кот');
    });
    await view.run((c) => c.generate());
    await act(async () => view.submits[0]?.accept(TASK));
    // Rejected after acceptance, with a balance of 1000. Acceptance had applied 995, so the last
    // `applyBalance` call must carry the returned tokens.
    await act(async () =>
      view.submits[0]?.reply.reject(new ApiError('Генерация не удалась.', undefined, { balance: 1000 })),
    );
    await drained();
    expect(view.now().error).toBe(`Генерация не удалась.${SUFFIX}`);
    expect(view.auth.applyBalance).toHaveBeenLastCalledWith(1000);
    expect(view.now().pending?.job.taskId).toBe('task-1');
    expect((await storedHistory()).pending).not.toBeNull();
  });

  // The second case has an empty message, for which the controller falls back to its own text; an
  // error with a message is shown word for word.
  it.each<[string, Error, string]>([
    [
      'its own message',
      new ApiError('Сервер не ответил (500). Попробуйте позже.', 500),
      'Сервер не ответил (500). Попробуйте позже.',
    ],
    ['a failure without a message', new Error(''), CONTROLLER_TEXTS.resumeFailed],
  ])('shows a failed resume with %s and no suffix, keeping the task', async (_label, failure, message) => {
    await saveStudioHistory(OWNER, { pending: PENDING, results: [] });
    const view = await opened();
    await view.run((c) => c.resume());
    await act(async () => view.resumes[0]?.reply.reject(failure));
    await drained();
    expect(view.now()).toMatchObject({ busy: false, error: message });
    expect(view.now().pending?.job.taskId).toBe('task-1');
    expect((await storedHistory()).pending).not.toBeNull();
  });

  // Each case pairs a way of leaving with the matching way back, since both losing focus and going
  // to the background count as being away.
  it.each<[string, () => void, () => void]>([
    ['another tab', () => focusFake.blur(), () => focusFake.focus()],
    ['the background', () => app.set('background'), () => app.set('active')],
  ])(
    'keeps a request that left when the user goes to %s: its work is stored, the attempt closes, and it shows and syncs on return',
    async (_label, leave, come) => {
      const view = await opened();
      await act(async () => view.now().setPrompt('кот'));
      await view.run((c) => c.generate());
      const [call] = view.submits;
      act(leave);
      await drained();
      // No task id exists yet, so aborting here would lose the only way to receive the result of a
      // request that may already be charged. Once a task is accepted the rule is the opposite, as
      // the later test of a paused wait shows.
      expect(call?.scope.signal.aborted).toBe(false);
      await act(async () => call?.reply.resolve({ url: 'file:///cache/away.png', chargedTokens: 10, balance: 990 }));
      await drained();
      const [work] = (await storedHistory()).results;
      // `pendingSync` is true because the work is saved at once but sent to the site only when the
      // screen is back; the sync spy below confirms that nothing was sent meanwhile.
      expect(work).toMatchObject({ prompt: 'кот', url: 'file:///cache/away.png', pendingSync: true });
      expect(await storedAttempt()).toBeNull();
      expect(view.auth.applyBalance).toHaveBeenCalledWith(990);
      expect(view.deps.syncStudioResult).not.toHaveBeenCalled();

      act(come);
      await drained();
      expect(view.now()).toMatchObject({ busy: false, error: null, attempt: null, historyReady: true });
      expect(view.now().result).toMatchObject({ url: 'file:///cache/away.png' });
      // Exactly one entry, with the id from storage: showing the work on return must not add a
      // second copy beside the loaded one.
      expect(view.now().visibleResults.map((entry) => entry.id)).toEqual([work?.id]);
      expect(view.deps.syncStudioResult).toHaveBeenCalledTimes(1);
      expect(view.now().localPendingResults).toEqual([]);
      // The return leaves nothing blocking. The prompt is still in the form, so a second launch
      // goes through without further input.
      await view.run((c) => c.generate());
      expect(view.deps.submitStudio).toHaveBeenCalledTimes(2);
    },
  );

  it('reads the history again when the work is stored while the return reads it', async () => {
    const view = await opened();
    await act(async () => view.now().setPrompt('кот'));
    await view.run((c) => c.generate());
    act(() => focusFake.blur());
    // The return's read sees the history from before the work was stored.
    const load = deferred<void>();
    // The snapshot is taken first and handed over only after `load` resolves. In between the reply
    // stores its work, so this read returns a history without it. The replacement serves one call;
    // the repeated read uses the real loader and finds the work.
    view.loads.mockImplementationOnce(async (owner, options) => {
      const history = await loadStudioHistory(owner, options);
      await load.promise;
      return history;
    });
    act(() => focusFake.focus());
    await drained();
    await act(async () => view.submits[0]?.reply.resolve({ url: 'file:///cache/race.png' }));
    await drained();
    load.resolve();
    await drained();
    expect(view.now().attempt).toBeNull();
    expect(view.now().visibleResults.map((entry) => entry.url)).toEqual(['file:///cache/race.png']);
  });

  // The two orders of the same events: accepted and then left, or left and then accepted. In the
  // second the task must still be stored, the attempt closed and the balance applied although
  // nobody is looking.
  it.each<[string, (view: ReturnType<typeof harness>) => Promise<void>]>([
    [
      'leaving during the wait',
      async (view) => {
        await act(async () => view.submits[0]?.accept(TASK));
        await drained();
        act(() => focusFake.blur());
        await drained();
      },
    ],
    [
      'a task accepted while away',
      async (view) => {
        act(() => focusFake.blur());
        await act(async () => view.submits[0]?.accept(TASK));
        await drained();
        expect((await storedHistory()).pending?.job.taskId).toBe('task-1');
        expect(await storedAttempt()).toBeNull();
        expect(view.auth.applyBalance).toHaveBeenCalledWith(995);
      },
    ],
  ])(
    'pauses the wait for a task after %s and goes on at the return without a new paid request',
    async (_label, away) => {
      const view = await opened();
      await act(async () => {
        view.now().selectModel(model('flux-2-pro'));
        view.now().setPrompt('кот');
      });
      await view.run((c) => c.generate());
      await away(view);
      // No poll runs while the screen is away.
      expect(view.submits[0]?.scope.signal.aborted).toBe(true);
      expect(view.resumes).toEqual([]);
      expect(view.now()).toMatchObject({ busy: false, error: null });
      act(() => focusFake.focus());
      await drained();
      // The wait goes on by itself after the return, without a call to `resume` by the test,
      // because leaving had paused it and not the user.
      expect(view.resumes.map((entry) => entry.task.taskId)).toEqual(['task-1']);
      expect(view.now().busy).toBe(true);
      await act(async () => view.resumes[0]?.reply.resolve({ url: 'file:///cache/image-3.png' }));
      await drained();
      expect(view.now()).toMatchObject({ busy: false, pending: null });
      expect((await storedHistory()).results.map((work) => work.url)).toEqual(['file:///cache/image-3.png']);
      expect(view.deps.submitStudio).toHaveBeenCalledTimes(1);
    },
  );

  it('leaves a wait the user stopped for the user to resume', async () => {
    const view = await opened();
    await act(async () => {
      view.now().selectModel(model('flux-2-pro'));
      view.now().setPrompt('кот');
    });
    await view.run((c) => c.generate());
    await act(async () => view.submits[0]?.accept(TASK));
    await view.run((c) => c.stopWaiting());
    act(() => focusFake.blur());
    act(() => focusFake.focus());
    await drained();
    // The same blur and focus as in the paused case, but no resume follows: a stop by the user
    // outlasts leaving and returning, and the task just stays listed.
    expect(view.resumes).toEqual([]);
    expect(view.now().pending?.job.taskId).toBe('task-1');
  });

  it('clears the attempt and says so when the app stayed in the background until the request could not leave', async () => {
    // Faking the timers lets the 30 seconds below pass at once. `setImmediate` is left real, so
    // work waiting on it still runs without advancing the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const view = await opened();
      await act(async () => view.now().setPrompt('кот'));
      const gate = deferred<void>();
      // Holds the journal write open so the app can go to the background between the decision to
      // launch and the sending. Once the gate opens the attempt is written, but the request may
      // not leave while the app is away.
      view.journal.write.mockImplementationOnce(async (scope, attempt) => {
        await gate.promise;
        return studioJournal.write(scope, attempt);
      });
      await view.run((c) => c.generate());
      act(() => app.set('background'));
      gate.resolve();
      await drained();
      await act(async () => {
        // After 30 seconds in the background the launch gives up. As nothing was submitted, the
        // attempt can be cleared instead of being left for the user to check.
        jest.advanceTimersByTime(30_000);
      });
      await drained();
      expect(view.deps.submitStudio).not.toHaveBeenCalled();
      expect(view.now()).toMatchObject({ busy: false, attempt: null, error: CONTROLLER_TEXTS.notSentAway });
      expect(await storedAttempt()).toBeNull();
    } finally {
      // Restored even when an expectation fails; otherwise the fake clock would carry over into
      // the tests that follow.
      jest.useRealTimers();
    }
  });

  it('clears the attempt when the upload body could not be prepared, so a new launch may start at once', async () => {
    const view = await opened();
    const file: StudioFile = { uri: 'file:///picked/talk.mp3', name: 'talk.mp3', mime: 'audio/mpeg', size: 100 };
    await act(async () => view.now().switchMode('tts'));
    await act(async () => view.now().selectAudioGroup('transcribe'));
    expect(view.now()).toMatchObject({ operation: 'transcribe', fileMode: true });
    await act(async () => view.now().setAudioFile(file));
    await view.run((c) => c.generate());
    expect(view.submits[0]?.request).toMatchObject({ kind: 'transcribe', file });
    // This error type says that the body was never built, so no request left and nothing can have
    // been charged. Only that certainty allows the attempt to be dropped; other failures before
    // acceptance keep it.
    await act(async () => view.submits[0]?.reply.reject(new RequestPreparationError()));
    await drained();
    expect(view.now().error).toBe('Не удалось подготовить файл. Выберите его заново. Запрос не отправлен.');
    expect(view.now().attempt).toBeNull();
    expect(await storedAttempt()).toBeNull();
    await view.run((c) => c.generate());
    expect(view.deps.submitStudio).toHaveBeenCalledTimes(2);
  });

  it.each([['clean'], ['voice-change'], ['dub']] as const)(
    'names a %s job by its file, never by a text typed for speech, which it has no field for',
    async (operation) => {
      const view = await opened();
      const file: StudioFile = { uri: 'file:///picked/talk.mp3', name: 'talk.mp3', mime: 'audio/mpeg', size: 100 };
      await act(async () => view.now().switchMode('tts'));
      await act(async () => view.now().setPrompt('Привет, это текст для озвучки'));
      await act(async () => view.now().selectAudioGroup(operation));
      await act(async () => view.now().setAudioFile(file));
      await view.run((c) => c.generate());
      expect(view.submits[0]?.request).toMatchObject({ kind: 'audio-edit', file });
      // Zero although a prompt is in the form: these operations do not send it, so the attempt
      // does not count it. The finished work is named `talk.mp3`, after its file.
      expect(view.now().attempt?.promptLength).toBe(0);
      await act(async () =>
        view.submits[0]?.reply.resolve({ url: 'file:///cache/audio-edit-1.mp3', mime: 'audio/mpeg' }),
      );
      await drained();
      expect((await storedHistory()).results.map((work) => work.prompt)).toEqual(['talk.mp3']);
      // The prompt stays for the speech it was typed for.
      expect(view.now().prompt).toBe('Привет, это текст для озвучки');
    },
  );

  it('sends the text of the audio mode as the hint of a transcription and names the work by it', async () => {
    const view = await opened();
    const file: StudioFile = { uri: 'file:///picked/talk.mp3', name: 'talk.mp3', mime: 'audio/mpeg', size: 100 };
    await act(async () => view.now().switchMode('tts'));
    await act(async () => view.now().setPrompt('  Имена: Оля, Гоша '));
    await act(async () => view.now().selectAudioGroup('transcribe'));
    await act(async () => view.now().setAudioFile(file));
    await view.run((c) => c.generate());
    // The same text field that the file edits ignore is sent here, trimmed, and the trimmed form
    // also becomes the name of the stored work.
    expect(view.submits[0]?.request).toMatchObject({ kind: 'transcribe', prompt: 'Имена: Оля, Гоша' });
    await act(async () => view.submits[0]?.reply.resolve({ url: '', text: 'Оля и Гоша' }));
    await drained();
    expect((await storedHistory()).results.map((work) => work.prompt)).toEqual(['Имена: Оля, Гоша']);
  });

  // The failures are built by functions, so each case rejects with a fresh error. All of them come
  // before any task was accepted.
  it.each<[string, () => unknown, string]>([
    [
      'a refused payment',
      () => new ApiError('Недостаточно токенов: нужно 10, на балансе 3.', 402, { balance: 3, required: 10 }),
      'Недостаточно токенов: нужно 10, на балансе 3.',
    ],
    ['a failure without a message', () => new Error(''), CONTROLLER_TEXTS.noResult],
    [
      'a lost connection',
      () => new ApiError('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.'),
      'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.',
    ],
  ])(
    'keeps the attempt open after %s; the error names the cause, the notice alone asks for the check',
    async (_label, failure, message) => {
      const view = await opened();
      await act(async () => view.now().setPrompt('кот'));
      await view.run((c) => c.generate());
      await act(async () => view.submits[0]?.reply.reject(failure()));
      await drained();
      expect(view.now()).toMatchObject({ busy: false, error: message });
      // The attempt stays in the state and in storage, even after a refused payment. The
      // controller clears it only when it knows that nothing was sent, or when the result or the
      // task has been stored.
      expect(view.now().attempt).not.toBeNull();
      expect(await storedAttempt()).not.toBeNull();
    },
  );

  it('fails with the odd-reply text and keeps the attempt when the history cannot read the work back', async () => {
    const view = await opened();
    await act(async () => view.now().setPrompt('кот'));
    await view.run((c) => c.generate());
    // An address of this kind is one the strict history load does not accept. Storing it would
    // make the saved history unreadable, so the work is left out and the attempt stays as the
    // trace of the paid request.
    await act(async () => view.submits[0]?.reply.resolve({ url: 'ftp://elsewhere/x.png' }));
    await drained();
    expect(view.now().error).toBe('Ответ сервера не сохранён в истории Студии: он пришёл в неожиданном виде.');
    expect(await storedAttempt()).not.toBeNull();
    expect((await storedHistory()).results).toEqual([]);
  });

  it('stores a media type in the form the strict load reads back', async () => {
    const view = await opened();
    await act(async () => view.now().switchMode('tts'));
    await act(async () => view.now().setPrompt('Привет'));
    await view.run((c) => c.generate());
    // Spaces and capitals are deliberate: the type is trimmed and put in lower case before it is
    // stored, giving `audio/mpeg`. The check reads it back through the strict load.
    await act(async () => view.submits[0]?.reply.resolve({ url: 'file:///cache/tts-1.mp3', mime: ' Audio/MPEG ' }));
    await drained();
    expect(view.now().error).toBeNull();
    expect((await storedHistory()).results[0]?.mime).toBe('audio/mpeg');
  });

  it.each<[string, (view: ReturnType<typeof harness>) => Promise<void>, string]>([
    ['a stored attempt', async () => storeAttempt(), CONTROLLER_TEXTS.previous],
    [
      'a stored task',
      async () => saveStudioHistory(OWNER, { pending: PENDING, results: [] }),
      CONTROLLER_TEXTS.previous,
    ],
  ])('refuses with %s before anything is stored', async (_label, arrange, message) => {
    // The record is put in storage before `opened` renders and focuses the hook under test, so
    // that hook's first load finds it. The expectations below look only at the second harness.
    await arrange(harness());
    const view = await opened();
    await act(async () => view.now().setPrompt('кот'));
    await view.run((c) => c.generate());
    expect(view.now().error).toBe(message);
    expect(view.journal.write).not.toHaveBeenCalled();
    expect(view.deps.submitStudio).not.toHaveBeenCalled();
  });

  it('refuses a launch the balance does not cover, naming both numbers, and stores nothing', async () => {
    const view = await opened({ balance: 0 });
    await act(async () => view.now().setPrompt('кот'));
    await view.run((c) => c.generate());
    // The needed amount is taken from the hook's own `cost`, so the test holds when prices change.
    // The check comes before the journal write, hence no stored attempt.
    expect(view.now().error).toBe(`Недостаточно токенов: нужно ${String(view.now().cost)}, на балансе 0.`);
    expect(await storedAttempt()).toBeNull();
    expect(view.deps.submitStudio).not.toHaveBeenCalled();
  });
});

describe('confirmations', () => {
  it.each([
    ['attempt', 'Разрешить новый запуск?'],
    ['pending', 'Убрать задачу из ожидания?'],
  ] as const)('clear the %s once, after "Я проверил(а), продолжить"', async (kind, title) => {
    // Both an attempt and a task are stored in either case, so each run can show that its
    // confirmation clears one and leaves the other.
    await storeAttempt();
    await saveStudioHistory(OWNER, { pending: PENDING, results: [] });
    const view = await opened();
    act(() => (kind === 'attempt' ? view.now().acknowledgeAttempt() : view.now().discardPending()));
    const [alert] = view.alerts;
    expect(alert?.title).toBe(title);
    expect(alert?.message).toBe(CONTROLLER_TEXTS.clearMessage);
    expect(alert?.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Назад', 'cancel'],
      ['Я проверил(а), продолжить', undefined],
    ]);
    alert?.buttons[0]?.onPress?.();
    await drained();
    expect(view.now().attempt).not.toBeNull();
    expect(view.now().pending).not.toBeNull();
    // Pressed twice in the same step, before a render could take the question away. The answer
    // must count once; for the attempt this shows in the single `clear` call.
    await act(async () => {
      alert?.buttons[1]?.onPress?.();
      alert?.buttons[1]?.onPress?.();
    });
    await drained();
    if (kind === 'attempt') {
      expect(view.now().attempt).toBeNull();
      expect(await storedAttempt()).toBeNull();
      expect(view.journal.clear).toHaveBeenCalledTimes(1);
      expect(view.now().pending).not.toBeNull();
    } else {
      expect(view.now().pending).toBeNull();
      expect((await storedHistory()).pending).toBeNull();
      expect(view.now().attempt).not.toBeNull();
    }
  });

  it('does nothing when the screen moved between the question and the answer', async () => {
    await storeAttempt();
    const view = await opened();
    act(() => view.now().acknowledgeAttempt());
    // The screen is focused again when the answer comes, so a check of focus alone would let it
    // through. The question belongs to the earlier visit, and what it was asked about may have
    // changed since.
    act(() => focusFake.blur());
    act(() => focusFake.focus());
    await drained();
    await act(async () => view.alerts[0]?.buttons[1]?.onPress?.());
    await drained();
    expect(view.journal.clear).not.toHaveBeenCalled();
    expect(await storedAttempt()).not.toBeNull();
  });
});

describe('attachments', () => {
  it('a picked photo drops the source video; a picked video is uploaded and empties the photos', async () => {
    const view = await opened();
    await act(async () => view.now().switchMode('video'));
    await act(async () =>
      view.now().setVideoSource({
        uri: 'file:///picked/old.mp4',
        name: 'old.mp4',
        mime: 'video/mp4',
        size: 10,
        duration: 3,
        remoteUri: 'https://media/old',
        uploadedAt: NOW,
      }),
    );
    await view.run((c) => c.attach('photo'));
    await act(async () => view.picks[0]?.resolve(preparedPhoto(1)));
    await drained();
    expect(view.now().photos.map((photo) => photo.name)).toEqual(['photo-1.jpg']);
    expect(view.now().videoSource).toBeNull();

    await act(async () => view.now().selectModel(model('runway-aleph-2')));
    await view.run((c) => c.attach('video'));
    expect(view.deps.uploadStudioVideo).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'clip.mp4' }),
      'runway-aleph-2',
      expect.anything(),
      OWNER,
    );
    // The duration is the 6 reported by the upload, not the 4 the picker gave, and `uploadedAt`
    // comes from the injected clock.
    expect(view.now().videoSource).toMatchObject({ remoteUri: 'runway://source-1', duration: 6, uploadedAt: NOW });
    expect(view.now().photos).toEqual([]);
    expect(view.now().uploading).toBe(false);
  });

  // Each case asks for an attachment that the current mode, model or form cannot take. The refusal
  // has to come first, so the user does not choose a file in vain.
  it.each<[string, (c: StudioController) => void, Parameters<StudioController['attach']>[0], string]>([
    ['a photo in audio mode', (c) => c.switchMode('tts'), 'photo', CONTROLLER_TEXTS.noPhotos],
    ['a mask before any photo', () => undefined, 'mask', CONTROLLER_TEXTS.maskRefused],
    ['a video for an image model', () => undefined, 'video', CONTROLLER_TEXTS.videoRefused],
    ['a recording outside file mode', () => undefined, 'audio', CONTROLLER_TEXTS.audioRefused],
  ])('refuses %s before any picker opens', async (_label, arrange, kind, message) => {
    const view = await opened();
    await act(async () => arrange(view.now()));
    await view.run((c) => c.attach(kind));
    expect(view.now()).toMatchObject({ error: message, uploading: false });
    expect(view.deps.pickImage).not.toHaveBeenCalled();
    expect(view.deps.pickStudioVideo).not.toHaveBeenCalled();
  });

  it('drops a photo whose pick went stale and says nothing', async () => {
    const view = await opened();
    await view.run((c) => c.attach('photo'));
    expect(view.now().uploading).toBe(true);
    act(() => focusFake.blur());
    // Resolved while the screen is away. Returning does not revive the pick: the photo is dropped,
    // and `uploading` must be off again or the form would stay busy.
    await act(async () => view.picks[0]?.resolve(preparedPhoto(1)));
    act(() => focusFake.focus());
    await drained();
    expect(view.now()).toMatchObject({ photos: [], error: null, uploading: false });
  });

  it('refuses a photo that would take photos and mask over 22 MiB', async () => {
    const view = await opened();
    await view.run((c) => c.attach('photo'));
    await act(async () => view.picks[0]?.resolve(preparedPhoto(1, 20_000_000)));
    await drained();
    await view.run((c) => c.attach('photo'));
    // The limit is 22 × 1,048,576 = 23,068,672 bytes. The first photo takes 20,000,000, so this
    // one brings the total to 23,068,673, a single byte too many. It is refused and the first
    // photo stays.
    await act(async () => view.picks[1]?.resolve(preparedPhoto(2, 3_068_673)));
    await drained();
    expect(view.now().error).toBe('Фото и маска вместе должны быть не больше 22 МБ.');
    expect(view.now().photos).toHaveLength(1);
  });
});

describe('model and mode transitions', () => {
  it('keep the photos for the same model, and otherwise clear every source but keep the prompts', async () => {
    const view = await opened();
    await view.run((c) => c.attach('photo'));
    await act(async () => view.picks[0]?.resolve(preparedPhoto(1)));
    await drained();
    await act(async () => {
      view.now().setPrompt('кот');
      view.now().setVoice('alloy');
    });
    // This model is the one already selected, so choosing it again is no change and the attached
    // photo survives.
    await act(async () => view.now().selectModel(model('gpt-image-2')));
    expect(view.now().photos).toHaveLength(1);
    const same: StudioResult = {
      id: 'w0',
      url: 'file:///cache/a.png',
      mode: 'image',
      prompt: 'снова',
      model: 'gpt-image-2',
      createdAt: NOW,
    };
    // Repeating a description starts the form anew: the photo goes even though the work has the
    // same mode and model as the form.
    await act(async () => view.now().repeatDescription(same));
    expect(view.now()).toMatchObject({ photos: [], prompt: 'снова' });
    await act(async () => view.now().setPrompt('кот'));
    await act(async () => view.now().switchMode('video'));
    // The prompt is empty because each of these modes keeps its own text; going back to images
    // brings that mode's prompt back, but not the photos.
    expect(view.now()).toMatchObject({ mode: 'video', photos: [], prompt: '' });
    await act(async () => view.now().switchMode('image'));
    expect(view.now()).toMatchObject({ prompt: 'кот', photos: [] });
  });

  it('switching the mode keeps the voice while choosing a model resets it to "Default"', async () => {
    const view = await opened();
    await act(async () => view.now().setVoice('Nova'));
    await act(async () => view.now().switchMode('tts'));
    await act(async () => view.now().switchMode('image'));
    // Choosing a different model is what resets the voice, even in image mode where no voice is
    // used. The second half of the test leaves this step out and the voice stays.
    await act(async () => view.now().selectModel(model('gpt-image-2-5-flare')));
    await act(async () => view.now().switchMode('tts'));
    // The expectation follows the voices the model offers: `Default` when it is in the list,
    // otherwise the first one.
    expect(view.now().chosenVoice).toBe(view.now().voices.includes('Default') ? 'Default' : view.now().voices[0]);
    await act(async () => view.now().setVoice('Nova'));
    await act(async () => view.now().switchMode('video'));
    await act(async () => view.now().switchMode('tts'));
    expect(view.now().voices).toContain('Nova');
    expect(view.now().chosenVoice).toBe('Nova');
  });

  it("refuses a model the studio does not list, and repeating a description falls back to the mode's model", async () => {
    const view = await opened();
    const before = view.now().model.id;
    // Refused in the mode the screen opens in, so the selected model does not change. The same id
    // is what video mode falls back to at the end of this test, for a work whose model is unknown.
    await act(async () => view.now().selectModel(model('veo-3-1')));
    expect(view.now().model.id).toBe(before);
    const work: StudioResult = {
      id: 'w1',
      url: 'file:///cache/v.mp4',
      mode: 'video',
      prompt: 'закат',
      model: 'no-such-model',
      createdAt: NOW,
    };
    await act(async () => view.now().repeatDescription(work));
    expect(view.now()).toMatchObject({ mode: 'video', prompt: 'закат' });
    expect(view.now().model.id).toBe('veo-3-1');
  });
});

describe('the workspace key', () => {
  it('follows the session epoch even when the session stays the same', async () => {
    const auth = makeAuth({ session: makeSession(OWNER) });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <FakeAuthProvider value={auth}>{children}</FakeAuthProvider>
    );
    const hook = renderHook(() => useStudioWorkspaceKey(), { wrapper });
    const before = hook.result.current;
    expect(before).toMatch(new RegExp(`^${OWNER}:\\d+$`));
    act(() => authEvents.signOut());
    authEvents.signIn(OWNER, false);
    // Signing out and in again moves the epoch on by one in total: a key ending in `:3` becomes
    // one ending in `:4`. The session object given to the hook never changes, so the new key can
    // come only from the epoch.
    const epoch = Number(before.split(':')[1]) + 1;
    expect(hook.result.current).toBe(`${OWNER}:${epoch}`);
    // A fresh render without a session uses the same epoch under the `signed-out` prefix, so a
    // signed-out workspace never shares a key with the owner's.
    const signedOut = renderHook(() => useStudioWorkspaceKey(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <FakeAuthProvider value={makeAuth({ session: null })}>{children}</FakeAuthProvider>
      ),
    });
    expect(signedOut.result.current).toBe(`signed-out:${epoch}`);
  });
});

describe('journal edge cases', () => {
  it('fails without the suffix when another attempt was stored meanwhile: the new one is shown with its notice', async () => {
    const view = await opened();
    // Stored after the screen has loaded, so the hook knows nothing of it and lets the launch
    // start. The refusal then comes from the journal write, the last check before sending.
    await storeAttempt();
    await act(async () => view.now().setPrompt('кот'));
    await view.run((c) => c.generate());
    expect(view.now().error).toBe('Уже есть непроверенный запуск Студии. Сначала проверьте его исход.');
    expect(view.now().attempt?.id).not.toBe(ATTEMPT.id);
    // The earlier record is still in storage: a launch must not overwrite an attempt whose outcome
    // has not been checked.
    expect((await storedAttempt())?.id).toBe(ATTEMPT.id);
    expect(view.deps.submitStudio).not.toHaveBeenCalled();
  });

  it('blocks a new launch when nothing was sent but the attempt record could not be removed', async () => {
    const view = await opened();
    await act(async () => view.now().setPrompt('кот'));
    await view.run((c) => c.generate());
    // Set only after the launch has written its attempt, and limited to deletions, so the removal
    // is the one step that fails. It is reset before the expectations, so a failing one cannot
    // leave it on for later tests.
    fakeSecureStore.failOn = (op) => (op === 'deleteItem' ? new Error('keychain locked') : undefined);
    await act(async () => view.submits[0]?.reply.reject(new RequestPreparationError()));
    await drained();
    fakeSecureStore.failOn = null;
    expect(view.now().error).toBe(CONTROLLER_TEXTS.notCleared);
    // The record is still in storage, so the attempt stays visible too. Hiding it would offer a
    // launch that the journal then refuses.
    expect(view.now().attempt).not.toBeNull();
  });
});

describe('works on the site', () => {
  // A work as the site lists it: it already has its server ids and needs no sync, unlike one made
  // on the phone. The id is built from the chat, so `chat-1` gives `web:chat-1:m1`.
  const siteRow = (chat: string, url: string): StudioResult => ({
    id: `web:${chat}:m1`,
    url,
    mode: 'image',
    prompt: 'с сайта',
    model: 'gpt-image-2',
    createdAt: NOW - 10,
    source: 'server',
    serverChatId: chat,
    serverMessageId: 'm1',
    pendingSync: false,
  });

  it('keeps a work whose sync failed on the phone, says why, and syncs it on request', async () => {
    const view = await opened();
    const sync = view.deps.syncStudioResult as jest.Mock;
    // Only the automatic sync after the launch fails. The later request by the user meets the
    // normal fake, which succeeds.
    sync.mockRejectedValueOnce(new AppError('Нет связи с Quenor.'));
    await act(async () => view.now().setPrompt('кот'));
    await view.run((c) => c.generate());
    await act(async () => view.submits[0]?.reply.resolve({ url: 'file:///cache/image-1.png' }));
    await drained();
    expect(view.now().historyError).toBe('Работа пока только на телефоне. Нет связи с Quenor.');
    const [waiting] = view.now().localPendingResults;
    expect(waiting?.prompt).toBe('кот');
    await view.run((c) => (waiting ? c.syncOne(waiting) : undefined));
    expect(view.now()).toMatchObject({ historyError: null, syncing: false, localPendingResults: [] });
    // The synced work appears once; the phone's copy and the synced one are the same entry.
    expect(view.now().visibleResults.map((work) => work.prompt)).toEqual(['кот']);
  });

  it('opens a site work from a fresh list, and reports one the site no longer holds', async () => {
    const view = await opened();
    const fetchShared = view.deps.fetchSharedStudioResults as jest.Mock;
    const listed = siteRow('chat-1', 'https://media.quenor.test/old.png');
    // The fresh list has the same work under a new address. The opened result must use it, since
    // the address in the row the user tapped may be out of date.
    fetchShared.mockResolvedValueOnce([{ ...listed, url: 'https://media.quenor.test/new.png' }]);
    await view.run((c) => c.openResult(listed));
    expect(view.now().result).toMatchObject({ url: 'https://media.quenor.test/new.png' });
    fetchShared.mockResolvedValueOnce([]);
    await view.run((c) => c.openResult(listed));
    expect(view.now().historyError).toBe(CONTROLLER_TEXTS.workGone);
    // A work missing from the fresh list also leaves the visible ones, so the user cannot keep
    // opening an entry that leads nowhere.
    expect(view.now().visibleResults).toEqual([]);
  });

  it('shows a failed load of the site works and keeps the phone works', async () => {
    await saveStudioHistory(OWNER, {
      pending: null,
      results: [
        {
          id: 'local-1',
          url: 'file:///cache/x.png',
          mode: 'image',
          prompt: 'своё',
          model: 'gpt-image-2',
          createdAt: NOW,
        },
      ],
    });
    // Uses `harness`, not `opened`, because the failing call has to be in place before focus
    // starts the first load.
    const view = harness();
    (view.deps.fetchSharedStudioResults as jest.Mock).mockRejectedValueOnce(new Error(''));
    act(() => focusFake.focus());
    await drained();
    expect(view.now()).toMatchObject({ historyError: CONTROLLER_TEXTS.sharedFailed, sharedLoading: false });
    expect(view.now().visibleResults.map((work) => work.id)).toEqual(['local-1']);
  });
});

describe('the brush copy', () => {
  // Builds what the brush hands over: the flattened photo, its mask and the prepared copy with a
  // `dispose` spy. Photo and copy share one address, which ties the copy's lifetime to the photo
  // in the form.
  const painted = (uri: string) => ({
    photo: {
      uri,
      name: 'studio-edit-photo.png' as const,
      mime: 'image/png' as const,
      size: 500,
      width: 10,
      height: 10,
      dataUrl: 'data:image/png;base64,iVBORw0KGgo',
      base64: 'iVBORw0KGgo',
    },
    mask: {
      uri: 'data:image/png;base64,MASK',
      dataUrl: 'data:image/png;base64,MASK',
      size: 80,
      mime: 'image/png' as const,
      name: 'painted-mask.png' as const,
    },
    prepared: {
      photo: { uri, width: 10, height: 10, size: 500, originalWidth: 10, originalHeight: 10 },
      file: { uri, name: 'copy.png', mime: 'image/png' as const, size: 500 },
      dispose: jest.fn(),
    } satisfies MaskPhoto,
  });

  it('replaces the first photo only while it is unchanged, and disposes the copy once it leaves the form', async () => {
    const view = await opened();
    await view.run((c) => c.attach('photo'));
    await act(async () => view.picks[0]?.resolve(preparedPhoto(1)));
    await drained();
    const copy = painted('file:///cache/copy-1.png');
    // Looks up the callback at each call, so it is the one from the latest render and compares
    // against the photos now in the form.
    const adopt = (uri: string) => brushInput.current?.adopt(uri, copy.photo, copy.mask, copy.prepared);
    let taken: boolean | undefined;
    act(() => {
      // The address names the photo the painting began from. It is not the first photo in the
      // form, so the copy is turned down and the form keeps what it has.
      taken = adopt('file:///cache/other.jpg');
    });
    expect(taken).toBe(false);
    act(() => {
      taken = adopt('file:///cache/photo-1.jpg');
    });
    expect(taken).toBe(true);
    expect(view.now().photos.map((photo) => photo.name)).toEqual(['studio-edit-photo.png']);
    expect(view.now().mask?.name).toBe('painted-mask.png');
    // While the copy is in the form its file is still needed for sending, so it must not be
    // disposed yet.
    expect(copy.prepared.dispose).not.toHaveBeenCalled();
    act(() => view.now().removePhoto(0));
    // The mask goes with the photo it was painted on; without that photo it would apply to a
    // different picture or to none.
    expect(view.now()).toMatchObject({ photos: [], mask: null });
    expect(copy.prepared.dispose).toHaveBeenCalledTimes(1);
  });

  it('is refused while an attempt is open, and the brush is told it is blocked', async () => {
    await storeAttempt();
    const view = await opened();
    expect(brushInput.current?.blocked).toBe(true);
    const copy = painted('file:///cache/copy-2.png');
    // The refusal is reported by returning false, so the caller knows the form did not take the
    // copy over.
    expect(brushInput.current?.adopt('', copy.photo, copy.mask, copy.prepared)).toBe(false);
    expect(view.now().photos).toEqual([]);
  });
});
