// The comparison controller of the chat screen, fed with the input of every drawing.

import { useEffect, useState } from 'react';

import { ChatComparer } from './chatComparison';
import type { ChatComparisonController, ChatComparisonInput } from './chatComparison';
import { useChatLifetime } from './useChatLifetime';

/** `request` belongs to the drawing that returned it: a change of session or chat voids it. */
export function useChatComparison(input: ChatComparisonInput): ChatComparisonController {
  const [comparer] = useState(() => new ChatComparer());
  // Before the lifetime's own effects: when the screen goes away its run is cancelled while the
  // session still counts, so the stopped answer is still stored.
  useEffect(() => () => comparer.dispose(), [comparer]);
  const lifetime = useChatLifetime(input.owner);
  const { request } = comparer.draw(input, lifetime);
  const { session } = lifetime;
  const { chatId } = input;
  useEffect(() => comparer.scopeSettled(), [comparer, session, chatId]);
  return { request, invalidate: comparer.invalidate, isBusy: comparer.isBusy };
}
