/*
 * Builds the restart steps for chat answers, comparisons with further models, and a very long
 * history. The answer and comparison steps read the shown price, take a mark, send, reload during
 * or after the reply, and then find the chat again through the history drawer with
 * chatLeftInDrawer. They end in roads.settle, which gets the mark, the number of confirmations and
 * the charges expected. The history step sends no question: it seeds the account, loads the app
 * and reads the drawer.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import { answered, chatTabShown, composer, composerPrice, sendButton } from '../journey/chat';
import { button, confirmInDialog, gone, onTabs, restsInView, shows, waitFor } from '../stepKit';
import type { Step } from '../stepKit';
import { atMost, escaped } from './roads';
import type { RestartContext, RestartRoads } from './roads';

/** Chat answers and comparisons reloaded on their way and after their reply, and a long history. */
const CHAT_UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.';
/**
 * Its first two sentences are the same as in the chat text and the rest differs, so a match on the
 * whole string tells a lost comparison answer from a lost plain one.
 */
const COMPARISON_UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Он не будет повторён автоматически; проверьте баланс перед новым запросом.';

/** A new chat takes the first 48 characters of its first question as its title. */
const chatTitle = (question: string) => question.slice(0, 48);
const drawerHeading = (page: Page) => page.getByRole('heading', { name: 'Ваши чаты', exact: true });
const newChatShown = (page: Page) => page.getByText('С чего начнём?', { exact: true });
/**
 * The expected answer quotes its question, which ties an answer to the question that was asked.
 * Text given as a string matches as a substring, so the answer may hold more around the quote.
 */
const answerEcho = (page: Page, question: string) =>
  page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true });

/**
 * Where a reloaded chat is: the app starts on a new chat, as at every start, and the chat the user
 * left is the newest one in the history drawer, not marked open; opening it shows what the phone
 * wrote down. Leaves the chat open.
 */
async function chatLeftInDrawer(page: Page, snap: (label: string) => Promise<void>, question: string): Promise<void> {
  await shows(newChatShown(page), 'A new chat after the reload');
  await gone(page.getByText(question, { exact: true }), 'The reloaded question in the new chat');
  await page.getByRole('button', { name: 'История чатов', exact: true }).click();
  await shows(drawerHeading(page), 'The history drawer');
  // The pattern is built from the cut title, not the question. «Вопрос, когда страница
  // перезагружена во время ответа» has 52 characters, so its row is sought under a title ending in
  // «во время от». The full stop and space after the title mark its end, so a longer title with
  // the same beginning does not match.
  const row = page.getByRole('button', { name: new RegExp(`^${escaped(chatTitle(question))}\\. `) });
  await restsInView(page, row.first(), 'The reloaded chat in the history');
  // Newest first: the chat just left heads the list.
  const first = await page
    .getByRole('button', { name: /^Действия: / })
    .first()
    .getAttribute('aria-label');
  // A missing label gives null, which is unequal to the expected text and is reported as an empty
  // name.
  if (first !== `Действия: ${chatTitle(question)}`) throw new Error(`The history starts with «${first ?? ''}».`);
  await gone(
    page.getByRole('button', { name: new RegExp(`^Текущий чат, ${escaped(chatTitle(question))}\\. `) }),
    'The reloaded chat marked open',
  );
  await snap('drawer');
  await row.first().click();
  // Waiting for the drawer to close first makes the next check read the opened chat and not the
  // list over it.
  await gone(drawerHeading(page), 'The history drawer once the chat was chosen');
  await shows(page.getByText(question, { exact: true }).filter({ visible: true }), 'The question in the opened chat');
}

/** A new chat, whichever chat the tab shows. */
async function startNewChat(page: Page): Promise<void> {
  // isVisible does not wait, so callers first make sure the chat tab is shown; otherwise a new
  // chat still being drawn would be taken for an old one.
  if (await newChatShown(page).isVisible()) return;
  await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  await shows(newChatShown(page), 'The new chat');
}

export function chatSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'chat-in-flight',
      title: 'chat: an answer reloaded while it streams is not sent again, and charged at most its price once',
      run: async (page, snap) => {
        await chatTabShown(page);
        const question = 'Вопрос, когда страница перезагружена во время ответа';
        await composer(page).fill(question);
        // Read once the question is typed and before it is sent, as this is the price the
        // settlement is compared with.
        const price = await composerPrice(page);
        const since = roads.mark();
        const hold = roads.hold('/api/chat');
        await sendButton(page).click();
        // The reload waits until the request has been taken, so it interrupts an answer under way
        // and not a question still on the phone.
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await chatTabShown(page);
        await snap('after');
        await chatLeftInDrawer(page, snap, question);
        // Written down before it was asked for, or stopped as the page went: its outcome is not known either way.
        await shows(
          page.getByText(new RegExp(`^(Ответ остановлен\\. )?${escaped(CHAT_UNCONFIRMED)}$`)).filter({ visible: true }),
          'The unconfirmed answer',
        );
        await gone(answerEcho(page, question), 'An answer the phone never got');
        // The question belongs to the chat in the history now. Finding it in the composer as well
        // would invite sending it a second time.
        const composed = await composer(page).inputValue();
        if (composed !== '') throw new Error(`The composer holds «${composed}» after the reload.`);
        await snap('opened');
        // The amount is only an upper bound here, because the answer was cut off; the single
        // confirmation shows that the reload did not ask again.
        await roads.settle(
          page,
          since,
          { what: 'The chat answer reloaded in flight', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price: { amount: price.amount, bound: 'at most' } }],
        );
      },
    },
    {
      id: 'chat-after',
      title: 'chat: an answer reloaded after it was shown is not sent again, charged once',
      run: async (page, snap) => {
        await chatTabShown(page);
        // The previous step leaves its chat open. A question asked there would not be the first
        // one, and the chat would not carry the title that chatLeftInDrawer looks for.
        await startNewChat(page);
        const question = 'Вопрос, когда страница перезагружена после ответа';
        await composer(page).fill(question);
        const price = await composerPrice(page);
        const since = roads.mark();
        await sendButton(page).click();
        await answered(page, 'The answer');
        // The reload must come after the full answer, so the step waits for the quoted question as
        // well as for the reply to be done.
        await shows(page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true }), 'The whole answer');
        await roads.reload(page);
        await chatTabShown(page);
        await snap('after');
        await chatLeftInDrawer(page, snap, question);
        await shows(answerEcho(page, question), 'The whole answer in the opened chat');
        // Without exact the text matches as a substring, so the variant that begins with «Ответ
        // остановлен.» is caught too.
        await gone(page.getByText(CHAT_UNCONFIRMED), 'The write-ahead text over the answer');
        await snap('opened');
        // The price is passed on unchanged, unlike in the step above, since the whole answer was
        // delivered.
        await roads.settle(
          page,
          since,
          { what: 'The chat answer reloaded after its reply', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- comparisons

/** «Ещё» under the newest answer, then the sheet's offer of two more models and its price. */
async function offerComparison(page: Page) {
  await page.getByText('Ещё', { exact: true }).filter({ visible: true }).first().click();
  const askMore = page.getByRole('button', { name: /^Спросить ещё 2 модели · / });
  await shows(askMore, '«Спросить ещё 2 модели · …»');
  // The sheet slides in; a press while it moves may miss.
  await page.waitForTimeout(400);
  // The button is returned unpressed together with its price, so that the caller can place a hold
  // before the comparison is sent.
  return { askMore, price: shownPrice((await askMore.first().textContent()) ?? '', 'The comparison') };
}

/** A question answered in a new chat: its price. */
async function askInNewChat(page: Page, question: string) {
  await chatTabShown(page);
  await startNewChat(page);
  await composer(page).fill(question);
  const price = await composerPrice(page);
  await sendButton(page).click();
  await answered(page, 'The answer');
  await shows(answerEcho(page, question), 'The whole answer');
  // This is the price of the plain question alone; the comparison has its own price and is settled
  // as a separate entry.
  return price;
}

export function comparisonSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'compare-in-flight',
      title:
        'comparison: reloaded while its first model answers, the chat keeps that answer unconfirmed; the second model is never asked',
      run: async (page, snap) => {
        const question = 'Сравнение, перезапуск во время ответа';
        await roads.fromStart(page);
        // Taken before the question itself, so its answer counts in the settlement along with the
        // comparison.
        const since = roads.mark();
        const answer = await askInNewChat(page, question);
        const { askMore, price } = await offerComparison(page);
        // Placed only after the question was answered. Both requests go to the same path, and an
        // earlier hold would have caught the question instead of the comparison.
        const hold = roads.hold('/api/chat');
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await chatTabShown(page);
        await chatLeftInDrawer(page, snap, question);
        await shows(page.getByText(COMPARISON_UNCONFIRMED, { exact: true }), 'The unconfirmed comparison answer');
        // The question's own answer stays as it was; nothing else came of the comparison.
        await waitFor(answerEcho(page, question), 'The answer before the comparison', 10_000);
        // The original answer is the one match allowed; a second would mean that a comparison
        // answer had come through after all.
        const echoes = await page.getByText(`Ваш вопрос: «${question}»`).count();
        if (echoes !== 1) throw new Error(`The reloaded chat shows ${String(echoes)} answers to the question.`);
        await page.getByText(COMPARISON_UNCONFIRMED, { exact: true }).scrollIntoViewIfNeeded();
        await snap('opened');
        // Two confirmations are the question and the first model, so a request for the second
        // model would make three. The comparison was priced for both models, hence its price
        // serves only as a ceiling.
        await roads.settle(
          page,
          since,
          { what: 'The comparison reloaded in flight', path: '/api/chat', confirmations: 2 },
          [
            { kind: 'chat', price: answer },
            { kind: 'chat', price: atMost(price) },
          ],
        );
      },
    },
    {
      id: 'compare-after',
      title: 'comparison: reloaded after both models answered, the chat holds both answers, none asked again',
      run: async (page, snap) => {
        const question = 'Сравнение, перезапуск после ответов';
        const since = roads.mark();
        const answer = await askInNewChat(page, question);
        const { askMore, price } = await offerComparison(page);
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        await answered(page, 'The further answers');
        // Three is the question's own answer plus one from each of the two further models.
        // Counting before the reload makes sure that the later count tests what was kept, not what
        // was still arriving.
        await answersCount(page, question, 3, 'before the reload');
        await roads.reload(page);
        await chatTabShown(page);
        await chatLeftInDrawer(page, snap, question);
        await answersCount(page, question, 3, 'after the reload');
        await gone(page.getByText(COMPARISON_UNCONFIRMED), 'An unconfirmed comparison answer');
        await snap('opened');
        // One confirmation for the question and one for each further model make three. The single
        // price offered for the comparison is expected as two rows.
        await roads.settle(
          page,
          since,
          { what: 'The comparison reloaded after its replies', path: '/api/chat', confirmations: 3 },
          [
            { kind: 'chat', price: answer },
            { kind: 'chat', price, rows: 2 },
          ],
        );
      },
    },
  ];
}

/** Waits until the open chat holds `count` answers to `question`. */
async function answersCount(page: Page, question: string, count: number, when: string): Promise<void> {
  const echoes = page.getByText(`Ваш вопрос: «${question}»`);
  // Counts again after each pause of 200 ms and ends as soon as the number is exact; too many
  // answers are waited on just like too few. At 10 000 it still pauses once more, and at 10 200,
  // after 51 pauses, it throws with a fresh count.
  for (let waited = 0; (await echoes.count()) !== count; waited += 200) {
    if (waited > 10_000)
      throw new Error(`The chat shows ${String(await echoes.count())} answers ${when}, not ${String(count)}.`);
    await page.waitForTimeout(200);
  }
}

// ---------------------------------------------------------------- a long history

const OLDER_ON_SITE = 'Показаны последние 2\u00a0000 чатов. Более старые чаты — на сайте.';

export function longHistorySteps(context: RestartContext): Step[] {
  return [
    {
      id: 'history-long',
      title: 'chat: a history of 2 001 chats opens on its newest 2 000 and says the older ones are on the site',
      run: async (page, snap) => {
        // One chat more than the 2 000 named in the notice is the smallest history that leaves an
        // older chat out. Seeding comes before the page is loaded, so the app starts with the full
        // history.
        if (!context.seedHistory(context.account.email, 2001)) throw new Error('The account to seed is unknown.');
        await page.goto(`${context.origin}/`);
        await onTabs(page);
        await chatTabShown(page);
        await button(page, 'История чатов').click();
        await shows(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        const notice = page.getByText(OLDER_ON_SITE, { exact: true });
        // The notice gets up to a minute. The checks after it rely on the history having been
        // read, above all the one that no server error is shown.
        await waitFor(notice, 'The notice of the older chats on the site', 60_000);
        await gone(page.getByText(/^Сервер недоступен/), 'The unavailable server text');
        await shows(
          page.getByRole('button', { name: /^Большой чат: план переезда офиса\. / }).first(),
          'The newest seeded chat',
        );
        await snap('drawer');
        await button(page, 'Закрыть историю').click();
        await gone(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The drawer once closed');
      },
    },
  ];
}
