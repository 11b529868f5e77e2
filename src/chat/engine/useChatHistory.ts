// The chat tab's history controller, bound to the chat lifetime of its owner. The screen holds the
// binding and reads only what it needs (`useChatHistoryOutline`); the drawer reads the whole panel
// (`useChatHistoryPanel`), so a letter typed into the search redraws the drawer, not the chat.

import { useEffect } from 'react';

import { shallowEqual, useStore } from '../../service';
import type { OperationScope } from '../../service';
import type { ChatHistoryController } from './chatHistoryController';
import { EMPTY_HISTORY_VALUES } from './chatHistoryPanel';
import type { ChatHistoryPanel, ChatHistoryState, ChatHistoryValues, UseChatHistoryOptions } from './chatHistoryPanel';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';

/** The controller of one screen and the session its values must belong to. */
export type ChatHistoryBinding = { readonly controller: ChatHistoryController; readonly session: OperationScope };

/** The panel without what the drawer's fields type: what the chat screen itself reads. */
export type ChatHistoryOutline = Omit<ChatHistoryPanel, 'query' | 'renameDraft'>;

/** The binding of a history controller that a screen's controller holds for the screen's life. */
export function useHeldChatHistoryBinding(
  controller: ChatHistoryController,
  options: UseChatHistoryOptions,
  given?: ChatLifetime,
): ChatHistoryBinding {
  useEffect(() => () => controller.dispose(), [controller]);
  const lifetime = useChatLifetimeOf(options.owner, given);
  controller.update(options, lifetime);
  const { session } = lifetime;
  useEffect(() => controller.reset(session), [controller, session]);
  return { controller, session };
}

/** After a change of session every value reads empty at once, before the reset has run. */
function liveValues(state: ChatHistoryState, session: OperationScope): ChatHistoryValues {
  return state.session === session && session.isCurrent() ? state : EMPTY_HISTORY_VALUES;
}

function operations(controller: ChatHistoryController) {
  return {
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

export function useChatHistoryPanel({ controller, session }: ChatHistoryBinding): ChatHistoryPanel {
  const values = useStore(controller, (state) => valuesOf(liveValues(state, session)), shallowEqual);
  return { ...values, ...operations(controller) };
}

export function useChatHistoryOutline({ controller, session }: ChatHistoryBinding): ChatHistoryOutline {
  const values = useStore(
    controller,
    (state) => {
      const { query: _query, renameDraft: _renameDraft, ...rest } = valuesOf(liveValues(state, session));
      return rest;
    },
    shallowEqual,
  );
  return { ...values, ...operations(controller) };
}

function valuesOf(values: ChatHistoryValues): ChatHistoryValues {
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
    notice: values.notice,
  };
}
