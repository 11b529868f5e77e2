/*
 * Drives the photo mask core without React, through fake file, upload and ownership dependencies.
 * The harness keeps the ports as mutable state, and a render followed by settle stands for one
 * pass of the screen. Opening prepares a scaled copy of the local photo; applying writes the mask
 * file, uploads copy and mask in that order and offers both to the controller through adopt. Much
 * of what is checked is ownership: the copy belongs to the brush until adopt accepts it, while the
 * mask file is deleted however the apply ends. The remaining tests interrupt that path by leaving,
 * cancelling or changing the ports.
 */
import type { OwnerScope } from '../service';
import type { MaskExport, MaskFile, MaskPhoto } from '../studio';
import { deferred, flush } from '../test/async';
import type { BrushMaskController, BrushMaskPorts, SwitchXSourceFile } from './switchxPorts';
import type { SwitchXAsset } from './switchxRecords';
import {
  ALPHA_ID,
  asset,
  draft,
  oneStepRunner,
  REFERENCE_ID,
  SOURCE_ID,
  videoAsset,
} from '../test/switchx/switchxTesting';
import { createPhotoMaskCore } from './usePhotoMask';
import { PHOTO_MASK_TEXTS } from '../test/switchx/switchxTexts';
import type { PhotoMaskDeps } from './usePhotoMask';

/**
 * The uploaded copy becomes a new asset, so its id differs from the source being painted. That
 * lets the adopt check tell the replaced source from its replacement.
 */
const NEW_SOURCE_ID = '77777777-7777-4777-8777-777777777777';
/**
 * Has the same 800 by 600 size as the fake copy and the default upload answers, so a size refusal
 * arises only where a test changes an answer. The single byte is enough because the mask writer is
 * a fake.
 */
const EXPORT: MaskExport = { width: 800, height: 600, png: new Uint8Array([1]) };

type Copy = MaskPhoto & { dispose: jest.Mock };

/**
 * The asset id ties the file to the draft's source. The brush refuses to open when the two differ.
 */
const localFile = (assetId = SOURCE_ID): SwitchXSourceFile => ({
  assetId,
  file: { uri: 'file:///picked/photo.png', name: 'photo.png', mime: 'image/png', size: 5000 },
});

/**
 * Plays the server's answer to an upload. Overrides are spread last and win, but the id follows
 * the requested kind: a mask answered with kind 'source' still carries ALPHA_ID.
 */
const uploaded = (kind: string, overrides: Partial<Record<keyof SwitchXAsset, unknown>> = {}): SwitchXAsset =>
  asset({ id: kind === 'source' ? NEW_SOURCE_ID : ALPHA_ID, kind, width: 800, height: 600, ...overrides });

function harness() {
  const copies: Copy[] = [];
  const masks: (MaskFile & { dispose: jest.Mock })[] = [];
  const scopes: OwnerScope[] = [];
  const stages: string[] = [];
  // Ports for the next render. The source is 1600 by 1200 and the fake copy 800 by 600, so the
  // later size checks must compare with the copy and not with the original.
  let ports = {
    ownerKey: 'user-1:1',
    draft: draft({ source: asset({ width: 1600, height: 1200 }) }),
    sourceFile: localFile() as SwitchXSourceFile | null,
    blocked: false,
  };
  const run = oneStepRunner(scopes);
  // True means the controller takes over the copy. One test returns false to show that the brush
  // then keeps it.
  const adopt = jest.fn<boolean, Parameters<BrushMaskPorts['adopt']>>(() => true);
  const deps = {
    prepareMaskPhoto: jest.fn(async (): Promise<MaskPhoto> => {
      // The length is read before the push, so the first copy is copy-1 and stands at copies[0].
      const uri = `file:///cache/copy-${String(copies.length + 1)}.png`;
      const copy: Copy = {
        photo: { uri, width: 800, height: 600, size: 4000, originalWidth: 1600, originalHeight: 1200 },
        file: { uri, name: 'switchx-brush-photo.png', mime: 'image/png', size: 4000 },
        dispose: jest.fn(),
      };
      copies.push(copy);
      return copy;
    }),
    writeMaskFile: jest.fn(async (): Promise<MaskFile> => {
      const mask = {
        file: { uri: 'file:///cache/mask.png', name: 'switchx-brush-mask.png', mime: 'image/png' as const, size: 90 },
        dispose: jest.fn(),
      };
      masks.push(mask);
      return mask;
    }),
    uploadAsset: jest.fn(async (_scope: OwnerScope, kind: string, _file: { name: string }) => uploaded(kind)),
    assertOwner: jest.fn(async () => undefined),
    sessionEpoch: () => 1,
    appState: () => 'active' as const,
  } satisfies PhotoMaskDeps;
  const core = createPhotoMaskCore(deps);
  // The screen is made present first; leaving it later is what stops a running action.
  core.activity.mount();
  core.activity.setFocused(true);
  const render = (): BrushMaskController => {
    const controller = core.render({ ...ports, run, setStage: (text) => stages.push(text), adopt });
    core.settle();
    return controller;
  };
  // Takes effect at the next render, where the core compares the new ports with the old ones.
  const change = (patch: Partial<typeof ports>) => {
    ports = { ...ports, ...patch };
  };
  return { core, deps, render, change, copies, masks, scopes, stages, adopt };
}

/**
 * The state after opening is read from a second render. Refusals go through here as well: open
 * resolves without throwing and the reason appears as the view's error.
 */
async function opened(h: ReturnType<typeof harness>): Promise<BrushMaskController> {
  await h.render().open();
  return h.render();
}

describe('the SwitchX brush', () => {
  it('paints a copy of the local photo, uploads copy and mask, and hands both to the controller', async () => {
    const h = harness();
    const view = await opened(h);
    expect(view.editor).toBe(h.copies[0]);
    expect(view.isEditing()).toBe(true);
    // The preparation gets the picked file together with the source's stored size, 1600 by 1200.
    expect(h.deps.prepareMaskPhoto).toHaveBeenCalledWith(expect.anything(), localFile().file, 1600, 1200);
    await view.apply(EXPORT);
    expect(h.deps.writeMaskFile).toHaveBeenCalledWith(expect.anything(), EXPORT, h.copies[0]?.photo);
    // The order matters to the check: the photo copy goes up as the source before the mask goes up
    // as alpha.
    expect(h.deps.uploadAsset.mock.calls.map(([, kind, file]) => [kind, file.name])).toEqual([
      ['source', 'switchx-brush-photo.png'],
      ['alpha', 'switchx-brush-mask.png'],
    ]);
    expect(h.stages).toEqual([
      PHOTO_MASK_TEXTS.preparing,
      PHOTO_MASK_TEXTS.uploadingPhoto,
      PHOTO_MASK_TEXTS.uploadingMask,
    ]);
    // Besides the two uploaded assets, adopt receives the id of the source that was painted and
    // the copy itself, whose disposal passes to the controller with it.
    expect(h.adopt).toHaveBeenCalledWith(
      expect.anything(),
      SOURCE_ID,
      expect.objectContaining({ id: NEW_SOURCE_ID }),
      expect.objectContaining({ id: ALPHA_ID }),
      h.copies[0],
    );
    // The copy is the controller's now; the mask file was only for the upload.
    expect(h.copies[0]?.dispose).not.toHaveBeenCalled();
    expect(h.masks[0]?.dispose).toHaveBeenCalledTimes(1);
    // Imitates the draft after the controller has adopted the result. The changed source closes
    // the editor but must not delete the copy, which the brush no longer owns.
    h.change({ draft: draft({ source: uploaded('source') }), sourceFile: localFile(NEW_SOURCE_ID) });
    const after = h.render();
    expect(after).toMatchObject({ editor: null, error: null, working: false });
    expect(after.isEditing()).toBe(false);
    expect(h.copies[0]?.dispose).not.toHaveBeenCalled();
  });

  // In these cases the ports do not give a verified photo together with its own local file. They
  // are refused before any copy is made, so there is nothing to delete.
  it.each([
    ['a video source', { draft: draft({ source: videoAsset() }) }],
    ['an unverified source', { draft: draft({ source: asset({ probeStatus: 'pending' }) }) }],
    ['a reference in place of a source', { draft: draft({ source: asset({ kind: 'reference' }) }) }],
    ['a file of another asset', { sourceFile: localFile(REFERENCE_ID) }],
    ['a reused draft without a file', { sourceFile: null }],
  ])('refuses %s', async (_, patch) => {
    const h = harness();
    h.change(patch);
    const view = await opened(h);
    expect(view).toMatchObject({ editor: null, working: false, error: PHOTO_MASK_TEXTS.needPhoto });
    expect(h.deps.prepareMaskPhoto).not.toHaveBeenCalled();
  });

  it('does nothing while the controller is blocked', async () => {
    const h = harness();
    h.change({ blocked: true });
    const view = await opened(h);
    // Blocked differs from refused: no text is shown, since the action is simply ignored.
    expect(view).toMatchObject({ editor: null, error: null });
    expect(h.deps.prepareMaskPhoto).not.toHaveBeenCalled();
  });

  // The third column alters the photo's answer and the fourth the mask's. One pixel is enough: 801
  // against 800 wide, or 599 against 600 high. A wrong type or kind is refused too.
  it.each([
    ['photo', { width: 801 }, {}, PHOTO_MASK_TEXTS.photoSize],
    ['photo', { mimeType: 'image/jpeg' }, {}, PHOTO_MASK_TEXTS.photoSize],
    ['mask', {}, { height: 599 }, PHOTO_MASK_TEXTS.maskSize],
    ['mask', {}, { kind: 'source' }, PHOTO_MASK_TEXTS.maskSize],
  ])('refuses a %s the server measured otherwise, keeping the editor', async (_, source, alpha, text) => {
    const h = harness();
    const view = await opened(h);
    h.deps.uploadAsset.mockImplementation(async (_scope, kind) => uploaded(kind, kind === 'source' ? source : alpha));
    await view.apply(EXPORT);
    expect(h.render()).toMatchObject({
      editor: h.copies[0],
      working: false,
      error: text + PHOTO_MASK_TEXTS.notStarted,
    });
    expect(h.adopt).not.toHaveBeenCalled();
    // The mask file exists even where the photo is refused, so it is written before the photo's
    // answer is checked and has to be deleted on that path too.
    expect(h.masks[0]?.dispose).toHaveBeenCalledTimes(1);
    // The copy is still what the editor shows, so a refusal must leave its file in place for
    // another attempt.
    expect(h.copies[0]?.dispose).not.toHaveBeenCalled();
  });

  it('keeps the copy when the controller refuses it', async () => {
    const h = harness();
    h.adopt.mockReturnValueOnce(false);
    const view = await opened(h);
    await view.apply(EXPORT);
    // A refusal by the controller adds no error text here, and the editor stays open on the same
    // copy.
    expect(h.render()).toMatchObject({ editor: h.copies[0], error: null, working: false });
    expect(h.render().isEditing()).toBe(true);
  });

  it('leaving during the upload aborts it, keeps the editor with the stop text, and applying again uploads afresh', async () => {
    const h = harness();
    const view = await opened(h);
    const upload = deferred<SwitchXAsset>();
    // Only the first upload hangs; later ones answer normally, which the second apply below relies
    // on.
    h.deps.uploadAsset.mockReturnValueOnce(upload.promise);
    // Not awaited yet, because apply settles only after the hanging upload does.
    const applying = view.apply(EXPORT);
    await flush();
    expect(h.render().working).toBe(true);
    h.core.activity.setFocused(false);
    // scopes[0] belonged to opening, so scopes[1] is the scope of the apply. It is aborted as soon
    // as focus is lost.
    expect(h.scopes[1]?.signal.aborted).toBe(true);
    upload.reject(new Error('aborted'));
    await applying;
    h.core.activity.setFocused(true);
    // The stop text stands rather than the message of the aborted upload, and the copy survives
    // for the next apply.
    expect(h.render()).toMatchObject({ editor: h.copies[0], working: false, error: PHOTO_MASK_TEXTS.stopped });
    expect(h.masks[0]?.dispose).toHaveBeenCalledTimes(1);
    expect(h.adopt).not.toHaveBeenCalled();
    await h.render().apply(EXPORT);
    // One aborted upload plus two from the second apply, photo and mask, makes 3. Nothing from the
    // first attempt is reused.
    expect(h.deps.uploadAsset).toHaveBeenCalledTimes(3);
    expect(h.adopt).toHaveBeenCalledTimes(1);
  });

  it('cancel during the upload closes the editor at once and deletes copy and mask', async () => {
    const h = harness();
    const view = await opened(h);
    const upload = deferred<SwitchXAsset>();
    h.deps.uploadAsset.mockReturnValueOnce(upload.promise);
    const applying = view.apply(EXPORT);
    await flush();
    h.render().cancel();
    expect(h.render()).toMatchObject({ editor: null, error: null });
    // Checked while the upload is still pending: cancel deletes the copy itself and does not wait
    // for the apply to end.
    expect(h.copies[0]?.dispose).toHaveBeenCalledTimes(1);
    // The upload succeeds after the cancel, yet its result is dropped: the apply ends by deleting
    // the mask, and adopt is not called.
    upload.resolve(uploaded('source'));
    await applying;
    expect(h.masks[0]?.dispose).toHaveBeenCalledTimes(1);
    expect(h.adopt).not.toHaveBeenCalled();
    // The aborted action has ended, so the brush may open again.
    await h.render().open();
    expect(h.deps.prepareMaskPhoto).toHaveBeenCalledTimes(2);
  });

  // The second case keeps the asset id and changes only the uri, so a matching id alone does not
  // keep the editor open.
  it.each([
    ['a sign-out', { ownerKey: 'signed-out:2' }],
    [
      'another source file',
      { sourceFile: { ...localFile(), file: { ...localFile().file, uri: 'file:///picked/b.png' } } },
    ],
  ])('%s deletes the copy and closes the editor', async (_, patch) => {
    const h = harness();
    await opened(h);
    h.change(patch);
    // The render notices the change; after it the old copy is already disposed.
    expect(h.render().editor).toBeNull();
    expect(h.copies[0]?.dispose).toHaveBeenCalledTimes(1);
  });

  it('drops a copy that arrives after the screen was left', async () => {
    const h = harness();
    const copy = deferred<MaskPhoto>();
    // Returned by the overridden fake, so it is not in h.copies and its own dispose mock is
    // checked.
    const late: Copy = {
      photo: { uri: 'file:///cache/late.png', width: 8, height: 6, size: 40, originalWidth: 8, originalHeight: 6 },
      file: { uri: 'file:///cache/late.png', name: 'switchx-brush-photo.png', mime: 'image/png', size: 40 },
      dispose: jest.fn(),
    };
    h.deps.prepareMaskPhoto.mockReturnValueOnce(copy.promise);
    const opening = h.render().open();
    await flush();
    // Going to the background counts as leaving even though the screen keeps its focus.
    h.core.activity.appStateChanged('background');
    copy.resolve(late);
    await opening;
    h.core.activity.appStateChanged('active');
    // Returning does not revive the opening: the late copy was deleted on arrival, the editor
    // stays closed and the stop text explains why.
    expect(h.render()).toMatchObject({ editor: null, error: PHOTO_MASK_TEXTS.stopped });
    expect(late.dispose).toHaveBeenCalledTimes(1);
  });
});
