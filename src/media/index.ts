// What other folders may use of the media layer: picking photos and documents, preparing images,
// the pending photo pick and the limits of picked and uploaded files.
export {
  assertImageDimensions,
  assertPickedFileUri,
  assertPickedSize,
  IMAGE_PREPARATION_TEXTS,
  IMAGE_PREPARATION_TIMEOUT_MS,
  MAX_PICKED_IMAGE_BYTES,
  MAX_PICKED_IMAGE_PIXELS,
  MAX_PREPARED_IMAGE_BYTES,
  MAX_PREPARED_IMAGE_SIDE,
  preparedImageByteLength,
  runImagePreparation,
} from './imagePreparation';
export type { PreparationGuard } from './imagePreparation';
export {
  CHAT_TEXT_FILE_LIMIT,
  imageToChatFile,
  pickDocument,
  pickImage,
  pickImageFile,
  PICKER_TEXTS,
  prepareImage,
  recoverPendingImagePicker,
  takePhoto,
} from './pickers';
export type { ChatFile, PickerGuard, PreparedImage, PrepareImageOptions, RecoveryGuard } from './pickers';
export { hasPendingImagePicker, PENDING_IMAGE_PICKER_KEY } from './pendingImagePicker';
export type { RecoveryTarget } from './pendingImagePicker';
export { MAX_UPLOAD } from './uploadLimit';
