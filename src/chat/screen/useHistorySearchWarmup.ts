import { useEffect, useState } from 'react';

import { HistorySearchForms, prepareHistorySearch } from './historyRules';
import type { ChatSnapshot } from '../../chatRequest';

/** The longest slice of preparation between two frames. */
const HISTORY_WARMUP_SLICE_MS = 8;

/**
 * The drawer's search forms, kept per chat for the session the chats belong to. While the history is
 * shown, the forms of its chats are prepared in slices short enough never to hold the screen up, so
 * even the first letter typed into the search finds them ready; a list read again finds them kept.
 * A shorter list shown on the way (the phone's cache before the service's list, the other shelf)
 * lets none go, or the search after the whole list came back would work them all out again in one
 * render. The forms of an earlier session go with it.
 */
export function useHistorySearchWarmup(
  chats: readonly ChatSnapshot[],
  active: boolean,
  session?: unknown,
): HistorySearchForms {
  const [held, setHeld] = useState(() => ({ session, forms: new HistorySearchForms({ byId: true }) }));
  let current = held;
  if (held.session !== session) {
    current = { session, forms: new HistorySearchForms({ byId: true }) };
    setHeld(current);
  }
  const { forms } = current;
  useEffect(() => {
    if (!active || chats.length === 0) return undefined;
    let from = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const slice = () => {
      const until = Date.now() + HISTORY_WARMUP_SLICE_MS;
      from = prepareHistorySearch(chats, from, () => Date.now() < until, forms);
      timer = from < chats.length ? setTimeout(slice, 0) : null;
    };
    timer = setTimeout(slice, 0);
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [forms, chats, active]);
  return forms;
}
