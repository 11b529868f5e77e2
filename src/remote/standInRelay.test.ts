// The stand-in's relay driven through the app's own client and parsers: what a user trying remote
// control against the stand-in would get.

import { Accounts } from '../../stand-in/accounts';
import type { Account } from '../../stand-in/accounts';
import { HttpError } from '../../stand-in/http';
import { Ledger } from '../../stand-in/ledger';
import { readRemoteSettings, RemoteRelay } from '../../stand-in/remote';
import { Teams } from '../../stand-in/team';
import { ApiError } from '../service';
import { RemoteClient } from './RemoteClient';
import type { RemoteRequestOptions } from './RemoteClient';
import { isCommand, memoryStorage, parseOverview, remoteHostOnline } from './remoteRecords';
import type { RemoteAction } from './remoteRecords';

/**
 * Base for resolving the client's relative paths into the full URLs that the relay's handler
 * takes; the accounts' issuer address is built on it too.
 */
const ORIGIN = 'https://quenor.test';
/**
 * One step of a command's life in the relay. A start goes from queued to dispatched after one step
 * and to completed after two, and its task is finished after three, which is why the tests wait in
 * multiples of this.
 */
const STEP_MS = 1000;
/**
 * Time between a correct code and the approval of the phone; until it has passed the controller's
 * status stays pending.
 */
const APPROVE_MS = 3000;

/**
 * Kept outside the tests so that the cleanup can close the relay even when a test fails halfway.
 */
let relay: RemoteRelay | null = null;

afterEach(() => {
  // Closed before the real timers come back, so the relay ends under the same clock it was created
  // under.
  relay?.close();
  relay = null;
  jest.useRealTimers();
});

/**
 * `email` signs in; the demo account, which owns the computer from the start, is `demo@quenor.test`.
 * With a `pool` the account owns a team with that pool.
 */
async function setup(balance = 1000, email = 'demo@quenor.test', pool?: number) {
  // The clock is faked before the accounts and the relay exist, so their times come from the
  // frozen date and `wait` can move them on exactly.
  jest.useFakeTimers({ now: Date.parse('2026-05-13T10:00:00Z') });
  const accounts = new Accounts(`${ORIGIN}/sb/auth/v1`, 3600);
  const account = (await accounts.create({ email, password: 'secret1', balance, plan: 'free' }))!;
  const teams = new Teams();
  if (pool !== undefined) {
    // The account becomes the owner of the team, so its charges go to the pool while its own
    // balance stays as it was.
    teams.seed({
      name: 'Команда',
      owner: account,
      seatLimit: 5,
      balance: pool,
      planId: 'team-start',
      inviteCode: '5eed0000c0de00a1b2',
    });
  }
  // The ledger asks the teams which wallet pays for an account. With a pool of 500, a charge of 12
  // leaves 488 there.
  const ledger = new Ledger(teams.walletOf);
  // The test's own times, owner and ledger come after the spread, so they win over the values read
  // from empty settings.
  relay = new RemoteRelay({
    ...readRemoteSettings({}),
    approveMs: APPROVE_MS,
    stepMs: STEP_MS,
    ownerEmail: 'demo@quenor.test',
    ledger,
  });
  // A constant keeps the non-null type inside the closure below, and the closure keeps its relay
  // after the cleanup sets the shared variable to null.
  const service = relay;
  const replies: unknown[] = [];
  // Takes the place of the network: the client's path, method, controller header and JSON body go
  // straight to the relay's handler, with the account fixed by `setup` instead of being read from
  // a token.
  const request = async (path: string, options: RemoteRequestOptions) => {
    const body = options.body ? (JSON.parse(options.body) as unknown) : undefined;
    try {
      const reply = service.handle(
        account,
        options.method,
        new URL(path, ORIGIN),
        options.headers['X-Quenor-Remote-Controller'],
        body,
      );
      // Through JSON, as the reply travels.
      const value = JSON.parse(JSON.stringify(reply.body)) as unknown;
      // Reached by successful replies alone, since a refusal throws before this line. The paid
      // start test checks the shape of what is gathered here.
      replies.push(value);
      return value;
    } catch (error) {
      // A refusal by the relay reaches the client as the app's own API error, with its text and
      // status kept. Other exceptions pass through unchanged.
      if (error instanceof HttpError)
        throw new ApiError(String((error.body as { error?: unknown }).error), error.status);
      throw error;
    }
  };
  const client = new RemoteClient({
    ownerId: account.id,
    // The session stays current for the whole test: this check does not throw and the signal below
    // is not aborted.
    assertCurrent: () => undefined,
    signal: new AbortController().signal,
    storage: memoryStorage(),
    request,
  });
  return { account, client, replies, accounts, ledger, teams };
}

/**
 * The time moves first and the client reads afterwards. In the other order the client would hold
 * the state from before the step.
 */
async function wait(ms: number, client: RemoteClient) {
  await jest.advanceTimersByTimeAsync(ms);
  await client.refresh();
}

/**
 * Takes nothing but the balance from `account`: a new demo account is made in any case, with 1000
 * when none is given. On return the phone is paired and approved, so commands can be prepared.
 */
async function approvedClient(account?: Account) {
  const run = await setup(account?.balance);
  await run.client.initialize();
  await run.client.pair('quen orde skto p234', 'Мой телефон', true);
  await wait(APPROVE_MS, run.client);
  return run;
}

/** A paid start of the first project's task with a limit of `budgetTokens`. */
function paidStart(projectId: string, budgetTokens: number): RemoteAction {
  // The budget is a ceiling and not the price: with a limit of 100 the tests below see a charge of
  // 12.
  return {
    type: 'start',
    payload: {
      projectId,
      provider: 'codex',
      model: 'gpt-5-codex',
      mode: 'workspace-write',
      prompt: 'Добавь тесты к модулю оплаты',
      billingVersion: 2,
      budgetTokens,
    },
  };
}

describe('the stand-in relay', () => {
  it("lists the demo account's computer, online, with its last contact as of the reply", async () => {
    const { client } = await setup();
    await client.initialize();
    const state = client.getState();
    expect(state.error).toBe('');
    expect(state.overview?.hosts).toHaveLength(1);
    const host = state.overview?.hosts[0];
    // The frozen clock lets the last contact be compared exactly with the current time.
    expect(host).toMatchObject({
      name: 'Рабочий ПК',
      online: true,
      revoked: false,
      lastSeenAt: new Date().toISOString(),
    });
    expect(remoteHostOnline(host?.lastSeenAt, host?.revoked)).toBe(true);
  });

  it('gives another account no computer', async () => {
    jest.useFakeTimers();
    const accounts = new Accounts(`${ORIGIN}/sb/auth/v1`, 3600);
    const other = (await accounts.create({ email: 'x@quenor.test', password: 'secret1', balance: 1, plan: 'free' }))!;
    relay = new RemoteRelay({ ...readRemoteSettings({}), ownerEmail: 'demo@quenor.test' });
    // Asks the relay directly, without a client or a controller header, and passes the reply
    // through JSON and the app's parser as a real answer would be.
    const reply = relay.handle(other, 'GET', new URL('/api/remote', ORIGIN), undefined, undefined);
    expect(parseOverview(JSON.parse(JSON.stringify(reply.body))).hosts).toEqual([]);
  });

  it('pairs with the code typed in lower case, approves after the set time and reports the state', async () => {
    const { client } = await setup();
    await client.initialize();
    // With the spaces dropped and the letters raised this is QUENORDESKTOP234, the code that the
    // other tests type directly.
    await client.pair('quen orde skto p234', 'Мой телефон', true);
    expect(client.getState()).toMatchObject({ error: '', overview: { controller: { status: 'pending' } } });
    await wait(APPROVE_MS, client);
    const state = client.getState().overview?.host?.state;
    expect(client.getState().overview?.controller?.status).toBe('approved');
    expect(state?.projects).toHaveLength(2);
    expect(state?.agents.map((agent) => [agent.provider, agent.models.length])).toEqual([
      ['codex', 2],
      ['claude', 2],
    ]);
    expect(state?.sessions).toHaveLength(1);
    expect(state?.sessions[0]?.events.length).toBeGreaterThan(0);
    expect(state?.permissions).toHaveLength(1);
    expect(state?.billingVersion).toBe(2);
  });

  it('gives another account a computer of its own once it pairs with the code, and charges its start to it', async () => {
    const { client, account, ledger } = await setup(1000, 'new-user@quenor.test');
    await client.initialize();
    expect(client.getState().overview?.hosts).toEqual([]);
    // A wrong code must leave the list empty, which shows that the computer appears through a
    // successful pairing and not through the attempt.
    await client.pair('AAAA AAAA AAAA AAAA', 'Мой телефон', true);
    expect(client.getState().error).toBe('Код не подходит. Получите новый код в Quenor Desktop.');
    expect(client.getState().overview?.hosts).toEqual([]);
    await client.pair('QUENORDESKTOP234', 'Мой телефон', true);
    expect(client.getState()).toMatchObject({ error: '', overview: { controller: { status: 'pending' } } });
    expect(client.getState().overview?.hosts.map((host) => host.name)).toEqual(['Рабочий ПК']);
    await wait(APPROVE_MS, client);
    const state = client.getState().overview?.host?.state;
    expect(client.getState().overview?.controller?.status).toBe('approved');
    await client.prepare(paidStart(state?.projects[0]?.id ?? '', 100)).confirm();
    await wait(3 * STEP_MS, client);
    // The limit was 100 and the charge is 12, so 1000 becomes 988 both in the row and on the
    // account.
    expect(ledger.all(account).map((row) => [row.direction, row.kind, row.amount, row.balance_after])).toEqual([
      ['debit', 'coding', 12, 988],
    ]);
    expect(account.balance).toBe(988);
  });

  it("charges a start of a team's owner to the team's pool, its row the pool's", async () => {
    // The owner's own 5 could not cover a charge of 12, so a completed charge has to come from the
    // pool of 500.
    const { client, account, ledger, teams } = await setup(5, 'owner@quenor.test', 500);
    await client.initialize();
    await client.pair('QUENORDESKTOP234', 'Мой телефон', true);
    await wait(APPROVE_MS, client);
    const state = client.getState().overview?.host?.state;
    await client.prepare(paidStart(state?.projects[0]?.id ?? '', 100)).confirm();
    await wait(3 * STEP_MS, client);
    expect(ledger.all(account)).toEqual([
      expect.objectContaining({
        direction: 'debit',
        kind: 'coding',
        amount: 12,
        balance_after: 488,
        team_id: expect.any(String),
      }),
    ]);
    expect([account.balance, teams.effectiveBalance(account)]).toEqual([5, 488]);
  });

  it('keeps a computer that an account disconnected disconnected when it pairs again', async () => {
    const { client } = await setup(1000, 'new-user@quenor.test');
    await client.initialize();
    await client.pair('QUENORDESKTOP234', 'Мой телефон', true);
    const hostId = client.getState().overview?.hosts[0]?.id ?? '';
    // After this the right code is refused like a wrong one. The list keeps the same single
    // computer, still revoked, so pairing again neither revives it nor makes a second one.
    await client.revokeHost(hostId);
    await client.pair('QUENORDESKTOP234', 'Мой телефон', true);
    expect(client.getState().error).toBe('Код не подходит. Получите новый код в Quenor Desktop.');
    expect(client.getState().overview?.hosts).toMatchObject([{ id: hostId, revoked: true }]);
  });

  it('refuses a wrong code with a message', async () => {
    const { client } = await setup();
    await client.initialize();
    await client.pair('AAAA AAAA AAAA AAAA', 'Мой телефон', true);
    expect(client.getState().error).toBe('Код не подходит. Получите новый код в Quenor Desktop.');
  });

  it('runs a paid start to its end: a new task, a small charge within the limit, the pending start settled', async () => {
    const { client, account, replies } = await approvedClient();
    const before = account.balance;
    const state = client.getState().overview?.host?.state;
    // The limit of 5 lies below the 12 that the same start costs under a limit of 100, so the
    // charge has to be cut to fit.
    const action = paidStart(state?.projects[0]?.id ?? '', 5);
    await client.prepare(action).confirm();
    expect(client.getState()).toMatchObject({ error: '', command: { status: 'queued' } });
    expect(client.getState().pending).not.toBeNull();
    await wait(STEP_MS, client);
    expect(client.getState().command?.status).toBe('dispatched');
    await wait(STEP_MS, client);
    // A completed command means that the computer has taken the start, which settles the pending
    // record. The task itself is still active and ends one step later.
    expect(client.getState()).toMatchObject({ command: { status: 'completed' }, pending: null });
    expect(client.getState().overview?.host?.state?.activeSessionId).not.toBeNull();
    await wait(STEP_MS, client);
    const sessions = client.getState().overview?.host?.state?.sessions ?? [];
    expect(sessions).toHaveLength(2);
    // The new task comes first in the list and takes its title from the prompt.
    expect(sessions[0]).toMatchObject({
      title: 'Добавь тесты к модулю оплаты',
      status: 'completed',
      provider: 'codex',
    });
    expect(before - account.balance).toBeGreaterThan(0);
    expect(before - account.balance).toBeLessThanOrEqual(5);
    // Runs the gathered replies through the app's own checks, picking the check by the field a
    // reply carries: overviews have a protocol version, command replies have a command.
    for (const reply of replies) {
      if (reply && typeof reply === 'object' && 'protocolVersion' in reply)
        expect(() => parseOverview(reply)).not.toThrow();
      if (reply && typeof reply === 'object' && 'command' in reply) expect(isCommand(reply.command)).toBe(true);
    }
  });

  it('brings back the diff of a task and answers a permission request', async () => {
    const { client } = await approvedClient();
    const state = client.getState().overview?.host?.state;
    const session = state?.sessions[0];
    const permission = state?.permissions[0];
    // The diff comes back in the result of the command, not in the host's state, so it has to be
    // read before the next command takes its place.
    await client
      .prepare({ type: 'diff', payload: { projectId: session?.projectId ?? '', sessionId: session?.id ?? '' } })
      .confirm();
    await wait(2 * STEP_MS, client);
    const diff = client.getState().command?.result?.diff;
    expect(client.getState().command?.status).toBe('completed');
    expect(typeof diff === 'string' && diff.startsWith('diff --git')).toBe(true);
    await client
      .prepare({
        type: 'permission',
        payload: { permissionId: permission?.id ?? '', sessionId: permission?.sessionId ?? '', allow: true },
      })
      .confirm();
    await wait(2 * STEP_MS, client);
    expect(client.getState().command?.status).toBe('completed');
    // An answered request leaves the host's state, so the list that held one entry is empty.
    expect(client.getState().overview?.host?.state?.permissions).toEqual([]);
  });

  it('revokes this phone and disconnects the computer', async () => {
    const { client } = await approvedClient();
    await client.revoke();
    expect(client.getState()).toMatchObject({
      error: '',
      notice: 'Доступ этого устройства отозван.',
      pairedHostIds: [],
    });
    // Revoking this phone empties the paired list but leaves the computer in the account's
    // overview, so it can still be disconnected by its id.
    const hostId = client.getState().overview?.hosts[0]?.id ?? '';
    await client.revokeHost(hostId);
    expect(client.getState().error).toBe('');
    expect(client.getState().overview?.hosts[0]).toMatchObject({ revoked: true, online: false, lastSeenAt: null });
  });
});
