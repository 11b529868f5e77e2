/*
 * Takes cloud coding tasks through their whole life in the browser: start, charge, diff, stop,
 * continuation and leaving with a draft. The first step notes the balance and the price of a task,
 * and later steps check the start dialog, the books and the profile against those two numbers. The
 * task finished in the second step is opened again from the history for its diff and as the source
 * of a new task, so the order of the list matters. One dialog helper does every start, both the
 * one that is charged and the one that is stopped.
 */
import type { Page } from 'playwright-core';

import type { AccountBooks } from '../books';
import {
  gone,
  leaveAndReturn,
  NNBSP,
  profileBalance,
  profileBalanceReaches,
  shows,
  tab,
  tokensIn,
  tokensText,
  toolTile,
} from '../stepKit';
import type { Step } from '../stepKit';

/** The main journey on the cloud coding screen, with the screen's own locators and helpers. */

const CODING_PROMPT = 'Сделай страницу приветствия с кнопкой';
/**
 * Entered as the public repository; the step expects its branches to load with main as both the
 * chosen and the default one.
 */
const CODING_REPO = 'https://github.com/quenor/demo';
/** A coding task walks its steps on the stand-in's timer; the screen polls every 4 s. */
export const CODING_WAIT_MS = 45_000;

/**
 * Tells the coding screen apart from the services tab, whose heading is «Инструменты».
 */
const codingHeading = (page: Page) => page.getByRole('heading', { name: 'Кодинг', exact: true });
export const codingDialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title, exact: true });
/**
 * The exact name joins prompt and status, so a row matches only in the given state. The repository
 * task uses a longer prompt and is never taken for the first one.
 */
const historyRow = (page: Page, status: string) =>
  page.getByRole('button', { name: `Открыть задачу: ${CODING_PROMPT}, ${status}`, exact: true });

export async function openCoding(page: Page): Promise<void> {
  await tab(page, 2).click();
  await toolTile(page, 'Кодинг').click();
  await shows(codingHeading(page), 'The coding screen');
}

/** Asks for the start, checks the price in the dialog and accepts it. */
export async function confirmCodingStart(
  page: Page,
  price: number,
  snap?: (label: string) => Promise<void>,
): Promise<void> {
  // The expected price is checked twice before money is at stake: with 40 the dialog must say
  // «Резерв: 40 тк.» and its button «Запустить за 40 тк». A price that differs from the card
  // therefore fails the step before the task starts.
  await page.getByRole('button', { name: 'Проверить и подтвердить запуск', exact: true }).click();
  const dialog = codingDialog(page, 'Запустить задачу кодинга?');
  await shows(dialog, 'The start dialog');
  await shows(dialog.getByText(new RegExp(`Резерв: ${String(price)} тк\\.`)), `The reserve of ${String(price)} тк`);
  await shows(dialog.getByText(/· gpt-5-codex/), 'The model named by its id');
  // The picture is taken here because the next click closes the dialog. Callers that need none
  // leave the argument out.
  if (snap) await snap('confirm');
  await dialog.getByRole('button', { name: `Запустить за ${String(price)} тк`, exact: true }).click();
  // Waiting for the dialog to go keeps later lookups from hitting its texts and buttons.
  await gone(dialog, 'The start dialog after the confirmation');
}

export function codingSteps(paid: AccountBooks): Step[] {
  // What one step learns and a later one checks.
  const seen = { balance: 0, price: 0 };
  // Both numbers stay 0 until the first step has run. A later step run without it would look for a
  // reserve of 0 тк.
  return [
    {
      id: 'coding-screen',
      title: 'services → «Кодинг»: the modes, the price of a successful task and an empty history',
      run: async (page) => {
        // Read before any task is started, as the baseline from which the price is later
        // subtracted.
        seen.balance = await profileBalance(page);
        await openCoding(page);
        for (const chip of ['В облаке', 'На компьютере'])
          await shows(page.getByRole('radio', { name: chip, exact: true }), `The chip «${chip}»`);
        await shows(page.getByText('За успешную задачу', { exact: true }), 'The price card');
        // Visible only: the profile tab, kept mounted under the coding screen, shows a plain amount too.
        const price = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(price, 'The price of a task');
        // Text without a readable amount becomes 0, and the check below stops the step there.
        // Otherwise later steps would compare everything with a price of nothing.
        seen.price = tokensIn((await price.first().textContent()) ?? '') ?? 0;
        if (seen.price <= 0) throw new Error('The price card shows no price.');
        await shows(page.getByText('Задач ещё нет', { exact: true }), 'The empty history');
      },
    },
    {
      id: 'coding-start',
      title: 'a priced start from scratch: the receipt, then «Готово», the log and the charge without a tap',
      run: async (page, snap) => {
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(CODING_PROMPT);
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        // Taken before the confirmation, as that is the moment from which the task can be charged.
        const since = paid.mark();
        await confirmCodingStart(page, seen.price, snap);
        await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
        await snap('receipt');
        const done = page.getByText('Готово', { exact: true });
        // Uses its own long limit: with a poll every 4 s, 45 s leaves room for about eleven polls
        // before the step gives up.
        await done.first().waitFor({ state: 'visible', timeout: CODING_WAIT_MS });
        await shows(page.getByText('Задача выполнена.', { exact: true }), 'The last log event');
        await shows(page.getByText(`Списано: ${tokensText(seen.price)}`, { exact: true }), 'The charge');
        // The card gave a plain number, so the price object is built by hand, with the bound
        // 'exact' because no rounding or upper limit is involved.
        await paid.charged(
          page,
          since,
          [{ kind: 'coding', price: { amount: seen.price, bound: 'exact' } }],
          'The task',
        );
        // The receipt belongs to a task under way and must not remain beside the finished result.
        await gone(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch after the task ended');
        await snap('done');
        // The profile's balance is read again once the app comes back to the foreground.
        await leaveAndReturn(page);
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
        // With a balance of 500 and a price of 40 the target is 460. The value found is compared
        // again below, so that a failure names the balance before, the balance after and the
        // expected difference.
        const after = await profileBalanceReaches(page, seen.balance - seen.price);
        if (after !== seen.balance - seen.price) {
          throw new Error(
            `The balance went from ${String(seen.balance)} to ${String(after)}, not down by ${String(seen.price)}.`,
          );
        }
        await snap('balance');
        // Coming back also sets the scene for the next step, which starts from this history row.
        await openCoding(page);
        await shows(historyRow(page, 'Готово'), 'The finished task in the history');
      },
    },
    {
      id: 'coding-diff',
      title: '«Показать изменения»: the changed files and the diff pages, read over the signed link',
      run: async (page, snap) => {
        await historyRow(page, 'Готово').click();
        await page.getByRole('button', { name: 'Показать изменения', exact: true }).click();
        // Line counts may vary, but the removed lines must carry the true minus sign U+2212: «+12
        // / −3» matches, the same text with an ordinary hyphen does not.
        await shows(page.getByText(/^modify: src\/app\.ts · \+\d+ \/ \u2212\d+$/), 'The changed files');
        await shows(page.getByText('Дифф · только текст', { exact: true }), 'The diff pages');
        await shows(page.getByText(/diff --git a\/src\/app\.ts b\/src\/app\.ts/), 'The diff text');
        // Checked after the diff text is on screen, when an error from reading it would have had
        // its chance to appear.
        await gone(page.getByRole('alert'), 'An error after reading the diff');
        await page.getByText('Дифф · только текст', { exact: true }).scrollIntoViewIfNeeded();
        await snap('files');
      },
    },
    {
      id: 'coding-repo-stop',
      title: 'a public repository: its branches load, a started task stops at no charge',
      run: async (page, snap) => {
        // The form for a new task can be folded away behind this button. The look is immediate and
        // does not wait; if the form is already open, there is nothing to press.
        const reveal = page.getByRole('button', { name: 'Показать новую задачу', exact: true });
        if (await reveal.isVisible()) await reveal.click();
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(`${CODING_PROMPT} в репозитории`);
        await page.getByRole('radio', { name: 'Репозиторий', exact: true }).click();
        await page.getByLabel('Ссылка на публичный репозиторий', { exact: true }).fill(CODING_REPO);
        await page.getByRole('button', { name: 'Загрузить ветки', exact: true }).click();
        // This text shows that the branches have arrived, so the start below is made with a branch
        // chosen.
        await shows(page.getByText('Выбрана: main. Основная ветка: main.', { exact: true }), 'The chosen branch');
        await snap('branches');
        const since = paid.mark();
        // The same price is expected as for a task from scratch, since the dialog is checked
        // against the number from the price card.
        await confirmCodingStart(page, seen.price);
        await page.getByRole('button', { name: 'Остановить задачу', exact: true }).click();
        const dialog = codingDialog(page, 'Остановить задачу?');
        await shows(dialog, 'The stop dialog');
        await snap('stop');
        // Searched inside the dialog and by exact name, because the button on the screen behind
        // it, «Остановить задачу», contains the same word.
        await dialog.getByRole('button', { name: 'Остановить', exact: true }).click();
        // The confirmation does not change the status at once; it may take until a later poll,
        // hence the long limit again.
        await page
          .getByText('Остановлена', { exact: true })
          .first()
          .waitFor({ state: 'visible', timeout: CODING_WAIT_MS });
        // The screen must state a charge of zero, and the books are then asked separately whether
        // anything was booked.
        await shows(page.getByText(`Списано: ${tokensText(0)}`, { exact: true }), 'No charge');
        await paid.nothing(page, since, 'The stopped task');
      },
    },
    {
      id: 'coding-continue',
      title: 'the finished task from the history becomes the source of a new one',
      run: async (page) => {
        // The stopped task is in the history too, but with another prompt and status, so the exact
        // name still leads to the finished one.
        await historyRow(page, 'Готово').click();
        await page.getByRole('button', { name: 'Новая задача из этого результата', exact: true }).click();
        await shows(page.getByText('Из результата предыдущей задачи', { exact: true }), 'The continuation notice');
        // The step ends at the form: the hint announces a separate task with its own price, and
        // nothing is started or charged here.
        await shows(
          page.getByText(
            'Продолжение создаст отдельную задачу из результата. Опишите следующий шаг и подтвердите стоимость.',
            {
              exact: true,
            },
          ),
          'The continuation hint',
        );
      },
    },
    {
      id: 'coding-leave',
      title: 'text in the form, then back: the app asks before the draft is lost',
      run: async (page, snap) => {
        // Typed only to give the form something to lose; the task is never started.
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill('Добавь форму обратной связи');
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        const dialog = codingDialog(page, 'Выйти из кодинга?');
        await shows(dialog, 'The leave question');
        await snap('question');
        await dialog.getByRole('button', { name: 'Остаться', exact: true }).click();
        await gone(dialog, 'The leave question after «Остаться»');
        await shows(codingHeading(page), 'The coding screen after «Остаться»');
        // After «Остаться» a second attempt to leave has to ask again. This time the draft is
        // given up, and the services tab must appear.
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        await codingDialog(page, 'Выйти из кодинга?')
          .getByRole('button', { name: 'Выйти без черновика', exact: true })
          .click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
  ];
}
