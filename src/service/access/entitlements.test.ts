/*
 * Pins the account rules to one fixed instant, so the limits of subscription windows can be tested
 * to the millisecond. Small builders make a valid account reply and team overview, and each case
 * changes just the part it is about. The cases go from single expiry values to whole entitlements,
 * then to what is derived from them: the chat price list, the wallet and the spend categories.
 * Nothing is mocked, because the functions under test take their data and, where time matters, the
 * clock as arguments.
 */
import {
  PLAN_RESTRICTED_MESSAGE,
  accountEntitlements,
  accountWallet,
  chatPricingPlan,
  personalSubscriptionActive,
  planAllowsSpendCategory,
  subscriptionWindowActive,
} from './entitlements';

/**
 * Handed over as the `now` argument everywhere time matters; a call that left it out would fall
 * back to `Date.now()` and change its result as real time passes.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * Compared by strict equality with both `user.id` and `profile.id`, so the builders must put the
 * same text in both places.
 */
const USER = 'c0ffee00-1111-4222-8333-444455556666';
const TEAM_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * The three check texts are repeated here because the module does not export them. Each names the
 * check that failed, which lets a test prove which one ran first.
 */
const ACCOUNT_TEXT = 'Не удалось проверить аккаунт. Обновите экран.';
const TEAM_TEXT = 'Не удалось проверить срок командной подписки. Обновите экран.';
const BALANCE_TEXT = 'Не удалось проверить баланс. Обновите экран.';

/**
 * Gives the ISO text of a moment relative to `NOW`. `toISOString` keeps milliseconds, so an offset
 * of 30_000 comes back from the parser as exactly `NOW + 30_000`.
 */
const at = (offsetMs: number): string => new Date(NOW + offsetMs).toISOString();
const DAY = 86_400_000;

type ProfileFields = Record<string, unknown>;

/**
 * Overrides are spread last and replace the defaults, ids included. The defaults describe a free
 * account: its null expiry counts as an open window, yet the plan itself gives no subscription.
 */
function makeReply(profile: ProfileFields = {}, user: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: { id: USER, app_metadata: {}, ...user },
    profile: { id: USER, plan: 'free', subscription_expires_at: null, role: 'user', is_admin: false, ...profile },
  };
}

/**
 * `expiry` is set as an own property even when null; the team check demands that property and then
 * reads null as "no end".
 */
function makeTeam(expiry: unknown, id: string = TEAM_ID): Record<string, unknown> {
  return { team: { id, name: 'Студия', subscription_expires_at: expiry }, members: [] };
}

describe('subscription windows', () => {
  // Null, a missing value and blank text mean "no end", while an unreadable value closes the
  // window. The end itself is already outside, since the comparison is a strict "later than now".
  // The empty list matters because `String([])` is blank and would otherwise grant a window
  // without end. With the offset applied, 15:00:30+03:00 is 12:00:30 UTC, 30 s ahead.
  it.each([
    ['null', null, true],
    ['missing', undefined, true],
    ['blank text', '   ', true],
    ['a date one second ahead', at(1000), true],
    ['a date equal to now', at(0), false],
    ['a date in the past', at(-1000), false],
    ['a text that is no date', 'скоро', false],
    ['an empty list', [], false],
    ['an object', {}, false],
    ['a service timestamp with microseconds', '2026-03-10 12:00:01.123456+00', true],
    ['a timestamp with an offset', '2026-03-10T15:00:30+03:00', true],
    ['an impossible day', '2026-02-30T12:00:00Z', false],
  ])('%s -> %p', (_label, expiry, expected) => {
    expect(subscriptionWindowActive(expiry, NOW)).toBe(expected);
  });

  // An open window is not enough: the plan must also be a paid one, so "free" with no expiry stays
  // false. Plan ids are case-sensitive, and a plan that is not text is refused before its id is
  // looked up.
  it.each([
    ['pro', at(DAY), true],
    ['pro', at(-DAY), false],
    ['basic', null, true],
    ['free', null, false],
    ['Pro', null, false],
    [5, null, false],
    [null, null, false],
  ])('personal %p expiring %p -> %p', (plan, expiry, expected) => {
    expect(personalSubscriptionActive(plan, expiry, NOW)).toBe(expected);
  });
});

describe('reading service timestamps', () => {
  // Digits past the millisecond are cut, not rounded: .500999 gives 500 ms. Offsets are taken off
  // to reach UTC, so 07:30 at -0430 is 12:00, exactly `NOW`.
  it.each([
    ['2026-03-10T12:00:30.500Z', NOW + 30_500],
    ['2026-03-10 15:00:30.5+03', NOW + 30_500],
    ['2026-03-10T15:00:30.500999+03:00', NOW + 30_500],
    ['2026-03-10T07:30:00-0430', NOW],
    ['2026-03-10t12:00:00.001z', NOW + 1],
  ])('%s ends at the right millisecond', (expiry, end) => {
    const reply = makeReply({ plan: 'pro', subscription_expires_at: expiry });
    // The clock is set one day back because one row ends exactly at `NOW`; read at `NOW`, that
    // window would be closed and `activeUntil` would be 0.
    expect(accountEntitlements(USER, reply, null, NOW - DAY).activeUntil).toBe(end);
  });
});

describe('accountEntitlements: rejected records', () => {
  // Both ids must match the asking user, so a reply that belongs to somebody else is refused just
  // like a malformed one.
  it.each([
    ['an empty user id', '', makeReply()],
    ['a non-text user id', 7, makeReply()],
    ['a reply that is a list', USER, [makeReply()]],
    ['a reply that is null', USER, null],
    ['a missing user', USER, { profile: makeReply().profile }],
    ['a user that is a list', USER, { user: [{ id: USER }], profile: makeReply().profile }],
    ['a missing profile', USER, { user: { id: USER } }],
    ['a profile that is a list', USER, { user: { id: USER }, profile: [{ id: USER }] }],
    ['a user of someone else', USER, makeReply({}, { id: 'someone-else' })],
    ['a profile of someone else', USER, makeReply({ id: 'someone-else' })],
  ])('%s throws the account text', (_label, userId, reply) => {
    expect(() => accountEntitlements(userId, reply, null, NOW)).toThrow(ACCOUNT_TEXT);
  });

  // Only null means "no team"; undefined is an error, so a failed load cannot pass for an account
  // without a team. The expiry must be the team's own property: an absent one would read as
  // undefined, an inherited one here as null, and both would count as a subscription without end.
  it.each([
    ['missing', undefined],
    ['a list', [makeTeam(null)]],
    ['a text', 'team'],
    ['a team of null', { team: null }],
    ['a team that is a list', { team: [TEAM_ID] }],
    ['a team id that is no UUID', makeTeam(null, 'team-1')],
    ['a team id of a number', { team: { id: 1, subscription_expires_at: null } }],
    ['a team without its own expiry member', { team: { id: TEAM_ID } }],
    [
      'a team whose expiry is only inherited',
      { team: Object.assign(Object.create({ subscription_expires_at: null }) as object, { id: TEAM_ID }) },
    ],
  ])('a team overview that is %s throws the team text', (_label, team) => {
    expect(() => accountEntitlements(USER, makeReply(), team, NOW)).toThrow(TEAM_TEXT);
  });

  // Both arguments are bad here, so the text that comes out shows which check runs first.
  it('checks the account before the team', () => {
    expect(() => accountEntitlements(USER, makeReply({ id: 'x' }), 'broken', NOW)).toThrow(ACCOUNT_TEXT);
  });
});

describe('accountEntitlements: what the account may do', () => {
  // The numeric twin of `at`: the reply carries ISO text, the result carries milliseconds.
  const end = (offsetMs: number): number => NOW + offsetMs;

  // One subscription without end, or administrator status, makes `activeUntil` null; otherwise the
  // latest open end counts, so 9 days against 5 gives `NOW + 9 * DAY`. Closed windows are left
  // out, and 0 remains when none is open. Media is barred only for an open "lite" plan with
  // neither an open team window nor administrator status: once "lite" lapses, media is judged as
  // for "free".
  it.each([
    ['free, no team', {}, null, { subscribed: false, activeUntil: 0, restrictedMedia: false }],
    ['pro without expiry', { plan: 'pro', subscription_expires_at: '' }, null, { subscribed: true, activeUntil: null }],
    ['pro with null expiry', { plan: 'pro' }, null, { subscribed: true, activeUntil: null }],
    [
      'pro expiring in 30 s',
      { plan: 'pro', subscription_expires_at: at(30_000) },
      null,
      { subscribed: true, activeUntil: end(30_000) },
    ],
    [
      'pro with an expiry that does not parse',
      { plan: 'pro', subscription_expires_at: 'когда-нибудь' },
      null,
      { subscribed: false, activeUntil: 0 },
    ],
    [
      'starter expired with an open team window',
      { plan: 'starter', subscription_expires_at: at(-DAY) },
      makeTeam(at(5 * DAY)),
      { subscribed: true, activeUntil: end(5 * DAY) },
    ],
    [
      'personal and team windows with dates: the later counts',
      { plan: 'pro', subscription_expires_at: at(9 * DAY) },
      makeTeam(at(5 * DAY)),
      { subscribed: true, activeUntil: end(9 * DAY) },
    ],
    [
      'team window later than the personal one',
      { plan: 'pro', subscription_expires_at: at(2 * DAY) },
      makeTeam(at(5 * DAY)),
      { subscribed: true, activeUntil: end(5 * DAY) },
    ],
    [
      'personal with a date and team without end',
      { plan: 'pro', subscription_expires_at: at(DAY) },
      makeTeam(null),
      { subscribed: true, activeUntil: null },
    ],
    ['team without end', {}, makeTeam(null), { subscribed: true, activeUntil: null }],
    ['team with a blank expiry', {}, makeTeam('  '), { subscribed: true, activeUntil: null }],
    ['team id in capitals', {}, makeTeam(at(DAY), TEAM_ID.toUpperCase()), { subscribed: true, activeUntil: end(DAY) }],
    ['team expired', {}, makeTeam(at(-DAY)), { subscribed: false, activeUntil: 0 }],
    [
      'free with is_admin',
      { plan: 'free', is_admin: true },
      null,
      { subscribed: true, activeUntil: null, restrictedMedia: false },
    ],
    [
      'administrator with a dated personal plan',
      { plan: 'pro', subscription_expires_at: at(DAY), role: 'admin' },
      null,
      { subscribed: true, activeUntil: null },
    ],
    ['is_admin as a text is no administrator', { is_admin: 'true' }, null, { subscribed: false }],
    ['plan "admin"', { plan: 'admin' }, null, { subscribed: true, activeUntil: null }],
    ['a plan that is a number', { plan: 3 }, null, { subscribed: false, activeUntil: 0 }],
    ['a plan that is a list', { plan: ['pro'] }, null, { subscribed: false, activeUntil: 0 }],
    ['a plan that is a list, with a team', { plan: ['pro'] }, makeTeam(null), { subscribed: true }],
    ['lite, not expired, no team', { plan: 'lite', subscription_expires_at: at(DAY) }, null, { restrictedMedia: true }],
    ['lite without expiry', { plan: 'lite' }, null, { restrictedMedia: true, subscribed: true }],
    [
      'lite with an open team window',
      { plan: 'lite', subscription_expires_at: at(DAY) },
      makeTeam(at(DAY)),
      { restrictedMedia: false },
    ],
    [
      'lite expired',
      { plan: 'lite', subscription_expires_at: at(-DAY) },
      null,
      { restrictedMedia: false, subscribed: false },
    ],
    [
      'lite with an expiry that does not parse',
      { plan: 'lite', subscription_expires_at: 'x' },
      null,
      { restrictedMedia: false, subscribed: false },
    ],
  ])('%s', (_label, profile, team, expected) => {
    // `toMatchObject` compares only the fields a row names, so a row may leave out those that are
    // not its point.
    expect(accountEntitlements(USER, makeReply(profile), team, NOW)).toMatchObject(expected);
  });

  // The default profile has no administrator mark and a free plan, so the subscription here can
  // come only from the `roles` list.
  it('reads admin markers in the user metadata', () => {
    const reply = makeReply({}, { app_metadata: { roles: ['member', 'owner'] } });
    expect(accountEntitlements(USER, reply, null, NOW)).toEqual({
      subscribed: true,
      activeUntil: null,
      restrictedMedia: false,
    });
  });

  // `app_metadata` is passed on only when it is a record, so a role inside a list must not make an
  // administrator.
  it('ignores user metadata that is a list', () => {
    const reply = makeReply({}, { app_metadata: [{ role: 'admin' }] });
    expect(accountEntitlements(USER, reply, null, NOW).subscribed).toBe(false);
  });
});

describe('chatPricingPlan', () => {
  const subscribed = (activeUntil: number | null) => ({ subscribed: true, activeUntil, restrictedMedia: false });

  // `subscribed` is tested before `activeUntil`; otherwise the null of an unsubscribed account
  // would read as "no end" and give "pro". The margin is strict: an end 60_001 ms away is still
  // "pro", one exactly 60_000 ms away is "free".
  it.each([
    ['no entitlements', null, null],
    ['undefined entitlements', undefined, null],
    [
      'not subscribed, whatever activeUntil holds',
      { subscribed: false, activeUntil: null, restrictedMedia: false },
      'free',
    ],
    [
      'not subscribed with a far end',
      { subscribed: false, activeUntil: NOW + 40 * DAY, restrictedMedia: false },
      'free',
    ],
    ['no end', subscribed(null), 'pro'],
    ['ends in 61 s', subscribed(NOW + 61_000), 'pro'],
    ['ends in 60 s + 1 ms', subscribed(NOW + 60_001), 'pro'],
    ['ends in exactly 60 s', subscribed(NOW + 60_000), 'free'],
    ['ends in 30 s', subscribed(NOW + 30_000), 'free'],
    ['already ended', subscribed(NOW - 1), 'free'],
  ] as const)('%s -> %p', (_label, entitlements, expected) => {
    expect(chatPricingPlan(entitlements, NOW)).toBe(expected);
  });

  it('turns "free" from one minute before a dated subscription ends', () => {
    const entitlements = accountEntitlements(
      USER,
      makeReply({ plan: 'pro', subscription_expires_at: at(10 * 60_000) }),
      null,
      NOW,
    );
    expect(chatPricingPlan(entitlements, NOW)).toBe('pro');
    // The end lies 600_000 ms after `NOW`. At 539_999 ms the end plus margin test is 600_000 >
    // 599_999 and holds; one millisecond later both sides are 600_000 and the price list turns
    // "free".
    expect(chatPricingPlan(entitlements, NOW + 9 * 60_000 - 1)).toBe('pro');
    expect(chatPricingPlan(entitlements, NOW + 9 * 60_000)).toBe('free');
  });

  it('gives "pro" for an open-ended plan at any time', () => {
    const entitlements = accountEntitlements(USER, makeReply({ plan: 'pro', subscription_expires_at: '' }), null, NOW);
    expect(chatPricingPlan(entitlements, NOW + 10_000 * DAY)).toBe('pro');
  });
});

describe('accountWallet', () => {
  // Numeric text is not converted, and infinity fails although the upper bound passed to the range
  // check is infinite.
  it.each([
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a negative number', -1],
    ['a numeric text', '100'],
    ['null', null],
  ])('a balance of %s throws the balance text, even with a bad account reply', (_label, balance) => {
    expect(() => accountWallet(USER, makeReply(), null, balance, NOW)).toThrow(BALANCE_TEXT);
    // Account and team are broken as well, yet the balance text must win, which holds only while
    // the balance is checked first.
    expect(() => accountWallet(USER, null, 'broken', balance, NOW)).toThrow(BALANCE_TEXT);
  });

  it('passes on the errors of the account checks', () => {
    expect(() => accountWallet(USER, makeReply({ id: 'x' }), null, 10, NOW)).toThrow(ACCOUNT_TEXT);
    expect(() => accountWallet(USER, makeReply(), undefined, 10, NOW)).toThrow(TEAM_TEXT);
  });

  // `priceMayExpire` needs both a subscription and ordinary chat prices. With 30 s left the
  // subscription still runs but lies within the 60 s margin, so it is true; a free account also
  // has ordinary prices, but has nothing to expire.
  it.each([
    ['pro expiring in 30 s', { plan: 'pro', subscription_expires_at: at(30_000) }, true, true],
    ['pro expiring in 61 s', { plan: 'pro', subscription_expires_at: at(61_000) }, true, false],
    ['free', {}, false, false],
    ['pro without end', { plan: 'pro' }, true, false],
  ])('%s: subscribed %p, priceMayExpire %p', (_label, profile, subscribed, priceMayExpire) => {
    // `toEqual` also fails on an extra field, so `activeUntil` must not slip into the wallet.
    expect(accountWallet(USER, makeReply(profile), null, 250.5, NOW)).toEqual({
      balance: 250.5,
      subscribed,
      restrictedMedia: false,
      priceMayExpire,
    });
  });

  // Zero is a valid balance: the range includes it, and failure is recognised by null, not by a
  // falsy value.
  it('accepts a zero balance and reports a text-only plan', () => {
    expect(accountWallet(USER, makeReply({ plan: 'lite' }), null, 0, NOW)).toMatchObject({
      balance: 0,
      restrictedMedia: true,
    });
  });
});

describe('spend categories', () => {
  // Only the exact id "lite" is limited, and only outside "chat" and "agent_tool". "Lite", null
  // and undefined count as other plans, so they pass for every category.
  it.each([
    ['lite', 'image', false],
    ['lite', 'chat', true],
    ['lite', 'agent_tool', true],
    ['lite', 'switchx', false],
    ['Lite', 'image', true],
    ['pro', 'image', true],
    ['free', 'coding', true],
    [null, 'image', true],
    [undefined, 'image', true],
  ] as const)('plan %p, category %s -> %p', (plan, category, expected) => {
    expect(planAllowsSpendCategory(plan, category)).toBe(expected);
  });

  it('knows the text-only plan and the categories open to all', () => {
    expect(planAllowsSpendCategory('lite', 'image')).toBe(false);
    // The id is not trimmed, so a leading space makes it a different plan.
    expect(planAllowsSpendCategory(' lite', 'image')).toBe(true);
    expect(planAllowsSpendCategory(null, 'image')).toBe(true);
    expect(planAllowsSpendCategory('lite', 'chat')).toBe(true);
  });

  it('names the refusal of media on the text-only plan', () => {
    expect(PLAN_RESTRICTED_MESSAGE).toBe(
      'Тариф «Эконом» включает только текстовый чат. Для изображений, видео, аудио, SwitchX и Кодинга подойдёт любой тариф выше — от «Базового».',
    );
  });
});
