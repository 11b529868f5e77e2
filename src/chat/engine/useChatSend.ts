// The send controller of the chat screen, fed with the options of every drawing.

import { useEffect, useState } from 'react';

import { ChatSender } from './chatSender';
import type { ChatSendController, ChatSendOptions } from './chatSender';
import { useChatLifetime } from './useChatLifetime';

/**
 * `canStart` and `send` belong to the drawing that returned them: a later drawing, a send or an
 * `invalidate` voids them.
 */
export function useChatSend(options: ChatSendOptions): ChatSendController {
  const [sender] = useState(() => new ChatSender());
  // Before the lifetime's own effects: when the screen goes away its run ends while the
  // session still counts, so the stopped answer is still stored.
  useEffect(() => () => sender.dispose(), [sender]);
  const lifetime = useChatLifetime(options.owner);
  const { canStart, send } = sender.draw(options, lifetime);
  const { session } = lifetime;
  const { chatId } = options;
  useEffect(() => sender.scopeSettled(), [sender, session, chatId]);
  return { canStart, send, invalidate: sender.invalidate };
}
