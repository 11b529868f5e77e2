/*
 * Drives the coding screen, and then a paired computer, through paid starts whose request or reply
 * is broken in four ways, and proves that the user can get out of each. Both step lists share one
 * PaidRoads: a faulted step marks the counts, plants its fault, confirms a start, takes the user's
 * way out and hands the mark to settle, which compares requests and charges. The steps lean on
 * their order. The first list reads the price its faulted starts confirm; the second begins on the
 * coding screen and pairs the computer before starting anything there.
 */
import type { Page } from 'playwright-core';

import { groupedCode, readRemoteSettings } from '../../stand-in/remote';
import type { ShownPrice } from '../books';
import { confirmCodingStart, openCoding } from '../journey/coding';
import { button, confirmInDialog, gone, NNBSP, shows, tokensIn, waitFor } from '../stepKit';
import type { Step } from '../stepKit';
import { KIND_NAMES, KIND_WORDS, KINDS, pastTimeOut, READ_MS } from './roads';
import type { PaidRoads } from './roads';

/** Coding starts and the remote computer under a failing network. */

/** A coding request gives up after 45 s, a remote one after 15 s; an unanswered command expires after 2 min. */
const CODING_MS = 45_000;
const REMOTE_MS = 15_000;
const REMOTE_COMMAND_MS = 120_000;

export function codingSteps(roads: PaidRoads): Step[] {
  const card = (page: Page) => page.getByText('Запуск требует проверки', { exact: true });
  // Written by the opening step and read by the faulted ones when they run, so those steps cannot
  // run without it: they would confirm a start at 0.
  let price = 0;
  return [
    {
      id: 'coding-open',
      title: 'coding: the price of a task from scratch',
      run: async (page) => {
        await openCoding(page);
        // A price is a digit, then digits or narrow no-break spaces, then one such space and the
        // unit. Both anchors keep out longer sentences that merely mention a price.
        const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(shown, 'The price of a task');
        price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `coding-${kind}`,
      title: `coding: a start ${KIND_NAMES[kind]} is released after the history was read; a task it made is stopped`,
      run: async (page, snap) => {
        // The wording differs for each fault, so the task can later be found by its own name among
        // those the other kinds made.
        const prompt = `Страница контактов, когда ${KIND_WORDS[kind]}`;
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
        // The mark comes before the plant and the start, because settle looks at nothing recorded
        // earlier than it.
        const since = roads.mark();
        const fault = roads.plant('/api/coding/tasks', kind);
        await confirmCodingStart(page, price);
        // Waiting is for a held request alone: pastTimeOut awaits the service's answer, a promise
        // that stays pending for a request aborted early or sent through the relay. The page's
        // clock then jumps 46 s, one second beyond the limit.
        if (kind === 'held') await pastTimeOut(page, fault, CODING_MS);
        await shows(card(page), 'The card of the unconfirmed start');
        // A held route waits for this before it aborts the request. For the other kinds nothing
        // waits on it, so the call has no effect.
        fault.release();
        await button(page, 'Обновить доступность и историю').click();
        const release = button(page, 'Я проверил(а) исход запуска');
        await shows(release, 'The release once the history was read');
        // A start lost before the service made no task, so the history has nothing to match it
        // with.
        if (kind !== 'before')
          await shows(page.getByText(/^В обновлённой истории есть задача с тем же заданием/), 'The task on the card');
        await card(page).scrollIntoViewIfNeeded();
        await snap('card');
        await page.waitForTimeout(READ_MS);
        await release.click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(card(page), 'The card after the release');
        if (kind !== 'before') {
          // The task the lost start made runs on the service: the user stops it, at no charge.
          await page
            .getByRole('button', { name: new RegExp(`^Открыть задачу: ${prompt}, `) })
            .first()
            .click();
          await button(page, 'Остановить задачу').click();
          await confirmInDialog(page, 'Остановить задачу?', 'Остановить');
          await waitFor(page.getByText('Остановлена', { exact: true }), 'The stopped task', 30_000);
          // The button may be absent. isVisible answers at once instead of waiting, so the step
          // goes on either way and leaves the form open for the next kind's prompt.
          const reveal = button(page, 'Показать новую задачу');
          if (await reveal.isVisible()) await reveal.click();
        }
        // No kind expects a charge, even where a task was made. The single confirmation must match
        // one request sent: a start lost before the service counts 1 sent, 0 let through and 0
        // arrived, while the others count 1 of each.
        await roads.settle(
          page,
          since,
          { what: `The coding start ${KIND_NAMES[kind]}`, path: '/api/coding/tasks', confirmations: 1, fault: kind },
          [],
        );
      },
    })),
  ];
}

/**
 * Pairs once, runs the four faulted starts on that pairing, then walks back to the services tab.
 * It opens no coding screen itself, so the coding steps have to come first.
 */
export function remoteSteps(roads: PaidRoads): Step[] {
  // Read while the step list is being built, not when the pairing step runs.
  const code = groupedCode(readRemoteSettings().code);
  // Chooses the project and model anew for each start, and ends at the confirmation that names the
  // spending limit. That limit and the bound expected of the books below must stay equal.
  const start = async (page: Page, task: string) => {
    await page.getByRole('radio', { name: 'quenor-app' }).click();
    await page.getByRole('radio', { name: 'GPT-5 Codex', exact: true }).click();
    await page.getByLabel('Задача для компьютера', { exact: true }).fill(task);
    await button(page, 'Запустить Codex на ПК').click();
    await confirmInDialog(page, 'Подтвердить платный запуск?', 'Запустить с лимитом 100 тк');
  };
  // The final cost is not known at the start, so the books may hold any charge up to 100 rather
  // than an exact price.
  const limit: ShownPrice = { amount: 100, bound: 'at most' };
  return [
    {
      id: 'remote-pair',
      title: 'remote: the computer paired for the faulted starts',
      run: async (page) => {
        await page.getByRole('radio', { name: 'На компьютере', exact: true }).click();
        await button(page, 'Управление с телефона · дополнительно').click();
        await button(page, 'Связать телефон с Desktop').click();
        await shows(page.getByRole('heading', { name: 'Управление с телефона', exact: true }), 'The remote screen');
        await page.getByLabel('Одноразовый код сопряжения', { exact: true }).fill(code);
        await button(page, 'Подтвердить передачу данных через Quenor').click();
        await button(page, 'Отправить запрос на компьютер').click();
        // The project list is the proof that pairing worked, and the starts below choose their
        // project from it.
        await shows(page.getByRole('radiogroup', { name: 'Разрешённый проект' }), 'The projects of the computer');
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `remote-${kind}`,
      title: `remote: a paid start ${KIND_NAMES[kind]} blocks new starts until it is settled`,
      run: async (page, snap) => {
        const task = `Тесты модуля, когда ${KIND_WORDS[kind]}`;
        const since = roads.mark();
        const fault = roads.plant('/api/remote/commands', kind);
        await start(page, task);
        if (kind === 'held') await pastTimeOut(page, fault, REMOTE_MS);
        // A locator is looked up afresh at each use, so this one serves both to see the notice
        // appear and, at the end, to see it gone.
        const pending = page.getByText('Предыдущий запуск требует проверки. Новый запуск заблокирован.', {
          exact: true,
        });
        fault.release();
        if (kind === 'before') {
          // Never delivered: only the end of the command's delivery time lets the user clear it.
          await shows(pending, 'The unconfirmed start');
          await snap('pending');
          // Jumps the page through the command's whole two-minute life without a real wait; the
          // clearing button is pressed after that.
          await page.clock.fastForward(REMOTE_COMMAND_MS);
          await button(page, 'Я проверил результат на компьютере').click();
          await confirmInDialog(page, 'Результат проверен?', 'Результат проверен');
          // Brings the page's clock back from two minutes ahead, so the next kinds start from the
          // real time, as they do after pastTimeOut.
          await page.clock.setSystemTime(Date.now());
        } else {
          // The computer got it: the overview reports the command and the start is settled.
          await shows(page.getByRole('button', { name: new RegExp(`^${task}, Codex · `) }), 'The task on the computer');
          await snap('settled');
        }
        await gone(pending, 'The unconfirmed start once settled');
        // A command that never arrived must leave the books untouched. Each of the other three
        // kinds reached the computer and owes one coding charge within the limit.
        await roads.settle(
          page,
          since,
          { what: `The remote start ${KIND_NAMES[kind]}`, path: '/api/remote/commands', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'coding', price: limit }],
        );
      },
    })),
    {
      id: 'remote-leave',
      title: 'remote: back to the tabs',
      run: async (page) => {
        const leave = page.getByRole('alertdialog', { name: 'Выйти из кодинга?', exact: true });
        const services = page.getByRole('heading', { name: 'Инструменты', exact: true });
        await button(page, 'Назад').first().click();
        await gone(page.getByRole('heading', { name: 'Управление с телефона', exact: true }), 'The remote screen');
        await shows(page.getByRole('heading', { name: 'Кодинг', exact: true }), 'The coding screen');
        // The web preview's back may leave the remote screen and ask about coding's draft at once.
        await page.waitForTimeout(READ_MS);
        // Back is pressed a second time only if the first press has not already brought up the
        // question; with the dialog open, that press would be aimed at a screen behind it.
        if (!(await leave.isVisible())) await button(page, 'Назад').first().click();
        // Either outcome is accepted, since the question may or may not be asked. The dialog is
        // answered if it is there, and the services heading is required in both cases.
        await shows(leave.or(services), 'The question about the draft or the services tab');
        if (await leave.isVisible())
          await leave.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
        await shows(services, 'The services tab');
      },
    },
  ];
}
