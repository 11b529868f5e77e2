// The comparison controller of the chat screen, fed with the input of every render.

import { useEffect } from 'react';

import type { ChatComparer, ChatComparisonController, ChatComparisonInput } from './chatComparison';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';

/**
 * The comparison controller of a comparer that a screen's controller holds for the screen's life.
 * `request` belongs to the render that returned it: a change of session or chat voids it.
 */
export function useHeldChatComparison(
  comparer: ChatComparer,
  input: ChatComparisonInput,
  given?: ChatLifetime,
): ChatComparisonController {
  // Before a lifetime of the hook's own: when the screen goes away its run is cancelled while that
  // session still counts, so the stopped answer is still stored. A screen that hands its lifetime
  // in ends it first, as it ends its save function's.
  useEffect(() => () => comparer.dispose(), [comparer]);
  const lifetime = useChatLifetimeOf(input.owner, given);
  const { request } = comparer.render(input, lifetime);
  const { session } = lifetime;
  const { chatId } = input;
  useEffect(() => comparer.scopeSettled(), [comparer, session, chatId]);
  return { request, invalidate: comparer.invalidate, isBusy: comparer.isBusy };
}
