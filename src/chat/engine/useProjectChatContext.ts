// The project context of the chat screen, tied to the screen's lifetime: the loader loads for each
// committed key and hears the screen's focus and foreground through its relay.

import { useCallback, useEffect, useMemo } from 'react';
import type { Dispatch, SetStateAction } from 'react';

import type { Model } from '../../catalog';
import { useStore, wholeState } from '../../service';
import { useRelayedFocusEffect, useRelayedForegroundReturn } from '../../ui';
import type { ChatProjectServices, ProjectRecord } from './chatProjectServices';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';
import type { ProjectChatContextState, ProjectContextInputs, ProjectContextLoader } from './projectContextLoader';

/** The context of a loader that a screen's controller holds for the screen's life. */
export function useHeldProjectChatContext(
  loader: ProjectContextLoader,
  owner: string | null | undefined,
  model: Model,
  project: ProjectRecord | null,
  setProject: Dispatch<SetStateAction<ProjectRecord | null>>,
  services?: ChatProjectServices,
  given?: ChatLifetime,
): ProjectChatContextState {
  const { session, captureView, activity } = useChatLifetimeOf(owner, given);
  const state = useStore(loader.state, wholeState);
  const { focusToken, retryToken } = state;
  // Built anew in each render, so it cannot serve as an effect dependency; the load effect lists
  // the single values and builds its own object.
  const inputs: ProjectContextInputs = { owner, model, project, setProject, services, session, captureView };
  const key = loader.keyOf(state, inputs);

  // Without a dependency list this runs after each commit. It stands before the focus and load
  // effects because React runs a component's effects in order, so the loader knows the committed
  // key by the time they call it.
  useEffect(() => {
    loader.commit(key);
  });

  const viewRenewed = useCallback(() => loader.viewRenewed(session), [loader, session]);
  useRelayedForegroundReturn(activity, viewRenewed);
  useRelayedFocusEffect(
    activity,
    useCallback(() => {
      viewRenewed();
      return () => loader.blur();
    }, [loader, viewRenewed]),
  );

  // What `load` returns becomes the effect's cleanup and runs before the next load or on unmount.
  // The two tokens are dependencies so that a changed token loads again for the same project and
  // model.
  useEffect(
    () =>
      loader.load(
        { session, project, model, focusToken, retryToken },
        { owner, model, project, setProject, services, session, captureView },
      ),
    [loader, owner, model, project, setProject, focusToken, retryToken, session, captureView, services],
  );

  // Read during render and passed to `retryFor`, which ties a `retry` to the view it was rendered
  // in.
  const renderedView = captureView();
  const retry = useMemo(
    () => loader.retryFor({ session, project, model, focusToken, retryToken }, owner, renderedView),
    [loader, owner, project, model, session, focusToken, retryToken, renderedView],
  );
  // Project and tokens are left out, so the setters keep their identity across a retry or a new
  // focus and change with the session or model.
  const setters = useMemo(() => loader.settersFor(session, model), [loader, session, model]);
  return loader.read(state, inputs, { ...setters, retry });
}
