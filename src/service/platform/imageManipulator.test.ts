/*
 * Checks the image adapter against a fake manipulator that logs its calls, so the tests can hold
 * it to the order of steps and to the release of native objects.
 */
import { fakeImageManipulator } from '../../test/pickerFakes';
import { imageManipulator } from './imageManipulator';

describe('image manipulator adapter', () => {
  it('probes the size from a render and releases what it made', async () => {
    fakeImageManipulator.images.set('file:///a.heic', { width: 4032, height: 3024 });
    await expect(imageManipulator.probeSize('file:///a.heic')).resolves.toEqual({ width: 4032, height: 3024 });
    // The image goes before the context that rendered it, and both only after the size has been
    // read.
    expect(fakeImageManipulator.calls).toEqual([
      'manipulate file:///a.heic',
      'render',
      'release image',
      'release context',
    ]);
  });

  it('resizes, renders and saves a JPEG with its base64 text', async () => {
    fakeImageManipulator.images.set('file:///a.jpg', { width: 4000, height: 3000 });
    const result = await imageManipulator.saveJpeg('file:///a.jpg', { width: 2048, height: 1536 }, 0.85);
    expect(result).toMatchObject({ width: 2048, height: 1536, uri: 'file:///cache/ImageManipulator/result-1.jpg' });
    expect(result.base64).toMatch(/^\/9j\//);
    expect(fakeImageManipulator.saves).toEqual([{ format: 'jpeg', compress: 0.85, base64: true }]);
    expect(fakeImageManipulator.calls.slice(0, 3)).toEqual(['manipulate file:///a.jpg', 'resize 2048x1536', 'render']);
  });

  // A null size skips the resize step. The render then fails before there is an image, so the
  // context is the only object left to release.
  it('re-encodes without resizing when no size is asked, and releases after a failure', async () => {
    await expect(imageManipulator.saveJpeg('file:///broken.jpg', null, 0.85)).rejects.toThrow('Could not decode');
    expect(fakeImageManipulator.calls).toEqual(['manipulate file:///broken.jpg', 'render', 'release context']);
  });
});
