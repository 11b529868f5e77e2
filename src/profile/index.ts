// What the routes use of the profile: its screens; and what the app root hands the chat engine.
export { ProfileScreen } from './ProfileScreen';
export { AccountSettingsScreen } from './AccountSettingsScreen';
export { TeamScreen } from './TeamScreen';
export { accountSystemContext } from './accountSettings';
export { loadAccountSettings } from './accountSettingsClient';
