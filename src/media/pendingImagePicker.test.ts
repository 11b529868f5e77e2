/*
 * Tests the stored record of a pending image pick: which texts are accepted as a record, and when
 * one is reported for a given owner and context. The tests put text straight into the fake secure
 * store, call the module and then look at both the answer and what is left in the store. They
 * count on a store that starts empty and on a clock fixed at NOW, from which record ages are
 * measured.
 */
import { fakeSecureStore } from '../test/platformFakes';
import { PENDING_IMAGE_PICKER_KEY } from '../test/media/mediaTexts';
import { hasPendingImagePicker, readPendingRecord, runOnPendingQueue } from './pendingImagePicker';

/**
 * 30 minutes in milliseconds: 30 × 60 × 1,000.
 */
const PENDING_RECORD_FRESH_MS = 1_800_000;

const NOW = 1_750_000_000_000;
const target = { owner: 'user-1', context: 'chat:new-chat' };

/**
 * Overrides are spread last, so they replace a valid field or add an unknown one, and each case
 * differs from a good record in just what it names.
 */
function recordText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 1,
    owner: 'user-1',
    context: 'chat:new-chat',
    source: 'gallery',
    createdAt: NOW,
    nonce: 'lx1-abc',
    ...overrides,
  });
}

beforeEach(() => {
  // The clock stands at NOW, so ages right at a limit are exact however long the test takes.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

/** The record as the app reads the stored text back. */
function readBack(text: string | null) {
  // For null nothing is written, which leaves the key absent instead of holding an empty text.
  if (text !== null) fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, text);
  return runOnPendingQueue(readPendingRecord);
}

describe('pending record rules', () => {
  it('reads a valid record, ignoring keys it does not know', async () => {
    await expect(readBack(recordText({ source: 'camera', extra: true }))).resolves.toEqual({
      version: 1,
      owner: 'user-1',
      context: 'chat:new-chat',
      source: 'camera',
      createdAt: NOW,
      nonce: 'lx1-abc',
    });
  });

  // The record with an empty pad gives the length of everything else, so the padding brings the
  // text to exactly 2,049 characters. Unknown keys are ignored, so length is the only reason to
  // refuse it.
  it.each<[string, string | null]>([
    ['no text', null],
    ['an empty text', ''],
    ['2049 characters', recordText({ pad: 'x'.repeat(2049 - recordText({ pad: '' }).length) })],
    ['version 2', recordText({ version: 2 })],
    ['another source', recordText({ source: 'files' })],
    ['an empty owner', recordText({ owner: '' })],
    ['an owner of 181 characters', recordText({ owner: 'o'.repeat(181) })],
    ['a context of 241 characters', recordText({ context: 'c'.repeat(241) })],
    ['a nonce of 121 characters', recordText({ nonce: 'n'.repeat(121) })],
    ['a context with a line break', recordText({ context: 'chat:\nx' })],
    ['createdAt 0', recordText({ createdAt: 0 })],
    ['a fractional createdAt', recordText({ createdAt: NOW + 0.5 })],
    ['text that is not JSON', '{"version":1'],
  ])('refuses %s', async (_case, text) => {
    await expect(readBack(text)).resolves.toBeNull();
  });

  it('takes a record of exactly 2048 characters', async () => {
    // One character less than the refused case above, which fixes the limit as inclusive.
    const text = recordText({ pad: 'x'.repeat(2048 - recordText({ pad: '' }).length) });
    expect(text).toHaveLength(2048);
    await expect(readBack(text)).resolves.not.toBeNull();
  });
});

describe('hasPendingImagePicker', () => {
  // Both ends of the window count as fresh: exactly 30 minutes old and exactly 60 seconds ahead.
  it.each<[string, number, boolean]>([
    ['made just now', NOW, true],
    ['30 minutes old', NOW - PENDING_RECORD_FRESH_MS, true],
    ['60 s ahead', NOW + 60_000, true],
  ])('reports a record %s for its own target', async (_case, createdAt, expected) => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, recordText({ createdAt }));
    await expect(hasPendingImagePicker(target)).resolves.toBe(expected);
    // Asking does not use the record up; it stays in the store for the recovery that follows.
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(true);
  });

  // A stale, too far ahead or unreadable record is of no use to any target, so the check removes
  // it as it answers.
  it.each<[string, string]>([
    ['31 minutes old', recordText({ createdAt: NOW - 31 * 60_000 })],
    ['61 s ahead', recordText({ createdAt: NOW + 61_000 })],
    ['damaged', recordText({ version: 2 })],
  ])('deletes a record %s and reports none', async (_case, text) => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, text);
    await expect(hasPendingImagePicker(target)).resolves.toBe(false);
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(false);
  });

  // The record is still fresh for its own target, so a question from another owner or chat must
  // not delete it.
  it.each([
    ['another owner', { owner: 'user-2', context: 'chat:new-chat' }],
    ['another chat', { owner: 'user-1', context: 'chat:abc' }],
  ])('keeps a fresh record of %s and reports none', async (_case, other) => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, recordText());
    await expect(hasPendingImagePicker(other)).resolves.toBe(false);
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(true);
  });

  it('never fails: a store that cannot be read reports none', async () => {
    // With the fake store failing, the error is turned into false, so callers need no error
    // handling of their own.
    fakeSecureStore.failOn = () => new Error('keychain locked');
    await expect(hasPendingImagePicker(target)).resolves.toBe(false);
  });

  it.each([
    ['an empty owner', { owner: '', context: 'chat:x' }],
    ['a context of 241 characters', { owner: 'u', context: 'c'.repeat(241) }],
  ])('reports none for a target with %s without reading', async (_case, bad) => {
    await expect(hasPendingImagePicker(bad)).resolves.toBe(false);
    // No recorded call means the target is checked before the store is touched.
    expect(fakeSecureStore.calls).toEqual([]);
  });
});
