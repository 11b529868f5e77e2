import { useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useScreenActivity } from '../../ui';
import { scheduleApi } from './scheduleApi';
import { clearCreation, discardDamagedCreation, readCreation, saveCreation, scheduleScope } from './scheduleStore';
import { createSchedulesMachine } from './schedulesController';
import type { ScheduleAction, SchedulesController, SchedulesDeps } from './schedulesController';
import { appForeground } from '../../service';

const APP_DEPS: SchedulesDeps = {
  api: scheduleApi,
  store: { scheduleScope, readCreation, saveCreation, clearCreation, discardDamagedCreation },
  isForeground: () => appForeground.active(),
  now: () => Date.now(),
};

/** The schedules of the signed-in account (`owner`), loaded while the screen is focused and in front. */
export function useSchedules(owner: string | null, deps: SchedulesDeps = APP_DEPS): SchedulesController {
  const [machine] = useState(() => createSchedulesMachine(deps));
  const snapshot = useSyncExternalStore(machine.subscribe, machine.getSnapshot);

  useLayoutEffect(() => {
    machine.rendered(owner);
  });
  useScreenActivity(machine);

  return useMemo(
    () => ({
      ...snapshot.state,
      refresh: machine.refresh,
      // Bound to this draw: a confirmation shown for it acts only while it is still current.
      prepare: (action: ScheduleAction) => machine.prepare(action, snapshot),
    }),
    [machine, snapshot],
  );
}
