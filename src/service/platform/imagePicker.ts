import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import type { ImagePickerAsset, ImagePickerErrorResult, ImagePickerResult } from 'expo-image-picker';

import { fileSystem } from './fileSystem';

/** One photo (or video) a picker handed over; sizes as the platform reported them (0 when unknown). */
export type PickedMediaAsset = {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly fileSize?: number;
  readonly type?: 'image' | 'video' | 'livePhoto' | 'pairedVideo' | null;
  readonly fileName?: string | null;
  readonly mimeType?: string;
  /** A video's length in milliseconds, when the platform reports one. */
  readonly duration?: number | null;
};

export type MediaPickOutcome =
  { readonly canceled: true } | { readonly canceled: false; readonly assets: readonly PickedMediaAsset[] };

/** What the picker delivers to a screen the system recreated during a pick. */
type PendingMediaOutcome = null | { readonly error: { readonly message: string } } | MediaPickOutcome;

type CameraPermission = { readonly granted: boolean; readonly canAskAgain: boolean };

export type ImagePickerAdapter = {
  /** The system photo picker: one image, unedited, full quality, no EXIF, cloud photos downloaded first. */
  pickImage(): Promise<MediaPickOutcome>;
  /** The system photo picker for one video, unedited, full quality, no EXIF, cloud items downloaded first. */
  pickVideo(): Promise<MediaPickOutcome>;
  /** The system camera: one photo, unedited, full quality, no EXIF. */
  takePhoto(): Promise<MediaPickOutcome>;
  requestCameraPermission(): Promise<CameraPermission>;
  pendingResult(): Promise<PendingMediaOutcome>;
};

/** The library's web form reports a video's length in seconds, the phones in milliseconds. */
function durationMs(duration: number | null): number | null {
  return duration !== null && Platform.OS === 'web' ? Math.round(duration * 1000) : duration;
}

async function adopt(asset: ImagePickerAsset): Promise<PickedMediaAsset> {
  const uri = await fileSystem.adoptPicked(asset.uri, {
    name: asset.fileName,
    type: asset.mimeType,
    size: asset.fileSize,
  });
  return {
    uri,
    width: asset.width,
    height: asset.height,
    fileSize: asset.fileSize,
    type: asset.type,
    fileName: asset.fileName,
    mimeType: asset.mimeType,
    ...(asset.duration !== undefined ? { duration: durationMs(asset.duration) } : {}),
  };
}

async function outcome(result: ImagePickerResult): Promise<MediaPickOutcome> {
  if (result.canceled) return { canceled: true };
  return { canceled: false, assets: await Promise.all((result.assets ?? []).map(adopt)) };
}

function isErrorResult(result: ImagePickerResult | ImagePickerErrorResult): result is ImagePickerErrorResult {
  return 'code' in result && !('canceled' in result);
}

const NO_EDITING = { allowsEditing: false, quality: 1, exif: false } as const;

export const imagePicker: ImagePickerAdapter = {
  pickImage: async () =>
    outcome(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        ...NO_EDITING,
        legacy: false,
        shouldDownloadFromNetwork: true,
      }),
    ),
  pickVideo: async () =>
    outcome(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['videos'],
        allowsMultipleSelection: false,
        ...NO_EDITING,
        legacy: false,
        shouldDownloadFromNetwork: true,
      }),
    ),
  takePhoto: async () => outcome(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], ...NO_EDITING })),
  requestCameraPermission: async () => {
    const { granted, canAskAgain } = await ImagePicker.requestCameraPermissionsAsync();
    return { granted, canAskAgain };
  },
  pendingResult: async () => {
    const result = await ImagePicker.getPendingResultAsync();
    if (!result) return null;
    if (isErrorResult(result)) return { error: { message: typeof result.message === 'string' ? result.message : '' } };
    return outcome(result);
  },
};
