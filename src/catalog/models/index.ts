// Assembles the catalog: each row is its family's brand followed by its own fields.
import { PROVIDER_BRANDS } from '../brands';
import type { Model, ModelCategory } from '../modelFields';
import type { CatalogRow } from './catalogRow';
import { AUDIO_MODEL_ROWS } from './audio';
import { IMAGE_MODEL_ROWS } from './image';
import { TEXT_MODEL_ROWS } from './text';
import { VIDEO_MODEL_ROWS } from './video';

const ROWS_BY_CATEGORY: Readonly<Record<ModelCategory, readonly CatalogRow[]>> = {
  text: TEXT_MODEL_ROWS,
  image: IMAGE_MODEL_ROWS,
  video: VIDEO_MODEL_ROWS,
  audio: AUDIO_MODEL_ROWS,
};

// How the categories interleave in the catalog, as runs of rows taken in each
// category's own order. Only row 0 matters to lookups; the rest keeps the
// catalog identical to the one the service carries.
const CATALOG_RUNS: readonly (readonly [ModelCategory, number])[] = [
  ['text', 12],
  ['image', 5],
  ['audio', 6],
  ['text', 19],
  ['image', 3],
  ['video', 3],
  ['audio', 7],
  ['text', 8],
  ['audio', 2],
  ['text', 7],
  ['image', 3],
  ['video', 2],
  ['audio', 3],
  ['video', 1],
  ['image', 1],
  ['video', 1],
  ['text', 9],
  ['image', 2],
  ['text', 3],
  ['image', 1],
  ['video', 4],
  ['audio', 3],
  ['image', 8],
  ['audio', 1],
  ['image', 32],
  ['video', 3],
  ['image', 2],
  ['video', 7],
  ['image', 1],
  ['video', 11],
  ['audio', 12],
  ['text', 13],
  ['image', 1],
  ['video', 3],
  ['audio', 1],
];

function assemble(row: CatalogRow): Model {
  const { providerId, ...own } = row;
  return Object.freeze({ providerId, ...PROVIDER_BRANDS[providerId], ...own });
}

function interleave(): CatalogRow[] {
  const next: Record<ModelCategory, number> = { text: 0, image: 0, video: 0, audio: 0 };
  const ordered: CatalogRow[] = [];
  for (const [cat, count] of CATALOG_RUNS) {
    const rows = ROWS_BY_CATEGORY[cat];
    ordered.push(...rows.slice(next[cat], next[cat] + count));
    next[cat] += count;
  }
  // A row the runs do not reach still belongs to the catalog.
  for (const cat of Object.keys(ROWS_BY_CATEGORY) as ModelCategory[]) {
    ordered.push(...ROWS_BY_CATEGORY[cat].slice(next[cat]));
  }
  return ordered;
}

export const ALL_MODELS: readonly Model[] = Object.freeze(interleave().map(assemble));
