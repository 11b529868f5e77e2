/*
 * Renders the coding screen, without passing any parameters.
 */
import { CodingScreen } from '../coding';

export default function CodingRoute() {
  return <CodingScreen />;
}
