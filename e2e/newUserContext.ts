import type { LedgerRow } from '../stand-in/ledger';
import type { Account } from './stepKit';

export type NewUserContext = {
  origin: string;
  /** The address and password this run registers; unknown to the stand-in before the first step. */
  account: Account;
  /** The balance a new account starts with. */
  signupBalance: number;
  /** The service's own records of an account, read in the stand-in's process. */
  books: (email: string) => { balance: number; rows: LedgerRow[] } | null;
  /**
   * Each paid action of the sitting, pushed by its step once the app shows the action done: the ledger
   * `kind` it must have written exactly one debit row of. The ledger step sets it against the books.
   */
  paid: { step: string; kind: string }[];
};
