import { useRouter } from 'expo-router';
import { RefreshControl } from 'react-native';

import { formatTokens } from '../catalog';
import { useAuth } from '../service';
import {
  AppText,
  Button,
  Card,
  Divider,
  ErrorText,
  ListRow,
  LoadingRow,
  Notice,
  WorkspaceScreen,
  useTheme,
} from '../ui';
import { useProfileRefresh } from './useProfileRefresh';
import { useProfileSignOut } from './useProfileSignOut';

/** The profile tab as far as it goes today: who is signed in, the balance, the connection check and sign-out. */
export function ProfileScreen() {
  const router = useRouter();
  const { colors } = useTheme();
  const { session, profile, profileError } = useAuth();
  const signOut = useProfileSignOut();
  const reload = useProfileRefresh();
  const email = profile?.email || session?.user.email || '';
  const retry = (
    <Button
      key="retry"
      title="Повторить"
      variant="secondary"
      size="sm"
      loading={reload.refreshing}
      onPress={reload.refresh}
    />
  );

  return (
    <WorkspaceScreen
      title="Профиль"
      inTabs
      refreshControl={
        <RefreshControl
          refreshing={reload.refreshing}
          onRefresh={reload.refresh}
          tintColor={colors.accent}
          colors={[colors.accent]}
          progressBackgroundColor={colors.bgElevated}
        />
      }
    >
      <Card>
        {profile ? (
          <>
            <AppText variant="title">{profile.displayName}</AppText>
            {email ? <AppText color="textSecondary">{email}</AppText> : null}
            <AppText variant="label">{`Баланс: ${formatTokens(profile.balance)}`}</AppText>
          </>
        ) : profileError ? (
          // The first load failed: nothing to show but the error and a way to try again.
          <>
            <ErrorText message={profileError} />
            {retry}
          </>
        ) : (
          <LoadingRow text="Загружаем профиль…" />
        )}
      </Card>
      {profile && profileError ? <Notice variant="warning" message={profileError} live action={retry} /> : null}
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
