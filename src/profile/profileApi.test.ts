/*
 * Exercises the profile's service client together with real profile scopes, on top of a fake auth
 * and a request function that records its calls. The setup lets a test hold replies back, switch
 * the signed-in user or make the view stale while a call is running. The first group checks when a
 * scope stops being valid and which error that gives. The others check which requests go out, and
 * that unconfirmed replies, or replies arriving after an account change, are refused.
 */
import { waitFor } from '@testing-library/react-native';
import type { ApiRequestOptions } from '../service';
import { deferred } from '../test/async';
import type { Deferred } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createProfileApi } from './profileApi';

import { createProfileScopes } from './profileScope';
import type { ProfileScope } from './profileScope';
import {
  ANNA,
  BORIS,
  ledgerReply,
  ledgerRows,
  PROFILE_NOW,
  rawMe,
  rawTeamOverview,
} from '../test/profile/profileTesting';

const EPOCH_MOVED = 'Экран или аккаунт изменился. Откройте профиль заново.';
const OWNER_MISMATCH = 'Аккаунт изменился. Действие остановлено.';
const RPC_FAILED = 'Не удалось проверить баланс и подписку. Обновите профиль.';

/**
 * One recorded request. Its reply stays open in held mode, so a test can settle requests one by
 * one and in any order.
 */
type Call = {
  path: string;
  init: RequestInit;
  expectedUserId: string | null | undefined;
  intent: ApiRequestOptions['intent'];
  reply: Deferred<unknown>;
};

/**
 * Builds a fresh client, scopes and call log for one test, signed in as ANNA. By default each
 * request is answered at once with { error: null }, which is enough to confirm a rename.
 */
function setup() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(ANNA);
  const scopes = createProfileScopes(fake.auth);
  const calls: Call[] = [];
  let answer: (path: string, init: RequestInit) => unknown = () => ({ error: null });
  let held = false;
  const json: Parameters<typeof createProfileApi>[0]['json'] = (path, init = {}, options = {}) => {
    const reply = deferred<unknown>();
    calls.push({ path, init, expectedUserId: options.expectedUserId, intent: options.intent, reply });
    if (!held) {
      // An answer function that throws becomes a rejected reply, as a failed request would,
      // instead of throwing into the client synchronously.
      try {
        reply.resolve(answer(path, init));
      } catch (error) {
        reply.reject(error);
      }
    }
    return reply.promise;
  };
  // The client gets the real owner check of these scopes, so events on the fake auth reach
  // requests that are already running.
  const api = createProfileApi({ json, assertOwner: scopes.assertOwner });
  let current = true;
  // The callback reads the shared variable when asked, so setCurrent also affects scopes opened
  // earlier.
  const scope = (): ProfileScope => scopes.open(ANNA, { isCurrent: () => current });
  return {
    fake,
    scopes,
    api,
    calls,
    scope,
    answers(next: (path: string, init: RequestInit) => unknown) {
      answer = next;
    },
    // Applies to requests sent from now on. Nothing releases them, so the test has to settle each
    // reply through its call record.
    hold() {
      held = true;
    },
    setCurrent(value: boolean) {
      current = value;
    },
  };
}

/**
 * A missing call or body reads as null, so a wrong expectation shows up as a plain mismatch and
 * not as a parse error.
 */
function body(call: Call | undefined): unknown {
  return JSON.parse(typeof call?.init.body === 'string' ? call.init.body : 'null');
}

/** Answers GET "/api/me" and the two database calls like the service. */
function account(me: unknown = rawMe(), balance: unknown = 1500, team: unknown = null) {
  return (path: string, init: RequestInit) => {
    if (path === '/api/me') return me;
    // Both database calls share one path, so the function name in the body tells them apart. Any
    // name other than the balance one gets the team.
    const { fn } = JSON.parse(String(init.body)) as { fn: string };
    return fn === 'my_effective_balance' ? { data: balance, error: null } : { data: team, error: null };
  };
}

beforeEach(() => {
  // Fixes the clock so that the snapshot's checkedAt can be compared with an exact value.
  jest.spyOn(Date, 'now').mockReturnValue(PROFILE_NOW);
});
afterEach(() => jest.restoreAllMocks());

describe('profile scopes', () => {
  it('takes the first scope’s owner as the user seen, so a first event for another user counts', async () => {
    const t = setup();
    const scope = t.scope();
    // Opening the scope already recorded ANNA, so her first event is no change and the epoch stays
    // at 0.
    t.fake.emit('INITIAL_SESSION', guardedSession(ANNA));
    expect(t.scopes.sessionEpoch()).toBe(0);
    await expect(t.scopes.assertOwner(scope)).resolves.toBeUndefined();

    const listener = jest.fn();
    t.scopes.subscribeSession(listener);
    // A different user raises the epoch to 1, notifies the listener once and aborts the open
    // scope's signal.
    t.fake.emit('SIGNED_IN', guardedSession(BORIS));
    expect(t.scopes.sessionEpoch()).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(scope.signal.aborted).toBe(true);
    await expect(t.scopes.assertOwner(scope)).rejects.toThrow('Действие отменено.');
  });

  it('rises on "SIGNED_OUT" even when no user was seen, and not for two events of one user', () => {
    const t = setup();
    expect(t.scopes.sessionEpoch()).toBe(0);
    // Signing out counts although no user was known. The epoch goes from 0 to 1 here and to 2 with
    // the next sign-in; the two later events for the same user leave it at 2.
    t.fake.emit('SIGNED_OUT', null);
    expect(t.scopes.sessionEpoch()).toBe(1);
    // Signed out is a state of its own: the next sign-in is a change.
    t.fake.emit('SIGNED_IN', guardedSession(ANNA));
    expect(t.scopes.sessionEpoch()).toBe(2);
    t.fake.emit('TOKEN_REFRESHED', guardedSession(ANNA));
    t.fake.emit('USER_UPDATED', guardedSession(ANNA));
    expect(t.scopes.sessionEpoch()).toBe(2);
  });

  it('refuses an owner id that is no UUID before opening anything', () => {
    const t = setup();
    // The refusal is thrown synchronously, not as a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => t.scopes.open('anna', { isCurrent: () => true })).toThrow(
      'Не удалось проверить данные аккаунта. Обновите профиль.',
    );
  });

  it('fails a scope whose view is no longer current although the account stayed', async () => {
    const t = setup();
    const scope = t.scope();
    t.setCurrent(false);
    await expect(t.scopes.assertOwner(scope)).rejects.toThrow(EPOCH_MOVED);
    // A stale view is enough to refuse, so the session is not read at all.
    expect(t.fake.auth.getSession).not.toHaveBeenCalled();
  });

  it('gives the view text when the view moved during the session read', async () => {
    const t = setup();
    const scope = t.scope();
    const read = deferred<{ data: { session: ReturnType<typeof guardedSession> | null }; error: unknown }>();
    t.fake.readWith(() => read.promise);
    const check = t.scopes.assertOwner(scope);
    // The check has started while the view was current and is now waiting for the session, so only
    // its test after the read can notice the move.
    t.setCurrent(false);
    // Even a read that names another user reports the view first.
    read.resolve({ data: { session: guardedSession(BORIS) }, error: null });
    await expect(check).rejects.toThrow(EPOCH_MOVED);
  });

  // The last case names the right user but reports an error: a matching session does not outweigh
  // a failed read.
  it.each([
    ['another user’s session', () => guardedSession(BORIS), null],
    ['no session', () => null, null],
    ['a read that reports an error', () => guardedSession(ANNA), new Error('locked')],
  ])('stops on %s', async (_what, session, error) => {
    const t = setup();
    t.fake.read(session(), error);
    await expect(t.scopes.assertOwner(t.scope())).rejects.toThrow(OWNER_MISMATCH);
  });

  it('stops a closed scope with the cancellation error', async () => {
    const t = setup();
    const scope = t.scope();
    scope.close();
    // A second close must be harmless.
    scope.close();
    await expect(t.scopes.assertOwner(scope)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
  });
});

describe('account', () => {
  it('sends the three reads side by side under one scope and parses the snapshot', async () => {
    const t = setup();
    t.answers(account(rawMe(), 25_000, rawTeamOverview()));
    // With the replies held back, three recorded requests prove that none of them waits for
    // another.
    t.hold();
    const scope = t.scope();
    const result = t.api.account(scope);
    // Each request first awaits its owner check, so the calls are not recorded until some
    // microtasks later.
    await waitFor(() => expect(t.calls).toHaveLength(3));
    expect(t.calls.map((call) => `${call.init.method ?? ''} ${call.path}`)).toEqual([
      'GET /api/me',
      'POST /api/rpc',
      'POST /api/rpc',
    ]);
    expect(t.calls.map((call) => (call.path === '/api/rpc' ? body(call) : null))).toEqual([
      null,
      { fn: 'my_effective_balance', args: {} },
      { fn: 'team_overview', args: {} },
    ]);
    expect(t.calls.every((call) => call.init.signal === scope.signal && call.expectedUserId === ANNA)).toBe(true);
    // The figures come through POSTs, yet they are reads: a failure must not speak of a resend.
    expect(t.calls.map((call) => call.intent)).toEqual([undefined, 'read', 'read']);
    t.calls[0]?.reply.resolve(rawMe());
    t.calls[1]?.reply.resolve({ data: 25_000, error: null });
    t.calls[2]?.reply.resolve({ data: rawTeamOverview(), error: null });
    const snapshot = await result;
    expect([snapshot.balance, snapshot.team?.name, snapshot.checkedAt]).toEqual([25_000, 'Команда Альфа', PROFILE_NOW]);
  });

  // The reply has a data key whose value is null, which is a valid answer. Leaving the key out is
  // an error, as the cases below show.
  it('gives an account without a team for "team_overview" null', async () => {
    const t = setup();
    t.answers(account());
    expect((await t.api.account(t.scope())).team).toBeNull();
  });

  it.each([
    ['a reply without the error key', { data: 10 }],
    ['a reply without the data key', { error: null }],
    ['an error set', { data: 10, error: { message: 'denied' } }],
    ['a list', [10, null]],
  ])('refuses a database call answered with %s', async (_what, reply) => {
    const t = setup();
    // Spoils only the balance call, recognised by its body, and answers the other two normally, so
    // the failure can come from nowhere else.
    t.answers((path, init) =>
      path === '/api/rpc' && String(init.body).includes('balance') ? reply : account()(path, init),
    );
    await expect(t.api.account(t.scope())).rejects.toThrow(RPC_FAILED);
  });

  it('fails as soon as one of the three fails, with that failure', async () => {
    const t = setup();
    t.hold();
    const result = t.api.account(t.scope());
    await waitFor(() => expect(t.calls).toHaveLength(3));
    // The other two replies stay open, so the result can reject only if it doesn't wait for them.
    // The expected text below is just the start of this message, because toThrow matches a
    // substring.
    t.calls[2]?.reply.reject(
      new Error('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.'),
    );
    await expect(result).rejects.toThrow('Нет связи с Quenor.');
  });

  it('drops the snapshot when the account changes while the reads run', async () => {
    const t = setup();
    t.hold();
    const result = t.api.account(t.scope());
    await waitFor(() => expect(t.calls).toHaveLength(3));
    // The user changes after all three requests have left. The replies themselves are valid, so it
    // is the check after them that discards the snapshot.
    t.fake.signIn(guardedSession(BORIS));
    t.calls[0]?.reply.resolve(rawMe());
    t.calls[1]?.reply.resolve({ data: 1, error: null });
    t.calls[2]?.reply.resolve({ data: null, error: null });
    await expect(result).rejects.toThrow('Действие отменено.');
  });
});

describe('ledger, name and rename', () => {
  const all = ledgerRows(45, 1);

  it('asks for the newest page, then the page before a cursor', async () => {
    const t = setup();
    t.answers((path) => {
      // URL needs an absolute address to parse a relative path; the host plays no part in the
      // answer.
      const before = new URL(path, 'https://quenor.test').searchParams.get('before');
      return ledgerReply(all, before === null ? null : Number(before));
    });
    const newest = await t.api.ledger(t.scope());
    expect(t.calls[0]?.path).toBe('/api/me/ledger?limit=20');
    const older = await t.api.ledger(t.scope(), newest.before);
    // With 20 rows a page, the newest ends at id 26, which becomes the cursor. The page before it
    // runs from 25 to 6, and older rows still remain.
    expect(t.calls[1]?.path).toBe('/api/me/ledger?limit=20&before=26');
    expect([older.rows[0]?.id, older.before, older.hasMore]).toEqual([25, 6, true]);
  });

  // A cursor must be a whole number of at least 1. Only null, the default, stands for the newest
  // page.
  it.each([0, -3, 1.5, Number.NaN])('refuses the cursor %p before sending', async (cursor) => {
    const t = setup();
    await expect(t.api.ledger(t.scope(), cursor)).rejects.toThrow('Некорректная страница истории.');
    expect(t.calls).toHaveLength(0);
  });

  it('passes the page texts of the parser on', async () => {
    const t = setup();
    t.answers(() => ({ rows: ledgerRows(21, 1), error: null }));
    // The parser's error reaches the caller with its own text; the client does not replace it.
    await expect(t.api.ledger(t.scope())).rejects.toThrow('История временно недоступна. Попробуйте обновить её.');
  });

  it('reads the stored name from the owner’s profile only', async () => {
    const t = setup();
    t.answers(() => rawMe(ANNA, { display_name: 'Анна П.' }));
    await expect(t.api.name(t.scope())).resolves.toBe('Анна П.');
    // The session still belongs to ANNA, so the refusal comes from comparing the profile in the
    // reply with the scope's owner.
    t.answers(() => rawMe(BORIS));
    await expect(t.api.name(t.scope())).rejects.toThrow('Не удалось проверить данные аккаунта. Обновите профиль.');
  });

  it('saves the normalised name and accepts only an object whose error is null', async () => {
    const t = setup();
    await t.api.rename(t.scope(), '  Анна Петрова ');
    expect(t.calls[0]?.init.method).toBe('POST');
    expect(body(t.calls[0])).toEqual({ display_name: 'Анна Петрова' });
    // The reply has no error key, so the save is unconfirmed even though the request was sent.
    // That is why the text asks for a refresh before repeating.
    t.answers(() => ({ ok: true }));
    await expect(t.api.rename(t.scope(), 'Анна')).rejects.toThrow(
      'Результат сохранения не подтверждён. Обновите профиль перед повтором.',
    );
  });

  it('sends nothing for a blank name', async () => {
    const t = setup();
    // The name is normalised before the request is built, so a text of spaces alone fails there
    // and the call log stays empty.
    await expect(t.api.rename(t.scope(), '   ')).rejects.toThrow(
      'Введите имя от 1 до 120 символов без переносов строк.',
    );
    expect(t.calls).toHaveLength(0);
  });
});
