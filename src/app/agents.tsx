/*
 * Renders the agents library screen, without passing any parameters.
 */
import { AgentsScreen } from '../agents/library';

export default function AgentsRoute() {
  return <AgentsScreen />;
}
