import { useEffect } from 'react';

import type { ChatSnapshot } from '../engine';
import { prepareHistorySearch } from './historyRules';

/** The longest slice of preparation between two frames. */
const HISTORY_WARMUP_SLICE_MS = 8;

/**
 * While the history is shown, prepares the search forms of its chats in slices short enough never to
 * hold the screen up, so even the first letter typed into the search finds them ready.
 */
export function useHistorySearchWarmup(chats: readonly ChatSnapshot[], active: boolean): void {
  useEffect(() => {
    if (!active || chats.length === 0) return undefined;
    let from = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const slice = () => {
      const until = Date.now() + HISTORY_WARMUP_SLICE_MS;
      from = prepareHistorySearch(chats, from, () => Date.now() < until);
      timer = from < chats.length ? setTimeout(slice, 0) : null;
    };
    timer = setTimeout(slice, 0);
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [chats, active]);
}
