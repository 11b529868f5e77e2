// The chat screen's open-in-canvas controller, wired to the screen's focus.

import { useCallback, useEffect } from 'react';

import { useStore } from '../../service';
import { useActivityRelay, useRelayedFocusEffect } from '../../ui';
import type { ChatCanvasLinker, UseChatCanvasOptions } from './chatCanvasLinker';
import type { ChatMessage } from '../../chatRequest';

export type ChatCanvas = {
  /** Never throws; its failures are shown in an alert. */
  open(message: ChatMessage): Promise<void>;
  /** The answer being opened in the current chat, else null. */
  opening: string | null;
  isOpening(): boolean;
  invalidate(): void;
};

const openingOf = (state: { opening: string | null }): string | null => state.opening;

/** The canvas controller of a linker that a screen's controller holds for the screen's life. */
export function useHeldChatCanvas(linker: ChatCanvasLinker, options: UseChatCanvasOptions): ChatCanvas {
  const opening = useStore(linker.state, openingOf);
  const { key, open } = linker.render(options);
  const relay = useActivityRelay(options.activity);
  useRelayedFocusEffect(
    relay,
    useCallback(() => {
      linker.focus(key);
      return () => linker.blur();
    }, [linker, key]),
  );
  const { blocked } = options;
  useEffect(() => {
    if (blocked) linker.invalidate();
  }, [linker, blocked]);
  return {
    open,
    opening: opening !== null && linker.opensIn(key) ? opening : null,
    isOpening: linker.isOpening,
    invalidate: linker.invalidate,
  };
}
