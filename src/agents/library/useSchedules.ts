/*
 * Connects the schedules machine to React: the machine holds the state, and the hook reports each
 * render's owner and selection to it and feeds it the screen's activity. Snapshots come back
 * through the store subscription and are combined with the machine's actions into one controller.
 * Actions that depend on what is on screen receive the snapshot of the render they were created
 * in.
 */
import { useLayoutEffect, useMemo, useState } from 'react';

import { useScreenActivity } from '../../ui';
import { agentsApi } from './agentsApi';
import { scheduleApi } from './scheduleApi';
import { clearCreation, discardDamagedCreation, readCreation, saveCreation, scheduleScopes } from './scheduleStore';
import { createSchedulesMachine } from './schedulesController';
import type { ScheduleAction, SchedulesController, SchedulesDeps } from './schedulesController';
import { appForeground, useStore, wholeState } from '../../service';

/**
 * The default dependencies live at module level, and tests can pass their own set in their place.
 */
const APP_DEPS: SchedulesDeps = {
  api: scheduleApi,
  scopes: scheduleScopes,
  store: { readCreation, saveCreation, clearCreation, discardDamagedCreation },
  isForeground: () => appForeground.active(),
  now: () => Date.now(),
  agents: agentsApi,
};

/** The schedules of the signed-in account (`owner`), loaded while the screen is focused and in front. */
export function useSchedules(
  owner: string | null,
  selected: string | null,
  deps: SchedulesDeps = APP_DEPS,
  agents?: SchedulesDeps['agents'],
): SchedulesController {
  // Created once per mount, so later changes to deps or agents have no effect.
  const [machine] = useState(() => createSchedulesMachine(agents ? { ...deps, agents } : deps));
  const snapshot = useStore(machine, wholeState);

  // Has no dependency list on purpose: it runs after every commit, and before passive effects, so
  // the machine knows the current owner and selection early.
  useLayoutEffect(() => {
    machine.rendered(owner, selected);
  });
  useScreenActivity(machine);

  return useMemo(
    () => ({
      ...snapshot.state,
      agents: snapshot.agents,
      confirming: snapshot.confirming,
      refresh: machine.refresh,
      // Bound to this render: a confirmation shown for it acts only while it is still current.
      ask: (action: ScheduleAction, afterSuccess?: () => void) => machine.ask(action, snapshot, afterSuccess),
      editorChanged: machine.editorChanged,
      stillShown: () => machine.stillShown(snapshot),
    }),
    [machine, snapshot],
  );
}
