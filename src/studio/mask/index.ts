// The brush chain shared by the studio and SwitchX.
export { pngDataUri } from './maskPng';
export type { MaskExport } from './maskDocument';
export { prepareMaskPhoto, writeMaskFile } from './maskPhoto';
export type { MaskFile, MaskPhoto, MaskSourcePhoto } from './maskPhoto';
export { PhotoMaskEditor } from './PhotoMaskEditor';
