import type { Page } from 'playwright-core';

import type { LedgerRow } from '../stand-in/ledger';

/**
 * The service's own books, read in the stand-in's process, set against the prices the app shows:
 * every paid action must be charged what the app said before the user confirmed it.
 */

export type Books = (email: string) => { balance: number; rows: LedgerRow[] } | null;

/** Where an account's books stood: its balance and how many rows they held. */
export type Mark = { balance: number; rows: number };

/**
 * A price as the app writes it: "~12 тк" and "12 тк" promise the amount, "до 12 тк" at most that,
 * "от 12 тк" at least that.
 */
export type ShownPrice = { amount: number; bound: 'exact' | 'at most' | 'at least' };

export function booksOf(books: Books, email: string): { balance: number; rows: LedgerRow[] } {
  const held = books(email);
  if (!held) throw new Error(`The stand-in has no account ${email}.`);
  return held;
}

export function mark(books: Books, email: string): Mark {
  const held = booksOf(books, email);
  return { balance: held.balance, rows: held.rows.length };
}

/** The first price in a text, its digits grouped by blanks of any width. */
export function priceIn(text: string): ShownPrice | null {
  const match = /(до\s|от\s|~)?\s*(\d(?:[\d\s\u202f]*\d)?)[\s\u202f]тк/.exec(text);
  if (!match?.[2]) return null;
  const amount = Number(match[2].replace(/[\s\u202f]/g, ''));
  const lead = (match[1] ?? '').trim();
  return { amount, bound: lead === 'до' ? 'at most' : lead === 'от' ? 'at least' : 'exact' };
}

/** The first token amount in a text, whatever stands before it. */
export function amountIn(text: string): number | null {
  return priceIn(text)?.amount ?? null;
}

/** The price a text shows; fails naming `what` when it shows none. */
export function shownPrice(text: string, what: string): ShownPrice {
  const price = priceIn(text);
  if (!price) throw new Error(`${what} names no price: «${text.slice(0, 200)}».`);
  return price;
}

/** Whether a charge keeps the shown price's promise. */
export function keeps(price: ShownPrice, charged: number): boolean {
  if (price.bound === 'at most') return charged <= price.amount;
  if (price.bound === 'at least') return charged >= price.amount;
  return charged === price.amount;
}

const describe = (price: ShownPrice) => `${price.bound === 'exact' ? '' : `${price.bound} `}${String(price.amount)} тк`;

/** Charges a step must have written: `rows` debit rows of `kind` (one by default) whose sum keeps `price`. */
export type ExpectedCharge = { kind: string; price: ShownPrice; rows?: number };

/**
 * Waits until the books hold the rows of `charges` since `since` (a charge is written a moment after
 * the app shows it done), then checks that these are all the rows written, in order, each group of
 * debits of its kind keeping its price, and that the balance fell by their sum. Gives the rows.
 */
export async function chargedAsShown(
  page: Page,
  books: Books,
  email: string,
  since: Mark,
  charges: readonly ExpectedCharge[],
  what: string,
  timeout = 15_000,
): Promise<LedgerRow[]> {
  const wanted = charges.reduce((sum, charge) => sum + (charge.rows ?? 1), 0);
  const until = Date.now() + timeout;
  let rows: LedgerRow[] = [];
  for (;;) {
    rows = booksOf(books, email).rows.slice(since.rows);
    if (rows.length >= wanted || Date.now() > until) break;
    await page.waitForTimeout(200);
  }
  const written = rows.map((row) => `${row.direction} ${row.kind} ${String(row.amount)}`).join(', ');
  const asked = charges
    .map(
      (charge) =>
        `${charge.kind} ${describe(charge.price)}${(charge.rows ?? 1) > 1 ? ` in ${String(charge.rows)}` : ''}`,
    )
    .join(', ');
  let at = 0;
  const fits =
    rows.length === wanted &&
    charges.every((charge) => {
      const group = rows.slice(at, at + (charge.rows ?? 1));
      at += group.length;
      const debits = group.every((row) => row.direction === 'debit' && row.kind === charge.kind);
      return (
        debits &&
        keeps(
          charge.price,
          group.reduce((sum, row) => sum + row.amount, 0),
        )
      );
    });
  if (!fits) throw new Error(`${what}: the app showed [${asked}]; the books wrote [${written}].`);
  const spent = rows.reduce((sum, row) => sum + row.amount, 0);
  const balance = booksOf(books, email).balance;
  if (since.balance - balance !== spent)
    throw new Error(
      `${what}: the books wrote ${String(spent)} тк, the balance fell by ${String(since.balance - balance)}.`,
    );
  return rows;
}

/** Nothing was charged since `since`; a price held meanwhile may take a moment to come back. */
export async function nothingCharged(
  page: Page,
  books: Books,
  email: string,
  since: Mark,
  what: string,
  timeout = 10_000,
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const now = booksOf(books, email);
    if (now.balance === since.balance && now.rows.length === since.rows) return;
    if (Date.now() > until)
      throw new Error(
        `${what} changed the balance by ${String(now.balance - since.balance)} and wrote ${String(now.rows.length - since.rows)} rows.`,
      );
    await page.waitForTimeout(200);
  }
}

/** The checks of one account's books, for the steps of a journey. */
export function accountBooks(books: Books, email: string) {
  return {
    mark: () => mark(books, email),
    charged: (page: Page, since: Mark, charges: readonly ExpectedCharge[], what: string, timeout?: number) =>
      chargedAsShown(page, books, email, since, charges, what, timeout),
    nothing: (page: Page, since: Mark, what: string) => nothingCharged(page, books, email, since, what),
  };
}

export type AccountBooks = ReturnType<typeof accountBooks>;
