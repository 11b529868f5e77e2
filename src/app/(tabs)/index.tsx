import { TabUnavailable } from '../../ui/screens';

export default function ChatTab() {
  return <TabUnavailable title="Чат" />;
}
