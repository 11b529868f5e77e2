import Ionicons from '@expo/vector-icons/Ionicons';

import { WorkspaceScreen } from '../frames/WorkspaceScreen';
import { EmptyState } from '../kit';
import { useScreenBack } from '../navigation/useScreenBack';
import { useTheme } from '../theme/ThemeProvider';
import { icon } from '../theme/tokens';

export const UNAVAILABLE_TITLE = 'Раздел пока недоступен';
export const UNAVAILABLE_TEXT = 'Он появится в одной из следующих версий приложения.';

function UnavailableState() {
  const { colors } = useTheme();
  return (
    <EmptyState
      icon={<Ionicons name="construct-outline" size={icon.lg} color={colors.accentSoft} />}
      title={UNAVAILABLE_TITLE}
      text={UNAVAILABLE_TEXT}
    />
  );
}

/** A tab whose screen is not in this version yet. */
export function TabUnavailable({ title }: { title: string }) {
  return (
    <WorkspaceScreen title={title} inTabs>
      <UnavailableState />
    </WorkspaceScreen>
  );
}

/** A stack route whose screen is not in this version yet; back leads to the chat when there is no history. */
export function SectionUnavailable({ title }: { title: string }) {
  const back = useScreenBack({ fallback: '/(tabs)' });
  return (
    <WorkspaceScreen title={title} onBack={back}>
      <UnavailableState />
    </WorkspaceScreen>
  );
}
