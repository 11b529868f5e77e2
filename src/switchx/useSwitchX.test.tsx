// The hook's wiring: the account it reads, the screen's focus and the app's state it follows.
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AppError, createOwnerScopes } from '../service';
import { STUDIO_SCOPE_TEXTS } from '../test/studio/studioTexts';
import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { flush, until } from '../test/async';
import { FakeAuthProvider, makeAuth, makeProfile, makeSession } from '../test/authTesting';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { focusFake } from '../test/focusFake';
import type * as FocusFakeModule from '../test/focusFake';
import { GALLERY_DENIED_TEXT } from './galleryDeniedText';
import type { SwitchXCoreDeps } from './switchxCoreContext';
import type { SwitchXJob } from './switchxRecords';
import { parseJob } from './switchxRecords';
import { ALPHA_ID, asset, draft, JOB_ID, run as savedRun, SOURCE_ID } from '../test/switchx/switchxTesting';
import type { MaskPhoto } from '../studio';
import { CONTROLLER_TEXTS } from './switchxTexts';
import { helperDepsFor, useSwitchX } from './useSwitchX';
import type { SwitchXHelperDeps } from './useSwitchX';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported `focusFake`.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../test/focusFake').useFakeFocusEffect,
}));

const OWNER = '11111111-1111-4111-8111-111111111111';

/**
 * Goes through the real `parseJob`, so the test data has to satisfy the same parser as a server
 * answer. The id equals the saved receipt's, which ties the two together.
 */
function job(status: string): SwitchXJob {
  return parseJob({
    id: JOB_ID,
    status,
    generationType: 'image',
    maxResolution: 720,
    createdAt: '2030-01-01T09:00:00.000Z',
    sourceAssetId: SOURCE_ID,
  });
}

let appState: AppStateFake;

beforeEach(() => {
  // `setImmediate` stays real, so code waiting on it proceeds while timers and `Date` move only
  // when a test advances them.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  focusFake.reset();
  appState = installAppStateFake('active');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Mounts the hook over fake ports with one signed-in owner. By default a receipt for `JOB_ID` is
 * already saved; `receipt: false` starts without a pending job, and `helpers` can swap brush or
 * autopilot ports.
 */
function mount(
  balance = 1000,
  options: { receipt?: boolean; helpers?: (deps: SwitchXCoreDeps) => SwitchXHelperDeps } = {},
) {
  const fake = createFakeAuth();
  // The same owner is signed in twice: here for the scopes and owner checks, and below in the
  // provider for `useAuth`. If the two differed, the screen and its checks would disagree about
  // the user.
  fake.signIn(guardedSession(OWNER));
  const scopes = createOwnerScopes({
    area: 'studio',
    auth: fake.auth,
    texts: STUDIO_SCOPE_TEXTS,
    sessionReadFailure: 'rethrow',
  });
  // A mutable holder, so that after `finishPending` the next `readPending` returns null, as with a
  // real store. `writePending` does not change it.
  const stored = {
    value: options.receipt === false ? null : (savedRun({ jobId: JOB_ID }) as ReturnType<typeof savedRun> | null),
  };
  const deps: SwitchXCoreDeps = {
    client: {
      pickSwitchXFile: jest.fn(async () => null),
      uploadAsset: jest.fn(async () => asset()),
      requestQuote: jest.fn(),
      quoteSavedRequest: jest.fn(),
      findSavedGeneration: jest.fn(),
      submitGeneration: jest.fn(),
      fetchJob: jest.fn(async () => job('processing')),
      fetchJobs: jest.fn(async () => [job('processing')]),
      downloadAsset: jest.fn(),
    },
    receipts: {
      readPending: jest.fn(async () => stored.value),
      writePending: jest.fn(async () => undefined),
      finishPending: jest.fn(async () => {
        stored.value = null;
      }),
    },
    ownerScope: scopes.open,
    sessionEpoch: scopes.sessionEpoch,
    assertOwner: scopes.assertOwner,
    // Looks the fake up on each call, so a later `appState.set` is seen without mounting again.
    appState: () => appState.current(),
    gallery: { requestWriteAccess: jest.fn(async () => true), save: jest.fn(async () => undefined) },
    share: { shareAvailable: jest.fn(async () => true), shareFile: jest.fn(async () => undefined) },
    syncStudioResult: jest.fn(async () => undefined),
    galleryDeniedText: GALLERY_DENIED_TEXT,
    now: () => Date.now(),
    // A constant keeps whatever is derived from it the same on each run.
    random: () => 0.5,
  };
  const auth = makeAuth({ session: makeSession(OWNER), profile: makeProfile({ balance }) });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <FakeAuthProvider value={auth}>{children}</FakeAuthProvider>
  );
  // Built once, outside the render callback, so each render gets the same object. When it is
  // undefined the hook falls back to `helperDepsFor(deps)`, which still uses these fakes.
  const helpers = options.helpers?.(deps);
  const hook = renderHook(() => useSwitchX(deps, helpers), { wrapper });
  return { hook, deps, auth };
}

describe('useSwitchX', () => {
  it('reads the receipt, loads the history on focus and polls the receipt job while focused', async () => {
    const { hook, deps } = mount();
    await act(flush);
    expect(hook.result.current).toMatchObject({ ready: true, balance: 1000, draftIdentity: `${OWNER}:0` });
    expect(hook.result.current.pending?.jobId).toBe(JOB_ID);
    // The receipt is read without focus, while the job history waits for it.
    expect(deps.client.fetchJobs).not.toHaveBeenCalled();
    act(() => focusFake.focus());
    await act(() => until(() => expect(hook.result.current.jobs.map((entry) => entry.id)).toEqual([JOB_ID])));
    expect(deps.client.fetchJobs).toHaveBeenCalledTimes(1);
    expect(deps.client.fetchJob).toHaveBeenCalledTimes(1);
    // The background state is set and flushed before the clock moves, so polling has its chance to
    // stop first. A minute then passes and the count of `fetchJob` calls stays at 1.
    await act(async () => {
      appState.set('background');
      await flush();
      jest.advanceTimersByTime(60_000);
    });
    expect(deps.client.fetchJob).toHaveBeenCalledTimes(1);
  });

  it('hands the profile a finished job through the account and lets the draft change', async () => {
    const { hook, deps, auth } = mount();
    // Replaced before the focus, so the first poll already finds the job completed and the receipt
    // is finished.
    jest.mocked(deps.client.fetchJob).mockResolvedValue(job('completed'));
    act(() => focusFake.focus());
    await act(() => until(() => expect(hook.result.current.pending).toBeNull()));
    expect(auth.refreshProfile).toHaveBeenCalled();
    act(() => hook.result.current.setDraft(() => draft()));
    expect(hook.result.current.draft.prompt).toBe('sunny beach');
    expect(hook.result.current.photoMask.isEditing()).toBe(false);
    expect(hook.result.current.autopilot.consent()).toBeNull();
  });

  it('names the right settings for a refused gallery permission on each system', () => {
    // Loaded by its full file name, because the plain import resolves to the general text here;
    // this way both variants are checked in one run.
    const android = jest.requireActual<{ GALLERY_DENIED_TEXT: string }>('./galleryDeniedText.android');
    expect(android.GALLERY_DENIED_TEXT).toBe('Разрешите сохранение в галерею в настройках Android.');
    expect(GALLERY_DENIED_TEXT).toBe('Разрешите сохранение в галерею в настройках приложения.');
  });

  it('adopts a painted photo: the copy and mask replace source and mask, and the controller deletes the copy at the end', async () => {
    const NEW_SOURCE = '77777777-7777-4777-8777-777777777777';
    const picked = { uri: 'file:///picked/photo.png', name: 'photo.png', mime: 'image/png', size: 5000 };
    // Half the original size, 500×400 from 1000×800, so a mix-up of the copy's and the original's
    // sizes would fail the server size check.
    const copy: MaskPhoto & { dispose: jest.Mock } = {
      photo: {
        uri: 'file:///cache/copy.png',
        width: 500,
        height: 400,
        size: 900,
        originalWidth: 1000,
        originalHeight: 800,
      },
      file: { uri: 'file:///cache/copy.png', name: 'switchx-brush-photo.png', mime: 'image/png', size: 900 },
      dispose: jest.fn(),
    };
    const maskFile = {
      file: { uri: 'file:///cache/mask.png', name: 'switchx-brush-mask.png', mime: 'image/png' as const, size: 90 },
      dispose: jest.fn(),
    };
    // Rejects on purpose: the test only needs the arguments of the call, and the message must turn
    // up as the autopilot's error.
    const prepareKeyframe = jest.fn(async () => {
      throw new AppError('Кадр не готов.');
    });
    const { hook, deps } = mount(1000, {
      receipt: false,
      // Starts from the normal helper ports, so uploads and owner checks still run through the
      // mocked client and scopes; only the steps that would make files or frames are replaced.
      helpers: (core) => {
        const base = helperDepsFor(core);
        return {
          ...base,
          photoMask: {
            ...base.photoMask,
            prepareMaskPhoto: jest.fn(async () => copy),
            writeMaskFile: jest.fn(async () => maskFile),
          },
          autopilot: { ...base.autopilot, prepareKeyframe },
        };
      },
    });
    jest.mocked(deps.client.pickSwitchXFile).mockResolvedValue(picked);
    // Jest records a call before running its implementation, so the count includes the current
    // one. Call 1 is the picked photo at 1000×800, call 2 the copy as the new source at 500×400,
    // and call 3 the mask as alpha at the same size.
    jest
      .mocked(deps.client.uploadAsset)
      .mockImplementation(async (_scope, kind) =>
        kind === 'source' && jest.mocked(deps.client.uploadAsset).mock.calls.length > 1
          ? asset({ id: NEW_SOURCE, width: 500, height: 400 })
          : kind === 'alpha'
            ? asset({ id: ALPHA_ID, kind: 'alpha', width: 500, height: 400 })
            : asset({ width: 1000, height: 800 }),
      );
    // Focus comes first because the brush starts nothing while its screen is not present.
    await act(async () => {
      focusFake.focus();
      await flush();
    });
    await act(() => hook.result.current.pick('source'));
    expect(hook.result.current.draft.source?.id).toBe(SOURCE_ID);
    await act(() => hook.result.current.photoMask.open());
    // Checks identity, since `apply` later requires the shown photo to be the very object the core
    // holds.
    expect(hook.result.current.photoMask.editor).toBe(copy);
    // While the brush holds its copy, no other work starts.
    await act(() => hook.result.current.pick('reference'));
    expect(deps.client.pickSwitchXFile).toHaveBeenCalledTimes(1);
    // One byte is enough for the PNG, as the replaced `writeMaskFile` never reads it.
    await act(() => hook.result.current.photoMask.apply({ width: 500, height: 400, png: new Uint8Array([1]) }));
    expect(hook.result.current).toMatchObject({
      notice: CONTROLLER_TEXTS.maskAdopted,
      draft: { alphaMode: 'custom', source: { id: NEW_SOURCE }, alpha: { id: ALPHA_ID } },
      photoMask: { editor: null, error: null },
    });
    // The mask file is temporary and goes as soon as the step ends, while the copy must outlive it
    // as the draft's local source.
    expect(maskFile.dispose).toHaveBeenCalledTimes(1);
    expect(copy.dispose).not.toHaveBeenCalled();
    // The painted copy is the new local source, so the autopilot reads its frame from it.
    await act(() => hook.result.current.autopilot.prepare());
    expect(prepareKeyframe).toHaveBeenCalledWith(expect.anything(), copy.file, expect.objectContaining({ index: 0 }));
    expect(hook.result.current.autopilot.error).toBe('Кадр не готов.');
    // Exactly one delete shows that the ownership moved: the brush no longer holds the copy at
    // unmount, so only the controller disposes it.
    hook.unmount();
    expect(copy.dispose).toHaveBeenCalledTimes(1);
  });
});
