/*
 * Tests the brush workflow at two levels. The first group drives the core directly: setup builds
 * it with fake auth, files, gate and app state, and its render helper calls render and then
 * settle, so no React is involved. The second group mounts the hook and lets faked focus and app
 * state reach it as events. In both, a copy counts how often it was disposed, which is how the
 * tests follow who owns it, and a brush must be read again after each step because a step makes
 * the brush that started it stale.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fileSystem } from '../service';
import { deferred, flush } from '../test/async';
import { model } from '../test/catalogRows';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { installAppStateFake } from '../test/appStateFake';
import { fakeFiles } from '../test/fileSystemFake';
import { focusFake } from '../test/focusFake';
import type * as FocusFake from '../test/focusFake';
import { maskPng } from './mask/maskPng';
import type { MaskExport, MaskPhoto } from './mask';
import { createStudioScopes } from './studioScope';
import { createStudioMaskCore, useStudioMask } from './useStudioMask';
import { STUDIO_MASK_TEXTS } from '../test/studio/studioTexts';
import type { StudioBrush, StudioMaskDeps, StudioMaskInput } from './useStudioMask';

// Jest hoists this call above the imports, so the factory loads the fake through requireActual
// instead of using an imported binding. It lets focusFake.reset and focusFake.blur decide the
// focus the mounted hook sees.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../test/focusFake').useFakeFocusEffect,
}));

const A = 'user-a';
const COPY = 'file:///cache/copy.png';
/**
 * Twenty-four base64 characters with two of padding decode to 16 bytes, the size the adopted photo
 * is expected to report.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUg==';
const FIRST = { uri: 'file:///picked/1.jpg', mime: 'image/jpeg', size: 1000, width: 40, height: 20 };

/**
 * The copy refers to itself in dispose, so the count sits on the very object the core holds. Zero
 * means still owned by someone, one means deleted once, and two would reveal a double delete.
 */
function makeCopy(): MaskPhoto & { disposed: number } {
  const copy = {
    disposed: 0,
    photo: { uri: COPY, width: 40, height: 20, size: 500, originalWidth: 40, originalHeight: 20 },
    file: { uri: COPY, name: 'switchx-brush-photo.png', mime: 'image/png' as const, size: 500 },
    dispose() {
      copy.disposed += 1;
    },
  };
  return copy;
}

function setup(overrides: Partial<StudioMaskInput> = {}) {
  const auth = createFakeAuth();
  const scopes = createStudioScopes(auth.auth);
  scopes.sessionEpoch();
  auth.state.current = guardedSession(A);
  auth.emit('INITIAL_SESSION', guardedSession(A));
  // The core reads the copy back through the file adapter when a mask is applied, so the file has
  // to exist under the uri that makeCopy reports.
  fakeFiles.put(COPY, Uint8Array.from(Buffer.from(PNG_BASE64, 'base64')));
  const copies: (MaskPhoto & { disposed: number })[] = [];
  // While next is null a preparation finishes at once; a promise put here holds it open, so a test
  // can act in the middle of the step.
  const gate: { next: Promise<void> | null } = { next: null };
  const prepare = jest.fn(async () => {
    if (gate.next) await gate.next;
    const copy = makeCopy();
    // Recorded only when the preparation ends, so a copy that arrives after an interruption can
    // still be checked for disposal.
    copies.push(copy);
    return copy;
  });
  let app: 'active' | 'background' = 'active';
  const deps: StudioMaskDeps = {
    ownerScope: (owner) => scopes.open(owner),
    assertOwner: scopes.assertOwner,
    sessionEpoch: scopes.sessionEpoch,
    prepareMaskPhoto: prepare,
    files: fileSystem,
    appState: () => app,
  };
  const core = createStudioMaskCore(deps);
  const adopt = jest.fn<boolean, Parameters<StudioMaskInput['adopt']>>(() => true);
  let input: StudioMaskInput = {
    owner: A,
    identity: 'id-1',
    mode: 'image',
    model: model('gpt-image-2'),
    photos: [FIRST],
    blocked: false,
    adopt,
    ...overrides,
  };
  // Changes are merged into the kept input, so they stay in force for later renders. Calling
  // settle right after render matches the order the core expects: the copy of an old context is
  // deleted only there.
  const render = (change: Partial<StudioMaskInput> = {}): StudioBrush => {
    input = { ...input, ...change };
    const brush = core.render(input);
    core.settle();
    return brush;
  };
  // The core is told by hand what a screen would report. A step is refused while the screen does
  // not count as present, so these calls come before a test opens anything.
  core.activity.mount();
  core.activity.setFocused(true);
  return {
    auth,
    core,
    copies,
    gate,
    prepare,
    adopt,
    render,
    background() {
      // The variable changes before the event is sent, so code that reads deps.appState while
      // handling the event already sees the background.
      app = 'background';
      core.activity.appStateChanged('background');
    },
  };
}

/**
 * The predicate selects the three leftmost columns. Without a fourth argument maskPng gives the
 * 8-bit gray form that apply accepts, and the refusal cases below start from it.
 */
const exportOf = (width = 40, height = 20): MaskExport => ({
  width,
  height,
  png: maskPng(width, height, (x) => x < 3),
});

/**
 * Two renders are needed: open makes the first brush stale, and apply works only on a brush whose
 * state is the one now stored, so the brush from the second render is returned.
 */
async function opened(t: ReturnType<typeof setup>): Promise<StudioBrush> {
  await t.render().open();
  const brush = t.render();
  expect(brush.prepared).not.toBeNull();
  return brush;
}

describe('useStudioMask', () => {
  it('opens a copy, applies the mask through adopt and hands the copy over', async () => {
    const t = setup();
    const brush = await opened(t);
    expect(brush.isEditing()).toBe(true);
    await brush.apply(exportOf());
    expect(t.adopt).toHaveBeenCalledTimes(1);
    const [uri, photo, mask, prepared] = t.adopt.mock.calls[0] ?? [];
    expect(uri).toBe(FIRST.uri);
    // The size is 16, not the 500 the copy claims, because apply measures the file itself. Width
    // and height do come from the copy.
    expect(photo).toEqual({
      uri: COPY,
      name: 'studio-edit-photo.png',
      mime: 'image/png',
      size: 16,
      width: 40,
      height: 20,
      dataUrl: `data:image/png;base64,${PNG_BASE64}`,
      base64: PNG_BASE64,
    });
    expect(mask).toMatchObject({ name: 'painted-mask.png', mime: 'image/png', size: exportOf().png.length });
    // The painted mask has no file of its own: its uri is the data URI, so there is nothing to
    // delete for it.
    expect(mask?.uri).toBe(mask?.dataUrl);
    expect(prepared).toBe(t.copies[0]);
    const after = t.render();
    expect(after.prepared).toBeNull();
    expect(after.isEditing()).toBe(false);
    // After a successful adopt the copy belongs to the form, so closing the editor must not delete
    // it.
    expect(t.copies[0]?.disposed).toBe(0);
  });

  // The first call takes a new token before its first await, so the second finds its render stale
  // although both start in the same tick. The third call comes after the step has ended and is
  // still refused, which shows that the stale token blocks it and not just the running flag.
  it('a second open of the same render is refused', async () => {
    const t = setup();
    const brush = t.render();
    await Promise.all([brush.open(), brush.open()]);
    expect(t.prepare).toHaveBeenCalledTimes(1);
    await brush.open();
    expect(t.prepare).toHaveBeenCalledTimes(1);
  });

  // The cases stop at different places: blocked and signed out return before a scope is opened,
  // while video mode enters the step and fails with the message about the model. None of them
  // reaches the preparation.
  it.each([
    ['blocked', { blocked: true }],
    ['signed out', { owner: null }],
    ['in another mode', { mode: 'video' as const }],
  ])('does nothing or refuses while %s', async (_name, change) => {
    const t = setup(change);
    await t.render().open();
    expect(t.prepare).not.toHaveBeenCalled();
  });

  it('refuses a model without painted masks', async () => {
    const t = setup({ model: model('flux-2-pro') });
    await t.render().open();
    expect(t.render().error).toBe(STUDIO_MASK_TEXTS.needModel);
  });

  // Refusal leaves the copy held and the error null; only busy goes back to false, so the user can
  // apply again from the next render.
  it('a refused adopt changes nothing and shows nothing', async () => {
    const t = setup();
    t.adopt.mockReturnValue(false);
    const brush = await opened(t);
    await brush.apply(exportOf());
    const after = t.render();
    expect(after.prepared).toBe(t.copies[0]);
    expect(after.error).toBeNull();
    expect(after.busy).toBe(false);
    expect(t.copies[0]?.disposed).toBe(0);
  });

  // The 40 by 19 mask fails against the 40 by 20 copy before its bytes are looked at. The others
  // have the right size and fail on the PNG header: byte 25 is the colour type, where 2 means RGB,
  // and byte 24 is the bit depth, where 16 replaces the accepted 8.
  it.each([
    ['another size', exportOf(40, 19), STUDIO_MASK_TEXTS.sizeMismatch],
    ['a palette PNG', { width: 40, height: 20, png: maskPng(40, 20, (x) => x < 3, 'bw') }, STUDIO_MASK_TEXTS.notOpaque],
    [
      'an RGB PNG',
      { width: 40, height: 20, png: Uint8Array.from(exportOf().png, (b, i) => (i === 25 ? 2 : b)) },
      STUDIO_MASK_TEXTS.notOpaque,
    ],
    [
      '16-bit depth',
      { width: 40, height: 20, png: Uint8Array.from(exportOf().png, (b, i) => (i === 24 ? 16 : b)) },
      STUDIO_MASK_TEXTS.notOpaque,
    ],
  ])('refuses a mask of %s and keeps the editor open', async (_name, mask, message) => {
    const t = setup();
    const brush = await opened(t);
    await brush.apply(mask);
    const after = t.render();
    expect(after.error).toBe(message);
    expect(after.prepared).toBe(t.copies[0]);
    expect(t.adopt).not.toHaveBeenCalled();
  });

  // The first photo does not count because the copy replaces it. The copy's 3,000,000 bytes and
  // two photos of 10,485,760 make 23,971,520, already above the limit of 23,068,672 before the
  // mask is added.
  it('keeps copy, mask and further photos within 22 MiB', async () => {
    const t = setup({
      photos: [
        FIRST,
        { ...FIRST, uri: 'file:///2.jpg', size: 10_485_760 },
        { ...FIRST, uri: 'file:///3.jpg', size: 10_485_760 },
      ],
    });
    fakeFiles.putSized(COPY, 3_000_000);
    const brush = await opened(t);
    await brush.apply(exportOf());
    expect(t.render().error).toBe(STUDIO_MASK_TEXTS.tooLarge);
    expect(t.adopt).not.toHaveBeenCalled();
  });

  // A missing file is treated as size 0 and fails the size check. The four JPEG bytes pass every
  // size check and fail only once the content has been read. Both changes are made after opening,
  // since setup stores a valid file.
  it.each([
    ['missing', () => fakeFiles.files.delete(COPY), STUDIO_MASK_TEXTS.copyUnavailable],
    ['not a PNG', () => fakeFiles.put(COPY, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])), STUDIO_MASK_TEXTS.copyNotPng],
  ])('refuses a copy that is %s', async (_name, change, message) => {
    const t = setup();
    const brush = await opened(t);
    change();
    await brush.apply(exportOf());
    expect(t.render().error).toBe(message);
  });

  it('leaving the app mid-preparation stops the step, shows why and deletes the late copy', async () => {
    const t = setup();
    const gate = deferred();
    t.gate.next = gate.promise;
    const step = t.render().open();
    // Lets the owner check finish, so the step is waiting inside the preparation when the app
    // leaves.
    await flush();
    expect(t.render().busy).toBe(true);
    t.background();
    gate.resolve();
    await step;
    const after = t.render();
    expect(after).toMatchObject({ busy: false, prepared: null, error: STUDIO_MASK_TEXTS.stopped });
    // The step still receives its copy after the interruption and has to delete it, as no state
    // refers to it. Its clean-up must not overwrite the stopped message either.
    expect(t.copies[0]?.disposed).toBe(1);
  });

  // With no step running, leaving only makes the old render's operations stale; the painted work
  // survives a short trip out of the app.
  it('leaving the app while holding keeps the copy', async () => {
    const t = setup();
    await opened(t);
    t.background();
    expect(t.render().prepared).toBe(t.copies[0]);
    expect(t.copies[0]?.disposed).toBe(0);
  });

  // The two deletions take different paths: cancel drops the copy at once, while a new identity
  // changes the context and settle drops it after the render.
  it('cancel deletes the copy; a context change deletes it too', async () => {
    const t = setup();
    (await opened(t)).cancel();
    expect(t.copies[0]?.disposed).toBe(1);
    expect(t.render().prepared).toBeNull();
    await opened(t);
    const changed = t.render({ identity: 'id-2' });
    expect(changed.prepared).toBeNull();
    expect(t.copies[1]?.disposed).toBe(1);
  });

  // Opening moves the token, so the key differs and the first scope ends. Signing out moves the
  // epoch, which ends the second scope without another render.
  it('the cancel scope key changes with the fence and the epoch', async () => {
    const t = setup();
    const first = t.render();
    expect(first.cancelScope.isCurrent()).toBe(true);
    await first.open();
    const second = t.render();
    expect(second.cancelScope.key).not.toBe(first.cancelScope.key);
    expect(first.cancelScope.isCurrent()).toBe(false);
    expect(second.cancelScope.isCurrent()).toBe(true);
    t.auth.signOut();
    expect(second.cancelScope.isCurrent()).toBe(false);
  });

  it('going away deletes the held copy', async () => {
    const t = setup();
    await opened(t);
    t.core.activity.unmount();
    expect(t.copies[0]?.disposed).toBe(1);
  });
});

describe('useStudioMask on a screen', () => {
  function mount() {
    const app = installAppStateFake('active');
    // Focus is reset before the hook is rendered, so a blur left by an earlier test cannot make
    // the screen start out of focus.
    focusFake.reset(true);
    const auth = createFakeAuth();
    const scopes = createStudioScopes(auth.auth);
    scopes.sessionEpoch();
    auth.state.current = guardedSession(A);
    auth.emit('INITIAL_SESSION', guardedSession(A));
    fakeFiles.put(COPY, Uint8Array.from(Buffer.from(PNG_BASE64, 'base64')));
    const copies: (MaskPhoto & { disposed: number })[] = [];
    const gate: { next: Promise<void> | null } = { next: null };
    const deps: StudioMaskDeps = {
      ownerScope: (owner) => scopes.open(owner),
      assertOwner: scopes.assertOwner,
      sessionEpoch: scopes.sessionEpoch,
      prepareMaskPhoto: async () => {
        if (gate.next) await gate.next;
        const copy = makeCopy();
        copies.push(copy);
        return copy;
      },
      files: fileSystem,
      appState: () => app.current(),
    };
    const adopted: Parameters<StudioMaskInput['adopt']>[] = [];
    const base: StudioMaskInput = {
      owner: A,
      identity: 'id-1',
      mode: 'image',
      model: model('gpt-image-2'),
      photos: [FIRST],
      blocked: false,
      adopt: (...args) => {
        adopted.push(args);
        return true;
      },
    };
    const hook = renderHook((input: StudioMaskInput) => useStudioMask(input, deps), { initialProps: base });
    // The brush is exposed as a function because a value taken once would belong to an old render
    // and its operations would be refused.
    return { app, auth, copies, gate, adopted, base, hook, brush: () => hook.result.current };
  }

  it('opens the editor, adopts copy and mask, and closes it without deleting the adopted copy', async () => {
    const t = mount();
    await act(() => t.brush().open());
    expect(t.brush().prepared).toBe(t.copies[0]);
    expect(t.brush().isEditing()).toBe(true);
    await act(() => t.brush().apply(exportOf()));
    expect(t.adopted).toHaveLength(1);
    expect(t.adopted[0]?.[0]).toBe(FIRST.uri);
    expect(t.adopted[0]?.[1].name).toBe('studio-edit-photo.png');
    expect(t.brush().prepared).toBeNull();
    // The adopted copy becomes the first photo: a new context, and the copy stays the controller's.
    t.hook.rerender({ ...t.base, photos: [{ ...FIRST, uri: COPY }] });
    expect(t.brush().prepared).toBeNull();
    expect(t.copies[0]?.disposed).toBe(0);
  });

  // Identity and owner change together, as for another user. The new context deletes the copy, and
  // the editor closes through the state instead of through apply.
  it('a change of account deletes the held copy and closes the editor without adopting', async () => {
    const t = mount();
    await act(() => t.brush().open());
    t.hook.rerender({ ...t.base, identity: 'id-2', owner: 'user-b' });
    expect(t.brush().prepared).toBeNull();
    expect(t.copies[0]?.disposed).toBe(1);
    expect(t.adopted).toHaveLength(0);
  });

  it('losing focus mid-preparation stops it with the message and deletes the late copy', async () => {
    const t = mount();
    const gate = deferred();
    t.gate.next = gate.promise;
    let step: Promise<void> = Promise.resolve();
    // The braces keep the step's promise from being returned to act, which would otherwise wait
    // for a step that the gate is still holding.
    act(() => {
      step = t.brush().open();
    });
    await act(flush);
    expect(t.brush().busy).toBe(true);
    act(() => focusFake.blur());
    await act(async () => {
      gate.resolve();
      await step;
    });
    expect(t.brush()).toMatchObject({ busy: false, prepared: null, error: STUDIO_MASK_TEXTS.stopped });
    expect(t.copies[0]?.disposed).toBe(1);
  });

  // Going to the background ends the cancel scope but not the editor. Coming back renders again,
  // and that render holds a current token, so its cancel scope works.
  it('the app going to the background keeps the open editor; unmounting deletes its copy', async () => {
    const t = mount();
    await act(() => t.brush().open());
    act(() => t.app.set('background'));
    expect(t.brush().prepared).toBe(t.copies[0]);
    expect(t.brush().cancelScope.isCurrent()).toBe(false);
    act(() => t.app.set('active'));
    expect(t.brush().cancelScope.isCurrent()).toBe(true);
    t.hook.unmount();
    expect(t.copies[0]?.disposed).toBe(1);
  });
});
