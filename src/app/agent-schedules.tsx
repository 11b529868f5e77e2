/*
 * Opens the schedules screen for the agent in the route; a missing or repeated agentId becomes
 * null.
 */
import { useLocalSearchParams } from 'expo-router';

import { SchedulesScreen } from '../agents/library';

export default function AgentSchedulesRoute() {
  const { agentId } = useLocalSearchParams();
  return <SchedulesScreen agentId={typeof agentId === 'string' ? agentId : null} />;
}
