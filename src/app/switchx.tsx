/*
 * Renders the SwitchX screen, without passing any parameters.
 */
import { SwitchXScreen } from '../switchx/screens';

export default function SwitchXRoute() {
  return <SwitchXScreen />;
}
