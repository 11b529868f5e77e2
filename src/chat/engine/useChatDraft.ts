// Ties the composer to the protected draft store through a draft keeper: the keeper restores,
// saves and clears; this hook hands it each commit's options and the screen's focus and foreground.

import { useEffect, useLayoutEffect } from 'react';

import { useStore } from '../../service';
import { useActivityRelay, useRelayedActivity } from '../../ui';
import type {
  ChatDraftController,
  ChatDraftKeeper,
  ChatDraftKeeperState,
  UseChatDraftOptions,
} from './chatDraftKeeper';

const restoredOf = (state: ChatDraftKeeperState) => state.restored;

/** The draft of a keeper that a screen's controller holds for the screen's life. */
export function useHeldChatDraft(keeper: ChatDraftKeeper, options: UseChatDraftOptions): ChatDraftController {
  keeper.adopt(options);
  // Before any effect of this render runs, so every step reads the screen's latest values.
  useLayoutEffect(() => {
    keeper.update(options);
  });
  const { owner, chatId, scope, snapshot, editing } = options;
  const restored = useStore(keeper.state, restoredOf);

  // Restore whenever the owner, the draft key or the scope changes.
  useEffect(() => {
    keeper.restore();
  }, [keeper, owner, chatId, scope]);

  // Autosave after the last change, once the restore of the current target has finished.
  useEffect(() => keeper.autosave(snapshot, editing), [keeper, snapshot, editing, owner, chatId, scope, restored]);

  const relay = useActivityRelay(options.activity);
  useRelayedActivity(relay, keeper.activity);

  useEffect(() => keeper.mount(), [keeper]);

  return keeper.controller;
}
