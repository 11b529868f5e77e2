// The open agent's task controller for the agents screen, fed with its focus and the foreground.
import { useCallback, useEffect, useMemo, useState } from 'react';

import { useScreenActivity } from '../../ui';
import type { AgentTask } from '../conversation';
import { agentsApi } from './agentsApi';
import type { AgentsApi } from './agentsApi';
import { createAgentTasksMachine } from './agentTasks';
import type { TaskStartConfirmation } from './agentTasks';
import { appForeground, useStore, wholeState } from '../../service';

/**
 * What the screen reads on each render. While the machine still holds another target, the data
 * fields carry placeholder values, but the three functions are present all the same.
 */
export type AgentTasksState = {
  readonly tasks: readonly AgentTask[];
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly uncertainStart: boolean;
  readonly canStart: boolean;
  refresh(): void;
  /** Asks for a start's confirmation; null while another one is open or nothing can start. */
  prepareStart(prompt: string, modelId: string): TaskStartConfirmation | null;
  cancel(taskId: string): Promise<boolean>;
};

export function useAgentTasks(
  owner: string | null,
  agentId: string | null,
  enabled: boolean,
  api: Pick<AgentsApi, 'tasks' | 'startTask' | 'cancelTask'> = agentsApi,
): AgentTasksState {
  // The lazy initialiser runs once per mount, so a different api passed on a later render is
  // ignored.
  const [machine] = useState(() => createAgentTasksMachine(api, appForeground.active()));
  useScreenActivity(machine);
  // The target is set after the commit, so the first render with a new owner or agent still sees
  // the machine's previous snapshot. The settled check below covers that gap.
  useEffect(() => {
    machine.setTarget(owner, agentId, enabled);
  }, [machine, owner, agentId, enabled]);
  const snapshot = useStore(machine, wholeState);
  const target = snapshot.target;
  const refresh = useCallback(() => machine.refresh(), [machine]);
  // Hands over the target of the rendered snapshot, not the one the machine holds when the call is
  // made, so the request stays tied to what the user was looking at.
  const prepareStart = useCallback(
    (prompt: string, modelId: string) => {
      if (owner === null || agentId === null) return null;
      return machine.prepareStart(prompt, modelId, target);
    },
    [machine, owner, agentId, target],
  );
  // Resolves to false, without calling the machine, when there is no owner or agent.
  const cancel = useCallback(
    async (taskId: string) => {
      if (owner === null || agentId === null) return false;
      return machine.cancel(taskId, target);
    },
    [machine, owner, agentId, target],
  );
  // Until the machine has taken this owner and agent, nothing of an older target is shown.
  const settled = target !== null && snapshot.owner === owner && snapshot.agentId === agentId;
  // An unsettled state reports loading with no tasks and canStart false. This also holds while the
  // machine's target is null, so a caller sees loading there and not an empty finished list.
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
            prepareStart,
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
            prepareStart,
            cancel,
          },
    [settled, snapshot, refresh, prepareStart, cancel],
  );
}
