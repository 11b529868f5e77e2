/*
 * Pins the plan catalogue and the pure rules built on it: row lookup, paid and admin status,
 * custom pack sizing and pricing, checkout paths, and yearly charges. Expected values are written
 * out as literals, so a changed price, id or rounding rule fails here instead of moving along with
 * the code. The rules chain: an amount is normalised, priced in roubles, turned into USDT and then
 * into a plan or a path, so one wrong step can fail several groups. The tests share the frozen
 * catalogue and change nothing in it, so their order does not matter.
 */
import {
  PAYMENT_PLANS,
  TOPUP_PRESET_TOKENS,
  USD_PER_TOKEN_FLOOR,
  canPickCustomTopupAmount,
  canReceiveExtraTokens,
  customTopupPlan,
  customTopupPlanIds,
  customTopupRub,
  customTopupUrl,
  customTopupUsdt,
  formatPaymentAmount,
  getPaymentPlan,
  hasActiveSubscription,
  hasAdminStatus,
  isPresetTopupTokens,
  isValidCustomTopupTokens,
  isYearlyEligiblePlan,
  normalizeCustomTopupTokens,
  paymentPeriodDays,
  paymentPeriodFromInput,
  paymentUrl,
  resolvePaymentPlan,
  topupCheckoutUrl,
  topupPlanForTokens,
  yearlyPlan,
} from './plans';

describe('catalogue', () => {
  it('keeps the token floor the pricing relies on', () => {
    expect(USD_PER_TOKEN_FLOOR).toBe(0.013);
  });

  it('lists subscriptions, team plans and packs in catalogue order with one highlight per group', () => {
    expect(PAYMENT_PLANS.map((plan) => plan.id)).toEqual([
      'lite',
      'starter',
      'pro',
      'unlimited',
      'business',
      'ultra-elite',
      'team-start',
      'team-academy',
      'team-enterprise',
      'topup-small',
      'topup-medium',
      'topup-large',
    ]);
    expect(PAYMENT_PLANS.filter((plan) => plan.popular).map((plan) => plan.id)).toEqual([
      'pro',
      'team-academy',
      'topup-medium',
    ]);
    // An unhighlighted row must lack the `popular` key altogether; `popular: false` would pass the
    // filter above but is caught here.
    expect(PAYMENT_PLANS.filter((plan) => 'popular' in plan && plan.popular !== true)).toEqual([]);
    expect(TOPUP_PRESET_TOKENS).toEqual([200, 550, 1300]);
  });

  it.each([
    ['lite', 'subscription', 'Эконом', 249, 3, 180, 'Только текстовый чат'],
    ['unlimited', 'subscription', 'Макс', 2499, 29, 2000, 'Для плотной работы и команд'],
    ['ultra-elite', 'subscription', 'Ultra Elite', 49900, 580, 43000, 'Максимальный объём для команд и агентств'],
    ['team-enterprise', 'team', 'Энтерпрайз', 49990, 580, 42000, 'Индивидуальное внедрение и приоритетная поддержка'],
    ['topup-medium', 'topup', 'Пакет M', 699, 8, 550, 'Оптимально для регулярного докупа'],
  ])('row %s carries its kind, Russian name and prices', (id, kind, nameRu, rub, usdt, tokens, descriptionRu) => {
    expect(getPaymentPlan(id)).toMatchObject({ id, kind, nameRu, rub, usdt, tokens, descriptionRu });
  });

  // `getPaymentPlan` hands out the shared row itself, not a copy, so a write by one caller would
  // reprice the plan for all others. The freeze is shallow, which is enough because row fields are
  // plain strings, numbers and booleans.
  it('rows cannot be changed by a caller', () => {
    const pro = getPaymentPlan('pro');
    expect(Object.isFrozen(pro)).toBe(true);
    expect(Object.isFrozen(PAYMENT_PLANS)).toBe(true);
  });

  // Ids are matched with `===`, without trimming or case folding. "topup-custom" has no row
  // because its plan is built on demand, and "basic" has none although it still counts as a paid
  // subscription.
  it.each([['topup-custom'], ['basic'], ['Pro'], [' pro'], [''], [null], [undefined], [42]])(
    'getPaymentPlan(%p) gives none',
    (id) => {
      expect(getPaymentPlan(id)).toBeNull();
    },
  );
});

describe('hasActiveSubscription', () => {
  it.each([
    ['basic', true],
    ['pro', true],
    ['team-academy', true],
    ['lite', true],
    ['Pro', false],
    ['free', false],
    ['admin', false],
    ['topup-small', false],
    ['', false],
    [null, false],
    [undefined, false],
    [' pro', false],
  ])('%p -> %p', (plan, expected) => {
    expect(hasActiveSubscription(plan)).toBe(expected);
  });

  // Covers the whole list of paid ids. Dropping one from it would also take extra tokens away from
  // that plan's holders, since `canReceiveExtraTokens` asks the same function.
  it.each([
    'lite',
    'starter',
    'business',
    'ultra-elite',
    'basic',
    'pro',
    'unlimited',
    'team-start',
    'team-academy',
    'team-enterprise',
  ])('accepts the paid plan %p', (id) => {
    expect(hasActiveSubscription(id)).toBe(true);
  });
});

// The plan field is trimmed but compared with exact case, so "Admin" fails there, while role-like
// fields are trimmed and lower-cased, so " OWNER " passes. Of the non-text values, the boolean
// `true` counts but 1 and plain objects do not. Lists are searched at any depth.
describe('hasAdminStatus', () => {
  it.each([
    ['plan "admin" with spaces', { plan: '  admin ' }, true],
    ['plan "Admin"', { plan: 'Admin' }, false],
    ['role "OWNER" with spaces', { role: ' OWNER ' }, true],
    ['is_admin true', { is_admin: true }, true],
    ['is_admin "true"', { is_admin: 'true' }, false],
    ['is_admin 1', { is_admin: 1 }, false],
    ['is_admin object', { is_admin: { admin: true } }, false],
    ['is_admin "Super_Admin"', { is_admin: 'Super_Admin' }, true],
    ['app_metadata.roles nested list', { app_metadata: { roles: ['viewer', ['superadmin']] } }, true],
    ['app_metadata.roles without marker', { app_metadata: { roles: ['viewer', ['editor']] } }, false],
    ['app_metadata.admin true', { app_metadata: { admin: true } }, true],
    ['app_metadata.app_role "admin"', { app_metadata: { app_role: 'admin' } }, true],
    ['app_metadata.is_admin false', { app_metadata: { is_admin: false } }, false],
    ['app_metadata as a text', { app_metadata: 'admin' }, false],
    ['app_metadata as a list holding a marker', { app_metadata: ['admin'] }, false],
    ['empty account', {}, false],
    ['plain user', { plan: 'pro', role: 'user', is_admin: false }, false],
  ])('%s -> %p', (_label, account, expected) => {
    expect(hasAdminStatus(account)).toBe(expected);
  });

  it('gives false without an account', () => {
    expect(hasAdminStatus(null)).toBe(false);
    expect(hasAdminStatus(undefined)).toBe(false);
  });

  // The walk remembers lists it has entered: "viewer" is no marker, the inner reference is already
  // seen, and the result is false. Without that memory the recursion would overflow the stack.
  it('does not hang on a list that contains itself', () => {
    const roles: unknown[] = ['viewer'];
    roles.push(roles);
    expect(hasAdminStatus({ app_metadata: { roles } })).toBe(false);
  });
});

describe('extra tokens and custom amounts', () => {
  // The list is computed from prices: rows that are not packs and cost at least the 999 roubles of
  // "pro". Starter at 399 falls below, while the large pack at 1499 is dropped for its kind, so
  // repricing a row can change who may pick an amount.
  it('lists the plans priced at least as "pro", outside the packs', () => {
    expect(customTopupPlanIds()).toEqual([
      'pro',
      'unlimited',
      'business',
      'ultra-elite',
      'team-start',
      'team-academy',
      'team-enterprise',
    ]);
  });

  // "basic" gets extra tokens as a paid id, but no custom amount, because that rule goes through
  // catalogue rows. An admin role grants both whatever the plan.
  it.each([
    [{ plan: 'pro' }, true, true],
    [{ plan: 'starter' }, true, false],
    [{ plan: 'basic' }, true, false],
    [{ plan: 'free' }, false, false],
    [{ plan: 'free', role: 'admin' }, true, true],
    [{ plan: 7 }, false, false],
    [null, false, false],
  ])('%p: extra tokens %p, custom amount %p', (account, extra, custom) => {
    expect(canReceiveExtraTokens(account)).toBe(extra);
    expect(canPickCustomTopupAmount(account)).toBe(custom);
  });
});

describe('custom amounts', () => {
  // Rounding to a multiple of 50 comes before clamping to 100..20000: 125 / 50 = 2.5 rounds to 3,
  // giving 150, and 74 becomes 50, then 100. Infinity is not finite, so it falls to the minimum,
  // not the maximum.
  it.each([
    [0, 100],
    [-500, 100],
    ['', 100],
    ['много', 100],
    [undefined, 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [125, 150],
    [124, 100],
    [74, 100],
    [175, 200],
    ['560', 550],
    [20026, 20000],
    [1e9, 20000],
    [550, 550],
  ])('normalises %p to %p', (amount, expected) => {
    expect(normalizeCustomTopupTokens(amount)).toBe(expected);
  });

  // Unlike the normaliser, this check converts and rounds nothing: the text "550" is refused, and
  // so is 125, which lies in range but off the step of 50.
  it.each([
    [550, true],
    [100, true],
    [20000, true],
    [125, false],
    [50, false],
    [20050, false],
    ['550', false],
    [550.5, false],
    [Number.NaN, false],
  ])('isValidCustomTopupTokens(%p) -> %p', (amount, expected) => {
    expect(isValidCustomTopupTokens(amount)).toBe(expected);
  });

  it.each([
    [200, true],
    ['550', true],
    [1300, true],
    [100, false],
    ['abc', false],
    [null, false],
  ])('isPresetTopupTokens(%p) -> %p', (amount, expected) => {
    expect(isPresetTopupTokens(amount)).toBe(expected);
  });

  // Between curve points the price is interpolated and rounded up: 250 lies 50/350 of the way from
  // 299 to 699, so 356.14 becomes 357. Past 1300 each token adds 1.15, so 2000 costs 1499 + 805 =
  // 2304. Fractions of a token are dropped first, which prices 150.9 as 150.
  it.each([
    [0, 169],
    [-40, 169],
    ['нет', 169],
    [100, 169],
    [150, 234],
    [200, 299],
    [250, 357],
    [550, 699],
    [1000, 1179],
    [1300, 1499],
    [2000, 2304],
    [150.9, 234],
  ])('customTopupRub(%p) = %p', (amount, expected) => {
    expect(customTopupRub(amount)).toBe(expected);
  });

  // Division by 88.5 rounds up, with a minimum of 1 USDT even for 0 roubles; 88.6 already needs 2.
  it.each([
    [169, 2],
    [699, 8],
    [50, 1],
    [0, 1],
    [88.5, 1],
    [88.6, 2],
  ])('customTopupUsdt(%p) = %p', (rub, expected) => {
    expect(customTopupUsdt(rub)).toBe(expected);
  });

  it('builds the custom pack for the normalised amount', () => {
    expect(customTopupPlan(100)).toEqual({
      id: 'topup-custom',
      kind: 'topup',
      name: 'Custom pack',
      nameRu: 'Свой объём',
      rub: 169,
      usdt: 2,
      tokens: 100,
      description: 'You choose how many tokens',
      descriptionRu: 'Столько токенов, сколько нужно',
    });
    expect(customTopupPlan(560)).toMatchObject({ tokens: 550, rub: 699, usdt: 8 });
    // Checked with `in` because `toEqual` treats a key holding undefined as absent.
    expect('popular' in customTopupPlan(550)).toBe(false);
  });

  // The amount is normalised before packs are searched: 540 becomes 550 and matches the medium
  // pack, while 1250 matches none and gets a custom plan.
  it.each([
    [540, 'topup-medium', 550],
    [200, 'topup-small', 200],
    [100, 'topup-custom', 100],
    [1250, 'topup-custom', 1250],
  ])('topupPlanForTokens(%p) names %s with %p tokens', (amount, id, tokens) => {
    expect(topupPlanForTokens(amount)).toMatchObject({ id, tokens });
  });
});

// `customTopupUrl` keeps the custom id even when 1310 normalises to 1300, the size of the large
// pack; `topupCheckoutUrl` would name the pack instead.
describe('checkout paths', () => {
  it.each([
    [topupCheckoutUrl(540), '/payment?plan=topup-medium&tokens=550'],
    [topupCheckoutUrl(100), '/payment?plan=topup-custom&tokens=100'],
    [customTopupUrl('1310'), '/payment?plan=topup-custom&tokens=1300'],
    [paymentUrl('pro'), '/payment?plan=pro'],
    [paymentUrl('pro', 'year'), '/payment?plan=pro&period=year'],
    [paymentUrl('a b&c'), '/payment?plan=a%20b%26c'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

// Refused requests: a custom amount that is off the step or sent as text, and a yearly period for
// any pack. Spaces are forgiven around the custom id but not around a catalogue id such as " pro".
describe('resolvePaymentPlan', () => {
  it.each([
    ['topup-custom', 125, 'month'],
    ['topup-custom', '560', 'month'],
    ['topup-custom', 550, 'year'],
    ['topup-small', undefined, 'year'],
    ['nothing', undefined, 'month'],
    [' pro', undefined, 'month'],
    [42, 550, 'month'],
  ] as const)('%p with %p for %s gives none', (id, tokens, period) => {
    expect(resolvePaymentPlan(id, tokens, period)).toBeNull();
  });

  it('accepts the custom pack with spaces around its id', () => {
    expect(resolvePaymentPlan('  topup-custom ', 550)).toMatchObject({ id: 'topup-custom', rub: 699, tokens: 550 });
  });

  it('charges ten months for a year and leaves the row itself untouched', () => {
    expect(resolvePaymentPlan('pro', undefined, 'year')).toMatchObject({
      id: 'pro',
      nameRu: 'Про',
      rub: 9990,
      usdt: 120,
      tokens: 7500,
    });
    expect(getPaymentPlan('pro')).toMatchObject({ rub: 999, usdt: 12, tokens: 750 });
    expect(resolvePaymentPlan('team-start', undefined, 'year')).toMatchObject({ rub: 49900, tokens: 43000 });
  });

  // `toBe` checks identity: a monthly request returns the frozen row, and the 999 tokens passed
  // along are ignored for a catalogue id.
  it('gives the row itself for a month', () => {
    expect(resolvePaymentPlan('topup-large', 999)).toBe(getPaymentPlan('topup-large'));
  });
});

describe('periods and amounts', () => {
  it.each([
    [' YEAR ', 'year'],
    ['year', 'year'],
    ['yearly', 'month'],
    ['month', 'month'],
    [365, 'month'],
    [undefined, 'month'],
  ])('paymentPeriodFromInput(%p) -> %s', (input, expected) => {
    expect(paymentPeriodFromInput(input)).toBe(expected);
  });

  // The comparison with "year" is exact and everything else counts as 30 days, so raw input like "
  // YEAR " has to pass through `paymentPeriodFromInput` first.
  it('knows the length of a period', () => {
    expect(paymentPeriodDays('year')).toBe(365);
    expect(paymentPeriodDays('month')).toBe(30);
    expect(paymentPeriodDays('decade')).toBe(30);
  });

  it('allows yearly payment for subscriptions and teams only', () => {
    expect(PAYMENT_PLANS.filter(isYearlyEligiblePlan)).toHaveLength(9);
    // `yearlyPlan` multiplies whatever it is given, here 699 to 6990 for a pack. The bar on yearly
    // packs sits in `resolvePaymentPlan`, so direct callers must check eligibility themselves.
    expect(yearlyPlan(customTopupPlan(550))).toMatchObject({ kind: 'topup', rub: 6990 });
  });

  it('formats roubles for YooKassa and USDT otherwise', () => {
    const pro = getPaymentPlan('pro');
    if (!pro) throw new Error('pro row missing');
    // ru-RU groups with a no-break space and puts the sign after the amount.
    expect(formatPaymentAmount(yearlyPlan(pro), 'yookassa')).toBe('9\u00a0990\u00a0₽');
    expect(formatPaymentAmount(pro, 'crypto')).toBe('12.00 USDT');
  });
});
