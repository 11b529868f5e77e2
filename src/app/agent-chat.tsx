/*
 * Renders the agent conversation screen, passing no route parameters itself.
 */
import { ConversationScreen } from '../agents/conversation';

export default function AgentChatRoute() {
  return <ConversationScreen />;
}
