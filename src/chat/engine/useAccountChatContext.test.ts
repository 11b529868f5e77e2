/*
 * Drives the account context hook through focus, app state and sign-in changes while the test
 * holds every network reply. Each `apiJson` call is parked in `pending` until a test settles it,
 * so replies can arrive late or out of order. One load makes two calls, `/api/me` first and
 * `/api/memories` second, and the helpers find a load by that pairing. The fakes and the `pending`
 * list are renewed before each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError, apiJson } from '../../service';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred } from '../../test/async';
import type { Deferred } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFake from '../../test/focusFake';
import { installAccountSettings, MEMORY_BLOCK_HEADER } from '../../test/profile/accountSettingsTesting';
import { ACCOUNT_CONTEXT_LOAD_FAILED } from '../../test/chat/engine/chatEngineTexts';
import { useAccountChatContext } from '../../test/chat/engine/engineHooks';

// Jest lifts this call above the imports, so the factory fetches the fake through `requireActual`
// instead of an imported binding; the `FocusFake` import is a type only.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../../test/focusFake').useFakeFocusEffect,
}));
// Only `apiJson` is replaced; the module's other exports stay real.
jest.mock('../../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../../service/access/apiClient'),
  apiJson: jest.fn(),
}));

const apiJsonMock = jest.mocked(apiJson);
installAccountSettings();
const USER = 'user-1';

/**
 * The signal is kept beside the reply so a test can see whether leaving the view aborted the
 * request.
 */
type Pending = { path: string; signal: AbortSignal | null | undefined; reply: Deferred<unknown> };
let pending: Pending[];
let appState: AppStateFake;
let auth: AuthEventsFake;

/**
 * The user id stands in both the user and the profile, so the two parts of a reply always agree.
 */
const me = (userId: string, instructions: string, memoryEnabled = true) => ({
  user: { id: userId },
  profile: { id: userId, custom_instructions: instructions, memory_enabled: memoryEnabled },
});
const memories = (...contents: string[]) => ({
  memories: contents.map((content, index) => ({ memory_id: `m${index}`, content })),
});

beforeEach(() => {
  // A fresh list restarts the load numbering at 0, and resetting the mock clears the calls that
  // the "not called" checks count.
  pending = [];
  apiJsonMock.mockReset();
  apiJsonMock.mockImplementation((path, init) => {
    const reply = deferred<unknown>();
    pending.push({ path, signal: init?.signal, reply });
    return reply.promise;
  });
  appState = installAppStateFake('active');
  auth = installAuthEventsFake(USER);
  focusFake.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Answers the two reads of load `index` (0 is the first load). */
async function answer(index: number, meReply: unknown, memoriesReply: unknown = memories()): Promise<void> {
  // Load 1 is entries 2 and 3. Both reads must already be in `pending`, or the missing one is left
  // unanswered. The reply is picked by path, not by position in the pair.
  const load = pending.slice(index * 2, index * 2 + 2);
  await act(async () => {
    for (const request of load) request.reply.resolve(request.path === '/api/me' ? meReply : memoriesReply);
  });
}

async function fail(index: number, error: unknown = new ApiError('Сервер не ответил (500). Попробуйте позже.', 500)) {
  // Rejects only the `/api/me` read and leaves the memories read hanging, so the hook has to fail
  // without waiting for the second reply.
  await act(async () => pending[index * 2]?.reply.reject(error));
}

const loads = (): number => pending.filter((request) => request.path === '/api/me').length;

/**
 * The default applies only when the argument is left out; an explicit null stays null and stands
 * for no owner.
 */
function setup(owner: string | null = USER) {
  const hook = renderHook(({ user }: { user: string | null }) => useAccountChatContext(user), {
    initialProps: { user: owner },
  });
  return hook;
}

async function focusAndSettle(hook: ReturnType<typeof setup>, meReply: unknown = me(USER, 'Кратко.')) {
  await act(async () => focusFake.focus());
  // Answers the newest load, whatever came before it: after one load the index is 1 - 1 = 0.
  await answer(loads() - 1, meReply);
  expect(hook.result.current.ready).toBe(true);
}

describe('useAccountChatContext', () => {
  it('loads nothing and shows nothing without an owner, focused or not', async () => {
    const hook = setup(null);
    await act(async () => focusFake.focus());
    expect(hook.result.current).toMatchObject({ context: '', ready: false, loading: false, error: null });
    expect(apiJsonMock).not.toHaveBeenCalled();
  });

  it('loads on focus under the view, and gives the memory block before the instructions', async () => {
    const hook = setup();
    // With an owner but no focus yet the hook already reports loading, though no request has gone
    // out.
    expect(hook.result.current).toMatchObject({ loading: true, ready: false });
    expect(apiJsonMock).not.toHaveBeenCalled();

    await act(async () => focusFake.focus());
    expect(pending.map((request) => request.path)).toEqual(['/api/me', '/api/memories']);
    expect(hook.result.current).toMatchObject({ loading: true, refreshing: false, ready: false });

    // The second memory is only spaces and must leave no bullet in the block.
    await answer(0, me(USER, 'Отвечай по-русски.'), memories('Живёт в Казани', '  '));
    expect(hook.result.current).toMatchObject({
      context: [...MEMORY_BLOCK_HEADER, '- Живёт в Казани', '', 'Отвечай по-русски.'].join('\n'),
      instructions: 'Отвечай по-русски.',
      ready: true,
      loading: false,
      refreshing: false,
      error: null,
    });
  });

  it('leaves the facts out while memory is off', async () => {
    const hook = setup();
    await focusAndSettle(hook, me(USER, 'Кратко.', false));
    expect(hook.result.current.context).toBe('Кратко.');
  });

  it('reloads quietly on a return to the foreground, and is not ready until that load succeeds', async () => {
    const hook = setup();
    await focusAndSettle(hook);
    const firstSignal = pending[0]?.signal;

    await act(async () => appState.set('background'));
    expect(hook.result.current.ready).toBe(false);
    // The first load has already succeeded, yet its signal aborts: the signal lives as long as the
    // view, not just the request.
    expect(firstSignal?.aborted).toBe(true);

    await act(async () => appState.set('active'));
    expect(loads()).toBe(2);
    // The old text stays visible during a quiet reload, but `ready` is false, so having a context
    // does not mean it may be used.
    expect(hook.result.current).toMatchObject({ ready: false, loading: false, refreshing: true, context: 'Кратко.' });

    await answer(1, me(USER, 'Подробно.'));
    expect(hook.result.current).toMatchObject({ ready: true, refreshing: false, context: 'Подробно.' });
  });

  it('reloads quietly on every new focus', async () => {
    const hook = setup();
    await focusAndSettle(hook);
    await act(async () => focusFake.blur());
    expect(hook.result.current.ready).toBe(false);
    await act(async () => focusFake.focus());
    expect(loads()).toBe(2);
    expect(hook.result.current).toMatchObject({ ready: false, refreshing: true, loading: false });
  });

  it('shows its own text for any failure, keeps the old text and stays not ready', async () => {
    const hook = setup();
    await focusAndSettle(hook);
    await act(async () => appState.set('background'));
    await act(async () => appState.set('active'));
    // The error's own message must not reach the screen, which shows the hook's fixed text.
    await fail(1, new Error('anything'));
    expect(hook.result.current).toMatchObject({
      ready: false,
      loading: false,
      refreshing: false,
      error: ACCOUNT_CONTEXT_LOAD_FAILED,
      context: 'Кратко.',
    });
  });

  it('fails the whole load on one damaged memory', async () => {
    const hook = setup();
    await act(async () => focusFake.focus());
    // The second memory has no `content`. The valid one beside it is not used on its own.
    await answer(0, me(USER, ''), { memories: [{ memory_id: 'm1', content: 'ok' }, { memory_id: 'm2' }] });
    expect(hook.result.current).toMatchObject({ ready: false, error: ACCOUNT_CONTEXT_LOAD_FAILED });
  });

  it('shows a retry as loading, not as a quiet refresh', async () => {
    const hook = setup();
    await focusAndSettle(hook);
    await act(async () => focusFake.blur());
    await act(async () => focusFake.focus());
    await fail(1);
    // Load 1 has failed, so the retry is load 2. Old text is still held here, and it is the retry
    // that makes this `loading` instead of `refreshing`.
    await act(async () => hook.result.current.retry());
    expect(loads()).toBe(3);
    expect(hook.result.current).toMatchObject({ loading: true, refreshing: false, error: null, ready: false });
    await answer(2, me(USER, 'Снова.'));
    expect(hook.result.current).toMatchObject({ loading: false, ready: true, context: 'Снова.' });
  });

  it('drops the result of a load cut off by leaving the screen', async () => {
    const hook = setup();
    await act(async () => focusFake.focus());
    await act(async () => focusFake.blur());
    expect(pending[0]?.signal?.aborted).toBe(true);
    // The mock ignores the abort and still delivers the reply, so the hook itself has to discard
    // it.
    await answer(0, me(USER, 'Поздно.'));
    expect(hook.result.current).toMatchObject({ ready: false, context: '' });

    await act(async () => focusFake.focus());
    await answer(1, me(USER, 'Вовремя.'));
    expect(hook.result.current).toMatchObject({ ready: true, context: 'Вовремя.' });
  });

  it('applies only the latest of two overlapping loads', async () => {
    const hook = setup();
    await act(async () => focusFake.focus());
    await act(async () => appState.set('background'));
    await act(async () => appState.set('active'));
    // Load 1 is answered before load 0, so an older reply arriving last would overwrite the newer
    // text if it were applied.
    await answer(1, me(USER, 'Новое.'));
    await answer(0, me(USER, 'Старое.'));
    expect(hook.result.current).toMatchObject({ ready: true, context: 'Новое.' });
  });

  it('gives nothing out after a sign-out, at once, and drops the running load', async () => {
    const hook = setup();
    await focusAndSettle(hook);
    await act(async () => focusFake.blur());
    await act(async () => focusFake.focus());
    await act(async () => auth.signOut());
    // Entry 2 is the `/api/me` read of the second load. The sign-out has to end it and clear the
    // text without a rerender, as the hook still gets the old owner.
    expect(pending[2]?.signal?.aborted).toBe(true);
    expect(hook.result.current).toMatchObject({ context: '', instructions: '', ready: false, error: null });
    await answer(1, me(USER, 'Кратко.'));
    expect(hook.result.current.context).toBe('');
  });

  it('loads from scratch for another user, without the old text', async () => {
    const hook = setup();
    await focusAndSettle(hook);
    await act(async () => auth.signIn('user-2'));
    await act(async () => hook.rerender({ user: 'user-2' }));
    // The sign-in and the new owner arrive in separate steps but together start just one more
    // load. It shows as `loading` with an empty context, since the first user's text can't serve
    // as a base for a refresh.
    expect(loads()).toBe(2);
    expect(hook.result.current).toMatchObject({ context: '', loading: true, ready: false });
    await answer(loads() - 1, me('user-2', 'Другой.'));
    expect(hook.result.current).toMatchObject({ ready: true, context: 'Другой.' });
  });

  it('fails when the account changes between the request and its check', async () => {
    const hook = setup();
    await act(async () => focusFake.focus());
    // The account changes while the reads are out, with the hook's owner still `user-1`. The reply
    // matches that owner, so the load fails because of the signed-in account, not the reply's id.
    auth.signIn('user-2', false);
    await answer(0, me(USER, 'Кратко.'));
    expect(hook.result.current).toMatchObject({ ready: false, error: ACCOUNT_CONTEXT_LOAD_FAILED });
  });
});
