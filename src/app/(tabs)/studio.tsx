/*
 * Renders the studio screen as a tab, without any parameters.
 */
import { StudioScreen } from '../../studio';

export default function StudioRoute() {
  return <StudioScreen />;
}
