/*
 * Checks that texts of the chat history are lower-cased ahead of a search, so that the search
 * itself has only the query left to do. The measure is the number of `toLocaleLowerCase` calls
 * during a search: 1 means each form was ready, more means chats had to be worked out on the spot.
 * The tests go from the preparing function with its time limit to the hook that runs it by timers,
 * and end with the store of forms. Cloned chats stand for records read again, equal in text but
 * new as objects.
 */
import { renderHook } from '@testing-library/react-native';

import { HistorySearchForms, prepareHistorySearch, presentHistory } from './historyRules';
import { useHistorySearchWarmup } from './useHistorySearchWarmup';
import type { ChatSnapshot } from '../../chatRequest';

/**
 * Each chat gets its own id, title and answer but the same question, so one query can match them
 * all. `updatedAt` falls as the index rises, which makes index 0 the newest.
 */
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
function lowered(chats: readonly ChatSnapshot[], query: string, forms?: HistorySearchForms): number {
  // The spy still calls the real method, so the search works as usual while its calls are counted.
  const spy = jest.spyOn(String.prototype, 'toLocaleLowerCase');
  try {
    presentHistory(chats, query, false, Date.now(), forms);
    return spy.mock.calls.length;
  } finally {
    // Runs after the count has been read for the return. Without it a failing search would leave
    // the shared prototype spied on for later tests.
    spy.mockRestore();
  }
}

describe('prepareHistorySearch', () => {
  it('goes on where it stopped and then spares the search its work', () => {
    const chats = Array.from({ length: 5 }, (_, index) => chat(index));
    // The clock is asked after a chat is done: after the first, `left` becomes 1 and work goes on;
    // after the second it becomes 0 and work stops, so the next index is 2.
    let left = 2;
    expect(prepareHistorySearch(chats, 0, () => (left -= 1) > 0)).toBe(2);
    expect(prepareHistorySearch(chats, 2, () => true)).toBe(5);
    expect(lowered(chats, 'карел')).toBe(1);
  });

  // The columns are the starting index and the index returned, for three chats and a clock that
  // always says stop. Starting at 0 still gives 1, so repeated calls make progress however short
  // the time is.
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
    // The same record is changed in place, so its identity alone cannot show that the prepared
    // form is out of date.
    const changed = chats[0];
    if (!changed) throw new Error('no chat');
    changed.messages = [...changed.messages, { id: 'n', role: 'user', content: 'Новое' }];
    expect(presentHistory(chats, 'новое').chats).toHaveLength(1);
  });
});

describe('useHistorySearchWarmup', () => {
  // Set before each render, so the hook's timers are fake ones and run only when a test says so.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('prepares the shown shelf in slices after the render', () => {
    const chats = Array.from({ length: 40 }, (_, index) => chat(index));
    const { result } = renderHook(() => useHistorySearchWarmup(chats, true));
    // Searches with a separate, empty store, which shows that the chats cost work when nothing is
    // prepared and leaves the hook's own store alone.
    expect(lowered(chats, 'к', new HistorySearchForms())).toBeGreaterThan(1);
    jest.runAllTimers();
    expect(lowered(chats, 'ка', result.current)).toBe(1);
  });

  it('does nothing while the history is closed, and stops when it closes', () => {
    const closed = Array.from({ length: 3 }, (_, index) => chat(index));
    const shut = renderHook(() => useHistorySearchWarmup(closed, false));
    jest.runAllTimers();
    expect(lowered(closed, 'к', shut.result.current)).toBeGreaterThan(1);

    const open = Array.from({ length: 3 }, (_, index) => chat(index + 10));
    const view = renderHook(({ active }: { active: boolean }) => useHistorySearchWarmup(open, active), {
      initialProps: { active: true },
    });
    // Closes before any timer has run; the timers run afterwards must not finish the preparation.
    view.rerender({ active: false });
    jest.runAllTimers();
    expect(lowered(open, 'к', view.result.current)).toBeGreaterThan(1);
  });

  it('keeps the forms of a shelf read again, so its first letter finds them ready', () => {
    const first = Array.from({ length: 30 }, (_, index) => chat(index));
    const view = renderHook(({ chats }: { chats: ChatSnapshot[] }) => useHistorySearchWarmup(chats, true), {
      initialProps: { chats: first },
    });
    jest.runAllTimers();
    // The same chats parsed again from storage, then from the service: new records, same texts.
    const again = first.map((entry) => structuredClone(entry));
    // No timers are run after this, so the count of 1 can come only from forms kept from the first
    // list and found again for the new objects.
    view.rerender({ chats: again });
    expect(lowered(again, 'к', view.result.current)).toBe(1);
  });

  it('keeps the forms while a shorter list is shown on the way, so the whole one comes back ready', () => {
    const whole = Array.from({ length: 30 }, (_, index) => chat(index));
    // The session stays 'a' throughout; the list goes from 30 chats to 5, to none and back to 30,
    // and the forms must outlast each step.
    const view = renderHook(({ chats }: { chats: ChatSnapshot[] }) => useHistorySearchWarmup(chats, true, 'a'), {
      initialProps: { chats: whole },
    });
    jest.runAllTimers();
    // The phone's cache keeps fewer chats than the service lists, and the other shelf others still.
    view.rerender({ chats: whole.slice(0, 5).map((entry) => structuredClone(entry)) });
    view.rerender({ chats: [] });
    const again = whole.map((entry) => structuredClone(entry));
    view.rerender({ chats: again });
    expect(lowered(again, 'к', view.result.current)).toBe(1);
  });

  it('lets go of the forms of an earlier session', () => {
    const chats = Array.from({ length: 3 }, (_, index) => chat(index));
    // Inactive, so the hook prepares nothing itself; the forms are filled by hand below and only
    // the change of session is tested.
    const view = renderHook(({ session }: { session: string }) => useHistorySearchWarmup(chats, false, session), {
      initialProps: { session: 'a' },
    });
    prepareHistorySearch(chats, 0, () => true, view.result.current);
    expect(lowered(chats, 'к', view.result.current)).toBe(1);
    view.rerender({ session: 'b' });
    expect(
      lowered(
        chats.map((entry) => structuredClone(entry)),
        'к',
        view.result.current,
      ),
    ).toBeGreaterThan(1);
  });
});

describe('HistorySearchForms', () => {
  // Spreading `chat(0)` keeps the id 'c0' in each record, so old and changed versions differ in
  // text but not in id.
  const withTexts = (title: string, answer: string): ChatSnapshot => ({
    ...chat(0),
    title,
    messages: [{ id: 'a', role: 'assistant', content: answer }],
  });

  it.each([
    ['a new title', withTexts('Байкал', 'Ответ'), 'байкал'],
    ['a changed answer', withTexts('Чат 0', 'Новый ответ про Байкал'), 'байкал'],
    [
      'an added message',
      { ...withTexts('Чат 0', 'Ответ'), messages: [{ id: 'q', role: 'user', content: 'Байкал' }] },
      'байкал',
    ],
  ])('works a record read again with %s out afresh', (_name, changed, query) => {
    // The first search fills the store from the old texts and finds nothing. The second brings a
    // new record under the same id, and finding it proves that a matching id is not enough to
    // reuse a form.
    const forms = new HistorySearchForms({ byId: true });
    expect(presentHistory([withTexts('Чат 0', 'Ответ')], query, false, Date.now(), forms).chats).toHaveLength(0);
    expect(presentHistory([changed], query, false, Date.now(), forms).chats).toHaveLength(1);
  });
});
