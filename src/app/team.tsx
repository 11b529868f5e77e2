import { SectionUnavailable } from '../ui/screens';

export default function TeamRoute() {
  return <SectionUnavailable title="Команда" />;
}
