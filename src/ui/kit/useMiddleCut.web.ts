import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, Text } from 'react-native';

import { drawnWidths } from '../theme/browserText';
import { cutInMiddle } from './cutInMiddle';
import type { MiddleCut } from './useMiddleCut';

export type { MiddleCut } from './useMiddleCut';

/**
 * The browser shortens a line only at its end, which loses a file's extension: the text is measured
 * in the element's own font whenever its box changes and shortened in the middle to the box's width.
 */
export function useMiddleCut(text: string): MiddleCut {
  const node = useRef<Text>(null);
  const [room, setRoom] = useState(0);
  const [shown, setShown] = useState({ text, room: 0, value: text });

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setRoom(Math.floor(event.nativeEvent.layout.width));
  }, []);

  useLayoutEffect(() => {
    if (shown.text === text && shown.room === room) return;
    const element: unknown = node.current;
    const width = element instanceof HTMLElement ? element.clientWidth : room;
    let value = text;
    if (width > 0) {
      value = cutInMiddle(text, (candidate) => {
        const [drawn] = drawnWidths(element, [candidate]) ?? [0];
        return (drawn ?? 0) <= width;
      });
    }
    setShown({ text, room, value });
  }, [room, shown, text]);

  return { shown: shown.text === text ? shown.value : text, native: false, ref: node, onLayout };
}
