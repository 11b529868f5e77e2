import { booksOf } from '../books';
import type { Books } from '../books';
import { registerAndSignIn } from '../gesturesMedia';
import { ledgerStep } from '../newUserLater';
import type { Step } from '../stepKit';
import { agentSteps } from './agents';
import { canvasSteps } from './canvas';
import { chatSteps } from './chat';
import { codingSteps, remoteSteps } from './coding';
import { PaidRoads } from './roads';
import type { FaultsContext } from './roads';
import { studioSteps } from './studio';
import { switchxSteps } from './switchx';

/**
 * One sitting on an account of its own that cuts the network on every paid road in turn: a request
 * lost before it reaches the service, one the service took whose reply is lost, one whose reply is
 * cut off half way, and one whose reply is held past the app's own time-out (the page's clock is
 * moved on, the service's is not). For each: the request reaches the service at most once per
 * confirmation, nothing goes again by itself, the screen says the outcome is not known, and the
 * road out works. At the end the app's ledger agrees with the service's books line for line.
 */

export function faultsJourney(context: FaultsContext): Step[] {
  const roads = new PaidRoads(context);
  return [
    {
      id: 'sign-in',
      title: 'an account of its own for the faults: registered and signed in, the paid roads watched',
      run: async (page) => {
        // The page's clock is the one the app's time-outs run on; it flows on as usual until moved.
        await page.context().clock.install();
        await registerAndSignIn(page, context);
        await roads.open(page);
      },
    },
    ...chatSteps(roads),
    ...canvasSteps(roads),
    ...studioSteps(roads),
    ...switchxSteps(roads),
    ...agentSteps(roads),
    ...codingSteps(roads),
    ...remoteSteps(roads),
    ledgerStep(context),
    {
      id: 'counts',
      title: 'the counts of the sitting: no duplicate, no resend, and the shown balance is the books',
      run: async (page) => {
        await roads.close(page);
        const { tally } = roads;
        console.log(`       ${roads.report()}`);
        if (tally.duplicates > 0 || tally.resends > 0) throw new Error(roads.report());
        const books = booksOf(context.books as Books, context.account.email);
        if (tally.debits !== books.rows.filter((row) => row.direction === 'debit').length)
          throw new Error(
            `The sitting counted ${String(tally.debits)} debits; the books hold ${String(books.rows.length)} rows.`,
          );
      },
    },
  ];
}
