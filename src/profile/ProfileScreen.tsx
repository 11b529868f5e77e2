import { useRouter } from 'expo-router';
import type { Href } from 'expo-router';
import { useCallback, useMemo } from 'react';

import { appInfo, useAuth } from '../service';
import { openSite, showAlert } from '../ui';
import type { ProfileDeps } from './profileController';
import type { ProfileActions, ProfileModel } from './profileModel';
import { ProfileView } from './ProfileView';
import { useProfile } from './useProfile';

const SIGN_OUT_TITLE = 'Выйти из аккаунта?';
const SIGN_OUT_MESSAGE = 'Сессия на этом телефоне будет закрыта.';

/** The version in the app's configuration, "1.0.0" when it has none. */
function appVersion(config: { version?: string } | null | undefined = appInfo.buildConfig()): string {
  const version = config?.version;
  return typeof version === 'string' && version !== '' ? version : '1.0.0';
}

export type ProfileScreenProps = {
  /** The profile's client and scopes; the app's own unless a test hands in others. */
  deps?: ProfileDeps;
};

/** The fourth tab: the signed-in account, its ledger, the appearance, the site's pages and sign-out. */
export function ProfileScreen({ deps }: ProfileScreenProps = {}) {
  const router = useRouter();
  const { session, signOut, refreshProfile } = useAuth();
  const profile = useProfile(session?.user.id ?? null, deps);
  const { prepareAction, saveName: saveOwnName, refresh: refreshOwn } = profile;

  /** Every action but sign-out: the step runs at once as the controller's operation, or not at all. */
  const run = useCallback(
    (step: () => Promise<void>) => {
      const runner = prepareAction(step);
      if (runner) void runner();
    },
    [prepareAction],
  );

  // The session provider reloads too, so the rest of the app shows the new name and balance. The
  // outcome just shown ("Имя сохранено.", the stored-name notice, a failure) stays on screen.
  const reloadSession = useCallback(async () => {
    const runner = prepareAction(refreshProfile, { keepMessages: true });
    if (runner) await runner();
  }, [prepareAction, refreshProfile]);

  const saveName = useCallback(async () => {
    const saved = await saveOwnName();
    if (saved === true) await reloadSession();
    return saved;
  }, [saveOwnName, reloadSession]);

  const refresh = useCallback(async () => {
    await refreshOwn();
    await reloadSession();
  }, [refreshOwn, reloadSession]);

  const actions = useMemo<ProfileActions>(() => {
    const push = (href: Href) => () =>
      run(async () => {
        router.push(href);
      });
    const site = (path: string) => () => run(() => openSite(path));
    return {
      onCheckConnection: push('/connection'),
      onOpenDownloads: site('/download'),
      onOpenTeam: push('/team'),
      onOpenSettings: push('/account-settings'),
      onOpenBilling: site('/dashboard'),
      onOpenPrivacy: site('/privacy'),
      onOpenTerms: site('/terms'),
      onOpenSupport: site('/contacts'),
      onSignOut: () => {
        // Prepared at the tap: an alert left open across a blur or the background then does nothing.
        const runner = prepareAction(signOut);
        if (!runner) return;
        showAlert(
          SIGN_OUT_TITLE,
          SIGN_OUT_MESSAGE,
          [
            { text: 'Отмена', style: 'cancel' },
            {
              text: 'Выйти',
              style: 'destructive',
              onPress: () => {
                void runner();
              },
            },
          ],
          { cancelable: true },
        );
      },
    };
  }, [run, router, prepareAction, signOut]);

  const model = useMemo<ProfileModel>(() => ({ ...profile, saveName, refresh }), [profile, saveName, refresh]);
  return <ProfileView model={model} actions={actions} version={appVersion()} />;
}
