/*
 * Checks the rules behind the team screen: how a server reply becomes a team record, how typed
 * codes and e-mails are read, and which actions are allowed and how they are worded, compared and
 * mapped to server calls. Raw replies come from shared test builders and pass through `parseTeam`
 * before the action tests use them, so those snapshots have met the parser's own checks. Time is
 * fixed at `TEAM_NOW`: `assertAction` and `activeInvites` take it as an argument, while
 * `prepareTeamAction` runs under a mocked clock.
 */
import {
  activeInvites,
  assertAction,
  inviteCode,
  inviteEmail,
  inviteUrl,
  parseMutation,
  parseTeam,
  prepareTeamAction,
  rpcAction,
  sameTarget,
  TEAM_DATA_MESSAGE,
  teamId,
  TeamRejection,
} from './teamRecords';
import type { Team, TeamAction } from './teamRecords';
import {
  ADMIN_ID,
  EXPIRED_INVITE_ID,
  INVITE_CODE,
  INVITE_ID,
  isoAt,
  MEMBER_ID,
  OTHER_ADMIN_ID,
  OWNER_ID,
  rawInvite,
  rawMember,
  rawOverview,
  TEAM_ID,
  TEAM_NOW,
} from '../test/profile/teamTesting';

/**
 * Shared by the tests of `inviteCode`, `inviteUrl`, `assertAction` and `parseMutation`, which all
 * answer with this text when something is neither a bare code nor a join link.
 */
const LINK_MESSAGE = 'Вставьте код или ссылку https://quenor.test/join из приглашения.';
const LENGTH_MESSAGE = 'Код приглашения должен содержать 18 символов.';
/**
 * Begins with a space because it is appended to a finished sentence; the create and leave
 * confirmations end with it.
 */
const PARALLEL = ' До завершения не меняйте команду параллельно на другом устройстве.';

/**
 * The viewer is passed to the builder and again to the parser, since a reply is checked against
 * the signed-in user. `overrides` replaces keys of the reply, `teamFields` keys of the team object
 * inside it. Throwing on `null` gives the callers a plain `Team`.
 */
function team(viewer: string = OWNER_ID, overrides: Record<string, unknown> = {}, teamFields = {}): Team {
  const parsed = parseTeam(rawOverview(viewer, overrides, teamFields), viewer);
  if (!parsed) throw new Error('no team');
  return parsed;
}

/**
 * Deletes from a copy, because the rows share the records of `base`. A missing key is a case of
 * its own: `subscription_expires_at` may be `null`, but the key must be there.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

describe('parseTeam', () => {
  it('builds the team record from the reply, lists in the order received', () => {
    // `toEqual` compares the whole record, so an extra defined field in the result would fail.
    // Five seats and three members give `seats` 5 and `used` 3; the invites are matched in part,
    // on the fields named.
    expect(parseTeam(rawOverview(), OWNER_ID)).toEqual({
      id: TEAM_ID,
      name: 'Команда Альфа',
      plan: 'team-start',
      balance: 25_000,
      subscriptionExpiresAt: isoAt(TEAM_NOW + 30 * 86_400_000),
      seats: 5,
      used: 3,
      role: 'owner',
      isOwner: true,
      ownerEmail: 'owner@quenor.test',
      members: [
        { userId: OWNER_ID, email: '1111@quenor.test', role: 'owner', createdAt: '2026-01-10T08:00:00+00:00' },
        { userId: ADMIN_ID, email: '2222@quenor.test', role: 'admin', createdAt: '2026-01-10T08:00:00+00:00' },
        { userId: MEMBER_ID, email: '3333@quenor.test', role: 'member', createdAt: '2026-01-10T08:00:00+00:00' },
      ],
      invites: [
        expect.objectContaining({ id: INVITE_ID, code: INVITE_CODE, email: 'guest@quenor.test' }),
        expect.objectContaining({ id: EXPIRED_INVITE_ID, email: null }),
      ],
    });
  });

  it('gives null for no team, ignores unknown keys, and accepts null where a key must only be present', () => {
    // `null` is a valid reply meaning no team, unlike the malformed values in the table below,
    // which throw.
    expect(parseTeam(null, OWNER_ID)).toBeNull();
    const extra = rawOverview(OWNER_ID, { extra: 1 }, { subscription_expires_at: null, extra: 'x' });
    expect(parseTeam(extra, OWNER_ID)?.subscriptionExpiresAt).toBeNull();
    // Three members on two seats is accepted.
    expect(parseTeam(rawOverview(OWNER_ID, {}, { seat_limit: 2 }), OWNER_ID)?.seats).toBe(2);
    expect(parseTeam(rawOverview(OWNER_ID, { owner_email: '' }, { name: '' }), OWNER_ID)).toMatchObject({
      name: '',
      ownerEmail: '',
    });
  });

  // Built once while the suite is being defined, since `it.each` needs its rows at that point. The
  // rows therefore spread `base` into new objects and leave it unchanged.
  const base = rawOverview();
  const members = base.members as ReturnType<typeof rawMember>[];
  const invites = base.invites as ReturnType<typeof rawInvite>[];
  // Some rows change two values so that one rule is broken: the doubled member comes with
  // `seat_used` 4, matching its four rows, which leaves the repeated id as the reason. Others sit
  // just past a limit: 2 ** 53 is one above the largest safe integer, and the long date is 20
  // characters, 44 zeros and a `Z`, which makes 65. 30 February has the right shape but is no
  // calendar day. The third column names the signed-in user when it is not the owner.
  it.each<[string, unknown, string?]>([
    ['an array', [base]],
    ['a text', 'team'],
    ['no team object', without(base, 'team')],
    ['a team that is a list', { ...base, team: [] }],
    ['members missing', without(base, 'members')],
    ['invites missing', without(base, 'invites')],
    ['an unknown role', { ...base, role: 'guest' }],
    ['seat_limit 0', rawOverview(OWNER_ID, {}, { seat_limit: 0 })],
    ['seat_limit above 10000', rawOverview(OWNER_ID, {}, { seat_limit: 10_001 })],
    ['seat_limit as text', rawOverview(OWNER_ID, {}, { seat_limit: '5' })],
    ['seat_used not the member count', { ...base, seat_used: 2 }],
    ['a fractional balance', { ...base, balance: 1.5 }],
    ['a negative balance', { ...base, balance: -1 }],
    ['a balance beyond 2^53 - 1', { ...base, balance: 2 ** 53 }],
    [
      'no subscription_expires_at key',
      { ...base, team: without(base.team as Record<string, unknown>, 'subscription_expires_at') },
    ],
    ['a subscription date that is no date', rawOverview(OWNER_ID, {}, { subscription_expires_at: 'soon' })],
    ['a team id that is no UUID', rawOverview(OWNER_ID, {}, { id: 'team-1' })],
    ['a name of 501 characters', rawOverview(OWNER_ID, {}, { name: 'a'.repeat(501) })],
    ['a plan id of 101 characters', rawOverview(OWNER_ID, {}, { plan_id: 'p'.repeat(101) })],
    ['a name with a line break', rawOverview(OWNER_ID, {}, { name: 'Альфа\nБета' })],
    ['a name with a bidirectional override', rawOverview(OWNER_ID, {}, { name: 'Альфа\u202E' })],
    ['an owner e-mail with an isolate', { ...base, owner_email: 'a\u2066@b.c' }],
    [
      'a member e-mail with DEL',
      { ...base, members: [members[0], rawMember(ADMIN_ID, 'admin', { email: 'x\u007F' }), members[2]] },
    ],
    ['two members with one user id', { ...base, members: [...members, members[2]], seat_used: 4 }],
    [
      'no owner',
      { ...base, members: [rawMember(OWNER_ID, 'admin'), members[1], members[2]], role: 'admin', is_owner: false },
    ],
    ['two owners', { ...base, members: [members[0], rawMember(ADMIN_ID, 'owner'), members[2]] }],
    ['the signed-in user missing', { ...base, members: members.slice(1), seat_used: 2 }],
    ['a role other than the member row', { ...base, role: 'admin', is_owner: false }],
    ['is_owner true for an admin', rawOverview(ADMIN_ID, { is_owner: true }), ADMIN_ID],
    ['is_owner as text', { ...base, is_owner: 'true' }],
    ['a member with invites', rawOverview(MEMBER_ID, { invites: [invites[0]] }), MEMBER_ID],
    [
      'an invite without the email key',
      { ...base, invites: [without(invites[0] as Record<string, unknown>, 'email')] },
    ],
    ['an invite code of 17 digits', { ...base, invites: [rawInvite(INVITE_ID, INVITE_CODE.slice(1))] }],
    ['an invite code that is not hexadecimal', { ...base, invites: [rawInvite(INVITE_ID, 'zz23456789abcdef01')] }],
    ['two invites with one id', { ...base, invites: [invites[0], rawInvite(INVITE_ID, 'fedcba9876543210ff')] }],
    ['two invites with one code', { ...base, invites: [invites[0], rawInvite(EXPIRED_INVITE_ID, INVITE_CODE)] }],
    [
      'an invite date of 65 characters',
      {
        ...base,
        invites: [rawInvite(INVITE_ID, INVITE_CODE, { created_at: `2026-03-01T10:00:00.${'0'.repeat(44)}Z` })],
      },
    ],
    [
      'a member date that is no date',
      {
        ...base,
        members: [members[0], rawMember(ADMIN_ID, 'admin', { created_at: '2026-02-30T00:00:00Z' }), members[2]],
      },
    ],
    ['more than 10000 members', { ...base, members: Array.from({ length: 10_001 }, () => members[0]) }],
  ])('refuses %s with the data message', (_name, raw, viewer = OWNER_ID) => {
    // The expected text is the same for every row and does not tell which check refused, so a new
    // row should break as few rules as it can.
    expect(() => parseTeam(raw, viewer)).toThrow(TEAM_DATA_MESSAGE);
  });

  it.each([['not-a-uuid'], [''], [`${OWNER_ID}\n`], [null]])('refuses a signed-in id %p, even for no team', (id) => {
    // The id is checked even when there is no team to check it against: with `null` as the reply,
    // a bad id throws and does not give `null`. A line break after a valid id is refused, so the
    // id is not trimmed.
    expect(() => parseTeam(null, id)).toThrow(TEAM_DATA_MESSAGE);
    expect(() => teamId(id)).toThrow(TEAM_DATA_MESSAGE);
  });

  it('keeps upper-case UUIDs and invite codes as received and compares codes as received', () => {
    // Same digits, other case, other invite id: the two codes count as different here, while the
    // table above refuses two identical ones. Lower-casing is left to `inviteCode`.
    const upper = rawInvite(EXPIRED_INVITE_ID, INVITE_CODE.toUpperCase());
    const parsed = parseTeam({ ...base, invites: [invites[0], upper] }, OWNER_ID);
    expect(parsed?.invites.map((invite) => invite.code)).toEqual([INVITE_CODE, INVITE_CODE.toUpperCase()]);
    expect(teamId(TEAM_ID.toUpperCase())).toBe(TEAM_ID.toUpperCase());
  });
});

describe('inviteCode and inviteUrl', () => {
  const link = (query: string, start = 'https://quenor.test/join') => `${start}${query}`;

  // Every input must come out as the same lower-case code. Port 443 is the default for https, and
  // host names ignore case, so those two links name the same address as the plain one.
  it.each([
    ['a bare code in upper case with spaces around', `  ${INVITE_CODE.toUpperCase()} \n`],
    ['the join link', link(`?code=${INVITE_CODE}`)],
    [
      'the join link with an upper-case host and code',
      link(`?code=${INVITE_CODE.toUpperCase()}`, 'https://QUENOR.test/join'),
    ],
    ['the join link with the default port written out', link(`?code=${INVITE_CODE}`, 'https://quenor.test:443/join')],
    ['a copy of inviteUrl', inviteUrl(INVITE_CODE.toUpperCase())],
  ])('accepts %s', (_name, text) => {
    expect(inviteCode(text)).toBe(INVITE_CODE);
  });

  // A bare text that is not exactly 18 hexadecimal digits is judged as a link, which is why 17 or
  // 19 digits get the link message and not the one on length. One host merely begins with the
  // right name, which a prefix comparison would accept. The empty fragment has its own row because
  // `URL.hash` is empty both for no fragment and for a bare `#`.
  it.each([
    ['a word', 'abc'],
    ['a bare code of 17 digits', INVITE_CODE.slice(1)],
    ['a bare code of 19 digits', `${INVITE_CODE}0`],
    ['a slash after /join', link(`?code=${INVITE_CODE}`, 'https://quenor.test/join/')],
    ['a second parameter', link(`?code=${INVITE_CODE}&ref=x`)],
    ['two code parameters', link(`?code=${INVITE_CODE}&code=${INVITE_CODE}`)],
    ['no parameter', link('')],
    ['http', link(`?code=${INVITE_CODE}`, 'http://quenor.test/join')],
    ['another host', link(`?code=${INVITE_CODE}`, 'https://quenor.test.evil.example/join')],
    ['another port', link(`?code=${INVITE_CODE}`, 'https://quenor.test:8443/join')],
    ['a user name', link(`?code=${INVITE_CODE}`, 'https://user@quenor.test/join')],
    ['a password', link(`?code=${INVITE_CODE}`, 'https://user:pw@quenor.test/join')],
    ['a fragment', link(`?code=${INVITE_CODE}#x`)],
    ['an empty fragment', link(`?code=${INVITE_CODE}#`)],
    ['another path', link(`?code=${INVITE_CODE}`, 'https://quenor.test/invite')],
  ])('refuses %s with the link message', (_name, text) => {
    expect(() => inviteCode(text)).toThrow(LINK_MESSAGE);
  });

  // Here address and parameter are right, so the message is about the code: 17 digits, none, or 18
  // characters that are not all hexadecimal.
  it.each([
    ['a code of 17 digits', link(`?code=${INVITE_CODE.slice(1)}`)],
    ['an empty code', link('?code=')],
    ['a code that is not hexadecimal', link('?code=zz23456789abcdef01')],
  ])('refuses an accepted link with %s with the length message', (_name, text) => {
    expect(() => inviteCode(text)).toThrow(LENGTH_MESSAGE);
  });

  it('refuses more than 512 characters after trimming, whatever they hold', () => {
    // Padding to 513 makes the text one character too long, so it is refused for length with a
    // third message.
    const long = link(`?code=${INVITE_CODE}`).padEnd(513, 'x');
    expect(() => inviteCode(long)).toThrow('Вставьте код или ссылку приглашения Quenor.');
    // 514 characters as typed but 512 after trimming, so this passes the length limit and fails as
    // neither code nor link.
    expect(() => inviteCode(` ${'a'.repeat(512)} `)).toThrow(LINK_MESSAGE);
  });

  it('builds the join link from the service origin and the normal code', () => {
    // The argument is read like typed text: spaces are trimmed, upper case becomes lower case, and
    // a bad code throws instead of giving a broken link.
    expect(inviteUrl(`  ${INVITE_CODE.toUpperCase()}`)).toBe(`https://quenor.test/join?code=${INVITE_CODE}`);
    expect(() => inviteUrl('abc')).toThrow(LINK_MESSAGE);
  });
});

describe('inviteEmail', () => {
  // The domain part with its `@` has 12 characters, so `local(254)` starts with 242 letters and
  // `local(255)` with 243: the longest accepted address and the first refused one.
  const local = (length: number) => `${'a'.repeat(length - '@quenor.test'.length)}@quenor.test`;

  // Blank input gives `null`, the value a `create` action carries for an invite without an e-mail;
  // it is not an error.
  it.each([
    ['', null],
    ['   ', null],
    ['  guest@quenor.test ', 'guest@quenor.test'],
    ['a@b.c.d', 'a@b.c.d'],
    [local(254), local(254)],
  ])('reads %p', (text, expected) => {
    expect(inviteEmail(text)).toBe(expected);
  });

  it.each([
    ['255 characters', local(255)],
    ['no dot after the @', 'guest@quenor'],
    ['a dot only before the @', 'gu.est@quenor'],
    ['no @', 'guest.quenor.test'],
    ['white space inside', 'gu est@quenor.test'],
    ['angle brackets', '<guest@quenor.test>'],
    ['a control character', 'guest\u0001@quenor.test'],
    ['nothing after the dot', 'guest@quenor.'],
    ['a second @', 'a@b.c@'],
  ])('refuses %s', (_name, text) => {
    expect(() => inviteEmail(text)).toThrow('Проверьте email или оставьте поле пустым.');
  });
});

describe('assertAction', () => {
  // One team seen by three people: the role in each snapshot is the viewer's own, which is what
  // the permission rows turn on.
  const owner = team(OWNER_ID);
  const admin = team(ADMIN_ID);
  const member = team(MEMBER_ID);

  // `null` in the last column means the action is allowed. An e-mail must arrive already in the
  // form `inviteEmail` gives: a leading space, or an empty text for none, is refused, though
  // `inviteEmail` accepts both as typed input. `TEAM_ID` serves as a well-formed id that matches
  // no invite and no member.
  it.each<[string, Team | null, string, TeamAction, string | null]>([
    ['join with a bad code', null, OWNER_ID, { kind: 'join', code: 'abc' }, LINK_MESSAGE],
    ['join in a team', member, MEMBER_ID, { kind: 'join', code: INVITE_CODE }, 'Сначала выйдите из текущей команды.'],
    ['join without a team', null, OWNER_ID, { kind: 'join', code: INVITE_CODE }, null],
    ['leave without a team', null, OWNER_ID, { kind: 'leave' }, 'Команда больше недоступна. Обновите экран.'],
    [
      'create without a team',
      null,
      OWNER_ID,
      { kind: 'create', email: null },
      'Команда больше недоступна. Обновите экран.',
    ],
    ['the owner leaving', owner, OWNER_ID, { kind: 'leave' }, 'Владелец не может выйти из команды.'],
    ['an admin leaving', admin, ADMIN_ID, { kind: 'leave' }, null],
    ['a member leaving', member, MEMBER_ID, { kind: 'leave' }, null],
    [
      'a member creating',
      member,
      MEMBER_ID,
      { kind: 'create', email: null },
      'Управление доступно владельцу и администратору команды.',
    ],
    [
      'a member revoking',
      member,
      MEMBER_ID,
      { kind: 'revoke', id: INVITE_ID },
      'Управление доступно владельцу и администратору команды.',
    ],
    [
      'a member removing',
      member,
      MEMBER_ID,
      { kind: 'remove', id: ADMIN_ID },
      'Управление доступно владельцу и администратору команды.',
    ],
    ['an admin creating', admin, ADMIN_ID, { kind: 'create', email: 'guest@quenor.test' }, null],
    [
      'a create with a bad e-mail',
      owner,
      OWNER_ID,
      { kind: 'create', email: 'guest' },
      'Проверьте email или оставьте поле пустым.',
    ],
    [
      'a create with an untrimmed e-mail',
      owner,
      OWNER_ID,
      { kind: 'create', email: ' guest@quenor.test' },
      'Проверьте email.',
    ],
    ['a create with an empty text for none', owner, OWNER_ID, { kind: 'create', email: '' }, 'Проверьте email.'],
    ['revoking the active invite', admin, ADMIN_ID, { kind: 'revoke', id: INVITE_ID }, null],
    [
      'revoking an expired invite',
      owner,
      OWNER_ID,
      { kind: 'revoke', id: EXPIRED_INVITE_ID },
      'Приглашение больше не активно. Обновите экран.',
    ],
    [
      'revoking an unknown invite',
      owner,
      OWNER_ID,
      { kind: 'revoke', id: TEAM_ID },
      'Приглашение больше не активно. Обновите экран.',
    ],
    ['the owner removing an admin', owner, OWNER_ID, { kind: 'remove', id: ADMIN_ID }, null],
    ['an admin removing a member', admin, ADMIN_ID, { kind: 'remove', id: MEMBER_ID }, null],
    [
      'an admin removing the owner',
      admin,
      ADMIN_ID,
      { kind: 'remove', id: OWNER_ID },
      'Этого участника нельзя удалить. Для себя используйте выход из команды.',
    ],
    [
      'an admin removing themselves',
      admin,
      ADMIN_ID,
      { kind: 'remove', id: ADMIN_ID },
      'Этого участника нельзя удалить. Для себя используйте выход из команды.',
    ],
    [
      'removing an unknown member',
      owner,
      OWNER_ID,
      { kind: 'remove', id: TEAM_ID },
      'Этого участника нельзя удалить. Для себя используйте выход из команды.',
    ],
  ])('%s', (_name, snapshot, viewer, action, message) => {
    const check = () => assertAction(snapshot, viewer, action, TEAM_NOW);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('lets an admin remove another admin', () => {
    // A second admin takes the third row. This differs from the refused case above, where the
    // admin names themselves.
    const members = [rawMember(OWNER_ID, 'owner'), rawMember(ADMIN_ID, 'admin'), rawMember(OTHER_ADMIN_ID, 'admin')];
    const snapshot = team(ADMIN_ID, { members });
    expect(() => assertAction(snapshot, ADMIN_ID, { kind: 'remove', id: OTHER_ADMIN_ID }, TEAM_NOW)).not.toThrow();
  });

  it('counts only invites active at the given time against the seats', () => {
    // Three members and one active invite on five seats: one place left; the expired invite does not count.
    const create: TeamAction = { kind: 'create', email: null };
    expect(() => assertAction(owner, OWNER_ID, create, TEAM_NOW)).not.toThrow();
    // Three members and one active invite make 3 + 1 = 4, which fills all four seats.
    const four = team(OWNER_ID, {}, { seat_limit: 4 });
    expect(() => assertAction(four, OWNER_ID, create, TEAM_NOW)).toThrow(
      'Нет свободных мест. Отзовите приглашение или освободите место.',
    );
    // Once the active invite has expired too, the place is free again.
    expect(() => assertAction(four, OWNER_ID, create, TEAM_NOW + 14 * 86_400_000)).not.toThrow();
    expect(activeInvites(owner, TEAM_NOW).map((invite) => invite.id)).toEqual([INVITE_ID]);
  });

  it('refuses revoking an invite that expired between preparing and confirming', () => {
    const revoke: TeamAction = { kind: 'revoke', id: INVITE_ID };
    expect(() => assertAction(owner, OWNER_ID, revoke, TEAM_NOW)).not.toThrow();
    // Snapshot and action are unchanged; only the clock moves, by 13 days of 86,400,000 ms. A
    // check made while preparing therefore says nothing about the moment of confirming, and has to
    // be made again then.
    expect(() => assertAction(owner, OWNER_ID, revoke, TEAM_NOW + 13 * 86_400_000)).toThrow(
      'Приглашение больше не активно. Обновите экран.',
    );
  });
});

describe('prepareTeamAction', () => {
  // `prepareTeamAction` takes no time argument, so the clock is mocked; otherwise the fixture's
  // invite would count as active or expired depending on the day of the run.
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(TEAM_NOW));
  afterEach(() => jest.restoreAllMocks());

  it('builds each confirmation with its texts, a copy of the action and the snapshot', () => {
    const owner = team(OWNER_ID);
    const admin = team(ADMIN_ID);
    const create: TeamAction = { kind: 'create', email: null };
    const prepared = prepareTeamAction(owner, OWNER_ID, create);
    expect(prepared).toEqual({
      title: 'Создать приглашение?',
      button: 'Создать ссылку',
      destructive: false,
      description: `Команда «Команда Альфа». Ссылка даёт доступ к общему пулу токенов и действует 14 дней. Email — только пометка, а не ограничение: ссылку может использовать другой получатель. Письмо автоматически не отправляется.${PARALLEL}`,
      action: create,
      team: owner,
    });
    // `toEqual` above passes for the same object as well, so identity is tested apart. With a
    // copy, a caller that changes its action afterwards does not alter what the user confirms.
    expect(prepared.action).not.toBe(create);

    expect(prepareTeamAction(owner, OWNER_ID, { kind: 'revoke', id: INVITE_ID })).toMatchObject({
      title: 'Отозвать приглашение?',
      button: 'Отозвать',
      destructive: true,
      description:
        'Неиспользованная ссылка больше не даст вступить в команду. Уже вступившие участники останутся в команде.',
    });
    expect(prepareTeamAction(owner, OWNER_ID, { kind: 'remove', id: ADMIN_ID })).toMatchObject({
      title: 'Удалить участника?',
      button: 'Удалить участника',
      destructive: true,
      description:
        '2222@quenor.test потеряет доступ к общему пулу и командным ресурсам «Команда Альфа». Уже запущенные задачи не отменяются.',
    });
    expect(prepareTeamAction(admin, ADMIN_ID, { kind: 'leave' })).toMatchObject({
      title: 'Выйти из команды?',
      button: 'Выйти из команды',
      destructive: true,
      description: `Вы потеряете доступ к общему пулу токенов и командным ресурсам «Команда Альфа». Для возврата потребуется новое приглашение. Уже запущенные задачи не отменяются.${PARALLEL}`,
    });
    expect(prepareTeamAction(null, OWNER_ID, { kind: 'join', code: INVITE_CODE })).toMatchObject({
      title: 'Принять приглашение?',
      button: 'Вступить в команду',
      destructive: false,
      team: null,
      description:
        'Вы подключите аккаунт к общему пулу токенов команды. До принятия сервер не показывает название команды — используйте только приглашение от знакомого отправителя. Подписка автоматически не покупается.',
    });
  });

  it('names a member without an e-mail "Участник", keeps an empty team name, and lets refusals through', () => {
    const members = [
      rawMember(OWNER_ID, 'owner'),
      rawMember(ADMIN_ID, 'admin', { email: '' }),
      rawMember(MEMBER_ID, 'member'),
    ];
    const snapshot = team(OWNER_ID, { members }, { name: '' });
    // An empty e-mail falls back to a general word, but an empty team name stays empty between the
    // quotation marks.
    expect(prepareTeamAction(snapshot, OWNER_ID, { kind: 'remove', id: ADMIN_ID }).description).toBe(
      'Участник потеряет доступ к общему пулу и командным ресурсам «». Уже запущенные задачи не отменяются.',
    );
    expect(() => prepareTeamAction(snapshot, OWNER_ID, { kind: 'leave' })).toThrow(
      'Владелец не может выйти из команды.',
    );
  });
});

describe('sameTarget', () => {
  const before = team(OWNER_ID);
  const renamed = team(OWNER_ID, {}, { name: 'Команда Бета' });
  const changedMember = team(OWNER_ID, {
    members: [
      rawMember(OWNER_ID, 'owner'),
      rawMember(ADMIN_ID, 'admin', { email: 'new@quenor.test' }),
      rawMember(MEMBER_ID, 'member'),
    ],
  });

  // What counts depends on the action. Create and leave compare the team name, which their
  // confirmations quote, so a rename gives `false`; a remove looks at the row of its own member,
  // so a rename or another member's new e-mail gives `true`. A member absent on both sides has not
  // changed, hence `true`. The row with the unchanged invite parses a second reply, so contents
  // are compared and not object identity.
  it.each<[string, Team | null, Team | null, TeamAction, boolean]>([
    ['two nulls for a join', null, null, { kind: 'join', code: INVITE_CODE }, true],
    ['a team that appeared before a join', null, before, { kind: 'join', code: INVITE_CODE }, false],
    ['another role', before, team(ADMIN_ID), { kind: 'leave' }, false],
    [
      'another team id',
      before,
      team(OWNER_ID, {}, { id: '5f0c1a2b-4d5e-4f60-8a7b-9c0d1e2f3a4b' }),
      { kind: 'leave' },
      false,
    ],
    ['a renamed team for create', before, renamed, { kind: 'create', email: null }, false],
    ['a renamed team for leave', before, renamed, { kind: 'leave' }, false],
    ['a renamed team for a remove', before, renamed, { kind: 'remove', id: ADMIN_ID }, true],
    ['a changed e-mail of the member to remove', before, changedMember, { kind: 'remove', id: ADMIN_ID }, false],
    ['a changed e-mail of another member', before, changedMember, { kind: 'remove', id: MEMBER_ID }, true],
    ['a member absent from both', before, before, { kind: 'remove', id: TEAM_ID }, true],
    [
      'a member gone from the fresh one',
      before,
      team(OWNER_ID, { members: [rawMember(OWNER_ID, 'owner'), rawMember(MEMBER_ID, 'member')], seat_used: 2 }),
      { kind: 'remove', id: ADMIN_ID },
      false,
    ],
    ['an unchanged invite', before, team(OWNER_ID), { kind: 'revoke', id: INVITE_ID }, true],
    [
      'an invite whose note changed',
      before,
      team(OWNER_ID, { invites: [rawInvite(INVITE_ID, INVITE_CODE)] }),
      { kind: 'revoke', id: INVITE_ID },
      false,
    ],
  ])('%s', (_name, a, b, action, expected) => {
    expect(sameTarget(a, b, action)).toBe(expected);
  });
});

describe('parseMutation', () => {
  const create: TeamAction = { kind: 'create', email: null };
  const leave: TeamAction = { kind: 'leave' };

  it('gives the new code in normal form for a create, an empty record otherwise', () => {
    // An upper-case code comes back in lower case, in the form `inviteCode` gives, and the unknown
    // key is dropped.
    expect(parseMutation({ ok: true, code: INVITE_CODE.toUpperCase(), extra: 1 }, create)).toEqual({
      code: INVITE_CODE,
    });
    expect(parseMutation({ ok: true }, leave)).toEqual({});
  });

  // These codes mean the server said no. The type matters to the controller: a `TeamRejection`
  // clears the mark of the sent change, while another error from sending leaves its outcome
  // unknown.
  it.each([
    ['forbidden', 'Права доступа изменились. Обновите команду.'],
    ['not_authenticated', 'Войдите в аккаунт заново.'],
    ['no_seats', 'В команде нет свободных мест.'],
    ['not_found', 'Приглашение или участник больше не найдены.'],
    ['expired', 'Срок приглашения истёк.'],
    ['already_used', 'Приглашение уже использовано.'],
    ['already_in_team', 'Аккаунт уже состоит в команде.'],
    ['cannot_remove_owner', 'Владельца команды нельзя удалить.'],
    ['owner_cannot_leave', 'Владелец не может выйти из команды.'],
  ])('turns "%s" into a refusal', (code, message) => {
    // Catching by hand keeps the error itself, so type, name and text can all be checked. With
    // nothing thrown it is `null` and the type check fails.
    const failure = (() => {
      try {
        parseMutation({ ok: false, error: code }, leave);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(TeamRejection);
    expect(failure).toMatchObject({ message, name: 'TeamRejection' });
  });

  // None of these replies settles the outcome, so the error must not be a `TeamRejection`.
  // `constructor` is a key that plain objects inherit, so a bare lookup in an object of messages
  // would find something. `ok` has to be the boolean: the text `'true'` does not confirm a change.
  it.each<[string, unknown, string]>([
    ['null', null, TEAM_DATA_MESSAGE],
    ['a list', [{ ok: true }], TEAM_DATA_MESSAGE],
    ['a text', 'ok', TEAM_DATA_MESSAGE],
    ['an unknown code', { ok: false, error: 'rate_limited' }, 'Сервер не подтвердил изменение команды.'],
    ['a code of the object prototype', { ok: false, error: 'constructor' }, 'Сервер не подтвердил изменение команды.'],
    ['ok as text', { ok: 'true' }, 'Сервер не подтвердил изменение команды.'],
    ['ok missing', { error: 'no_seats' }, 'Сервер не подтвердил изменение команды.'],
  ])('refuses %s with a plain error', (_name, raw, message) => {
    let failure: unknown = null;
    try {
      parseMutation(raw, leave);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TeamRejection);
    expect(failure).toMatchObject({ message });
  });

  // The code is first held to the rules for a text: 19 characters or a control character give the
  // data message. `abc` passes that and is refused with the link message, as `inviteCode` would.
  // The text with the control character is 17 long, so excess length is not the reason.
  it.each<[string, unknown, string]>([
    ['no code', { ok: true }, TEAM_DATA_MESSAGE],
    ['a code of 19 characters', { ok: true, code: `${INVITE_CODE}0` }, TEAM_DATA_MESSAGE],
    ['a code with a control character', { ok: true, code: '0123456789abcdef\u0000' }, TEAM_DATA_MESSAGE],
    ['a short code', { ok: true, code: 'abc' }, LINK_MESSAGE],
  ])('refuses a create reply with %s', (_name, raw, message) => {
    expect(() => parseMutation(raw, create)).toThrow(message);
  });
});

describe('rpcAction', () => {
  // The kind picks the server function and the name of its parameter. A missing e-mail is sent as
  // an explicit `null`, and a leave has no parameters at all.
  it.each<[TeamAction, string, Record<string, unknown>]>([
    [{ kind: 'create', email: null }, 'create_team_invite', { p_email: null }],
    [{ kind: 'create', email: 'guest@quenor.test' }, 'create_team_invite', { p_email: 'guest@quenor.test' }],
    [{ kind: 'revoke', id: INVITE_ID }, 'revoke_team_invite', { p_invite_id: INVITE_ID }],
    [{ kind: 'remove', id: ADMIN_ID }, 'remove_team_member', { p_user_id: ADMIN_ID }],
    [{ kind: 'leave' }, 'leave_team', {}],
    [{ kind: 'join', code: INVITE_CODE }, 'accept_team_invite', { p_code: INVITE_CODE }],
  ])('maps %p', (action, name, params) => {
    expect(rpcAction(action)).toEqual({ name, params });
  });
});
