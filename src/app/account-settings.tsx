/*
 * Renders the account settings screen, without passing any parameters.
 */
import { AccountSettingsScreen } from '../profile';

export default function AccountSettingsRoute() {
  return <AccountSettingsScreen />;
}
