import type { Page } from 'playwright-core';

import { confirmInDialog, gone, onLoginScreen, onTabs, openAfresh, shows, signIn, tab, toolTile } from '../stepKit';
import type { Account, Step } from '../stepKit';

/** The main journey on the demo agent's schedules. */

const SCHEDULE_SAVED = 'Изменения сохранены на сайте.';
/**
 * Expected after a refresh matches a pending creation with a schedule on the server, where an
 * ordinary creation shows SCHEDULE_SAVED.
 */
const SCHEDULE_FOUND = 'Созданное расписание найдено на сервере. Повторной отправки не было.';
export const DEMO_AGENT_NAME = 'Исследователь';
/** Marks the test's own copy of a request, which goes through to the stand-in. */
const REPLAY_HEADER = 'x-quenor-e2e-replay';

/**
 * The number is part of the exact heading, so waiting for this locator waits for that very count:
 * a heading with 1 never satisfies a wait for 2.
 */
const schedulesCount = (page: Page, count: number) =>
  page.getByRole('heading', { name: `Расписания · ${String(count)}`, exact: true });

/** Signed in afresh, from the demo agent's card to its schedules. */
async function openDemoAgentSchedules(page: Page, origin: string, account: Account): Promise<void> {
  await openAfresh(page, origin);
  await onLoginScreen(page);
  await signIn(page, account);
  await onTabs(page);
  await tab(page, 2).click();
  await toolTile(page, 'ИИ-агенты').click();
  // Playwright refuses to click when a locator matches several elements, so the first is taken in
  // case the agent is listed more than once.
  await page
    .getByRole('button', { name: `Открыть агента ${DEMO_AGENT_NAME}`, exact: true })
    .first()
    .click();
  await page.getByRole('button', { name: 'Расписания агента', exact: true }).click();
  await shows(page.getByRole('heading', { name: 'Расписания агентов', exact: true }), 'The schedules screen');
  // The new-schedule button creates for whichever agent is shown, so the agent's name is confirmed
  // before any step presses it.
  await shows(
    page.getByRole('heading', { name: DEMO_AGENT_NAME, exact: true }),
    'The demo agent on the schedules screen',
  );
}

/** Opens the editor of a new schedule for the shown agent and types its task. */
async function newSchedule(page: Page, task: string): Promise<void> {
  await page.getByRole('button', { name: 'Новое расписание для этого агента', exact: true }).click();
  await shows(page.getByRole('heading', { name: 'Новое расписание', exact: true }), 'The editor of a new schedule');
  // Only the task is typed. The time and the repetition stay as the editor offers them, which is
  // where the expected «Ежедневно · 09:00 · UTC+03:00» comes from.
  await page.getByLabel('Задача по расписанию', { exact: true }).fill(task);
}

/** Daily schedules of the demo agent: a confirmed creation, a lost answer found again, a pause and a deletion. */
export function schedulesSteps(origin: string, account: Account): Step[] {
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  return [
    {
      id: 'schedule-create',
      title: 'a daily schedule is created after confirmation',
      run: async (page, snap) => {
        await openDemoAgentSchedules(page, origin, account);
        await newSchedule(page, 'Собери утреннюю сводку новостей отрасли');
        await snap('editor');
        await button(page, 'Проверить и включить').click();
        await snap('confirm');
        await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
        const saved = page.getByText(SCHEDULE_SAVED, { exact: true });
        await shows(saved, `The notice «${SCHEDULE_SAVED}»`);
        await saved.scrollIntoViewIfNeeded();
        await snap('saved');
        await shows(page.getByText('Включено', { exact: true }), 'The badge «Включено»');
        const rule = page.getByText('Ежедневно · 09:00 · UTC+03:00', { exact: true });
        await shows(rule, 'The daily schedule at 09:00');
        await shows(schedulesCount(page, 1), 'The count «Расписания · 1»');
        await rule.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'schedule-lost-answer',
      title: 'a creation whose answer was lost is found without a second request',
      run: async (page, snap) => {
        // Counts the app's own creation requests; the copy sent from the page is let through
        // before the counter.
        let posts = 0;
        // The stand-in takes the request (sent again from the page, which trusts its certificate);
        // its answer never reaches the app.
        await page.route('**/api/agents/schedules', async (route) => {
          const request = route.request();
          const headers = request.headers();
          // Only the app's own POST is held. Reads of the list fall through, and so does the
          // marked copy: without the marker the copy would be caught by this same handler and
          // copied again without end. Playwright gives header names in lower case, so
          // REPLAY_HEADER has to stay in lower case too.
          if (request.method() !== 'POST' || headers[REPLAY_HEADER] !== undefined) return route.fallback();
          posts += 1;
          try {
            await page.evaluate(
              async ({ url, sent, body }) => {
                await fetch(url, { method: 'POST', headers: sent, body, credentials: 'omit' });
              },
              {
                url: request.url(),
                sent: {
                  authorization: headers.authorization ?? '',
                  'content-type': 'application/json',
                  [REPLAY_HEADER]: '1',
                },
                body: request.postData() ?? '',
              },
            );
          } finally {
            // Done in a finally so that the app's request ends even when the copy fails; otherwise
            // it would hang without an answer.
            await route.abort('connectionreset');
          }
        });
        try {
          await newSchedule(page, 'Проверь почту и составь список дел на день');
          await button(page, 'Проверить и включить').click();
          await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
          await shows(page.getByText(/Автоматического повтора нет\.$/), 'The error of the lost answer');
          const pending = page.getByText('Проверить незавершённое создание', { exact: true });
          await shows(pending, 'The pending creation card');
          // This reads the state once without waiting, which is enough because the pending card is
          // already on the screen.
          if (!(await button(page, 'Проверить и включить').isDisabled()))
            throw new Error('«Проверить и включить» stays enabled while the creation is pending.');
          await page.getByText(/Автоматического повтора нет\.$/).scrollIntoViewIfNeeded();
          await snap('pending');
          // The refresh is a read, so it passes the handler untouched and can bring back the
          // schedule that the copied request created.
          await button(page, 'Обновить расписания с сайта').click();
          const found = page.getByText(SCHEDULE_FOUND, { exact: true });
          await shows(found, `The notice «${SCHEDULE_FOUND}»`);
          await gone(pending, 'The pending creation card');
          await found.scrollIntoViewIfNeeded();
          await snap('found');
        } finally {
          // Removed even when a check fails, so that no later creation is cut off.
          await page.unroute('**/api/agents/schedules');
        }
        // Counted after the refresh, so a silent repeat at any point up to here is caught. One
        // press must give exactly 1: an automatic retry would make it 2, and a request that never
        // left would leave 0.
        if (posts !== 1) throw new Error(`The creation was sent ${String(posts)} times instead of once.`);
        // The found schedule is the draft's: the editor closed on the list that shows it.
        await shows(page.getByRole('heading', { name: 'Расписания агентов', exact: true }), 'The list once found');
        await gone(page.getByLabel('Задача по расписанию', { exact: true }), 'The editor of the found draft');
        // One schedule from the first step and one found here make 2; a creation that reached the
        // server twice would be expected to show 3.
        await shows(schedulesCount(page, 2), 'The count «Расписания · 2»');
        await schedulesCount(page, 2).scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'schedule-twin',
      title: 'the same schedule once more is asked about first, naming the one that exists; nothing is sent',
      run: async (page, snap) => {
        // Must be word for word the task of the first step, with the time again untouched, since
        // the question is asked only about an identical schedule.
        await newSchedule(page, 'Собери утреннюю сводку новостей отрасли');
        await button(page, 'Проверить и включить').click();
        const question = page.getByRole('alertdialog', { name: 'Создать второе такое же расписание?', exact: true });
        await shows(question, 'The question about a second identical schedule');
        await shows(
          question.getByText(
            /^Такое расписание уже есть: «Собери утреннюю сводку новостей отрасли»\. Ежедневно · 09:00/,
          ),
          'The existing schedule named',
        );
        await snap('question');
        // Declining returns to the editor with the draft still in it, so leaving asks once more
        // whether to drop it. The count below then shows that nothing was created on the way.
        await confirmInDialog(page, 'Создать второе такое же расписание?', 'Отмена');
        await button(page, 'Назад').click();
        await confirmInDialog(page, 'Закрыть форму?', 'Закрыть без сохранения');
        await shows(schedulesCount(page, 2), 'Still «Расписания · 2»');
      },
    },
    {
      id: 'schedule-pause-delete',
      title: 'a schedule is paused and deleted',
      run: async (page, snap) => {
        // Two running schedules offer two pause buttons, and the first in the list is taken.
        await button(page, 'Пауза').first().click();
        await confirmInDialog(page, 'Приостановить расписание?', 'Поставить на паузу');
        await shows(page.getByText('На паузе', { exact: true }), 'The badge «На паузе»');
        await snap('paused');
        // The first delete button is expected to belong to the schedule just paused. The count
        // falling from 2 to 1 would not prove that by itself; the vanished «На паузе» badge does.
        await button(page, 'Удалить расписание').first().click();
        await confirmInDialog(page, 'Удалить расписание?', 'Удалить расписание');
        await shows(schedulesCount(page, 1), 'The count «Расписания · 1»');
        await gone(page.getByText('На паузе', { exact: true }), 'The paused schedule');
        await schedulesCount(page, 1).scrollIntoViewIfNeeded();
      },
    },
  ];
}
