// The agents of one library scope and search query, reloaded on focus; a return of focus to the
// same scope and query reloads silently with the list kept on screen.
import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { Agent, AgentListScope } from '../conversation';
import { agentsApi } from './agentsApi';
import type { AgentsApi } from './agentsApi';
import { errorText } from '../../service';

const LIBRARY_TEXTS = { loadFailed: 'Не удалось загрузить агентов.' } as const;

export type AgentsLibraryState = {
  readonly agents: readonly Agent[];
  readonly loading: boolean;
  readonly error: string | null;
  refresh(): void;
};

/** "mine" and "team" are filtered again by name on the phone; the gallery is shown as the service sends it. */
function filterLibrary(agents: readonly Agent[], scope: AgentListScope, query: string): Agent[] {
  if (scope === 'gallery' || query === '') return [...agents];
  const needle = query.toLocaleLowerCase('ru');
  return agents.filter((agent) => agent.name.toLocaleLowerCase('ru').includes(needle));
}

export function useAgentsLibrary(
  owner: string | null,
  scope: AgentListScope,
  query: string,
  api: Pick<AgentsApi, 'list'> = agentsApi,
): AgentsLibraryState {
  const key = JSON.stringify([owner, scope, query]);
  const [kept, setKept] = useState<{ key: string; agents: Agent[] } | null>(null);
  const keyRef = useRef(key);
  const keptRef = useRef(kept);
  // Before the focus effect below, so a load reads the key and list of this render.
  useLayoutEffect(() => {
    keyRef.current = key;
    keptRef.current = kept;
  }, [key, kept]);
  const [progress, setProgress] = useState(false);
  const [failure, setFailure] = useState<{ key: string; message: string } | null>(null);
  const [refreshCount, setRefreshCount] = useState(0);
  const refreshRequested = useRef(false);

  useFocusEffect(
    useCallback(() => {
      void refreshCount;
      if (owner === null) {
        setProgress(false);
        setFailure(null);
        return undefined;
      }
      const controller = new AbortController();
      const mine = key;
      const live = () => !controller.signal.aborted && keyRef.current === mine;
      if (keptRef.current?.key !== mine || refreshRequested.current) setProgress(true);
      setFailure(null);
      refreshRequested.current = false;
      api
        .list(scope, owner, query, controller.signal)
        .then((agents) => {
          if (live()) setKept({ key: mine, agents: filterLibrary(agents, scope, query) });
        })
        .catch((error: unknown) => {
          if (!live()) return;
          const message = errorText(error, LIBRARY_TEXTS.loadFailed);
          setFailure({ key: mine, message });
        })
        .finally(() => {
          if (live()) setProgress(false);
        });
      return () => controller.abort();
    }, [api, owner, scope, query, key, refreshCount]),
  );

  const refresh = useCallback(() => {
    refreshRequested.current = true;
    setRefreshCount((count) => count + 1);
  }, []);

  return useMemo(() => {
    const agents = kept?.key === key ? kept.agents : [];
    const error = failure?.key === key ? failure.message : null;
    const loading = owner !== null && (progress || (kept?.key !== key && error === null));
    return { agents, loading, error, refresh };
  }, [kept, key, failure, owner, progress, refresh]);
}
