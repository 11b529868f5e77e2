/*
 * Pins down the store from its bare listeners up to the React hook that reads it. The store tests
 * count listener calls, the `shallowEqual` table fixes what counts as a change, and the `useStore`
 * tests count renders, which depend on both.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createStore, shallowEqual } from './store';
import type { ReadableStore } from './store';
import { useStore } from './useStore';

describe('createStore', () => {
  it('tells its listeners of a real change only, and merges a patch', () => {
    const store = createStore({ query: '', open: false });
    const heard = jest.fn();
    store.subscribe(heard);
    store.setState({ query: '' });
    // The patch makes a new state object, but its fields hold the same values, so `setState`
    // returns before it stores or tells anything.
    expect(heard).not.toHaveBeenCalled();
    store.setState({ open: true });
    store.setState((state) => ({ ...state, query: 'ёлка' }));
    expect(heard).toHaveBeenCalledTimes(2);
    expect(store.getState()).toEqual({ query: 'ёлка', open: true });
  });

  it('tells every listener even when one unsubscribes another while being told', () => {
    const store = createStore({ n: 0 });
    const second = jest.fn();
    let stopSecond = (): void => undefined;
    // The arrow looks `stopSecond` up when it runs; passing the variable itself would subscribe
    // the placeholder, since the real unsubscribe function is assigned only on the next line.
    store.subscribe(() => stopSecond());
    stopSecond = store.subscribe(second);
    store.setState({ n: 1 });
    expect(second).toHaveBeenCalledTimes(1);
    store.setState({ n: 2 });
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('shallowEqual', () => {
  // The refusals fall at different checks: one key against two, two separate inner arrays compared
  // by identity, and an array against an object with the very same keys.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1] }, { a: [1] }, false],
    [[1, 2], [1, 2], true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [Number.NaN, Number.NaN, true],
    [null, {}, false],
  ])('%j against %j is %s', (a, b, same) => {
    expect(shallowEqual(a, b)).toBe(same);
  });
});

describe('useStore', () => {
  type State = { query: string; chats: readonly string[]; busy: boolean };

  function renderCounter(store: ReadableStore<State>, select: (state: State) => unknown, equal?: typeof shallowEqual) {
    const renders: unknown[] = [];
    function View() {
      // Each render pushes its value, the first one included, so the length of `renders` is the
      // number of renders.
      const value = useStore(store, select, equal);
      renders.push(value);
      return <Text>{JSON.stringify(value)}</Text>;
    }
    render(<View />);
    return renders;
  }

  it('re-renders for what the selector reads, not for other fields', () => {
    const store = createStore<State>({ query: '', chats: ['a'], busy: false });
    const renders = renderCounter(store, (state) => state.busy);
    act(() => store.setState({ query: 'ё' }));
    act(() => store.setState({ query: 'ёл' }));
    expect(renders).toEqual([false]);
    act(() => store.setState({ busy: true }));
    expect(renders).toEqual([false, true]);
  });

  it('keeps a selector that builds a new object from re-rendering while it is shallowly equal', () => {
    const store = createStore<State>({ query: '', chats: ['a'], busy: false });
    // The rest pattern builds a new object for each state. Under the default `Object.is` the query
    // change would re-render; with `shallowEqual` the hook hands back the value it held.
    const renders = renderCounter(store, ({ query: _query, ...rest }) => rest, shallowEqual);
    act(() => store.setState({ query: 'ёлка' }));
    expect(renders).toHaveLength(1);
    act(() => store.setState({ chats: ['a', 'b'] }));
    expect(renders).toEqual([
      { chats: ['a'], busy: false },
      { chats: ['a', 'b'], busy: false },
    ]);
  });
});
