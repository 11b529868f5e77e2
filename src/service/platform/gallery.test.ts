/*
 * Checks the phone's gallery adapter against a fake media library: the permission answer is
 * reduced to its `granted` flag, and a save adds one item.
 */
import { fakeMediaLibrary } from '../../test/mediaFakes';
import { gallery } from './gallery';

describe('gallery', () => {
  it.each([
    [true, true],
    [false, false],
  ])('asks for write access only (granted %s)', async (granted, expected) => {
    fakeMediaLibrary.permission = () => ({ granted, canAskAgain: true, status: granted ? 'granted' : 'denied' });
    await expect(gallery.requestWriteAccess()).resolves.toBe(expected);
    expect(fakeMediaLibrary.calls).toEqual([{ op: 'permission', writeOnly: true }]);
  });

  it('adds the file as a new item and passes the library failure on', async () => {
    await gallery.save('file:///cache/result.png');
    expect(fakeMediaLibrary.saved()).toEqual(['file:///cache/result.png']);
    // The adapter catches nothing itself, so the library's own error has to reach the caller.
    fakeMediaLibrary.save = () => Promise.reject(new Error('Нет места'));
    await expect(gallery.save('file:///cache/other.png')).rejects.toThrow('Нет места');
  });
});
