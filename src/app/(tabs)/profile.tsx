import { TabUnavailable } from '../../ui/screens';

export default function ProfileTab() {
  return <TabUnavailable title="Профиль" />;
}
