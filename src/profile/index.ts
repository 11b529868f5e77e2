// What the routes use of the profile: its screens.
export { ProfileScreen } from './ProfileScreen';
export { AccountSettingsScreen } from './AccountSettingsScreen';
export { TeamScreen } from './TeamScreen';
