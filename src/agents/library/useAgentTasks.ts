// The open agent's task controller for the agents screen, fed with its focus and the foreground.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useScreenActivity } from '../../ui';
import type { AgentTask } from '../conversation';
import { agentsApi } from './agentsApi';
import type { AgentsApi } from './agentsApi';
import { createAgentTasksMachine } from './agentTasks';
import { appForeground } from '../../service';

export type AgentTasksState = {
  readonly tasks: readonly AgentTask[];
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly uncertainStart: boolean;
  readonly canStart: boolean;
  refresh(): void;
  start(prompt: string, modelId: string): Promise<boolean>;
  cancel(taskId: string): Promise<boolean>;
};

export function useAgentTasks(
  owner: string | null,
  agentId: string | null,
  enabled: boolean,
  api: Pick<AgentsApi, 'tasks' | 'startTask' | 'cancelTask'> = agentsApi,
): AgentTasksState {
  const [machine] = useState(() => createAgentTasksMachine(api, appForeground.active()));
  useScreenActivity(machine);
  useEffect(() => {
    machine.setTarget(owner, agentId, enabled);
  }, [machine, owner, agentId, enabled]);
  const snapshot = useSyncExternalStore(machine.subscribe, machine.getSnapshot);
  const fence = snapshot.fence;
  const refresh = useCallback(() => machine.refresh(), [machine]);
  const start = useCallback(
    async (prompt: string, modelId: string) => {
      if (owner === null || agentId === null) return false;
      return machine.start(prompt, modelId, fence);
    },
    [machine, owner, agentId, fence],
  );
  const cancel = useCallback(
    async (taskId: string) => {
      if (owner === null || agentId === null) return false;
      return machine.cancel(taskId, fence);
    },
    [machine, owner, agentId, fence],
  );
  // Until the machine has taken this owner and agent, nothing of an older target is shown.
  const settled = snapshot.fence > 0 && snapshot.owner === owner && snapshot.agentId === agentId;
  return useMemo(
    () =>
      settled
        ? {
            tasks: snapshot.tasks,
            loading: snapshot.loading,
            refreshing: snapshot.refreshing,
            busy: snapshot.busy,
            error: snapshot.error,
            uncertainStart: snapshot.uncertainStart,
            canStart: snapshot.canStart,
            refresh,
            start,
            cancel,
          }
        : {
            tasks: [],
            loading: true,
            refreshing: false,
            busy: false,
            error: null,
            uncertainStart: false,
            canStart: false,
            refresh,
            start,
            cancel,
          },
    [settled, snapshot, refresh, start, cancel],
  );
}
