import { SectionUnavailable } from '../ui/screens';

export default function AccountSettingsRoute() {
  return <SectionUnavailable title="Память и инструкции" />;
}
