/**
 * @jest-environment node
 */
// Registration against the stand-in, through the app's own request and texts: a new address is
// registered, a taken one is refused as the service refuses it, whatever its case or spaces.

import { Accounts } from '../../../stand-in/accounts';
import { Ledger } from '../../../stand-in/ledger';
import { Teams } from '../../../stand-in/team';
import { serveStandInApi, standInApiClient } from '../../test/standInTesting';
import type { LocalServer } from '../../test/standInTesting';
import { signUpAccount } from './accountOperations';
import { ACCOUNT_TEXTS } from './accountErrors';

let server: LocalServer;
let accounts: Accounts;

// One server and one set of accounts serve all tests here. The test keeps the Accounts object it
// gives the server, so it can inspect the stored account directly and not only the replies.
beforeAll(async () => {
  accounts = new Accounts('http://stand-in.test/sb/auth/v1', 3600);
  await accounts.create({ email: 'taken@quenor.test', password: 'secret-1', balance: 5, plan: 'free' });
  server = await serveStandInApi({ accounts, ledger: new Ledger(), teams: new Teams(), demoEmail: 'demo@quenor.test' });
});

afterAll(async () => {
  await server.close();
});

const signUp = (email: string, password: string) =>
  signUpAccount(standInApiClient(server.origin, null).apiJson, email, password);

describe('registration at the stand-in', () => {
  // A refusal also resolves, with the text for the user, and does not reject. The last row reaches
  // the same account only if case and outer spaces are ignored.
  it.each([
    ['a new address', 'new@quenor.test', ACCOUNT_TEXTS.signUpSent],
    ['a taken address', 'taken@quenor.test', 'Такой аккаунт уже есть — попробуйте войти.'],
    ['a taken address in capitals with spaces', '  TAKEN@Quenor.test ', 'Такой аккаунт уже есть — попробуйте войти.'],
  ])('%s', async (_case, email, text) => {
    await expect(signUp(email, 'another-secret')).resolves.toBe(text);
  });

  // The attempt uses a different password, so an overwrite would show: the balance must still be
  // 5, and the first password must still verify and lead to the very same account object.
  it('keeps the taken account as it was', async () => {
    await signUp('taken@quenor.test', 'another-secret');
    const taken = accounts.find('taken@quenor.test');
    expect(taken?.balance).toBe(5);
    await expect(accounts.verifyPassword('taken@quenor.test', 'secret-1')).resolves.toBe(taken);
  });
});
