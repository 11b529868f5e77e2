// Pure helpers over drafts and jobs that the controller and the views share: what counts as a change
// worth keeping, rebuilding a draft from a job, keeping the newer copy of a job, the poll's back-off,
// the history search, the before-and-after pair, and the form's one-line summaries.

import { AppError, isoTimeMs } from '../service';
import type { SwitchXAsset, SwitchXDraft, SwitchXJob, SwitchXOutput } from './switchxRecords';
import {
  draftError,
  emptyDraft,
  generationType,
  parseAsset,
  RECORD_TEXTS,
  statusLabel,
  terminal,
} from './switchxRecords';

const HELPER_TEXTS = {
  sourceMissing: 'Исходник этой работы недоступен. Выберите файл заново.',
  sourceType: 'Тип исходника не совпадает с заданием. Выберите файл заново.',
  trimmed:
    'В этой работе использован фрагмент видео. Выберите исходник и границы фрагмента заново: они не сохранены в доступных настройках.',
  siteMask: 'Эта работа использует покадровую маску сайта. Для нового варианта выберите исходник и маску заново.',
  referenceOther: 'Референс не совпадает с заданием. Обновите работу.',
  maskOther: 'Маска не совпадает с заданием. Обновите работу.',
  noPrompt: 'Замена фона',
} as const;

const JOB_LIST_LIMIT = 100;

export type HistoryStatusFilter = 'all' | 'active' | 'completed' | 'failed';
export type HistoryTypeFilter = 'all' | 'image' | 'video';

export type WorkflowStep = {
  readonly label: string;
  readonly done: boolean;
  readonly current: boolean;
  readonly detail: string;
};

type Media = SwitchXOutput | SwitchXAsset;

export type ComparisonPair = { readonly after: SwitchXOutput; readonly before?: Media };

/** Whether the draft holds anything the user would lose by replacing it. */
export function hasDraftChanges(draft: SwitchXDraft): boolean {
  const empty = emptyDraft();
  return (
    draft.source !== null ||
    draft.reference !== null ||
    draft.alpha !== null ||
    draft.prompt !== '' ||
    draft.seed !== '' ||
    draft.alphaMode !== empty.alphaMode ||
    draft.resolution !== empty.resolution ||
    draft.trim !== empty.trim ||
    draft.start !== empty.start ||
    draft.end !== empty.end
  );
}

const ALPHA_MODES = ['auto', 'fill', 'custom'] as const;

/** A new draft with the settings of a job from the history; throws when they cannot be reused. */
export function draftFromJob(job: SwitchXJob): SwitchXDraft {
  const nested = job.sourceAsset;
  if (nested === undefined || nested.id !== job.sourceAssetId) throw new AppError(HELPER_TEXTS.sourceMissing);
  const source = parseAsset(nested, 'source');
  const video = source.mimeType.startsWith('video/');
  if (video !== (job.generationType === 'video')) throw new AppError(HELPER_TEXTS.sourceType);
  if (video) {
    const frames = job.frameCount;
    if (typeof frames !== 'number' || frames === 0 || frames !== source.frameCount) {
      throw new AppError(HELPER_TEXTS.trimmed);
    }
  }
  const mode = ALPHA_MODES.find((candidate) => candidate === job.alphaMode);
  if (mode === undefined) throw new AppError(HELPER_TEXTS.siteMask);
  let reference: SwitchXAsset | null = null;
  if (job.referenceAssetId !== undefined && job.referenceAssetId !== null) {
    if (job.referenceAsset === undefined) throw new AppError(RECORD_TEXTS.assetUnverified);
    reference = parseAsset(job.referenceAsset, 'reference');
    if (reference.id !== job.referenceAssetId) throw new AppError(HELPER_TEXTS.referenceOther);
  }
  let alpha: SwitchXAsset | null = null;
  if (mode === 'custom') {
    alpha = parseAsset(job.alphaAsset, 'alpha');
    if (alpha.id !== job.alphaAssetId) throw new AppError(HELPER_TEXTS.maskOther);
  }
  const seed = job.seed;
  const draft: SwitchXDraft = {
    ...emptyDraft(),
    source,
    reference,
    alpha,
    prompt: job.prompt ?? '',
    alphaMode: mode,
    resolution: job.maxResolution,
    seed: typeof seed === 'number' && Number.isFinite(seed) ? String(seed) : '',
    end: source.frameCount === undefined ? '1' : String(source.frameCount),
  };
  const problem = draftError(draft);
  if (problem !== null) throw new AppError(problem);
  return draft;
}

/** The copy of a job to keep: a finished job never goes back, and a later update wins. */
export function latestJob(known: SwitchXJob | null | undefined, incoming: SwitchXJob): SwitchXJob {
  if (known === null || known === undefined || known.id !== incoming.id) return incoming;
  if (terminal(known) && !terminal(incoming)) return known;
  const knownAt = isoTimeMs(known.updatedAt);
  const incomingAt = isoTimeMs(incoming.updatedAt);
  if (knownAt !== null && incomingAt !== null && knownAt > incomingAt) return known;
  return incoming;
}

function createdMs(job: SwitchXJob): number {
  return isoTimeMs(job.createdAt) ?? 0;
}

/** The list with the incoming jobs merged in: newest first, at most 100. */
export function mergeJobs(current: readonly SwitchXJob[], incoming: readonly SwitchXJob[]): SwitchXJob[] {
  const byId = new Map<string, SwitchXJob>();
  for (const job of current) byId.set(job.id, job);
  for (const job of incoming) byId.set(job.id, latestJob(byId.get(job.id), job));
  return [...byId.values()]
    .sort((a, b) => createdMs(b) - createdMs(a) || a.id.localeCompare(b.id))
    .slice(0, JOB_LIST_LIMIT);
}

const POLL_BASE_MS = 15000;
const POLL_MAX_MS = 60000;

/** Milliseconds until the next job poll after `failures` failed polls in a row. */
export function pollDelay(failures: number): number {
  const steps = Math.min(2, Math.max(0, Math.floor(failures)));
  return Math.min(POLL_MAX_MS, POLL_BASE_MS * 2 ** (Number.isNaN(steps) ? 0 : steps));
}

function ruLower(text: string): string {
  return text.toLocaleLowerCase('ru');
}

function searchText(job: SwitchXJob): string {
  const prompt = job.prompt === null || job.prompt === '' ? HELPER_TEXTS.noPrompt : job.prompt;
  const kind = job.generationType === 'video' ? 'видео' : 'фото';
  return ruLower(`${prompt} ${statusLabel(job.status)} ${job.maxResolution}p ${kind}`);
}

function statusPasses(job: SwitchXJob, filter: HistoryStatusFilter): boolean {
  switch (filter) {
    case 'active':
      return !terminal(job);
    case 'completed':
      return job.status === 'completed';
    case 'failed':
      return job.status === 'failed' || job.status === 'cancelled';
    default:
      return true;
  }
}

/** The jobs that match every word of the search and both filters, in the given order. */
export function filterJobs(
  jobs: readonly SwitchXJob[],
  search: string,
  status: HistoryStatusFilter,
  type: HistoryTypeFilter,
): SwitchXJob[] {
  const words = ruLower(search.trim())
    .split(/\s+/)
    .filter((word) => word !== '');
  return jobs.filter((job) => {
    if (type !== 'all' && job.generationType !== type) return false;
    if (!statusPasses(job, status)) return false;
    if (words.length === 0) return true;
    const text = searchText(job);
    return words.every((word) => text.includes(word));
  });
}

function mediaKind(media: Media | undefined): 'image' | 'video' | null {
  if (media === undefined || typeof media.url !== 'string' || media.url === '') return null;
  if (media.mimeType.startsWith('image/')) return 'image';
  if (media.mimeType.startsWith('video/')) return 'video';
  return null;
}

/** The result with the source of the same media kind to compare it with, or null without a result. */
export function comparisonAssets(job: SwitchXJob): ComparisonPair | null {
  const after = job.outputs?.render;
  const kind = mediaKind(after);
  if (after === undefined || kind === null) return null;
  const source = job.sourceAsset;
  const candidates: (Media | undefined)[] = [
    job.outputs?.source,
    source !== undefined &&
    source.id === job.sourceAssetId &&
    source.kind === 'source' &&
    source.probeStatus === 'verified'
      ? source
      : undefined,
  ];
  const before = candidates.find((candidate) => mediaKind(candidate) === kind);
  return before === undefined ? { after } : { after, before };
}

const ALPHA_SUMMARY = { auto: 'Объект выделяет ИИ', fill: 'Сохранить весь кадр' } as const;

/** The advanced settings in one line. */
export function advancedSummary(draft: SwitchXDraft): string {
  const parts: string[] = [
    draft.alphaMode === 'custom'
      ? draft.alpha !== null
        ? 'Своя маска'
        : 'Маска не выбрана'
      : ALPHA_SUMMARY[draft.alphaMode],
  ];
  if (draft.seed !== '') parts.push(`Seed ${draft.seed}`);
  if (draft.trim && generationType(draft) === 'video') {
    parts.push(`Кадры ${draft.start === '' ? '…' : draft.start}–${draft.end === '' ? '…' : draft.end}`);
  }
  return parts.join(' · ');
}

/** The three steps of the form: source, background, launch. */
export function workflowState(draft: SwitchXDraft, hasQuote: boolean, hasProblem: boolean): WorkflowStep[] {
  const hasSource = draft.source !== null;
  const background = hasSource && (draft.prompt.trim() !== '' || draft.reference !== null);
  const chosen = (done: boolean) => (done ? 'Выбрано' : 'Не выбрано');
  const launchDetail = !background
    ? 'После выбора фона'
    : hasQuote && !hasProblem
      ? 'Готов к подтверждению'
      : 'Проверьте стоимость';
  return [
    { label: 'Исходник', done: hasSource, current: !hasSource, detail: chosen(hasSource) },
    { label: 'Фон', done: background, current: hasSource && !background, detail: chosen(background) },
    { label: 'Запуск', done: false, current: background, detail: launchDetail },
  ];
}
