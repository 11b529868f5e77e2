// Automatic model choice: a fixed, free rule set that scores the usable text
// models for one question from its words and attachments. Cheap models are
// favoured, the user's own model is kept unless another scores clearly better,
// and the same scoring proposes models for a comparison of answers.
import type { ChatFileKind } from './chatFiles';
import type { Model } from './model';
import { ALL_MODELS, isRetiredByProvider } from './model';

/**
 * Every field may be missing; an empty request counts as a short text without attachments. An
 * image can be given by hasImage or as a kind, and scoring treats the two alike.
 */
export interface SmartModelRequest {
  readonly text?: string;
  readonly hasImage?: boolean;
  readonly fileKinds?: readonly (ChatFileKind | string)[];
}

interface SmartModelRecommendation {
  readonly model: Model;
  readonly score: number;
  readonly reason: string;
  readonly reasonRu: string;
}

/**
 * The request boiled down once, so that each model is scored on the same facts. The field short
 * drives the score and excludes images and documents; shortText looks at the length alone and only
 * selects a reason.
 */
interface RequestFeatures {
  readonly image: boolean;
  readonly documents: boolean;
  readonly media: boolean;
  readonly coding: boolean;
  readonly reasoning: boolean;
  readonly writing: boolean;
  readonly short: boolean;
  readonly shortText: boolean;
}

/**
 * Keywords are matched against lower-cased text, so they must be written in lower case. Stems such
 * as "исправ" cover several word endings.
 */
const CODING_KEYWORDS: readonly string[] = [
  'code',
  'bug',
  'debug',
  'typescript',
  'javascript',
  'react',
  'sql',
  'api',
  'ошибка',
  'код',
  'исправ',
  'баг',
];
const REASONING_KEYWORDS: readonly string[] = [
  'analyze',
  'reason',
  'math',
  'logic',
  'strategy',
  'compare',
  'анализ',
  'логик',
  'математ',
  'сравни',
  'стратег',
];
const WRITING_KEYWORDS: readonly string[] = [
  'write',
  'rewrite',
  'email',
  'article',
  'tone',
  'translate',
  'напиши',
  'текст',
  'письмо',
  'переведи',
  'стиль',
];
const DOCUMENT_KINDS: readonly string[] = ['pdf', 'document', 'presentation', 'spreadsheet'];
const MEDIA_KINDS: readonly string[] = ['audio', 'video'];
const SHORT_TEXT_LENGTH = 180;
/**
 * Points the current model may lie behind the best and still be kept; exactly 18 behind is enough.
 */
const KEEP_CURRENT_MARGIN = 18;
/**
 * A score must be above this to be listed; −40 itself is dropped.
 */
const DROP_SCORE = -40;
const AUTO_CHOICE_LIMIT = 5;

const CODING_FAMILIES: readonly string[] = ['gpt', 'claude', 'mistral', 'minimax', 'qwen', 'grok'];
const CODING_IDS: readonly string[] = [
  'gpt-5-6-sol',
  'gpt-5-6-terra',
  'gpt-5-3-codex',
  'codestral',
  'minimax-m3',
  'qwen3-coder-plus',
  'deepseek-v4-pro',
  'claude-fable-5',
  'claude-sonnet-5',
  'claude-opus-4-8',
];
const REASONING_FAMILIES: readonly string[] = ['gpt', 'claude', 'deepseek', 'gemini', 'minimax', 'qwen', 'grok'];
const REASONING_IDS: readonly string[] = [
  'gpt-5-6-sol',
  'gpt-5-6-terra',
  'gpt-5-5',
  'claude-fable-5',
  'claude-opus-4-8',
  'claude-sonnet-5',
  'gemini-3-1-pro',
  'deepseek-v4-pro',
  'grok-4-3',
];
const WRITING_FAMILIES: readonly string[] = ['claude', 'gpt', 'gemini', 'qwen'];
const WRITING_IDS: readonly string[] = ['claude-sonnet-5', 'claude-sonnet-4-6'];
/**
 * Looked for anywhere in the id, not only as a whole part between hyphens: "mini" is also found in
 * ministral-3-14b and minimax-m3.
 */
const LIGHT_ID_FRAGMENTS: readonly string[] = ['mini', 'nano', 'flash', 'haiku', 'small'];

function containsAny(text: string, keywords: readonly string[]): boolean {
  return keywords.some((keyword) => text.includes(keyword));
}

function featuresOf(request: SmartModelRequest): RequestFeatures {
  const text = request.text ?? '';
  const lower = text.toLowerCase();
  const kinds: readonly string[] = request.fileKinds ?? [];
  // Either source is enough, so callers need not set both.
  const image = request.hasImage === true || kinds.includes('image');
  const documents = kinds.some((kind) => DOCUMENT_KINDS.includes(kind));
  // Surrounding spaces do not count. A missing text has length 0 and is short; 180 characters are
  // already long.
  const shortText = text.trim().length < SHORT_TEXT_LENGTH;
  return {
    image,
    documents,
    media: kinds.some((kind) => MEDIA_KINDS.includes(kind)),
    coding: containsAny(lower, CODING_KEYWORDS),
    reasoning: containsAny(lower, REASONING_KEYWORDS),
    writing: containsAny(lower, WRITING_KEYWORDS),
    short: shortText && !image && !documents,
    shortText,
  };
}

/** Only GPT models read every document kind; Claude and Gemini read PDF and text alone. */
function documentsCompatible(model: Model, request: SmartModelRequest, features: RequestFeatures): boolean {
  // Without documents nothing can be incompatible. With them, every attachment is checked, not
  // just the documents: a photo beside a PDF rules out Claude and Gemini.
  if (!features.documents || model.providerId === 'gpt') return true;
  const kinds: readonly string[] = request.fileKinds ?? [];
  return (
    kinds.every((kind) => kind === 'pdf' || kind === 'text') &&
    (model.providerId === 'claude' || model.providerId === 'gemini')
  );
}

/**
 * Points for single models on top of the family and id lists. The ids are exact, so a renamed row
 * silently falls to the default of 0.
 */
function modelBonus(model: Model, features: RequestFeatures): number {
  switch (model.id) {
    case 'gpt-5-6-sol':
      return features.coding || features.reasoning || features.documents || features.image ? 28 : 10;
    case 'gpt-5-6-terra':
      return features.coding || features.reasoning ? 18 : 8;
    case 'gpt-5-6-luna':
      return features.short ? 26 : 4;
    case 'gemini-3-1-flash-lite':
      return features.short ? 20 : 4;
    case 'gemini-2-5-flash-lite':
      return features.short ? 18 : 2;
    case 'claude-opus-4-8':
      return features.coding || features.reasoning || features.documents || features.image ? 20 : 6;
    case 'claude-sonnet-5':
      return features.writing || features.coding ? 12 : 6;
    default:
      return 0;
  }
}

function scoreModel(model: Model, request: SmartModelRequest, features: RequestFeatures): number {
  // Each token of price costs 3 points: a model of 1 token starts at 97, one of 15 at 55.
  let score = 100 - 3 * model.tokenCost;
  // Vision makes a difference of 205 points for an image request.
  if (features.image) score += model.supportsVision ? 45 : -160;
  // Penalties lower a model instead of excluding it, and they add up. A large sum of bonuses can
  // keep a penalised model above the drop limit.
  if (!documentsCompatible(model, request, features)) score += -180;
  if (features.media && model.providerId !== 'gemini') score += -180;
  if (features.documents) {
    if (model.providerId === 'gpt') score += 38;
    else if (model.providerId === 'gemini') score += 30;
    else if (model.providerId === 'claude') score += 28;
  }
  if (features.media && model.providerId === 'gemini') score += 45;
  // Coding, reasoning and writing are counted independently, so a text that matches several of
  // them collects the points of each.
  if (features.coding) {
    if (CODING_FAMILIES.includes(model.providerId)) score += 26;
    if (CODING_IDS.includes(model.id)) score += 28;
  }
  if (features.reasoning) {
    if (REASONING_FAMILIES.includes(model.providerId)) score += 24;
    if (REASONING_IDS.includes(model.id)) score += 30;
  }
  if (features.writing) {
    if (WRITING_FAMILIES.includes(model.providerId)) score += 24;
    if (WRITING_IDS.includes(model.id)) score += 12;
  }
  if (features.short) {
    // The two bonuses are separate: gpt-5-4-nano gets both, 24 + 15, while a light model of 3
    // tokens gets only 24.
    if (LIGHT_ID_FRAGMENTS.some((fragment) => model.id.includes(fragment))) score += 24;
    if (model.tokenCost <= 2) score += 15;
  }
  score += modelBonus(model, features);
  return score;
}

/**
 * The first matching feature wins, so the order of the branches is the order of importance. The
 * result describes the request, not a particular model.
 */
function reasonOf(features: RequestFeatures): { readonly reason: string; readonly reasonRu: string } {
  if (features.image)
    return { reasonRu: 'Лучше подходит для чата с изображениями.', reason: 'Best fit for image-aware chat.' };
  if (features.documents) {
    return {
      reasonRu: 'Хороший выбор для документов и прикрепленных файлов.',
      reason: 'Strong choice for attached documents and files.',
    };
  }
  if (features.coding) return { reasonRu: 'Выбрана для кода и отладки.', reason: 'Selected for coding and debugging.' };
  if (features.reasoning) {
    return { reasonRu: 'Выбрана для рассуждений и анализа.', reason: 'Selected for reasoning and analysis.' };
  }
  if (features.writing) {
    return { reasonRu: 'Выбрана для текста, стиля и языка.', reason: 'Selected for writing and language work.' };
  }
  if (features.shortText) {
    return { reasonRu: 'Быстрый ответ с небольшой стоимостью.', reason: 'Fast answer with a light token cost.' };
  }
  return { reasonRu: 'Сбалансированная модель для этого запроса.', reason: 'Balanced model for this request.' };
}

function atLeastOne(count: number): number {
  // Fractions are rounded down, 2.9 to 2, and anything below 1 becomes 1. NaN and both infinities
  // also give 1.
  return Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1;
}

/**
 * The usable text models scored for this request, best first; none its provider has retired.
 * @internal The scoring rule itself: tests pin scores and reasons, the app reads only the choices below.
 */
export function getSmartTextModelRecommendations(
  request: SmartModelRequest = {},
  limit = 3,
  now: number = Date.now(),
): SmartModelRecommendation[] {
  const features = featuresOf(request);
  const { reason, reasonRu } = reasonOf(features);
  // Filtering comes first, so no bonus can bring back an unavailable or retired model. It also
  // yields a new array, so the sort below does not reorder the shared catalog.
  const scored = ALL_MODELS.filter(
    (model) => model.cat === 'text' && model.unavailable !== true && !isRetiredByProvider(model, now),
  )
    .map((model) => ({ model, score: scoreModel(model, request, features), reason, reasonRu }))
    .filter((entry) => entry.score > DROP_SCORE);
  // Array.prototype.sort is stable, so equal scores keep catalog order.
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, atLeastOne(limit));
}

/** The model that answers under automatic choice: the current one unless another scores clearly better. */
export function chooseSmartTextModel(current: Model, request: SmartModelRequest = {}): Model {
  const ranked = getSmartTextModelRecommendations(request, AUTO_CHOICE_LIMIT);
  const best = ranked[0];
  // Nothing scored above the drop limit, so there is no better model to offer.
  if (best === undefined) return current;
  // Only the top five are searched. A current model below fifth place counts as not found,
  // whatever its score.
  const mine = ranked.find((entry) => entry.model.id === current.id);
  if (mine !== undefined && mine.score >= best.score - KEEP_CURRENT_MARGIN) return current;
  return best.model;
}

/** Models to compare answers with; the current model leads when it can take the request. */
export function getCompareTextModels(current: Model, request: SmartModelRequest = {}, count = 3): Model[] {
  const wanted = atLeastOne(count);
  // One reading of the clock serves both the candidates and the check of the current model, so
  // they cannot disagree around a retirement moment.
  const now = Date.now();
  // Asks for two more than wanted, which leaves enough after the current model is removed from the
  // list as a duplicate: count 3 fetches five.
  const candidates = getSmartTextModelRecommendations(request, count + 2, now).map((entry) => entry.model);
  const features = featuresOf(request);
  const kinds: readonly string[] = request.fileKinds ?? [];
  // Yes-or-no conditions in place of scores: the current model may lead at any price or rank if it
  // can read the attachments.
  const currentFits =
    current.cat === 'text' &&
    !isRetiredByProvider(current, now) &&
    (request.hasImage !== true || current.supportsVision) &&
    documentsCompatible(current, request, features) &&
    (!kinds.some((kind) => MEDIA_KINDS.includes(kind)) || current.providerId === 'gemini');
  // Putting the current model first also decides which of two equal ids survives below, since the
  // first occurrence is kept.
  const ordered = currentFits ? [current, ...candidates] : candidates;
  const seen = new Set<string>();
  const result: Model[] = [];
  for (const model of ordered) {
    if (seen.has(model.id)) continue;
    seen.add(model.id);
    result.push(model);
  }
  // May return fewer than wanted when too few models pass the score limit.
  return result.slice(0, wanted);
}
