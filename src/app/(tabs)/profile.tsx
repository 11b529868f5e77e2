/*
 * Renders the profile screen as a tab, without any parameters.
 */
import { ProfileScreen } from '../../profile';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
