import { SectionUnavailable } from '../ui/screens';

export default function AgentsRoute() {
  return <SectionUnavailable title="ИИ-агенты" />;
}
