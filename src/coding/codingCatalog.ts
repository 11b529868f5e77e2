// The service's catalog of coding environments, the branch list of a public repository, the
// new-task draft with its one-sentence check, and the body of the new-task request.

import { ApiError, isRecord, oneOf, safeIntegerInRange } from '../service';
import { CODING_EFFORTS, CODING_LIMITS, CODING_PROVIDERS, ownedKey, terminal } from './codingRecords';
import type { CodingEffort, CodingProviderId, CodingTask } from './codingRecords';
import {
  CODING_GIT_DEFAULT_HOSTS,
  CODING_GIT_MAX_BRANCHES,
  isValidGitBranchName,
  normalizeGitRepoUrl,
  resolveTaskSource,
} from './gitSource';

/**
 * A model that passed parseModel: supportedEffortLevels is non-empty, has no repeats and contains
 * defaultEffort. chooseProvider relies on this when it falls back to the default effort.
 */
export type CodingModel = {
  id: string;
  provider: CodingProviderId;
  displayName: string;
  available: boolean;
  deprecated: boolean;
  isDefault: boolean;
  supportedEffortLevels: CodingEffort[];
  defaultEffort: CodingEffort;
  descriptionRu?: string;
};

/**
 * One environment of the catalog. Its models may be an empty list, and they include unavailable
 * and deprecated ones; availableModels does the filtering.
 */
type CodingProvider = {
  id: CodingProviderId;
  available: boolean;
  models: CodingModel[];
  /**
   * Fixed to null by parseProvider, as is reasonKey, so neither value from the service is passed
   * on.
   */
  reason: null;
  reasonRu: string | null;
  reasonKey: null;
  supportsModelSelection: boolean;
  supportsEffortSelection: boolean;
};

/**
 * The catalog after checking. Provider ids are unique and at least one is present; both prices are
 * whole numbers of 1 or more, even for a provider missing from the list.
 */
export type CodingCatalog = {
  providers: CodingProvider[];
  pricing: Record<CodingProviderId, number>;
  gitSource: boolean;
  /**
   * The smaller of the service's limit and the app's own, as is maxPromptChars.
   */
  maxZipBytes: number;
  maxPromptChars: number;
  maxTaskDurationMs: number;
};

type RepoBranch = { name: string; sha: string };

/**
 * The url is the normal form of the address, and draftError compares it with the draft's address
 * to tell whether this list still belongs to it.
 */
export type RepoBranches = {
  url: string;
  branches: RepoBranch[];
  /**
   * Null also when the service named a branch that was dropped or lies beyond the cap, so a
   * non-null value can always be found in branches.
   */
  defaultBranch: string | null;
  defaultBranchIsHead: boolean;
};

/** The archive the user chose: the picker's copy in the cache directory. */
export type PickedZip = { uri: string; name: string; size: number; mime: 'application/zip' };

export type CodingDraftSource = 'blank' | 'zip' | 'repo' | 'parent';

/**
 * The form's state. Fields of sources that are not selected may keep their values: source alone
 * decides which of them are checked and sent.
 */
export type CodingDraft = {
  provider: CodingProviderId;
  /**
   * Empty when no usable model exists, which draftError reports as a model still to be chosen.
   */
  model: string;
  effort: CodingEffort;
  prompt: string;
  source: CodingDraftSource;
  repoUrl: string;
  repoBranch: string;
  zip: PickedZip | null;
  parent: CodingTask | null;
};

/** The body of the new-task request; fields without a value are absent. */
export type CodingTaskInput = {
  provider: CodingProviderId;
  model: string;
  effort: CodingEffort;
  prompt: string;
  projectZipKey?: string;
  repoUrl?: string;
  repoBranch?: string;
  parentTaskId?: string;
};

const CATALOG_TEXTS = {
  noCatalog: 'Список сред кодинга пока недоступен. Обновите экран.',
  noPrice: 'Сервер не подтвердил стоимость кодинга.',
  noProviders: 'Сервер не подтвердил доступные среды кодинга.',
  badLimits: 'Не удалось проверить ограничения задачи.',
  otherRepo: 'Ответ с ветками относится к другому репозиторию.',
  noBranches: 'В публичном репозитории не найдены доступные ветки.',
  archiveNotOwned: 'Архив ещё не загружен в ваш аккаунт.',
} as const;

/**
 * Problems that draftError returns as plain values; createInput turns them into thrown errors.
 */
const DRAFT_TEXTS = {
  refreshCatalog: 'Сначала обновите доступность и стоимость.',
  chooseModel: 'Выберите доступную модель.',
  effortUnsupported: 'Этот уровень обдумывания не поддерживается моделью.',
  shortPrompt: `Опишите задачу: минимум ${CODING_LIMITS.minPromptChars} символов.`,
  zipSize: 'Выберите ZIP-архив допустимого размера.',
  noParentArchive: 'У этой задачи нет доступного архива для продолжения.',
  noGitSource: 'Сервер сейчас не поддерживает импорт репозитория. Можно загрузить ZIP.',
  loadBranches: 'Загрузите ветки этого репозитория и выберите нужную.',
} as const;

/**
 * Takes the limit as an argument because the catalog may set it lower than the app's own maximum.
 */
function longPromptMessage(max: number): string {
  return `Описание длиннее ${max} символов.`;
}

/**
 * A missing or mistyped flag counts as false, so the string 'true' or the number 1 does not switch
 * anything on.
 */
const onlyTrue = (value: unknown): boolean => value === true;

/**
 * Returns null for a model that breaks a rule, and parseProvider filters it out, so one bad entry
 * does not cost the user the whole catalog.
 */
function parseModel(value: unknown, provider: CodingProviderId): CodingModel | null {
  if (!isRecord(value) || value.provider !== provider) return null;
  const { id, displayName, supportedEffortLevels } = value;
  const defaultEffort = oneOf(value.defaultEffort, CODING_EFFORTS);
  if (typeof id !== 'string' || id.length < 1 || id.length > 120) return null;
  if (typeof displayName !== 'string' || !Array.isArray(supportedEffortLevels) || defaultEffort === null) return null;
  const efforts: CodingEffort[] = [];
  // Unknown levels are skipped and repeats merged, in the service's order: high, high, max, low
  // gives high, low.
  for (const level of supportedEffortLevels as unknown[]) {
    const effort = oneOf(level, CODING_EFFORTS);
    if (effort !== null && !efforts.includes(effort)) efforts.push(effort);
  }
  // A default outside the kept levels would let chooseProvider pick an effort that draftError then
  // refuses.
  if (efforts.length === 0 || !efforts.includes(defaultEffort)) return null;
  const model: CodingModel = {
    id,
    provider,
    displayName: displayName.slice(0, 120),
    available: onlyTrue(value.available),
    deprecated: onlyTrue(value.deprecated),
    isDefault: onlyTrue(value.isDefault),
    supportedEffortLevels: efforts,
    defaultEffort,
  };
  // Set only when there is text, so the optional key is otherwise absent and not undefined.
  if (typeof value.descriptionRu === 'string') model.descriptionRu = value.descriptionRu.slice(0, 1000);
  return model;
}

function parseProvider(value: unknown): CodingProvider | null {
  if (!isRecord(value)) return null;
  const id = oneOf(value.id, CODING_PROVIDERS);
  // Unlike the model flags, available must be a real boolean here; anything else drops the
  // provider.
  if (id === null || typeof value.available !== 'boolean' || !Array.isArray(value.models)) return null;
  return {
    id,
    available: value.available,
    models: (value.models as unknown[])
      .map((model) => parseModel(model, id))
      .filter((model): model is CodingModel => model !== null),
    reason: null,
    reasonRu: typeof value.reasonRu === 'string' ? value.reasonRu.slice(0, 1000) : null,
    reasonKey: null,
    supportsModelSelection: onlyTrue(value.supportsModelSelection),
    supportsEffortSelection: onlyTrue(value.supportsEffortSelection),
  };
}

/** The catalog from GET "/api/coding/providers". */
export function parseCatalog(reply: unknown): CodingCatalog {
  if (!isRecord(reply) || !Array.isArray(reply.providers) || !isRecord(reply.pricing) || !isRecord(reply.limits)) {
    throw new ApiError(CATALOG_TEXTS.noCatalog);
  }
  // Both prices are required even if only one provider is offered, and 0 is refused, so a paid
  // task is never shown as free.
  const codex = safeIntegerInRange(reply.pricing.codex, 1);
  const claude = safeIntegerInRange(reply.pricing['claude-code'], 1);
  if (codex === null || claude === null) throw new ApiError(CATALOG_TEXTS.noPrice);
  const providers = (reply.providers as unknown[])
    .map(parseProvider)
    .filter((provider): provider is CodingProvider => provider !== null);
  // Repeats are looked for after invalid entries are dropped, so a broken copy next to a good one
  // does no harm. Two valid copies fail the catalog, since availableModels would silently use the
  // first.
  const ids = new Set(providers.map((provider) => provider.id));
  if (providers.length === 0 || ids.size !== providers.length) throw new ApiError(CATALOG_TEXTS.noProviders);
  const maxZipBytes = safeIntegerInRange(reply.limits.maxZipBytes, 1);
  // A maximum below the app's minimum would leave no prompt length that draftError accepts.
  const maxPromptChars = safeIntegerInRange(reply.limits.maxPromptChars, CODING_LIMITS.minPromptChars);
  const maxTaskDurationMs = safeIntegerInRange(reply.limits.maxTaskDurationMs, 1);
  if (maxZipBytes === null || maxPromptChars === null || maxTaskDurationMs === null) {
    throw new ApiError(CATALOG_TEXTS.badLimits);
  }
  // The limits are capped by the app's own values: a reply allowing 100 MiB still gives 50 MiB.
  // The duration is passed on uncapped.
  return {
    providers,
    pricing: { codex, 'claude-code': claude },
    gitSource: isRecord(reply.features) && reply.features.gitSource === true,
    maxZipBytes: Math.min(maxZipBytes, CODING_LIMITS.maxZipBytes),
    maxPromptChars: Math.min(maxPromptChars, CODING_LIMITS.maxPromptChars),
    maxTaskDurationMs,
  };
}

/** The usable models of a provider, in catalog order. */
export function availableModels(catalog: CodingCatalog | null, provider: CodingProviderId): CodingModel[] {
  const entry = catalog?.providers.find((candidate) => candidate.id === provider);
  if (!entry || !entry.available) return [];
  return entry.models.filter((model) => model.available && !model.deprecated);
}

/** The draft with a provider and, for it, a usable model and a supported effort. */
export function chooseProvider(
  draft: CodingDraft,
  catalog: CodingCatalog | null,
  provider: CodingProviderId = draft.provider,
): CodingDraft {
  const models = availableModels(catalog, provider);
  // Order of preference: the model already chosen, then the first one marked default, then the
  // first in the list. After a change of provider the old id normally finds no match, and the
  // default takes over.
  const model =
    models.find((candidate) => candidate.id === draft.model) ??
    models.find((candidate) => candidate.isDefault) ??
    models[0];
  // The empty model keeps the draft from starting, and an id from another provider or an older
  // catalog does not linger.
  if (!model) return { ...draft, provider, model: '', effort: 'medium' };
  const effort = model.supportedEffortLevels.includes(draft.effort) ? draft.effort : model.defaultEffort;
  return { ...draft, provider, model: model.id, effort };
}

/**
 * 40 or 64 hex digits, the lengths of SHA-1 and SHA-256 object names in Git. The alternation is
 * anchored, so lengths in between fail.
 */
const SHA = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i;

/** The branches from POST "/api/coding/repo/branches" for the address that was sent. */
export function parseBranches(reply: unknown, address: string): RepoBranches {
  // The reply must carry the exact normal form of the address, so a late or mixed-up answer cannot
  // attach another repository's branches to the draft.
  const repo = normalizeGitRepoUrl(address);
  if (!repo.ok || !isRecord(reply) || reply.url !== repo.url || !Array.isArray(reply.branches)) {
    throw new ApiError(CATALOG_TEXTS.otherRepo);
  }
  const branches: RepoBranch[] = [];
  for (const entry of reply.branches as unknown[]) {
    // The cap counts kept branches, not entries read, so invalid ones at the start do not crowd
    // out valid ones.
    if (branches.length >= CODING_GIT_MAX_BRANCHES) break;
    if (!isRecord(entry) || !isValidGitBranchName(entry.name) || typeof entry.sha !== 'string') continue;
    if (!SHA.test(entry.sha) || typeof entry.name !== 'string') continue;
    branches.push({ name: entry.name, sha: entry.sha });
  }
  if (branches.length === 0) throw new ApiError(CATALOG_TEXTS.noBranches);
  const named = reply.defaultBranch;
  // Looked up among the kept branches, so the screen cannot preselect a branch that draftError
  // would then refuse.
  const defaultBranch = typeof named === 'string' && branches.some((branch) => branch.name === named) ? named : null;
  return {
    url: repo.url,
    branches,
    defaultBranch,
    defaultBranchIsHead: defaultBranch !== null && reply.defaultBranchIsHead === true,
  };
}

export function emptyDraft(): CodingDraft {
  return {
    provider: 'codex',
    model: '',
    effort: 'medium',
    prompt: '',
    source: 'blank',
    repoUrl: '',
    repoBranch: '',
    zip: null,
    parent: null,
  };
}

/** The first problem of the draft as one sentence, or null when it can be started. */
export function draftError(
  draft: CodingDraft,
  catalog: CodingCatalog | null,
  branches: RepoBranches | null,
): string | null {
  // Everything below depends on the catalog's models and limits, so its absence is reported first.
  if (!catalog) return DRAFT_TEXTS.refreshCatalog;
  // The lookup goes through the usable models, so a model that was deprecated or withdrawn after
  // the draft was filled in is caught here.
  const model = availableModels(catalog, draft.provider).find((candidate) => candidate.id === draft.model);
  if (!model) return DRAFT_TEXTS.chooseModel;
  if (!model.supportedEffortLevels.includes(draft.effort)) return DRAFT_TEXTS.effortUnsupported;
  // Measured without outer spaces, exactly as createInput sends it; otherwise the check and the
  // request could disagree on the length.
  const prompt = draft.prompt.trim();
  if (prompt.length < CODING_LIMITS.minPromptChars) return DRAFT_TEXTS.shortPrompt;
  if (prompt.length > catalog.maxPromptChars) return longPromptMessage(catalog.maxPromptChars);
  if (draft.source === 'zip') {
    const zip = draft.zip;
    // The negated comparison also refuses a size of NaN, which a plain check for zero or less
    // would let through.
    if (!zip || !(zip.size > 0) || zip.size > catalog.maxZipBytes) return DRAFT_TEXTS.zipSize;
  }
  if (draft.source === 'parent') {
    const parent = draft.parent;
    // The parent must have finished, but a failed one will do as long as it left a result archive.
    if (!parent || !terminal(parent) || !parent.hasResultZip) return DRAFT_TEXTS.noParentArchive;
  }
  if (draft.source === 'repo') {
    if (!catalog.gitSource) return DRAFT_TEXTS.noGitSource;
    const repo = normalizeGitRepoUrl(draft.repoUrl);
    if (!repo.ok) return repo.reason;
    // Compares normal forms, so a changed address makes the loaded list stale even if the branch
    // name exists in both repositories.
    if (!branches || branches.url !== repo.url || !branches.branches.some((b) => b.name === draft.repoBranch)) {
      return DRAFT_TEXTS.loadBranches;
    }
  }
  return null;
}

/** The body of the new-task request for a checked draft; fails with the draft's problem. */
export function createInput(
  draft: CodingDraft,
  catalog: CodingCatalog,
  branches: RepoBranches | null,
  owner: string,
  archiveKey?: string | null,
): CodingTaskInput {
  // Checked again here, so a caller that skipped draftError, or a catalog that changed since,
  // cannot produce a body from a bad draft.
  const problem = draftError(draft, catalog, branches);
  if (problem !== null) throw new ApiError(problem);
  // taskRepeatsInput later compares these values strictly with the created task, so they must be
  // in their final form here.
  const input: CodingTaskInput = {
    provider: draft.provider,
    model: draft.model,
    effort: draft.effort,
    prompt: draft.prompt.trim(),
  };
  if (draft.source === 'zip') {
    // The key must belong to this owner; a missing key, as when the upload has not finished, is
    // refused the same way.
    if (!ownedKey(owner, archiveKey)) throw new ApiError(CATALOG_TEXTS.archiveNotOwned);
    input.projectZipKey = archiveKey;
  } else if (draft.source === 'repo' && branches) {
    input.repoUrl = branches.url;
    input.repoBranch = draft.repoBranch;
  } else if (draft.source === 'parent' && draft.parent) {
    input.parentTaskId = draft.parent.id;
  }
  // A last check of the assembled body, run for every source including blank, so a refusal there
  // stops the request before anything is sent.
  const source = resolveTaskSource(input, CODING_GIT_DEFAULT_HOSTS);
  if (!source.ok) throw new ApiError(source.reason);
  return input;
}
