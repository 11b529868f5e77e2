/*
 * Drives the project context hook in a rendered test component, with focus, app state, auth events
 * and project services replaced by fakes. A load starts when the fake tab gains focus, leaves its
 * arguments in `calls` and an open promise in `replies`, and stays pending until a test settles it
 * by index. That lets a test change the model, the record, the focus or the session while a load
 * runs and then see what a late reply may still do. The record lives in component state, so a
 * replacement made by the hook shows up in the next render. Fakes and lists are renewed before
 * each test.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useState } from 'react';

import { getModel } from '../../catalog';
import type { Model } from '../../catalog';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred } from '../../test/async';
import type { Deferred } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFake from '../../test/focusFake';
import type { ChatProjectServices, ProjectChatContext, ProjectRecord } from './chatProjectServices';
import { PROJECT_CONTEXT_TEXTS } from '../../test/chat/engine/chatEngineTexts';
import { useProjectChatContext } from '../../test/chat/engine/engineHooks';
import { AppError } from '../../service';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported binding. The `typeof FocusFake` import is a type and leaves nothing at run time.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../../test/focusFake').useFakeFocusEffect,
}));

const USER = 'user-1';
const TERRA = getModel('gpt-5-6-terra');
const OTHER = getModel('gemini-3-1-flash-lite');
const NOT_FOUND = 'Проект не найден или удалён на другом устройстве. Вернитесь к списку проектов.';

type Call = { projectId: string; model: Model; userId: string; signal: AbortSignal | null | undefined };
type Reply = Deferred<ProjectChatContext>;

/**
 * `calls[i]` and `replies[i]` belong to the same load, because the services mock pushes to both in
 * one go.
 */
let calls: Call[];
let replies: Reply[];
let services: ChatProjectServices;
let appState: AppStateFake;
let auth: AuthEventsFake;

/**
 * The default `updatedAt` of 1000 is the baseline for age: a test passes 2000 to make a record
 * newer than the one the screen holds.
 */
const record = (overrides: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: 'p1',
  name: 'Диплом',
  chatIds: [],
  knowledge: [{ kind: 'text', content: 'Тема: мосты' }],
  updatedAt: 1000,
  ...overrides,
});

const contextFor = (project: ProjectRecord, overrides: Partial<ProjectChatContext> = {}): ProjectChatContext => ({
  systemPrompt: `Project: ${project.name}`,
  files: [],
  fileKinds: ['text'],
  hasImage: false,
  warnings: [],
  project,
  ...overrides,
});

beforeEach(() => {
  calls = [];
  replies = [];
  // One services object lasts for the whole test. The load effect has the services among its
  // dependencies, so a new object per render would start a load per render.
  services = {
    listProjects: jest.fn(),
    loadProject: jest.fn(),
    attachChatToProject: jest.fn(),
    prepareProjectChat: jest.fn((projectId: string, model: Model, userId: string, signal?: AbortSignal | null) => {
      calls.push({ projectId, model, userId, signal });
      const reply = deferred<ProjectChatContext>();
      replies.push(reply);
      return reply.promise;
    }),
  };
  appState = installAppStateFake('active');
  auth = installAuthEventsFake(USER);
  focusFake.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

type Props = { owner: string | null; model: Model; withServices: boolean };

/** The chat screen as far as the project goes: it holds the open record and hands in its setter. */
function setup(initial: ProjectRecord | null, props: Partial<Props> = {}) {
  // `rerender` replaces the props as a whole, so tests pass all three even when one changes.
  // Spreading `props` last lets `owner: null` override the default user.
  const hook = renderHook(
    ({ owner, model, withServices }: Props) => {
      // `initial` counts for the first render alone; later records arrive through `setProject`,
      // from the hook or from the test.
      const [project, setProject] = useState<ProjectRecord | null>(initial);
      const state = useProjectChatContext(owner, model, project, setProject, withServices ? services : undefined);
      return { ...state, project, setProject };
    },
    { initialProps: { owner: USER, model: TERRA, withServices: true, ...props } },
  );
  return hook;
}

/**
 * Ends load number `index`, counted from 0. The async `act` lets the promise callbacks and the
 * state updates they cause finish before the test goes on. A reply can be settled after its load
 * was aborted, which is how the tests deliver late results.
 */
async function settle(index: number, value: ProjectChatContext | Error): Promise<void> {
  await act(async () => {
    const reply = replies[index];
    // An index without a load throws here, so a load that did not start is reported as such and
    // not as a puzzling state mismatch later.
    if (!reply) throw new Error(`no load ${index}`);
    if (value instanceof Error) reply.reject(value);
    else reply.resolve(value);
  });
}

const focus = () => act(() => focusFake.focus());
const blur = () => act(() => focusFake.blur());

describe('useProjectChatContext', () => {
  it('without a project: nothing loads, no error, no context, focused or not', () => {
    const hook = setup(null);
    expect(hook.result.current).toMatchObject({ loading: false, error: null, context: null });
    focus();
    // With a project, a trip to the background and back starts a refresh; without one, it must
    // leave `calls` empty.
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    expect(hook.result.current).toMatchObject({ loading: false, initialLoading: false, error: null, context: null });
    expect(calls).toHaveLength(0);
  });

  it('waits for focus, then prepares the context for the model once', async () => {
    const project = record();
    const hook = setup(project);
    // `loading` is already true before the first focus although no request has gone out, so the
    // screen does not look ready while it waits.
    expect(hook.result.current).toMatchObject({ loading: true, context: null });
    expect(calls).toHaveLength(0);

    focus();
    expect(calls).toEqual([{ projectId: 'p1', model: TERRA, userId: USER, signal: expect.any(AbortSignal) }]);
    expect(hook.result.current).toMatchObject({ loading: true, initialLoading: true, refreshing: false });

    const context = contextFor(project);
    await settle(0, context);
    expect(hook.result.current).toMatchObject({ context, loading: false, initialLoading: false, error: null });
    // Storing the context renders again, and that render must not start a second load.
    expect(calls).toHaveLength(1);
  });

  it('shows the warnings as the error with a ready context, and loads anew for another model', async () => {
    const project = record();
    const hook = setup(project);
    focus();
    // Warnings do not make the load fail: the context stays usable and the texts, joined by a line
    // break, appear as `error`.
    const warned = contextFor(project, {
      warnings: ['Модель не читает таблицы: plan.xlsx.', 'Файл scan.pdf не загружен.'],
    });
    await settle(0, warned);
    expect(hook.result.current).toMatchObject({
      context: warned,
      loading: false,
      error: 'Модель не читает таблицы: plan.xlsx.\nФайл scan.pdf не загружен.',
    });

    hook.rerender({ owner: USER, model: OTHER, withServices: true });
    expect(calls[1]?.model).toBe(OTHER);
    // The context belongs to the model it was prepared for. On a model change it is withheld at
    // once, together with its warnings, and the new load counts as initial, not as a refresh.
    expect(hook.result.current).toMatchObject({ context: null, initialLoading: true, refreshing: false, error: null });
    await settle(1, contextFor(project));
    expect(hook.result.current).toMatchObject({ error: null, loading: false });
  });

  it('replaces a stale record with the fresh one at the cost of one request', async () => {
    const stale = record({ updatedAt: 1000 });
    const hook = setup(stale);
    focus();
    // The reply carries a newer record, 2000 against 1000, so the hook hands it to `setProject`.
    // The record is a dependency of the load effect, yet the context just received must serve for
    // it: `calls` stays at one.
    const fresh = record({ updatedAt: 2000, name: 'Диплом 2' });
    const context = contextFor(fresh);
    await settle(0, context);
    expect(hook.result.current.project).toBe(fresh);
    expect(hook.result.current).toMatchObject({ context, loading: false, error: null });
    expect(calls).toHaveLength(1);
  });

  it('does not overwrite a record the screen changed meanwhile', async () => {
    const stale = record({ updatedAt: 1000 });
    const hook = setup(stale);
    focus();
    // The screen's own record has `updatedAt` 5, far older than the 2000 in the late reply, so
    // comparing ages would let the reply win. It must lose because the load was made for `p1` and
    // the screen now holds `p2`, which gets its own load.
    const mine = record({ id: 'p2', updatedAt: 5 });
    act(() => hook.result.current.setProject(mine));
    await settle(0, contextFor(record({ updatedAt: 2000 })));
    expect(hook.result.current.project).toBe(mine);
    expect(calls.map((call) => call.projectId)).toEqual(['p1', 'p2']);
  });

  it('aborts a load when the tab loses focus, drops its result, and loads again on return', async () => {
    const project = record();
    const hook = setup(project);
    focus();
    blur();
    // The abort signal alone is not enough: the fake service resolves regardless, so the hook has
    // to drop the result itself.
    expect(calls[0]?.signal?.aborted).toBe(true);
    await settle(0, contextFor(project));
    // Still loading, since the dropped result leaves the project without a context until the next
    // focus loads it.
    expect(hook.result.current).toMatchObject({ context: null, loading: true });

    focus();
    expect(calls).toHaveLength(2);
    await settle(1, contextFor(project));
    expect(hook.result.current.context).not.toBeNull();
  });

  it('refreshes quietly after a return from the background: no context until the new load settles', async () => {
    const project = record();
    const hook = setup(project);
    focus();
    await settle(0, contextFor(project));
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    expect(calls).toHaveLength(2);
    // The same project and model had a context before, so this load is shown as refreshing. The
    // old context is withheld meanwhile, not shown as still valid.
    expect(hook.result.current).toMatchObject({
      context: null,
      loading: true,
      initialLoading: false,
      refreshing: true,
    });
    const next = contextFor(project, { systemPrompt: 'новый' });
    await settle(1, next);
    expect(hook.result.current).toMatchObject({ context: next, loading: false, refreshing: false });
  });

  it.each([
    ['the failure text', new AppError(NOT_FOUND), NOT_FOUND],
    ['the fallback for a failure without a message', new Error(''), PROJECT_CONTEXT_TEXTS.loadFailed],
  ])('reports %s', async (_name, failure, text) => {
    const hook = setup(record());
    focus();
    await settle(0, failure);
    expect(hook.result.current).toMatchObject({ context: null, loading: false, error: text });
  });

  it('fails without services, with the fallback text', () => {
    const hook = setup(record(), { withServices: false });
    // There is no reply to settle without services, so the focus runs in an async `act` that lets
    // the failure arrive by itself. The returned promise makes Jest wait for the expectation.
    return act(async () => focusFake.focus()).then(() => {
      expect(hook.result.current).toMatchObject({
        context: null,
        loading: false,
        error: PROJECT_CONTEXT_TEXTS.loadFailed,
      });
    });
  });

  it('starts one load for two quick retries, shown as an initial load', async () => {
    const project = record();
    const hook = setup(project);
    focus();
    await settle(0, contextFor(project));
    // A retry while a load runs does nothing.
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    // The refresh is still running, so the count stays at two: the first load and the refresh.
    act(() => hook.result.current.retry());
    expect(calls).toHaveLength(2);
    await settle(1, new AppError('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.'));

    const { retry } = hook.result.current;
    // Both calls use the `retry` of one render, so the second cannot rely on a new render to learn
    // that a load has started. The call after this block uses the newest `retry` while that load
    // runs. Together they add one load, from two to three.
    act(() => {
      retry();
      retry();
    });
    act(() => hook.result.current.retry());
    expect(calls).toHaveLength(3);
    expect(hook.result.current).toMatchObject({ loading: true, initialLoading: true, error: null });
  });

  it('ignores a retry from an earlier render or a view that has ended', async () => {
    const project = record();
    const hook = setup(project);
    focus();
    await settle(0, new AppError(NOT_FOUND));
    // Taken while the first model was shown. After the rerender it belongs to an outdated render,
    // so calling it must not load, though the second model's load has failed as well and could be
    // retried.
    const old = hook.result.current.retry;
    hook.rerender({ owner: USER, model: OTHER, withServices: true });
    await settle(1, new AppError(NOT_FOUND));
    act(() => old());
    expect(calls).toHaveLength(2);

    const current = hook.result.current.retry;
    // The blur ends the view that `current` was made for; the count stays at two, one load per
    // model.
    blur();
    act(() => current());
    expect(calls).toHaveLength(2);
  });

  it('turns the screen\u2019s own loading cut off by a focus loss into a stopped error', () => {
    const hook = setup(null);
    focus();
    // No project is open, so this loading state comes from the screen and no load of the hook will
    // end it. If focus is lost meanwhile, the next focus turns it into the stopped error instead
    // of leaving it loading for good.
    act(() => hook.result.current.setLoading(true));
    expect(hook.result.current).toMatchObject({ loading: true, initialLoading: true });
    blur();
    focus();
    expect(hook.result.current).toMatchObject({ loading: false, error: PROJECT_CONTEXT_TEXTS.stopped });
  });

  it('leaves an override that is not loading as it is on a new focus', () => {
    const hook = setup(null);
    focus();
    act(() => hook.result.current.setError('Не удалось открыть проект.'));
    blur();
    focus();
    expect(hook.result.current).toMatchObject({ loading: false, error: 'Не удалось открыть проект.' });
  });

  it('lets the screen set its loading and error, also from the previous value', () => {
    const hook = setup(null);
    focus();
    act(() => hook.result.current.setError('Не удалось открыть проект.'));
    expect(hook.result.current.error).toBe('Не удалось открыть проект.');
    // The updater form receives the value now shown, so the text gains one exclamation mark.
    act(() => hook.result.current.setError((previous) => (previous ? `${previous}!` : previous)));
    expect(hook.result.current.error).toBe('Не удалось открыть проект.!');
    act(() => hook.result.current.setLoading((previous) => !previous));
    expect(hook.result.current.loading).toBe(true);
    // Clearing the error leaves `loading` true: the two values are set independently.
    act(() => hook.result.current.setError(null));
    expect(hook.result.current).toMatchObject({ error: null, loading: true });
  });

  it('gives out nothing of the old session after a sign-out, and ignores its setters', async () => {
    const project = record();
    const hook = setup(project);
    focus();
    await settle(0, contextFor(project));
    act(() => hook.result.current.setError('Старое.'));
    // Both are taken before the sign-out and so belong to the old session. The scope must report
    // its end at once, and the late `setError` must not show up in the render for the signed-out
    // owner.
    const { setError, sessionScope } = hook.result.current;
    act(() => auth.signOut());
    expect(sessionScope.isCurrent()).toBe(false);
    act(() => setError('После выхода.'));
    hook.rerender({ owner: null, model: TERRA, withServices: true });
    expect(hook.result.current).toMatchObject({ context: null, error: null, loading: false });
  });

  it('lets the screen clear the context', async () => {
    const project = record();
    const hook = setup(project);
    focus();
    await settle(0, contextFor(project));
    act(() => hook.result.current.setContext(null));
    expect(hook.result.current.context).toBeNull();
  });

  it('gives the lifetime\u2019s view capture and session scope', async () => {
    const hook = setup(record());
    // No view exists before the first focus, so there is nothing to capture yet.
    expect(hook.result.current.captureView()).toBeNull();
    focus();
    expect(hook.result.current.captureView()?.isCurrent()).toBe(true);
    expect(hook.result.current.sessionScope.isCurrent()).toBe(true);
  });
});
