// What other folders may use of the media layer: picking photos and documents, preparing images,
// the pending photo pick and the limits of picked and uploaded files.
export { assertPickedFileUri, runImagePreparation } from './imagePreparation';
export {
  imageToChatFile,
  pickDocument,
  pickImage,
  pickImageFile,
  prepareImage,
  recoverPendingImagePicker,
  takePhoto,
} from './pickers';
export type { ChatFile, PickerGuard, PreparedImage, RecoveryGuard } from './pickers';
export { hasPendingImagePicker } from './pendingImagePicker';
export type { RecoveryTarget } from './pendingImagePicker';
export { MAX_UPLOAD } from './uploadLimit';
