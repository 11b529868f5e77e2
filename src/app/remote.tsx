import { SectionUnavailable } from '../ui/screens';

export default function RemoteRoute() {
  return <SectionUnavailable title="Удалённое управление" />;
}
