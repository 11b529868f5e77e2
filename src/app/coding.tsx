import { SectionUnavailable } from '../ui/screens';

export default function CodingRoute() {
  return <SectionUnavailable title="Кодинг" />;
}
