import { useFocusEffect, useNavigation, useRouter } from 'expo-router';
import type { Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { createOperationTokens } from '../../service';

export type ScreenBackOptions = {
  /** Where to go when there is no history to go back through. */
  fallback: Href;
  /** Exactly true leaves at once; a promise decides by its fulfilled value; anything else stays. */
  confirm?: () => unknown;
};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** What a back request does once the answer of `confirm` is known. */
function confirmLeave(confirm: (() => unknown) | undefined, leave: () => void): void {
  if (!confirm) {
    leave();
    return;
  }
  let answer: unknown;
  try {
    answer = confirm();
  } catch {
    return;
  }
  if (answer === true) {
    leave();
    return;
  }
  if (isThenable(answer)) {
    Promise.resolve(answer).then(
      (value) => {
        if (value) leave();
      },
      () => undefined,
    );
  }
}

/** The screen's back operation; while focused it also answers the hardware back button. */
export function useScreenBack(options: ScreenBackOptions): () => void {
  const router = useRouter();
  const navigation = useNavigation();
  const latest = useRef(options);
  const mounted = useRef(true);
  // Each leave makes the presses made before it stale, so two presses answered together leave only once.
  const [leaves] = useState(createOperationTokens);

  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const back = useCallback(() => {
    const leavesBefore = leaves.peek();
    confirmLeave(latest.current.confirm, () => {
      // A confirmation that answers late must not move a screen that is gone or covered by another,
      // nor leave a second time for a press that overlapped one already answered.
      if (!mounted.current || !leavesBefore.current() || !navigation.isFocused()) return;
      leaves.invalidate();
      if (router.canGoBack()) router.back();
      else router.replace(latest.current.fallback);
    });
  }, [navigation, router, leaves]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        back();
        return true;
      });
      return () => subscription.remove();
    }, [back]),
  );

  return back;
}
