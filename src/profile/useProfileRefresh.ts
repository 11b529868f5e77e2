import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../service';

export type ProfileRefresh = {
  refreshing: boolean;
  /** Reloads the profile; a second call while one runs does nothing. */
  refresh: () => void;
};

/** The profile's reload for the pull-to-refresh and the retry button of the profile tab. */
export function useProfileRefresh(): ProfileRefresh {
  const { refreshProfile } = useAuth();
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    // A failed load leaves its text in the profile error; the screen shows that.
    void refreshProfile()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, [refreshProfile]);

  return { refreshing, refresh };
}
