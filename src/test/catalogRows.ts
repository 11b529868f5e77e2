import type { Model } from '../catalog';
import { findModel } from '../catalog';

/** A catalog row by id; a test naming a row the catalog lacks fails at once. */
export function model(id: string): Model {
  const found = findModel(id);
  if (found === undefined) throw new Error(`no catalog row ${id}`);
  return found;
}

/** A catalog row with some fields changed, for cases no row shows. */
export function variant(id: string, overrides: Partial<Model>): Model {
  return { ...model(id), ...overrides };
}

/** A day before any catalog row's last day, while every row of the catalog is still served. */
export const WHILE_ALL_SERVED = Date.parse('2026-09-01T12:00:00.000Z');

/**
 * Tests whose expected lists hold rows that have since retired read the clock of a day when they were
 * all served; the retirement itself is tested across each row's last day.
 */
export function whileAllServed(): void {
  let clock: jest.SpyInstance<number, []> | null = null;
  beforeEach(() => {
    clock = jest.spyOn(Date, 'now').mockReturnValue(WHILE_ALL_SERVED);
  });
  afterEach(() => {
    clock?.mockRestore();
    clock = null;
  });
}
