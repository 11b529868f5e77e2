// The open project's context for the chat screen: prepared for the model when the project opens,
// and again on every change of model or record, every focus, every return to the foreground and on
// retry. The screen's own project operations share its loading flag and error text, so the screen
// has one project state to show and to check before sending.

import type { Dispatch, SetStateAction } from 'react';

import type { Model } from '../../catalog';
import { createOperationTokens, createStore, errorText } from '../../service';
import type { OperationScope, OperationToken, ReadableStore } from '../../service';
import type { ChatProjectServices, ProjectChatContext, ProjectRecord } from './chatProjectServices';

const PROJECT_CONTEXT_TEXTS = {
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

/** What one render of the screen hands in. */
export type ProjectContextInputs = {
  owner: string | null | undefined;
  model: Model;
  project: ProjectRecord | null;
  setProject: Dispatch<SetStateAction<ProjectRecord | null>>;
  services?: ChatProjectServices | undefined;
  session: OperationScope;
  captureView: () => OperationScope | null;
};

export type LoadKey = {
  session: OperationScope;
  project: ProjectRecord | null;
  model: Model;
  focusToken: OperationToken;
  retryToken: OperationToken;
};

type Prepared = { context: ProjectChatContext; session: OperationScope; projectId: string; modelId: string };

type Override = { session: OperationScope; loading: boolean; error: string | null };

export type ProjectLoaderState = {
  prepared: Prepared | null;
  loadFlag: boolean;
  loadError: string | null;
  settledKey: LoadKey | null;
  override: Override | null;
  /** A focus, a return to the front and a retry each hand out a token; the load runs for the latest. */
  focusToken: OperationToken;
  retryToken: OperationToken;
};

/** The screen's own project operations, bound to one session and model. */
export type ProjectOperationSetters = Pick<ProjectChatContextState, 'setContext' | 'setLoading' | 'setError'>;

/** A context prepared for a fresh record that this loader handed to the screen. */
type CarryOver = {
  context: ProjectChatContext;
  session: OperationScope;
  view: OperationScope;
  model: Model;
  focusToken: OperationToken;
  retryToken: OperationToken;
};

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

/** One screen's project context, held for the screen's life. */
export class ProjectContextLoader {
  private readonly series = { focus: createOperationTokens(), retry: createOperationTokens() };
  // Outside React, so a load can settle it in the same turn as the change that ran it.
  private readonly store = createStore<ProjectLoaderState>({
    prepared: null,
    loadFlag: false,
    loadError: null,
    settledKey: null,
    override: null,
    focusToken: this.series.focus.peek(),
    retryToken: this.series.retry.peek(),
  });
  /** What the screen reads; a change renders its readers again. */
  readonly state: ReadableStore<ProjectLoaderState> = this.store;
  private activeLoad: AbortController | null = null;
  private retryPending = false;
  private carryOver: CarryOver | null = null;
  private latestKey: LoadKey | null = null;

  /** The key of a render under the tokens that render saw. */
  keyOf(state: ProjectLoaderState, { session, project, model }: ProjectContextInputs): LoadKey {
    return { session, project, model, focusToken: state.focusToken, retryToken: state.retryToken };
  }

  /** The key of the last committed render: a retry from an older render does nothing. */
  commit(key: LoadKey): void {
    this.latestKey = key;
  }

  /**
   * A focus or a return to the foreground: a fresh token, and the screen's own project work that
   * the last focus loss cut off turns into a "stopped" error.
   */
  viewRenewed(session: OperationScope): void {
    const focusToken = this.series.focus.latest();
    this.store.setState((previous) => {
      const override = previous.override;
      if (!override || override.session !== session || !session.isCurrent() || !override.loading) {
        return { ...previous, focusToken };
      }
      return {
        ...previous,
        focusToken,
        override: { session, loading: false, error: PROJECT_CONTEXT_TEXTS.stopped },
      };
    });
  }

  /** Leaving the screen ends the running load. */
  blur(): void {
    this.activeLoad?.abort();
    this.activeLoad = null;
  }

  /** The load for one committed key; the returned cleanup ends it when the key changes. */
  load(key: LoadKey, inputs: ProjectContextInputs): (() => void) | undefined {
    const { owner, model, project, setProject, services, session, captureView } = inputs;
    const { focusToken, retryToken } = key;
    const store = this.store;
    // A load that sees an older token than the last asked for waits for the re-render.
    if (!focusToken.current()) return undefined;
    this.retryPending = false;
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

    const carry = this.carryOver;
    if (
      carry &&
      carry.session === session &&
      carry.context.project === project &&
      carry.model === model &&
      carry.view.isCurrent() &&
      carry.focusToken === focusToken &&
      carry.retryToken === retryToken
    ) {
      this.carryOver = null;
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
    this.activeLoad = controller;
    store.setState((previous) => ({ ...previous, loadFlag: true, loadError: null }));

    const applies = (): boolean => this.activeLoad === controller && !controller.signal.aborted && view.isCurrent();
    const settle = (next: Pick<ProjectLoaderState, 'prepared' | 'loadError'>): void => {
      this.activeLoad = null;
      store.setState((previous) => ({ ...previous, ...next, loadFlag: false, settledKey: key }));
    };
    const work = services
      ? services.prepareProjectChat(projectId, model, owner, controller.signal)
      : Promise.reject(new Error(''));
    work.then(
      (context) => {
        if (!applies()) return;
        if (context.project.updatedAt !== project.updatedAt) {
          this.carryOver = { context, session, view, model, focusToken, retryToken };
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
      if (this.activeLoad === controller) this.activeLoad = null;
    };
  }

  /** The screen's own project operations under one session and model. */
  settersFor(session: OperationScope, model: Model): ProjectOperationSetters {
    const store = this.store;
    const overrideSetter =
      <F extends 'loading' | 'error'>(field: F) =>
      (next: SetStateAction<Override[F]>): void => {
        if (!session.isCurrent()) return;
        store.setState((previous) => {
          const base: Override =
            previous.override?.session === session ? previous.override : { session, loading: false, error: null };
          const value = typeof next === 'function' ? next(base[field]) : next;
          return { ...previous, override: { ...base, [field]: value } };
        });
      };
    return {
      setContext: (context) => {
        store.setState((previous) => ({
          ...previous,
          prepared: context ? { context, session, projectId: context.project.id, modelId: model.id } : null,
        }));
      },
      setLoading: overrideSetter('loading'),
      setError: overrideSetter('error'),
    };
  }

  /** A retry that belongs to one render: it acts only while that render is the committed one. */
  retryFor(rendered: LoadKey, owner: string | null | undefined, renderedView: OperationScope | null): () => void {
    return () => {
      if (!owner || openProjectId(rendered.project) === null) return;
      if (this.latestKey === null || !sameKey(this.latestKey, rendered)) return;
      if (!renderedView?.isCurrent() || this.retryPending || this.activeLoad) return;
      this.retryPending = true;
      this.store.setState({ retryToken: this.series.retry.latest() });
    };
  }

  /** The context as a render with these inputs and this state may show it. */
  read(
    state: ProjectLoaderState,
    inputs: ProjectContextInputs,
    bound: ProjectOperationSetters & { retry(): void },
  ): ProjectChatContextState {
    const { session, project, model, captureView } = inputs;
    const currentKey = this.keyOf(state, inputs);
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
    const retriedSinceSettled = state.settledKey === null || state.settledKey.retryToken !== state.retryToken;
    const initialLoading = loading && (!preparedHere || Boolean(override?.loading) || retriedSinceSettled);

    return {
      context: settled && sessionCurrent ? (prepared?.context ?? null) : null,
      loading,
      initialLoading,
      refreshing: loading && !initialLoading && preparedHere,
      error: override?.error ?? (settled ? state.loadError : null),
      retry: bound.retry,
      captureView,
      sessionScope: session,
      setContext: bound.setContext,
      setLoading: bound.setLoading,
      setError: bound.setError,
    };
  }
}
