import { SectionUnavailable } from '../ui/screens';

export default function CanvasRoute() {
  return <SectionUnavailable title="Canvas" />;
}
