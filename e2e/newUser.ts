/*
 * Builds the ordered steps of the sitting: the registration is written out here, and two imported
 * builders add the rest. All of them get the same context object, through which steps read the
 * account's books and record what was paid. The order matters, because the registration creates
 * and signs in the account that the following steps work on.
 */
import type { Page } from 'playwright-core';

import { openAfresh } from './stepKit';
import type { Step } from './stepKit';
import type { NewUserContext } from './newUserContext';
import { newUserFirstSteps } from './newUserFirst';
import { newUserLaterSteps } from './newUserLater';

/**
 * One sitting of a user new to Quenor, over HTTPS: registration, then every tab in turn, and at the end
 * the app's ledger set against the service's own books, so nothing of the sitting was charged twice.
 */

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

export function newUserJourney(context: NewUserContext): Step[] {
  const { origin, account } = context;
  return [
    {
      id: 'register',
      title: 'a new user registers, then signs in with the new account',
      run: async (page, snap) => {
        // books answers null for an unknown address. A leftover account would bring its own rows
        // and balance, so the run stops before touching the page.
        if (context.books(account.email)) throw new Error(`${account.email} is registered before the journey.`);
        await openAfresh(page, origin);
        await heading(page, 'С возвращением').waitFor();
        await button(page, 'Создать аккаунт').click();
        await heading(page, 'Создайте аккаунт').waitFor();
        await page.getByLabel('Email', { exact: true }).fill(account.email);
        await page.getByLabel('Пароль', { exact: true }).fill(account.password);
        await snap('form');
        await button(page, 'Создать аккаунт').click();
        await page.getByText('Проверьте почту', { exact: true }).waitFor();
        await snap('sent');
        const books = context.books(account.email);
        if (!books) throw new Error('The stand-in has no account after the registration.');
        // This is the base of the ledger's sums: with no rows at the start, every later row
        // belongs to this sitting.
        if (books.balance !== context.signupBalance || books.rows.length > 0)
          throw new Error(`A new account starts at ${String(books.balance)} with ${String(books.rows.length)} rows.`);
        await button(page, 'Вернуться ко входу').click();
        await heading(page, 'С возвращением').waitFor();
        await page.getByLabel('Email', { exact: true }).fill(account.email);
        await page.getByLabel('Пароль', { exact: true }).fill(account.password);
        await button(page, 'Войти').click();
        // The selected chat tab proves that the sign-in went through; the next step starts from
        // it.
        await page.getByRole('tab', { selected: true, name: /^Чат · / }).waitFor();
      },
    },
    ...newUserFirstSteps(context),
    ...newUserLaterSteps(context),
  ];
}
