// The chat's tests read the account's instructions and memory as the app does: through the profile's
// reads, handed in as the app's root hands them in.
export { installAccountSettings } from '../../appAccountSettings';
export { MEMORY_BLOCK_HEADER } from '../../profile/accountSettings';
