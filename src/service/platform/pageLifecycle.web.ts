import type { PageLifecycle } from './pageLifecycle';

type PageEvents = Pick<EventTarget, 'addEventListener'>;

/**
 * The page's own end, over its `pagehide` and `pageshow`, heard from the first use on for the page's
 * whole life. A reload or a navigation away tells `pagehide` before the browser fails the page's
 * requests in flight; left unheard, the app would take that failure for a lost connection and record
 * it so, where a phone's app would just have stopped. A page kept in the back-forward cache comes back
 * with `pageshow`.
 */
export function createPageLifecycle(page: () => PageEvents): PageLifecycle {
  let leaving = false;
  let heard = false;
  const listeners = new Set<(leaving: boolean) => void>();
  const tell = (next: boolean): void => {
    if (leaving === next) return;
    leaving = next;
    for (const listener of [...listeners]) if (listeners.has(listener)) listener(next);
  };
  const hear = (): void => {
    if (heard) return;
    heard = true;
    page().addEventListener('pagehide', () => tell(true));
    page().addEventListener('pageshow', () => tell(false));
  };
  return {
    leaving: () => {
      hear();
      return leaving;
    },
    listen(listener) {
      hear();
      listeners.add(listener);
      return {
        remove() {
          listeners.delete(listener);
        },
      };
    },
  };
}

export const pageLifecycle: PageLifecycle = createPageLifecycle(() => window);
