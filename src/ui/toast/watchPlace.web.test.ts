/**
 * @jest-environment jsdom
 */
import { watchPlace } from './watchPlace.web';

/** A stand-in for the browser's resize observer: the test says which elements changed size. */
class FakeResizeObserver {
  /**
   * watchPlace creates its observers internally, so each instance registers here for resize to
   * reach it.
   */
  static all: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly callback: () => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  disconnect() {
    this.watched.clear();
  }
  static resize(element: Element) {
    // Calls back only where the element is being observed, so a missed observe call shows up as a
    // missing onMove. No entries are passed, as watchPlace uses none.
    for (const observer of FakeResizeObserver.all) if (observer.watched.has(element)) observer.callback();
  }
}

beforeEach(() => {
  FakeResizeObserver.all = [];
  // watchPlace looks up ResizeObserver when it is called, so installing the fake before each test
  // is early enough.
  Object.assign(globalThis, { ResizeObserver: FakeResizeObserver });
});

afterEach(() => {
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  document.body.replaceChildren();
});

function screenWithMark() {
  const column = document.createElement('div');
  const list = document.createElement('div');
  const mark = document.createElement('div');
  const composer = document.createElement('div');
  column.append(list, mark, composer);
  document.body.append(column);
  return { column, list, mark, composer };
}

describe('watchPlace in the browser', () => {
  it('tells of a move whenever the parent or a sibling of the mark changes size, and no more once stopped', async () => {
    const { column, list, mark, composer } = screenWithMark();
    const onMove = jest.fn();
    const stop = watchPlace(mark, onMove);
    // Reminders appear in the composer: it grows, and the mark above it moves up.
    FakeResizeObserver.resize(composer);
    FakeResizeObserver.resize(list);
    FakeResizeObserver.resize(column);
    expect(onMove).toHaveBeenCalledTimes(3);
    // A sibling added later (a banner) is watched too.
    const banner = document.createElement('div');
    column.prepend(banner);
    // Mutation observers report in a microtask. Waiting for one lets watchPlace start observing
    // the banner; without it, the resize below would reach nobody.
    await Promise.resolve();
    FakeResizeObserver.resize(banner);
    expect(onMove).toHaveBeenCalledTimes(4);
    stop();
    FakeResizeObserver.resize(composer);
    expect(onMove).toHaveBeenCalledTimes(4);
  });

  it('does nothing for an element outside the page or a browser without the observer', () => {
    const onMove = jest.fn();
    // A detached element has no parent to observe, so the returned stop function does nothing.
    expect(() => watchPlace(document.createElement('div'), onMove)()).not.toThrow();
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
    // This mark does have a parent, which leaves the missing observer as the only reason for doing
    // nothing.
    const { mark } = screenWithMark();
    expect(() => watchPlace(mark, onMove)()).not.toThrow();
    expect(onMove).not.toHaveBeenCalled();
  });
});
