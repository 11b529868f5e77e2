import { buildAuthProfile, fetchProfileReplies } from './accountProfile';
import type { ProfileSources } from './accountProfile';
import { deferred } from '../../test/streams';

type RpcResult = Awaited<ReturnType<ProfileSources['rpc']>>;

const USER = { id: 'user-1', email: 'anna.k@quenor.test' };

describe('buildAuthProfile', () => {
  it.each<[string, Record<string, unknown>, { id: string; email?: string | null }, Record<string, unknown>]>([
    [
      'the profile’s own values',
      { email: 'work@quenor.test', display_name: 'Анна', plan: 'pro', subscription_expires_at: '2026-05-01T00:00:00Z' },
      USER,
      { email: 'work@quenor.test', displayName: 'Анна', plan: 'pro', subscriptionExpiresAt: '2026-05-01T00:00:00Z' },
    ],
    ['the nickname without a display name', { display_name: '', nickname: 'anka' }, USER, { displayName: 'anka' }],
    [
      'the mailbox name without either',
      { display_name: null },
      USER,
      { displayName: 'anna.k', email: 'anna.k@quenor.test' },
    ],
    ['the whole e-mail when it has no at sign', {}, { id: 'user-1', email: 'localpart' }, { displayName: 'localpart' }],
    ['"Аккаунт" without a name or e-mail', {}, { id: 'user-1' }, { displayName: 'Аккаунт', email: '' }],
    [
      '"Аккаунт" for an e-mail that begins with its at sign',
      {},
      { id: 'user-1', email: '@quenor.test' },
      { displayName: 'Аккаунт' },
    ],
    ['"free" without a plan', { plan: '' }, USER, { plan: 'free' }],
    ['numbers as their text', { display_name: 42, plan: 7 }, USER, { displayName: '42', plan: '7' }],
    [
      'objects as missing',
      { display_name: { first: 'А' }, plan: ['pro'] },
      USER,
      { displayName: 'anna.k', plan: 'free' },
    ],
    [
      'an expiry that is not a text as none',
      { subscription_expires_at: 1_780_000_000_000 },
      USER,
      { subscriptionExpiresAt: null },
    ],
  ])('takes %s', (_name, profile, user, expected) => {
    expect(buildAuthProfile(profile, user, 10)).toMatchObject({ id: 'user-1', balance: 10, ...expected });
  });
});

describe('fetchProfileReplies', () => {
  function sources(balance: unknown, me: unknown = { profile: { id: 'user-1' } }): ProfileSources {
    return {
      apiJson: async () => me,
      rpc: async (name) => ({ data: name === 'my_effective_balance' ? balance : null, error: null }),
    };
  }

  it('asks "/api/me" for the user and both database calls without parameters', async () => {
    const apiJson = jest.fn(async () => ({ profile: { id: 'user-1' } }));
    const rpc = jest.fn(async (name: string): Promise<RpcResult> => ({
      data: name === 'my_effective_balance' ? 5 : null,
      error: null,
    }));
    await expect(fetchProfileReplies({ apiJson, rpc }, 'user-1')).resolves.toEqual({
      me: { profile: { id: 'user-1' } },
      balance: 5,
      team: null,
    });
    expect(apiJson).toHaveBeenCalledWith('/api/me', undefined, { expectedUserId: 'user-1' });
    expect(rpc.mock.calls).toEqual([['my_effective_balance'], ['team_overview']]);
  });

  it.each([NaN, Infinity, -Infinity, -1, '100', null, undefined])('fails for the balance %p', async (balance) => {
    await expect(fetchProfileReplies(sources(balance), 'user-1')).rejects.toThrow();
  });

  it.each([null, [], 'text', { user: {} }, { profile: null }, { profile: [] }])(
    'fails for the account reply %p',
    async (me) => {
      await expect(fetchProfileReplies(sources(5, me), 'user-1')).rejects.toThrow();
    },
  );

  it('fails as soon as one call fails, without waiting for the others', async () => {
    const never = deferred<unknown>();
    const outcome = fetchProfileReplies(
      {
        apiJson: () => never.promise,
        rpc: async (name) =>
          name === 'team_overview'
            ? { data: null, error: { message: 'denied' } }
            : new Promise<RpcResult>(() => undefined),
      },
      'user-1',
    );
    await expect(outcome).rejects.toThrow();
  });
});
