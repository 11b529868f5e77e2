import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../service';
import { showAlert } from '../ui';

export const SIGN_OUT_TITLE = 'Выйти из аккаунта?';
export const SIGN_OUT_MESSAGE = 'Сессия на этом телефоне будет закрыта.';

export type ProfileSignOut = {
  busy: boolean;
  error: string | null;
  /** Asks for confirmation, then signs out; a second tap while asking or signing out does nothing. */
  request: () => void;
};

export function useProfileSignOut(): ProfileSignOut {
  const { signOut } = useAuth();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      await signOut();
    } catch (failure) {
      // The texts of a failed sign-out are the user's own; anything else gets a plain one.
      if (mounted.current) {
        setError(
          failure instanceof Error && failure.message ? failure.message : 'Не удалось выйти. Повторите попытку.',
        );
      }
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [signOut]);

  const request = useCallback(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    const release = () => {
      inFlight.current = false;
    };
    showAlert(
      SIGN_OUT_TITLE,
      SIGN_OUT_MESSAGE,
      [
        { text: 'Отмена', style: 'cancel', onPress: release },
        {
          text: 'Выйти',
          style: 'destructive',
          onPress: () => {
            // The screen may have gone while the alert was open: then there is nothing to do.
            if (!mounted.current) return release();
            void run();
          },
        },
      ],
      { cancelable: true, onDismiss: release },
    );
  }, [run]);

  return { busy, error, request };
}
