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
