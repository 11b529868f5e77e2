// The chat tab's history controller, bound to the chat lifetime of its owner.

import { useEffect, useState, useSyncExternalStore } from 'react';

import { ChatHistoryController, EMPTY_HISTORY_VALUES } from './chatHistoryController';
import type { ChatHistoryPanel, UseChatHistoryOptions } from './chatHistoryController';
import { useChatLifetime } from './useChatLifetime';

/** After a change of session every value reads empty at once, before the reset has run. */
export function useChatHistory(options: UseChatHistoryOptions): ChatHistoryPanel {
  const [controller] = useState(() => new ChatHistoryController());
  useEffect(() => () => controller.dispose(), [controller]);
  const lifetime = useChatLifetime(options.owner);
  controller.update(options, lifetime);
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const { session } = lifetime;
  useEffect(() => controller.reset(session), [controller, session]);

  const live = state.session === session && session.isCurrent();
  const values = live ? state : EMPTY_HISTORY_VALUES;
  return {
    visible: values.visible,
    query: values.query,
    chats: values.chats,
    loading: values.loading,
    refreshing: values.refreshing,
    trash: values.trash,
    selected: values.selected,
    renameDraft: values.renameDraft,
    busy: values.busy,
    setQuery: controller.setQuery,
    select: controller.select,
    setRenameDraft: controller.setRenameDraft,
    open: controller.open,
    refresh: controller.refresh,
    close: controller.close,
    remove: controller.remove,
    change: controller.change,
    share: controller.share,
  };
}
