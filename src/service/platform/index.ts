export { documentPicker } from './documentPicker';
export type { DocumentPickerAdapter, PickedDocument } from './documentPicker';
export { fileSystem } from './fileSystem';
export type { FileReadHandle, FileSystemAdapter } from './fileSystem';
export { appForeground, untilForeground } from './foreground';
export { gallery } from './gallery';
export type { GalleryAdapter } from './gallery';
export { imageManipulator } from './imageManipulator';
export { imagePicker } from './imagePicker';
export type { MediaPickOutcome, PickedMediaAsset } from './imagePicker';
export { keyValueStore } from './keyValueStore';
export { multipartBody, multipartFrame } from './multipart';
export { secureStore } from './secureStore';
export type { SecureStoreAdapter, SecureWriteOptions } from './secureStore';
export { share } from './share';
export { appInfo } from './appInfo';
export { requestMicrophone, setAudioMode, useAudioFile, useVoiceRecorder } from './audio';
export { browser } from './browser';
export { clipboard } from './clipboard';
export {
  /** @internal For the screens' imaging tests, which build it over their own file store. */
  createKeyframeImaging,
  keyframeImaging,
} from './keyframeImaging';
export type { KeyframeContext, KeyframeImagingPort, KeyframeRendering, KeyframeVideo } from './keyframeImaging';
export {
  /** @internal The same for the mask's imaging. */
  createMaskImaging,
  maskImaging,
} from './maskImaging';
export type { DecodedMaskImage, MaskImageContext, MaskImagingPort, RenderedMaskImage } from './maskImaging';
export type { Releasable } from './imageManipulator';
export { secureRandom } from './secureRandom';
export { shareSheet } from './shareSheet';
export { splashScreen } from './splashScreen';
export { systemAppearance } from './systemAppearance';
export { setSystemBackground } from './systemBackground';
