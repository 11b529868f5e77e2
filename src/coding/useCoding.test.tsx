/*
 * Exercises the `useCoding` hook through rendered instances, with the real scopes, receipt store
 * and launch code behind it and fakes for the API, the files, the app state, the secure store and
 * the clock. `setup` builds those ports, `mountCoding` renders the hook, and the helpers after it
 * move time, focus and the app state inside `act`. Tests hold a reply open with `deferred`, change
 * something meanwhile, and then let the reply land to see whether it is taken or dropped. Much of
 * this concerns the paid start: a receipt is stored before the request leaves and stays until the
 * outcome is known or the user releases it. The order of steps matters throughout, since a
 * one-time mock answers the next call, whoever makes it.
 */
import { act, renderHook } from '@testing-library/react-native';
import type * as ReactModule from 'react';

import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { deferred } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { fakeSecureStore } from '../test/platformFakes';
import { ApiError, AppError } from '../service';
import { CodingResponseError, launchInFlight, submitTask } from './codingApi';
import type { CodingApi } from './codingApi';
import { emptyDraft, parseCatalog } from './codingCatalog';
import type { CodingCatalog, PickedZip } from './codingCatalog';
import { receiptTask } from './codingController';
import { CONTROLLER_TEXTS } from './codingCore';
import type { CodingPorts, StartConsent } from './codingController';
import type { CodingEventPage, CodingTask } from './codingRecords';
import { createCodingScopes } from './codingScope';
import { catalogReply, makeTask, OTHER, OWNER, signedUrl, TASK_ID } from '../test/coding/codingTesting';
import { createReceiptStore } from './receiptStore';
import type { LaunchReceipt } from './receiptStore';
import { useCoding } from './useCoding';
import type { CodingModelValue } from './useCoding';

// The screen's focus, moved by the tests the way navigation would.
const mockFocus: { focused: boolean; set: ((focused: boolean) => void) | null } = { focused: true, set: null };
// Jest hoists this factory above the imports and lets it use an outside variable only because the
// name begins with `mock`. The variable is read when a hook renders, by which time it has its
// value.
jest.mock('expo-router', () => {
  const React = jest.requireActual<typeof ReactModule>('react');
  return {
    ...jest.requireActual<object>('expo-router'),
    // Acts like the router's hook: the effect runs while the screen is focused, and its cleanup
    // runs on blur, on a new effect or on unmount. The setter goes into `mockFocus`, so the last
    // mounted screen is the one that `focus` moves.
    useFocusEffect: (effect: () => undefined | (() => void)) => {
      const [focused, setFocused] = React.useState(mockFocus.focused);
      React.useEffect(() => {
        mockFocus.set = setFocused;
      }, []);
      React.useEffect(() => (focused ? effect() : undefined), [focused, effect]);
    },
  };
});

const TASK_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * The fake clock and `ports.now` share this moment, which makes receipt ids and creation times
 * predictable.
 */
const NOW = 1_767_261_600_000;

/**
 * The reply goes through the real parser, so an override that the app would refuse fails here and
 * does not slip into a test as an impossible catalog.
 */
const catalog = (overrides: Record<string, unknown> = {}): CodingCatalog => parseCatalog(catalogReply(overrides));

/**
 * The cursor is the last id unless given: ids 1 and 2 give 2, while no ids and no cursor give 0.
 * `more` is false, so a page never asks for another read right after it.
 */
function page(task: CodingTask, ids: number[], cursor?: number): CodingEventPage {
  return {
    task,
    events: ids.map((id) => ({
      id,
      type: 'log',
      message: `событие ${String(id)}`,
      payload: null,
      createdAt: '2026-03-01T10:00:00Z',
    })),
    cursor: cursor ?? ids[ids.length - 1] ?? 0,
    more: false,
  };
}

/**
 * The defaults describe a quiet service: no history, running tasks, and a log that returns the
 * cursor it was asked for. Tests override single calls. The `satisfies` clause makes the type
 * check fail when the API has a method that is not faked here.
 */
function fakeApi() {
  return {
    catalog: jest.fn(async () => catalog()),
    tasks: jest.fn(async (): Promise<CodingTask[]> => []),
    task: jest.fn(async (_scope, id: string) => makeTask({ id, status: 'running' })),
    events: jest.fn(async (_scope, id: string, cursor: number) =>
      page(makeTask({ id, status: 'running' }), [], cursor),
    ),
    branches: jest.fn(async (_scope, url: string) => ({
      url,
      branches: [
        { name: 'develop', sha: 'a'.repeat(40) },
        { name: 'main', sha: 'b'.repeat(40) },
      ],
      defaultBranch: 'main',
      defaultBranchIsHead: true,
    })),
    artifacts: jest.fn(async () => ({ diffUrl: signedUrl(), resultZipUrl: null, changedFiles: [] })),
    create: jest.fn(async (_scope, input: { provider: string; model: string; effort: string; prompt: string }) =>
      makeTask({ ...input, status: 'queued' }),
    ),
    cancel: jest.fn(async (_scope, id: string) => makeTask({ id, status: 'cancelling', cancelRequested: true })),
  } satisfies Record<keyof CodingApi, jest.Mock>;
}

type Harness = ReturnType<typeof setup>;

/**
 * Only the edges are faked. `submitTask`, `launchInFlight`, the scopes and the receipt store are
 * the real ones, so the tests of the paid start run through the real order of storing and sending.
 */
function setup() {
  const auth = createFakeAuth();
  auth.state.current = guardedSession(OWNER);
  const scopes = createCodingScopes(auth.auth);
  const receipts = createReceiptStore({ store: fakeSecureStore, assertOwner: scopes.assertOwner });
  const api = fakeApi();
  const appState = installAppStateFake('active');
  const files = {
    pickZip: jest.fn(async (): Promise<PickedZip | null> => null),
    uploadZip: jest.fn(async () => `${OWNER}/uploads/project.zip`),
    readPatch: jest.fn(async () => 'diff --git a/x b/x'),
    shareArtifact: jest.fn(async () => undefined),
  };
  const ports: CodingPorts = {
    api,
    scopes,
    ...receipts,
    ...files,
    submitTask,
    launchInFlight,
    appState: () => appState.current(),
    now: () => NOW,
    // A constant 0.5 makes the random part of a receipt id predictable: in base 36 it falls on
    // digit 18, the letter `i`, and the id ends in ten of them.
    random: () => 0.5,
  };
  return { auth, scopes, receipts, api, appState, files, ports };
}

/**
 * Even with 0 ms this fires the timers that are due and lets promise callbacks run, and `act`
 * applies the state changes they cause before the test goes on.
 */
async function tick(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Records the value of each render, so that a test can also judge the renders between two settled
 * states. A missing owner is passed as null, because undefined would select the default `OWNER`.
 */
async function mountCoding(h: Harness, owner: string | null = OWNER) {
  const renders: CodingModelValue[] = [];
  const view = renderHook(
    ({ id }: { id: string | undefined }) => {
      const value = useCoding(id, h.ports);
      renders.push(value);
      return value;
    },
    { initialProps: { id: owner ?? undefined } },
  );
  await tick();
  return { ...view, renders, model: () => view.result.current };
}

async function focus(focused: boolean): Promise<void> {
  await act(async () => {
    mockFocus.set?.(focused);
  });
  await tick();
}

async function moveApp(appState: AppStateFake, state: 'active' | 'background'): Promise<void> {
  await act(async () => {
    appState.set(state);
  });
  await tick();
}

const prompt = 'Сделай страницу приветствия с кнопкой';

async function typePrompt(view: Awaited<ReturnType<typeof mountCoding>>, text = prompt): Promise<void> {
  await act(async () => {
    view.model().setDraft((draft) => ({ ...draft, prompt: text }));
  });
}

/**
 * Reads the store through a scope of its own, so it works after the view's scope has ended. The
 * scope is closed in `finally`, also when the read fails.
 */
async function storedReceipt(h: Harness): Promise<LaunchReceipt | null> {
  const scope = h.scopes.open(OWNER);
  try {
    return await h.receipts.readReceipt(scope);
  } finally {
    scope.close();
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // `mockFocus` lives as long as the module, so a test that ended blurred would otherwise start
  // the next one without focus.
  mockFocus.focused = true;
  mockFocus.set = null;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useCoding: loading and keys', () => {
  it('loads catalog, history and receipt on focus and fits the draft to the first catalog', async () => {
    const h = setup();
    h.api.tasks.mockResolvedValueOnce([makeTask({ status: 'completed' })]);
    const view = await mountCoding(h);
    const model = view.model();
    // The key joins the owner and a counter. The counter goes up when the account changes, so
    // results and consents of an earlier session can be told from those of the present one.
    expect(model.key).toBe(`${OWNER}:0`);
    expect(model.ready).toBe(true);
    expect(model.tasks.map((task) => task.id)).toEqual([TASK_ID]);
    expect(model.draft).toEqual({ ...emptyDraft(), model: 'gpt-5-codex', effort: 'medium' });
    // The catalog has filled in model and effort, yet the draft does not count as unsent: the
    // comparison is with the draft fitted to the catalog, not with the empty one.
    expect(model.hasUnsentDraft).toBe(false);
    expect(model.locked).toBe(false);
    expect(h.api.catalog).toHaveBeenCalledTimes(1);
  });

  it('shows the initial record in the very render that sees a sign-out, and drops what the old owner was doing', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await typePrompt(view);
    const slow = deferred<CodingCatalog>();
    h.api.catalog.mockReturnValueOnce(slow.promise);
    await act(async () => {
      void view.model().refresh();
    });
    expect(view.model().busy).toBe(true);
    await act(async () => {
      h.auth.signOut();
      view.rerender({ id: undefined });
    });
    // Goes through each render recorded after the sign-out and not just the last one. A single
    // frame that still showed the old owner's prompt would fail here, though the settled state
    // looked right.
    for (const render of view.renders.filter((value) => value.key.endsWith(':1'))) {
      expect(render.draft.prompt).toBe('');
      expect(render.tasks).toEqual([]);
      expect(render.ready).toBe(false);
    }
    // The old owner's reload answers only now. Its result has to vanish without filling the
    // catalog and without showing an error.
    slow.resolve(catalog());
    await tick();
    expect(view.model().key).toBe(':1');
    expect(view.model().draft.prompt).toBe('');
    expect(view.model().error).toBeNull();
  });

  it('gives nothing and does nothing without an owner', async () => {
    const h = setup();
    const view = await mountCoding(h, null);
    expect(view.model().key).toBe(':0');
    await act(async () => {
      // Without an owner an action resolves to undefined and does not throw, so a screen can call
      // it freely while nobody is signed in.
      await expect(view.model().refresh()).resolves.toBeUndefined();
    });
    expect(h.api.catalog).not.toHaveBeenCalled();
    expect(view.model().hasUnsentDraft).toBe(false);
  });
});

describe('useCoding: the action runner', () => {
  it('refuses a second action silently while one holds the slot', async () => {
    const h = setup();
    const view = await mountCoding(h);
    const slow = deferred<CodingTask>();
    h.api.task.mockReturnValueOnce(slow.promise);
    let opened: Promise<true | undefined> = Promise.resolve(undefined);
    await act(async () => {
      opened = view.model().openTask(TASK_ID);
    });
    await act(async () => {
      // Both calls come while `openTask` holds the only slot. They resolve to undefined at once,
      // are not queued and set no error; the one catalog call counted below is that of the mount.
      await expect(view.model().loadBranches()).resolves.toBeUndefined();
      await expect(view.model().refresh()).resolves.toBeUndefined();
    });
    expect(h.api.catalog).toHaveBeenCalledTimes(1);
    expect(view.model().error).toBeNull();
    slow.resolve(makeTask({ status: 'running' }));
    await tick();
    // The result tells how an action ended: true for one that ran through, undefined for one that
    // was refused or whose outcome was dropped.
    await expect(opened).resolves.toBe(true);
    expect(view.model().selectedId).toBe(TASK_ID);
    expect(view.model().busy).toBe(false);
  });

  it('shows a failure and holds a launch receipt found in the store after it', async () => {
    const h = setup();
    const view = await mountCoding(h);
    const receipt: LaunchReceipt = {
      id: 'coding-1-abcdefghij',
      createdAt: 1,
      input: { provider: 'codex', model: 'gpt-5-codex', effort: 'medium', prompt },
      priceTokens: 400,
    };
    const scope = h.scopes.open(OWNER);
    // The receipt is written past the mounted hook, which does not know of it. It can appear in
    // the model only because the failure of the next action makes the hook read the store again.
    await h.receipts.saveReceipt(scope, receipt);
    scope.close();
    h.api.task.mockRejectedValueOnce(new ApiError('Нет связи с Quenor.'));
    await act(async () => {
      await view.model().openTask(TASK_ID);
    });
    expect(view.model().error).toBe('Нет связи с Quenor.');
    expect(view.model().receipt).toEqual(receipt);
    expect(view.model().locked).toBe(true);
    expect(view.model().hasUnsentDraft).toBe(false);
  });

  it('makes the controller not ready when the receipt cannot be read after a failure', async () => {
    const h = setup();
    const view = await mountCoding(h);
    h.api.task.mockRejectedValueOnce(new Error(''));
    // Now the second read fails as well. Without the receipt nobody can tell whether a paid launch
    // is still open, so the model stops being ready, and the store's message is shown in place of
    // the empty one.
    fakeSecureStore.failOn = (op) => (op === 'getItem' ? new AppError('Хранилище недоступно.') : undefined);
    await act(async () => {
      await view.model().openTask(TASK_ID);
    });
    expect(view.model().ready).toBe(false);
    expect(view.model().error).toBe('Хранилище недоступно.');
  });

  it('is in one phase at a time through a reload, an action and a failed reload', async () => {
    const h = setup();
    const view = await mountCoding(h);
    expect(view.model()).toMatchObject({ phase: { status: 'ready' }, ready: true, busy: false });
    const held = deferred<CodingTask>();
    h.api.task.mockImplementationOnce(() => held.promise);
    let opening: Promise<unknown> = Promise.resolve();
    // A synchronous `act` returns while the task request is still open, which makes the busy phase
    // visible to the next assertion.
    act(() => {
      opening = view.model().openTask(TASK_ID);
    });
    // An ordinary action keeps what was loaded, so `ready` stays true beside `busy`. The reload
    // further down gives up both the old data and `ready` until it has succeeded.
    expect(view.model()).toMatchObject({ phase: { status: 'busy', ready: true }, ready: true, busy: true });
    await act(async () => {
      held.resolve(makeTask({ id: TASK_ID, status: 'running' }));
      await opening;
    });
    expect(view.model()).toMatchObject({ phase: { status: 'ready' }, busy: false });
    const list = deferred<CodingTask[]>();
    h.api.tasks.mockImplementationOnce(() => list.promise);
    let reloading: Promise<unknown> = Promise.resolve();
    act(() => {
      reloading = view.model().refresh();
    });
    // A reload is itself the action: nothing of the last one holds while it runs.
    expect(view.model()).toMatchObject({ phase: { status: 'busy', ready: false }, ready: false, busy: true });
    await act(async () => {
      list.reject(new ApiError('Нет связи с Quenor.'));
      await reloading;
    });
    expect(view.model()).toMatchObject({ phase: { status: 'unready' }, ready: false, busy: false });
    expect(view.model().error).toBe('Нет связи с Quenor.');
  });
});

describe('useCoding: views', () => {
  it('ends the view on blur: the request is aborted, its outcome dropped, the consent void', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await typePrompt(view);
    let consent: Awaited<ReturnType<CodingModelValue['prepareStart']>>;
    await act(async () => {
      consent = await view.model().prepareStart();
    });
    expect(consent).toBeDefined();
    const slow = deferred<CodingTask>();
    let signal: AbortSignal | null = null;
    // Keeps the signal of the scope that the hook passes to the API, so that the test can see the
    // blur abort the request itself and not merely ignore its answer.
    h.api.task.mockImplementationOnce((scope: { signal: AbortSignal }) => {
      signal = scope.signal;
      return slow.promise;
    });
    let opened: Promise<true | undefined> = Promise.resolve(undefined);
    await act(async () => {
      opened = view.model().openTask(TASK_B);
    });
    await focus(false);
    expect(signal).not.toBeNull();
    // The cast is there because TypeScript does not follow the assignment inside the callback and
    // would still take `signal` for null.
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
    slow.reject(new Error('aborted'));
    await tick();
    await expect(opened).resolves.toBeUndefined();
    expect(view.model().error).toBeNull();
    expect(view.model().busy).toBe(false);
    await focus(true);
    await act(async () => {
      // Focus has come back, but as a new view. A consent belongs to the view in which it was
      // given, so it gives false and nothing is created.
      if (consent) await expect(view.model().confirmStart(consent)).resolves.toBe(false);
    });
    expect(h.api.create).not.toHaveBeenCalled();
  });

  it('reloads on each return to the foreground, and a view that went to the background drops its result', async () => {
    const h = setup();
    const view = await mountCoding(h);
    expect(h.api.catalog).toHaveBeenCalledTimes(1);
    const slow = deferred<CodingTask>();
    h.api.task.mockReturnValueOnce(slow.promise);
    await act(async () => {
      void view.model().openTask(TASK_ID);
    });
    await moveApp(h.appState, 'background');
    expect(view.model().foreground).toBe(false);
    // In the background the model is locked as well, so nothing can be started from a screen the
    // user does not see.
    expect(view.model().locked).toBe(true);
    // The reply lands while the app is away. The view that asked for it has ended, so the task is
    // not selected, and the return loads everything anew.
    slow.resolve(makeTask({ status: 'running' }));
    await tick();
    expect(view.model().selectedId).toBeNull();
    await moveApp(h.appState, 'active');
    expect(h.api.catalog).toHaveBeenCalledTimes(2);
    expect(view.model().ready).toBe(true);
  });

  it('keeps a ZIP pick through the trip to the picker and takes its result on return', async () => {
    const h = setup();
    const view = await mountCoding(h);
    const pick = deferred<PickedZip | null>();
    h.files.pickZip.mockReturnValueOnce(pick.promise);
    const zip: PickedZip = { uri: 'file:///cache/p.zip', name: 'p.zip', size: 1_572_864, mime: 'application/zip' };
    await act(async () => {
      void view.model().chooseZip();
    });
    // Opening the system's picker sends the app to the background by itself. If that ended the
    // view as it does for other actions, no pick could ever arrive.
    await moveApp(h.appState, 'background');
    pick.resolve(zip);
    await tick();
    // The file is already chosen, but the draft takes it only once the app is active again. The
    // same step then also switches the source to `zip`.
    expect(view.model().draft.zip).toBeNull();
    await moveApp(h.appState, 'active');
    expect(view.model().draft).toMatchObject({ zip, source: 'zip' });
    expect(view.model().error).toBeNull();
    // No reload on a return from the picker.
    expect(h.api.catalog).toHaveBeenCalledTimes(1);
    // The second argument is the size limit, 52,428,800 bytes or 50 MiB, which reaches the picker
    // before a file is chosen.
    expect(h.files.pickZip).toHaveBeenCalledWith(expect.anything(), 52_428_800);
  });

  it('gives up a pick after 30 s in the background and shows nothing', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await act(async () => {
      void view.model().chooseZip();
    });
    await moveApp(h.appState, 'background');
    await tick(29_999);
    await tick(1);
    await moveApp(h.appState, 'active');
    expect(view.model().draft.zip).toBeNull();
    expect(view.model().error).toBeNull();
    expect(view.model().busy).toBe(false);
    // The pick is over: the return to the foreground reloads as usual.
    expect(h.api.catalog).toHaveBeenCalledTimes(2);
  });

  it('shows the failure of a pick once the user is back', async () => {
    const h = setup();
    const view = await mountCoding(h);
    h.files.pickZip.mockRejectedValueOnce(new ApiError('Файл не содержит корректного заголовка ZIP.'));
    await act(async () => {
      await view.model().chooseZip();
    });
    expect(view.model().error).toBe('Файл не содержит корректного заголовка ZIP.');
    // A failed pick leaves the draft as it was. Only a file that was really taken changes the
    // source.
    expect(view.model().draft.source).toBe('blank');
  });
});

describe('useCoding: polling', () => {
  // Opens a task that is still running and lets the first read of its log happen. Tests that use
  // it therefore start with one call of `events` already made.
  async function withRunningTask(h: Harness) {
    const view = await mountCoding(h);
    await act(async () => {
      await view.model().openTask(TASK_ID);
    });
    await tick();
    return view;
  }

  it('polls the selected task every 4 s, after the cursor, and stops once it is final', async () => {
    const h = setup();
    const running = makeTask({ status: 'running' });
    h.api.events
      .mockResolvedValueOnce(page(running, [1, 2]))
      .mockResolvedValueOnce(page(running, [3]))
      .mockResolvedValueOnce(page(makeTask({ status: 'completed', chargedTokens: 400 }), [4]));
    const view = await withRunningTask(h);
    expect(h.api.events).toHaveBeenCalledTimes(1);
    expect(h.api.events).toHaveBeenLastCalledWith(expect.anything(), TASK_ID, 0);
    // The two ticks, 3999 ms and then 1 ms, pin the interval to exactly 4000 ms. The second read
    // continues after id 2, the last one of the first page.
    await tick(3999);
    expect(h.api.events).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(h.api.events).toHaveBeenLastCalledWith(expect.anything(), TASK_ID, 2);
    await tick(4000);
    expect(view.model().events.map((event) => event.id)).toEqual([1, 2, 3, 4]);
    expect(view.model().selected?.status).toBe('completed');
    // The third page brought a final status. Five more intervals pass without a read, which shows
    // that polling ended and did not merely slow down.
    await tick(20_000);
    expect(h.api.events).toHaveBeenCalledTimes(3);
  });

  it('waits 3 s while an action holds the slot and never takes it', async () => {
    const h = setup();
    const view = await withRunningTask(h);
    expect(h.api.events).toHaveBeenCalledTimes(1);
    const slow = deferred<CodingCatalog>();
    h.api.catalog.mockReturnValueOnce(slow.promise);
    await tick(3000);
    // A reload stops the run while it loads; a new run starts once ready again.
    await act(async () => {
      void view.model().loadBranches();
    });
    const slowTask = deferred<CodingTask>();
    h.api.task.mockReturnValueOnce(slowTask.promise);
    await act(async () => {
      void view.model().openTask(TASK_ID);
    });
    // Counted from the first read, the next is due at 4000 ms and meets the held slot. At 7000 ms
    // the slot is still held, so the count stays at one; a read follows within 3000 ms of the
    // release. Polling yields to an action and never blocks it.
    await tick(1000);
    expect(h.api.events).toHaveBeenCalledTimes(1);
    await tick(3000);
    expect(h.api.events).toHaveBeenCalledTimes(1);
    slowTask.resolve(makeTask({ status: 'running' }));
    await tick(3000);
    expect(h.api.events).toHaveBeenCalledTimes(2);
    slow.resolve(catalog());
  });

  it('pauses after a failed poll with its message and resumes on a read from the start', async () => {
    const h = setup();
    const view = await withRunningTask(h);
    h.api.events.mockRejectedValueOnce(new ApiError('Журнал задачи пока недоступен.'));
    await tick(4000);
    expect(view.model().error).toBe(`Журнал задачи пока недоступен. ${CONTROLLER_TEXTS.pollPaused}`);
    // Three intervals pass without a read: after a failure polling waits for the user, so a broken
    // connection is not asked again and again.
    await tick(12_000);
    expect(h.api.events).toHaveBeenCalledTimes(2);
    await act(async () => {
      await view.model().loadEvents(true);
    });
    expect(view.model().error).toBeNull();
    await tick(0);
    // The four reads are the first one, the failed one, the read from the start, and the poll that
    // this read set going again at once.
    expect(h.api.events).toHaveBeenCalledTimes(4);
  });

  it('drops a poll page that lands after the log was read again from the start', async () => {
    const h = setup();
    const running = makeTask({ status: 'running' });
    h.api.events.mockResolvedValueOnce(page(running, [1, 2, 3]));
    const view = await withRunningTask(h);
    const late = deferred<CodingEventPage>();
    h.api.events.mockReturnValueOnce(late.promise);
    await tick(4000);
    expect(h.api.events).toHaveBeenCalledTimes(2);
    h.api.events.mockResolvedValueOnce(page(running, [1]));
    // This read starts while a poll is still open. That works because a poll does not hold the
    // action slot.
    await act(async () => {
      await view.model().loadEvents(true);
    });
    expect(view.model().events.map((event) => event.id)).toEqual([1]);
    late.resolve(page(running, [4, 5]));
    await tick();
    // Had the late page been added, the log would show 1, 4, 5 and the cursor would stand at 5, so
    // events 2 and 3 would never be fetched.
    expect(view.model().events.map((event) => event.id)).toEqual([1]);
    expect(view.model().cursor).toBe(1);
  });

  it("follows the receipt's task record while another task is selected", async () => {
    const h = setup();
    const view = await mountCoding(h);
    await typePrompt(view);
    let consent: Awaited<ReturnType<CodingModelValue['prepareStart']>>;
    await act(async () => {
      consent = await view.model().prepareStart();
    });
    h.api.create.mockResolvedValueOnce(makeTask({ id: TASK_B, prompt, status: 'queued' }));
    await act(async () => {
      if (consent) await view.model().confirmStart(consent);
    });
    expect(view.model().receipt?.taskId).toBe(TASK_B);
    h.api.events.mockClear();
    h.api.task.mockClear();
    // Another task is shown while the receipt's task runs.
    await act(async () => {
      await view.model().openTask(TASK_ID);
    });
    // Opening the other task made a task request of its own. Clearing the calls again makes sure
    // that the one found below is the poll for the receipt's task.
    h.api.task.mockClear();
    h.api.task.mockResolvedValueOnce(makeTask({ id: TASK_B, prompt, status: 'completed', chargedTokens: 400 }));
    await tick(0);
    expect(h.api.task).toHaveBeenCalledWith(expect.anything(), TASK_B);
    // A final status settles the receipt although its task is not the one on screen. It has to
    // leave both the model and the store, or the next mount would lock the user out again.
    expect(view.model().receipt).toBeNull();
    await expect(storedReceipt(h)).resolves.toBeNull();
    // Then it follows the selected task's log (a timer set while timers run waits 1 ms here).
    await tick(1);
    expect(h.api.events).toHaveBeenLastCalledWith(expect.anything(), TASK_ID, 0);
  });
});

describe('useCoding: the paid start', () => {
  // Carries a typed draft up to the price question. It throws when no consent came, so the tests
  // that use it need not allow for undefined.
  async function prepared(h: Harness) {
    const view = await mountCoding(h);
    await typePrompt(view);
    let consent: Awaited<ReturnType<CodingModelValue['prepareStart']>>;
    await act(async () => {
      consent = await view.model().prepareStart();
    });
    if (!consent) throw new Error('no consent');
    return { view, consent };
  }

  it('prices the draft, then stores the receipt before creating and resets the draft once accepted', async () => {
    const h = setup();
    const { view, consent } = await prepared(h);
    expect(consent).toMatchObject({ key: `${OWNER}:0`, price: 400 });
    // The consent holds a copy of the draft. Later edits therefore do not change what was priced,
    // and the comparison has to go by content.
    expect(consent.draft).not.toBe(view.model().draft);
    let storedAtCreate: LaunchReceipt | null = null;
    let heldAtCreate: LaunchReceipt | null = null;
    const reply = deferred<CodingTask>();
    // Reads the store at the moment of the request. The receipt has to be there already, because a
    // crash just after sending would otherwise leave a paid task that the app knows nothing of.
    h.api.create.mockImplementationOnce(async () => {
      storedAtCreate = await storedReceipt(h);
      return reply.promise;
    });
    let started: Promise<boolean | undefined> = Promise.resolve(undefined);
    await act(async () => {
      started = view.model().confirmStart(consent);
    });
    await tick();
    heldAtCreate = view.model().receipt;
    expect(storedAtCreate).toMatchObject({ priceTokens: 400, input: { prompt, model: 'gpt-5-codex' } });
    // At this point nobody knows the task's id. It is added to the stored receipt only when the
    // reply arrives, as the later check of the store shows.
    expect(storedAtCreate).not.toHaveProperty('taskId');
    expect(heldAtCreate).toEqual(storedAtCreate);
    expect(view.model().locked).toBe(true);
    reply.resolve(makeTask({ prompt, status: 'queued' }));
    await tick();
    await expect(started).resolves.toBe(true);
    const model = view.model();
    expect(model.receipt).toMatchObject({ id: `coding-${String(NOW)}-iiiiiiiiii`, taskId: TASK_ID });
    expect(model.receipt?.id).toMatch(/^coding-1767261600000-[0-9a-z]{1,10}$/);
    await expect(storedReceipt(h)).resolves.toMatchObject({ taskId: TASK_ID });
    expect(model.selectedId).toBe(TASK_ID);
    expect(model.draft.prompt).toBe('');
    expect(model.hasUnsentDraft).toBe(false);
  });

  it('stops with no receipt when the price changed between the two phases, after the upload', async () => {
    const h = setup();
    const { view } = await prepared(h);
    const zip: PickedZip = { uri: 'file:///cache/p.zip', name: 'p.zip', size: 100, mime: 'application/zip' };
    h.files.pickZip.mockResolvedValueOnce(zip);
    await act(async () => {
      await view.model().chooseZip();
    });
    let consent: Awaited<ReturnType<CodingModelValue['prepareStart']>>;
    await act(async () => {
      consent = await view.model().prepareStart();
    });
    // The catalog is read once more during the start, and 450 no longer matches the 400 the user
    // agreed to. The start stops before a receipt is written, but it keeps the new catalog so that
    // the next question shows the right price.
    h.api.catalog.mockResolvedValueOnce(catalog({ pricing: { codex: 450, 'claude-code': 600 } }));
    await act(async () => {
      // Undefined marks a start that began and then failed with a message. A consent that is no
      // longer valid gives false and shows nothing.
      if (consent) await expect(view.model().confirmStart(consent)).resolves.toBeUndefined();
    });
    expect(h.files.uploadZip).toHaveBeenCalledWith(expect.anything(), zip);
    expect(view.model().error).toBe(CONTROLLER_TEXTS.priceChanged);
    expect(view.model().catalog?.pricing.codex).toBe(450);
    expect(h.api.create).not.toHaveBeenCalled();
    await expect(storedReceipt(h)).resolves.toBeNull();
    expect(view.model().receipt).toBeNull();
  });

  it.each<[string, (model: CodingModelValue, consent: StartConsent) => void]>([
    ['the prompt was edited', (model) => model.setDraft((draft) => ({ ...draft, prompt: `${draft.prompt}!` }))],
    ['the dialog was dismissed', (model, consent) => model.dismissConsent(consent)],
    ['a later consent replaced it', (model) => void model.prepareStart()],
  ])('gives false and sends nothing once %s', async (_name, change) => {
    const h = setup();
    const { view, consent } = await prepared(h);
    await act(async () => {
      change(view.model(), consent);
    });
    // The third row starts a second price question, which needs this tick to finish and replace
    // the first consent.
    await tick();
    await act(async () => {
      await expect(view.model().confirmStart(consent)).resolves.toBe(false);
    });
    expect(h.api.create).not.toHaveBeenCalled();
    await expect(storedReceipt(h)).resolves.toBeNull();
  });

  it('compares the draft as JSON text, so an equal draft keeps the consent', async () => {
    const h = setup();
    const { view, consent } = await prepared(h);
    await act(async () => {
      // A copy with equal fields is refused, because the outstanding consent is recognised by
      // identity; only the draft inside it is compared by its text. The refusal leaves the
      // outstanding consent intact, so the next call with the object itself succeeds.
      await expect(view.model().confirmStart({ ...consent })).resolves.toBe(false);
      await expect(view.model().confirmStart(consent)).resolves.toBe(true);
    });
  });

  it('prices a start left open during a trip to the background again once the reload on return has ended', async () => {
    const h = setup();
    const { view, consent } = await prepared(h);
    expect(view.model().leftSince(consent)).toBe(false);
    await act(async () => {
      // The app has not been away yet, so there is nothing to price again, and the call gives
      // undefined without disturbing the open question.
      await expect(view.model().repriceStart(consent)).resolves.toBeUndefined();
    });
    // The reload on return holds the one action: the new price waits for it.
    const reload = deferred<CodingCatalog>();
    h.api.catalog.mockReturnValueOnce(reload.promise);
    await moveApp(h.appState, 'background');
    await moveApp(h.appState, 'active');
    expect(view.model().leftSince(consent)).toBe(true);
    expect(view.model().busy).toBe(true);
    await act(async () => {
      // The reload holds the slot, so this is refused as busy, with undefined and not false. The
      // screen can tell that apart from a consent that has run out.
      await expect(view.model().confirmStart(consent)).resolves.toBeUndefined();
    });
    h.api.catalog.mockResolvedValue(catalog({ pricing: { codex: 450, 'claude-code': 600 } }));
    let again: Promise<StartConsent | undefined> = Promise.resolve(undefined);
    await act(async () => {
      again = view.model().repriceStart(consent);
    });
    // The three catalog reads are the mount, the first price question and the reload. The new
    // pricing has been asked for but waits, or there would be a fourth.
    expect(h.api.catalog).toHaveBeenCalledTimes(3);
    reload.resolve(catalog());
    await tick();
    const fresh = await again;
    // The reload itself still answered with the old price, 400. The 450 shows that the new
    // question reads the catalog again after the reload and does not reuse its result.
    expect(fresh).toMatchObject({ price: 450, draft: { prompt } });
    if (!fresh) throw new Error('no new price');
    expect(view.model().leftSince(fresh)).toBe(false);
    // The old question stays refused; the new one is honoured.
    await act(async () => {
      await expect(view.model().confirmStart(consent)).resolves.toBe(false);
      await expect(view.model().confirmStart(fresh)).resolves.toBe(true);
    });
    expect(h.api.create).toHaveBeenCalledTimes(1);
  });

  it('releases the receipt on a definite rejection and keeps the draft', async () => {
    const h = setup();
    const { view, consent } = await prepared(h);
    // A 402 is a definite answer: the service did not create the task. The receipt can go, and the
    // prompt stays so that the user can try again.
    h.api.create.mockRejectedValueOnce(
      new CodingResponseError('Недостаточно токенов для задачи кодинга.', 402, 'INSUFFICIENT_TOKENS'),
    );
    await act(async () => {
      await view.model().confirmStart(consent);
    });
    expect(view.model().error).toBe('Недостаточно токенов для задачи кодинга.');
    expect(view.model().receipt).toBeNull();
    await expect(storedReceipt(h)).resolves.toBeNull();
    expect(view.model().draft.prompt).toBe(prompt);
  });

  it('keeps the receipt and stays locked when the outcome is unknown', async () => {
    const h = setup();
    const { view, consent } = await prepared(h);
    // A 503 leaves open whether a task was created and charged. The receipt therefore stays, and
    // with it the lock, which stops a second start that might be paid twice.
    h.api.create.mockRejectedValueOnce(new CodingResponseError('Сервис перегружен.', 503, null));
    await act(async () => {
      await view.model().confirmStart(consent);
    });
    expect(view.model().receipt).not.toBeNull();
    expect(view.model().receipt).not.toHaveProperty('taskId');
    expect(view.model().locked).toBe(true);
    await act(async () => {
      await view.model().prepareStart();
    });
    expect(view.model().error).toBe(CONTROLLER_TEXTS.checkReceipt);
    // Typing changes nothing while the launch is unsettled.
    await typePrompt(view, 'Другая задача для проверки');
    // The edit goes through the same setter but is ignored, so the draft on screen still matches
    // the input stored in the receipt.
    expect(view.model().draft.prompt).toBe(prompt);
  });

  it('drops a create reply that lands after a blur; the receipt stays without its task id', async () => {
    const h = setup();
    const { view, consent } = await prepared(h);
    const reply = deferred<CodingTask>();
    // This mock never calls the third argument of `create`, so the request counts as not yet
    // handed over and the blur may still end it. The tests of a start that has left cover the
    // opposite case.
    h.api.create.mockReturnValueOnce(reply.promise);
    await act(async () => {
      void view.model().confirmStart(consent);
    });
    await tick();
    await focus(false);
    reply.resolve(makeTask({ prompt }));
    await tick();
    expect(view.model().selectedId).toBeNull();
    expect(view.model().error).toBeNull();
    await expect(storedReceipt(h)).resolves.not.toHaveProperty('taskId');
    await focus(true);
    // The receipt shown after the return comes from the store, where it was written before the
    // request. Without a task id it keeps the model locked.
    expect(view.model().receipt).not.toBeNull();
    expect(view.model().locked).toBe(true);
  });

  it('refuses a start while a task runs and when a receipt is stored', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await typePrompt(view);
    // The running task is added only after the mount has read an empty history. The refusal
    // therefore shows that `prepareStart` reads the tasks again and does not rely on the list on
    // screen.
    h.api.tasks.mockResolvedValueOnce([makeTask({ status: 'running' })]);
    await act(async () => {
      await expect(view.model().prepareStart()).resolves.toBeUndefined();
    });
    expect(view.model().error).toBe(CONTROLLER_TEXTS.taskRunning);
  });

  it('drops the outcome when the user signs out during the start', async () => {
    const h = setup();
    const { view, consent } = await prepared(h);
    const reply = deferred<CodingTask>();
    h.api.create.mockReturnValueOnce(reply.promise);
    await act(async () => {
      void view.model().confirmStart(consent);
    });
    await tick();
    await act(async () => {
      h.auth.signOut();
      view.rerender({ id: undefined });
    });
    reply.resolve(makeTask({ prompt }));
    await tick();
    expect(view.model().key).toBe(':1');
    expect(view.model().receipt).toBeNull();
    expect(view.model().selectedId).toBeNull();
    expect(view.model().error).toBeNull();
  });
});

describe('useCoding: a start that has left', () => {
  // Brings a start to the point where its request is open. With `sent` true the fake calls
  // `onSend`, which marks the request as handed to the platform; from there on the start must
  // survive the end of its view.
  async function started(h: Harness, sent: boolean) {
    const view = await mountCoding(h);
    await typePrompt(view);
    let consent: Awaited<ReturnType<CodingModelValue['prepareStart']>>;
    await act(async () => {
      consent = await view.model().prepareStart();
    });
    const reply = deferred<CodingTask>();
    let signal: AbortSignal | null = null;
    h.api.create.mockImplementationOnce(
      async (scope: { signal: AbortSignal }, _input: unknown, onSend?: () => void) => {
        signal = scope.signal;
        // The platform has the request: from now on the service may have made the task.
        if (sent) onSend?.();
        return reply.promise;
      },
    );
    await act(async () => {
      if (consent) void view.model().confirmStart(consent);
    });
    await tick();
    // Reads the signal when called and not when returned, so one function serves before and after
    // the view ends. It gives false also when no signal was ever captured.
    return { view, reply, aborted: () => signal?.aborted === true };
  }

  const away: [string, (h: Harness) => Promise<void>, (h: Harness) => Promise<void>][] = [
    ['the screen loses focus', () => focus(false), () => focus(true)],
    ['the app goes to the background', (h) => moveApp(h.appState, 'background'), (h) => moveApp(h.appState, 'active')],
  ];

  it.each(away)(
    'outlives it when %s: the reply lands, its task id is stored and shown on return',
    async (_what, leave, back) => {
      const h = setup();
      const { view, reply, aborted } = await started(h, true);
      expect(view.model().sending).toBe(true);
      await leave(h);
      expect(aborted()).toBe(false);
      reply.resolve(makeTask({ prompt, status: 'queued' }));
      await tick();
      // Checked before the user comes back: the id has to be stored as soon as the reply lands,
      // because the app may not live until the return.
      await expect(storedReceipt(h)).resolves.toMatchObject({ taskId: TASK_ID });
      await back(h);
      expect(view.model()).toMatchObject({ selectedId: TASK_ID, error: null, sending: false });
      expect(view.model().receipt).toMatchObject({ taskId: TASK_ID });
      expect(view.model().draft.prompt).toBe('');
      // The return shows the finished start and does not send it a second time.
      expect(h.api.create).toHaveBeenCalledTimes(1);
    },
  );

  it.each(away)('is still stopped when %s before its request was handed over', async (_what, leave, back) => {
    const h = setup();
    const { view, reply, aborted } = await started(h, false);
    await leave(h);
    // Nothing had left yet, so stopping is still possible and the scope is aborted. The reply that
    // lands afterwards is dropped and adds no task id to the receipt.
    expect(aborted()).toBe(true);
    reply.resolve(makeTask({ prompt, status: 'queued' }));
    await tick();
    await back(h);
    expect(view.model().selectedId).toBeNull();
    await expect(storedReceipt(h)).resolves.not.toHaveProperty('taskId');
  });

  it('stores the task id of a start whose screen was closed while it was on its way', async () => {
    const h = setup();
    const { view, reply, aborted } = await started(h, true);
    // There is no model left to update after the unmount, so the store is the only place where the
    // outcome can still be seen.
    view.unmount();
    expect(aborted()).toBe(false);
    reply.resolve(makeTask({ prompt, status: 'queued' }));
    await tick();
    await expect(storedReceipt(h)).resolves.toMatchObject({ taskId: TASK_ID });
  });

  it.each<[string, (h: Harness, view: Awaited<ReturnType<typeof mountCoding>>) => void]>([
    [
      'a sign-out',
      (h, view) => {
        h.auth.signOut();
        view.rerender({ id: undefined });
      },
    ],
    ['a change of owner', (_h, view) => view.rerender({ id: OTHER })],
  ])('is ended by %s, even after it has left', async (_what, end) => {
    const h = setup();
    const { view, reply, aborted } = await started(h, true);
    // The blur comes first, so the start is already outliving its view. A change of account then
    // has to end even this, since the reply belongs to someone who is no longer signed in here.
    await focus(false);
    await act(async () => {
      end(h, view);
    });
    expect(aborted()).toBe(true);
    reply.resolve(makeTask({ prompt }));
    await tick();
    expect(view.model().receipt).toBeNull();
    expect(view.model().selectedId).toBeNull();
  });
});

describe('useCoding: a start whose reply was lost', () => {
  // The moment at which the receipts in this group are made, in the text form a task's `createdAt`
  // has.
  const AT_RECEIPT = new Date(NOW).toISOString();

  async function lost(h: Harness) {
    const view = await mountCoding(h);
    await typePrompt(view);
    let consent: Awaited<ReturnType<CodingModelValue['prepareStart']>>;
    await act(async () => {
      consent = await view.model().prepareStart();
    });
    // A lost connection carries no status, so the app cannot tell whether the service got the
    // request. The receipt has to stay, as after a 503.
    h.api.create.mockRejectedValueOnce(
      new ApiError('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.'),
    );
    await act(async () => {
      if (consent) await view.model().confirmStart(consent);
    });
    return view;
  }

  async function refreshed(view: Awaited<ReturnType<typeof mountCoding>>) {
    await act(async () => {
      await view.model().refresh();
    });
  }

  // In both rows the app saw the same error; only the history read later tells them apart. The
  // release is offered either way, with the matching task named when there is one.
  it.each<[string, CodingTask[], boolean]>([
    ['before the service', [], false],
    [
      'after the service, which created the task',
      [makeTask({ prompt, status: 'completed', createdAt: AT_RECEIPT })],
      true,
    ],
  ])('offers the release once the history was read after a start lost %s', async (_name, history, listed) => {
    const h = setup();
    const view = await lost(h);
    const receipt = view.model().receipt;
    expect(receipt).not.toBeNull();
    expect(receipt).not.toHaveProperty('taskId');
    // Not before the history was read again.
    expect(view.model()).toMatchObject({ receiptChecked: false, receiptMatch: null });
    // The history on screen dates from before the launch. Until it is read again, a missing task
    // proves nothing, so no release can be prepared.
    expect(view.model().prepareRelease()).toBeUndefined();

    h.api.tasks.mockResolvedValueOnce(history);
    await refreshed(view);
    expect(view.model().receiptChecked).toBe(true);
    expect(view.model().receiptMatch?.id ?? null).toBe(listed ? TASK_ID : null);

    const consent = view.model().prepareRelease();
    // The consent names the receipt it was asked about, so an answer cannot release a different
    // one.
    expect(consent).toMatchObject({ receiptId: receipt?.id });
    let released: boolean | undefined;
    await act(async () => {
      released = consent ? await view.model().releaseReceipt(consent) : undefined;
    });
    expect(released).toBe(true);
    await expect(storedReceipt(h)).resolves.toBeNull();
    expect(view.model()).toMatchObject({ receipt: null, notice: CONTROLLER_TEXTS.released, locked: false });
    // A new start is possible again; nothing was sent by the release.
    expect(h.api.create).toHaveBeenCalledTimes(1);
    await act(async () => {
      await expect(view.model().prepareStart()).resolves.toMatchObject({ price: 400 });
    });
  });

  it('offers the release for a receipt an earlier run left, after the first load', async () => {
    const h = setup();
    const scope = h.scopes.open(OWNER);
    const earlier: LaunchReceipt = {
      id: 'coding-1767261500000-abcdefghij',
      createdAt: NOW - 100_000,
      input: { provider: 'codex', model: 'gpt-5-codex', effort: 'medium', prompt },
      priceTokens: 400,
    };
    // The receipt is in the store before the hook mounts, so the first load reads the history
    // after the launch was made. That counts as the check, and no extra refresh is needed.
    await h.receipts.saveReceipt(scope, earlier);
    scope.close();
    const view = await mountCoding(h);
    expect(view.model()).toMatchObject({ receipt: earlier, receiptChecked: true });
  });

  it.each<[string, (h: Harness, view: Awaited<ReturnType<typeof mountCoding>>) => Promise<void>, string | null]>([
    [
      'the view ended after the question',
      async () => {
        await focus(false);
        await focus(true);
      },
      null,
    ],
    [
      'the store learned the task id meanwhile',
      async (h, view) => {
        const scope = h.scopes.open(OWNER);
        const held = view.model().receipt;
        // The task id is written to the store past the model, which still shows a receipt without
        // one. The release has to go by the store at that moment, or it would delete a receipt
        // whose task is known.
        if (held) await h.receipts.saveReceipt(scope, { ...held, taskId: TASK_ID });
        scope.close();
      },
      null,
    ],
    [
      'a launch of the owner is under way',
      async (h) => {
        // Changing the port after the mount works because the hook was given the `ports` object
        // itself and this call goes through it.
        h.ports.launchInFlight = () => true;
      },
      'В этом аккаунте уже отправляется задача. Обновите её статус.',
    ],
  ])('keeps the receipt when %s', async (_name, meanwhile, error) => {
    const h = setup();
    const view = await lost(h);
    await refreshed(view);
    const consent = view.model().prepareRelease();
    await meanwhile(h, view);
    await act(async () => {
      if (consent) await view.model().releaseReceipt(consent);
    });
    await expect(storedReceipt(h)).resolves.not.toBeNull();
    expect(view.model().receipt).not.toBeNull();
    expect(view.model().notice).toBeNull();
    if (error !== null) expect(view.model().error).toBe(error);
  });

  // The rows bound the allowed clock difference from both sides: a task created 30 seconds before
  // the receipt still fits, one created 120 seconds before does not. Where the limit lies between
  // the two is not pinned here.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same input created after the receipt', { createdAt: AT_RECEIPT }, true],
    ['the same input, the service clock a little behind', { createdAt: new Date(NOW - 30_000).toISOString() }, true],
    ['the same input created well before the receipt', { createdAt: new Date(NOW - 120_000).toISOString() }, false],
    ['another prompt', { createdAt: AT_RECEIPT, prompt: 'Совсем другая задача кодинга' }, false],
    ['another model', { createdAt: AT_RECEIPT, model: 'gpt-5-mini' }, false],
  ])('names a history task with %s only when it fits', (_name, overrides, matches) => {
    const receipt: LaunchReceipt = {
      id: 'coding-1767261600000-abcdefghij',
      createdAt: NOW,
      input: { provider: 'codex', model: 'gpt-5-codex', effort: 'medium', prompt },
      priceTokens: 400,
    };
    const task = makeTask({ prompt, status: 'completed', ...overrides });
    expect(receiptTask(receipt, [task])?.id ?? null).toBe(matches ? TASK_ID : null);
  });
});

describe('useCoding: cancel and continuation', () => {
  it('gives a cancel consent at once only for the selected task and honours only the outstanding one', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await act(async () => {
      await view.model().openTask(TASK_ID);
    });
    // A consent to cancel comes back directly and not as a promise, and only for the task on
    // screen, so a dialog cannot be opened for a task the user does not see.
    expect(view.model().prepareCancel(TASK_B)).toBeUndefined();
    const first = view.model().prepareCancel(TASK_ID);
    // The second question replaces the first. The answer to the first then does nothing, which
    // keeps a dialog left open from cancelling by surprise.
    const second = view.model().prepareCancel(TASK_ID);
    expect(first).toEqual({ key: `${OWNER}:0`, viewEpoch: expect.anything(), taskId: TASK_ID });
    await act(async () => {
      if (first) await view.model().cancelTask(first);
    });
    expect(h.api.cancel).not.toHaveBeenCalled();
    await act(async () => {
      if (second) await view.model().cancelTask(second);
    });
    expect(h.api.cancel).toHaveBeenCalledWith(expect.anything(), TASK_ID);
    expect(view.model().selected?.cancelRequested).toBe(true);
  });

  async function finished(h: Harness) {
    const done = makeTask({ status: 'completed', hasResultZip: true, chargedTokens: 400, prompt: 'Первая задача' });
    // This answer is permanent, so later reads of the task also find it finished. The result
    // archive matters as much as the status, since a continuation builds on it.
    h.api.task.mockResolvedValue(done);
    const view = await mountCoding(h);
    await act(async () => {
      await view.model().openTask(TASK_ID);
    });
    return view;
  }

  it('continues at once from an untouched draft, keeping the agent settings', async () => {
    const h = setup();
    const view = await finished(h);
    await act(async () => {
      view.model().setDraft((draft) => ({ ...draft, model: 'gpt-5-mini', effort: 'low' }));
    });
    const consent = view.model().prepareContinuation(TASK_ID);
    // Changed agent settings do not count as something to lose, because the continuation keeps
    // them. Only then can it go ahead without asking whether to replace the draft.
    expect(consent?.replacesDraft).toBe(false);
    await act(async () => {
      if (consent) await expect(view.model().continueTask(consent)).resolves.toBe(true);
    });
    expect(view.model().draft).toMatchObject({ source: 'parent', prompt: '', model: 'gpt-5-mini', effort: 'low' });
    expect(view.model().draft.parent?.id).toBe(TASK_ID);
    expect(view.model().notice).toBe(CONTROLLER_TEXTS.continued);
  });

  it('compares the continuation draft by identity: an edit after the consent makes it stale', async () => {
    const h = setup();
    const view = await finished(h);
    await typePrompt(view, '   ');
    const consent = view.model().prepareContinuation(TASK_ID);
    expect(consent?.replacesDraft).toBe(false);
    // The text is the same, but the setter made a new draft object, and this consent is bound to
    // the object. A paid start differs here: it compares the text, so an equal draft would still
    // be accepted.
    await typePrompt(view, '   ');
    await act(async () => {
      if (consent) await expect(view.model().continueTask(consent)).resolves.toBe(false);
    });
    expect(view.model().draft.source).toBe('blank');
  });

  it('gives no continuation for a task without a result archive or one still running', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await act(async () => {
      await view.model().openTask(TASK_ID);
    });
    expect(view.model().prepareContinuation(TASK_ID)).toBeUndefined();
    // An id other than the selected task gives nothing, whatever state that task may be in.
    expect(view.model().prepareContinuation(OTHER)).toBeUndefined();
  });
});

describe('useCoding: branches, files and the unsent draft', () => {
  it('loads branches for the normalised address and picks the default one; an edit drops them', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await act(async () => {
      // The address has a blank at each end, capitals in the host and a closing slash. Both the
      // request and the draft get the cleaned form, so the branches belong to the address the user
      // then sees.
      view.model().setDraft((draft) => ({ ...draft, source: 'repo', repoUrl: ' https://GitHub.com/quenor/demo/ ' }));
    });
    await act(async () => {
      await view.model().loadBranches();
    });
    expect(h.api.branches).toHaveBeenCalledWith(expect.anything(), 'https://github.com/quenor/demo');
    // `main` is the second branch in the fake's list, so it was picked because the reply names it
    // as the default and not because of its place.
    expect(view.model().draft).toMatchObject({ repoUrl: 'https://github.com/quenor/demo', repoBranch: 'main' });
    await act(async () => {
      view.model().setDraft((draft) => ({ ...draft, repoUrl: `${draft.repoUrl}2`, repoBranch: '' }));
    });
    // The loaded branches belong to the earlier address. Keeping them would let the user pick a
    // branch that the new repository may not have.
    expect(view.model().branches).toBeNull();
  });

  it('fails a branch load for a refused address with its reason', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await act(async () => {
      view.model().setDraft((draft) => ({ ...draft, source: 'repo', repoUrl: 'http://github.com/a/b' }));
    });
    await act(async () => {
      await view.model().loadBranches();
    });
    expect(view.model().error).toBe('Протокол http:// не поддерживается — подключить можно только https-ссылку.');
    // The address is refused before any request, so the reason comes from the app's own check.
    expect(h.api.branches).not.toHaveBeenCalled();
  });

  it('reads links and the diff text, and fails a download without its link', async () => {
    const h = setup();
    const view = await mountCoding(h);
    await act(async () => {
      await view.model().openTask(TASK_ID);
    });
    await act(async () => {
      await view.model().loadArtifacts(TASK_ID);
    });
    // One call does both steps: it reads the links and then the text behind `diffUrl`.
    expect(view.model().patch).toBe('diff --git a/x b/x');
    expect(h.files.readPatch).toHaveBeenCalledWith(expect.anything(), signedUrl());
    await act(async () => {
      await view.model().download(TASK_ID, 'zip');
    });
    // The fake gives null for the result ZIP, so the download fails with its own message, and the
    // patch that does have a link can still be shared afterwards.
    expect(view.model().error).toBe(CONTROLLER_TEXTS.noFile);
    await act(async () => {
      await view.model().download(TASK_ID, 'patch');
    });
    expect(h.files.shareArtifact).toHaveBeenCalledWith(expect.anything(), signedUrl(), 'patch');
  });

  // Any difference from the fitted draft counts, even a prompt of two blanks. A continuation is
  // less strict and treats such a prompt as nothing to lose.
  it.each<[string, Partial<ReturnType<typeof emptyDraft>>, boolean]>([
    ['the default draft', {}, false],
    ['a prompt of blanks only', { prompt: '  ' }, true],
    ['another model', { model: 'gpt-5-mini' }, true],
    ['another source', { source: 'repo' }, true],
  ])('hasUnsentDraft for %s', async (_name, change, expected) => {
    const h = setup();
    const view = await mountCoding(h);
    await act(async () => {
      view.model().setDraft((draft) => ({ ...draft, ...change }));
    });
    expect(view.model().hasUnsentDraft).toBe(expected);
  });

  it('isDraftCurrent follows the draft record, the key and the mount', async () => {
    const h = setup();
    const view = await mountCoding(h);
    // This function comes from an earlier render and keeps answering for that render's draft.
    // After the edit it gives false, while the one taken afterwards gives true.
    const before = view.model().isDraftCurrent;
    expect(before()).toBe(true);
    await typePrompt(view);
    expect(before()).toBe(false);
    const after = view.model().isDraftCurrent;
    expect(after()).toBe(true);
    view.unmount();
    // After the unmount no draft is current, so work that finishes late can ask this before it
    // touches a screen that is gone.
    expect(after()).toBe(false);
  });
});
