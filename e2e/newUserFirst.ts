import type { Step } from './journey';
import type { NewUserContext } from './newUserContext';

/** From the first question in the chat to a priced step of an agent; starts signed in on the chat tab. */
export function newUserFirstSteps(_context: NewUserContext): Step[] {
  return [];
}
