/*
 * Exercises the remote protocol's pure functions, from pairing codes and stored records to relay
 * replies and the validation of commands. The builders supply valid records set around the fixed
 * moment NOW, and a case usually changes one thing in them, so a refusal can be put down to that
 * change. Parsers are expected to throw one common text, while validateAction must throw the text
 * of the first rule that fails, which also pins the order of its rules. Times are passed in as
 * offsets from NOW, so the limits can be tested to the millisecond.
 */
import {
  canonical,
  fallbackUuid,
  isCommand,
  isPairCode,
  jsonTextLength,
  normalizePairCode,
  parseCredential,
  parseOverview,
  parseSavedRemote,
  REMOTE_TEXTS,
  remoteControllerCredential,
  remoteHostOnline,
  serializeSavedRemote,
  validateAction,
} from './remoteRecords';
import type { RemoteAction, RemoteOverview } from './remoteRecords';
import {
  COMMAND,
  CONTROLLER,
  HOST,
  HOST_B,
  iso,
  makeCommand,
  makeController,
  makeCredential,
  makeHost,
  makeHostState,
  makeOverview,
  makeStart,
  NOW,
  OTHER_OWNER,
  OWNER,
  TOKEN,
} from '../test/remote/remoteTesting';

/**
 * Refused replies and records share this text, so a passing refusal test shows that the input was
 * turned down, not which check did it.
 */
const UNSUPPORTED = REMOTE_TEXTS.unsupported;

/** A JSON copy that a test may change freely, as a relay reply would arrive. */
const wire = (value: unknown): Record<string, unknown> => JSON.parse(JSON.stringify(value)) as Record<string, unknown>;

describe('pairing code and header', () => {
  // The digits 0, 1, 8 and 9 lie outside the base32 alphabet, and the last two codes have 15 and
  // 17 characters. The third code shows that tabs, line breaks and no-break spaces are stripped
  // like ordinary blanks.
  it.each([
    ['abcd efgh ijkl mnop', true],
    ['abcd-efgh-ijkl-mnop', true],
    [' ABCD\tEFGH\nIJKL\u00a0mnop ', true],
    ['ABCDEFGHIJKLMN27', true],
    ['ABCD EFGH IJKL MNO0', false],
    ['ABCD EFGH IJKL MNO1', false],
    ['ABCD EFGH IJKL MNO8', false],
    ['ABCD EFGH IJKL MNO9', false],
    ['ABCD EFGH IJKL MNO', false],
    ['ABCD EFGH IJKL MNOPQ', false],
  ])('%j acceptable: %s', (code, ok) => {
    expect(isPairCode(normalizePairCode(code))).toBe(ok);
  });

  it('joins the controller id and the token with a dot', () => {
    expect(remoteControllerCredential(CONTROLLER, TOKEN)).toBe(`${CONTROLLER}.${TOKEN}`);
  });
});

describe('remoteHostOnline', () => {
  // Both limits are inclusive, so one millisecond decides each pair of cases. A time that cannot
  // be read counts as no contact, and a revoked host is offline even when it was seen at this very
  // moment.
  it.each([
    ['5000 ms ahead', iso(5000), false, true],
    ['5001 ms ahead', iso(5001), false, false],
    ['exactly 45000 ms old', iso(-45_000), false, true],
    ['45001 ms old', iso(-45_001), false, false],
    ['no contact yet', null, false, false],
    ['an unreadable time', 'вчера', false, false],
    ['revoked, however recent', iso(), true, false],
  ])('%s', (_name, lastSeenAt, revoked, online) => {
    expect(remoteHostOnline(lastSeenAt, revoked, NOW)).toBe(online);
  });
});

describe('parseCredential', () => {
  it('keeps exactly the five fields, whatever else the reply carries', () => {
    const reply = { ...makeCredential(), expiresAt: iso(), extra: 1 };
    // Comparing the list of keys also pins their order, which comparing the objects with toEqual
    // would not.
    expect(Object.keys(parseCredential(reply, OWNER))).toEqual([
      'ownerId',
      'hostId',
      'controllerId',
      'controllerToken',
      'status',
    ]);
  });

  // The tokens with "+" and "/" are 44 characters long, so their length is acceptable and only the
  // character set can refuse them.
  it.each([
    ['another owner', { ownerId: OTHER_OWNER }],
    ['a host id that is no UUID', { hostId: 'host-1' }],
    ['a token of 42 characters', { controllerToken: 'a'.repeat(42) }],
    ['a token of 257 characters', { controllerToken: 'a'.repeat(257) }],
    ['a token with "+"', { controllerToken: `${'a'.repeat(43)}+` }],
    ['a token with "/"', { controllerToken: `${'a'.repeat(43)}/` }],
    ['an approved status', { status: 'approved' }],
  ])('refuses %s', (_name, change) => {
    expect(() => parseCredential({ ...makeCredential(), ...change }, OWNER)).toThrow(UNSUPPORTED);
  });

  it('accepts tokens of 43 and 256 URL-safe characters', () => {
    // Four characters repeated 64 times make 256, the upper end, with both URL-safe symbols
    // included; 43 is the lower end.
    for (const token of ['a'.repeat(43), 'A_-9'.repeat(64)]) {
      expect(parseCredential(makeCredential({ controllerToken: token }), OWNER).controllerToken).toBe(token);
    }
  });
});

describe('parseSavedRemote', () => {
  const saved = (change: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, ownerId: OWNER, credentials: [makeCredential()], pending: null, ...change });

  it('reads no text as the empty record', () => {
    // A store without a record is an ordinary first use, so null must not throw as a damaged text
    // does.
    expect(parseSavedRemote(null, OWNER)).toEqual({ version: 1, ownerId: OWNER, credentials: [], pending: null });
  });

  it('reads back what it writes, with the keys in the stored order', () => {
    const record = {
      version: 1 as const,
      ownerId: OWNER,
      credentials: [makeCredential(), makeCredential({ hostId: HOST_B })],
      pending: { commandId: COMMAND, hostId: HOST, type: 'start' as const, createdAt: NOW },
    };
    const text = serializeSavedRemote(record);
    // Reading the text back cannot reveal a changed key order, because toEqual ignores it. The
    // positions and the literal fragments below check the written text itself.
    expect(text.indexOf('"version"')).toBeLessThan(text.indexOf('"credentials"'));
    expect(text.indexOf('"credentials"')).toBeLessThan(text.indexOf('"pending"'));
    expect(text).toContain(
      `{"ownerId":"${OWNER}","hostId":"${HOST}","controllerId":"${CONTROLLER}","controllerToken":"${TOKEN}","status":"pending"}`,
    );
    expect(text).toContain(`"pending":{"commandId":"${COMMAND}","hostId":"${HOST}","type":"start","createdAt":${NOW}}`);
    expect(parseSavedRemote(text, OWNER)).toEqual(record);
  });

  // The 31 credentials get different host ids from their padded index, so they break the limit of
  // 30 and not the rule of one credential per host. The padding case fails by length alone, since
  // an unknown key is otherwise ignored.
  it.each([
    ['two credentials for one host', saved({ credentials: [makeCredential(), makeCredential()] })],
    [
      '31 credentials',
      saved({
        credentials: Array.from({ length: 31 }, (_, i) =>
          makeCredential({ hostId: `aaaaaaaa-aaaa-4aaa-8aaa-${String(i).padStart(12, '0')}` }),
        ),
      }),
    ],
    ['a credential of another owner', saved({ credentials: [makeCredential({ ownerId: OTHER_OWNER })] })],
    ['a credential that is not pending', saved({ credentials: [{ ...makeCredential(), status: 'approved' }] })],
    ['no pending key', JSON.stringify({ version: 1, ownerId: OWNER, credentials: [] })],
    ['a pending start without a time', saved({ pending: { commandId: COMMAND, hostId: HOST, type: 'start' } })],
    ['another owner', saved({ ownerId: OTHER_OWNER })],
    ['version 2', saved({ version: 2 })],
    ['a text that is not JSON', '{"version":1'],
    ['a text over 50000 characters', saved({ padding: 'x'.repeat(50_000) })],
  ])('refuses %s', (_name, text) => {
    expect(() => parseSavedRemote(text, OWNER)).toThrow(UNSUPPORTED);
  });
});

describe('parseOverview', () => {
  it('gives back the reply itself, extra keys kept', () => {
    const reply = { ...wire(makeOverview()), relayVersion: '7' };
    // toBe asks for the same object, not an equal one: a reply with nothing to drop must pass
    // through without being copied.
    expect(parseOverview(reply)).toBe(reply);
  });

  it('drops a host state of null and keeps everything else', () => {
    const reply = wire(makeOverview({ hosts: [makeHost()] }));
    // The nulls are written into the wire copy, once in the list and once in the selected host,
    // because parseOverview cleans the two places separately.
    (reply.hosts as Record<string, unknown>[])[0]!.state = null;
    (reply.host as Record<string, unknown>).state = null;
    const parsed = parseOverview(reply);
    expect(parsed.hosts[0]).not.toHaveProperty('state');
    expect(parsed.host).not.toHaveProperty('state');
    expect(parsed.hosts[0]?.name).toBe('Рабочий ПК');
  });

  it('accepts an activeSessionId of null and a reply without host, controller and commands', () => {
    // Leaving out host, controller and commands is allowed, whereas a host or controller that is
    // present but null is refused by the cases below.
    expect(() =>
      parseOverview({ protocolVersion: 2, enabled: false, privacy: 'tls-relay', hosts: [wire(makeHost())] }),
    ).not.toThrow();
    expect(parseOverview(wire(makeOverview())).host?.state?.activeSessionId).toBeNull();
  });

  // Each function spoils one place of a valid reply, and what it returns is ignored. The list
  // cases go past their limits by exactly one: 101 hosts for 100, 21 commands for 20 and 51 events
  // for 50.
  const broken: [string, (reply: Record<string, unknown>) => void][] = [
    ['protocol version 3', (r) => (r.protocolVersion = 3)],
    ['another privacy mode', (r) => (r.privacy = 'e2e')],
    ['a host of null', (r) => (r.host = null)],
    ['a controller of null', (r) => (r.controller = null)],
    ['a host without lastSeenAt', (r) => delete (r.hosts as Record<string, unknown>[])[0]!.lastSeenAt],
    ['101 hosts', (r) => (r.hosts = Array.from({ length: 101 }, () => wire(makeHost())))],
    ['21 commands', (r) => (r.commands = Array.from({ length: 21 }, () => wire(makeCommand())))],
    [
      'a session with 51 events',
      (r) => {
        // The events themselves are valid, since their text is optional, so only their number can
        // cause the refusal.
        const state = (r.host as { state: { sessions: { events: unknown[] }[] } }).state;
        state.sessions[0]!.events = Array.from({ length: 51 }, () => ({ type: 'message' }));
      },
    ],
    [
      'a state without activeSessionId',
      (r) => delete (r.host as { state: Record<string, unknown> }).state.activeSessionId,
    ],
    [
      'an event text of null',
      (r) =>
        ((r.host as { state: { sessions: { events: unknown[] }[] } }).state.sessions[0]!.events = [
          { type: 'x', text: null },
        ]),
    ],
    ['a controller status "active"', (r) => ((r.controller as Record<string, unknown>).status = 'active')],
    [
      'an agent "gemini"',
      (r) => ((r.host as { state: { agents: { provider: string }[] } }).state.agents[0]!.provider = 'gemini'),
    ],
    ['a command with a text payload', (r) => (r.commands = [{ ...wire(makeCommand()), payload: 'start' }])],
    ['a JSON text over 600000 characters', (r) => (r.padding = 'x'.repeat(600_000))],
  ];
  it.each(broken)('refuses %s', (_name, breakIt) => {
    // The change is made in place, so every case needs its own copy; otherwise one broken reply
    // would spoil the cases after it.
    const reply = wire(makeOverview());
    breakIt(reply);
    expect(() => parseOverview(reply)).toThrow(UNSUPPORTED);
  });
});

describe('isCommand', () => {
  // The error and the result may be missing, but when present they must be a text of at most 8000
  // characters and an object.
  it.each([
    ['a relayed command', wire(makeCommand({ result: { diff: '+a' }, error: 'нет' })), true],
    ['an unknown status', { ...wire(makeCommand()), status: 'sent' }, false],
    ['a result that is a text', { ...wire(makeCommand()), result: 'ok' }, false],
    ['an error over 8000 characters', { ...wire(makeCommand()), error: 'x'.repeat(8001) }, false],
  ])('%s', (_name, value, ok) => {
    expect(isCommand(value)).toBe(ok);
  });
});

describe('validateAction', () => {
  // The cast lets a case build payloads that the type forbids, such as a budget given as text,
  // because validation has to hold at run time too.
  const start = (change: Record<string, unknown> = {}): RemoteAction =>
    ({ type: 'start', payload: { ...makeStart(), ...change } }) as RemoteAction;
  // The first argument changes the host's state, the second the host record around it, so being
  // offline can be tested apart from what the host is doing.
  const withState = (change: Parameters<typeof makeHostState>[0], host: Parameters<typeof makeHost>[0] = {}) =>
    makeOverview({ host: makeHost({ state: makeHostState(change), ...host }) });
  // Returns a function instead of running the check, because toThrow has to make the call itself
  // to catch the error.
  const check =
    (overview: RemoteOverview | null, action: RemoteAction, now = NOW) =>
    () =>
      validateAction(overview, HOST, action, now);

  it('passes a valid start, budget 1 and 10000, and a prompt of 8 characters after trimming', () => {
    // Both ends of the budget range are included, and the padded prompt trims to exactly the
    // minimum of 8 characters.
    for (const change of [{}, { budgetTokens: 1 }, { budgetTokens: 10_000 }, { prompt: '  12345678  ' }]) {
      expect(check(makeOverview(), start(change))).not.toThrow();
    }
  });

  // The action is a valid start throughout, so these refusals come from the approval gate, before
  // the payload is looked at. An expiry equal to now already counts as ended.
  it.each([
    ['no overview', null],
    ['a disabled relay', makeOverview({ enabled: false })],
    ['another host', makeOverview({ host: makeHost({ id: HOST_B, state: makeHostState() }) })],
    ['a pending controller', makeOverview({ controller: makeController({ status: 'pending' }) })],
    ['an approval that ended now', makeOverview({ controller: makeController({ expiresAt: iso() }) })],
    ['a host without state', makeOverview({ host: makeHost() })],
  ])('asks to wait for approval with %s', (_name, overview) => {
    expect(check(overview, start())).toThrow(REMOTE_TEXTS.awaitApproval);
  });

  // The host accepts a start in these cases, so the payload alone is at fault. The short prompt
  // has 9 characters as typed but 7 once trimmed, and priceTokens is refused for being there, even
  // with the value 0.
  it.each([
    ['budget 0', { budgetTokens: 0 }],
    ['budget 12.5', { budgetTokens: 12.5 }],
    ['budget 10001', { budgetTokens: 10_001 }],
    ['budget "100"', { budgetTokens: '100' }],
    ['a prompt of 7 characters after trimming', { prompt: ' 1234567 ' }],
    ['a prompt over 8000 characters', { prompt: 'x'.repeat(8001) }],
    ['a priceTokens key', { priceTokens: 0 }],
    ['another billing version', { billingVersion: 1 }],
    ['an unknown mode', { mode: 'full-access' }],
  ])('refuses a start with %s', (_name, change) => {
    expect(check(makeOverview(), start(change))).toThrow(REMOTE_TEXTS.badStart);
  });

  // The expected texts depend on the order of the checks. The continuation cases reach the last
  // one only because the host offers proj-2 and claude-sonnet; otherwise projectGone would be
  // thrown first. A busy reason is passed on in the host's own words.
  it.each([
    ['a running task', withState({ activeSessionId: 'sess-1' }), start(), REMOTE_TEXTS.hostBusy],
    ['a busy reason', withState({ busyReason: 'Идёт обновление' }), start(), 'Идёт обновление'],
    ['an unknown project', makeOverview(), start({ projectId: 'proj-9' }), REMOTE_TEXTS.projectGone],
    ['an unknown model', makeOverview(), start({ model: 'gpt-4' }), REMOTE_TEXTS.projectGone],
    [
      'an unavailable agent',
      withState({ agents: [{ provider: 'codex', available: false, models: [{ id: 'gpt-5-codex', name: 'x' }] }] }),
      start(),
      REMOTE_TEXTS.projectGone,
    ],
    ['billing version 1 on the host', withState({ billingVersion: 1 }), start(), REMOTE_TEXTS.billing],
    [
      'a continuation of another project',
      makeOverview(),
      start({ sessionId: 'sess-1', projectId: 'proj-2' }),
      REMOTE_TEXTS.badContinuation,
    ],
    [
      'a continuation of another agent',
      makeOverview(),
      start({ sessionId: 'sess-1', provider: 'claude', model: 'claude-sonnet' }),
      REMOTE_TEXTS.badContinuation,
    ],
  ])('refuses a start on %s', (_name, overview, action, message) => {
    expect(check(overview, action)).toThrow(message);
  });

  // A cancel skips the test of reachability; the other three command types do not.
  it('lets a cancel go to an offline host, but not a diff or a permission answer', () => {
    const offline = withState({}, { online: false });
    expect(check(offline, { type: 'cancel', payload: { sessionId: 'sess-1' } })).not.toThrow();
    expect(check(offline, { type: 'diff', payload: { projectId: 'proj-1', sessionId: 'sess-1' } })).toThrow(
      REMOTE_TEXTS.offline,
    );
    expect(
      check(offline, { type: 'permission', payload: { permissionId: 'perm-1', sessionId: 'sess-1', allow: true } }),
    ).toThrow(REMOTE_TEXTS.offline);
    // Here the relay's flag still says online, and the phone's own test of a contact 45,001 ms old
    // makes the refusal.
    expect(check(withState({}, { lastSeenAt: iso(-45_001) }), start())).toThrow(REMOTE_TEXTS.offline);
  });

  it('counts a permission whose expiry equals now as expired', () => {
    const action: RemoteAction = {
      type: 'permission',
      payload: { permissionId: 'perm-1', sessionId: 'sess-1', allow: false },
    };
    // The checks below run almost a minute after NOW. A last contact at NOW would by then be older
    // than 45,000 ms and give the offline text, so it is moved to 59,000 ms to let the
    // permission's expiry decide.
    const seenLater = withState({}, { lastSeenAt: iso(59_000) });
    expect(check(seenLater, action, NOW + 59_999)).not.toThrow();
    expect(check(seenLater, action, NOW + 60_000)).toThrow(REMOTE_TEXTS.permissionGone);
  });

  it('refuses a cancel of an unknown task and a diff of another project', () => {
    // A cancel is matched by session id alone. The diff names a known session but the wrong
    // project, which must be refused in the same way.
    expect(check(makeOverview(), { type: 'cancel', payload: { sessionId: 'sess-9' } })).toThrow(
      REMOTE_TEXTS.sessionGone,
    );
    expect(check(makeOverview(), { type: 'diff', payload: { projectId: 'proj-2', sessionId: 'sess-1' } })).toThrow(
      REMOTE_TEXTS.sessionGone,
    );
  });
});

describe('canonical', () => {
  it('ignores the order of top-level keys but not value types or nested order', () => {
    // Both nested objects are written in the same order here. The last expectation swaps the
    // nested keys and must give another text, since only the top level is sorted.
    expect(canonical({ b: 1, a: { y: 1, x: 2 } })).toBe(canonical({ a: { y: 1, x: 2 }, b: 1 }));
    expect(canonical({ budgetTokens: 100 })).not.toBe(canonical({ budgetTokens: '100' }));
    expect(canonical({ a: { x: 1, y: 2 } })).not.toBe(canonical({ a: { y: 2, x: 1 } }));
  });

  it('sorts keys by code units, numeric-looking ones included', () => {
    // JavaScript objects list integer-like keys first and by number, so 9 would come before 10 if
    // the sorted keys were put back into an object. By code units "10" precedes "9", and "B"
    // precedes "b".
    expect(canonical({ b: 1, '10': 2, '9': 3, B: 4 })).toBe('{"10":2,"9":3,"B":4,"b":1}');
  });

  it('writes anything but an object as plain JSON', () => {
    // An array keeps its own order, because order is part of its meaning.
    expect(canonical([2, 1])).toBe('[2,1]');
    expect(canonical('x')).toBe('"x"');
  });
});

describe('fallbackUuid', () => {
  it('has the version-4 form in lower case', () => {
    // The fixed generators give the lowest and highest digits, 0 and 15, which turn the variant
    // digit into 8 and b, the two ends of its permitted range.
    for (const random of [() => 0, () => 0.999, Math.random]) {
      expect(fallbackUuid(random)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('jsonTextLength', () => {
  // The expected length comes from JSON.stringify itself, so no count is kept by hand. The odd
  // numbers matter because -0 is written as 0 and 1e21 as 1e+21; a lone surrogate becomes a
  // six-character escape, while a proper pair stays as it is.
  it.each([
    ['plain text', 'Рабочий ПК'],
    ['escapes', 'a"b\\c\n\t\u0001'],
    ['a surrogate pair and a lone surrogate', '😀 \ud800 x'],
    ['numbers', [0, -0, 1.5, -12e-7, 1e21, 123456789]],
    ['nested records', { a: [true, false, null, { b: 'c', d: [] }], 'ключ "x"': {}, e: '' }],
    ['an overview', makeOverview()],
  ])('counts %s as JSON.stringify writes them', (_name, value) => {
    expect(jsonTextLength(value)).toBe(JSON.stringify(value).length);
  });

  it('leaves out members without a JSON form, as JSON.stringify does', () => {
    // The text is {"b":1,"c":[null,2]}, 20 characters: the undefined member disappears with its
    // key and comma, but the undefined entry becomes null to hold its place.
    const value = { a: undefined, b: 1, c: [undefined, 2] };
    expect(jsonTextLength(value)).toBe(JSON.stringify(value).length);
  });
});
