/*
 * Checks how raw service replies become the account snapshot and the ledger pages the profile
 * controller holds, and how those pages are joined, filtered and labelled. Most cases take a valid
 * raw record from the test builders, change a field or two and pass it through a parser; the
 * joining and filtering cases then work on rows that `page` has already parsed. The current moment
 * is passed in as `PROFILE_NOW`, so statuses do not depend on the clock. Refusals are told apart
 * by the text the user would read.
 */
import {
  appendPage,
  displayNameFromMe,
  emptyFilters,
  expiryStatus,
  filterLedger,
  formatMomentText,
  mergeLedgerRows,
  normalizedName,
  operationLabel,
  ownerId,
  parseLedgerPage,
  parseProfile,
  planLabel,
  retainLedgerTail,
} from './profileRecords';
import type { LedgerFilters, LedgerPage, LedgerRow } from './profileRecords';
import {
  ANNA,
  BORIS,
  isoAt,
  ledgerRow,
  ledgerRows,
  POOL_TEAM,
  PROFILE_NOW,
  rawMe,
  rawTeamOverview,
} from '../test/profile/profileTesting';
import type { RawLedgerRow } from '../test/profile/profileTesting';

/**
 * Written out here, not imported, so a change of wording must be made in both places. `toThrow`
 * with a string looks for it inside the error's message.
 */
const ACCOUNT_CHECK = 'Не удалось проверить данные аккаунта. Обновите профиль.';
const PAGE_FAILED = 'История временно недоступна. Попробуйте обновить её.';
/**
 * The two ledger texts mark two levels of checking: `PAGE_FAILED` is for the reply's shape, its
 * row count, the cursor and the page size, `ROW_FAILED` for the rows' contents and order.
 */
const ROW_FAILED = 'Сервер вернул некорректную страницу истории. Обновите её.';
const DAY_MS = 86_400_000;

/**
 * Removes the key itself, which differs from setting it to null: several parsers accept null but
 * refuse a missing field. The copy is shallow, so nested records are still shared.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/**
 * Goes through the real parser, so fixtures must obey its rules. A run longer than 20 rows needs a
 * larger `size`: ids 100 to 61 are 40 rows and are refused at the default.
 */
function page(rows: readonly RawLedgerRow[], cursor: number | null = null, size = 20): LedgerPage {
  return parseLedgerPage({ rows, error: null }, cursor, size);
}

describe('parseProfile', () => {
  it('builds the snapshot of a free account without a team', () => {
    // The comparison covers the whole snapshot, so a new field with a defined value fails here
    // until it is listed.
    expect(parseProfile(ANNA, rawMe(), 1500, null, PROFILE_NOW)).toEqual({
      owner: ANNA,
      displayName: 'Анна',
      heading: 'Анна',
      email: 'anna@quenor.test',
      balance: 1500,
      plan: 'free',
      expiry: null,
      admin: false,
      entitlement: { subscribed: false, activeUntil: 0, restrictedMedia: false },
      team: null,
      checkedAt: PROFILE_NOW,
      personalStatus: 'none',
    });
  });

  it('reads the team summary and its status at the same moment', () => {
    const account = parseProfile(ANNA, rawMe(), 25_000, rawTeamOverview({ role: 'admin' }), PROFILE_NOW);
    expect(account.team).toEqual({
      id: POOL_TEAM,
      name: 'Команда Альфа',
      plan: 'team-start',
      balance: 25_000,
      role: 'admin',
      expiry: isoAt(PROFILE_NOW + 30 * DAY_MS),
      status: 'active',
    });
    // The same `rawMe()` without a team gives false in the case above, so the subscription here
    // comes from the team.
    expect(account.entitlement.subscribed).toBe(true);
    // A null expiry means the team plan has no end date, so it counts as active.
    const open = parseProfile(ANNA, rawMe(), 0, rawTeamOverview({}, { subscription_expires_at: null }), PROFILE_NOW);
    expect(open.team?.status).toBe('active');
  });

  // Each row spoils one thing in an otherwise valid call. In the first, the reply carries the same
  // malformed id as the owner, so the id's form is refused, not a mismatch. The user and the
  // profile are matched to the owner separately, and a balance of '10' is refused, not converted.
  it.each([
    ['an owner id that is no UUID', 'anna', rawMe('anna'), 10, null],
    ['a reply of another user', ANNA, rawMe(BORIS), 10, null],
    ['a profile of another user', ANNA, { ...rawMe(), profile: rawMe(BORIS).profile }, 10, null],
    ['a list for a reply', ANNA, [rawMe()], 10, null],
    ['a negative balance', ANNA, rawMe(), -1, null],
    ['a fractional balance', ANNA, rawMe(), 1.5, null],
    ['a balance as text', ANNA, rawMe(), '10', null],
    ['a display name of 121 characters', ANNA, rawMe(ANNA, { display_name: 'я'.repeat(121) }), 10, null],
    ['a plan that is a number', ANNA, rawMe(ANNA, { plan: 5 }), 10, null],
    ['an expiry of 101 characters', ANNA, rawMe(ANNA, { subscription_expires_at: '2'.repeat(101) }), 10, null],
    ['a team role outside the three', ANNA, rawMe(), 10, rawTeamOverview({ role: 'guest' })],
    ['a team pool as text', ANNA, rawMe(), 10, rawTeamOverview({ balance: '5' })],
    ['a team name of 301 characters', ANNA, rawMe(), 10, rawTeamOverview({}, { name: 'к'.repeat(301) })],
  ])('refuses %s with the account check text', (_what, owner, me, balance, team) => {
    expect(() => parseProfile(owner, me, balance, team, PROFILE_NOW)).toThrow(ACCOUNT_CHECK);
  });

  it('keeps the entitlement texts for the checks they make', () => {
    const noExpiryField = rawTeamOverview();
    // A missing expiry is not read as null: null would grant an open-ended subscription, so
    // absence has to stop the load.
    noExpiryField.team = without(noExpiryField.team as Record<string, unknown>, 'subscription_expires_at');
    for (const team of [noExpiryField, [rawTeamOverview()]]) {
      expect(() => parseProfile(ANNA, rawMe(), 10, team, PROFILE_NOW)).toThrow(
        'Не удалось проверить срок командной подписки. Обновите экран.',
      );
    }
  });

  it('drops an e-mail of 321 characters instead of refusing the account', () => {
    const long = `${'a'.repeat(310)}@quenor.test`;
    // Keeps the sample above the limit if its parts are edited; a shorter address would no longer
    // exercise the drop.
    expect(long.length).toBeGreaterThan(320);
    expect(parseProfile(ANNA, rawMe(ANNA, {}, { email: long }), 0, null, PROFILE_NOW).email).toBe('');
  });

  // The heading falls back from display name to nickname to a fixed word, while `displayName`
  // stays empty. The controller fills the name field from `displayName`, so a nickname never lands
  // there as if it were the saved name.
  it.each([
    [{ display_name: 'Анна', nickname: 'ann' }, 'Анна', 'Анна'],
    [{ display_name: '', nickname: 'ann' }, '', 'ann'],
    [{ display_name: null, nickname: null }, '', 'Аккаунт'],
  ])('takes the heading from %j', (profile, displayName, heading) => {
    const account = parseProfile(ANNA, rawMe(ANNA, profile), 0, null, PROFILE_NOW);
    expect([account.displayName, account.heading]).toEqual([displayName, heading]);
  });

  // Only subscription plans get a dated status: a top-up plan stays 'none' even with an expiry a
  // day ahead. An unreadable date gives 'unknown' rather than 'expired'.
  it.each([
    [{ plan: undefined }, 'free', 'none'],
    [{ plan: 'pro', subscription_expires_at: isoAt(PROFILE_NOW + DAY_MS) }, 'pro', 'active'],
    [{ plan: 'pro', subscription_expires_at: null }, 'pro', 'active'],
    [{ plan: 'pro', subscription_expires_at: isoAt(PROFILE_NOW - DAY_MS) }, 'pro', 'expired'],
    [{ plan: 'pro', subscription_expires_at: 'когда-нибудь' }, 'pro', 'unknown'],
    [{ plan: 'topup-small', subscription_expires_at: isoAt(PROFILE_NOW + DAY_MS) }, 'topup-small', 'none'],
  ])('derives the personal status of %j', (fields, plan, status) => {
    const profile = without(rawMe().profile as Record<string, unknown>, 'plan');
    const me = { ...rawMe(), profile: { ...profile, ...fields } };
    const account = parseProfile(ANNA, me, 0, null, PROFILE_NOW);
    expect([account.plan, account.personalStatus]).toEqual([plan, status]);
  });

  it('marks an administrator from the profile or the user metadata', () => {
    expect(parseProfile(ANNA, rawMe(ANNA, { is_admin: true }), 0, null, PROFILE_NOW).admin).toBe(true);
    // Only the boolean counts; the text 'true' grants nothing.
    expect(parseProfile(ANNA, rawMe(ANNA, { is_admin: 'true' }), 0, null, PROFILE_NOW).admin).toBe(false);
    // Roles are found inside nested lists and without regard to case: 'Admin' sits one list deeper
    // than 'editor'.
    const meta = rawMe(ANNA, {}, { app_metadata: { roles: ['editor', ['Admin']] } });
    expect(parseProfile(ANNA, meta, 0, null, PROFILE_NOW).admin).toBe(true);
  });
});

describe('small account rules', () => {
  it('reads the stored display name only from the owner’s reply', () => {
    expect(displayNameFromMe(ANNA, rawMe())).toBe('Анна');
    // A null name reads as an empty string, as in `parseProfile`, so the two results can be
    // compared directly.
    expect(displayNameFromMe(ANNA, rawMe(ANNA, { display_name: null }))).toBe('');
    expect(() => displayNameFromMe(ANNA, rawMe(BORIS))).toThrow(ACCOUNT_CHECK);
    expect(() => displayNameFromMe(ANNA, rawMe(ANNA, { display_name: 7 }))).toThrow(ACCOUNT_CHECK);
  });

  it('checks owner ids', () => {
    // Upper case is accepted and returned unchanged, not folded to lower case.
    expect(ownerId(ANNA.toUpperCase())).toBe(ANNA.toUpperCase());
    expect(() => ownerId('')).toThrow(ACCOUNT_CHECK);
  });

  // The controller compares the trimmed name with the stored one, so typing '  Анна  ' over 'Анна'
  // ends the save before any rename is sent. The second row is the longest name allowed.
  it.each([
    ['  Анна  ', 'Анна'],
    ['я'.repeat(120), 'я'.repeat(120)],
  ])('normalises the name %j', (text, name) => {
    expect(normalizedName(text)).toBe(name);
  });

  // Blank text is empty once trimmed, and line breaks and control characters such as DEL are
  // refused inside the name. 121 characters is one past the limit.
  it.each([['   '], ['Анна\nПетрова'], ['Анна\u007f'], ['я'.repeat(121)]])('refuses the name %j', (text) => {
    expect(() => normalizedName(text)).toThrow('Введите имя от 1 до 120 символов без переносов строк.');
  });

  // An unknown plan is shown by its own code, so a plan without a label stays recognisable; only
  // an empty or null one becomes 'Не указан'.
  it.each([
    ['pro', 'Про'],
    ['team-academy', 'Академия'],
    ['topup-large', 'Пакет L'],
    ['free', 'Бесплатный'],
    ['basic', 'Базовый (прежний тариф)'],
    ['admin', 'Администратор'],
    ['legacy-42', 'legacy-42'],
    ['', 'Не указан'],
    [null, 'Не указан'],
  ])('labels the plan %j as %j', (plan, label) => {
    expect(planLabel(plan)).toBe(label);
  });

  // The end moment is exclusive: an expiry equal to now is already expired, one second later is
  // active. Blank text counts as no end date, like null.
  it.each([
    [null, 'active'],
    ['  ', 'active'],
    [isoAt(PROFILE_NOW + 1000), 'active'],
    [isoAt(PROFILE_NOW), 'expired'],
    ['2026-13-40T00:00:00Z', 'unknown'],
    ['скоро', 'unknown'],
  ])('gives the expiry %j the status %s', (expiry, status) => {
    expect(expiryStatus(expiry, PROFILE_NOW)).toBe(status);
  });

  it('renders moments in the Russian form with seconds, and unreadable texts as they are', () => {
    // The expected hour is the input's UTC hour, so the case holds only when the formatting is
    // done at zero offset.
    expect(formatMomentText('2026-03-02T09:05:07Z')).toBe('02.03.2026, 09:05:07');
    expect(formatMomentText('вчера')).toBe('вчера');
  });
});

describe('parseLedgerPage', () => {
  it('keeps the nine fields only and gives the cursor and whether more may follow', () => {
    const row = { ...ledgerRow(7), extra: 'x' };
    const parsed = parseLedgerPage({ rows: [row], error: null }, null);
    // `before` is the id of the last row, 7, and one row out of a possible 20 means nothing
    // follows.
    expect(parsed).toEqual({ rows: [without(row, 'extra')], before: 7, hasMore: false });
  });

  // Ids 40 to 21 fill all 20 places, so more may follow even if none does. The next request then
  // returns no rows, keeps cursor 21 and clears `hasMore`, which ends the paging.
  it('gives hasMore for a full page, and an empty page after it keeps the cursor', () => {
    const full = page(ledgerRows(40, 21));
    expect([full.before, full.hasMore]).toEqual([21, true]);
    expect(parseLedgerPage({ rows: [] }, 21)).toEqual({ rows: [], before: 21, hasMore: false });
    expect(parseLedgerPage({ rows: [], error: null }, null)).toEqual({ rows: [], before: null, hasMore: false });
  });

  it.each([
    ['21 rows', { rows: ledgerRows(21, 1), error: null }, null],
    ['a non-null error', { rows: [], error: { message: 'down' } }, null],
    ['an error text', { rows: [], error: 'down' }, null],
    ['rows that are no list', { rows: {}, error: null }, null],
    ['a list for a reply', [], null],
    ['a cursor of 0', { rows: [] }, 0],
  ])('refuses a page with %s as unavailable', (_what, reply, cursor) => {
    expect(() => parseLedgerPage(reply, cursor)).toThrow(PAGE_FAILED);
  });

  it('refuses a page size outside 1 to 100', () => {
    expect(() => parseLedgerPage({ rows: [] }, null, 0)).toThrow(PAGE_FAILED);
    expect(() => parseLedgerPage({ rows: [] }, null, 101)).toThrow(PAGE_FAILED);
    // 100 is the inclusive upper bound, and a page that fills it still reports more.
    expect(parseLedgerPage({ rows: ledgerRows(100, 1) }, null, 100).hasMore).toBe(true);
  });

  // One bad row refuses the whole page. Ids must fall strictly and stay below the cursor, because
  // the controller takes the first row's id as the newest held and pages downwards from the last.
  it.each([
    ['two rows with one id', [ledgerRow(5), ledgerRow(5)], null],
    ['rising ids', [ledgerRow(4), ledgerRow(5)], null],
    ['an id not below the cursor', [ledgerRow(9)], 9],
    ['a zero amount', [ledgerRow(5, { amount: 0 })], null],
    ['a fractional amount', [ledgerRow(5, { amount: 2.5 })], null],
    ['an id of 0', [ledgerRow(0)], null],
    ['a direction of its own', [ledgerRow(5, { direction: 'refund' })], null],
    ['a negative balance after', [ledgerRow(5, { balance_after: -1 })], null],
    ['a team id that is no UUID', [ledgerRow(5, { team_id: 'team-1' })], null],
    ['a kind of 201 characters', [ledgerRow(5, { kind: 'k'.repeat(201) })], null],
    ['a time that names no moment', [ledgerRow(5, { created_at: 'вчера' })], null],
    ['a row that is text', ['5'], null],
  ])('refuses a page with %s as a bad page of rows', (_what, rows, cursor) => {
    expect(() => parseLedgerPage({ rows, error: null }, cursor)).toThrow(ROW_FAILED);
  });

  // Null is allowed in some of these fields, but the key must still be present.
  it.each(['balance_after', 'model_id', 'provider', 'team_id', 'created_at', 'kind'])(
    'refuses a row without its %s field',
    (field) => {
      const row = without({ ...ledgerRow(5) }, field);
      expect(() => parseLedgerPage({ rows: [row] }, null)).toThrow(ROW_FAILED);
    },
  );

  it('allows null exactly where the row may have none', () => {
    const row = ledgerRow(5, { balance_after: null, model_id: null, provider: null, team_id: POOL_TEAM, kind: '' });
    expect(page([row]).rows[0]).toEqual(row);
  });
});

describe('joining and keeping pages', () => {
  const ids = (rows: readonly LedgerRow[]) => rows.map((row) => row.id);

  it('appends only rows with new ids, in the page’s order', () => {
    const rows = page(ledgerRows(10, 6)).rows;
    // Rows 7 and 6 are already held, so only 5, 4 and 3 are added.
    expect(ids(appendPage(rows, page(ledgerRows(7, 3))))).toEqual([10, 9, 8, 7, 6, 5, 4, 3]);
    // With nothing new the very same array comes back, so a comparison by reference sees no
    // change.
    expect(mergeLedgerRows(rows, page(ledgerRows(8, 6)).rows)).toBe(rows);
  });

  // The fresh pages end at 91, above the earlier cursor 61, so held rows 90 to 61 are kept beneath
  // them. The cursor and `hasMore` come from the earlier ledger; otherwise the next page would
  // start at 91 and load rows already shown.
  it('keeps the older rows when the fresh pages stop above the earlier cursor', () => {
    const earlier: LedgerPage = { rows: page(ledgerRows(100, 61), null, 40).rows, before: 61, hasMore: true };
    const fresh = page(ledgerRows(110, 91));
    const kept = retainLedgerTail(earlier, fresh);
    expect(ids(kept.rows)).toEqual(ids(page(ledgerRows(110, 61), null, 50).rows));
    expect([kept.before, kept.hasMore]).toEqual([61, true]);
  });

  // No older tail is worth keeping once the fresh cursor is at or below 61. The third page holds
  // 11 rows and reports no more, so it is the complete ledger and the held rows below 100 go,
  // although its cursor is above 61.
  it.each([
    ['reach the earlier cursor', page(ledgerRows(80, 61)), 61],
    ['reach below it', page(ledgerRows(70, 51)), 51],
    ['are all there is', page(ledgerRows(110, 100), null), 100],
  ])('lets fresh pages that %s replace the earlier ledger', (_what, fresh, before) => {
    const earlier: LedgerPage = { rows: page(ledgerRows(100, 61), null, 40).rows, before: 61, hasMore: true };
    const kept = retainLedgerTail(earlier, fresh);
    expect(kept).toBe(fresh);
    expect(kept.before).toBe(before);
  });
});

describe('filterLedger and labels', () => {
  const rows = page([
    ledgerRow(6, { direction: 'credit', kind: 'topup', model_id: null, provider: null }),
    ledgerRow(5, { team_id: POOL_TEAM, kind: 'image', model_id: 'flux-pro', provider: 'bfl' }),
    ledgerRow(4),
    ledgerRow(3, { kind: 'mystery' }),
  ]).rows;
  const idsFor = (filters: Partial<LedgerFilters>, name?: (id: string) => string) =>
    filterLedger(rows, { ...emptyFilters(), ...filters }, name).map((row) => row.id);

  // The query is trimmed, ignores case and matches the provider, the raw kind and its label:
  // 'mystery' and 'операция' both find row 3. Conditions must all hold, so 'пополнение' with
  // debits finds nothing, as row 6 is a credit.
  it.each([
    [{}, [6, 5, 4, 3]],
    [{ direction: 'credit' as const }, [6]],
    [{ direction: 'debit' as const }, [5, 4, 3]],
    [{ wallet: 'team' as const }, [5]],
    [{ wallet: 'personal' as const }, [6, 4, 3]],
    [{ query: '  ЧАТ ' }, [4]],
    [{ query: 'bfl' }, [5]],
    [{ query: 'операция' }, [3]],
    [{ query: 'mystery' }, [3]],
    [{ query: 'пополнение', direction: 'debit' as const }, []],
  ])('keeps the rows for %j', (filters, expected) => {
    expect(idsFor(filters)).toEqual(expected);
  });

  it('searches the model’s display name through the given lookup', () => {
    // Without a lookup the search sees the id 'gpt-5-6-terra', whose hyphens do not match '5.6
    // terra'.
    expect(idsFor({ query: '5.6 terra' })).toEqual([]);
    expect(idsFor({ query: '5.6 terra' }, (id) => (id === 'gpt-5-6-terra' ? 'GPT-5.6 Terra' : id))).toEqual([4, 3]);
  });

  it('gives a fresh empty filter record each time', () => {
    const first = emptyFilters();
    expect(first).toEqual({ direction: 'all', wallet: 'all', query: '' });
    expect(emptyFilters()).not.toBe(first);
  });

  // 'constructor' is a name that plain objects inherit, so a bare property lookup would return a
  // function instead of the fallback label.
  it.each([
    ['chat', 'Чат'],
    ['coding', 'Coding-задача'],
    ['topup', 'Пополнение токенов'],
    ['', 'Операция'],
    ['constructor', 'Операция'],
    ['bonus', 'Операция'],
  ])('labels the kind %j as %j', (kind, label) => {
    expect(operationLabel({ ...page([ledgerRow(1)]).rows[0]!, kind })).toBe(label);
  });
});

describe('loading the records', () => {
  it('makes no date formatter: the locale data waits for the first date rendered', () => {
    const formatters = jest.spyOn(Intl, 'DateTimeFormat');
    // The import at the top has already loaded the module once. A separate registry makes its
    // top-level code run again while the spy is watching.
    jest.isolateModules(() => {
      jest.requireActual('./profileRecords');
    });
    expect(formatters).not.toHaveBeenCalled();
    formatters.mockRestore();
  });
});
