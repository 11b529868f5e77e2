// How a part of the chat tab reads its slice: of the screen's state, or of what the engine host
// last committed. A part re-renders only when what its selector picks changes.

import { shallowEqual, useStore } from '../../service';
import type { ChatScreenController, ChatScreenView } from './chatScreenController';
import type { ChatScreenState } from './chatScreenContext';

export function useChatState<T>(
  controller: ChatScreenController,
  select: (state: ChatScreenState) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  return useStore(controller.store, select, equal);
}

/** Only inside a part that is rendered once the host has committed (`useChatViewShown`). */
export function useChatView<T>(
  controller: ChatScreenController,
  select: (view: ChatScreenView) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  return useStore(
    controller.view,
    (slot) => {
      if (!slot.shown) throw new Error('The chat tab was rendered before its engines were.');
      return select(slot.shown);
    },
    equal,
  );
}

export function useChatViewShown(controller: ChatScreenController): boolean {
  return useStore(controller.view, (slot) => slot.shown !== null);
}
