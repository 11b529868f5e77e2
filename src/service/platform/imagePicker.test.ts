import type { ImagePickerErrorResult, ImagePickerResult } from 'expo-image-picker';

import { CANCELLED, fakeImagePicker, pickedPhoto } from '../../test/pickerFakes';
import { imagePicker } from './imagePicker';

describe('image picker adapter', () => {
  it('opens the system photo picker for one unedited image at full quality without EXIF', async () => {
    fakeImagePicker.library = () => pickedPhoto({ uri: 'file:///cache/p.jpg', width: 0, fileSize: 10 });
    await expect(imagePicker.pickImage()).resolves.toEqual({
      canceled: false,
      assets: [
        {
          uri: 'file:///cache/p.jpg',
          width: 0,
          height: 800,
          fileSize: 10,
          type: 'image',
          fileName: undefined,
          mimeType: undefined,
        },
      ],
    });
    expect(fakeImagePicker.calls).toEqual([
      {
        op: 'library',
        options: {
          mediaTypes: ['images'],
          allowsMultipleSelection: false,
          allowsEditing: false,
          quality: 1,
          exif: false,
          legacy: false,
          shouldDownloadFromNetwork: true,
        },
      },
    ]);
  });

  it('opens the camera for one unedited photo and reports a cancellation', async () => {
    fakeImagePicker.camera = () => CANCELLED;
    await expect(imagePicker.takePhoto()).resolves.toEqual({ canceled: true });
    expect(fakeImagePicker.calls).toEqual([
      { op: 'camera', options: { mediaTypes: ['images'], allowsEditing: false, quality: 1, exif: false } },
    ]);
  });

  it.each([
    [{ granted: true, canAskAgain: true }],
    [{ granted: false, canAskAgain: true }],
    [{ granted: false, canAskAgain: false }],
  ])('reports the camera permission %p', async (permission) => {
    fakeImagePicker.permission = () => permission;
    await expect(imagePicker.requestCameraPermission()).resolves.toEqual(permission);
  });

  it.each<[string, ImagePickerResult | ImagePickerErrorResult | null, unknown]>([
    ['nothing', null, null],
    ['an error', { code: 'ERR', message: 'Activity gone' }, { error: { message: 'Activity gone' } }],
    ['a cancellation', CANCELLED, { canceled: true }],
  ])('gives the pending result of a recreated screen: %s', async (_case, pending, expected) => {
    fakeImagePicker.pending = () => pending;
    await expect(imagePicker.pendingResult()).resolves.toEqual(expected);
  });
});
