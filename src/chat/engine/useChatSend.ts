// The send controller of the chat screen, fed with the options of every render.

import { useEffect, useState } from 'react';

import { ChatSender } from './chatSender';
import type { ChatSendController, ChatSendOptions } from './chatSender';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';

/**
 * `canStart` and `send` belong to the render that returned them: a later render, a send or an
 * `invalidate` voids them.
 */
export function useChatSend(options: ChatSendOptions, given?: ChatLifetime): ChatSendController {
  const [sender] = useState(() => new ChatSender());
  return useHeldChatSend(sender, options, given);
}

/** The send controller of a sender that a screen's controller holds for the screen's life. */
export function useHeldChatSend(
  sender: ChatSender,
  options: ChatSendOptions,
  given?: ChatLifetime,
): ChatSendController {
  // Before a lifetime of the hook's own: when the screen goes away its run ends while that
  // session still counts, so the stopped answer is still stored. A screen that hands its lifetime
  // in ends it first, as it ends its save function's.
  useEffect(() => () => sender.dispose(), [sender]);
  const lifetime = useChatLifetimeOf(options.owner, given);
  const { canStart, send } = sender.render(options, lifetime);
  const { session } = lifetime;
  const { chatId } = options;
  useEffect(() => sender.scopeSettled(), [sender, session, chatId]);
  return { canStart, send, invalidate: sender.invalidate };
}
