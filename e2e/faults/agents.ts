/*
 * Builds the scenario steps that take an AI agent's dialog through network faults, then once more
 * with nothing planted. The steps share one page: the opening step leaves the dialog on screen,
 * the later ones type into its composer, and the closing step walks back to the services tab. A
 * faulted step takes a mark, plants its fault, confirms the price, checks the blocking notice,
 * releases the fault and settles the charges counted from that mark. It ends by allowing a new
 * request, because the next step needs an unblocked dialog.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import { button, confirmInDialog, confirmPrice, gone, shows, tab, toolTile } from '../stepKit';
import type { Step } from '../stepKit';
import { atMost, endsWith, KIND_NAMES, KIND_WORDS, KINDS, pastTimeOut, READ_MS } from './roads';
import type { PaidRoads } from './roads';

/** Agent steps and tools under a failing network. */

/** An agent's step gives up after 6 min without a byte. */
const AGENT_MS = 6 * 60_000;
/**
 * Expected after a failed answer and after a failed search alike: the dialog must say the request
 * may have been paid for and is not repeated.
 */
const AGENT_BLOCKED = 'Предыдущий запрос мог быть оплачен; он не повторяется.';

/** Scrolls the dialog's feed on until `target` is rendered, as a user scrolls to the newest answer. */
async function feedEnd(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // viewportSize() is null when the browser runs without a fixed viewport, hence the fallback. The
  // wheel acts on whatever lies under the pointer, so the pointer goes to the middle first: 195,
  // 422 for 390 × 844.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(size.width / 2, size.height / 2);
  // Stops as soon as the target is in the DOM, or after 20 rounds, which is 40,000 px of wheel and
  // at least 6 s of waiting. Running out of rounds raises no error, so callers follow up with
  // shows() to turn a missing target into a failure.
  for (let round = 0; round < 20 && !(await target.count()); round += 1) {
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
  }
}

/**
 * The order of the returned array is part of the scenario: no step but the first opens the dialog,
 * and the fault steps rely on their predecessor having unblocked it.
 */
export function agentSteps(roads: PaidRoads): Step[] {
  const composerOf = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
  const priceButton = (page: Page) => button(page, 'Отправить · проверить стоимость');
  // Lifts the block a fault leaves behind. It runs last in a fault step, after the charges are
  // settled, and checks that the card's button has gone so that the next step doesn't start
  // against a blocked composer.
  const allow = async (page: Page) => {
    await page.waitForTimeout(READ_MS);
    await button(page, 'Разрешить новый запрос').click();
    await confirmInDialog(page, 'Разрешить новый запрос?', 'Понимаю, разрешить новый');
    await gone(button(page, 'Разрешить новый запрос'), 'The blocked card');
  };
  return [
    {
      id: 'agent-open',
      title: "agents: the account's own agent's dialog opens",
      run: async (page) => {
        await tab(page, 2).click();
        await toolTile(page, 'ИИ-агенты').click();
        await shows(page.getByText('Помощники с характером.', { exact: true }), 'The agents library');
        await button(page, 'Открыть агента Исследователь').click();
        await button(page, 'Диалог с агентом').click();
        await shows(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The dialog header');
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `agent-step-${kind}`,
      title: `agent dialog: a confirmed step ${KIND_NAMES[kind]} blocks the dialog until a new request is allowed`,
      run: async (page, snap) => {
        // The fault's wording goes into the question, so the questions of different fault kinds
        // can be told apart in the shared feed.
        await composerOf(page).fill(`Расскажи о Quenor, когда ${KIND_WORDS[kind]}`);
        await priceButton(page).click();
        // The mark and the fault both come before the price is confirmed, since confirming is what
        // sends the paid request. Planted later, the fault could miss it.
        const since = roads.mark();
        const fault = roads.plant('/api/chat', kind);
        const price = shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the step');
        if (kind === 'held') await pastTimeOut(page, fault, AGENT_MS);
        await shows(endsWith(page, AGENT_BLOCKED), 'The step of unknown outcome');
        await snap('blocked');
        fault.release();
        // A fault of kind 'before' must leave no charge at all. For the other kinds the outcome is
        // uncertain, so the shown price serves as an upper bound and not as an exact amount.
        await roads.settle(
          page,
          since,
          { what: `The agent step ${KIND_NAMES[kind]}`, path: '/api/chat', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'chat', price: atMost(price) }],
        );
        await allow(page);
      },
    })),
    ...KINDS.map((kind): Step => ({
      id: `agent-tool-${kind}`,
      title: `agent dialog: a confirmed search ${KIND_NAMES[kind]} blocks the dialog until a new request is allowed`,
      run: async (page, snap) => {
        await composerOf(page).fill(`Найди новости о Quenor, когда ${KIND_WORDS[kind]}`);
        await priceButton(page).click();
        // This step pays twice, for the answer that proposes a search and for the search itself.
        // Each payment gets its own mark and its own settlement.
        const asked = roads.mark();
        const answer = shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the answer');
        // The newest answer's proposal: the feed only renders what is near its scrolled place.
        const proposal = button(page, 'Проверить стоимость шага');
        await feedEnd(page, proposal);
        await shows(proposal, 'The proposed search');
        // The healthy answer is settled at its full shown price before the search is marked, which
        // keeps its charge out of the search's account.
        await roads.settle(
          page,
          asked,
          { what: 'The answer proposing a search', path: '/api/chat', confirmations: 1, fault: null },
          [{ kind: 'chat', price: answer }],
        );
        // Earlier rounds may have left proposals in the feed, so the last one is pressed. A bare
        // click would throw if several buttons matched.
        await proposal.last().click();
        const since = roads.mark();
        // The fault sits on the search's own path. The chat path stays untouched here, as the
        // proposing answer has already arrived.
        const fault = roads.plant('/api/agents/tools/search', kind);
        const price = shownPrice(await confirmPrice(page, /^Поиск в интернете · /), 'The price of the search');
        if (kind === 'held') await pastTimeOut(page, fault, AGENT_MS);
        await shows(endsWith(page, AGENT_BLOCKED), 'The search of unknown outcome');
        await snap('blocked');
        fault.release();
        await roads.settle(
          page,
          since,
          { what: `The search ${KIND_NAMES[kind]}`, path: '/api/agents/tools/search', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'agent_tool', price }],
        );
        await allow(page);
      },
    })),
    {
      id: 'agent-after',
      title: 'agent dialog: with the network back a step is answered and charged once',
      run: async (page) => {
        await composerOf(page).fill('Что нового в Quenor?');
        await priceButton(page).click();
        const since = roads.mark();
        const price = shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the step');
        // The awaited answer quotes the question, so this text ties it to this step and not to an
        // older answer in the feed.
        const answer = page.getByText('Ваш вопрос: «Что нового в Quenor?»').filter({ visible: true });
        await feedEnd(page, answer);
        await shows(answer, 'The answer');
        await roads.settle(
          page,
          since,
          { what: 'The agent step after the faults', path: '/api/chat', confirmations: 1, fault: null },
          [{ kind: 'chat', price }],
        );
        // Three levels lie between the dialog and the services tab. first() is needed because a
        // click on a locator with several matches throws.
        await button(page, 'Назад').first().click();
        await button(page, 'Назад').first().click();
        await button(page, 'Назад').first().click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
  ];
}
