// The model record, its brand and the catalog lookups. Every other part of the
// app holds only a model's id and resolves it here.
import { ALL_MODELS } from './models';
import type { Model, ModelCategory } from './modelFields';

export type { Model, ModelCategory, ModelOwnFields, ModelRow, ProviderBrand } from './modelFields';

export const MODEL_CATEGORIES: readonly ModelCategory[] = ['text', 'image', 'video', 'audio'];

export { ALL_MODELS };

/** The row with exactly this id (case included), or undefined. */
export function findModel(id: string): Model | undefined {
  for (const model of ALL_MODELS) {
    if (model.id === id) return model;
  }
  return undefined;
}

/** The row with this id, else the first row of the catalog. Always a row. */
export function getModel(id?: string | null): Model {
  const found = typeof id === 'string' ? findModel(id) : undefined;
  return found ?? firstModel();
}

function firstModel(): Model {
  const first = ALL_MODELS[0];
  if (first === undefined) throw new Error('The model catalog is empty.');
  return first;
}

/** A new list of every row of the category in catalog order; empty for any other string. */
export function MODELS_BY_CAT(cat: string): Model[] {
  return ALL_MODELS.filter((model) => model.cat === cat);
}

const RETIREMENT_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** True once the whole UTC day named by the model's `deprecatedOn` has passed. */
export function isRetiredByProvider(model: Model | null | undefined, now: number = Date.now()): boolean {
  const lastDay = model?.deprecatedOn;
  if (lastDay === undefined || !RETIREMENT_DATE.test(lastDay)) return false;
  const lastInstant = Date.parse(`${lastDay}T23:59:59.999Z`);
  if (!Number.isFinite(lastInstant)) return false;
  return lastInstant < now;
}

/** The models of the list their providers still serve at `now` (the current time when not given). */
export function servedModels(models: readonly Model[], now: number = Date.now()): Model[] {
  return models.filter((model) => !isRetiredByProvider(model, now));
}

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/**
 * Why a request with this model is refused before it leaves: its provider no longer serves it (the
 * same rule every picker applies when it leaves the model out). Null while it is served.
 */
export function retiredModelText(model: Model | null | undefined, now: number = Date.now()): string | null {
  if (!model || !isRetiredByProvider(model, now)) return null;
  const [year, month, day] = (model.deprecatedOn ?? '').split('-').map(Number);
  const monthName = MONTHS_GENITIVE[(month ?? 0) - 1] ?? '';
  return `Модель «${model.name}» больше не работает: её последний день — ${String(day)} ${monthName} ${String(year)} г. Выберите другую модель.`;
}

const IMAGE_VARIANT_PROVIDERS: readonly string[] = ['gpt', 'grok', 'xai', 'openai'];

/** Whether one image request of this family may ask for several variants. */
export function supportsImageVariants(providerId: string): boolean {
  return IMAGE_VARIANT_PROVIDERS.includes(providerId);
}

/** The most variants one image request may ask for. */
export const IMAGE_VARIANTS_MAX = 4;
