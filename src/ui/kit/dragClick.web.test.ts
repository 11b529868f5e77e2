/*
 * Drives the click guard with a hand-made window and a hand-run queue in place of the timer, so
 * each test sets the exact order of events and turns. A click handler registered without capture
 * stands for the page's own element: whether it was called tells if the guard swallowed the click.
 */
import { createDragClickGuard } from './dragClick.web';

type Listener = (event: Event) => void;

/** The window: its capture listeners hear an event before the element under the pointer does. */
function fakeWindow() {
  const listeners: { type: string; listener: Listener; capture: boolean }[] = [];
  return {
    addEventListener: (type: string, listener: Listener, capture: boolean) =>
      listeners.push({ type, listener, capture }),
    removeEventListener: (type: string, listener: Listener, capture: boolean) => {
      const at = listeners.findIndex((l) => l.type === type && l.listener === listener && l.capture === capture);
      if (at >= 0) listeners.splice(at, 1);
    },
    // The order is copied before the first listener runs, so a listener that removes itself or
    // others mid-event upsets nobody's turn. Stopping is tracked by wrapping the event's own
    // method, since an event has no property that tells it was stopped.
    dispatch(event: Event): boolean {
      let stopped = false;
      const stop = event.stopImmediatePropagation.bind(event);
      event.stopImmediatePropagation = () => {
        stopped = true;
        stop();
      };
      const order = [...listeners.filter((l) => l.capture), ...listeners.filter((l) => !l.capture)];
      for (const { type, listener } of order) if (type === event.type && !stopped) listener(event);
      return !event.defaultPrevented;
    },
  };
}

function page() {
  const target = fakeWindow();
  const later: (() => void)[] = [];
  const drop = createDragClickGuard(target, (work) => later.push(work));
  const clicks = jest.fn();
  target.addEventListener('click', clicks, false);
  const fire = (type: 'pointerdown' | 'pointerup' | 'click') => target.dispatch(new Event(type, { cancelable: true }));
  // The queue is emptied before its work runs, so work queued meanwhile waits for the next call.
  const nextTurn = () => later.splice(0).forEach((work) => work());
  return { drop, clicks, fire, nextTurn };
}

describe('the click that ends a drag in the browser', () => {
  it('is swallowed once the drag has taken over, and the next press clicks as usual', () => {
    const { drop, clicks, fire, nextTurn } = page();
    fire('pointerdown');
    drop();
    fire('pointerup');
    // False means the default was prevented, which needs the cancelable event that `fire` makes.
    expect(fire('click')).toBe(false);
    nextTurn();
    expect(clicks).not.toHaveBeenCalled();

    fire('pointerdown');
    fire('pointerup');
    fire('click');
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the button came up where no click follows', ['pointerup', 'turn']],
    ['a new press began', ['pointerdown', 'pointerup']],
  ] as const)('is no longer watched once %s', (_case, steps) => {
    const { drop, clicks, fire, nextTurn } = page();
    drop();
    for (const step of steps)
      if (step === 'turn') nextTurn();
      else fire(step);
    fire('click');
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  // Had the second call left the first watch in place, each would swallow one click and the count
  // would be 0.
  it('watches for one click only, however often the drag reports taking over', () => {
    const { drop, clicks, fire } = page();
    drop();
    drop();
    fire('pointerup');
    fire('click');
    fire('click');
    expect(clicks).toHaveBeenCalledTimes(1);
  });
});
