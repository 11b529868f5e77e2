/*
 * Drives prepareMaskPhoto through createMaskImaging, with fakes for sign-in, the image library and
 * the file store. The two cases differ in the address at which the render is saved. In both, that
 * address must reach the store's `adopted` list, and the photo handed over must lie in the cache
 * and be gone after dispose.
 */
import { createMaskImaging, fileSystem } from '../../service';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { FAKE_CACHE_DIRECTORY, fakeFiles, webLikeFiles } from '../../test/fileSystemFake';
import { fakeImageManipulator } from '../../test/pickerFakes';
import { createStudioScopes } from '../studioScope';
import { prepareMaskPhoto } from './maskPhoto';

/**
 * Jest hoists the mock factory above this constant and accepts the reference because of the `mock`
 * prefix; the value is read only when loadAsync runs.
 */
const mockDecoded = { width: 200, height: 150, scale: 2, release: jest.fn() };

jest.mock('expo-image', () => ({ Image: { loadAsync: jest.fn(async () => mockDecoded) } }));

const SOURCE = { uri: 'file:///picked/photo.png', mime: 'image/png' };

function setup() {
  const auth = createFakeAuth();
  const scopes = createStudioScopes(auth.auth);
  scopes.sessionEpoch();
  auth.state.current = guardedSession('user-a');
  auth.emit('INITIAL_SESSION', guardedSession('user-a'));
  fakeFiles.putSized(SOURCE.uri, 1_000_000);
  fakeImageManipulator.images.set(mockDecoded, mockDecoded);
  return { scopes, scope: scopes.open('user-a') };
}

describe('the brush’s working copy through the platform’s imaging', () => {
  it.each([
    ['a phone, whose render is saved in the cache already', 'file:///cache/ImageManipulator/result-1.png', 0],
    ['the web preview, whose render is a blob: address the store copies in', 'blob:https://127.0.0.1/1', 1],
  ])('on %s, hands over a copy inside the app’s cache', async (_where, savedAt, copied) => {
    const { scopes, scope } = setup();
    fakeImageManipulator.savedAt = () => savedAt;
    const files = webLikeFiles();
    const made = await prepareMaskPhoto(scope, SOURCE, 400, 300, {
      assertOwner: scopes.assertOwner,
      sessionEpoch: scopes.sessionEpoch,
      imaging: createMaskImaging(files),
      files: fileSystem,
    });
    expect(made.photo).toMatchObject({ width: 400, height: 300 });
    expect(made.photo.uri.startsWith(FAKE_CACHE_DIRECTORY)).toBe(true);
    expect(files.adopted).toEqual([[savedAt, { name: 'brush-photo.png', type: 'image/png' }]]);
    // The source path contains /picked/ too, so this tells the cases apart only together with the
    // cache check above.
    expect(made.photo.uri.includes('/picked/')).toBe(copied === 1);
    made.dispose();
    await Promise.resolve();
    expect(fakeFiles.files.has(made.photo.uri)).toBe(false);
  });
});
