/*
 * These end-to-end steps reload the app in the middle of, and after, two kinds of confirmed
 * request: creating an agent schedule and sending an agent a message. Each step takes a mark, asks
 * through the real screens, reloads, checks what the page shows, and hands the mark to
 * `roads.settle` with the expected confirmations. The in-flight steps put a hold on the request's
 * path before confirming, reload once it is taken, and release it afterwards. Order matters within
 * each list: the second step starts on the page and data left by the first.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import type { ShownPrice } from '../books';
import { button, confirmInDialog, confirmPrice, gone, onTabs, shows, tab, toolTile, waitFor } from '../stepKit';
import type { Step } from '../stepKit';
import { atMost, READ_MS } from './roads';
import type { RestartRoads } from './roads';

/** The agents' schedules and the agent dialog reloaded on their way and after their reply. */
const SCHEDULE_TASK = 'Каждый час проверяй новые заявки и пиши сводку';
const SCHEDULE_FOUND = 'Созданное расписание найдено на сервере. Повторной отправки не было.';
/**
 * Looked for only to prove it is absent: neither a found creation nor a settled one may leave this
 * text on the page.
 */
const SCHEDULE_PENDING = 'Проверить незавершённое создание';

/** The schedules of the account's own agent; after a reload the page is back on them, as the app is. */
async function openSchedules(page: Page): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Расписания агентов', exact: true });
  // `isVisible` answers at once without waiting, so it only chooses whether to navigate; the real
  // wait is the `shows` after the branch.
  if (!(await heading.isVisible())) {
    await tab(page, 2).click();
    await toolTile(page, 'ИИ-агенты').click();
    await button(page, 'Открыть агента Исследователь').first().click();
    await button(page, 'Расписания агента').click();
  }
  await shows(heading, 'The schedules screen');
  await waitFor(button(page, 'Новое расписание для этого агента'), 'The new-schedule button', 15_000);
}

/** An hourly schedule of the whole task, up to its confirmation. */
async function askHourly(page: Page): Promise<void> {
  // Stops at the confirmation because what follows differs: a first schedule leads to the
  // paid-tasks dialog, an identical second one to the duplicate warning. The caller answers
  // whichever it expects.
  await button(page, 'Новое расписание для этого агента').click();
  await shows(page.getByRole('heading', { name: 'Новое расписание', exact: true }), 'The editor');
  await page.getByLabel('Задача по расписанию', { exact: true }).fill(SCHEDULE_TASK);
  await page.getByRole('radio', { name: 'Раз в час', exact: true }).click();
  await button(page, 'Проверить и включить').click();
}

/**
 * The count is part of an exact heading, so checking for 1 catches both a lost creation ("· 0")
 * and one sent twice ("· 2").
 */
const scheduleCount = (page: Page, count: number) =>
  page.getByRole('heading', { name: `Расписания · ${String(count)}`, exact: true });

/**
 * The first step needs an empty list and leaves one schedule, which the second begins by deleting.
 * The second also deletes its own, so the list ends empty again.
 */
export function scheduleSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'schedule-in-flight',
      title: 'schedules: an hourly creation reloaded before its answer is found on the list, not sent again',
      run: async (page, snap) => {
        await page.goto(`${roads.origin}/`);
        await onTabs(page);
        await openSchedules(page);
        await shows(scheduleCount(page, 0), 'No schedules yet');
        const since = roads.mark();
        // Set before the form is confirmed, so the creation request cannot go out ahead of the
        // hold.
        const hold = roads.hold('/api/agents/schedules');
        await askHourly(page);
        await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
        // Reloading before the request is taken would test a creation that was perhaps never sent,
        // not one whose answer was lost.
        await hold.taken;
        await roads.reload(page);
        // Released only after the reload, so the page that sent the request is gone before its
        // answer can arrive.
        hold.release();
        await openSchedules(page);
        const found = page.getByText(SCHEDULE_FOUND, { exact: true });
        await shows(found, `«${SCHEDULE_FOUND}» after the reload`);
        await gone(page.getByText(SCHEDULE_PENDING, { exact: true }), 'The pending creation once found');
        await shows(scheduleCount(page, 1), 'The found schedule, once');
        await shows(page.getByText(SCHEDULE_TASK, { exact: true }), 'The found schedule’s task');
        await snap('found');
        // The same schedule once more is asked about first, naming the one on the list.
        await askHourly(page);
        const twin = page.getByRole('alertdialog', { name: 'Создать второе такое же расписание?', exact: true });
        // The pattern is tied to the start of the text but not to its end, so the warning may go
        // on after "включено." without failing the check.
        await shows(
          twin.getByText(
            new RegExp(`^Такое расписание уже есть: «${SCHEDULE_TASK}»\\. Примерно каждый час, включено\\.`),
          ),
          'The twin',
        );
        await snap('twin');
        // Cancelling here keeps the total at one confirmed creation although the form was
        // submitted twice, which is what `confirmations: 1` below relies on.
        await confirmInDialog(page, 'Создать второе такое же расписание?', 'Отмена');
        await button(page, 'Назад').click();
        await confirmInDialog(page, 'Закрыть форму?', 'Закрыть без сохранения');
        await roads.settle(
          page,
          since,
          { what: 'The schedule creation reloaded in flight', path: '/api/agents/schedules', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'schedule-after',
      title: 'schedules: a deletion and a new creation reloaded after its answer: one schedule, no pending card',
      run: async (page, snap) => {
        await button(page, 'Удалить расписание').click();
        await confirmInDialog(page, 'Удалить расписание?', 'Удалить расписание');
        await shows(scheduleCount(page, 0), 'The found schedule deleted');
        // Marked after the deletion, so the stretch being settled covers just the new creation.
        const since = roads.mark();
        await askHourly(page);
        await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
        // No hold here: the saved notice and the count of 1 show that the answer reached the page
        // before the reload.
        await shows(page.getByText('Изменения сохранены на сайте.', { exact: true }), 'The saved notice');
        await shows(scheduleCount(page, 1), 'The new schedule');
        await roads.reload(page);
        await openSchedules(page);
        await shows(scheduleCount(page, 1), 'The schedule after the reload, once');
        await gone(page.getByText(SCHEDULE_PENDING, { exact: true }), 'A pending creation after the reload');
        await gone(page.getByText(SCHEDULE_FOUND, { exact: true }), 'A found notice for a settled creation');
        await snap('after');
        await roads.settle(
          page,
          since,
          { what: 'The schedule creation reloaded after its answer', path: '/api/agents/schedules', confirmations: 1 },
          [],
        );
        await button(page, 'Удалить расписание').click();
        await confirmInDialog(page, 'Удалить расписание?', 'Удалить расписание');
        await shows(scheduleCount(page, 0), 'The schedule deleted: nothing repeats after the sitting');
      },
    },
  ];
}

// ---------------------------------------------------------------- the agent dialog

const AGENT_BLOCKED =
  'Предыдущий запрос мог быть оплачен, результат не подтверждён. Он не будет повторяться автоматически. Проверка баланса не доказывает отсутствие операции.';
const agentComposer = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
const agentHeading = (page: Page) => page.getByRole('heading', { name: '🔬 Исследователь', exact: true });

/** Scrolls the dialog's feed to its newest message: the feed renders only what is near its scrolled place. */
async function feedEnd(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // `viewportSize` is null when the page has no fixed viewport; the fallback then puts the pointer
  // at 195, 422.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  // Wheel events go to whatever lies under the pointer, so it must rest over the feed before
  // scrolling.
  await page.mouse.move(size.width / 2, size.height / 2);
  // Stops as soon as the target matches, or after 20 rounds, about 6 seconds of pauses. Running
  // out raises no error here; the caller's `shows` is what reports a missing message.
  for (let round = 0; round < 20 && !(await target.count()); round += 1) {
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
  }
}

/** The dialog with the account's own agent, from the services tab. */
async function openAgentDialog(page: Page, roads: RestartRoads): Promise<void> {
  await roads.fromStart(page);
  await tab(page, 2).click();
  await toolTile(page, 'ИИ-агенты').click();
  await shows(page.getByText('Помощники с характером.', { exact: true }), 'The agents library');
  await button(page, 'Открыть агента Исследователь').click();
  await button(page, 'Диалог с агентом').click();
  await shows(agentHeading(page), 'The dialog header');
}

/** A message to the agent priced and confirmed: the price the dialog named. */
async function agentAsked(page: Page, question: string): Promise<ShownPrice> {
  await agentComposer(page).fill(question);
  await button(page, 'Отправить · проверить стоимость').click();
  // The dialog is matched by the start of its name, leaving the rest free to vary. The price is
  // returned so that the caller can settle against the amount shown to the user.
  return shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the step');
}

/**
 * The first step opens the dialog and ends by lifting the block; the second goes straight to the
 * composer, so it cannot run alone.
 */
export function agentSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'agent-in-flight',
      title: 'agent dialog: a step reloaded before its answer is found unconfirmed and blocks the dialog until allowed',
      run: async (page, snap) => {
        await openAgentDialog(page, roads);
        const question = 'Расскажи о Quenor, перезапуск во время ответа';
        const since = roads.mark();
        const hold = roads.hold('/api/chat');
        const price = await agentAsked(page, question);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await shows(agentHeading(page), 'The dialog after the reload');
        const card = page.getByText(AGENT_BLOCKED, { exact: true });
        await shows(card, 'The step of unknown outcome after the reload');
        await shows(page.getByText(question, { exact: true }).filter({ visible: true }), 'The question of the step');
        await gone(page.getByText(`Ваш вопрос: «${question}»`), 'An answer the phone never got');
        await expectDisabledComposer(page);
        await card.scrollIntoViewIfNeeded();
        await snap('blocked');
        // The page never learned the outcome, so the shown price serves as an upper bound through
        // `atMost`; the answered step below passes the price itself.
        await roads.settle(
          page,
          since,
          { what: 'The agent step reloaded in flight', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price: atMost(price) }],
        );
        await page.waitForTimeout(READ_MS);
        // Without this permission the dialog would stay blocked and the next step could not type
        // its question.
        await button(page, 'Разрешить новый запрос').click();
        await confirmInDialog(page, 'Разрешить новый запрос?', 'Понимаю, разрешить новый');
        await gone(card, 'The blocked card once a new request was allowed');
      },
    },
    {
      id: 'agent-after',
      title: 'agent dialog: a step reloaded after its answer keeps the answer, the dialog open for the next one',
      run: async (page, snap) => {
        const question = 'Что нового в Quenor после перезапуска?';
        const since = roads.mark();
        const price = await agentAsked(page, question);
        // A locator is looked up anew at each use, so this one also finds the answer in the
        // reloaded page.
        const answer = page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true });
        await feedEnd(page, answer);
        await shows(answer, 'The answer');
        // Reloaded once the step is recorded: the answer has streamed to its end.
        await gone(page.getByText('Проверяю или выполняю подтверждённый шаг…', { exact: true }), 'The working row');
        // Earlier answers may carry the same line, so `last()` takes the final match in the page.
        await shows(page.getByText(`Сообщений до вопроса: `).last(), 'The end of the answer');
        await roads.reload(page);
        await shows(agentHeading(page), 'The dialog after the reload');
        await feedEnd(page, answer);
        await shows(answer, 'The answer after the reload');
        await gone(page.getByText(AGENT_BLOCKED, { exact: true }), 'A blocked card');
        await snap('answer');
        const ask = button(page, 'Отправить · проверить стоимость');
        // Typed only to see that sending is offered. It is never sent, so the step still has one
        // confirmation, and the field is emptied again below.
        await agentComposer(page).fill('Следующий вопрос');
        await shows(ask, 'The next question offered');
        if (!(await ask.isEnabled())) throw new Error('The dialog takes no next question after the reload.');
        await agentComposer(page).fill('');
        await roads.settle(
          page,
          since,
          { what: 'The agent step reloaded after its answer', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
  ];
}

/** A blocked dialog takes no text. */
async function expectDisabledComposer(page: Page): Promise<void> {
  // Checked once, without waiting, so call it after the blocked card is shown. A disabled field
  // and a read-only one both pass.
  if (await agentComposer(page).isEditable())
    throw new Error('The composer takes a new message while the dialog is blocked.');
}
