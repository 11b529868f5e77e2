/*
 * Joins the signed-in account, the team controller and the way back to the profile tab, then hands
 * them to the view; without a session the controller is given an empty user id.
 */
import { useCallback } from 'react';

import { useAuth } from '../service';
import { openSite, useScreenBack } from '../ui';
import { TeamView } from './TeamView';
import { useTeam } from './useTeam';

const TEAM_SITE_PAGE = '/dashboard?tab=team';

/** The team route: the signed-in user's team, or joining one. */
export function TeamScreen() {
  const { session, refreshProfile } = useAuth();
  const state = useTeam(session?.user.id ?? '', refreshProfile);
  const onBack = useScreenBack({ fallback: '/(tabs)/profile' });
  const onOpenSite = useCallback(() => {
    void openSite(TEAM_SITE_PAGE);
  }, []);
  return <TeamView state={state} onBack={onBack} onOpenSite={onOpenSite} />;
}
