import { SectionUnavailable } from '../ui/screens';

export default function AgentSchedulesRoute() {
  return <SectionUnavailable title="Расписания агентов" />;
}
