/*
 * Runs prepareKeyframe with the imaging built by createKeyframeImaging, over a fake image
 * manipulator and a fake file store. The same small photo is prepared twice, with the fake render
 * saved once at a cache path and once at a blob: address. In both cases the frame must end up as a
 * file of the app, and must be gone after dispose.
 */
import { createKeyframeImaging, fileSystem } from '../service';
import type { OwnerScope } from '../service';
import { FAKE_CACHE_DIRECTORY, fakeFiles, webLikeFiles } from '../test/fileSystemFake';
import { fakeImageManipulator } from '../test/pickerFakes';
import { SOURCE_ID } from '../test/switchx/switchxTesting';
import { prepareKeyframe } from './keyframe';

const SOURCE = { uri: 'file:///picked/photo.png', name: 'photo.png', mime: 'image/png', size: 4096 };
const scope = { owner: 'user-1', epoch: 1, signal: new AbortController().signal, close: () => undefined } as OwnerScope;

describe('the autopilot’s frame of a photo through the platform’s imaging', () => {
  it.each([
    ['a phone, whose render is saved in the cache already', 'file:///cache/ImageManipulator/result-1.jpg'],
    ['the web preview, whose render is a blob: address the store copies in', 'blob:https://127.0.0.1/1'],
  ])('on %s, gives a JPEG inside the app’s files at the photo’s own size', async (_where, savedAt) => {
    fakeFiles.putSized(SOURCE.uri, SOURCE.size);
    // Both sides are below 1536, so one render and one save are enough.
    fakeImageManipulator.images.set(SOURCE.uri, { width: 400, height: 300 });
    fakeImageManipulator.savedAt = () => savedAt;
    const files = webLikeFiles();
    const frame = await prepareKeyframe(
      scope,
      SOURCE,
      { sourceId: SOURCE_ID, index: 0, seconds: 0, width: 400, height: 300, video: false },
      { assertOwner: async () => undefined, imaging: createKeyframeImaging(files), files: fileSystem },
    );
    expect(frame).toMatchObject({ width: 400, height: 300, file: { mime: 'image/jpeg' } });
    expect(frame.file.uri.startsWith(FAKE_CACHE_DIRECTORY)).toBe(true);
    expect(files.adopted).toEqual([[savedAt, { name: 'switchx-frame.jpg', type: 'image/jpeg' }]]);
    expect(fakeImageManipulator.saves).toEqual([{ format: 'jpeg', compress: 0.85 }]);
    frame.dispose();
    // dispose starts the delete without waiting for it, so the test yields once before looking.
    await Promise.resolve();
    expect(fakeFiles.files.has(frame.file.uri)).toBe(false);
  });
});
