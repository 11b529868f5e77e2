// What other subsystems may use of the chat screen. Views that draw studio cards live in screens.ts,
// so the studio can use this file without an import cycle.
export { MarkdownLite } from './MarkdownLite';
export { ProducedFiles } from './ProducedFiles';
export { ThinkingDots } from './ThinkingDots';
export { LATEST_MESSAGE_THRESHOLD, isNearLatestMessage } from './messageListRules';
export { ComparisonActions } from './ComparisonActions';
export type { ComparisonActionsProps } from './ComparisonActions';
export { prepareAudioPlayback, setRecordingAudioMode } from './audioSession';
