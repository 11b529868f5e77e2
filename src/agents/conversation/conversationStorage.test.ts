/*
 * Runs the dialog storage over a fake secure store and a fake session, checking both what callers
 * get back and which keys end up stored. Most cases build a scope with `setup`, write a dialog
 * sized in chunks, then look at the fake's data and its call log to follow the manifest, the
 * chunks and the deletes. Failures are injected per operation and key, or by replacing `setItem`,
 * to stop a write at a chosen step. The last group builds separate storages with their own owner
 * check.
 */
import { AGENT_ID, OWNER_ID } from '../../test/agentFixtures';
import { answerMessage, logEntry, makeConversation, userMessage } from '../../test/agents/conversation/dialogFixtures';
import { deferred, flush, until } from '../../test/async';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { fakeSecureStore } from '../../test/platformFakes';
import { conversationScopes, resetConversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { conversationStorage, createConversationStorage, resetConversationStorage } from './conversationStorage';
import { DIALOG_TEXTS, STORAGE_TEXTS } from '../../test/agents/agentTexts';
import type { Conversation } from './dialogModel';
import { conversationEnvelope, DIALOG_CHUNK_LENGTH, escapeEnvelope } from './dialogStorageFormat';

/**
 * The store type is not exported by the storage module, so it is taken from the factory's first
 * parameter.
 */
type ConversationStore = Parameters<typeof createConversationStorage>[0];

/**
 * The manifest key is spelled out here instead of built with `manifestKey`, so a change of key
 * format, which would orphan saved dialogs, fails these tests. Chunks sit under it as
 * `KEY.generation.index`.
 */
const KEY = `quenor.agent-chat.v1.${OWNER_ID}.${AGENT_ID}`;

/**
 * The order matters: the session must be in place and the scopes reset before `open`, because a
 * scope belongs to the epoch of the instance that opened it. Resetting the storage also gives each
 * case an empty queue.
 */
function setup() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER_ID);
  resetConversationScopes(fake.auth);
  resetConversationStorage();
  return { fake, scope: conversationScopes.open(OWNER_ID, { agent: AGENT_ID }) };
}

// Some cases spy on `setItem` of the shared fake store; left in place, a spy would carry over into
// the next case.
afterEach(() => {
  jest.restoreAllMocks();
});

/** A dialog of one question whose text is `content`. */
const dialog = (content: string): Conversation => makeConversation({ messages: [userMessage('a', content)] });

/** A dialog whose escaped envelope is exactly `length` characters. */
function dialogOfLength(length: number): Conversation {
  // The envelope around an empty text is measured first, and each plain `a` then adds exactly one
  // escaped character. `length` must not be below that base, or `repeat` throws on a negative
  // count.
  const base = escapeEnvelope(conversationEnvelope(OWNER_ID, AGENT_ID, dialog(''))).length;
  return dialog('a'.repeat(length - base));
}

/** A dialog of about `count` chunks of plain ASCII. */
const dialogOfChunks = (count: number): Conversation => dialogOfLength(count * DIALOG_CHUNK_LENGTH);

/**
 * With no manifest stored this returns null in spite of its type, so call it only after a write
 * that succeeded.
 */
const manifest = (): { generation: string; count: number } =>
  JSON.parse(fakeSecureStore.data.get(KEY) ?? 'null') as { generation: string; count: number };

/**
 * The trailing dot leaves out the manifest itself, while chunks of every generation, stale ones
 * included, are matched.
 */
const chunkKeys = (): string[] => [...fakeSecureStore.data.keys()].filter((key) => key.startsWith(`${KEY}.`));

/**
 * Keys of one operation in call order. Calls that failed are listed too, which the clean-up cases
 * depend on.
 */
const ops = (op: string): string[] =>
  fakeSecureStore.calls.filter((call) => call.op === op).map((call) => call.key ?? '');

/** The chunk index of a chunk key, or null for the manifest. */
const indexOf = (key: string): number | null => (key === KEY ? null : Number(key.slice(key.lastIndexOf('.') + 1)));

describe('the dialog storage', () => {
  it('reads the empty dialog when nothing is stored', async () => {
    const { scope } = setup();
    await expect(conversationStorage.read(scope)).resolves.toEqual(makeConversation());
  });

  it('stores Cyrillic text as six-character escapes under a manifest and reads it back identical', async () => {
    const { scope } = setup();
    const value = makeConversation({
      messages: [userMessage('a', 'Привет, агент! 👋'), answerMessage('a', 'Здравствуйте.\nЧем помочь?')],
      log: [logEntry('a')],
    });
    await conversationStorage.write(scope, value);
    const stored = manifest();
    expect(Object.keys(stored)).toEqual(['generation', 'count']);
    expect(stored.generation).toMatch(/^[a-z0-9]+-[a-z0-9]*$/);
    const text = Array.from({ length: stored.count }, (_, i) =>
      fakeSecureStore.data.get(`${KEY}.${stored.generation}.${i}`),
    ).join('');
    expect(text).toMatch(/^[\x20-\x7e]+$/);
    expect(text).toContain('\\u041f\\u0440\\u0438\\u0432\\u0435\\u0442');
    expect(text).toContain('\\ud83d\\udc4b');
    expect(JSON.parse(text)).toEqual({ version: 1, owner: OWNER_ID, agentId: AGENT_ID, value });
    await expect(conversationStorage.read(scope)).resolves.toEqual(value);
  });

  // The boundary on both sides: an exact fit must not leave an empty second chunk, and one
  // character more must spill into a chunk of length 1.
  it.each([
    [DIALOG_CHUNK_LENGTH, [DIALOG_CHUNK_LENGTH]],
    [DIALOG_CHUNK_LENGTH + 1, [DIALOG_CHUNK_LENGTH, 1]],
  ])('cuts an escaped envelope of %i characters into chunks of %j', async (length, sizes) => {
    const { scope } = setup();
    await conversationStorage.write(scope, dialogOfLength(length));
    const { generation, count } = manifest();
    expect(count).toBe(sizes.length);
    expect(sizes.map((_, i) => fakeSecureStore.data.get(`${KEY}.${generation}.${i}`)?.length)).toEqual(sizes);
  });

  // Ten texts of 80,000 Cyrillic letters at six characters each make 4.8 million escaped
  // characters. The size check comes before the first `setItem`, so there is nothing to clean up.
  it('refuses a dialog of more than 2500 chunks and writes nothing', async () => {
    const { scope } = setup();
    const big = makeConversation({
      messages: Array.from({ length: 10 }, (_, i) => userMessage(`m${i}`, 'я'.repeat(80000))),
    });
    await expect(conversationStorage.write(scope, big)).rejects.toThrow(STORAGE_TEXTS.tooLarge);
    expect(ops('setItem')).toEqual([]);
  });

  // `blockedId` points at a step the dialog does not contain. The write parses its own envelope
  // before storing it, so the error appears now and not at the next read, when the previous dialog
  // would already be gone.
  it('refuses a dialog that would not read back, and writes nothing', async () => {
    const { scope } = setup();
    await expect(conversationStorage.write(scope, makeConversation({ blockedId: 'nowhere' }))).rejects.toThrow(
      DIALOG_TEXTS.damaged,
    );
    expect(ops('setItem')).toEqual([]);
  });

  // The write uses the parsed form only as a check and stores the original, so `pending` turns
  // into `unknown` on reading: a step still pending then was cut off.
  it('stores a pending step as it is and reads it back as unknown', async () => {
    const { scope } = setup();
    const pending = makeConversation({
      messages: [userMessage('a', 'Вопрос'), answerMessage('a', 'Част')],
      log: [logEntry('a', { status: 'pending' })],
      blockedId: 'a',
    });
    await conversationStorage.write(scope, pending);
    const read = await conversationStorage.read(scope);
    expect(read.log[0]).toMatchObject({ status: 'unknown', error: DIALOG_TEXTS.interruptedByExit });
    expect(read.messages[1]).toMatchObject({ content: 'Част', interrupted: true });
  });

  // Counts 0 and 2501 lie just outside the 1 to 2500 chunks a write may store. A write reads the
  // old manifest before it picks a generation, so a damaged one stops it and stays in place,
  // instead of being taken for an empty history.
  it.each([
    ['a count of 0', '{"generation":"a-1","count":0}'],
    ['a count of 2501', '{"generation":"a-1","count":2501}'],
    ['a count of 1.5', '{"generation":"a-1","count":1.5}'],
    ['a count as text', '{"generation":"a-1","count":"1"}'],
    ['an upper-case generation', '{"generation":"A-1","count":1}'],
    ['a generation with "_"', '{"generation":"a_1","count":1}'],
    ['no JSON', 'not json'],
    ['a list', '[]'],
  ])('fails on a manifest with %s, and refuses to write over it', async (_name, text) => {
    const { scope } = setup();
    fakeSecureStore.data.set(KEY, text);
    await expect(conversationStorage.read(scope)).rejects.toThrow(STORAGE_TEXTS.damagedManifest);
    await expect(conversationStorage.write(scope, dialog('x'))).rejects.toThrow(STORAGE_TEXTS.damagedManifest);
    expect(ops('setItem')).toEqual([]);
  });

  it('ignores other fields of a manifest', async () => {
    const { scope } = setup();
    await conversationStorage.write(scope, dialog('Текст'));
    fakeSecureStore.data.set(KEY, JSON.stringify({ ...manifest(), note: 'x' }));
    await expect(conversationStorage.read(scope)).resolves.toEqual(dialog('Текст'));
  });

  // The middle one of three chunks is removed; the read must stop there and not join chunks 0 and
  // 2 into a broken text.
  it('fails on a lost chunk', async () => {
    const { scope } = setup();
    await conversationStorage.write(scope, dialogOfChunks(3));
    fakeSecureStore.data.delete(`${KEY}.${manifest().generation}.1`);
    await expect(conversationStorage.read(scope)).rejects.toThrow(STORAGE_TEXTS.lostChunk);
  });

  // Manifest and chunk are both well formed and present, so the failure comes from parsing the
  // envelope, whose owner and agent do not match the scope.
  it('fails on a damaged envelope with the dialog text', async () => {
    const { scope } = setup();
    fakeSecureStore.data.set(KEY, '{"generation":"g-1","count":1}');
    fakeSecureStore.data.set(`${KEY}.g-1.0`, '{"version":1,"owner":"someone","agentId":"x","value":{}}');
    await expect(conversationStorage.read(scope)).rejects.toThrow(DIALOG_TEXTS.damaged);
  });

  it('keeps only the new generation after a write', async () => {
    const { scope } = setup();
    await conversationStorage.write(scope, dialogOfChunks(14));
    const first = manifest();
    fakeSecureStore.calls.length = 0;
    await conversationStorage.write(scope, dialog('Новый'));
    const second = manifest();
    expect(second.generation).not.toBe(first.generation);
    expect(chunkKeys()).toEqual([`${KEY}.${second.generation}.0`]);
    // The old chunks go in groups of 12 after the switch.
    expect(ops('deleteItem').map(indexOf)).toEqual(Array.from({ length: 14 }, (_, i) => i));
  });

  // By the time old chunks are deleted the manifest already names the new generation, so a failed
  // delete is swallowed. The leftovers are never read, because a read builds chunk keys from the
  // manifest's generation.
  it('keeps the new dialog when deleting the old chunks fails', async () => {
    const { scope } = setup();
    await conversationStorage.write(scope, dialogOfChunks(2));
    const first = manifest();
    fakeSecureStore.failOn = (op) => (op === 'deleteItem' ? new Error('keychain busy') : undefined);
    await conversationStorage.write(scope, dialog('Новый'));
    expect(chunkKeys()).toContain(`${KEY}.${first.generation}.0`);
    fakeSecureStore.failOn = null;
    await expect(conversationStorage.read(scope)).resolves.toEqual(dialog('Новый'));
  });

  // Thirty chunks form the groups 0–11, 12–23 and 24–29. Index 6 fails, the rest of its group
  // still settles, and the later groups never start, so 11 is the highest index written. The
  // clean-up goes by the planned count and deletes all 30 keys, including those that were never
  // written.
  it('after the seventh chunk fails: earlier dialog kept, nothing from index 12 written, every new key deleted', async () => {
    const { scope } = setup();
    await conversationStorage.write(scope, dialog('Прежний'));
    const old = manifest();
    // The first write also set the manifest key; without clearing the log, the check that the
    // manifest was not touched would fail.
    fakeSecureStore.calls.length = 0;
    const failure = new Error('keychain full');
    fakeSecureStore.failOn = (op, key) =>
      op === 'setItem' && key?.endsWith('.6') && !key.includes(old.generation) ? failure : undefined;
    await expect(conversationStorage.write(scope, dialogOfChunks(30))).rejects.toBe(failure);
    const written = ops('setItem');
    expect(Math.max(...written.map((key) => indexOf(key) ?? -1))).toBe(11);
    expect(written).not.toContain(KEY);
    // A chunk key ends in generation and index, so the generation is the second part from the end,
    // however many dots the prefix has.
    const generation = written[0]!.split('.').at(-2);
    const expected = Array.from({ length: 30 }, (_, i) => `${KEY}.${generation}.${i}`);
    expect(ops('deleteItem')).toEqual(expected);
    expect(chunkKeys()).toEqual([`${KEY}.${old.generation}.0`]);
    fakeSecureStore.failOn = null;
    await expect(conversationStorage.read(scope)).resolves.toEqual(dialog('Прежний'));
  });

  // Indices 3 and 8 fail in the same group. Results are searched in index order after all have
  // settled, so `three` wins whichever rejects first.
  it('reports the failure of the lowest index in a group', async () => {
    const { scope } = setup();
    fakeSecureStore.failOn = (op, key) => {
      if (op !== 'setItem' || key === KEY) return undefined;
      const index = indexOf(key ?? '');
      return index === 8 ? new Error('eight') : index === 3 ? new Error('three') : undefined;
    };
    await expect(conversationStorage.write(scope, dialogOfChunks(10))).rejects.toThrow('three');
  });

  // All 30 chunks are stored and the manifest write fails. The first group of 12 deletes fails as
  // well, which ends the clean-up, and that second error must not hide the first.
  it('stops the clean-up at a failing group and still reports the first failure', async () => {
    const { scope } = setup();
    fakeSecureStore.failOn = (op, key) =>
      (op === 'setItem' && key === KEY) || op === 'deleteItem' ? new Error(`${op} failed`) : undefined;
    await expect(conversationStorage.write(scope, dialogOfChunks(30))).rejects.toThrow('setItem failed');
    expect(ops('deleteItem')).toHaveLength(12);
  });

  // The manifest is stored and only then does the call throw. The clean-up therefore rereads the
  // manifest before deleting: removing chunks it already names would destroy the only current
  // dialog. The caller still gets the failure.
  it('deletes nothing when the manifest failed yet already names the new generation', async () => {
    const { scope } = setup();
    const original = fakeSecureStore.setItem.bind(fakeSecureStore);
    const failure = new Error('reply lost');
    jest.spyOn(fakeSecureStore, 'setItem').mockImplementation(async (key, value) => {
      await original(key, value);
      if (key === KEY) throw failure;
    });
    await expect(conversationStorage.write(scope, dialog('Сохранён'))).rejects.toBe(failure);
    expect(ops('deleteItem')).toEqual([]);
    await expect(conversationStorage.read(scope)).resolves.toEqual(dialog('Сохранён'));
  });

  // The counterpart of the case above: no manifest names the new generation, so both chunks are
  // removed.
  it('deletes the new chunks when the manifest write fails outright', async () => {
    const { scope } = setup();
    fakeSecureStore.failOn = (op, key) => (op === 'setItem' && key === KEY ? new Error('denied') : undefined);
    await expect(conversationStorage.write(scope, dialogOfChunks(2))).rejects.toThrow('denied');
    expect(chunkKeys()).toEqual([]);
  });

  it('starts the writes of a group of 12 together and the next group only after all settled', async () => {
    const { scope } = setup();
    const held: (() => void)[] = [];
    const written: Promise<void>[] = [];
    const original = fakeSecureStore.setItem.bind(fakeSecureStore);
    // Each write waits at its own gate, so the length of `held` shows how many writes have started
    // and not yet been released.
    jest.spyOn(fakeSecureStore, 'setItem').mockImplementation((key, value) => {
      const gate = deferred();
      held.push(gate.resolve);
      const write = gate.promise.then(() => original(key, value));
      written.push(write);
      return write;
    });
    const writing = conversationStorage.write(scope, dialogOfChunks(14));
    await until(() => expect(held).toHaveLength(12));
    held.splice(0, 11).forEach((release) => release());
    // Eleven writes have ended and their ends reached the storage: still no write of the next group.
    await Promise.all(written.slice(0, 11));
    await flush();
    // Only the twelfth write of the first group is still held; a sliding window of 12 would have
    // started more by now.
    expect(held).toHaveLength(1);
    held.shift()?.();
    // Chunks 12 and 13 form the second group; the single write held after them is the manifest,
    // which must come last.
    await until(() => expect(held).toHaveLength(2));
    held.splice(0).forEach((release) => release());
    await until(() => expect(held).toHaveLength(1));
    held.splice(0).forEach((release) => release());
    await writing;
    expect(manifest().count).toBe(14);
  });

  it('lets a read wait for a running write of the same dialog and gives what it stored', async () => {
    const { scope } = setup();
    const gate = deferred();
    const original = fakeSecureStore.setItem.bind(fakeSecureStore);
    jest.spyOn(fakeSecureStore, 'setItem').mockImplementation(async (key, value) => {
      await gate.promise;
      await original(key, value);
    });
    const writing = conversationStorage.write(scope, dialog('Записано'));
    const reading = conversationStorage.read(scope);
    await flush();
    // The one `getItem` is the write looking up the old manifest. A read that did not queue behind
    // it would have added a second.
    expect(ops('getItem')).toEqual([KEY]);
    gate.resolve();
    await writing;
    await expect(reading).resolves.toEqual(dialog('Записано'));
  });

  // Moving the epoch aborts the scope's own signal, which gives the cancel message. The copy
  // carries a signal that never aborts, so only the epoch comparison can stop it. Both stop at the
  // first check, before the store is even read.
  it.each([
    ['an aborted scope', (scope: ConversationScope) => scope, 'Действие отменено.'],
    [
      'a copy whose signal is quiet',
      (scope: ConversationScope) => ({ ...scope, signal: new AbortController().signal }),
      'Сессия изменилась. Откройте диалог заново.',
    ],
  ])('writes nothing for %s after the epoch moved', async (_name, variant, message) => {
    const { fake, scope } = setup();
    fake.signOut();
    await expect(conversationStorage.write(variant(scope), dialog('x'))).rejects.toThrow(message);
    expect(fakeSecureStore.calls).toEqual([]);
  });
});

describe('a storage over a given store and owner check', () => {
  const store: ConversationStore = {
    getItem: (key) => fakeSecureStore.getItem(key),
    setItem: (key, value) => fakeSecureStore.setItem(key, value),
    removeItem: (key) => fakeSecureStore.deleteItem(key),
  };

  it('reports the last owner check although the new dialog is stored', async () => {
    const { scope } = setup();
    const changed = new Error('Аккаунт изменился. Действие остановлено.');
    // This check passes until the manifest exists, so it is the final one, after the switch, that
    // rejects. A rejected write therefore does not prove that nothing was stored.
    const storage = createConversationStorage(store, async () => {
      if (fakeSecureStore.data.has(KEY)) throw changed;
    });
    await expect(storage.write(scope, dialog('Сохранён'))).rejects.toBe(changed);
    await expect(conversationStorage.read(scope)).resolves.toEqual(dialog('Сохранён'));
  });

  it('keeps its own queue, so writes of different dialogs run side by side', async () => {
    const { scope } = setup();
    // Another agent means another manifest key, and the queue is keyed by that. The id has to be a
    // UUID, since opening a scope checks it.
    const other = conversationScopes.open(OWNER_ID, { agent: '11111111-2222-4333-8444-555555555555' });
    const storage = createConversationStorage(store, async () => undefined);
    await Promise.all([storage.write(scope, dialog('Один')), storage.write(other, dialog('Два'))]);
    await expect(storage.read(other)).resolves.toEqual(dialog('Два'));
    await expect(storage.read(scope)).resolves.toEqual(dialog('Один'));
  });
});
