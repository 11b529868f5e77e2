/*
 * Runs the pending-creation store and its owner scopes against a fake keychain and a fake auth
 * whose session the cases change by emitting events. A scope opened for one owner goes into every
 * store call, and the store checks it around its steps, so an account event fired in mid-operation
 * shows up as a rejection. The keychain fake is shared by the whole module: cases assert its full
 * contents, so each one relies on starting with it empty. Several cases reach into its raw entries
 * to create states the store itself would not write.
 */
import { createSecureStorage } from '../../service';
import type { OwnerScopeAuth, OwnerScopeSession } from '../../service';
import { deferred, flush } from '../../test/async';
import { fakeSecureStore } from '../../test/platformFakes';
import { scheduleInput } from './scheduleRecords';
import type { PendingCreation } from './scheduleRecords';
import { createScheduleScopes, createScheduleStore, DamagedCreationError } from './scheduleStore';
import { PENDING_CREATION_PREFIX, SCHEDULE_STORE_TEXTS } from '../../test/agents/agentTexts';

const OWNER = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const OTHER = '2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f6a';
const AGENT = '0b6f7f3c-3a53-4c1e-9d8e-5f4a1b2c3d4e';
const KEY = `${PENDING_CREATION_PREFIX}${OWNER}`;

/**
 * The session and the events come from one variable, so a check made after `emit` reads the same
 * user the listeners were told about. The user changes before the listeners run, so a listener
 * that reads the session at once gets the new one.
 */
function authFor(initial: string | null) {
  let user = initial;
  const listeners: ((event: string, session: OwnerScopeSession) => void)[] = [];
  const auth: OwnerScopeAuth = {
    getSession: async () => ({ data: { session: user ? { user: { id: user } } : null } }),
    onAuthStateChange: (callback) => listeners.push(callback),
  };
  return {
    auth,
    emit(event: string, next: string | null) {
      user = next;
      for (const listener of listeners) listener(event, next ? { user: { id: next } } : null);
    },
  };
}

/**
 * Overrides are spread last, so a case can change one field and leave the rest equal. Each call
 * builds a fresh object, which lets a case alter its copy.
 */
function pending(overrides: Partial<PendingCreation> = {}): PendingCreation {
  const input = scheduleInput(
    { prompt: 'Собери новости за день', kind: 'daily', hour: '9', weekday: 1, timezone: '+03:00', notifyEmail: true },
    AGENT,
  );
  return { version: 1, input, priorIds: [], createdAt: 1_766_000_000_000, ...overrides };
}

/**
 * The scope is opened for OWNER whatever user is signed in. Opening does not compare the two;
 * `assertOwner` does, which is why a case may start with another user or with none.
 */
function setup(user: string | null = OWNER) {
  const session = authFor(user);
  const scopes = createScheduleScopes(session.auth);
  const store = createScheduleStore(scopes, fakeSecureStore);
  return { ...session, scopes, store, scope: scopes.open(OWNER) };
}

describe('the pending creation store', () => {
  it('saves one record, refuses a second, and clears only an identical one', async () => {
    const { store, scope } = setup();
    await store.saveCreation(scope, pending());
    await expect(store.readCreation(scope)).resolves.toEqual(pending());
    await expect(store.saveCreation(scope, pending({ createdAt: 5 }))).rejects.toThrow(
      SCHEDULE_STORE_TEXTS.stillPending,
    );
    // Each variant differs from the stored record in one field. Clearing compares the JSON text of
    // both records, so a mismatch leaves the record in place and still resolves.
    for (const other of [pending({ createdAt: 6 }), pending({ priorIds: [OTHER] })]) {
      await store.clearCreation(scope, other);
      await expect(store.readCreation(scope)).resolves.toEqual(pending());
    }
    await store.clearCreation(scope, pending());
    await expect(store.readCreation(scope)).resolves.toBeNull();
    // An empty key list shows that the index and its chunks are both gone, which a null read alone
    // would not prove.
    expect([...fakeSecureStore.data.keys()]).toEqual([]);
    // Clearing when nothing is stored is no failure.
    await expect(store.clearCreation(scope, pending())).resolves.toBeUndefined();
  });

  it('lets only the first of two saves started at once store its record', async () => {
    const { store, scope } = setup();
    // Both saves start before either is awaited. The per-owner queue runs them in order, so the
    // second finds the first one's record and is refused; `allSettled` reports them in call order.
    const outcomes = await Promise.allSettled([
      store.saveCreation(scope, pending()),
      store.saveCreation(scope, pending({ createdAt: 7 })),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    await expect(store.readCreation(scope)).resolves.toEqual(pending());
  });

  it('refuses a record that would not read back, writing nothing', async () => {
    const { store, scope } = setup();
    const bad = pending();
    // The added leading space makes the parser refuse the prompt. The save has to fail before its
    // first write, hence the empty keychain below.
    bad.input = { ...bad.input, prompt: ` ${bad.input.prompt}` };
    await expect(store.saveCreation(scope, bad)).rejects.toThrow(/Не удалось прочитать сохранённое подтверждение/);
    expect(fakeSecureStore.data.size).toBe(0);
  });

  it.each([
    ['an index whose chunks are gone', SCHEDULE_STORE_TEXTS.damaged],
    ['a record the parser refuses', 'Не удалось прочитать сохранённое подтверждение.'],
  ])('reads %s as damaged in read, save and clear, and only a release removes it', async (name, text) => {
    const { store, scope } = setup();
    if (name.startsWith('an index')) {
      await store.saveCreation(scope, pending());
      // Dropping all entries but the index leaves a record that reads as nothing while its key
      // still exists, and the store reports that pair as damage.
      for (const key of [...fakeSecureStore.data.keys()]) if (key !== KEY) fakeSecureStore.data.delete(key);
    } else {
      // Written around the parser, as an older or foreign build might have.
      await createSecureStorage(fakeSecureStore).setItem(KEY, JSON.stringify({ ...pending(), createdAt: 0 }));
    }
    // Save and clear must read the old record first, so they fail with the same error as a read.
    // If either treated damage as absence, a new creation could overwrite an unresolved one.
    for (const operation of [
      () => store.readCreation(scope),
      () => store.saveCreation(scope, pending()),
      () => store.clearCreation(scope, pending()),
    ]) {
      const failure = operation();
      await expect(failure).rejects.toBeInstanceOf(DamagedCreationError);
      await expect(failure).rejects.toThrow(text);
    }
    await store.discardDamagedCreation(scope);
    await expect(store.readCreation(scope)).resolves.toBeNull();
    expect(fakeSecureStore.data.size).toBe(0);
  });

  it('keeps a damaged record whose account changed while it was being read', async () => {
    const { store, scope, emit } = setup();
    await store.saveCreation(scope, pending());
    for (const key of [...fakeSecureStore.data.keys()]) if (key !== KEY) fakeSecureStore.data.delete(key);
    const gate = deferred();
    // The real method is taken before the spy replaces it; otherwise the mock would call itself.
    const getItem = fakeSecureStore.getItem.bind(fakeSecureStore);
    let reads = 0;
    const spy = jest.spyOn(fakeSecureStore, 'getItem').mockImplementation(async (key) => {
      // The second read of the key is the look at its index, after the chunked read gave nothing.
      if (key === KEY && ++reads === 2) await gate.promise;
      return getItem(key);
    });
    const discarding = store.discardDamagedCreation(scope);
    await flush();
    // Proves the discard is parked at the index check, so the sign-out lands after the damage was
    // seen and before the removal. Chunk reads are not counted, because the key comparison comes
    // first.
    expect(reads).toBe(2);
    emit('SIGNED_OUT', null);
    gate.resolve();
    await expect(discarding).rejects.toThrow('Действие отменено.');
    spy.mockRestore();
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
  });

  it('never discards a readable record, and passes keychain failures on as they are', async () => {
    const { store, scope } = setup();
    await store.saveCreation(scope, pending());
    await store.discardDamagedCreation(scope);
    await expect(store.readCreation(scope)).resolves.toEqual(pending());
    // From here the reads themselves throw. That says nothing about the record's condition, so the
    // error must not have the type that lets a user release a record.
    fakeSecureStore.failOn = (op) => (op === 'getItem' ? new Error('Keychain locked') : undefined);
    const failure = store.readCreation(scope);
    await expect(failure).rejects.toThrow('Keychain locked');
    await expect(failure).rejects.not.toBeInstanceOf(DamagedCreationError);
    await expect(store.discardDamagedCreation(scope)).rejects.toThrow('Keychain locked');
  });

  it('keeps owners apart', async () => {
    const { scopes, store, scope, emit } = setup();
    await store.saveCreation(scope, pending());
    // The new account finds no record and can save an identical one, because the owner's id is
    // part of the key.
    emit('SIGNED_IN', OTHER);
    const other = scopes.open(OTHER);
    await expect(store.readCreation(other)).resolves.toBeNull();
    await store.saveCreation(other, pending());
    expect(fakeSecureStore.data.has(`${PENDING_CREATION_PREFIX}${OTHER}`)).toBe(true);
  });
});

describe('the schedule scope', () => {
  it('records the first event, keeps scopes through a refresh, aborts them all at sign-out', async () => {
    const { scopes, scope, emit } = setup();
    emit('INITIAL_SESSION', OWNER);
    emit('TOKEN_REFRESHED', OWNER);
    await expect(scopes.assertOwner(scope)).resolves.toBeUndefined();
    const second = scopes.open(OWNER);
    emit('SIGNED_OUT', null);
    // Both scopes were opened before the sign-out, so one event aborts both. Signing the same
    // owner in again needs a new scope, as the last step shows.
    expect([scope.signal.aborted, second.signal.aborted]).toEqual([true, true]);
    await expect(scopes.assertOwner(scope)).rejects.toThrow('Действие отменено.');
    emit('SIGNED_IN', OWNER);
    await expect(scopes.assertOwner(scopes.open(OWNER))).resolves.toBeUndefined();
  });

  it('fails with the account text for another user, no session, or an epoch that moved', async () => {
    const { scopes, emit } = setup(OTHER);
    await expect(scopes.assertOwner(scopes.open(OWNER))).rejects.toThrow(SCHEDULE_STORE_TEXTS.accountChanged);
    emit('SIGNED_IN', OWNER);
    const scope = scopes.open(OWNER);
    await expect(scopes.assertOwner(scope)).resolves.toBeUndefined();
    emit('SIGNED_IN', OTHER);
    // The scope was aborted by the event, so the cancel text wins over the account text. A scope
    // opened after the event is not aborted and fails on the owner comparison instead.
    await expect(scopes.assertOwner(scope)).rejects.toThrow('Действие отменено.');
    emit('SIGNED_OUT', null);
    await expect(scopes.assertOwner(scopes.open(OWNER))).rejects.toThrow(SCHEDULE_STORE_TEXTS.accountChanged);
  });

  it('writes nothing when the account changes before the write', async () => {
    const { store, scope, emit } = setup();
    emit('INITIAL_SESSION', OWNER);
    const saving = store.saveCreation(scope, pending());
    // Fired in the same turn as the save, before any awaited step of it can resume, so the owner
    // check has to catch the change ahead of the first write.
    emit('SIGNED_OUT', null);
    await expect(saving).rejects.toThrow('Действие отменено.');
    expect(fakeSecureStore.data.size).toBe(0);
  });
});
