/*
 * Exercises the library hook with a mocked list call and a fake focus effect, so each test decides
 * when the service answers and when the screen gains or loses focus. The cases cover local name
 * filtering, silent against visible reloads, and answers that arrive after the key has changed.
 * Promises are settled inside act with flush before the state is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { makeAgent, OWNER_ID } from '../../test/agentFixtures';
import { deferred, flush } from '../../test/async';
import { focusFake } from '../../test/focusFake';
import type { Agent, AgentListScope } from '../conversation';
import { useAgentsLibrary } from './useAgentsLibrary';

// Jest hoists this call above the imports, so the fake is required inside the factory, where an
// imported binding could not be used yet.
jest.mock('expo-router', () => ({ useFocusEffect: jest.requireActual('../../test/focusFake').useFakeFocusEffect }));

const agents = [makeAgent({ name: 'ЁЖИК Исследователь' }), makeAgent({ name: 'Редактор' })];

/**
 * Mounts with scope "mine" and an empty query, which starts a first load at once. The mock is
 * returned so that a test can change later answers.
 */
function setup(list: (scope: AgentListScope, owner: string, query: string) => Promise<Agent[]>) {
  const api = { list: jest.fn(list) };
  const view = renderHook(
    ({ scope, query }: { scope: AgentListScope; query: string }) => useAgentsLibrary(OWNER_ID, scope, query, api),
    { initialProps: { scope: 'mine' as AgentListScope, query: '' } },
  );
  return { api, view };
}

beforeEach(() => focusFake.reset(true));

describe('useAgentsLibrary', () => {
  // 'ёжик' must find 'ЁЖИК', so both sides are lower-cased before comparing. The gallery row uses
  // the same query and still expects both agents, because that scope is not filtered on the phone.
  it.each([
    ['mine', 'ёжик', ['ЁЖИК Исследователь']],
    ['team', 'ред', ['Редактор']],
    ['gallery', 'ёжик', ['ЁЖИК Исследователь', 'Редактор']],
  ] as const)('%s filters %p on the phone as the Russian locale does', async (scope, query, names) => {
    const { api, view } = setup(async () => agents);
    view.rerender({ scope, query });
    await act(flush);
    expect(view.result.current.agents.map((agent) => agent.name)).toEqual(names);
    expect(api.list).toHaveBeenLastCalledWith(scope, OWNER_ID, query, expect.any(AbortSignal));
  });

  it('reloads silently when focus returns to the same scope and query', async () => {
    const next = deferred<Agent[]>();
    const { api, view } = setup(async () => agents);
    await act(flush);
    expect(view.result.current.loading).toBe(false);
    // Only the load caused by the returning focus stays pending. The refresh further down is a
    // third call and uses the default answer again.
    api.list.mockImplementationOnce(() => next.promise);
    act(() => focusFake.blur());
    act(() => focusFake.focus());
    expect(api.list).toHaveBeenCalledTimes(2);
    expect(view.result.current).toMatchObject({ loading: false, agents });
    // An explicit refresh shows loading although the list is already held, unlike the focus return
    // just before it.
    act(() => view.result.current.refresh());
    expect(view.result.current.loading).toBe(true);
    next.resolve(agents);
    await act(flush);
  });

  it('shows the failure of the current key and drops the answer of an older one', async () => {
    const first = deferred<Agent[]>();
    const { api, view } = setup(() => first.promise);
    // Set after mounting, so the first load keeps its pending promise and only the load for "team"
    // fails. The empty error message leads to the library's own fallback text.
    api.list.mockImplementation(async () => {
      throw new Error('');
    });
    view.rerender({ scope: 'team', query: '' });
    await act(flush);
    // The old answer arrives after its load was aborted and the key moved on, so it must neither
    // fill the list nor clear the error.
    first.resolve(agents);
    await act(flush);
    expect(view.result.current).toMatchObject({ agents: [], loading: false, error: 'Не удалось загрузить агентов.' });
  });
});
