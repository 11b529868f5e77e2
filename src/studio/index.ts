// What other subsystems may use of the studio.
export { clearStudioHistory, syncStudioResult } from './studioHistory';
export type { StudioResult } from './studioHistory';
export { assertOwner, ownerScope, sessionEpoch, subscribeSession } from './studioScope';
/** @internal SwitchX tests build its receipts over scopes of a fake auth. */
export { createStudioScopes } from './studioScope';
export { StudioResultCard } from './StudioResultCard';
export { StudioScreen } from './StudioScreen';
export { videoFill } from './videoFill';
export { useResultAudio } from './useResultAudio';
export type { StudioMaskCancelScope } from './useStudioMask';
export { PhotoMaskEditor, prepareMaskPhoto, writeMaskFile } from './mask';
export type { MaskExport, MaskFile, MaskPhoto } from './mask';
