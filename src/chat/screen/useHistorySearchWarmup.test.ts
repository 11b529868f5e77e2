import { renderHook } from '@testing-library/react-native';

import type { ChatSnapshot } from '../engine';
import { prepareHistorySearch, presentHistory } from './historyRules';
import { useHistorySearchWarmup } from './useHistorySearchWarmup';

const chat = (index: number): ChatSnapshot => ({
  id: `c${String(index)}`,
  title: `Чат ${String(index)}`,
  messages: [
    { id: 'q', role: 'user', content: 'Отпуск в Карелии' },
    { id: 'a', role: 'assistant', content: `Ответ номер ${String(index)}` },
  ],
  model: 'gpt-5-6-terra',
  category: 'text',
  pinned: false,
  updatedAt: 1_760_000_000_000 - index,
});

/** How many texts a search of `query` lower-cases: only the query's once every form is ready. */
function lowered(chats: readonly ChatSnapshot[], query: string): number {
  const spy = jest.spyOn(String.prototype, 'toLocaleLowerCase');
  try {
    presentHistory(chats, query);
    return spy.mock.calls.length;
  } finally {
    spy.mockRestore();
  }
}

describe('prepareHistorySearch', () => {
  it('goes on where it stopped and then spares the search its work', () => {
    const chats = Array.from({ length: 5 }, (_, index) => chat(index));
    let left = 2;
    expect(prepareHistorySearch(chats, 0, () => (left -= 1) > 0)).toBe(2);
    expect(prepareHistorySearch(chats, 2, () => true)).toBe(5);
    expect(lowered(chats, 'карел')).toBe(1);
  });

  it.each([
    ['with no time left still prepares one chat', 0, 1],
    ['from the end does nothing', 3, 3],
    ['from beyond the end does nothing', 9, 9],
  ])('%s', (_name, from, next) => {
    const chats = Array.from({ length: 3 }, (_, index) => chat(index));
    expect(prepareHistorySearch(chats, from, () => false)).toBe(next);
  });

  it('works a chat out again once its messages changed', () => {
    const chats = [chat(0)];
    prepareHistorySearch(chats, 0, () => true);
    const changed = chats[0];
    if (!changed) throw new Error('no chat');
    changed.messages = [...changed.messages, { id: 'n', role: 'user', content: 'Новое' }];
    expect(presentHistory(chats, 'новое').chats).toHaveLength(1);
  });
});

describe('useHistorySearchWarmup', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('prepares the shown shelf in slices after the drawing', () => {
    const chats = Array.from({ length: 40 }, (_, index) => chat(index));
    renderHook(() => useHistorySearchWarmup(chats, true));
    expect(lowered(chats, 'к')).toBeGreaterThan(1);
    jest.runAllTimers();
    expect(lowered(chats, 'ка')).toBe(1);
  });

  it('does nothing while the history is closed, and stops when it closes', () => {
    const closed = Array.from({ length: 3 }, (_, index) => chat(index));
    renderHook(() => useHistorySearchWarmup(closed, false));
    jest.runAllTimers();
    expect(lowered(closed, 'к')).toBeGreaterThan(1);

    const open = Array.from({ length: 3 }, (_, index) => chat(index + 10));
    const view = renderHook(({ active }: { active: boolean }) => useHistorySearchWarmup(open, active), {
      initialProps: { active: true },
    });
    view.rerender({ active: false });
    jest.runAllTimers();
    expect(lowered(open, 'к')).toBeGreaterThan(1);
  });
});
