import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { toastInsets } from './toastInset';
import type { ToastInsets } from './toastInset';
import { watchPlace } from './watchPlace';

const markLayout = StyleSheet.create({ mark: { height: 0, alignSelf: 'stretch' } });

/**
 * Marks, by where it is rendered, the top edge of a screen's bottom controls: put it just above them.
 * While the screen is focused, toasts stand above this line.
 */
export function ToastInset({ insets = toastInsets }: { insets?: ToastInsets }) {
  const focused = useIsFocused();
  const { height } = useWindowDimensions();
  const mark = useRef<View>(null);
  const [owner] = useState(() => ({}));
  const [top, setTop] = useState<number | null>(null);

  // Measured at every change of the mark's place: the controls grow, the keyboard lifts them.
  const measure = useCallback(() => {
    mark.current?.measureInWindow((_x, y) => setTop(Number.isFinite(y) ? y : null));
  }, []);

  // The controls below may grow without the mark's own layout changing (a browser tells only sizes).
  useEffect(() => watchPlace(mark.current, measure), [measure]);

  useEffect(() => {
    if (!focused || top === null) return;
    insets.set(owner, height - top);
    return () => insets.clear(owner);
  }, [focused, top, height, owner, insets]);

  return (
    <View
      ref={mark}
      onLayout={measure}
      pointerEvents="none"
      collapsable={false}
      style={markLayout.mark}
      testID="toast-inset"
    />
  );
}
