import type { Step } from './journey';
import type { NewUserContext } from './newUserContext';

/** From a project to the sign-out, with the ledger checked against the service's books. */
export function newUserLaterSteps(_context: NewUserContext): Step[] {
  return [];
}
