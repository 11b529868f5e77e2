/*
 * Exercises the coding reply parsers, the task and event merges, and the signed-link check as pure
 * functions, feeding them replies built by shared test helpers. The parser cases separate two
 * outcomes: a broken optional field is cut, nulled or emptied, while a broken required field
 * throws one fixed text. The merge cases pass a current list and a late or overlapping reply, then
 * check what survives and in what order. Expected error texts come from the test helpers, because
 * the module keeps its own table private.
 */
import {
  mergeEvents,
  mergeTasks,
  ownedKey,
  parseArtifacts,
  parseEvents,
  parseTask,
  signedArtifactUrl,
  terminal,
} from './codingRecords';
import { RECORD_TEXTS } from '../test/coding/codingTexts';
import type { CodingEvent } from './codingRecords';
import { makeTask, OTHER, OWNER, signedUrl, STORAGE, TASK_ID, taskReply } from '../test/coding/codingTesting';

/**
 * Two ids distinct from TASK_ID, used where a case needs another task or a parent id.
 */
const SECOND = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const THIRD = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

describe('parseTask', () => {
  it('keeps the fields in order and drops what the phone does not keep', () => {
    const task = parseTask(
      taskReply({
        usage: { tokens: 5 },
        errorCode: 'X',
        extra: 'ignored',
        cancelRequested: 'yes',
        hasDiff: true,
        repoCommit: 'A'.repeat(40),
      }),
    );
    // Comparing key arrays is order-sensitive, so this fails if parseTask adds, loses or reorders
    // a property relative to the sample reply. It also proves that the extra property is gone.
    expect(Object.keys(task)).toEqual(Object.keys(taskReply()));
    // usage and errorCode are fixed to null whatever the reply says, and a flag counts only when
    // it is exactly true, so the text 'yes' becomes false.
    expect(task).toMatchObject({ usage: null, errorCode: null, cancelRequested: false, hasDiff: true });
    expect(task.repoCommit).toBe('A'.repeat(40));
  });

  // Free texts are cut to their limit, while ids, commits and times are kept whole or nulled,
  // since a shortened one would name something else. A commit needs 40 to 64 hexadecimal digits:
  // 39 gives null, 52 passes. resultSummary has no limit, so its 9000 characters survive.
  it.each([
    ['model', 'm'.repeat(150), 'm'.repeat(120)],
    ['model', 5, null],
    ['model', '', ''],
    ['projectZipKey', 'k'.repeat(310), 'k'.repeat(300)],
    ['parentTaskId', 'not-a-uuid', null],
    ['parentTaskId', SECOND.toUpperCase(), SECOND.toUpperCase()],
    ['repoUrl', 'u'.repeat(401), 'u'.repeat(400)],
    ['repoBranch', 'b'.repeat(256), 'b'.repeat(255)],
    ['repoCommit', 'a'.repeat(39), null],
    ['repoCommit', 'a'.repeat(40), 'a'.repeat(40)],
    ['repoCommit', 'a'.repeat(52), 'a'.repeat(52)],
    ['repoCommit', 'a'.repeat(64), 'a'.repeat(64)],
    ['repoCommit', 'g'.repeat(40), null],
    ['errorMessage', 'e'.repeat(5001), 'e'.repeat(5000)],
    ['resultSummary', 's'.repeat(9000), 's'.repeat(9000)],
    ['startedAt', 'yesterday', null],
    ['finishedAt', '2026-03-01T10:05:00Z', '2026-03-01T10:05:00Z'],
    ['changedFiles', 'none', []],
  ])('falls back on an optional %s of %j', (field, value, kept) => {
    expect(parseTask(taskReply({ [field]: value }))[field as keyof ReturnType<typeof parseTask>]).toEqual(kept);
  });

  // Each row breaks one required field. A price must be a safe integer of at least 1, so 0, 1.5
  // and the text '400' fail, and so does 2 ** 53, one above the largest safe integer. A charge may
  // be 0 but not negative.
  it.each([
    ['id', 'task-1'],
    ['provider', 'cursor'],
    ['status', 'paused'],
    ['prompt', null],
    ['effort', 'max'],
    ['priceTokens', 0],
    ['priceTokens', 1.5],
    ['priceTokens', '400'],
    ['priceTokens', 2 ** 53],
    ['chargedTokens', -1],
    ['chargedTokens', true],
    ['createdAt', 'soon'],
  ])('fails the whole reply on a broken %s (%j)', (field, value) => {
    expect(() => parseTask(taskReply({ [field]: value }))).toThrow(RECORD_TEXTS.badTask);
  });

  it('fails a reply that is not an object, and accepts a charge of 0', () => {
    // A list holding a valid task is still refused, because the reply itself must be a plain
    // object.
    expect(() => parseTask([taskReply()])).toThrow(RECORD_TEXTS.badTask);
    expect(() => parseTask(null)).toThrow(RECORD_TEXTS.badTask);
    expect(parseTask(taskReply({ chargedTokens: 0 })).chargedTokens).toBe(0);
  });

  // Entries are judged one by one: 'copy' is not a known kind, -1 is below the minimum of 0, and a
  // bare text is no object, so those three vanish. Both paths of the rename are cut from 1200 to
  // 1000 characters instead of being rejected.
  it('drops malformed changed files and keeps the rest of the task', () => {
    const task = parseTask(
      taskReply({
        changedFiles: [
          { path: 'a.ts', kind: 'modify', additions: 3, deletions: 1, previousPath: null },
          { path: 'b.ts', kind: 'copy', additions: 1, deletions: 0 },
          { path: 'c.ts', kind: 'create', additions: -1, deletions: 0 },
          { path: 'p'.repeat(1200), kind: 'rename', additions: 0, deletions: 0, previousPath: 'o'.repeat(1200) },
          'd.ts',
        ],
      }),
    );
    expect(task.changedFiles).toEqual([
      { path: 'a.ts', kind: 'modify', additions: 3, deletions: 1 },
      { path: 'p'.repeat(1000), kind: 'rename', additions: 0, deletions: 0, previousPath: 'o'.repeat(1000) },
    ]);
    // toEqual treats a property set to undefined as missing, so only this check proves that a null
    // previousPath leaves no key behind.
    expect('previousPath' in (task.changedFiles[0] ?? {})).toBe(false);
  });
});

describe('helpers', () => {
  it('tells final statuses', () => {
    // terminal reads nothing but the status, so a bare object is enough; the cast gets it past the
    // type check.
    expect(['cancelled', 'completed', 'failed', 'timed_out'].every((status) => terminal({ status } as never))).toBe(
      true,
    );
    expect(terminal(makeTask({ status: 'cancelling' }))).toBe(false);
  });

  // The limit applies to the whole key. An owner id takes 36 characters and the slash one more, so
  // 263 further characters make exactly 300 and pass, while 264 make 301 and fail. Only ASCII
  // letters, digits and / . _ - are accepted, which rules out the space and the Cyrillic name.
  it.each([
    [OWNER, `${OWNER}/uploads/a.zip`, true],
    [OWNER, `${OTHER}/uploads/a.zip`, false],
    [OWNER, `${OWNER}/../${OTHER}/a.zip`, false],
    [OWNER, `${OWNER}/a b.zip`, false],
    [OWNER, `${OWNER}/архив.zip`, false],
    [OWNER, `${OWNER}/${'a'.repeat(300 - 37)}`, true],
    [OWNER, `${OWNER}/${'a'.repeat(301 - 37)}`, false],
    [OWNER, OWNER, false],
    ['not-a-uuid', 'not-a-uuid/a.zip', false],
  ])('ownedKey(%s, %s) is %s', (owner, key, expected) => {
    expect(ownedKey(owner, key)).toBe(expected);
  });
});

describe('mergeTasks', () => {
  it('never moves a final task back or to another final status', () => {
    const completed = makeTask({ status: 'completed', chargedTokens: 400 });
    // The incoming task is skipped entirely when the kept one is final and the statuses differ, so
    // none of its fields leak in.
    expect(mergeTasks([completed], [makeTask({ status: 'running' })])).toEqual([completed]);
    const failed = makeTask({ status: 'failed' });
    expect(mergeTasks([failed], [makeTask({ status: 'cancelled' })])).toEqual([failed]);
  });

  // With equal statuses the two records are combined even though the task is final. The newer
  // reply wins by default, which lets the late errorMessage in, but the charge is max(400, 100) =
  // 400, a null summary does not erase a known one, and the file flags stay true once either side
  // has them.
  it('takes a final task reported again with the same status, keeping what was already known', () => {
    const kept = makeTask({ status: 'completed', chargedTokens: 400, resultSummary: 'Готово', hasDiff: true });
    const again = makeTask({ status: 'completed', chargedTokens: 100, hasResultZip: true, errorMessage: 'поздно' });
    expect(mergeTasks([kept], [again])).toEqual([
      { ...again, chargedTokens: 400, resultSummary: 'Готово', hasDiff: true, hasResultZip: true },
    ]);
  });

  it('combines a running task with a later reply: cancel request and charge never fall', () => {
    // The kept status is not final, so the merge goes ahead: the status comes from the reply,
    // while cancelRequested is OR-ed and the charge is max(50, 10) = 50.
    const kept = makeTask({ status: 'running', cancelRequested: true, chargedTokens: 50 });
    const later = makeTask({ status: 'cancelling', chargedTokens: 10, resultSummary: 'Итог' });
    expect(mergeTasks([kept], [later])[0]).toMatchObject({
      status: 'cancelling',
      cancelRequested: true,
      chargedTokens: 50,
      resultSummary: 'Итог',
    });
  });

  it('adds new tasks and sorts newest first by the instant, ties in merge order', () => {
    const old = makeTask({ id: SECOND, createdAt: '2026-03-01T09:00:00Z' });
    // 12:00 at +02:00 is the same instant as 10:00Z below, so these two tie although their texts
    // differ.
    const sameA = makeTask({ id: TASK_ID, createdAt: '2026-03-01T12:00:00+02:00' });
    const sameB = makeTask({ id: THIRD, createdAt: '2026-03-01T10:00:00.000Z' });
    expect(mergeTasks([old], [sameA, sameB]).map((task) => task.id)).toEqual([TASK_ID, THIRD, SECOND]);
    // Reversing the input reverses the tied pair. Sorting by the raw text would put the 12:00
    // entry first both times.
    expect(mergeTasks([], [sameB, sameA]).map((task) => task.id)).toEqual([THIRD, TASK_ID]);
  });
});

/**
 * Builds a raw log entry that parses as it stands; extra overrides single fields to break or vary
 * it.
 */
function event(id: number, extra: Record<string, unknown> = {}) {
  return { id, type: 'log', message: `шаг ${id}`, payload: null, createdAt: '2026-03-01T10:00:00Z', ...extra };
}

describe('parseEvents', () => {
  // Ids must rise but may skip, so 4 and 9 are fine after cursor 3, and the last id becomes the
  // next cursor. An overlong type is cut to 100 characters and a message that is no text turns
  // into null without failing the page.
  it('reads a page rising from the cursor', () => {
    const page = parseEvents(
      { task: taskReply(), events: [event(4, { payload: { a: 1 }, type: 't'.repeat(120) }), event(9, { message: 3 })] },
      TASK_ID,
      3,
    );
    expect(page.cursor).toBe(9);
    expect(page.more).toBe(false);
    expect(page.events).toEqual([
      { id: 4, type: 't'.repeat(100), message: 'шаг 4', payload: { a: 1 }, createdAt: '2026-03-01T10:00:00Z' },
      { id: 9, type: 'log', message: null, payload: null, createdAt: '2026-03-01T10:00:00Z' },
    ]);
  });

  // With no events the given cursor comes back, so polling resumes from the same place. "more" is
  // judged by size alone: exactly 300 events mean another page may follow.
  it('keeps the cursor for an empty page and says "more" for a full one', () => {
    expect(parseEvents({ task: taskReply(), events: [] }, TASK_ID, 12)).toMatchObject({ cursor: 12, more: false });
    const full = Array.from({ length: 300 }, (_, i) => event(i + 1));
    expect(parseEvents({ task: taskReply(), events: full }, TASK_ID, 0)).toMatchObject({ cursor: 300, more: true });
  });

  // Checks run from the outside in: the page shape and size, then the task, then its id, then each
  // entry. One bad entry fails the whole page, unlike changed files, since dropping it would move
  // the cursor past an event that was never shown.
  it.each([
    ['not an object', [], RECORD_TEXTS.noLog],
    ['events not a list', { task: taskReply(), events: {} }, RECORD_TEXTS.noLog],
    [
      '301 events',
      { task: taskReply(), events: Array.from({ length: 301 }, (_, i) => event(i + 1)) },
      RECORD_TEXTS.noLog,
    ],
    ['a broken task', { task: taskReply({ id: 1 }), events: [] }, RECORD_TEXTS.badTask],
    ['another task', { task: taskReply({ id: SECOND }), events: [] }, RECORD_TEXTS.otherTaskLog],
    ['a first id at the cursor', { task: taskReply(), events: [event(5)] }, RECORD_TEXTS.logOrder],
    ['a repeated id', { task: taskReply(), events: [event(6), event(6)] }, RECORD_TEXTS.logOrder],
    ['a falling id', { task: taskReply(), events: [event(8), event(7)] }, RECORD_TEXTS.logOrder],
    ['a fractional id', { task: taskReply(), events: [event(6.5)] }, RECORD_TEXTS.logOrder],
    ['an id past safe integers', { task: taskReply(), events: [event(2 ** 53)] }, RECORD_TEXTS.logOrder],
    ['a missing type', { task: taskReply(), events: [event(6, { type: null })] }, RECORD_TEXTS.logOrder],
    ['a bad time', { task: taskReply(), events: [event(6, { createdAt: 'now' })] }, RECORD_TEXTS.logOrder],
    ['an entry that is no object', { task: taskReply(), events: [6] }, RECORD_TEXTS.logOrder],
  ])('fails a page with %s', (_name, reply, message) => {
    // The cursor is 5 for all rows, so id 5 is already too low and 6 is the first acceptable one.
    expect(() => parseEvents(reply, TASK_ID, 5)).toThrow(message);
  });
});

describe('mergeEvents', () => {
  // Builds parsed events directly; the message marks which side of a merge an event came from.
  const made = (ids: number[], message = 'old'): CodingEvent[] =>
    ids.map((id) => ({ id, type: 'log', message, payload: null, createdAt: '2026-03-01T10:00:00Z' }));

  // Ids 1 to 250 and 251 to 350 make 350 events, so the lowest 50 fall off and 51 becomes the
  // first.
  it('keeps the 300 highest ids in ascending order', () => {
    const merged = mergeEvents(
      made(Array.from({ length: 250 }, (_, i) => i + 1)),
      made(Array.from({ length: 100 }, (_, i) => i + 251)),
    );
    expect(merged).toHaveLength(300);
    expect(merged[0]?.id).toBe(51);
    expect(merged.at(-1)?.id).toBe(350);
  });

  // The incoming copy is written to the map after the current one, so it wins. The current list is
  // given as 2, 1 to show that the result is sorted regardless.
  it('replaces an event fetched again', () => {
    expect(mergeEvents(made([2, 1]), made([2], 'new'))).toEqual([...made([1]), ...made([2], 'new')]);
  });
});

describe('signedArtifactUrl', () => {
  it('gives a valid address in normal form', () => {
    expect(signedArtifactUrl(signedUrl(), STORAGE, OWNER)).toBe(signedUrl());
    // URL parsing lowercases the host and drops 443 as the default https port, so a differently
    // written address comes out in the same form.
    expect(
      signedArtifactUrl(`${signedUrl()}&download=1`.replace('quenor.test', 'QUENOR.test:443'), STORAGE, OWNER),
    ).toBe(`${signedUrl()}&download=1`);
  });

  // Some rows depend on the raw text being checked besides the parsed URL: a bare # parses to an
  // empty hash, and the parser rewrites backslashes as slashes. Dot segments, plain or written as
  // %2e%2e, are folded by the parser, which leaves a path in the other owner's folder.
  it.each([
    ['a fragment', `${signedUrl()}#x`],
    ['an empty fragment', `${signedUrl()}#`],
    ['a percent-encoded double dot', signedUrl(`${OWNER}/%2e%2e/${OTHER}/x.zip`)],
    ['a double dot folded by the parser', signedUrl(`${OWNER}/../${OTHER}/x.zip`)],
    ['an encoded double dot inside a name', signedUrl(`${OWNER}/a%2E%2Eb.zip`)],
    ['an encoded backslash', signedUrl(`${OWNER}/a%5Cb.zip`)],
    ['a malformed escape', signedUrl(`${OWNER}/a%zz.zip`)],
    ['an empty token', signedUrl(undefined, '')],
    ['no token', signedUrl().replace('?token=signed-token', '?t=1')],
    ['another origin', signedUrl().replace('quenor.test', 'evil.test')],
    ['another port', signedUrl().replace('quenor.test', 'quenor.test:8443')],
    ['plain http', signedUrl().replace('https:', 'http:')],
    ['another owner', signedUrl(`${OTHER}/x.zip`)],
    ['another bucket', signedUrl().replace('coding-workspaces', 'chat-history-media')],
    ['the owner folder without a file', signedUrl(OWNER)],
    ['a user name', signedUrl().replace('https://', 'https://anna@')],
    ['an empty user part', signedUrl().replace('https://', 'https://@')],
    ['a space', signedUrl(`${OWNER}/a b.zip`)],
    ['a backslash', signedUrl().replace('/storage', '\\storage')],
    ['a text too long', signedUrl(`${OWNER}/${'a'.repeat(16000)}`)],
  ])('refuses %s', (_name, address) => {
    // Refusal is a null, not an exception; parseArtifacts is what turns it into an error for the
    // user.
    expect(signedArtifactUrl(address, STORAGE, OWNER)).toBeNull();
  });

  it('refuses anything but a text, and a bad storage origin or owner', () => {
    expect(signedArtifactUrl(42, STORAGE, OWNER)).toBeNull();
    expect(signedArtifactUrl(signedUrl(), '/sb', OWNER)).toBeNull();
    expect(signedArtifactUrl(signedUrl(), STORAGE, '')).toBeNull();
  });
});

describe('parseArtifacts', () => {
  // One valid link is enough. The file entry of unknown kind is dropped without failing the reply.
  it('accepts a result archive without a diff', () => {
    const zip = signedUrl(`${OWNER}/${TASK_ID}/result.zip`);
    expect(
      parseArtifacts({ diffUrl: null, resultZipUrl: zip, changedFiles: [{ path: 'a', kind: 'x' }] }, STORAGE, OWNER),
    ).toEqual({ diffUrl: null, resultZipUrl: zip, changedFiles: [] });
  });

  it.each([false, 0, '', undefined])('counts %j as no link', (value) => {
    // The valid diffUrl is needed here, because a reply in which neither link remains throws.
    expect(parseArtifacts({ diffUrl: signedUrl(), resultZipUrl: value }, STORAGE, OWNER).resultZipUrl).toBeNull();
  });

  // A bad link fails the whole reply even when the other one is good. true is not among the values
  // read as "no link", so it goes through the address check and is refused there.
  it.each([
    ['not an object', 'links', RECORD_TEXTS.noArtifacts],
    ['no link', { diffUrl: null, resultZipUrl: '' }, RECORD_TEXTS.unsafeLinks],
    [
      'a link of another origin',
      { diffUrl: signedUrl(), resultZipUrl: signedUrl().replace('quenor.test', 'evil.test') },
      RECORD_TEXTS.unsafeLinks,
    ],
    ['a link that is no text', { diffUrl: true }, RECORD_TEXTS.unsafeLinks],
  ])('fails %s', (_name, reply, message) => {
    expect(() => parseArtifacts(reply, STORAGE, OWNER)).toThrow(message);
  });
});
