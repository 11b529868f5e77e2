/*
 * Checks how the picker adapter opens the system pickers and what it makes of their answers. Each
 * test sets the fake's reply, calls the adapter, then compares the result or the recorded options.
 * Photos, videos and pending results go through the same conversion, so cancellation and asset
 * fields must come out alike whichever way they arrived.
 */
import { Platform } from 'react-native';
import type { ImagePickerErrorResult, ImagePickerResult } from 'expo-image-picker';

import { CANCELLED, fakeImagePicker, pickedPhoto } from '../../test/pickerFakes';
import { imagePicker } from './imagePicker';

describe('image picker adapter', () => {
  it('opens the system photo picker for one unedited image at full quality without EXIF', async () => {
    // A width of 0 stands for an unknown size and is handed on as it is, not replaced or refused.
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
    // The whole option object is compared, so a changed or added picker option fails here.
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

  // The three rows are the three branches: no result stays null, an object with `code` but no
  // `canceled` keeps only its message, and anything else is converted like a normal pick.
  it.each<[string, ImagePickerResult | ImagePickerErrorResult | null, unknown]>([
    ['nothing', null, null],
    ['an error', { code: 'ERR', message: 'Activity gone' }, { error: { message: 'Activity gone' } }],
    ['a cancellation', CANCELLED, { canceled: true }],
  ])('gives the pending result of a recreated screen: %s', async (_case, pending, expected) => {
    fakeImagePicker.pending = () => pending;
    await expect(imagePicker.pendingResult()).resolves.toEqual(expected);
  });

  // On the web 2.5 seconds become 2.5 × 1000 = 2500 ms, while a phone's 4500 is already in
  // milliseconds. A null length must stay null, since multiplying it would give 0, a false length.
  it.each([
    ['a phone', 'ios', 4500, 4500],
    ['the web preview, in seconds', 'web', 2.5, 2500],
    ['the web preview, no length', 'web', null, null],
  ] as const)('gives a video length in milliseconds on %s', async (_case, os, reported, expected) => {
    // Works because the adapter reads `Platform.OS` at each conversion, not once on import; the
    // `finally` puts the value back even when the check fails.
    const platform = jest.replaceProperty(Platform, 'OS', os);
    try {
      fakeImagePicker.library = () => pickedPhoto({ uri: 'file:///cache/v.mp4', type: 'video', duration: reported });
      const picked = await imagePicker.pickVideo();
      expect(picked.canceled ? undefined : picked.assets[0]?.duration).toBe(expected);
    } finally {
      platform.restore();
    }
  });

  it('opens the system photo picker for one unedited video and passes its length on', async () => {
    fakeImagePicker.library = () =>
      pickedPhoto({
        uri: 'file:///cache/v.mov',
        type: 'video',
        duration: 4500,
        fileName: 'v.mov',
        mimeType: 'video/quicktime',
      });
    // Only the listed fields are compared, so the size the fake gives the video doesn't matter
    // here.
    await expect(imagePicker.pickVideo()).resolves.toMatchObject({
      canceled: false,
      assets: [{ uri: 'file:///cache/v.mov', duration: 4500, fileName: 'v.mov', mimeType: 'video/quicktime' }],
    });
    expect(fakeImagePicker.calls).toEqual([
      {
        op: 'library',
        options: {
          mediaTypes: ['videos'],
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
});
