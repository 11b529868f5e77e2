type Listener = (event: Event) => void;
type Target = {
  addEventListener(type: string, listener: Listener, capture: boolean): void;
  removeEventListener(type: string, listener: Listener, capture: boolean): void;
};

/**
 * A browser ends a mouse drag with a click on whatever the pointer went down on, so a drag that
 * opened the history drawer would also press the title it started on. Once a drag has taken over,
 * the click that ends it is swallowed before any element sees it; a new press, or the turn after the
 * button came up without a click, ends the watch, so no later click is lost.
 */
export function createDragClickGuard(target: Target, later: (work: () => void) => void): () => void {
  let stop: (() => void) | null = null;
  return () => {
    stop?.();
    const swallow: Listener = (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      end();
    };
    const released: Listener = () => later(end);
    const end = () => {
      target.removeEventListener('click', swallow, true);
      target.removeEventListener('pointerup', released, true);
      target.removeEventListener('pointerdown', end, true);
      if (stop === end) stop = null;
    };
    target.addEventListener('click', swallow, true);
    target.addEventListener('pointerup', released, true);
    target.addEventListener('pointerdown', end, true);
    stop = end;
  };
}

export const dropDragClick: () => void =
  typeof window === 'undefined' ? () => undefined : createDragClickGuard(window, (work) => setTimeout(work, 0));
