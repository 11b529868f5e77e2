// The send controller of the chat screen, fed with the options of every render.

import { useEffect } from 'react';

import type { ChatSendController, ChatSender, ChatSendOptions } from './chatSender';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';

/**
 * The send controller of a sender that a screen's controller holds for the screen's life.
 * `canStart` and `send` belong to the render that returned them: a later render, a send or an
 * `invalidate` voids them.
 */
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
