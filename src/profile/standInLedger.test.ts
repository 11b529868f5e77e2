/**
 * @jest-environment node
 */
// The stand-in's ledger, read through the phone's own page parser and paging rules.

import { Accounts } from '../../stand-in/accounts';
import type { Account } from '../../stand-in/accounts';
import { Ledger, shortOf } from '../../stand-in/ledger';
import { appendPage, LEDGER_PAGE_SIZE, parseLedgerPage } from './profileRecords';
import type { LedgerRow } from './profileRecords';

/**
 * Each call builds its own `Accounts`, so asking twice for the same balance, and so the same
 * e-mail, cannot clash.
 */
async function account(balance: number): Promise<Account> {
  const accounts = new Accounts('https://quenor.test/sb/auth/v1', 120);
  const made = await accounts.create({
    email: `${String(balance)}@quenor.test`,
    password: 'secret-1',
    balance,
    plan: 'free',
  });
  if (!made) throw new Error('no account');
  return made;
}

/**
 * Walks the ledger from the newest page back, as the phone does: the first request has no cursor,
 * and each later one sends the `before` of the previous page. With 45 rows and pages of 20 it
 * reads 20, 20 and 5, and the short page ends the loop.
 */
function readAll(ledger: Ledger, owner: Account): LedgerRow[] {
  let rows: LedgerRow[] = [];
  let cursor: number | null = null;
  for (let round = 0; round < 10; round += 1) {
    const query = cursor === null ? '' : `&before=${String(cursor)}`;
    const url = new URL(`https://quenor.test/api/me/ledger?limit=${String(LEDGER_PAGE_SIZE)}${query}`);
    // The parser gets the cursor that was sent, so a row whose id is not below it fails the page.
    const page = parseLedgerPage(ledger.reply(owner, url), cursor);
    rows = appendPage(rows, page);
    if (!page.hasMore) return rows;
    cursor = page.before;
  }
  // Reached only when ten pages in a row claim more rows, so a cursor that never advances fails
  // the test instead of hanging it.
  throw new Error('too many pages');
}

describe('the stand-in ledger', () => {
  it.each([1000, 100, 0])('seeds 45 valid rows that end at a balance of %d', async (balance) => {
    const owner = await account(balance);
    const ledger = new Ledger();
    ledger.seed(owner);
    const rows = readAll(ledger, owner);
    expect(rows).toHaveLength(45);
    // Rows come newest first, so the first one carries the account's current balance.
    expect(rows[0]?.balance_after).toBe(balance);
    expect(rows.some((row) => row.kind === 'topup' && row.direction === 'credit')).toBe(true);
    // Each balance follows from the one before it.
    for (let index = 0; index + 1 < rows.length; index += 1) {
      const row = rows[index];
      const older = rows[index + 1];
      if (!row || !older) continue;
      const delta = row.direction === 'credit' ? row.amount : -row.amount;
      // The older balance plus the signed amount must give the newer one; a null older balance
      // counts as 0.
      expect(row.balance_after).toBe((older.balance_after ?? 0) + delta);
    }
  });

  it('writes charges and credits above the seeded rows, and refuses bad queries', async () => {
    const owner = await account(1000);
    const ledger = new Ledger();
    ledger.seed(owner);
    // From 1000, the charge of 7 leaves 993 and the refund of 50 makes 1043; the refund was
    // written last, so it is read first.
    ledger.take(owner, 7, 'chat', { model: 'gpt-5-6-terra', provider: 'quenor-stand-in' }, shortOf('нет')(7));
    ledger.credit(owner, 50, 'refund');
    const rows = readAll(ledger, owner);
    expect(rows.slice(0, 2).map((row) => [row.kind, row.direction, row.amount, row.balance_after])).toEqual([
      ['refund', 'credit', 50, 1043],
      ['chat', 'debit', 7, 993],
    ]);
    expect(() => ledger.reply(owner, new URL('https://quenor.test/api/me/ledger?limit=0'))).toThrow();
    expect(() => ledger.reply(owner, new URL('https://quenor.test/api/me/ledger?before=-1'))).toThrow();
    // An account with no operations gets an empty list, not the rows of the owner seeded above.
    expect(ledger.reply(await account(5), new URL('https://quenor.test/api/me/ledger')).rows).toEqual([]);
  });
});
