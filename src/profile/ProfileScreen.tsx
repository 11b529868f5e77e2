import { useRouter } from 'expo-router';

import { formatTokens } from '../catalog';
import { useAuth } from '../service';
import { AppText, Card, Divider, ErrorText, ListRow, LoadingRow, Notice, WorkspaceScreen } from '../ui';
import { useProfileSignOut } from './useProfileSignOut';

/** The profile tab as far as it goes today: who is signed in, the balance, the connection check and sign-out. */
export function ProfileScreen() {
  const router = useRouter();
  const { session, profile, profileError } = useAuth();
  const signOut = useProfileSignOut();
  const email = profile?.email || session?.user.email || '';

  return (
    <WorkspaceScreen title="Профиль" inTabs>
      <Card>
        {profile ? (
          <>
            <AppText variant="title">{profile.displayName}</AppText>
            {email ? <AppText color="textSecondary">{email}</AppText> : null}
            <AppText variant="label">{`Баланс: ${formatTokens(profile.balance)}`}</AppText>
          </>
        ) : (
          <LoadingRow text="Загружаем профиль…" />
        )}
      </Card>
      {profileError ? <Notice variant="warning" message={profileError} live /> : null}
      <Card>
        <ListRow title="Проверить связь" onPress={() => router.push('/connection')} accessibilityRole="button" />
        <Divider />
        <ListRow
          title="Выйти из аккаунта"
          onPress={signOut.request}
          disabled={signOut.busy}
          accessibilityRole="button"
        />
      </Card>
      {signOut.busy ? <LoadingRow text="Выходим…" /> : null}
      <ErrorText message={signOut.error} />
    </WorkspaceScreen>
  );
}
