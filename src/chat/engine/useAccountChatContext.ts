// The account's instructions and memory as the chat screen needs them: the system text in front of
// every request, reloaded on every focus and every return to the foreground, and ready only while
// the load for the current session, fence and view has succeeded.

import { useCallback, useReducer, useRef, useState } from 'react';

import type { OperationScope } from '../../service';
import { accountSettingsSource } from './accountSettingsSource';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';
import { useRelayedFocusEffect, useRelayedForegroundReturn } from '../../ui';

export const ACCOUNT_CONTEXT_LOAD_FAILED =
  'Не удалось загрузить инструкции и память аккаунта. Нажмите, чтобы повторить.';

export type AccountChatContext = {
  /** Memory block and instructions; empty when not loaded or not current. */
  context: string;
  /** The instructions alone, stored as a new chat's `systemPrompt`. */
  instructions: string;
  ready: boolean;
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  /** A new load that shows as loading, not as a quiet refresh. */
  retry(): void;
};

type LoadState = {
  session: OperationScope;
  fence: number;
  view: OperationScope;
  context: string;
  instructions: string;
  loadedOnce: boolean;
  succeeded: boolean;
  running: boolean;
  loading: boolean;
  error: string | null;
};

export function useAccountChatContext(owner: string | null | undefined, lifetime?: ChatLifetime): AccountChatContext {
  const { session, captureView, activity } = useChatLifetimeOf(owner, lifetime);
  const [fence, setFence] = useState(0);
  const [state, setState] = useState<LoadState | null>(null);
  const retryAsked = useRef(false);
  // Leaving the screen ends the view without any other re-render; `ready` must not outlive it.
  const [, rerender] = useReducer((count: number) => count + 1, 0);

  useRelayedForegroundReturn(
    activity,
    useCallback(() => setFence((value) => value + 1), []),
  );

  useRelayedFocusEffect(
    activity,
    useCallback(() => {
      const view = captureView();
      if (!owner || !view) return undefined;
      // Ends when the view ends or this load is replaced.
      const controller = new AbortController();
      const end = (): void => controller.abort();
      if (view.signal.aborted) end();
      else view.signal.addEventListener('abort', end, { once: true });
      const operation: OperationScope = {
        signal: controller.signal,
        isCurrent: () => !controller.signal.aborted && view.isCurrent(),
      };
      const retrying = retryAsked.current;
      retryAsked.current = false;
      setState((previous) => {
        const kept = previous?.session === session ? previous : null;
        const loadedOnce = kept?.loadedOnce ?? false;
        return {
          session,
          fence,
          view,
          context: kept?.context ?? '',
          instructions: kept?.instructions ?? '',
          loadedOnce,
          succeeded: false,
          running: true,
          loading: !loadedOnce || retrying,
          error: null,
        };
      });
      const account = accountSettingsSource();
      account.loadAccountSettings(owner, undefined, operation).then(
        (settings) => {
          if (!operation.isCurrent()) return;
          setState({
            session,
            fence,
            view,
            context: account.accountSystemContext(settings),
            instructions: settings.customInstructions,
            loadedOnce: true,
            succeeded: true,
            running: false,
            loading: false,
            error: null,
          });
        },
        () => {
          if (!operation.isCurrent()) return;
          setState((previous) =>
            previous && previous.session === session
              ? { ...previous, succeeded: false, running: false, loading: false, error: ACCOUNT_CONTEXT_LOAD_FAILED }
              : previous,
          );
        },
      );
      return () => {
        view.signal.removeEventListener('abort', end);
        controller.abort();
        rerender();
      };
    }, [owner, fence, session, captureView]),
  );

  const retry = useCallback(() => {
    retryAsked.current = true;
    setFence((value) => value + 1);
  }, []);

  if (!state || state.session !== session || !session.isCurrent()) {
    return {
      context: '',
      instructions: '',
      ready: false,
      loading: Boolean(owner),
      refreshing: false,
      error: null,
      retry,
    };
  }
  return {
    context: state.context,
    instructions: state.instructions,
    ready: state.succeeded && state.fence === fence && state.view.isCurrent(),
    loading: state.loading,
    refreshing: state.running && state.loadedOnce && !state.loading && state.error === null,
    error: state.error,
    retry,
  };
}
