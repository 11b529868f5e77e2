import { SectionUnavailable } from '../ui/screens';

export default function ProjectsRoute() {
  return <SectionUnavailable title="Проекты" />;
}
