/*
 * Drives the SwitchX core without rendering a component: real owner scopes, record parsing, store
 * and view selection run against mocked client, receipt, gallery and share ports. A test builds a
 * harness, takes a record from `view()`, calls one of its methods and then takes a new record to
 * see the effect, since a record is a snapshot. Set-up leaves the receipt read in flight, so tests
 * flush or wait before they rely on a ready controller. Time is faked, and cores go into a shared
 * list that the teardown unmounts, which keeps polls and scopes from reaching the next test.
 */
import type { AppStateStatus } from 'react-native';

import { ApiError, AppError, createOwnerScopes } from '../service';
import type { OwnerScope } from '../service';
import { STUDIO_SCOPE_TEXTS } from '../test/studio/studioTexts';
import { deferred, flush, until } from '../test/async';
import type { Deferred } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import type { LocalFile } from './switchxClient';
import type { SwitchXController } from './switchxController';
import { createSwitchXCore } from './switchxCore';
import type { SwitchXCoreDeps } from './switchxCoreContext';
import { CONTROLLER_TEXTS, LAUNCH_TEXTS, resendPriceText } from './switchxTexts';
import { selectSwitchXPorts, selectSwitchXView } from './switchxViewModel';
import { HELPER_TEXTS } from '../test/switchx/switchxTexts';
import type { BrushMaskController } from './switchxPorts';
import type { PendingSwitchXRun, SwitchXJob, SwitchXQuote } from './switchxRecords';
import { emptyDraft, parseJob } from './switchxRecords';
import { SwitchXResponseError } from './switchxReplies';
import {
  asset,
  draft,
  JOB_ID,
  OTHER_JOB_ID,
  REFERENCE_ID,
  REQUEST_ID,
  run as savedRun,
  SOURCE_ID,
  inertAutopilot,
  inertPhotoMask,
} from '../test/switchx/switchxTesting';

/** A pick waits this long for the app to come back to the front. */
const PICK_FOREGROUND_MS = 30_000;

/**
 * Both the signed-in session and the default owner of the core. Passing `owner: null` to `setup`
 * changes only the core's side; the fake session stays signed in.
 */
const OWNER = 'user-a';
/**
 * The clock is set to this moment before each test, so expiry and creation times can be written as
 * fixed offsets from it.
 */
const NOW = Date.parse('2030-01-01T10:00:00.000Z');
const FILE: LocalFile = { uri: 'file:///cache/photo.png', name: 'photo.png', mime: 'image/png', size: 10 };

/**
 * Overrides are raw fields merged before `parseJob`, so the result has the parsed shape the
 * controller works with. An override of `undefined` takes a default away, as the "another source"
 * case does with `sourceAsset`. The loose record type means the compiler won't catch a misspelled
 * field.
 */
function job(overrides: Record<string, unknown> = {}): SwitchXJob {
  return parseJob({
    id: JOB_ID,
    status: 'processing',
    generationType: 'image',
    maxResolution: 720,
    createdAt: '2030-01-01T09:00:00.000Z',
    prompt: 'sunny beach',
    alphaMode: 'auto',
    sourceAssetId: SOURCE_ID,
    sourceAsset: asset(),
    frameCount: 1,
    chargedTokens: 40,
    ...overrides,
  });
}

const RENDER = {
  id: '77777777-7777-4777-8777-777777777777',
  url: 'https://cdn.test/render.png',
  mimeType: 'image/png',
};

/**
 * Priced for the picture at 720 that the `draft()` fixture holds: 40 tokens in total, 40 for the
 * run and 0 for a reference. It expires 600,000 ms after `NOW`, at 10:10:00. Tests that change the
 * total change `switchxTokens` with it to keep the sum true.
 */
function quote(overrides: Partial<SwitchXQuote> = {}): SwitchXQuote {
  return {
    generationType: 'image',
    resolution: 720,
    totalTokens: 40,
    switchxTokens: 40,
    referenceTokens: 0,
    frameCount: 1,
    expiresAt: new Date(NOW + 600_000).toISOString(),
    ...overrides,
  };
}

type Client = SwitchXCoreDeps['client'];

/**
 * Gives each client method a mock with its own signature, so `mockImplementationOnce` callbacks
 * get typed arguments. The casts hide the return value's type from the compiler; the check that
 * remains is the `impl` parameter, which has to match `Client[K]`.
 */
function mock<K extends keyof Client>(impl: Client[K]): jest.MockedFunction<Client[K]> {
  return jest.fn(impl as (...args: never[]) => unknown) as unknown as jest.MockedFunction<Client[K]>;
}

/**
 * `owner` tells an omitted value (use `OWNER`) from `null` (signed out). An omitted `balance`
 * reaches the core as `undefined`, meaning unknown, and a launch is then not held back by a local
 * price check.
 */
type Setup = { stored?: PendingSwitchXRun | null; readFails?: Error; owner?: string | null; balance?: number };

/**
 * Builds a mounted and focused core over an in-memory receipt. It returns before the receipt read
 * has settled, so `ready` is still false at that point. Auth, scopes, store and mocks belong to
 * the one call, which lets a test hold two harnesses side by side.
 */
function setup(options: Setup = {}) {
  const auth = createFakeAuth();
  auth.signIn(guardedSession(OWNER));
  const scopes = createOwnerScopes({
    area: 'studio',
    auth: auth.auth,
    texts: STUDIO_SCOPE_TEXTS,
    sessionReadFailure: 'rethrow',
  });
  // Collects the scopes opened through the dependencies, so a test can show that a signed-out core
  // opened none.
  const opened: OwnerScope[] = [];
  // A box rather than a plain variable: the mocks and the test share it, so a test can inspect
  // what storage holds, or plant a receipt there, separately from the `pending` the controller
  // shows.
  const receipt = { value: options.stored ?? null };
  const receipts = {
    readPending: jest.fn(async () => {
      // Checked at each read, so with `readFails` the store stays unreadable for the life of the
      // harness. A test that wants a single failing read rejects it on the mock instead.
      if (options.readFails) throw options.readFails;
      return receipt.value;
    }),
    writePending: jest.fn(async (_scope: OwnerScope, next: PendingSwitchXRun) => {
      receipt.value = next;
    }),
    finishPending: jest.fn(async (_scope: OwnerScope, id: string) => {
      // The launch id must match, so finishing one launch can't delete the receipt of another.
      if (receipt.value?.input.logicalRequestId === id) receipt.value = null;
    }),
  };
  // The defaults describe a launch that goes well, except that the lookup answers `not_found`.
  // `submitGeneration` returns a job still in `processing`, so its receipt stays; tests for
  // finished jobs override that status.
  const client = {
    pickSwitchXFile: mock<'pickSwitchXFile'>(async () => FILE),
    uploadAsset: mock<'uploadAsset'>(async () => asset()),
    requestQuote: mock<'requestQuote'>(async () => quote()),
    quoteSavedRequest: mock<'quoteSavedRequest'>(async () => quote()),
    findSavedGeneration: mock<'findSavedGeneration'>(async () => ({ recovery: 'not_found', jobId: null })),
    submitGeneration: mock<'submitGeneration'>(async () => ({ job: job(), balance: 960 })),
    fetchJob: mock<'fetchJob'>(async (_scope, id) => job({ id })),
    fetchJobs: mock<'fetchJobs'>(async () => []),
    downloadAsset: mock<'downloadAsset'>(async () => ({ uri: 'file:///cache/switchx-result.png', mime: 'image/png' })),
  };
  // Read through a closure by `deps.appState`, so the core sees the current value whenever it asks
  // and not the one from set-up.
  let appState: AppStateStatus = 'active';
  const deps: SwitchXCoreDeps = {
    client,
    receipts,
    // Wraps the real scope factory only to record the scope; the scope handed on still closes and
    // aborts as usual.
    ownerScope: (owner) => {
      const scope = scopes.open(owner);
      opened.push(scope);
      return scope;
    },
    sessionEpoch: scopes.sessionEpoch,
    assertOwner: scopes.assertOwner,
    appState: () => appState,
    gallery: { requestWriteAccess: jest.fn(async () => true), save: jest.fn(async () => undefined) },
    share: { shareAvailable: jest.fn(async () => true), shareFile: jest.fn(async () => undefined) },
    syncStudioResult: jest.fn(async () => undefined),
    galleryDeniedText: 'Разрешите сохранение в галерею в настройках приложения.',
    // Looks the clock up at call time, so `jest.setSystemTime` inside a test moves the core's idea
    // of now as well.
    now: () => Date.now(),
    random: () => 0.123456789,
  };
  const account = { applyBalance: jest.fn(), refreshProfile: jest.fn(async () => undefined) };
  // Compares with `undefined` on purpose: `??` would turn an explicit `null` back into `OWNER`,
  // and the signed-out test would run signed in.
  const owner = options.owner === undefined ? OWNER : options.owner;
  const core = createSwitchXCore(deps, owner);
  // Registered before mounting, so the teardown also reaches a core whose remaining set-up throws.
  mountedCores.push(core);
  core.setAccount(account);
  let brush: BrushMaskController | null = null;
  // Rebuilds the record from the current store state. One snapshot feeds both the ports and the
  // view, so the two can't disagree, and the mask is handed to the core before `build` so that the
  // core and the new record hold the same one. Calls should go through a fresh `view()`, unless a
  // test wants a stale record.
  const view = (): SwitchXController => {
    const snapshot = core.store.getState();
    const ports = core.ports(selectSwitchXPorts(snapshot));
    const photoMask = brush ?? inertPhotoMask(ports);
    core.setBrush(photoMask);
    // `balance` is the fixed value given to `setup`. A call to `account.applyBalance` doesn't feed
    // back into later records, so balance updates are checked on the mock.
    return core.build(selectSwitchXView(snapshot), {
      user: owner,
      balance: options.balance,
      photoMask,
      autopilot: inertAutopilot(ports),
    });
  };
  // Comes after `setAccount`, so that background work, such as the poll of a stored job, already
  // has an account to report to when it ends.
  core.activity.mount();
  core.activity.setFocused(true);
  // The variable changes before the core is told, so a core that reads `appState()` while handling
  // the event finds the new state.
  const app = (next: AppStateStatus) => {
    appState = next;
    core.activity.appStateChanged(next);
  };
  // Takes effect at the next `view()`, which passes the brush to the core. Only `isEditing`
  // differs from the inert mask.
  const useBrush = (editing: boolean) => {
    brush = { ...inertPhotoMask(core.ports(selectSwitchXPorts(core.store.getState()))), isEditing: () => editing };
  };
  return { core, view, client, receipts, receipt, deps, account, app, opened, auth, useBrush };
}

/** A ready controller with the photo draft and a quote on show. */
async function quoted(options: Setup = {}) {
  const harness = setup(options);
  await flush();
  // `calculate` is called on a new record because the edit makes the earlier one stale. It uses up
  // one `requestQuote` call, so tests that expect none afterwards clear that mock first.
  harness.view().setDraft(() => draft());
  await harness.view().calculate();
  return harness;
}

beforeEach(() => {
  // `setImmediate` stays real so that work waiting on it still runs, while the timers behind polls
  // and picks move only when a test advances them.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  jest.setSystemTime(NOW);
});

/**
 * `setup` mentions this list above its declaration, which works because no test body runs until
 * the module has finished loading.
 */
const mountedCores: ReturnType<typeof createSwitchXCore>[] = [];

// `splice(0)` returns the registered cores and empties the list in one step, so a core isn't
// unmounted again after the next test.
afterEach(() => {
  // Unmounting closes every scope and stops the polls of the test.
  for (const core of mountedCores.splice(0)) core.activity.unmount();
  // Real timers return only after unmounting, so that the polls are cancelled on the same fake
  // clock that scheduled them.
  jest.useRealTimers();
});

describe('set-up and the operation runner', () => {
  it('reads the receipt for the owner, then is ready with it shown', async () => {
    const stored = savedRun();
    const { view } = setup({ stored });
    expect(view().ready).toBe(false);
    await flush();
    expect(view()).toMatchObject({ ready: true, pending: stored, cacheError: null });
  });

  it('blocks new work for its whole life when the store cannot be read, leaving jobs and history open', async () => {
    const { view, client } = setup({ readFails: new AppError('Защищённая запись запуска повреждена.') });
    await flush();
    expect(view()).toMatchObject({ ready: true, cacheError: 'Защищённая запись запуска повреждена.' });
    view().setDraft(() => draft());
    await view().calculate();
    await view().pick('source');
    await view().generate();
    expect(client.requestQuote).not.toHaveBeenCalled();
    expect(client.pickSwitchXFile).not.toHaveBeenCalled();
    // Opening a job sends no paid launch, so an unreadable receipt doesn't stand in its way.
    await view().openJob(JOB_ID);
    expect(view().activeJob?.id).toBe(JOB_ID);
    // The test never calls `refreshHistory`, so this request is the controller's own history load.
    expect(client.fetchJobs).toHaveBeenCalled();
  });

  it('does nothing while signed out and opens no scope', async () => {
    const { view, client, opened } = setup({ owner: null });
    await flush();
    await view().openJob(JOB_ID);
    await view().refreshHistory();
    await view().calculate();
    expect(client.fetchJob).not.toHaveBeenCalled();
    expect(client.fetchJobs).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    // `ready` stays false, as there is no owner whose receipt could be read. The identity joins
    // the owner label with the session epoch, which is still 0 because the fake sign-in happened
    // before the scopes were created.
    expect(view()).toMatchObject({ ready: false, busy: false, error: null, draftIdentity: 'signed-out:0' });
  });

  it('drops a second operation while one runs, instead of queueing it', async () => {
    const { view, client } = setup();
    await flush();
    const reply: Deferred<SwitchXJob> = deferred();
    client.fetchJob.mockImplementationOnce(() => reply.promise);
    const first = view().openJob(JOB_ID);
    // No flush stands between the call and this check: `busy` and `stage` must be set
    // synchronously, or a quick second tap could start before the first operation is visible.
    expect(view()).toMatchObject({ busy: true, stage: LAUNCH_TEXTS.opening });
    await view().openJob(OTHER_JOB_ID);
    expect(client.fetchJob).toHaveBeenCalledTimes(1);
    reply.resolve(job({ status: 'completed' }));
    await first;
    expect(view()).toMatchObject({ busy: false, stage: '' });
  });

  it('shows a failure, passes its balance on and shows a receipt a failed step left behind', async () => {
    const { view, client, account, receipt } = setup();
    await flush();
    client.fetchJob.mockImplementationOnce(async () => {
      // Puts a receipt into storage behind the controller's back. It can show up in `pending`
      // later only if the controller reads the store again after a failure, and doesn't rely on
      // what it held in memory.
      receipt.value = savedRun();
      throw new ApiError('Недостаточно токенов.', 402, { balance: 12 });
    });
    await view().openJob(JOB_ID);
    expect(view().error).toBe('Недостаточно токенов.');
    expect(account.applyBalance).toHaveBeenCalledWith(12);
    expect(view().pending).toEqual(savedRun());
  });

  it('blocks new work when the receipt cannot be read again after a failure', async () => {
    const { view, client, receipts } = setup();
    await flush();
    client.fetchJob.mockRejectedValueOnce(new AppError('Нет связи.'));
    // The read during set-up has already been answered, so this rejection hits the second read,
    // the one that follows the failed operation. The two failures then sit in separate fields: the
    // operation's in `error`, the store's in `cacheError`.
    receipts.readPending.mockRejectedValueOnce(new AppError('Защищённая запись запуска повреждена.'));
    await view().openJob(JOB_ID);
    expect(view()).toMatchObject({ error: 'Нет связи.', cacheError: 'Защищённая запись запуска повреждена.' });
    view().setDraft(() => draft());
    client.requestQuote.mockClear();
    await view().calculate();
    expect(client.requestQuote).not.toHaveBeenCalled();
  });

  it('gives a failure without a message the fallback text', async () => {
    const { view, client } = setup();
    await flush();
    client.fetchJob.mockRejectedValueOnce(new Error(''));
    await view().openJob(JOB_ID);
    expect(view().error).toBe(CONTROLLER_TEXTS.fallback);
  });

  it('drops the result of an operation whose owner signed out meanwhile', async () => {
    const { view, client, auth } = setup();
    await flush();
    const reply: Deferred<SwitchXJob> = deferred();
    client.fetchJob.mockImplementationOnce(() => reply.promise);
    const pending = view().openJob(JOB_ID);
    // The mocked reply doesn't listen to the scope's signal and still arrives after sign-out. The
    // controller therefore has to notice after the wait that the owner is gone; `pending` resolves
    // and does not reject.
    auth.signOut();
    reply.resolve(job());
    await pending;
    expect(view().activeJob).toBeNull();
  });
});

describe('the draft and its quote', () => {
  it('keeps the quote on show through edits outside the fingerprint, hides it for others and shows it again', async () => {
    const { view } = await quoted();
    expect(view().quote).toEqual(quote());
    // None of these fields counts toward the fingerprint, so the price stays on show. A resolution
    // change from 720 to 1080 does count and hides the quote; it isn't thrown away, since going
    // back to 720 shows it again without another `calculate()`.
    view().setDraft((current) => ({ ...current, prompt: 'night', seed: '5', reference: null, alphaMode: 'fill' }));
    expect(view().quote).toEqual(quote());
    view().setDraft((current) => ({ ...current, resolution: 1080 }));
    expect(view().quote).toBeNull();
    view().setDraft((current) => ({ ...current, resolution: 720 }));
    expect(view().quote).toEqual(quote());
  });

  it('ignores edits while an operation runs or a receipt waits', async () => {
    const { view, client } = setup();
    await flush();
    const reply: Deferred<SwitchXJob> = deferred();
    client.fetchJob.mockImplementationOnce(() => reply.promise);
    const running = view().openJob(JOB_ID);
    view().setDraft(() => draft());
    // A blocked edit is dropped without an error, so the only trace is a draft that still equals
    // the empty one.
    expect(view().draft).toEqual(emptyDraft());
    reply.resolve(job());
    await running;

    const waiting = setup({ stored: savedRun() });
    await flush();
    waiting.view().setDraft(() => draft());
    expect(waiting.view().draft).toEqual(emptyDraft());
    // This record is freshly built, yet the answer is false: a waiting receipt alone is enough to
    // keep the leave guard from asking.
    expect(waiting.view().isDraftCurrent()).toBe(false);
  });

  it('tells the leave guard whether its build is still the current draft', async () => {
    const { view } = setup();
    await flush();
    const before = view();
    expect(before.isDraftCurrent()).toBe(true);
    before.setDraft(() => draft());
    // The method looks at live state and not at the moment it was built, so the old record turns
    // false after the edit while a new one answers true.
    expect(before.isDraftCurrent()).toBe(false);
    expect(view().isDraftCurrent()).toBe(true);
  });
});

describe('picks', () => {
  it('uploads a picked source and resets the mask, the range and the quote', async () => {
    const { view, client, core } = await quoted();
    // Sets values that describe the old source. They have to be gone after the pick, because a
    // mask and a frame range make no sense for another file.
    view().setDraft((current) => ({ ...current, alpha: asset({ kind: 'alpha' }), trim: true, end: '9' }));
    // With 120 frames the range must become `start: '0'` and `end: '120'`; the draft keeps both as
    // strings.
    const video = asset({ id: OTHER_JOB_ID, mimeType: 'video/mp4', frameCount: 120, fps: 30 });
    client.uploadAsset.mockImplementationOnce(async (_scope, _kind, _file, onStage) => {
      onStage?.('Загрузка файла…');
      return video;
    });
    await view().pick('source');
    expect(client.pickSwitchXFile).toHaveBeenCalledWith('source', false, expect.any(Object));
    expect(view().draft).toMatchObject({ source: video, alpha: null, trim: false, start: '0', end: '120' });
    expect(view().quote).toBeNull();
    // The local file is stored together with the id of its uploaded asset, so it can be matched to
    // the source the draft currently holds.
    expect(core.store.getState().sourceFile).toEqual({ assetId: OTHER_JOB_ID, file: FILE });
  });

  it('keeps the source for a reference but drops the quote', async () => {
    const { view, client } = await quoted();
    const reference = asset({ id: REFERENCE_ID, kind: 'reference' });
    client.uploadAsset.mockResolvedValueOnce(reference);
    await view().pick('reference');
    expect(view().draft).toMatchObject({ source: asset(), reference });
    expect(view().quote).toBeNull();
  });

  it('changes nothing when the user cancels the picker', async () => {
    const { view, client } = await quoted();
    client.pickSwitchXFile.mockResolvedValueOnce(null);
    const before = view().draft;
    await view().pick('source');
    // `toBe` compares identity: after a cancelled pick the draft must be the same object, not an
    // equal copy that would make earlier records look out of date.
    expect(view().draft).toBe(before);
    expect(client.uploadAsset).not.toHaveBeenCalled();
  });

  it('goes on after the system picker sent the app to the background and it came back', async () => {
    const { view, client, app } = await quoted();
    client.pickSwitchXFile.mockImplementationOnce(async (_kind, _video, guard) => {
      // Follows the order the picker guard expects: `ready()` before launching, `beforeLaunch()`
      // right before the system picker takes over, `ready()` again afterwards, and
      // `assertCurrent()` before the file is handed back. The second step announces the coming
      // background change, so that change doesn't end the pick.
      await guard?.ready?.();
      guard?.beforeLaunch?.();
      app('background');
      // Called while the app is still in the background, so the promise has to stay open until
      // `app('active')` settles it. Awaiting it before that line would leave the test waiting for
      // the time limit.
      const back = guard?.ready?.();
      app('active');
      await back;
      guard?.assertCurrent();
      return FILE;
    });
    await view().pick('source');
    expect(view().error).toBeNull();
    expect(client.uploadAsset).toHaveBeenCalled();
  });

  it('gives up after 30 s when the app does not come back from the picker', async () => {
    const { view, client, app } = await quoted();
    client.pickSwitchXFile.mockImplementationOnce(async (_kind, _video, guard) => {
      guard?.beforeLaunch?.();
      app('background');
      await guard?.ready?.();
      return FILE;
    });
    const picking = view().pick('source');
    // Lets the pick reach its wait, so the limit's timer exists before the clock is moved;
    // advancing earlier would find nothing to fire.
    await flush();
    // The limit is a copy kept in this test, not imported from the core. If the core waited
    // longer, `picking` would stay open and the test would hang.
    jest.advanceTimersByTime(PICK_FOREGROUND_MS);
    await picking;
    expect(view().error).toBe(CONTROLLER_TEXTS.comeBack);
    expect(client.uploadAsset).not.toHaveBeenCalled();
  });

  it('cancels the upload when the screen loses focus, and the screen change explains it', async () => {
    const { view, client, core: controller } = await quoted();
    client.uploadAsset.mockImplementationOnce(
      (scope: OwnerScope) =>
        new Promise((_resolve, reject) => {
          // This upload can end only through the scope's abort signal. That `await picking`
          // returns at all is thus the proof that losing focus aborts the running scope.
          scope.signal.addEventListener('abort', () => reject(new AppError('Действие отменено.')));
        }),
    );
    const before = view().draft;
    const picking = view().pick('source');
    await flush();
    controller.activity.setFocused(false);
    await picking;
    expect(view().draft).toBe(before);
  });

  it('refuses a pick requested from a build older than a return to the foreground', async () => {
    const { view, client, app } = await quoted();
    // Owner and draft are the same before and after; only the trip to the background and back
    // separates this record from a new one, and that alone must make its `pick` void.
    const stale = view();
    app('background');
    app('active');
    await stale.pick('source');
    expect(client.pickSwitchXFile).not.toHaveBeenCalled();
  });

  it('refuses picks, quotes and launches while the brush is editing', async () => {
    const { view, client, useBrush } = await quoted();
    useBrush(true);
    client.requestQuote.mockClear();
    await view().pick('source');
    await view().calculate();
    await view().generate();
    expect(client.pickSwitchXFile).not.toHaveBeenCalled();
    // A launch asks for a fresh price before it submits, so an untouched `requestQuote` shows that
    // `generate()` was stopped early too, not just `calculate()`.
    expect(client.requestQuote).not.toHaveBeenCalled();
  });
});

describe('reusing a job', () => {
  async function shown(overrides: Record<string, unknown> = {}) {
    const harness = setup();
    await flush();
    // A lasting implementation, not a single reply, because `confirm()` fetches the job again
    // after `openJob` has already fetched it. Returning the requested `id` keeps the two copies
    // the same job.
    harness.client.fetchJob.mockImplementation(async (_scope, id) => job({ id, status: 'completed', ...overrides }));
    await harness.view().openJob(JOB_ID);
    return harness;
  }

  it('asks nothing over the empty draft and puts the job settings into a new draft', async () => {
    const { view } = await shown({ seed: 7 });
    const confirmation = view().prepareReuse(JOB_ID);
    expect(confirmation?.replacesDraft).toBe(false);
    const onDone = jest.fn();
    await expect(confirmation?.confirm(onDone)).resolves.toBe(true);
    // The job's numeric seed 7 becomes the string `'7'`, the form in which the draft holds it.
    expect(view().draft).toMatchObject({ source: asset(), prompt: 'sunny beach', seed: '7' });
    expect(view().notice).toBe(CONTROLLER_TEXTS.reused);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('asks before replacing changes, and a confirmation given after the draft changed does nothing', async () => {
    const { view, client } = await shown();
    view().setDraft((current) => ({ ...current, prompt: 'мой фон' }));
    const confirmation = view().prepareReuse(JOB_ID);
    expect(confirmation?.replacesDraft).toBe(true);
    // The question was prepared for the draft with the earlier prompt. After this edit a
    // confirmation would wipe out text the user was never asked about, so it must resolve to false
    // before any request is made.
    view().setDraft((current) => ({ ...current, prompt: 'другой фон' }));
    client.fetchJob.mockClear();
    await expect(confirmation?.confirm()).resolves.toBe(false);
    expect(client.fetchJob).not.toHaveBeenCalled();
    expect(view().draft.prompt).toBe('другой фон');
  });

  it('does nothing for a job that is not on show, and once the screen lost focus', async () => {
    const { view, core } = await shown();
    expect(view().prepareReuse(OTHER_JOB_ID)).toBeNull();
    const confirmation = view().prepareReuse(JOB_ID);
    // Focus is back by the time `confirm()` runs, so checking the current focus would let it
    // through. The confirmation has to be tied to the stretch of focus in which it was prepared.
    core.activity.setFocused(false);
    core.activity.setFocused(true);
    await expect(confirmation?.confirm()).resolves.toBe(false);
  });

  // In the first case the service answers with a different job than the one asked for. In the
  // second the source has 9 frames but only 3 were processed, so the job's settings can't be
  // carried over as a whole-source draft.
  it.each([
    ['another job', { id: OTHER_JOB_ID }, CONTROLLER_TEXTS.otherJob],
    [
      'a processed range',
      { generationType: 'video', sourceAsset: asset({ mimeType: 'video/mp4', frameCount: 9, fps: 30 }), frameCount: 3 },
      HELPER_TEXTS.trimmed,
    ],
  ])('shows the refusal for %s and keeps the draft', async (_name, overrides, text) => {
    const { view, client } = await shown();
    // Replaces only the fetch made by `confirm()`; the job on show came from the ordinary reply.
    // The refusals therefore rest on the fresh copy, not on the one already displayed.
    client.fetchJob.mockImplementationOnce(async () => job({ status: 'completed', ...overrides }));
    await expect(view().prepareReuse(JOB_ID)?.confirm()).resolves.toBe(false);
    expect(view().error).toBe(text);
    expect(view().draft).toEqual(emptyDraft());
  });
});

describe('downloads and the studio history', () => {
  it.each([
    [true, null, CONTROLLER_TEXTS.savedToGallery],
    [false, 'Разрешите сохранение в галерею в настройках приложения.', null],
  ])('saves to the gallery when access is granted (%s)', async (granted, error, notice) => {
    const { view, deps } = setup();
    await flush();
    jest.mocked(deps.gallery.requestWriteAccess).mockResolvedValueOnce(granted);
    // No job has been opened here: a download needs only the asset id.
    await view().download(RENDER.id, true);
    expect(view()).toMatchObject({ error, notice });
    expect(deps.gallery.save).toHaveBeenCalledTimes(granted ? 1 : 0);
  });

  it('shares the file with its type, or says the device cannot', async () => {
    const { view, deps } = setup();
    await flush();
    await view().download(RENDER.id, false);
    // Both the path and the type come from what `downloadAsset` returned, not from the job's
    // output record.
    expect(deps.share.shareFile).toHaveBeenCalledWith('file:///cache/switchx-result.png', {
      mimeType: 'image/png',
      dialogTitle: CONTROLLER_TEXTS.shareTitle,
    });
    jest.mocked(deps.share.shareAvailable).mockResolvedValueOnce(false);
    await view().download(RENDER.id, false);
    expect(view().error).toBe(CONTROLLER_TEXTS.noShare);
  });

  it('adds a finished job to the shared studio history once, marking it synced', async () => {
    const { view, client, deps } = setup();
    await flush();
    client.fetchJob.mockImplementation(async () =>
      job({ status: 'completed', prompt: '', outputs: { render: RENDER } }),
    );
    await view().openJob(JOB_ID);
    await view().shareToStudio();
    // The entry's id is derived from the job id, so repeating the action for the same job yields
    // the same id. `createdAt` is the job's own creation time converted to milliseconds, an hour
    // before the test's clock, and not the time of sharing.
    expect(deps.syncStudioResult).toHaveBeenCalledWith(OWNER, {
      id: `switchx-${JOB_ID}`,
      mode: 'image',
      url: RENDER.url,
      mime: 'image/png',
      prompt: CONTROLLER_TEXTS.studioPrompt,
      model: 'switchx-image',
      createdAt: Date.parse('2030-01-01T09:00:00.000Z'),
      chargedTokens: 40,
      pendingSync: true,
    });
    expect(view()).toMatchObject({ synced: true, notice: CONTROLLER_TEXTS.synced });
  });

  it('refuses a job that is still running', async () => {
    const { view, deps } = setup();
    await flush();
    await view().openJob(JOB_ID);
    await view().shareToStudio();
    expect(view().error).toBe(CONTROLLER_TEXTS.notReady);
    expect(deps.syncStudioResult).not.toHaveBeenCalled();
  });
});

describe('adopting a brush mask', () => {
  // A function, so that each copy has its own `dispose` mock and its release can be counted
  // separately.
  const photo = () => ({
    photo: { uri: 'file:///cache/brush.png', width: 1000, height: 1000 },
    file: { uri: 'file:///cache/brush.png', name: 'switchx-brush-photo.png', mime: 'image/png' as const, size: 5 },
    dispose: jest.fn(),
  });

  it('takes the painted photo over, and refuses once the source changed', async () => {
    const { view, core, deps } = await quoted();
    const scope = deps.ownerScope(OWNER);
    const copy = photo();
    const source = asset({ id: OTHER_JOB_ID });
    const alpha = asset({ id: REFERENCE_ID, kind: 'alpha' });
    const ports = core.ports(selectSwitchXPorts(core.store.getState()));
    // The second argument names the source that was painted on, and it must still be the draft's
    // source. On success the draft moves to the newly uploaded source and its mask, which is why
    // the second call below, again with `SOURCE_ID`, is turned down.
    expect(ports.adopt(scope, SOURCE_ID, source, alpha, copy as never)).toBe(true);
    expect(view()).toMatchObject({ quote: null, notice: CONTROLLER_TEXTS.maskAdopted });
    expect(view().draft).toMatchObject({ source, alpha, alphaMode: 'custom', end: '1' });
    expect(core.store.getState().sourceFile).toEqual({ assetId: OTHER_JOB_ID, file: copy.file });
    expect(ports.adopt(scope, SOURCE_ID, source, alpha, photo() as never)).toBe(false);
    core.activity.unmount();
    // Adoption hands ownership of the photo copy to the core, which must dispose of it when
    // unmounted. The teardown unmounts this core a second time, so `unmount` has to bear being
    // repeated.
    expect(copy.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('the paid launch', () => {
  it('sends nothing without a quote on show, shows the fresh one and asks to confirm again', async () => {
    const { view, client, receipts } = setup();
    await flush();
    view().setDraft(() => draft());
    await view().generate();
    expect(view()).toMatchObject({ quote: quote(), notice: LAUNCH_TEXTS.priceChanged, error: null });
    expect(client.submitGeneration).not.toHaveBeenCalled();
    expect(receipts.writePending).not.toHaveBeenCalled();
  });

  // The first case raises the total from 40 to 80 with no time passing. The second leaves the
  // total at 40 and moves the clock by 600,000 ms, exactly onto `expiresAt`, so a quote counts as
  // expired at that very millisecond and not just after it.
  it.each([
    ['another total', () => quote({ totalTokens: 80, switchxTokens: 80 }), 0],
    ['an expired quote on show', () => quote(), 600_000],
  ])('asks again for %s', async (_name, fresh, wait) => {
    const { view, client } = await quoted();
    jest.setSystemTime(NOW + wait);
    client.requestQuote.mockResolvedValueOnce(fresh());
    await view().generate();
    expect(view().notice).toBe(LAUNCH_TEXTS.priceChanged);
    expect(client.submitGeneration).not.toHaveBeenCalled();
  });

  it('refuses a known balance below the price, writing no receipt', async () => {
    // One token less than the price of 40. The refusal has to come before the receipt is written;
    // otherwise a receipt would block the draft for a launch that was never sent.
    const { view, receipts } = await quoted({ balance: 39 });
    await view().generate();
    expect(view().error).toBe(LAUNCH_TEXTS.shortBalance);
    expect(receipts.writePending).not.toHaveBeenCalled();
  });

  it('writes the receipt first, then with the job id, passes the balance on and shows the job', async () => {
    const { view, client, receipts, account } = await quoted();
    await view().generate();
    // Takes the second argument of each write, leaving the scope aside, so the two stored versions
    // of the receipt can be compared.
    const [first, second] = receipts.writePending.mock.calls.map(([, saved]) => saved);
    expect(first?.input.logicalRequestId).toMatch(/^switchx-mobile-\d+-[0-9a-z]{1,12}$/);
    expect(first).toMatchObject({ quotedTokens: 40, createdAt: NOW });
    // The first write happens before the service has answered and so has no job id. If the reply
    // gets lost, the stored `logicalRequestId` is what a later lookup can search by.
    expect(first?.jobId).toBeUndefined();
    expect(second).toEqual({ ...first, jobId: JOB_ID });
    // Jest numbers calls across all mocks, so these figures can be compared. The write must have
    // the lower number, and the `Infinity` fallback makes the check fail if no write took place.
    expect(client.submitGeneration.mock.invocationCallOrder[0]).toBeGreaterThan(
      receipts.writePending.mock.invocationCallOrder[0] ?? Infinity,
    );
    expect(account.applyBalance).toHaveBeenCalledWith(960);
    expect(view()).toMatchObject({ pending: second, activeJob: { id: JOB_ID, status: 'processing' } });
  });

  it('keeps the receipt without a job id when the answer is lost', async () => {
    const { view, client } = await quoted();
    client.submitGeneration.mockRejectedValueOnce(new AppError('Связь прервалась.'));
    await view().generate();
    expect(view().error).toBe('Связь прервалась.');
    // A lost answer doesn't tell whether the service accepted the launch. The receipt must stay,
    // since dropping it would open the way to paying for the same work again.
    expect(view().pending?.jobId).toBeUndefined();
    expect(view().pending?.quotedTokens).toBe(40);
  });

  it('removes the receipt of a refusal before the reservation and shows both texts', async () => {
    const { view, client, receipt } = await quoted();
    // Unlike a broken connection, this is a definite answer: the service refused before reserving
    // tokens. Nothing is left to look up, so the receipt can go, and the edit at the end shows
    // that the draft is unlocked again.
    client.submitGeneration.mockRejectedValueOnce(
      new SwitchXResponseError('Недостаточно токенов.', 402, 'INSUFFICIENT_TOKENS', 10),
    );
    await view().generate();
    expect(receipt.value).toBeNull();
    expect(view()).toMatchObject({ pending: null, notice: LAUNCH_TEXTS.released, error: 'Недостаточно токенов.' });
    view().setDraft((current) => ({ ...current, prompt: 'исправлено' }));
    expect(view().draft.prompt).toBe('исправлено');
  });

  it('fetches an accepted job that already ended, removes the receipt and reloads the profile', async () => {
    const { view, client, receipt, account } = await quoted();
    // The reply says the job has ended but carries neither outputs nor a balance. The outputs have
    // to come from a separate fetch, and the balance from reloading the profile.
    client.submitGeneration.mockResolvedValueOnce({ job: job({ status: 'completed' }) });
    client.fetchJob.mockResolvedValueOnce(job({ status: 'completed', outputs: { render: RENDER } }));
    await view().generate();
    expect(client.fetchJob).toHaveBeenCalledWith(expect.anything(), JOB_ID);
    expect(view().activeJob?.outputs?.render).toEqual(RENDER);
    expect(receipt.value).toBeNull();
    expect(view().pending).toBeNull();
    expect(account.refreshProfile).toHaveBeenCalled();
  });
});

describe('recovering a saved launch', () => {
  // Both answers keep the receipt and show the same notice, but only `not_found` allows another
  // send. `pending` means the launch may still be in progress, so it must not be offered again.
  it.each([
    ['pending', false],
    ['not_found', true],
  ] as const)('keeps the receipt when the service answers %s (offered again: %p)', async (recovery, resendable) => {
    const { view, client, receipt } = setup({ stored: savedRun() });
    await flush();
    expect(view().resendable).toBe(false);
    client.findSavedGeneration.mockResolvedValueOnce({ recovery, jobId: null });
    await view().recover();
    expect(view().notice).toBe(LAUNCH_TEXTS.notFound);
    expect(receipt.value).toEqual(savedRun());
    expect(view().pending).toEqual(savedRun());
    expect(view().resendable).toBe(resendable);
  });

  // Each case departs from the saved input in one respect. Storing the id of such a job would tie
  // the receipt to work it didn't pay for, so the receipt has to stay without a job id.
  it.each([
    ['another source', { sourceAssetId: REFERENCE_ID, sourceAsset: undefined }],
    ['another type', { generationType: 'video' }],
    ['another resolution', { maxResolution: 1080 }],
  ])('refuses a found job of %s and keeps the receipt', async (_name, overrides) => {
    const { view, client, receipt } = setup({ stored: savedRun() });
    await flush();
    client.findSavedGeneration.mockResolvedValueOnce({ recovery: 'found', jobId: JOB_ID });
    client.fetchJob.mockResolvedValueOnce(job(overrides));
    await view().recover();
    expect(view().error).toBe(LAUNCH_TEXTS.mismatch);
    expect(receipt.value).toEqual(savedRun());
  });

  it('stores the found job id and shows the job', async () => {
    const { view, client, receipt } = setup({ stored: savedRun() });
    await flush();
    client.findSavedGeneration.mockResolvedValueOnce({ recovery: 'found', jobId: JOB_ID });
    await view().recover();
    // The job is still processing, so the receipt isn't removed; it gains the id, which lets
    // polling follow the job from here on.
    expect(receipt.value).toEqual(savedRun({ jobId: JOB_ID }));
    expect(view()).toMatchObject({ pending: savedRun({ jobId: JOB_ID }), activeJob: { id: JOB_ID } });
  });
});

describe('sending a saved launch again', () => {
  /** A receipt without a job id that the service's lookup did not know. */
  async function unfound() {
    // No reply is overridden, because the default lookup already answers `not_found`.
    const harness = setup({ stored: savedRun() });
    await flush();
    await harness.view().recover();
    expect(harness.view().resendable).toBe(true);
    return harness;
  }

  it('sends the exact saved input under its own id at the confirmed price, and settles like a first launch', async () => {
    const { view, client, receipts, receipt, account } = await unfound();
    await view().resend(REQUEST_ID);
    // The price is asked for the saved input, not for the draft on the screen, and goes ahead only
    // because it equals the 40 tokens stored in the receipt.
    expect(client.quoteSavedRequest).toHaveBeenCalledWith(expect.anything(), savedRun().input);
    expect(client.submitGeneration).toHaveBeenCalledTimes(1);
    // The identical input includes the original `logicalRequestId`. A new id would make this a
    // separate launch, and the promise of charging at most once would no longer hold.
    expect(client.submitGeneration).toHaveBeenCalledWith(expect.anything(), savedRun().input);
    // The stored receipt is written as it was, then with the job id; never replaced by another run.
    expect(receipts.writePending.mock.calls.map(([, saved]) => saved)).toEqual([
      savedRun(),
      savedRun({ jobId: JOB_ID }),
    ]);
    expect(receipts.finishPending).not.toHaveBeenCalled();
    expect(receipt.value).toEqual(savedRun({ jobId: JOB_ID }));
    expect(account.applyBalance).toHaveBeenCalledWith(960);
    expect(view()).toMatchObject({ pending: savedRun({ jobId: JOB_ID }), resendable: false, error: null });
    expect(view().activeJob?.id).toBe(JOB_ID);
  });

  it('removes the receipt when the service refuses the resend before reserving tokens', async () => {
    const { view, client, receipt } = await unfound();
    client.submitGeneration.mockRejectedValueOnce(
      new SwitchXResponseError('Недостаточно токенов.', 402, 'INSUFFICIENT_TOKENS', 10),
    );
    await view().resend(REQUEST_ID);
    expect(receipt.value).toBeNull();
    expect(view()).toMatchObject({ pending: null, notice: LAUNCH_TEXTS.released, error: 'Недостаточно токенов.' });
  });

  it('keeps the receipt when the resend is lost too, and asks for a new lookup before the next one', async () => {
    const { view, client, receipt } = await unfound();
    client.submitGeneration.mockRejectedValueOnce(new AppError('Связь прервалась.'));
    await view().resend(REQUEST_ID);
    // The earlier `not_found` describes the time before this attempt. Once a send may have reached
    // the service it proves nothing, so `resendable` drops to false and the second `resend` is
    // ignored until another lookup.
    expect(view()).toMatchObject({ error: 'Связь прервалась.', pending: savedRun(), resendable: false });
    expect(receipt.value).toEqual(savedRun());
    await view().resend(REQUEST_ID);
    expect(client.submitGeneration).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the saved launch now costs another price', async () => {
    const { view, client, receipt } = await unfound();
    client.quoteSavedRequest.mockResolvedValueOnce(quote({ totalTokens: 60, switchxTokens: 60 }));
    await view().resend(REQUEST_ID);
    // The text takes the new price first and the saved one second: 60 now against the 40 agreed
    // to.
    expect(view().error).toBe(resendPriceText(60, 40));
    expect(client.submitGeneration).not.toHaveBeenCalled();
    expect(receipt.value).toEqual(savedRun());
  });

  // The rows carry functions that build a harness, not finished harnesses, because the table is
  // evaluated before `beforeEach` has installed the fake clock.
  it.each<[string, () => Promise<ReturnType<typeof setup>>, string]>([
    [
      'before any lookup',
      async () => {
        const harness = setup({ stored: savedRun() });
        await flush();
        return harness;
      },
      REQUEST_ID,
    ],
    [
      'after the lookup answered "pending"',
      async () => {
        const harness = setup({ stored: savedRun() });
        await flush();
        harness.client.findSavedGeneration.mockResolvedValueOnce({ recovery: 'pending', jobId: null });
        await harness.view().recover();
        return harness;
      },
      REQUEST_ID,
    ],
    ['for another launch id', unfound, 'switchx-mobile-1700000000001-other'],
  ])('sends nothing %s', async (_name, make, id) => {
    // In the last row the receipt is resendable and only the id differs, so the refusal there
    // rests on the id alone. This keeps a confirmation given for one launch from sending another.
    const { view, client } = await make();
    await view().resend(id);
    expect(client.quoteSavedRequest).not.toHaveBeenCalled();
    expect(client.submitGeneration).not.toHaveBeenCalled();
  });
});

describe('job polling', () => {
  it('polls the receipt job at once, backs off after failures and clears the notice on success', async () => {
    const { view, client } = setup({ stored: savedRun({ jobId: JOB_ID }) });
    // Two failures in a row lengthen the wait from 30 s to 60 s. The third request gets the
    // default reply, which clears the notice and brings the wait down to the regular 15 s.
    client.fetchJob.mockRejectedValueOnce(new AppError('Нет связи.')).mockRejectedValueOnce(new AppError('Нет связи.'));
    await until(() =>
      expect(view().connectionNotice).toBe(
        'Нет связи. Задание сохранено. Проверим связь снова через 30 с; повторная генерация не запускается.',
      ),
    );
    expect(client.fetchJob).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of 30,000, so the next step of 1 ms pins the exact moment of the
    // retry.
    jest.advanceTimersByTime(29_999);
    expect(client.fetchJob).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(view().connectionNotice).toContain('через 60 с');
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(client.fetchJob).toHaveBeenCalledTimes(3);
    expect(view().connectionNotice).toBeNull();
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(client.fetchJob).toHaveBeenCalledTimes(4);
  });

  it('stops when the screen loses focus or the app leaves, and polls at once on return', async () => {
    const { client, core, app } = setup({ stored: savedRun({ jobId: JOB_ID }) });
    await until(() => expect(client.fetchJob).toHaveBeenCalledTimes(1));
    core.activity.setFocused(false);
    await flush();
    // A minute is four regular intervals of 15 s, so a poll that had survived the loss of focus
    // would show up in the count.
    jest.advanceTimersByTime(60_000);
    expect(client.fetchJob).toHaveBeenCalledTimes(1);
    core.activity.setFocused(true);
    await flush();
    expect(client.fetchJob).toHaveBeenCalledTimes(2);
    app('background');
    await flush();
    jest.advanceTimersByTime(60_000);
    expect(client.fetchJob).toHaveBeenCalledTimes(2);
    app('active');
    await flush();
    expect(client.fetchJob).toHaveBeenCalledTimes(3);
  });

  it('follows the receipt job while another job is on show, merging both into the list', async () => {
    const { view, client } = setup({ stored: savedRun({ jobId: JOB_ID }) });
    await until(() => expect(client.fetchJob).toHaveBeenCalledTimes(1));
    // Set only after the first poll, so the list starts with a copy without this progress. Finding
    // 50 on both entries later shows that each fetched copy was merged in by id.
    client.fetchJob.mockImplementation(async (_scope, id) =>
      job({ id, status: id === OTHER_JOB_ID ? 'completed' : 'processing', progress: 50 }),
    );
    await view().openJob(OTHER_JOB_ID);
    jest.advanceTimersByTime(15_000);
    await flush();
    // The job on show is already completed; the timer follows the receipt's job instead, and its
    // result must not replace what the user is looking at.
    expect(client.fetchJob).toHaveBeenLastCalledWith(expect.anything(), JOB_ID);
    expect(view().activeJob?.id).toBe(OTHER_JOB_ID);
    expect(view().jobs.map((entry) => [entry.id, entry.progress])).toEqual(
      expect.arrayContaining([
        [JOB_ID, 50],
        [OTHER_JOB_ID, 50],
      ]),
    );
  });

  it('ends with the terminal job, removes its receipt and reloads the profile once', async () => {
    const { view, client, receipt, account } = setup({ stored: savedRun({ jobId: JOB_ID }) });
    client.fetchJob.mockResolvedValueOnce(job({ status: 'completed' }));
    await until(() => expect(receipt.value).toBeNull());
    expect(view().pending).toBeNull();
    expect(account.refreshProfile).toHaveBeenCalledTimes(1);
    // Two minutes leave room for eight regular polls, so a count still at 1 shows that polling
    // ended with the finished job.
    jest.advanceTimersByTime(120_000);
    expect(client.fetchJob).toHaveBeenCalledTimes(1);
  });

  it.each(['poll first', 'open first'])(
    'keeps the finished copy whichever of a poll and an opened job lands first (%s)',
    async (order) => {
      const { view, client } = setup({ stored: savedRun({ jobId: JOB_ID }) });
      const polled: Deferred<SwitchXJob> = deferred();
      const opened: Deferred<SwitchXJob> = deferred();
      // Replies are handed out in call order, the first to the poll and the second to `openJob`.
      // The wait below for the first call is what keeps them from being swapped.
      client.fetchJob.mockImplementationOnce(() => polled.promise).mockImplementationOnce(() => opened.promise);
      await until(() => expect(client.fetchJob).toHaveBeenCalledTimes(1));
      // The poll is still open here, yet `openJob` isn't dropped: polls run beside the single
      // operation and don't make the controller busy.
      const opening = view().openJob(JOB_ID);
      const running = job({ status: 'processing', updatedAt: '2030-01-01T10:00:30Z' });
      // Thirty seconds newer than the running copy. In the "poll first" order the older copy
      // arrives last, so taking whichever reply came last would turn a finished job back into a
      // running one.
      const finished = job({ status: 'completed', updatedAt: '2030-01-01T10:01:00Z' });
      if (order === 'poll first') {
        polled.resolve(finished);
        // Lets the first reply be fully applied before the second is released, otherwise the order
        // under test wouldn't be certain.
        await flush();
        opened.resolve(running);
      } else {
        opened.resolve(running);
        await flush();
        polled.resolve(finished);
      }
      await opening;
      await flush();
      // The job on show, its entry in the list and the receipt are checked together, because a
      // late copy could undo one of them and leave the others right.
      expect(view().activeJob?.status).toBe('completed');
      expect(view().jobs.find((entry) => entry.id === JOB_ID)?.status).toBe('completed');
      expect(view().pending).toBeNull();
    },
  );
});
