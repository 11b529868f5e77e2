// The account context of the chat screen, tied to the screen's lifetime: the loader follows the
// committed owner and session and hears the screen's focus and foreground through its relay.

import { useEffect } from 'react';

import { useStore, wholeState } from '../../service';
import { useRelayedActivity } from '../../ui';
import type { AccountChatContext, AccountContextLoader } from './accountChatContext';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';

/** The context of a loader that a screen's controller holds for the screen's life. */
export function useHeldAccountChatContext(
  loader: AccountContextLoader,
  owner: string | null | undefined,
  given?: ChatLifetime,
): AccountChatContext {
  const lifetime = useChatLifetimeOf(owner, given);
  useStore(loader.state, wholeState);
  const { session, captureView } = lifetime;
  // Before the loader joins the relay: a focus that comes with it loads for this owner and session.
  useEffect(() => {
    loader.bind(owner, { session, captureView, activity: lifetime.activity });
  }, [loader, owner, session, captureView, lifetime.activity]);
  useRelayedActivity(lifetime.activity, loader.activity);
  return loader.read(owner, session);
}
