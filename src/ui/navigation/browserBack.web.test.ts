/*
 * Checks the hold against a fake page whose history is a numbered position that tests move by
 * hand. Each move goes first to the hold's entry listener and then to its popstate listener, with
 * a mock router last in line. Requested history moves are only recorded, so a test must play the
 * return to the held entry itself. The closing test swaps `window.addEventListener` and loads a
 * fresh copy of the module to count the listeners added.
 */
import { createBrowserBackHold } from './browserBack.web';
import type { BrowserBackPage } from './browserBack.web';

type Entry = { index: number } | null;

/** A page whose history moves between numbered entries, as a browser's does; the router listens after the hold. */
function page(withNavigation = true) {
  // Listeners on an EventTarget run in the order they were added, which lets the hold stop an
  // event before the router sees it.
  const events = new EventTarget();
  const navigation = Object.assign(new EventTarget(), { currentEntry: { index: 3 } as Entry });
  const moves: number[] = [];
  const fake = {
    addEventListener: (type: 'popstate', listener: (event: Event) => void) => events.addEventListener(type, listener),
    history: { go: (delta: number) => moves.push(delta) },
    navigation: withNavigation ? navigation : undefined,
  } satisfies BrowserBackPage;
  // Must come before the router's listener is added: `stopImmediatePropagation` only silences
  // listeners that come later.
  const hold = createBrowserBackHold(fake);
  const router = jest.fn();
  events.addEventListener('popstate', router);
  /** The browser moves to entry `to` and tells the page, as a Back, a Forward or the hold's own return does. */
  const traverse = (to: number) => {
    // Read before the entry is replaced, since the hold works out its steps as `from` minus the
    // new index.
    const from = navigation.currentEntry?.index ?? 0;
    navigation.currentEntry = { index: to };
    // Goes out before popstate, as the hold notes the traversal here and uses it up there.
    navigation.dispatchEvent(
      Object.assign(new Event('currententrychange'), { navigationType: 'traverse', from: { index: from } }),
    );
    events.dispatchEvent(new Event('popstate'));
  };
  return { hold, router, moves, traverse, popstate: () => events.dispatchEvent(new Event('popstate')) };
}

describe("the browser's Back on a held screen", () => {
  it('puts the address back, keeps both moves from the router, then runs the screen’s own back', () => {
    const { hold, router, moves, traverse } = page();
    const onBack = jest.fn();
    hold(() => true, onBack);
    // From 3 to 2 is one step back, so the hold asks for `go(1)`. The screen's own back waits for
    // the return to entry 3.
    traverse(2);
    expect(moves).toEqual([1]);
    expect(onBack).not.toHaveBeenCalled();
    traverse(3);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(router).not.toHaveBeenCalled();
  });

  it('returns over as many entries as the Back went', () => {
    const { hold, moves, traverse } = page();
    hold(() => true, jest.fn());
    // 3 - 0 gives 3 steps, so the return is `go(3)`.
    traverse(0);
    expect(moves).toEqual([3]);
  });

  it.each([
    ['a Forward, which lays a screen on top and removes none', () => true, 4],
    ['a Back on a screen that holds nothing now', () => false, 2],
  ])('leaves to the router %s', (_case, holds, to) => {
    const { hold, router, moves, traverse } = page();
    const onBack = jest.fn();
    hold(holds, onBack);
    // To 4 the steps are 3 - 4 = -1, and the hold returns before asking any screen. To 2 they are
    // 1, but no holder answers true.
    traverse(to);
    expect([moves, onBack.mock.calls, router.mock.calls.length]).toEqual([[], [], 1]);
  });

  it('counts one step back where the browser has no Navigation API', () => {
    const { hold, router, moves, popstate } = page(false);
    const onBack = jest.fn();
    hold(() => true, onBack);
    popstate();
    // The second popstate is taken as the return from the first, so it runs `onBack` and requests
    // no further move.
    popstate();
    expect([moves, onBack.mock.calls.length, router.mock.calls.length]).toEqual([[1], 1, 0]);
  });

  it('asks the latest screen first and forgets a released one', () => {
    const { hold, router, traverse } = page();
    const older = jest.fn();
    const newer = jest.fn();
    hold(() => true, older);
    const release = hold(() => true, newer);
    traverse(2);
    traverse(3);
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);
    release();
    traverse(2);
    traverse(3);
    expect([older.mock.calls.length, newer.mock.calls.length, router.mock.calls.length]).toEqual([1, 1, 0]);
  });
});

describe("the page's listener", () => {
  it('is added when the app starts, not when a screen first holds, and only once', () => {
    const host = window as unknown as { addEventListener?: unknown };
    const before = host.addEventListener;
    const added = jest.fn();
    host.addEventListener = added;
    try {
      // A fresh registry gives the module an unset `pageHold`, whatever other tests have loaded.
      jest.isolateModules(() => {
        const popstate = () => added.mock.calls.filter(([type]) => type === 'popstate').length;
        const late = require('./browserBack.web') as { installBrowserBackHold: () => void };
        // Loading the module alone adds nothing: the bundle may load it late, after the router listens.
        expect(popstate()).toBe(0);
        late.installBrowserBackHold();
        // Finds `pageHold` already set and returns without adding a listener.
        late.installBrowserBackHold();
        expect(popstate()).toBe(1);
      });
    } finally {
      host.addEventListener = before;
    }
  });
});
