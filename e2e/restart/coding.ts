/*
 * Builds the restart steps for coding tasks, started on the site or on a paired computer. A step
 * describes a task, takes a mark, confirms the start, and then reloads the page or hides its tab
 * before or after the answer. It next checks that the launch is found again as a card, a saved
 * launch or a row in a list, and roads.settle compares the confirmations and charges since the
 * mark. Tasks that a step stops are expected to cost nothing. The second remote step uses the
 * pairing and the screen left by the first.
 */
import type { Page } from 'playwright-core';

import { groupedCode, readRemoteSettings } from '../../stand-in/remote';
import type { ShownPrice } from '../books';
import { confirmCodingStart, openCoding } from '../journey/coding';
import { button, confirmInDialog, gone, NNBSP, shows, tokensIn, waitFor } from '../stepKit';
import type { Step } from '../stepKit';
import { escaped, READ_MS } from './roads';
import type { RestartRoads } from './roads';

/** Coding starts reloaded, or away from their tab, and starts on the remote computer reloaded. */
export function codingSteps(roads: RestartRoads): Step[] {
  const card = (page: Page) => page.getByText('Запуск требует проверки', { exact: true });
  return [
    {
      id: 'coding-in-flight',
      title: 'coding: a start reloaded before its answer shows the receipt’s card; its release follows the history',
      run: async (page, snap) => {
        await openCoding(page);
        // Matches a text that is nothing but a price: digits, NNBSP between their groups, and
        // NNBSP before «тк». A sentence that merely mentions a price fails at the anchors.
        const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(shown, 'The price of a task');
        // Falls back to 0 when no number can be read, and that 0 is then the price handed to
        // confirmCodingStart.
        const price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        const prompt = 'Страница контактов, перезапуск во время запуска';
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
        const since = roads.mark();
        // Set before the start is confirmed, so the request cannot get past it.
        const hold = roads.hold('/api/coding/tasks');
        await confirmCodingStart(page, price);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        // The reload may come back to the coding screen or to the tabs; a visible tab bar means
        // that coding has to be opened again.
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        await shows(card(page), 'The card of the unconfirmed start after the reload');
        await card(page).scrollIntoViewIfNeeded();
        await snap('card');
        // The release is offered once the history has been read, so the refresh has to come before
        // the wait for that button.
        await button(page, 'Обновить доступность и историю').click();
        const release = button(page, 'Я проверил(а) исход запуска');
        await shows(release, 'The release once the history was read');
        await shows(page.getByText(/^В обновлённой истории есть задача с тем же заданием/), 'The task on the card');
        await page.waitForTimeout(READ_MS);
        await release.click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(card(page), 'The card after the release');
        // The row is found by its prompt, with the status after the comma left open because the
        // task may be in any state by now. The prompt enters the pattern as it stands, so it must
        // hold no characters that are special there.
        await page
          .getByRole('button', { name: new RegExp(`^Открыть задачу: ${prompt}, `) })
          .first()
          .click();
        // The start did reach the site, so its task exists and is stopped here; left alone it
        // could finish and be charged.
        await button(page, 'Остановить задачу').click();
        await confirmInDialog(page, 'Остановить задачу?', 'Остановить');
        await waitFor(page.getByText('Остановлена', { exact: true }), 'The stopped task', 30_000);
        // One confirmation covers the start before the reload and the release after it: releasing
        // the card must not start a second task.
        await roads.settle(
          page,
          since,
          { what: 'The coding start reloaded in flight', path: '/api/coding/tasks', confirmations: 1 },
          [],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- coding starts that have left

/** The browser tab hidden or shown again, as a phone's app goes to the background and back. */
async function tabShown(page: Page, shown: boolean): Promise<void> {
  // For shown = false the getters below give 'hidden' and true, for shown = true 'visible' and
  // false. The properties are configurable because the function is called twice on one page, and
  // redefining a fixed property would throw. The event is sent last, so its listeners already read
  // the new state.
  const state = shown ? 'visible' : 'hidden';
  // Given as text: the test runner's own helpers must not reach the page.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => '${state}' === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The new-task form of the coding screen, open, with a task from scratch described. */
async function describeTask(page: Page, prompt: string): Promise<number> {
  // Works from the tabs as well as from the coding screen, which lets a step call it wherever the
  // one before ended.
  if (await page.getByRole('tablist').isVisible()) await openCoding(page);
  const reveal = button(page, 'Показать новую задачу');
  // The form may be folded away or already open; the button is pressed only when it is there.
  if (await reveal.isVisible()) await reveal.click();
  const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
  await shows(shown, 'The price of a task');
  const price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
  await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
  await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
  // Returns the bare number, so a caller that settles a charge adds the bound itself.
  return price;
}

/**
 * The status is part of an exact name, so waiting for this row means waiting until the task has
 * reached that state.
 */
const codingRow = (page: Page, prompt: string, status: string) =>
  page.getByRole('button', { name: `Открыть задачу: ${prompt}, ${status}`, exact: true });

export function codingLeftSteps(roads: RestartRoads): Step[] {
  // These two texts are the outcomes the steps tell apart: a launch whose answer the phone has,
  // and one whose outcome is still open.
  const saved = (page: Page) => page.getByText('Запуск сохранён', { exact: true });
  const unsettled = (page: Page) => page.getByText('Запуск требует проверки', { exact: true });
  return [
    {
      id: 'coding-tab-switch',
      title:
        'coding: a start whose request has left outlives a switch to another tab; its answer is kept, and a reload finds its task',
      run: async (page, snap) => {
        const prompt = 'Страница контактов, вкладка скрыта во время запуска';
        const price = await describeTask(page, prompt);
        const since = roads.mark();
        // The handle also tells when the answer has been given, which the step needs to be sure
        // that it came while the tab was hidden.
        const hold = roads.delay('/api/coding/tasks');
        await confirmCodingStart(page, price);
        await hold.taken;
        // Hidden only after the request has left; hiding the tab earlier would test a start that
        // never went out.
        await tabShown(page, false);
        hold.release();
        // The tab stays hidden until the answer is there and READ_MS has passed. Showing it sooner
        // would let the answer arrive at a visible page.
        await hold.answered;
        await page.waitForTimeout(READ_MS);
        await tabShown(page, true);
        await shows(saved(page), 'The saved launch after the tab came back');
        await gone(unsettled(page), 'A launch to check');
        await snap('saved');
        await button(page, 'Остановить задачу').click();
        await confirmInDialog(page, 'Остановить задачу?', 'Остановить');
        await waitFor(page.getByText('Остановлена', { exact: true }).first(), 'The stopped task', 30_000);
        // Reloaded after the task was stopped, so the history must bring back its final state and
        // not just its name.
        await roads.reload(page);
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        await shows(codingRow(page, prompt, 'Остановлена'), 'The stopped task in the history after the reload');
        await gone(unsettled(page), 'A launch to check after the reload');
        await roads.settle(
          page,
          since,
          { what: 'The coding start away from its tab', path: '/api/coding/tasks', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'coding-after',
      title: 'coding: a start reloaded after its answer is followed to «Готово» from its saved launch, charged once',
      run: async (page, snap) => {
        const prompt = 'Страница контактов, перезапуск после ответа';
        const price = await describeTask(page, prompt);
        const since = roads.mark();
        await confirmCodingStart(page, price);
        // The saved launch shows that the phone has the answer, which makes the reload below one
        // after the reply.
        await shows(saved(page), 'The saved launch');
        await roads.reload(page);
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        // The task may finish during the reload, so either its saved launch or its finished row is
        // accepted. Both can be on screen at once, hence first().
        await shows(
          saved(page)
            .or(codingRow(page, prompt, 'Готово'))
            .first(),
          'The launch after the reload',
        );
        await gone(unsettled(page), 'A launch to check after the reload');
        await snap('after');
        // Wherever the check above found the task, the step goes on only when its row says
        // «Готово», with up to 45 seconds for it.
        await waitFor(codingRow(page, prompt, 'Готово'), 'The task followed to «Готово»', 45_000);
        await gone(saved(page), 'The saved launch once its task ended');
        // The task ran to its end, so the charge must equal the shown price exactly, unlike the
        // stopped tasks with their empty lists.
        await roads.settle(
          page,
          since,
          { what: 'The coding start reloaded after its answer', path: '/api/coding/tasks', confirmations: 1 },
          [{ kind: 'coding', price: { amount: price, bound: 'exact' } }],
          30_000,
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- the remote computer

const REMOTE_PENDING = 'Предыдущий запуск требует проверки. Новый запуск заблокирован.';
const remoteHeading = (page: Page) => page.getByRole('heading', { name: 'Управление с телефона', exact: true });
/**
 * Matches the beginning of the row's name and leaves the rest open, so a task is found whatever
 * state the computer reports.
 */
const remoteTask = (page: Page, task: string) =>
  page.getByRole('button', { name: new RegExp(`^${escaped(task)}, Codex · `) });

/** The remote screen from coding; pairs this phone with the stand-in's computer the first time. */
async function openRemote(page: Page, roads: RestartRoads): Promise<void> {
  await roads.fromStart(page);
  await openCoding(page);
  await page.getByRole('radio', { name: 'На компьютере', exact: true }).click();
  await button(page, 'Управление с телефона · дополнительно').click();
  await button(page, 'Связать телефон с Desktop').click();
  await shows(remoteHeading(page), 'The remote screen');
  const projects = page.getByRole('radiogroup', { name: 'Разрешённый проект' });
  const code = page.getByLabel('Одноразовый код сопряжения', { exact: true });
  // Either element shows that the screen has loaded. This wait has to come first, because the
  // isVisible below does not wait and would skip the pairing on a screen still being drawn.
  await shows(projects.or(code), 'The pairing form or the computer’s projects');
  if (await code.isVisible()) {
    // The code is read from the settings at the moment it is needed and entered in its grouped
    // form.
    await code.fill(groupedCode(readRemoteSettings().code));
    await button(page, 'Подтвердить передачу данных через Quenor').click();
    await button(page, 'Отправить запрос на компьютер').click();
  }
  // Reached with or without pairing, so callers can rely on the projects being on screen.
  await shows(projects, 'The projects of the computer');
}

/**
 * Ends with the confirmation and does not wait for an outcome, so one caller can reload while the
 * request is held and the other can wait for the task. It expects the project list to be on
 * screen.
 */
async function startOnComputer(page: Page, task: string): Promise<void> {
  await page.getByRole('radio', { name: 'quenor-app' }).click();
  await page.getByRole('radio', { name: 'GPT-5 Codex', exact: true }).click();
  await page.getByLabel('Задача для компьютера', { exact: true }).fill(task);
  await button(page, 'Запустить Codex на ПК').click();
  await confirmInDialog(page, 'Подтвердить платный запуск?', 'Запустить с лимитом 100 тк');
}

/**
 * After a reload: the screen comes back with no computer chosen, as after every new start of it; once
 * the user chooses the computer again, it reports the task and the start is settled.
 */
async function remoteSettledAfterReload(
  page: Page,
  snap: (label: string) => Promise<void>,
  task: string,
): Promise<void> {
  await shows(remoteHeading(page), 'The remote screen after the reload');
  const computer = page.getByRole('button', { name: /Рабочий ПК/ });
  await shows(computer, 'The computer after the reload');
  await snap('reloaded');
  await computer.first().click();
  // The computer has to report the task first; only then does the missing warning below mean that
  // the start was settled and not merely that nothing had loaded.
  await waitFor(remoteTask(page, task), 'The task on the computer after the reload', 20_000);
  await gone(page.getByText(REMOTE_PENDING, { exact: true }), 'The unconfirmed start once the computer reported it');
  await remoteTask(page, task).first().scrollIntoViewIfNeeded();
  await snap('task');
}

export function remoteSteps(roads: RestartRoads): Step[] {
  // The amount is the limit named on the confirming button, «Запустить с лимитом 100 тк». It is a
  // ceiling and not a price, so any charge up to 100 fits.
  const limit: ShownPrice = { amount: 100, bound: 'at most' };
  return [
    {
      id: 'remote-in-flight',
      title: 'remote: a paid start reloaded before its answer is settled by what the computer reports, not sent again',
      run: async (page, snap) => {
        await openRemote(page, roads);
        const task = 'Тесты модуля, перезапуск во время запуска';
        const since = roads.mark();
        const hold = roads.hold('/api/remote/commands');
        await startOnComputer(page, task);
        // From here the request is known to have left the phone, and the reload takes away the
        // page that was waiting for its answer.
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await remoteSettledAfterReload(page, snap, task);
        // The reload and choosing the computer again must add no confirmation to the one from the
        // start.
        await roads.settle(
          page,
          since,
          { what: 'The remote start reloaded in flight', path: '/api/remote/commands', confirmations: 1 },
          [{ kind: 'coding', price: limit }],
        );
      },
    },
    {
      id: 'remote-after',
      title: 'remote: a paid start reloaded after its answer stays one task on the computer',
      // Does not open the remote screen itself: it goes on from the previous step, which leaves
      // the phone paired and the computer chosen.
      run: async (page, snap) => {
        const task = 'Тесты модуля, перезапуск после ответа';
        const since = roads.mark();
        await startOnComputer(page, task);
        // The task in the list stands for the answer, so the reload that follows comes after the
        // start has been settled once.
        await waitFor(remoteTask(page, task), 'The task on the computer', 20_000);
        await roads.reload(page);
        await remoteSettledAfterReload(page, snap, task);
        // Counted after the task has reappeared, since count() does not wait and could give 0 on a
        // list still loading. Two rows would mean that the reload had started the task again.
        const tasks = await remoteTask(page, task).count();
        if (tasks !== 1) throw new Error(`The computer lists ${String(tasks)} tasks of the one start.`);
        await roads.settle(
          page,
          since,
          { what: 'The remote start reloaded after its answer', path: '/api/remote/commands', confirmations: 1 },
          [{ kind: 'coding', price: limit }],
        );
      },
    },
  ];
}
