// The chat's tests read the account's instructions and memory as the app does: through the profile's
// reads, handed in as the app's root hands them in.
export { installAccountSettings } from '../../appAccountSettings';

/** The fixed header the account's memory block opens with. */
export const MEMORY_BLOCK_HEADER = [
  'Known facts about the user (from their saved memory).',
  'Use them when relevant; do not recite them back unprompted.',
] as const;
