// The pending photo pick: written right before the system gallery or camera opens, so a screen
// that Android recreated meanwhile can still take the photo the picker delivers to it. One key
// per phone (the owner is inside), on one app-wide storage queue, cleared only by the pick that
// still owns it.

import { createSerialQueue, isRecord, parseJsonText, safeIntegerInRange, secureStore } from '../service';

const PENDING_IMAGE_PICKER_KEY = 'quenor.image-picker.pending.v1';
const PENDING_RECORD_MAX_LENGTH = 2048;
const PENDING_RECORD_FRESH_MS = 1_800_000;
const PENDING_RECORD_FUTURE_MS = 60_000;

const OWNER_MAX = 180;
const CONTEXT_MAX = 240;
const NONCE_MAX = 120;
const CONTROL = /[\u0000-\u001f\u007f]/;

export type PendingPickSource = 'gallery' | 'camera';

/** Which owner and which screen and conversation a pick belongs to. */
export type RecoveryTarget = { readonly owner: string; readonly context: string };

export type PendingImagePickerRecord = RecoveryTarget & {
  readonly version: 1;
  readonly source: PendingPickSource;
  readonly createdAt: number;
  readonly nonce: string;
};

function isRecoveryPart(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

export function isRecoveryTarget(target: RecoveryTarget | null | undefined): target is RecoveryTarget {
  return Boolean(target) && isRecoveryPart(target?.owner, OWNER_MAX) && isRecoveryPart(target?.context, CONTEXT_MAX);
}

function parsePendingRecord(text: string | null): PendingImagePickerRecord | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > PENDING_RECORD_MAX_LENGTH) return null;
  const value = parseJsonText(text);
  if (!isRecord(value) || value.version !== 1) return null;
  const { owner, context, source, nonce } = value;
  const createdAt = safeIntegerInRange(value.createdAt, 1);
  if (
    !isRecoveryPart(owner, OWNER_MAX) ||
    !isRecoveryPart(context, CONTEXT_MAX) ||
    (source !== 'gallery' && source !== 'camera') ||
    !isRecoveryPart(nonce, NONCE_MAX) ||
    createdAt === null
  ) {
    return null;
  }
  return { version: 1, owner, context, source, createdAt, nonce };
}

function isFreshRecord(record: PendingImagePickerRecord, now: number = Date.now()): boolean {
  return now - record.createdAt <= PENDING_RECORD_FRESH_MS && record.createdAt - now <= PENDING_RECORD_FUTURE_MS;
}

export const belongsTo = (record: PendingImagePickerRecord, target: RecoveryTarget): boolean =>
  record.owner === target.owner && record.context === target.context;

export const sameRecord = (a: PendingImagePickerRecord, b: PendingImagePickerRecord): boolean =>
  a.nonce === b.nonce && belongsTo(a, b);

const queue = createSerialQueue();

/** Runs one step on the pending pick's key after every step queued before it has settled. */
export function runOnPendingQueue<T>(step: () => Promise<T>): Promise<T> {
  return queue.run(step);
}

async function deleteQuietly(): Promise<void> {
  try {
    await secureStore.deleteItem(PENDING_IMAGE_PICKER_KEY);
  } catch {
    // A leftover record ends in one recovery that finds nothing, or goes stale.
  }
}

/** Reads the record; a stored text that is not a valid record is deleted on the spot. Call it on the queue. */
export async function readPendingRecord(): Promise<PendingImagePickerRecord | null> {
  const text = await secureStore.getItem(PENDING_IMAGE_PICKER_KEY);
  if (text === null) return null;
  const record = parsePendingRecord(text);
  if (!record) await deleteQuietly();
  return record;
}

/** Deletes the stored record when it is still this one (same nonce, owner and context). Call it on the queue. */
export async function deleteIfSame(record: PendingImagePickerRecord): Promise<void> {
  let stored: PendingImagePickerRecord | null;
  try {
    stored = await readPendingRecord();
  } catch {
    return;
  }
  if (stored && sameRecord(stored, record)) await deleteQuietly();
}

/** Clears the pick's own record, if the stored one still carries its nonce; never fails. */
export function clearPendingRecord(record: PendingImagePickerRecord): Promise<void> {
  return runOnPendingQueue(() => deleteIfSame(record)).catch(() => undefined);
}

function newNonce(now: number): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

export function buildPendingRecord(target: RecoveryTarget, source: PendingPickSource): PendingImagePickerRecord {
  const now = Date.now();
  return { version: 1, owner: target.owner, context: target.context, source, createdAt: now, nonce: newNonce(now) };
}

export function storePendingRecord(record: PendingImagePickerRecord): Promise<void> {
  const { version, owner, context, source, createdAt, nonce } = record;
  const text = JSON.stringify({ version, owner, context, source, createdAt, nonce });
  return runOnPendingQueue(() => secureStore.setItem(PENDING_IMAGE_PICKER_KEY, text));
}

/** Whether a fresh record of this target is stored; a stale one is deleted. Never fails. */
export async function hasPendingImagePicker(target: RecoveryTarget): Promise<boolean> {
  if (!isRecoveryTarget(target)) return false;
  try {
    return await runOnPendingQueue(async () => {
      const record = await readPendingRecord();
      if (!record) return false;
      if (!isFreshRecord(record)) {
        await deleteQuietly();
        return false;
      }
      return belongsTo(record, target);
    });
  } catch {
    return false;
  }
}
