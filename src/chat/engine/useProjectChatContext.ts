// The open project's context for the chat screen: prepared for the model when the project opens,
// and again on every change of model or record, every focus, every return to the foreground and on
// retry. The screen's own project operations share its loading flag and error text, so the screen
// has one project state to show and to check before sending.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';

import type { Model } from '../../catalog';
import { createOperationTokens, createStore, errorText, useStore, wholeState } from '../../service';
import type { OperationScope, OperationToken } from '../../service';
import type { ChatProjectServices, ProjectChatContext, ProjectRecord } from './chatProjectServices';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';
import { useRelayedFocusEffect, useRelayedForegroundReturn } from '../../ui';

export const PROJECT_CONTEXT_TEXTS = {
  loadFailed: 'Не удалось загрузить проект.',
  stopped: 'Загрузка проекта остановлена. Нажмите «Повторить».',
} as const;

export type ProjectChatContextState = {
  context: ProjectChatContext | null;
  loading: boolean;
  initialLoading: boolean;
  refreshing: boolean;
  error: string | null;
  retry(): void;
  captureView(): OperationScope | null;
  sessionScope: OperationScope;
  setContext(context: ProjectChatContext | null): void;
  setLoading: Dispatch<SetStateAction<boolean>>;
  setError: Dispatch<SetStateAction<string | null>>;
};

type LoadKey = {
  session: OperationScope;
  project: ProjectRecord | null;
  model: Model;
  focusToken: OperationToken;
  retryToken: OperationToken;
};

type Prepared = { context: ProjectChatContext; session: OperationScope; projectId: string; modelId: string };

type Override = { session: OperationScope; loading: boolean; error: string | null };

type ControllerState = {
  prepared: Prepared | null;
  loadFlag: boolean;
  loadError: string | null;
  settledKey: LoadKey | null;
  override: Override | null;
};

/** A context prepared for a fresh record that this controller handed to the screen. */
type CarryOver = {
  context: ProjectChatContext;
  session: OperationScope;
  view: OperationScope;
  model: Model;
  focusToken: OperationToken;
  retryToken: OperationToken;
};

const initialControllerState = (): ControllerState => ({
  prepared: null,
  loadFlag: false,
  loadError: null,
  settledKey: null,
  override: null,
});

const sameKey = (a: LoadKey | null, b: LoadKey): boolean =>
  a !== null &&
  a.session === b.session &&
  a.project === b.project &&
  a.model === b.model &&
  a.focusToken === b.focusToken &&
  a.retryToken === b.retryToken;

const warningsText = (context: ProjectChatContext): string | null =>
  context.warnings.length > 0 ? context.warnings.join('\n') : null;

function failureText(error: unknown): string {
  return errorText(error, PROJECT_CONTEXT_TEXTS.loadFailed);
}

const openProjectId = (project: ProjectRecord | null): string | null =>
  project && typeof project.id === 'string' && project.id !== '' ? project.id : null;

export function useProjectChatContext(
  owner: string | null | undefined,
  model: Model,
  project: ProjectRecord | null,
  setProject: Dispatch<SetStateAction<ProjectRecord | null>>,
  services?: ChatProjectServices,
  lifetime?: ChatLifetime,
): ProjectChatContextState {
  const { session, captureView, activity } = useChatLifetimeOf(owner, lifetime);
  // A focus, a return to the front and a retry each hand out a token; the load runs for the latest.
  const [series] = useState(() => ({ focus: createOperationTokens(), retry: createOperationTokens() }));
  const [focusToken, setFocusToken] = useState(() => series.focus.peek());
  const [retryToken, setRetryToken] = useState(() => series.retry.peek());
  // Outside React, so a load can settle it in the same turn as the change that ran it.
  const [store] = useState(() => createStore(initialControllerState()));
  const state = useStore(store, wholeState);
  const activeLoad = useRef<AbortController | null>(null);
  const retryPending = useRef(false);
  const carryOver = useRef<CarryOver | null>(null);
  const latestKey = useRef<LoadKey | null>(null);

  const currentKey: LoadKey = { session, project, model, focusToken, retryToken };

  useEffect(() => {
    latestKey.current = currentKey;
  });

  // A focus or a return to the foreground: a fresh token, and the screen's own project work that
  // the last focus loss cut off turns into a "stopped" error.
  const viewRenewed = useCallback((): void => {
    setFocusToken(series.focus.latest());
    store.setState((previous) => {
      const override = previous.override;
      if (!override || override.session !== session || !session.isCurrent() || !override.loading) return previous;
      return { ...previous, override: { session, loading: false, error: PROJECT_CONTEXT_TEXTS.stopped } };
    });
  }, [series, session, store]);

  useRelayedForegroundReturn(activity, viewRenewed);

  useRelayedFocusEffect(
    activity,
    useCallback(() => {
      viewRenewed();
      return () => {
        activeLoad.current?.abort();
        activeLoad.current = null;
      };
    }, [viewRenewed]),
  );

  useEffect(() => {
    // A load effect that sees an older token than the last asked for waits for the re-render.
    if (!focusToken.current()) return undefined;
    retryPending.current = false;
    const key: LoadKey = { session, project, model, focusToken, retryToken };
    const projectId = openProjectId(project);
    if (!owner || !project || projectId === null) {
      store.setState((previous) => ({
        ...previous,
        prepared: null,
        loadFlag: false,
        loadError: null,
        settledKey: key,
      }));
      return undefined;
    }
    const view = captureView();
    if (!view) {
      store.setState((previous) => ({ ...previous, prepared: null, loadFlag: true }));
      return undefined;
    }
    const prepared = (context: ProjectChatContext): Prepared => ({ context, session, projectId, modelId: model.id });

    const carry = carryOver.current;
    if (
      carry &&
      carry.session === session &&
      carry.context.project === project &&
      carry.model === model &&
      carry.view.isCurrent() &&
      carry.focusToken === focusToken &&
      carry.retryToken === retryToken
    ) {
      carryOver.current = null;
      store.setState((previous) => ({
        ...previous,
        prepared: prepared(carry.context),
        loadError: warningsText(carry.context),
        loadFlag: false,
        settledKey: key,
      }));
      return undefined;
    }

    const controller = new AbortController();
    const end = (): void => controller.abort();
    if (view.signal.aborted) end();
    else view.signal.addEventListener('abort', end, { once: true });
    activeLoad.current = controller;
    store.setState((previous) => ({ ...previous, loadFlag: true, loadError: null }));

    const applies = (): boolean => activeLoad.current === controller && !controller.signal.aborted && view.isCurrent();
    const settle = (next: Pick<ControllerState, 'prepared' | 'loadError'>): void => {
      activeLoad.current = null;
      store.setState((previous) => ({ ...previous, ...next, loadFlag: false, settledKey: key }));
    };
    const work = services
      ? services.prepareProjectChat(projectId, model, owner, controller.signal)
      : Promise.reject(new Error(''));
    work.then(
      (context) => {
        if (!applies()) return;
        if (context.project.updatedAt !== project.updatedAt) {
          carryOver.current = { context, session, view, model, focusToken, retryToken };
          setProject((current) => (current === project ? context.project : current));
        }
        settle({ prepared: prepared(context), loadError: warningsText(context) });
      },
      (error: unknown) => {
        if (!applies()) return;
        settle({ prepared: null, loadError: failureText(error) });
      },
    );
    return () => {
      view.signal.removeEventListener('abort', end);
      controller.abort();
      if (activeLoad.current === controller) activeLoad.current = null;
    };
  }, [owner, model, project, setProject, focusToken, retryToken, session, captureView, services, store]);

  const renderedView = captureView();
  const retry = useCallback(() => {
    const renderedKey: LoadKey = { session, project, model, focusToken, retryToken };
    if (!owner || openProjectId(project) === null) return;
    if (latestKey.current === null || !sameKey(latestKey.current, renderedKey)) return;
    if (!renderedView?.isCurrent() || retryPending.current || activeLoad.current) return;
    retryPending.current = true;
    setRetryToken(series.retry.latest());
  }, [owner, project, model, session, focusToken, retryToken, renderedView, series]);

  const setContext = useCallback(
    (context: ProjectChatContext | null) => {
      store.setState((previous) => ({
        ...previous,
        prepared: context ? { context, session, projectId: context.project.id, modelId: model.id } : null,
      }));
    },
    [session, model, store],
  );

  const overrideSetter = useCallback(
    <F extends 'loading' | 'error'>(field: F) =>
      (next: SetStateAction<Override[F]>): void => {
        if (!session.isCurrent()) return;
        store.setState((previous) => {
          const base: Override =
            previous.override?.session === session ? previous.override : { session, loading: false, error: null };
          const value = typeof next === 'function' ? next(base[field]) : next;
          return { ...previous, override: { ...base, [field]: value } };
        });
      },
    [session, store],
  );
  const setLoading = useCallback<Dispatch<SetStateAction<boolean>>>(
    (next) => overrideSetter('loading')(next),
    [overrideSetter],
  );
  const setError = useCallback<Dispatch<SetStateAction<string | null>>>(
    (next) => overrideSetter('error')(next),
    [overrideSetter],
  );

  const sessionCurrent = session.isCurrent();
  const override = sessionCurrent && state.override?.session === session ? state.override : null;
  const settled = sameKey(state.settledKey, currentKey);
  const projectId = openProjectId(project);
  const loading = Boolean(override?.loading) || (projectId !== null && (!settled || state.loadFlag));
  const prepared = state.prepared;
  const preparedHere =
    prepared !== null &&
    prepared.session === session &&
    prepared.projectId === projectId &&
    prepared.modelId === model.id;
  const retriedSinceSettled = state.settledKey === null || state.settledKey.retryToken !== retryToken;
  const initialLoading = loading && (!preparedHere || Boolean(override?.loading) || retriedSinceSettled);

  return {
    context: settled && sessionCurrent ? (prepared?.context ?? null) : null,
    loading,
    initialLoading,
    refreshing: loading && !initialLoading && preparedHere,
    error: override?.error ?? (settled ? state.loadError : null),
    retry,
    captureView,
    sessionScope: session,
    setContext,
    setLoading,
    setError,
  };
}
