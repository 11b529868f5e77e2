import { SectionUnavailable } from '../ui/screens';

export default function SwitchXRoute() {
  return <SectionUnavailable title="SwitchX" />;
}
