/*
 * Drives the sheet's lifecycle record by plain calls, with no React, timers or native modal. The
 * fence starts at 0 and grows by one at each change of visibility, so the literal arguments mark
 * moments: after `openedOnce` it is 1, after the following close 2, after a reopening 3. A call
 * carrying the current fence in the right state returns true and changes the record; a late or
 * repeated one must return false.
 */
import { SheetLifecycle } from './sheetLifecycle';

/**
 * Starts closed and then opens, which puts the fence at 1, so a stale request for fence 0 can be
 * told from a current one.
 */
function openedOnce(): SheetLifecycle {
  const life = new SheetLifecycle(false);
  life.noteVisible(true);
  return life;
}

describe('SheetLifecycle.noteVisible', () => {
  it('counts fences at every change and openings at every change to true', () => {
    const life = new SheetLifecycle(false);
    const seen: [number, number][] = [];
    // The leading false equals the constructor's value and the repeats equal their predecessors,
    // so only three entries are changes: three fences, two of them openings.
    for (const visible of [false, true, true, false, false, true]) {
      life.noteVisible(visible);
      seen.push([life.fence, life.opening]);
    }
    expect(seen).toEqual([
      [0, 0],
      [1, 1],
      [1, 1],
      [2, 1],
      [2, 1],
      [3, 2],
    ]);
  });

  it('a sheet mounted open starts its first opening without a change of fence', () => {
    const life = new SheetLifecycle(true);
    life.noteVisible(true);
    expect([life.fence, life.opening]).toEqual([0, 0]);
    expect(life.takeCloseRequest(0)).toBe(true);
  });

  it('a new opening forgets the spent request and an owed dismissal', () => {
    const life = openedOnce();
    expect(life.takeCloseRequest(1)).toBe(true);
    life.noteVisible(false);
    // Sets the owed dismissal and leaves it untaken, so the reopening below has something to
    // clear.
    expect(life.takeFinishedClose(2)).toBe(true);
    life.noteVisible(true);
    // The field is read directly because `takeOwedDismiss` refuses any visible sheet, whether or
    // not the flag was cleared.
    expect(life.pendingDismiss).toBe(false);
    expect(life.takeOwedDismiss()).toBe(false);
    expect(life.takeCloseRequest(3)).toBe(true);
  });
});

describe('SheetLifecycle.takeCloseRequest', () => {
  it('asks once per opening', () => {
    const life = openedOnce();
    expect([life.takeCloseRequest(1), life.takeCloseRequest(1)]).toEqual([true, false]);
  });

  it.each([
    ['made for an earlier fence', (life: SheetLifecycle) => life.takeCloseRequest(0)],
    [
      'made after the owner closed the sheet',
      (life: SheetLifecycle) => {
        // The close moves the fence to 2 and the request carries 2, so the refusal comes from
        // visibility and not from a stale fence.
        life.noteVisible(false);
        return life.takeCloseRequest(2);
      },
    ],
    [
      'made after unmount',
      (life: SheetLifecycle) => {
        // Unmounting leaves the fence at 1, so only the mounted flag can refuse here.
        life.unmount();
        return life.takeCloseRequest(1);
      },
    ],
  ])('drops a request %s', (_name, act) => {
    expect(act(openedOnce())).toBe(false);
  });
});

describe('SheetLifecycle.takeDeclinedClose', () => {
  it('re-arms the request of the opening the owner kept open', () => {
    const life = openedOnce();
    life.takeCloseRequest(1);
    expect(life.takeDeclinedClose(1)).toBe(true);
    expect(life.takeCloseRequest(1)).toBe(true);
  });

  it.each([
    ['the owner closed the sheet', (life: SheetLifecycle) => life.noteVisible(false)],
    [
      'the sheet was closed and reopened meanwhile',
      (life: SheetLifecycle) => {
        // Two changes take the fence from 1 to 3; the sheet is visible again, and only the fence
        // comparison tells the openings apart.
        life.noteVisible(false);
        life.noteVisible(true);
      },
    ],
    ['the sheet was unmounted', (life: SheetLifecycle) => life.unmount()],
  ])('does nothing when %s', (_name, between) => {
    const life = openedOnce();
    life.takeCloseRequest(1);
    between(life);
    // Read after `between`, since a reopening itself clears `requested`; the comparison then
    // covers the refused call alone.
    const requestedBefore = life.requested;
    expect(life.takeDeclinedClose(1)).toBe(false);
    expect(life.requested).toBe(requestedBefore);
  });
});

describe('SheetLifecycle close and dismissal', () => {
  function closing(): SheetLifecycle {
    const life = openedOnce();
    life.noteVisible(false);
    return life;
  }

  it('a finished close owes exactly one dismissal', () => {
    const life = closing();
    expect(life.takeFinishedClose(2)).toBe(true);
    expect([life.takeOwedDismiss(), life.takeOwedDismiss()]).toEqual([true, false]);
  });

  it('nothing is owed before the close has finished', () => {
    expect(closing().takeOwedDismiss()).toBe(false);
  });

  it.each([
    ['a spring of an earlier close', (life: SheetLifecycle) => life.takeFinishedClose(0)],
    [
      'a close the owner interrupted by reopening',
      (life: SheetLifecycle) => {
        // Reopening makes the fence 3, so the end of the spring started for fence 2 no longer
        // counts.
        life.noteVisible(true);
        return life.takeFinishedClose(2);
      },
    ],
    [
      'a close that ends after unmount',
      (life: SheetLifecycle) => {
        life.unmount();
        return life.takeFinishedClose(2);
      },
    ],
  ])('ignores the end of %s', (_name, act) => {
    const life = closing();
    expect(act(life)).toBe(false);
    expect(life.pendingDismiss).toBe(false);
  });

  it('an owed dismissal is dropped after unmount', () => {
    const life = closing();
    // Leaves `pendingDismiss` true, so the false below is due to the unmount.
    life.takeFinishedClose(2);
    life.unmount();
    expect(life.takeOwedDismiss()).toBe(false);
  });
});
