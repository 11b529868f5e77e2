import { useEffect } from 'react';

import { createSerialQueue, setSystemBackground } from '../../service';

// One request at a time, in the order the colours changed, so the last colour is the one that stays.
const queue = createSerialQueue();

/** Keeps the system UI background on the given colour. */
export function useSystemBackground(color: string): void {
  useEffect(() => {
    // A refused colour is left as it is; the next change tries again.
    queue.run(() => setSystemBackground(color)).catch(() => undefined);
  }, [color]);
}
