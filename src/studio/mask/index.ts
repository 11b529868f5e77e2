// The brush chain shared by the studio and SwitchX.
export { maskPng, pngDataUri } from './maskPng';
export type { MaskPngVariant } from './maskPng';
export {
  createMaskDocument,
  fitMaskSize,
  MASK_DECODE_SIDE,
  MASK_HISTORY_BYTES,
  MASK_MAX_PIXELS,
  MASK_TEXTS,
  maskPoint,
  maskTransform,
} from './maskDocument';
export type { MaskDocument, MaskExport, MaskPoint, MaskSize, MaskTransform } from './maskDocument';
export { MASK_PHOTO_TEXTS, prepareMaskPhoto, writeMaskFile } from './maskPhoto';
export type { MaskFile, MaskFileDeps, MaskPhoto, MaskPhotoImage, MaskSourcePhoto, MaskUploadFile } from './maskPhoto';
export type { MaskImagingPort } from '../../service';
export { createMaskStrokes } from './maskStrokes';
export type { MaskRepaint, MaskStrokeContext, MaskStrokes, MaskStrokeStep, MaskTool } from './maskStrokes';
export { MASK_LEAVE_TEXTS, MASK_REPAINT_MS } from './maskEditorGuard';
export type { MaskCancelScope } from './maskEditorGuard';
export { MASK_CANVAS_TEST_ID, MASK_EDITOR_TEXTS, PhotoMaskEditor } from './PhotoMaskEditor';
export type { MaskPurpose, PhotoMaskEditorProps } from './PhotoMaskEditor';
