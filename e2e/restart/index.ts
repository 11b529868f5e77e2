import { booksOf } from '../books';
import type { Books } from '../books';
import { registerAndSignIn } from '../gesturesMedia';
import { ledgerStep } from '../newUserLater';
import { onTabs } from '../stepKit';
import type { Step } from '../stepKit';
import { agentSteps, scheduleSteps } from './agents';
import { canvasSaveSteps, canvasSteps } from './canvas';
import { chatSteps, comparisonSteps, longHistorySteps } from './chat';
import { codingLeftSteps, codingSteps, remoteSteps } from './coding';
import { RestartRoads } from './roads';
import type { RestartContext } from './roads';
import { studioMediaSteps, studioSteps } from './studio';
import { switchxSteps, switchxVideoSteps } from './switchx';
import { teamSteps } from './team';

/**
 * One sitting on an account of its own that reloads the page on every paid road and on the team's
 * changes, as a phone's app is killed and started again: once while the request is with the service
 * and its reply not yet back, once after the reply was shown. After each reload the user finds the
 * record of the work and its road out, nothing goes again by itself, and the books hold what the
 * service took. At the end the app's ledger agrees with the service's books line for line.
 */

// ---------------------------------------------------------------- the sitting

export function restartJourney(context: RestartContext): Step[] {
  const roads = new RestartRoads(context);
  return [
    {
      id: 'sign-in',
      title: 'an account of its own for the restarts: registered and signed in, the paid roads watched',
      run: async (page) => {
        await registerAndSignIn(page, context);
        await roads.open(page);
      },
    },
    ...studioSteps(roads),
    ...switchxSteps(roads),
    ...chatSteps(roads),
    ...codingSteps(roads),
    ...codingLeftSteps(roads),
    ...scheduleSteps(roads),
    ...canvasSaveSteps(roads),
    ...longHistorySteps(context),
    ...comparisonSteps(roads),
    ...canvasSteps(roads),
    ...studioMediaSteps(roads),
    ...switchxVideoSteps(roads),
    ...agentSteps(roads),
    ...remoteSteps(roads),
    {
      id: 'to-tabs',
      title: 'back on the tabs, the app opened at its start address',
      run: async (page) => {
        await page.goto(`${context.origin}/`);
        await onTabs(page);
      },
    },
    ledgerStep(context),
    ...teamSteps(roads, context),
    {
      id: 'counts',
      title: 'the counts of the sitting: no resend, and every debit on the books is one the sitting expected',
      run: async (page) => {
        await roads.close(page);
        const { tally } = roads;
        console.log(`       ${roads.report()}`);
        if (tally.resends > 0) throw new Error(roads.report());
        const books = booksOf(context.books as Books, context.account.email);
        const debits = books.rows.filter((row) => row.direction === 'debit').length;
        if (tally.debits !== debits)
          throw new Error(`The sitting counted ${String(tally.debits)} debits; the books hold ${String(debits)}.`);
      },
    },
  ];
}
