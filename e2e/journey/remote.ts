/*
 * Builds the ordered steps that take the coding screen from its list of computers through pairing,
 * a paid start and a diff to the revoke. Only the first step opens the screen; each later one
 * begins where the one before left the page, so the order is fixed: pairing needs the listed
 * computer, the start needs its projects, and the diff needs the started task. Besides the page,
 * the steps share the account books, marked before the paid start and compared after it.
 */
import type { Page } from 'playwright-core';

import { groupedCode, readRemoteSettings } from '../../stand-in/remote';
import type { AccountBooks } from '../books';
import { confirmInDialog, gone, shows } from '../stepKit';
import type { Step } from '../stepKit';
import { openCoding } from './coding';

/** The main journey's remote control of the desktop app, from the coding screen. */

/** Remote control from the coding screen's desktop mode to a confirmed start, a diff and the revoke; starts signed in. */
export function remoteSteps(paid: AccountBooks): Step[] {
  // Read once, when the list of steps is built. Lower case makes the pairing step pass only if the
  // code is accepted whatever its case.
  const code = groupedCode(readRemoteSettings().code).toLowerCase();
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  return [
    {
      id: 'remote-computers',
      title: "coding, on the computer: «Связать телефон с Desktop» lists the demo account's computer as online",
      run: async (page, snap) => {
        await openCoding(page);
        await page.getByRole('radio', { name: 'На компьютере', exact: true }).click();
        await button(page, 'Управление с телефона · дополнительно').click();
        await snap('desktop');
        await button(page, 'Связать телефон с Desktop').click();
        await shows(page.getByRole('heading', { name: 'Управление с телефона', exact: true }), 'The remote screen');
        await shows(page.getByRole('button', { name: /^Рабочий ПК, В сети · / }), 'The computer «Рабочий ПК», online');
      },
    },
    {
      id: 'remote-pair',
      title: 'pairing with the code in lower case waits for the computer, then shows its workspace',
      run: async (page, snap) => {
        await page.getByLabel('Одноразовый код сопряжения', { exact: true }).fill(code);
        await button(page, 'Подтвердить передачу данных через Quenor').click();
        // The consent button changes its label once pressed; waiting for the new label keeps the
        // request from being sent before the consent has registered.
        await shows(button(page, '✓ Передачу данных подтверждаю'), 'The consent given');
        await button(page, 'Отправить запрос на компьютер').click();
        const waiting = page.getByText('Ожидаем подтверждения на ПК', { exact: true });
        // Checked before the projects, so the step shows that the request really passed through a
        // wait for the computer and did not open the workspace at once.
        await shows(waiting, 'The wait for the computer');
        await waiting.scrollIntoViewIfNeeded();
        await snap('waiting');
        await shows(page.getByRole('radiogroup', { name: 'Разрешённый проект' }), 'The projects of the computer');
      },
    },
    {
      id: 'remote-start',
      title: 'a confirmed paid start is carried out by the computer',
      run: async (page, snap) => {
        await page.getByRole('radio', { name: 'quenor-app' }).click();
        await page.getByRole('radio', { name: 'GPT-5 Codex', exact: true }).click();
        await page.getByLabel('Задача для компьютера', { exact: true }).fill('Добавь тесты к модулю приветствия');
        await button(page, 'Запустить Codex на ПК').click();
        await snap('confirm');
        // Marked while the dialog is still open and before it is confirmed: a mark taken later
        // could miss a charge made at once.
        const since = paid.mark();
        await confirmInDialog(page, 'Подтвердить платный запуск?', 'Запустить с лимитом 100 тк');
        const confirmed = page.getByText('Компьютер подтвердил выполнение', { exact: true });
        await shows(confirmed, 'The computer confirming it');
        // The row's name begins with the task text typed above. The diff step finds the row by the
        // same pattern, so the three places change together.
        await shows(page.getByRole('button', { name: /^Добавь тесты к модулю приветствия, Codex · / }), 'The new task');
        // The limit is the most the start may cost.
        await paid.charged(page, since, [{ kind: 'coding', price: { amount: 100, bound: 'at most' } }], 'The start');
        await confirmed.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'remote-diff',
      title: 'the diff of a task comes to the phone',
      run: async (page) => {
        await page.getByRole('button', { name: /^Добавь тесты к модулю приветствия, Codex · / }).click();
        await button(page, 'Получить diff задачи').click();
        await confirmInDialog(page, 'Передать diff на телефон?', 'Подтвердить');
        const diff = page.getByText(/^diff --git a\/src\/app\.ts/);
        await shows(diff, 'The diff');
        await diff.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'remote-revoke',
      title: "revoking this device's access",
      run: async (page) => {
        await button(page, 'Отозвать доступ этого устройства').click();
        await confirmInDialog(page, 'Отозвать доступ?', 'Отозвать');
        await shows(page.getByText('Доступ этого устройства отозван.', { exact: true }), 'The revoke notice');
        // The notice alone could appear over an unchanged screen; the vanished button shows that
        // the screen itself no longer treats the device as linked.
        await gone(button(page, 'Отозвать доступ этого устройства'), 'The revoke button');
      },
    },
  ];
}
