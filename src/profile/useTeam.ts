/*
 * Binds a team state machine, created once per mounted component, to React and returns its state
 * and operations as one memoized object. Store snapshots drive the renders, while a new owner,
 * session epoch or refreshProfile reaches the machine only after a render commits, through the
 * layout effect.
 */
import * as Clipboard from 'expo-clipboard';
import { useLayoutEffect, useMemo, useState } from 'react';

import { teamApi } from './teamApi';
import { createTeamMachine, TEAM_TEXTS } from './teamController';
import type { TeamController, TeamDeps } from './teamController';
import { teamScopes } from './teamScope';
import { AppError, appForeground, useSessionEpoch, useStore, wholeState } from '../service';
import { useScreenActivity } from '../ui';

async function copyToClipboard(text: string): Promise<void> {
  // A result other than true becomes an error, so a failed copy is not taken for a success.
  if ((await Clipboard.setStringAsync(text)) !== true) throw new AppError(TEAM_TEXTS.copyFailed);
}

const APP_DEPS: TeamDeps = {
  api: teamApi,
  scopes: teamScopes,
  copyText: copyToClipboard,
  isForeground: () => appForeground.active(),
};

/** The team screen's controller for the signed-in user (empty without one). */
export function useTeam(owner: string, refreshProfile: () => Promise<void>, deps: TeamDeps = APP_DEPS): TeamController {
  const [machine] = useState(() => createTeamMachine(deps, owner, refreshProfile));
  const epoch = useSessionEpoch(deps.scopes);
  const snapshot = useStore(machine.store, wholeState);

  useLayoutEffect(() => {
    machine.rendered(owner, epoch, refreshProfile);
  });

  useScreenActivity(machine);

  // Right after a change of owner or epoch the snapshot still belongs to the previous pair; the
  // machine is then asked for a state for the current pair, so the old team is not shown.
  const state = useMemo(
    () =>
      snapshot.state.owner === owner && snapshot.state.epoch === epoch ? snapshot.state : machine.present(owner, epoch),
    [machine, snapshot, owner, epoch],
  );
  const operations = useMemo(() => machine.operations(snapshot.scope), [machine, snapshot.scope]);
  return useMemo(() => ({ ...state, ...operations }), [state, operations]);
}
