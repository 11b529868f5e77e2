/*
 * Runs the draft store against a fake key-value store and a mocked session read, checking what is
 * stored, which store calls were made and which error comes back. Most timing tests hold a user's
 * queue with a deferred gate, request saves, removals or wipes behind it, then open the gate and
 * see which still took effect. Two rules are pinned throughout: an operation fails when a wipe was
 * requested after it and before its check, and the session must belong to the draft's user when
 * the turn runs. Checks on whole key sets and call lists need the fake store to be empty, with no
 * calls logged, when a test begins.
 */
import { authClient } from '../service';
import { fakeKeyValueStore } from '../test/platformFakes';
import { CANVAS_CLIENT_MESSAGES, canvasDraftKey } from '../test/canvas/canvasTesting';
import {
  clearCanvasDrafts,
  listCanvasDrafts,
  queueCanvasDraftOperation,
  removeCanvasDraft,
  saveCanvasDraft,
} from './canvasDraftStore';
import type { CanvasDocument, CanvasDraft } from './canvasRecords';
import type * as CanvasIndex from './index';
import { deferred, flush } from '../test/async';

/**
 * Spelled out here, so a change of wording in the store must be repeated here. `toThrow` with a
 * string passes when the message contains it.
 */
const CANVAS_DRAFT_WIPED = 'Аккаунт изменился; старый черновик не сохранён.';

/**
 * Taken from the real `getSession`, so a change in the auth client's reply shape fails type
 * checking here instead of leaving a stale fake.
 */
type SessionReply = Awaited<ReturnType<typeof authClient.auth.getSession>>;

/** The user the auth client's session read answers with; null for no session. */
let sessionUser: string | null = null;

/**
 * Only the user id matters to the canvas client's owner check, which compares
 * `data.session?.user?.id`; the other fields satisfy the reply type. With no session that
 * expression is undefined, which matches no user.
 */
function sessionReply(userId: string | null): SessionReply {
  if (userId === null) return { data: { session: null }, error: null };
  const user = { id: userId, app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '' };
  return {
    data: { session: { access_token: 'a', refresh_token: 'r', expires_in: 3600, token_type: 'bearer', user } },
    error: null,
  };
}

beforeEach(() => {
  // Starting signed out means a test that saves, removes or lists must name its user first, or it
  // gets the owner error.
  sessionUser = null;
  // `sessionUser` is read at each call, not when the mock is installed, so a test can switch users
  // while an operation waits in the queue.
  jest.spyOn(authClient.auth, 'getSession').mockImplementation(async () => sessionReply(sessionUser));
});
// Also takes off the `multiGet` spy set further down; left in place, it would switch the user or
// start a wipe during reads in later tests.
afterEach(() => {
  jest.restoreAllMocks();
});

function makeDocument(overrides: Partial<CanvasDocument> = {}): CanvasDocument {
  return { id: 'doc-1', title: 'План', updatedAt: 't1', content: 'Текст', versions: [], ...overrides };
}

function makeDraft(overrides: Partial<CanvasDraft> = {}): CanvasDraft {
  return { document: makeDocument(), baseline: null, savedAt: 1, ...overrides };
}

/**
 * A missing key gives undefined, which stays distinct from any stored JSON value, null included.
 */
const stored = (userId: string, documentId: string): unknown => {
  const text = fakeKeyValueStore.data.get(canvasDraftKey(userId, documentId));
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * The entries hold no document, which is enough for a wipe: it must go by the key and remove even
 * what could not be read as a draft.
 */
function seed(keys: string[]): void {
  for (const key of keys) fakeKeyValueStore.data.set(key, '{"savedAt":1}');
}

/**
 * Both ways of removing are counted, so key-by-key removal cannot pass where a single
 * `multiRemove` is expected.
 */
const removals = () => fakeKeyValueStore.calls.filter((call) => call.op === 'multiRemove' || call.op === 'removeItem');

describe('clearCanvasDrafts', () => {
  // The key is written out instead of built with the helper: a changed prefix or order would leave
  // drafts already on a phone unfound.
  it('keeps a draft under a key of the user and document ids', async () => {
    sessionUser = 'u1';
    await saveCanvasDraft('u1', makeDraft({ document: makeDocument({ id: 'doc-7' }) }));
    expect([...fakeKeyValueStore.data.keys()]).toContain('quenor_canvas_draft_v1:u1:doc-7');
  });

  // Without the closing ":" the prefix for "ab" would also match `quenor_canvas_draft_v1:abc:d1`,
  // and one user's wipe would take another's drafts.
  it('ends the user id of a key with ":", so the drafts of user "ab" are not those of "abc"', async () => {
    seed([canvasDraftKey('abc', 'd1'), canvasDraftKey('ab', 'd1')]);
    await clearCanvasDrafts('ab');
    expect([...fakeKeyValueStore.data.keys()]).toEqual(['quenor_canvas_draft_v1:abc:d1']);
  });

  // The fake logs a multi-remove as its keys joined by commas, so one logged entry with two keys
  // proves one call. The chats key carries the same user id but another prefix, and must stay.
  it("removes every draft of the user in one call and keeps other users' drafts", async () => {
    seed([canvasDraftKey('abc', 'd1'), canvasDraftKey('abc', 'd2'), canvasDraftKey('ab', 'd1'), 'quenor_chats_v1:abc']);
    await clearCanvasDrafts('abc');
    expect(removals()).toEqual([
      { op: 'multiRemove', key: `${canvasDraftKey('abc', 'd1')},${canvasDraftKey('abc', 'd2')}` },
    ]);
    expect([...fakeKeyValueStore.data.keys()].sort()).toEqual([canvasDraftKey('ab', 'd1'), 'quenor_chats_v1:abc']);
  });

  it('user "ab" does not wipe the drafts of user "abc"', async () => {
    seed([canvasDraftKey('abc', 'd1')]);
    await clearCanvasDrafts('ab');
    expect(fakeKeyValueStore.data.has(canvasDraftKey('abc', 'd1'))).toBe(true);
    // With no matching key there is no remove call at all, not even one with an empty list.
    expect(removals()).toEqual([]);
  });

  // The empty call log shows that the keys are not even listed, and the call resolves, so a caller
  // without a user needs no check of its own.
  it.each([[undefined], [null], ['']])('does nothing without a user (%p)', async (userId) => {
    seed([canvasDraftKey('u1', 'd1')]);
    await expect(clearCanvasDrafts(userId)).resolves.toBeUndefined();
    expect(fakeKeyValueStore.calls).toEqual([]);
  });

  // `toBe` demands the very error object the store raised, neither wrapped nor reworded. The draft
  // survives whichever of the two steps fails.
  it.each([['getAllKeys'], ['multiRemove']] as const)('rejects with the store error when %s fails', async (op) => {
    seed([canvasDraftKey('u1', 'd1')]);
    const error = new Error('no space left');
    fakeKeyValueStore.failOn = (called) => (called === op ? error : undefined);
    await expect(clearCanvasDrafts('u1')).rejects.toBe(error);
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u1', 'd1'))).toBe(true);
  });
});

describe('draft operations against a wipe', () => {
  // The wipe is requested while the save is still behind the gate, so the save's own check throws
  // before `setItem`.
  it('a save requested before the wipe and still waiting fails with the wipe text and leaves nothing', async () => {
    const gate = deferred();
    const running = queueCanvasDraftOperation('u2', () => gate.promise);
    const save = queueCanvasDraftOperation('u2', async (turn) => {
      turn.assertNotWiped();
      await fakeKeyValueStore.setItem(canvasDraftKey('u2', 'd1'), '{}');
    });
    // Not awaited here: the wipe waits its turn behind `running`, which ends only when the gate
    // opens, so awaiting it now would hang.
    const wipe = clearCanvasDrafts('u2');
    gate.resolve();
    await running;
    await expect(save).rejects.toThrow(CANVAS_DRAFT_WIPED);
    await wipe;
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u2', 'd1'))).toBe(false);
  });

  // This save passes its check and writes before the wipe exists, so the check cannot stop it;
  // only the wipe's removal, run after the save ends, clears the key.
  it('a save that wrote before the wipe was called is removed by the wipe behind it', async () => {
    const gate = deferred();
    const save = queueCanvasDraftOperation('u3', async (turn) => {
      turn.assertNotWiped();
      await fakeKeyValueStore.setItem(canvasDraftKey('u3', 'd1'), '{}');
      await gate.promise;
    });
    await flush();
    const wipe = clearCanvasDrafts('u3');
    // Gives the wipe a chance to run too early. No removal may be logged while the save still
    // holds its turn.
    await flush();
    expect(removals()).toEqual([]);
    gate.resolve();
    await Promise.all([save, wipe]);
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u3', 'd1'))).toBe(false);
  });

  // The order of requests decides, not the order of finishing: the wipe is still pending when this
  // save is queued, yet the save is not refused.
  it('a save requested after the wipe is written normally', async () => {
    const wipe = clearCanvasDrafts('u4');
    const save = queueCanvasDraftOperation('u4', async (turn) => {
      turn.assertNotWiped();
      await fakeKeyValueStore.setItem(canvasDraftKey('u4', 'd1'), '{}');
    });
    await Promise.all([wipe, save]);
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u4', 'd1'))).toBe(true);
  });

  // If the queue simply chained on the failed wipe, the next operation would reject with "locked"
  // too and never run.
  it('a failed wipe does not hold up the operations behind it', async () => {
    fakeKeyValueStore.failOn = (op) => (op === 'getAllKeys' ? new Error('locked') : undefined);
    const wipe = clearCanvasDrafts('u5');
    const after = queueCanvasDraftOperation('u5', async (turn) => {
      turn.assertNotWiped();
      return 'ran';
    });
    await expect(wipe).rejects.toThrow('locked');
    await expect(after).resolves.toBe('ran');
  });
});

describe('loading on demand', () => {
  // A fresh registry evaluates the index and its imports again, so an import that works only
  // because another module loaded earlier would fail here. The final check also needs the isolated
  // copy to work on the same fake store as this file.
  it('the canvas index loads on its own, in a fresh module registry, and offers the wipe', async () => {
    let canvas: typeof CanvasIndex | undefined;
    jest.isolateModules(() => {
      canvas = require('./index') as typeof CanvasIndex;
    });
    expect(canvas?.clearCanvasDrafts).toBeInstanceOf(Function);
    seed([canvasDraftKey('u6', 'd1')]);
    await canvas?.clearCanvasDrafts('u6');
    expect(fakeKeyValueStore.data.size).toBe(0);
  });
});

describe('saveCanvasDraft', () => {
  // Both inputs carry one old version and both are stored with none, so a draft read back has no
  // version history. Only the document has a `chatId`; the baseline must not gain one.
  it('stores both documents with empty versions and chatId only when present', async () => {
    sessionUser = 'u1';
    const versions = [{ content: 'old', at: 't0' }];
    await saveCanvasDraft(
      'u1',
      makeDraft({
        document: makeDocument({ versions, chatId: 'chat-1' }),
        baseline: makeDocument({ content: 'Было', versions }),
        savedAt: 42,
      }),
    );
    expect(stored('u1', 'doc-1')).toStrictEqual({
      document: { id: 'doc-1', title: 'План', content: 'Текст', updatedAt: 't1', chatId: 'chat-1', versions: [] },
      baseline: { id: 'doc-1', title: 'План', content: 'Было', updatedAt: 't1', versions: [] },
      savedAt: 42,
    });
    const [draft] = await listCanvasDrafts('u1');
    expect(draft?.document.versions).toEqual([]);
    expect(draft?.baseline?.versions).toEqual([]);
  });

  // The text changes right after the call, before the save has had its turn. Copying at the turn
  // would store "Позже", an edit made after this save was requested.
  it('takes its copy at the call, not at its turn', async () => {
    sessionUser = 'u1';
    const document = { ...makeDocument(), content: 'Сейчас' };
    const saving = saveCanvasDraft('u1', makeDraft({ document }));
    document.content = 'Позже';
    await saving;
    expect(stored('u1', 'doc-1')).toMatchObject({ document: { content: 'Сейчас' } });
  });

  it.each([
    ['another user is signed in', 'u2'],
    ['nobody is signed in', null],
  ])('refuses when %s and writes nothing', async (_label, user) => {
    sessionUser = user;
    await expect(saveCanvasDraft('u1', makeDraft())).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
    expect(fakeKeyValueStore.data.size).toBe(0);
  });

  // The user is u1 at the call and u2 when the gate opens. A session read at the call would let
  // u1's draft be written while u2 is signed in.
  it('reads the session when its turn comes, so a change of user while it waited refuses it', async () => {
    sessionUser = 'u1';
    const gate = deferred();
    const held = queueCanvasDraftOperation('u1', () => gate.promise);
    const save = saveCanvasDraft('u1', makeDraft());
    sessionUser = 'u2';
    gate.resolve();
    await held;
    await expect(save).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
    expect(fakeKeyValueStore.data.size).toBe(0);
  });

  // All of these are requested before the gate opens. The wipe refuses the save ahead of it but
  // not the one behind it, so doc-2 is the only key left.
  it('a save held in the queue while a wipe is requested fails with the wipe text and leaves no key', async () => {
    sessionUser = 'u1';
    const gate = deferred();
    const held = queueCanvasDraftOperation('u1', () => gate.promise);
    const save = saveCanvasDraft('u1', makeDraft());
    const wipe = clearCanvasDrafts('u1');
    const later = saveCanvasDraft('u1', makeDraft({ document: makeDocument({ id: 'doc-2' }) }));
    gate.resolve();
    await held;
    await expect(save).rejects.toThrow(CANVAS_DRAFT_WIPED);
    await wipe;
    await later;
    expect([...fakeKeyValueStore.data.keys()]).toEqual([canvasDraftKey('u1', 'doc-2')]);
  });

  it('a store failure rejects with the store error, leaves the old entry, and does not hold up the next one', async () => {
    sessionUser = 'u1';
    await saveCanvasDraft('u1', makeDraft({ savedAt: 1 }));
    const full = new Error('no space left');
    // Fails only the write of doc-1, so doc-2 can go through the same operation. The first save
    // ran before this was set, which is why `savedAt` must still be 1 and not 2.
    fakeKeyValueStore.failOn = (op, key) => (op === 'setItem' && key === canvasDraftKey('u1', 'doc-1') ? full : null);
    const failing = saveCanvasDraft('u1', makeDraft({ savedAt: 2 }));
    const next = saveCanvasDraft('u1', makeDraft({ document: makeDocument({ id: 'doc-2' }) }));
    await expect(failing).rejects.toBe(full);
    await expect(next).resolves.toBeUndefined();
    expect(stored('u1', 'doc-1')).toMatchObject({ savedAt: 1 });
  });
});

describe('removeCanvasDraft', () => {
  it('removes the one key, and a missing key is no error', async () => {
    sessionUser = 'u1';
    await saveCanvasDraft('u1', makeDraft());
    await saveCanvasDraft('u1', makeDraft({ document: makeDocument({ id: 'doc-2' }) }));
    await removeCanvasDraft('u1', 'doc-1');
    await expect(removeCanvasDraft('u1', 'doc-1')).resolves.toBeUndefined();
    expect([...fakeKeyValueStore.data.keys()]).toEqual([canvasDraftKey('u1', 'doc-2')]);
  });

  // In the first case u1 is signed in, so removing u2's draft fails the owner check. In the second
  // the owner is right, but the wipe requested behind the removal refuses it.
  it.each([
    ['another user', () => removeCanvasDraft('u2', 'doc-1'), CANVAS_CLIENT_MESSAGES.owner],
    ['a wipe requested after it', () => removeCanvasDraft('u1', 'doc-1'), CANVAS_DRAFT_WIPED],
  ])('is refused for %s', async (_label, remove, message) => {
    sessionUser = 'u1';
    fakeKeyValueStore.data.set(canvasDraftKey('u2', 'doc-1'), '{}');
    const gate = deferred();
    const held = queueCanvasDraftOperation('u1', () => gate.promise);
    const removal = remove();
    const wipe = clearCanvasDrafts('u1');
    gate.resolve();
    await held;
    await expect(removal).rejects.toThrow(message);
    await wipe;
    // Holds in both cases: the refused removal leaves u2's key alone, and the wipe covers only
    // u1's.
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u2', 'doc-1'))).toBe(true);
  });
});

describe('listCanvasDrafts', () => {
  // Builds the stored text directly, so a test can plant an entry under any key without `setItem`
  // showing up in the call log.
  const draftText = (savedAt: number, id = 'doc-1') =>
    JSON.stringify({ document: { ...makeDocument({ id }) }, baseline: null, savedAt });

  // The older draft is planted first, so returning entries in stored order would give 5, 9 and
  // fail.
  it('lists newest first with one key listing and one multi-read', async () => {
    sessionUser = 'u1';
    fakeKeyValueStore.data.set(canvasDraftKey('u1', 'a'), draftText(5, 'a'));
    fakeKeyValueStore.data.set(canvasDraftKey('u1', 'b'), draftText(9, 'b'));
    const drafts = await listCanvasDrafts('u1');
    expect(drafts.map((draft) => draft.savedAt)).toEqual([9, 5]);
    expect(fakeKeyValueStore.calls.map((call) => call.op)).toEqual(['getAllKeys', 'multiGet']);
  });

  // One entry is not JSON; the other parses, but its baseline has a different id from its
  // document. Neither may fail the whole list, and z still comes back.
  it('skips damaged entries and leaves them stored', async () => {
    sessionUser = 'u1';
    const damaged = {
      [canvasDraftKey('u1', 'x')]: '{not json',
      [canvasDraftKey('u1', 'y')]: JSON.stringify({
        document: makeDocument({ id: 'y' }),
        baseline: makeDocument({ id: 'other' }),
        savedAt: 3,
      }),
    };
    for (const [key, value] of Object.entries(damaged)) fakeKeyValueStore.data.set(key, value);
    fakeKeyValueStore.data.set(canvasDraftKey('u1', 'z'), draftText(1, 'z'));
    const drafts = await listCanvasDrafts('u1');
    expect(drafts.map((draft) => draft.document.id)).toEqual(['z']);
    // Damaged text must remain exactly as it was: listing only reads, and does not repair or
    // delete.
    for (const [key, value] of Object.entries(damaged)) expect(fakeKeyValueStore.data.get(key)).toBe(value);
    expect(fakeKeyValueStore.calls.some((call) => call.op.startsWith('remove') || call.op === 'setItem')).toBe(false);
  });

  it('does not compare the id in the key with the document id', async () => {
    sessionUser = 'u1';
    fakeKeyValueStore.data.set(canvasDraftKey('u1', 'key-id'), draftText(1, 'doc-id'));
    expect((await listCanvasDrafts('u1')).map((draft) => draft.document.id)).toEqual(['doc-id']);
  });

  // The multi-read is skipped when no key matches, so the key listing is the only call.
  it('user "ab" never lists the drafts of user "abc", and reads nothing when it has none', async () => {
    sessionUser = 'ab';
    fakeKeyValueStore.data.set(canvasDraftKey('abc', 'd1'), draftText(1));
    await expect(listCanvasDrafts('ab')).resolves.toEqual([]);
    expect(fakeKeyValueStore.calls.map((call) => call.op)).toEqual(['getAllKeys']);
  });

  // The change comes after the entries are read but before the store hands them over, when the
  // first check has already passed. Only a second check keeps the drafts from a caller who may no
  // longer have them.
  it.each([
    ['the user changes', () => (sessionUser = 'u2'), CANVAS_CLIENT_MESSAGES.owner],
    ['a wipe is requested', () => void clearCanvasDrafts('u1'), CANVAS_DRAFT_WIPED],
  ])('checks its turn again after reading: fails when %s during the read', async (_label, meanwhile, message) => {
    sessionUser = 'u1';
    fakeKeyValueStore.data.set(canvasDraftKey('u1', 'a'), draftText(1, 'a'));
    // Bound before the spy replaces the method; calling `multiGet` by name inside the mock would
    // call the mock again without end.
    const read = fakeKeyValueStore.multiGet.bind(fakeKeyValueStore);
    jest.spyOn(fakeKeyValueStore, 'multiGet').mockImplementation(async (keys) => {
      const entries = await read(keys);
      meanwhile();
      return entries;
    });
    await expect(listCanvasDrafts('u1')).rejects.toThrow(message);
  });

  // Unlike a damaged entry, a failed read must not pass for an empty list: `runOpen` takes a
  // missing draft as leave to load the service's copy, which would pass over unsaved phone text.
  it('a failed read rejects with the store error', async () => {
    sessionUser = 'u1';
    fakeKeyValueStore.data.set(canvasDraftKey('u1', 'a'), draftText(1, 'a'));
    const locked = new Error('locked');
    fakeKeyValueStore.failOn = (op) => (op === 'multiGet' ? locked : null);
    await expect(listCanvasDrafts('u1')).rejects.toBe(locked);
  });
});
