import { SectionUnavailable } from '../ui/screens';

export default function AgentChatRoute() {
  return <SectionUnavailable title="Агент" />;
}
