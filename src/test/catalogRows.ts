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
