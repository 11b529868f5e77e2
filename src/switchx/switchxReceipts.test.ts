/*
 * Exercises the receipt store over a fake secure store and a fake sign-in. Each test opens a scope
 * for one owner, writes a run and then checks what a later read, write or finish does with it.
 * Refusals are judged by their message and mostly followed by a look at what is still stored,
 * since a refused step must leave the earlier receipt intact. Some tests reach into the fake store
 * directly to damage a record or to watch which keys were touched.
 */
import { createSecureStorage } from '../service';
import { createStudioScopes } from '../studio';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { fakeSecureStore } from '../test/platformFakes';
import { createSwitchXReceipts } from './switchxReceipts';
import { RECEIPT_TEXTS } from '../test/switchx/switchxTexts';
import { RECORD_TEXTS } from './switchxRecords';
import type { PendingSwitchXRun } from './switchxRecords';

const OWNER = 'user-a';
const OTHER = 'user-b';
// The owner's secure-store key, as phones already hold it.
const KEY = `quenor.switchx.pending.v1.${OWNER}`;
const SOURCE_ID = '11111111-1111-4111-8111-111111111111';
const JOB_ID = '44444444-4444-4444-8444-444444444444';
const OTHER_JOB_ID = '55555555-5555-4555-8555-555555555555';

/**
 * Overrides are typed as unknown so that a test can pass values the type forbids. They replace
 * whole fields, so changing one input value means spreading run().input again.
 */
function run(overrides: Partial<Record<keyof PendingSwitchXRun, unknown>> = {}): PendingSwitchXRun {
  return {
    input: {
      sourceAssetId: SOURCE_ID,
      generationType: 'image',
      resolution: 720,
      logicalRequestId: 'switchx-mobile-1700000000000-abcdefghijkl',
      alphaMode: 'auto',
      prompt: 'sunny beach',
    },
    quotedTokens: 40,
    createdAt: 1_700_000_000_000,
    ...overrides,
  } as PendingSwitchXRun;
}

/**
 * The scope is opened for the signed-in owner. The existence check reads the raw entry, past the
 * chunked storage, so an index whose chunks are gone still counts as present.
 */
function setup() {
  const fake = createFakeAuth();
  fake.signIn(guardedSession(OWNER));
  const scopes = createStudioScopes(fake.auth);
  const store = createSwitchXReceipts(
    createSecureStorage(fakeSecureStore),
    scopes.assertOwner,
    async (key) => (await fakeSecureStore.getItem(key)) !== null,
  );
  return { fake, scopes, store, scope: scopes.open(OWNER) };
}

/**
 * Turns a rejection into a value whose message can be compared. Work that unexpectedly succeeds
 * yields an error reading 'resolved', which then fails the comparison; a rejection that is not an
 * Error is thrown on.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

/**
 * The index sits under KEY itself and the chunks under longer keys with the same start, so the
 * prefix finds both.
 */
const storedKeys = () => [...fakeSecureStore.data.keys()].filter((key) => key.startsWith(KEY)).sort();

/** Removes one chunk of the stored record, leaving its index in place. */
function dropChunk() {
  const chunk = storedKeys().find((key) => key !== KEY);
  if (chunk === undefined) throw new Error('no chunk stored');
  fakeSecureStore.data.delete(chunk);
}

describe('the SwitchX receipt store', () => {
  it('reads nothing as null, finishes nothing, then stores the run under the owner key', async () => {
    const { store, scope } = setup();
    await expect(store.readPending(scope)).resolves.toBeNull();
    // Finishing with nothing stored is not an error.
    await expect(store.finishPending(scope, run().input.logicalRequestId)).resolves.toBeUndefined();
    await store.writePending(scope, run());
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
    await expect(store.readPending(scope)).resolves.toEqual(run());
  });

  it('lets a stored run only gain its job id', async () => {
    const { store, scope } = setup();
    await store.writePending(scope, run());
    await store.writePending(scope, run({ jobId: JOB_ID }));
    // Repeating the write with the same job id is accepted, so a retry after acceptance does no
    // harm.
    await expect(store.writePending(scope, run({ jobId: JOB_ID }))).resolves.toBeUndefined();
    // Once the id is stored, a run that lacks it is refused just like one with a different id.
    for (const next of [run(), run({ jobId: OTHER_JOB_ID })]) {
      expect((await failure(store.writePending(scope, next))).message).toBe(RECEIPT_TEXTS.another);
    }
    await expect(store.readPending(scope)).resolves.toEqual(run({ jobId: JOB_ID }));
  });

  // Each case changes one compared field by as little as one step, such as 41 tokens against 40 or
  // a creation time 1 ms later.
  it.each([
    ['another request id', run({ input: { ...run().input, logicalRequestId: 'switchx-mobile-other-1' } })],
    ['another price', run({ quotedTokens: 41 })],
    ['another creation time', run({ createdAt: 1_700_000_000_001 })],
    ['another input value', run({ input: { ...run().input, resolution: 1080 } })],
  ])('refuses a run with %s while one is stored', async (_case, next) => {
    const { store, scope } = setup();
    await store.writePending(scope, run());
    expect((await failure(store.writePending(scope, next))).message).toBe(RECEIPT_TEXTS.another);
    await expect(store.readPending(scope)).resolves.toEqual(run());
  });

  it('counts an input in another key order, or with undefined members, as the same run', async () => {
    const { store, scope } = setup();
    await store.writePending(scope, run());
    // Moves prompt to the front and adds an undefined seed. The comparison drops undefined members
    // and sorts the keys, so both inputs serialise to the same text.
    const { prompt, ...rest } = run().input;
    const reordered = { prompt, seed: undefined, ...rest };
    await expect(store.writePending(scope, run({ input: reordered }))).resolves.toBeUndefined();
  });

  it('refuses a run that would not read back before touching the store', async () => {
    const { store, scope } = setup();
    const calls = fakeSecureStore.calls.length;
    // An empty prompt fails the record's own checks, which run before the write reaches the store.
    const broken = run({ input: { ...run().input, prompt: '' } });
    expect((await failure(store.writePending(scope, broken))).message).toBe(RECORD_TEXTS.pendingDamaged);
    // Only calls for the receipt's own key count; the store may be used for other keys.
    expect(fakeSecureStore.calls.slice(calls).filter((call) => call.key?.startsWith(KEY))).toEqual([]);
  });

  it('reports a record with a missing chunk as damage, and finishing leaves it', async () => {
    const { store, scope } = setup();
    await store.writePending(scope, run());
    dropChunk();
    const left = storedKeys();
    expect((await failure(store.readPending(scope))).message).toBe(RECEIPT_TEXTS.damagedRead);
    // Even the identical run is refused, because a record that cannot be read cannot be compared.
    expect((await failure(store.writePending(scope, run()))).message).toBe(RECEIPT_TEXTS.damagedWrite);
    // Finishing resolves although nothing was removed. The index that stays behind keeps blocking
    // new launches.
    await expect(store.finishPending(scope, run().input.logicalRequestId)).resolves.toBeUndefined();
    expect(storedKeys()).toEqual(left);
  });

  it('reads a stored record that fails its checks as damaged in all three operations', async () => {
    const { store, scope } = setup();
    // Written through the chunked storage, so the record is complete and only its version is
    // wrong: the store itself writes 1. The error therefore comes from parsing, with a different
    // text than a missing chunk gives.
    await createSecureStorage(fakeSecureStore).setItem(KEY, JSON.stringify({ version: 2, pending: run() }));
    for (const work of [
      store.readPending(scope),
      store.writePending(scope, run()),
      store.finishPending(scope, run().input.logicalRequestId),
    ]) {
      expect((await failure(work)).message).toBe(RECORD_TEXTS.pendingDamaged);
    }
    // None of the three operations may delete a record it cannot parse.
    expect(storedKeys().length).toBeGreaterThan(0);
  });

  it('finishes only the stored launch, index and chunks', async () => {
    const { store, scope } = setup();
    await store.writePending(scope, run());
    // Another launch's id resolves quietly and removes nothing.
    await store.finishPending(scope, 'switchx-mobile-other-1');
    await expect(store.readPending(scope)).resolves.toEqual(run());
    await store.finishPending(scope, run().input.logicalRequestId);
    // An empty list proves that the chunks went along with the index.
    expect(storedKeys()).toEqual([]);
  });

  it('runs one owner step after another and a failure does not stall the chain', async () => {
    const { store, scope } = setup();
    // All four steps are started without waiting. The second is refused for its 99 tokens against
    // 40, which can only happen if the first write has finished by then.
    const first = store.writePending(scope, run());
    const second = store.writePending(scope, run({ quotedTokens: 99 }));
    const failing = store.writePending(scope, run({ input: { ...run().input, prompt: '' } }));
    const read = store.readPending(scope);
    await expect(first).resolves.toBeUndefined();
    expect((await failure(second)).message).toBe(RECEIPT_TEXTS.another);
    expect((await failure(failing)).message).toBe(RECORD_TEXTS.pendingDamaged);
    // The read was queued behind two failures and still returns the first run.
    await expect(read).resolves.toEqual(run());
  });

  it('passes a failing secure store on and goes on with the next step', async () => {
    const { store, scope } = setup();
    // Only reads fail. The store's own error must come through unchanged, not reworded as a
    // damaged record.
    fakeSecureStore.failOn = (op) => (op === 'getItem' ? new Error('keychain locked') : null);
    expect((await failure(store.readPending(scope))).message).toBe('keychain locked');
    fakeSecureStore.failOn = null;
    await expect(store.readPending(scope)).resolves.toBeNull();
  });

  it("neither reads nor removes user A's receipt while user B is signed in", async () => {
    const { store, scope, fake } = setup();
    await store.writePending(scope, run());
    // The scope still belongs to the first owner, so the ownership check has to reject it from
    // here on.
    fake.signIn(guardedSession(OTHER));
    const calls = fakeSecureStore.calls.length;
    expect(await failure(store.readPending(scope))).toMatchObject({ name: 'OwnerScopeError' });
    expect(await failure(store.finishPending(scope, run().input.logicalRequestId))).toMatchObject({
      name: 'OwnerScopeError',
    });
    // No call touched the receipt's key, so the rejection came before any access to the store.
    expect(fakeSecureStore.calls.slice(calls).filter((call) => call.key?.startsWith(KEY))).toEqual([]);
    // The first owner's receipt outlasts the change of account.
    expect(storedKeys().length).toBeGreaterThan(0);
  });
});
