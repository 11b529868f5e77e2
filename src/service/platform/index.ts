export { documentPicker } from './documentPicker';
export type { DocumentPickOutcome, DocumentPickerAdapter, PickedDocument } from './documentPicker';
export { fileSystem } from './fileSystem';
export type { FileEncoding, FileReadHandle, FileSystemAdapter, PickedFileFacts, ShareFileOptions } from './fileSystem';
export { appForeground, untilForeground } from './foreground';
export type { AppForeground } from './foreground';
export { gallery } from './gallery';
export type { GalleryAdapter } from './gallery';
export { imageManipulator } from './imageManipulator';
export type { ImageManipulatorAdapter, ImageSize, RenderedImage } from './imageManipulator';
export { imagePicker } from './imagePicker';
export type {
  CameraPermission,
  ImagePickerAdapter,
  MediaPickOutcome,
  PendingMediaOutcome,
  PickedMediaAsset,
} from './imagePicker';
export { keyValueStore } from './keyValueStore';
export type { KeyValueStoreAdapter } from './keyValueStore';
export { multipartBody, multipartFrame } from './multipart';
export { secureStore } from './secureStore';
export type { SecureStoreAdapter, SecureWriteOptions } from './secureStore';
export { share } from './share';
export { appInfo } from './appInfo';
export { requestMicrophone, setAudioMode, useAudioFile, useVoiceRecorder } from './audio';
export { browser } from './browser';
export { clipboard } from './clipboard';
export { createKeyframeImaging, keyframeImaging } from './keyframeImaging';
export type { KeyframeContext, KeyframeImagingPort, KeyframeRendering, KeyframeVideo } from './keyframeImaging';
export { createMaskImaging, maskImaging } from './maskImaging';
export type {
  DecodedMaskImage,
  MaskImageContext,
  MaskImagingPort,
  RenderedMaskImage,
  SavedMaskImage,
} from './maskImaging';
export type { Releasable } from './imageManipulator';
export { secureRandom } from './secureRandom';
export { shareSheet } from './shareSheet';
export { splashScreen } from './splashScreen';
export { systemAppearance } from './systemAppearance';
export { setSystemBackground } from './systemBackground';
