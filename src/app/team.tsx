/*
 * Renders the team screen, without passing any parameters.
 */
import { TeamScreen } from '../profile';

export default function TeamRoute() {
  return <TeamScreen />;
}
