/*
 * Builds the ordered browser steps that take one account through the agents library, from opening
 * the list to deleting the agent made on the way. The steps pass nothing to one another in code;
 * they share the page, so each starts on the screen the previous one left. The two task steps
 * leave two cards on the new agent, and the delete step counts on both. For each paid start, a
 * mark is taken from the books first, the price is read from the confirmation, and the expected
 * rounds are then compared with what was charged since the mark.
 */
import { request as apiRequest } from 'playwright-core';
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import type { AccountBooks, ShownPrice } from '../books';
import { confirmInDialog, gone, loginHeading, onTabs, shows, signIn, tab, toolTile } from '../stepKit';
import type { Account, Step } from '../stepKit';
import { DEMO_AGENT_NAME } from './schedules';

/** The main journey in the agents library. */

const NEW_AGENT_NAME = 'Планировщик запусков';
/**
 * Anchored at the end only, so the notice matches whatever sentence comes before this advice.
 */
const LOST_START = /Обновите задачи перед повторным запуском: сервер мог уже принять запрос\.$/;

/** Cards of tasks on the open agent's card, by their step captions. */
const taskCards = (page: Page) => page.getByText(/^Шагов: \d+ \/ 6 · Списано: /);

/** Starts a task after its confirmation; gives the price of a step the confirmation named. */
async function startTask(page: Page, prompt: string): Promise<ShownPrice> {
  const button = page.getByRole('button', { name: 'Запустить задачу', exact: true });
  await page.getByLabel('Задача для агента', { exact: true }).fill(prompt);
  // The button signals its state through aria-disabled, so the combined locator matches only while
  // that is not "true". The prompt has to be filled before this wait.
  await shows(button.and(page.locator(':not([aria-disabled="true"])')), 'An enabled «Запустить задачу»');
  await button.click();
  // The price comes from the text of the dialog itself, so later charges are compared with what
  // the user agreed to.
  return shownPrice(await confirmInDialog(page, 'Запустить платную задачу?', 'Запустить'), 'The task confirmation');
}

/** The rounds of a task that the stand-in runs, each charged at least the price of a step. */
const TASK_ROUNDS = 3;

/** Until no task on the card is queued or running. */
async function tasksSettle(page: Page): Promise<void> {
  // The queue label is waited out before the running one, so a task that leaves the queue during
  // the first wait is caught by the second. Each label has its own 30 seconds, 90 in total at
  // worst. A label that is absent counts as hidden at once, and first() is resolved anew, so the
  // wait goes on until no card carries the label.
  for (const label of ['В очереди', 'Выполняется', 'Останавливается']) {
    await page
      .getByText(label, { exact: true })
      .first()
      .waitFor({ state: 'hidden', timeout: 30_000 })
      .catch((error: unknown) => {
        // The bare timeout would not say which state got stuck; the original error stays attached
        // as the cause.
        throw new Error(`A task stays «${label}».`, { cause: error });
      });
  }
}

/** Create, fill, task and delete an agent, report another author's one; starts and ends signed in on the tabs. */
export function agentsSteps(account: Account, paid: AccountBooks): Step[] {
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  return [
    {
      id: 'agents-library',
      title: 'the agents library lists the demo agent',
      run: async (page) => {
        // isVisible answers at once without waiting, so signing in happens only if the login
        // heading is already on screen.
        if (await loginHeading(page).isVisible()) await signIn(page, account);
        await onTabs(page);
        await tab(page, 2).click();
        await toolTile(page, 'ИИ-агенты').click();
        await shows(page.getByText('Помощники с характером.', { exact: true }), 'The library heading');
        // The chip may be exposed as a checked radio or as a plain button; either form passes.
        await shows(page.getByRole('radio', { name: 'Мои', checked: true }).or(button(page, 'Мои')), 'The chip «Мои»');
        await shows(button(page, `Открыть агента ${DEMO_AGENT_NAME}`), 'The demo agent');
      },
    },
    {
      id: 'agents-create',
      title: 'a new agent is created and saved',
      // Leaves the card of the new agent open, which the knowledge and task steps work on without
      // navigating.
      run: async (page, snap) => {
        await button(page, 'Создать агента').click();
        await shows(page.getByText('Новый агент', { exact: true }), 'The editor of a new agent');
        await page.getByLabel('Имя агента', { exact: true }).fill(NEW_AGENT_NAME);
        await page
          .getByLabel('Инструкции агента', { exact: true })
          .fill('Составляй планы запуска: этапы, риски и критерии готовности.');
        await snap('draft');
        await button(page, 'Сохранить агента').click();
        await shows(page.getByText('Агент сохранён на сайте и в приложении.', { exact: true }), 'The saved toast');
        await shows(page.getByText('Ваш агент', { exact: true }), 'The card of the own agent');
      },
    },
    {
      id: 'agents-knowledge',
      title: "a text file joins the agent's knowledge",
      run: async (page) => {
        // The wait is started before the click and awaited after it, because a chooser that opened
        // before anyone listened would be missed.
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Добавить документ или текст').click();
        // The file is handed over from memory, so the step needs nothing on disk.
        await (
          await chooser
        ).setFiles({
          name: 'plan.md',
          mimeType: 'text/markdown',
          buffer: Buffer.from('# План запуска\n\n1. Подготовка\n2. Запуск\n', 'utf8'),
        });
        await shows(page.getByText('Файл добавлен в базу знаний.', { exact: true }), 'The file toast');
        // The count of 1 holds only because the agent was created in the previous step and had no
        // files yet.
        await shows(page.getByText('База знаний · 1/5', { exact: true }), 'One knowledge file');
        await shows(page.getByText('plan.md', { exact: true }), 'The file in the list');
      },
    },
    {
      id: 'agents-task',
      title: 'a paid task is confirmed, runs and reports',
      run: async (page, snap) => {
        const since = paid.mark();
        const step = await startTask(page, 'Подготовь план запуска проекта с этапами и рисками.');
        // The task can leave the queue before this check, so both labels are accepted, but it must
        // not have finished yet.
        await shows(
          page.getByText('В очереди', { exact: true }).or(page.getByText('Выполняется', { exact: true })),
          'The task queued or running',
        );
        await snap('running');
        await shows(page.getByText('Завершена', { exact: true }), 'The completed task');
        // One entry for each round: a step price of 5 gives three entries that each carry 5.
        const rounds = Array.from({ length: TASK_ROUNDS }, () => ({ kind: 'agent-task', price: step }));
        await paid.charged(page, since, rounds, 'The rounds of the task');
        await button(page, 'Открыть результат').first().click();
        await shows(page.getByText('Итог', { exact: true }), 'The result');
      },
    },
    {
      id: 'agents-lost-start',
      title: 'a start whose answer was lost is not sent twice',
      run: async (page, snap) => {
        // The single star stands for one path segment, the agent's id. The pattern matches reads
        // of the task list too, which is why the handler looks at the method.
        const path = '**/api/agents/*/tasks';
        let posts = 0;
        // The stand-in's certificate is its own: its request is passed on outside the page's checks.
        const passOn = await apiRequest.newContext({ ignoreHTTPSErrors: true });
        await page.route(path, async (route) => {
          if (route.request().method() !== 'POST') return route.fallback();
          posts += 1;
          // The request is delivered first and the page's connection dropped afterwards, so the
          // server has the task while the page sees a failure. An error here is swallowed so that
          // the abort still follows; a start that never arrived shows up later as a missing second
          // card.
          await passOn.fetch(route.request()).catch(() => undefined);
          return route.abort('connectionreset');
        });
        const since = paid.mark();
        // Declared outside the try block because the charges are compared after the route has been
        // removed.
        let step: ShownPrice | null = null;
        try {
          step = await startTask(page, 'Составь список рисков запуска и способы их снизить.');
          await shows(page.getByText(LOST_START), 'The lost start');
          const start = button(page, 'Запустить задачу');
          // While the outcome is unknown the button has to stay disabled, or the user could pay
          // for the same task twice.
          if ((await start.getAttribute('aria-disabled')) !== 'true') throw new Error('«Запустить задачу» is enabled.');
          await page.getByText(LOST_START).scrollIntoViewIfNeeded();
          await snap('uncertain');
          await button(page, 'Обновить задачи').click();
          await gone(page.getByText(LOST_START), 'The lost start');
          // Index 1 is the second card: one from the previous step, one from this start. count()
          // does not wait, so this line must come first; the exact count then rules out a third.
          await shows(taskCards(page).nth(1), 'Two task cards');
          const cards = await taskCards(page).count();
          if (cards !== 2) throw new Error(`${String(cards)} task cards instead of 2.`);
          if (posts !== 1) throw new Error(`${String(posts)} starts were sent.`);
        } finally {
          // Runs on failure as well, so the interception cannot reach the steps that follow.
          await page.unroute(path);
          await passOn.dispose();
        }
        await tasksSettle(page);
        // The one start that went through runs and is charged like any other.
        if (step) {
          // The constant carries the non-null type into the arrow function below.
          const price = step;
          const rounds = Array.from({ length: TASK_ROUNDS }, () => ({ kind: 'agent-task', price }));
          await paid.charged(page, since, rounds, 'The rounds of the task whose answer was lost');
        }
      },
    },
    {
      id: 'agents-dialog',
      title: "the dialog opens from the agent's card",
      run: async (page, snap) => {
        await button(page, 'Диалог с агентом').click();
        // Accepts only an address that ends with a 36-character id of hexadecimal digits and
        // hyphens.
        await page.waitForURL(/\/agent-chat\?agentId=[0-9a-f-]{36}$/);
        const opened = new URL(page.url()).searchParams.get('agentId');
        if (!opened) throw new Error('The dialog opened without the agent.');
        await snap('dialog');
        await page.goBack();
        await shows(page.getByText('Ваш агент', { exact: true }), 'The card again');
      },
    },
    {
      id: 'agents-report',
      title: "another author's agent can be reported",
      run: async (page, snap) => {
        await button(page, 'Назад').click();
        await shows(page.getByText('Помощники с характером.', { exact: true }), 'The library');
        // first() keeps the click valid if both the radio and the button form match, since a
        // locator with several matches is refused.
        await page.getByRole('radio', { name: 'Галерея' }).or(button(page, 'Галерея')).first().click();
        await button(page, 'Открыть агента Редактор').click();
        await shows(page.getByText('Агент другого автора', { exact: true }), 'The other author');
        await button(page, 'Пожаловаться на агента').click();
        await page.getByLabel('Причина жалобы', { exact: true }).fill('Агент просит пароль от почты.');
        await snap('reason');
        await button(page, 'Отправить жалобу').click();
        await shows(page.getByText('Жалоба отправлена модераторам.', { exact: true }), 'The complaint toast');
      },
    },
    {
      id: 'agents-delete',
      title: 'an own agent is deleted after confirmation',
      run: async (page) => {
        await button(page, 'Назад').click();
        await page.getByRole('radio', { name: 'Мои' }).or(button(page, 'Мои')).first().click();
        await button(page, `Открыть агента ${NEW_AGENT_NAME}`).click();
        await shows(page.getByText('Ваш агент', { exact: true }), 'The own agent');
        // The task labels must be gone before the cards are checked, so the deletion meets
        // finished tasks only.
        await tasksSettle(page);
        await shows(taskCards(page).nth(1), 'Its two finished tasks');
        await button(page, 'Удалить агента').click();
        await confirmInDialog(page, 'Удалить агента навсегда?', 'Удалить навсегда');
        await shows(page.getByText('Агент, его файлы, задачи и расписания удалены.', { exact: true }), 'The toast');
        await gone(button(page, `Открыть агента ${NEW_AGENT_NAME}`), 'The deleted agent');
        await button(page, 'Назад').click();
        await onTabs(page);
      },
    },
  ];
}
