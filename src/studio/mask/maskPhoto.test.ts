/*
 * Runs prepareMaskPhoto and writeMaskFile against a fake file store and a fake image platform that
 * logs its steps. Each test signs a user in through `setup`, bends one of the fakes, then compares
 * the error text, the step log and the files left in the cache. The cancellation tests hold the
 * decode at a gate, end the session or scope, and open the gate only after the call has failed,
 * because the preparation goes on running and cleans up after its caller has gone.
 */
import { fileSystem } from '../../service';
import { deferred, flush, until } from '../../test/async';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { FAKE_CACHE_DIRECTORY, fakeFiles } from '../../test/fileSystemFake';
import { createStudioScopes } from '../studioScope';
import { maskPng } from './maskPng';
import { prepareMaskPhoto, writeMaskFile } from './maskPhoto';
import { MASK_PHOTO_TEXTS } from '../../test/studio/studioTexts';
import type { MaskFileDeps } from './maskPhoto';
import { createFakeImaging } from '../../test/studio/mask/maskTesting';
import type { FakeImaging } from '../../test/studio/mask/maskTesting';

const A = 'user-a';
const SOURCE = { uri: 'file:///picked/photo.jpg', mime: 'image/jpeg' };

function setup() {
  const auth = createFakeAuth();
  const scopes = createStudioScopes(auth.auth);
  scopes.sessionEpoch();
  auth.state.current = guardedSession(A);
  auth.emit('INITIAL_SESSION', guardedSession(A));
  const imaging = createFakeImaging(fakeFiles, FAKE_CACHE_DIRECTORY);
  const deps: MaskFileDeps = {
    assertOwner: scopes.assertOwner,
    sessionEpoch: scopes.sessionEpoch,
    imaging,
    files: fileSystem,
  };
  // The source needs a size from 1 byte to the upload limit, or each preparation would stop before
  // decoding.
  fakeFiles.putSized(SOURCE.uri, 1_000_000);
  return { auth, scopes, imaging, deps, scope: scopes.open(A) };
}

const cacheFiles = (): string[] => [...fakeFiles.files.keys()].filter((uri) => uri.startsWith('file:///cache/'));

/**
 * Gives the message of a rejection, and 'resolved' for success, so unexpected success fails the
 * comparison too. The handlers are attached at once, so a call may reject while the test is still
 * busy with other steps.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  const outcome = await work.then(
    () => 'resolved',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  return outcome;
}

/** The decode has begun: the preparation now waits on the gate. */
const decoding = (imaging: FakeImaging): Promise<void> =>
  until(() => expect(imaging.log.some((line) => line.startsWith('decode '))).toBe(true));

/** A preparation left running by its cut-off call has ended: the decoded image, released last, is gone. */
async function preparationEnded(imaging: FakeImaging): Promise<void> {
  await until(() => expect(imaging.log).toContain('release decoded'));
  // What the preparation deleted on its way out goes without being awaited.
  await flush();
}

describe('prepareMaskPhoto', () => {
  // At 2048 px on the long side the photo is 2048 × 1536, or 3,145,728 pixels. Scaling both sides
  // by the root of 2,770,000 / 3,145,728, about 0.938, and dropping the fractions gives 1921 ×
  // 1441, which is 2,768,161 pixels.
  it('decodes at most 2048 px, resizes to the working size and keeps the size the caller gave', async () => {
    const { imaging, deps, scope } = setup();
    const made = await prepareMaskPhoto(scope, SOURCE, 4000, 3000, deps);
    expect(made.photo).toEqual({
      uri: 'file:///cache/ImageManipulator/copy-1.png',
      width: 1921,
      height: 1441,
      size: 5000,
      originalWidth: 4000,
      originalHeight: 3000,
    });
    expect(made.file).toEqual({ uri: made.photo.uri, name: 'switchx-brush-photo.png', mime: 'image/png', size: 5000 });
    expect(imaging.log).toEqual([
      'decode file:///picked/photo.jpg 2048',
      'resize 1921x1441',
      `save ${made.photo.uri}`,
      'release rendered',
      'release context',
      'release decoded',
    ]);
    made.dispose();
    // The second call must do nothing: the disposer remembers that it ran, so the store sees a
    // single delete.
    made.dispose();
    await flush();
    expect(cacheFiles()).toEqual([]);
    expect(fakeFiles.calls.filter((c) => c.op === 'delete')).toHaveLength(1);
  });

  // 1920 × 1080 is 2,073,600 pixels with both sides under 2048, so neither limit makes the photo
  // smaller.
  it('keeps a 1920×1080 photo at its size', async () => {
    const { imaging, deps, scope } = setup();
    imaging.decoded = { width: 1920, height: 1080 };
    const made = await prepareMaskPhoto(scope, SOURCE, 1920, 1080, deps);
    expect([made.photo.width, made.photo.height]).toEqual([1920, 1080]);
  });

  // The first photo fails on its address scheme, the second on its type.
  it.each([
    [{ uri: 'content://media/1', mime: 'image/jpeg' }, MASK_PHOTO_TEXTS.unsupported],
    [{ uri: 'file:///picked/photo.heic', mime: 'image/heic' }, MASK_PHOTO_TEXTS.unsupported],
  ])('refuses %j before reading any file', async (photo, message) => {
    const { imaging, deps, scope } = setup();
    // Emptied after the setup, so the list holds just what the call itself does.
    fakeFiles.calls.length = 0;
    expect(await failure(prepareMaskPhoto(scope, photo, 100, 100, deps))).toBe(message);
    expect(fakeFiles.calls).toEqual([]);
    expect(imaging.log).toEqual([]);
  });

  it('checks the full size before the file and the file before decoding', async () => {
    const { imaging, deps, scope } = setup();
    fakeFiles.calls.length = 0;
    // The size given by the caller goes through fitMaskSize before the file is looked up, hence no
    // file calls.
    expect(await failure(prepareMaskPhoto(scope, SOURCE, 8001, 8000, deps))).toBe('Не удалось прочитать размеры фото.');
    expect(fakeFiles.calls).toEqual([]);
    fakeFiles.putSized(SOURCE.uri, 0);
    expect(await failure(prepareMaskPhoto(scope, SOURCE, 100, 100, deps))).toBe(MASK_PHOTO_TEXTS.sourceMissing);
    // The limit is 52,428,800 bytes, 50 × 1024 × 1024, and is itself allowed: one byte more is
    // refused here, the exact number passes at the end. Empty, oversized and missing files share
    // one message because fileSizeWithin gives null for all three.
    fakeFiles.putSized(SOURCE.uri, 52_428_801);
    expect(await failure(prepareMaskPhoto(scope, SOURCE, 100, 100, deps))).toBe(MASK_PHOTO_TEXTS.sourceMissing);
    fakeFiles.files.delete(SOURCE.uri);
    expect(await failure(prepareMaskPhoto(scope, SOURCE, 100, 100, deps))).toBe(MASK_PHOTO_TEXTS.sourceMissing);
    expect(imaging.log).toEqual([]);
    fakeFiles.putSized(SOURCE.uri, 52_428_800);
    await expect(prepareMaskPhoto(scope, SOURCE, 100, 100, deps)).resolves.toBeDefined();
  });

  // The last column says whether the saved file survives. The second address does start with the
  // cache prefix, so only the check for dot segments refuses it. In the third row the width 1920
  // differs from the requested 1921.
  it.each<[string, { uri?: string; width?: number }, string, boolean]>([
    ['outside the cache', { uri: 'file:///documents/copy.png' }, MASK_PHOTO_TEXTS.unsafeCopy, true],
    ['leading out of the cache', { uri: 'file:///cache/../documents/copy.png' }, MASK_PHOTO_TEXTS.unsafeCopy, true],
    ['of another size', { width: 1920 }, MASK_PHOTO_TEXTS.badCopy, false],
  ])('refuses a saved copy %s', async (_name, saved, message, kept) => {
    const { imaging, deps, scope } = setup();
    imaging.saved = saved;
    // The file must exist at the foreign address, or its survival could not be observed.
    if (saved.uri) fakeFiles.putSized(saved.uri, 10);
    expect(await failure(prepareMaskPhoto(scope, SOURCE, 4000, 3000, deps))).toBe(message);
    await flush();
    // A file the platform put elsewhere is not ours to delete; a bad copy of ours is deleted.
    expect(fakeFiles.files.has(saved.uri ?? 'file:///cache/ImageManipulator/copy-1.png')).toBe(kept);
    expect(imaging.log.slice(-3)).toEqual(['release rendered', 'release context', 'release decoded']);
  });

  it('refuses an empty saved copy and deletes it', async () => {
    const { imaging, deps, scope } = setup();
    // A size of 0 is below the minimum of 1 byte, so the copy counts as bad. Its address lies in
    // the cache and was already noted for deletion, so the failing path removes it.
    imaging.savedSize = 0;
    imaging.saved = { uri: 'file:///cache/empty.png' };
    fakeFiles.put('file:///cache/empty.png', new Uint8Array(0));
    expect(await failure(prepareMaskPhoto(scope, SOURCE, 100, 100, deps))).toBe(MASK_PHOTO_TEXTS.badCopy);
    await flush();
    expect(cacheFiles()).toEqual([]);
  });

  it('releases every image object even when releasing fails and the render fails', async () => {
    const { imaging, deps, scope } = setup();
    // The render fails before there is a rendered object, so two releases remain. Each release
    // error is swallowed on its own: the decoded image is still released after the context throws,
    // and the caller sees 'render', not 'release'.
    imaging.failOn = (step) => (step === 'render' || step === 'release' ? new Error(step) : null);
    expect(await failure(prepareMaskPhoto(scope, SOURCE, 100, 100, deps))).toBe('render');
    expect(imaging.log.filter((l) => l.startsWith('release'))).toEqual(['release context', 'release decoded']);
  });

  it('a sign-out during the decode ends the call and leaves no copy', async () => {
    const { auth, imaging, deps, scope } = setup();
    const gate = deferred();
    imaging.decodeGate = gate.promise;
    const call = failure(prepareMaskPhoto(scope, SOURCE, 4000, 3000, deps));
    await decoding(imaging);
    auth.state.current = null;
    auth.signOut();
    // The call has to end while the decode still hangs; opening the gate first would not show
    // that.
    const message = await call;
    expect(message).toMatch(/отменена/);
    gate.resolve();
    await preparationEnded(imaging);
    expect(cacheFiles()).toEqual([]);
    // The owner check right after the decode stops the preparation, so it never gets as far as
    // resizing or saving.
    expect(imaging.log).not.toContain('resize 1921x1441');
  });

  it('a call cut off after saving makes the preparation delete its own copy', async () => {
    const { imaging, deps, scopes } = setup();
    const scope = scopes.open(A);
    const gate = deferred();
    // Counts size or existence lookups of a saved copy; zero at the end means the preparation
    // stopped before it had one to measure.
    let sizes = 0;
    fakeFiles.beforeStep = (op, uri) => {
      if (op === 'info' && uri.includes('copy-')) sizes += 1;
    };
    imaging.decodeGate = gate.promise;
    const call = failure(prepareMaskPhoto(scope, SOURCE, 100, 100, deps));
    await decoding(imaging);
    scope.close();
    // This text is shorter than the one assertCurrent throws, so the caller's error does not come
    // from that check.
    expect(await call).toBe('Подготовка фото отменена.');
    gate.resolve();
    await preparationEnded(imaging);
    expect(cacheFiles()).toEqual([]);
    expect(sizes).toBe(0);
  });
});

describe('writeMaskFile', () => {
  const photo = { width: 20, height: 10 };
  // Selects the five left columns. As 8-bit grayscale the file has 278 bytes: 10 rows of 21 bytes,
  // 5 for one block header and 63 of fixed parts.
  const png = maskPng(20, 10, (x) => x < 5);

  it('writes the mask into a new cache file and disposes it once', async () => {
    const { deps, scope } = setup();
    const made = await writeMaskFile(scope, { width: 20, height: 10, png }, photo, deps);
    expect(made.file.uri).toMatch(/^file:\/\/\/cache\/switchx-mask-\d+-[0-9a-z]+\.png$/);
    expect(made.file).toMatchObject({ name: 'switchx-brush-mask.png', mime: 'image/png', size: png.length });
    expect(fakeFiles.content(made.file.uri)).toEqual(png);
    made.dispose();
    made.dispose();
    await flush();
    expect(cacheFiles()).toEqual([]);
  });

  // 66 bytes is one below the minimum, so it fails as a size before the header is read. The
  // palette mask has bit depth 1 where 8 is required. Byte 25 of the file is the PNG colour type,
  // where 4 means grayscale with alpha and only 0 is accepted.
  it.each([
    ['another size', { width: 20, height: 9, png }, MASK_PHOTO_TEXTS.maskSize],
    ['66 bytes', { width: 20, height: 10, png: png.slice(0, 66) }, MASK_PHOTO_TEXTS.maskSize],
    ['a palette PNG', { width: 20, height: 10, png: maskPng(20, 10, (x) => x < 5, 'bw') }, MASK_PHOTO_TEXTS.maskFormat],
    [
      'grayscale with alpha',
      { width: 20, height: 10, png: Uint8Array.from(png, (b, i) => (i === 25 ? 4 : b)) },
      MASK_PHOTO_TEXTS.maskFormat,
    ],
  ])('refuses %s', async (_name, mask, message) => {
    const { deps, scope } = setup();
    expect(await failure(writeMaskFile(scope, mask, photo, deps))).toBe(message);
    // These checks come before the cache file is created, so a refusal has nothing to clean up.
    expect(cacheFiles()).toEqual([]);
  });

  it('deletes the file when the write or the owner check fails', async () => {
    const { auth, deps, scope } = setup();
    fakeFiles.failOn = (op) => (op === 'write' ? new Error('disk full') : null);
    expect(await failure(writeMaskFile(scope, { width: 20, height: 10, png }, photo, deps))).toBe('disk full');
    // No flush is needed: the cache file exists before the write fails, and writeMaskFile awaits
    // its deletion before passing the error on.
    expect(cacheFiles()).toEqual([]);
    fakeFiles.failOn = null;
    // The session belongs to another user before the second call starts, so its first owner check
    // rejects and no cache file is created.
    auth.state.current = guardedSession('user-b');
    expect(await failure(writeMaskFile(scope, { width: 20, height: 10, png }, photo, deps))).not.toBe('resolved');
    expect(cacheFiles()).toEqual([]);
  });
});
