/*
 * Takes chat answers and two-model comparisons through network faults, following each group with a
 * healthy run. A failed answer must be marked unconfirmed and its question must return to the
 * composer; a failed comparison must stop after its first model. Steps read the shown price, take
 * a mark, plant the fault if there is one, send, check the screen and settle the charges since the
 * mark. answeredOnce and openComparison hold the parts that several steps share.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import { answered, chatTabShown, composer, composerPrice, sendButton } from '../journey/chat';
import { confirmInDialog, gone, shows } from '../stepKit';
import type { Step } from '../stepKit';
import { atMost, CHAT_IDLE_MS, endsWith, KIND_NAMES, KIND_WORDS, KINDS, pastTimeOut } from './roads';
import type { FaultKind, PaidRoads } from './roads';

/** Chat answers and comparisons under a failing network. */

const CHAT_UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.';
/**
 * Differs from the chat wording in its second half, so the two constants can't be swapped.
 */
const COMPARISON_UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Он не будет повторён автоматически; проверьте баланс перед новым запросом.';
/**
 * Used both ways: a faulted comparison must show it, and the healthy one at the end must not.
 */
const COMPARISON_STOPPED = 'Сравнение остановлено. Оставшиеся модели не запускались.';

/**
 * The healthy question stands between the two fault groups, so the comparisons start only after
 * plain answers have been shown to work again.
 */
export function chatSteps(roads: PaidRoads): Step[] {
  const question = (kind: FaultKind) => `Вопрос, когда ${KIND_WORDS[kind]}`;
  const last = 'Вопрос при восстановленной связи';
  return [
    ...KINDS.map((kind): Step => ({
      id: `chat-${kind}`,
      title: `chat: an answer ${KIND_NAMES[kind]} stays unconfirmed, with the question back in the composer`,
      run: async (page, snap) => {
        await chatTabShown(page);
        await composer(page).fill(question(kind));
        // Read after the question is filled in and before sending, while the composer still offers
        // a price for this very text.
        const price = await composerPrice(page);
        const since = roads.mark();
        // Must precede the press on send, which starts the request the fault is meant for.
        const fault = roads.plant('/api/chat', kind);
        await sendButton(page).click();
        if (kind === 'held') await pastTimeOut(page, fault, CHAT_IDLE_MS);
        await shows(endsWith(page, CHAT_UNCONFIRMED), 'The unconfirmed answer');
        await answered(page, 'The failed answer');
        // The app has to put the question back by itself; the test types nothing after sending.
        // Comparing with question(kind) also rules out text left from another fault's round.
        const back = await composer(page).inputValue();
        if (back !== question(kind)) throw new Error(`The composer holds «${back}» after the failure.`);
        await snap('unconfirmed');
        fault.release();
        // One confirmation is expected whatever the fault. The charge differs: none for 'before',
        // at most the shown price for the rest.
        await roads.settle(
          page,
          since,
          { what: `The chat answer ${KIND_NAMES[kind]}`, path: '/api/chat', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'chat', price: atMost(price) }],
        );
        await composer(page).fill('');
      },
    })),
    {
      id: 'chat-after',
      title: 'chat: with the network back the question is answered and charged once',
      run: (page) => answeredOnce(page, roads, last),
    },
    ...KINDS.map((kind): Step => ({
      id: `compare-${kind}`,
      title: `comparison: the first model's answer ${KIND_NAMES[kind]} stops the comparison, unconfirmed`,
      run: async (page, snap) => {
        // A failed comparison leaves a failed answer last, under which none is offered: a new question comes first.
        await answeredOnce(page, roads, `Сравните ответы, когда ${KIND_WORDS[kind]}`);
        const askMore = await openComparison(page);
        // The label carries one price for both models together, and it has to be read before the
        // press.
        const both = shownPrice((await askMore.first().textContent()) ?? '', 'The comparison');
        // answeredOnce has already settled its own charge, so this mark covers the comparison
        // alone.
        const since = roads.mark();
        const fault = roads.plant('/api/chat', kind);
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        if (kind === 'held') await pastTimeOut(page, fault, CHAT_IDLE_MS);
        await shows(endsWith(page, COMPARISON_UNCONFIRMED), 'The unconfirmed further answer');
        await shows(page.getByText(COMPARISON_STOPPED, { exact: true }), 'The stopped comparison');
        await answered(page, 'The stopped comparison');
        await snap('stopped');
        fault.release();
        // Two models were offered, yet one confirmation is expected, because the failure of the
        // first keeps the second from starting. The price known here is that of the pair, so it
        // can only bound the single charge from above.
        await roads.settle(
          page,
          since,
          { what: `The comparison ${KIND_NAMES[kind]}`, path: '/api/chat', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'chat', price: atMost(both) }],
        );
      },
    })),
    {
      id: 'compare-after',
      title: 'comparison: with the network back two more models answer, each charged once',
      run: async (page) => {
        await answeredOnce(page, roads, 'Сравните ответы при восстановленной связи');
        const askMore = await openComparison(page);
        const both = shownPrice((await askMore.first().textContent()) ?? '', 'The comparison');
        const since = roads.mark();
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        await answered(page, 'The further answers');
        // Checked once the answers are in; an earlier look could pass simply because the notice
        // had not appeared yet.
        await gone(page.getByText(COMPARISON_STOPPED, { exact: true }), 'A stopped comparison');
        // Without a fault both models run: two confirmations and two rows, set against the one
        // price shown for the pair.
        await roads.settle(
          page,
          since,
          { what: 'The comparison after the faults', path: '/api/chat', confirmations: 2, fault: null },
          [{ kind: 'chat', price: both, rows: 2 }],
        );
      },
    },
  ];
}

/** A question answered in the chat tab with nothing planted, charged once. */
async function answeredOnce(page: Page, roads: PaidRoads, question: string): Promise<void> {
  await composer(page).fill(question);
  const price = await composerPrice(page);
  const since = roads.mark();
  await sendButton(page).click();
  await answered(page, 'The answer');
  // The answer quotes the question in full, so finding the quotation shows that this question was
  // answered. The visible filter skips hidden copies.
  await shows(page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true }), 'The whole answer');
  await roads.settle(
    page,
    since,
    { what: `The answer to «${question}»`, path: '/api/chat', confirmations: 1, fault: null },
    [{ kind: 'chat', price }],
  );
}

/** «Ещё» under the newest answer, then the sheet's offer of two more models. */
async function openComparison(page: Page) {
  await page.getByText('Ещё', { exact: true }).filter({ visible: true }).first().click();
  const askMore = page.getByRole('button', { name: /^Спросить ещё 2 модели · / });
  await shows(askMore, '«Спросить ещё 2 модели · …»');
  // The sheet slides in; a press while it moves may miss.
  await page.waitForTimeout(400);
  return askMore;
}
