import { TabUnavailable } from '../../ui/screens';

export default function StudioTab() {
  return <TabUnavailable title="Студия" />;
}
