/*
 * Checks the rules that turn SwitchX job records into what a screen shows or reuses: a new draft,
 * one merged job list, a poll interval, a before-and-after pair and short step texts. Raw job
 * fields go through the record parser first, so the helpers receive parsed records; a few cases
 * alter a record after parsing to reach a state the parser would not give. Most rules are held as
 * tables, one input and its expected result per row. Each test builds its own input or reads
 * constants, so none depends on another having run.
 */
import {
  advancedSummary,
  comparisonAssets,
  draftFromJob,
  filterJobs,
  hasDraftChanges,
  latestJob,
  mergeJobs,
  pollDelay,
  workflowState,
} from './switchxHelpers';
import { HELPER_TEXTS } from '../test/switchx/switchxTexts';
import type { SwitchXDraft, SwitchXJob } from './switchxRecords';
import { emptyDraft, parseJob, RECORD_TEXTS } from './switchxRecords';
import {
  ALPHA_ID,
  asset,
  draft,
  JOB_ID,
  OTHER_JOB_ID,
  REFERENCE_ID,
  SOURCE_ID,
  videoAsset,
} from '../test/switchx/switchxTesting';

const RENDER_ID = '77777777-7777-4777-8777-777777777777';

/**
 * Overrides are raw fields as the parser takes them, not fields of a finished SwitchXJob. They are
 * spread last, so a key set to undefined removes the default: `{ sourceAsset: undefined }` gives a
 * job without a source asset, while leaving the key out keeps one.
 */
function job(overrides: Record<string, unknown> = {}): SwitchXJob {
  return parseJob({
    id: JOB_ID,
    status: 'completed',
    generationType: 'image',
    maxResolution: 720,
    createdAt: '2030-01-01T10:00:00.000Z',
    prompt: 'sunny beach',
    alphaMode: 'auto',
    sourceAssetId: SOURCE_ID,
    sourceAsset: asset(),
    frameCount: 1,
    ...overrides,
  });
}

/**
 * Type, source asset and frame count change together because reuse compares them: 300 frames
 * counts as the whole video, while 120 for the same asset is refused as a processed range.
 */
const videoJob = (overrides: Record<string, unknown> = {}) =>
  job({ generationType: 'video', sourceAsset: videoAsset(), frameCount: 300, ...overrides });

describe('hasDraftChanges', () => {
  // Each row changes one field of the empty draft, so a true result comes from that field alone.
  // Text is compared as it stands: a single space is a change, and so is a cleared start.
  it.each<[string, Partial<SwitchXDraft>, boolean]>([
    ['the empty draft', {}, false],
    ['a prompt of one space', { prompt: ' ' }, true],
    ['resolution 1080', { resolution: 1080 }, true],
    ['a seed', { seed: '1' }, true],
    ['another mask mode', { alphaMode: 'fill' }, true],
    ['the trim switch', { trim: true }, true],
    ['another start', { start: '' }, true],
    ['an end', { end: '5' }, true],
    ['a reference alone', { reference: asset({ id: REFERENCE_ID, kind: 'reference' }) }, true],
    ['a mask alone', { alpha: asset({ id: ALPHA_ID, kind: 'alpha' }) }, true],
  ])('%s → %s', (_name, overrides, expected) => {
    expect(hasDraftChanges({ ...emptyDraft(), ...overrides })).toBe(expected);
  });
});

describe('draftFromJob', () => {
  // Spreading the empty draft into the expected value also checks that settings not named here
  // stay at their defaults. The numeric seed 42 comes back as the text '42', and the end is '1'
  // although the job says 7 frames.
  it('rebuilds an image job as a fresh draft with its settings', () => {
    const reference = asset({ id: REFERENCE_ID, kind: 'reference' });
    const rebuilt = draftFromJob(
      job({ referenceAssetId: REFERENCE_ID, referenceAsset: reference, seed: 42, maxResolution: 1080, frameCount: 7 }),
    );
    expect(rebuilt).toEqual({
      ...emptyDraft(),
      source: asset(),
      reference,
      prompt: 'sunny beach',
      resolution: 1080,
      seed: '42',
      end: '1',
    });
  });

  it('reuses a whole video with the trim switch off and the end at its frame count', () => {
    const rebuilt = draftFromJob(videoJob());
    expect(rebuilt).toMatchObject({ trim: false, start: '0', end: '300', alpha: null, reference: null });
  });

  // Source and mask are both given as 500 by 500, so the case does not rest on the fixture's
  // default sizes.
  it('keeps the mask of a custom-mask job', () => {
    const source = asset({ width: 500, height: 500 });
    const alpha = asset({ id: ALPHA_ID, kind: 'alpha', width: 500, height: 500 });
    const rebuilt = draftFromJob(
      job({ sourceAsset: source, alphaMode: 'custom', alphaAssetId: ALPHA_ID, alphaAsset: alpha }),
    );
    expect(rebuilt).toMatchObject({ alphaMode: 'custom', alpha });
  });

  // A job that names a reference or a custom mask but has lost the asset must be refused; reusing
  // it without that asset would quietly yield a different draft. The expected texts tell the
  // reasons apart, and toThrow accepts a message that contains the text.
  it.each<[string, Record<string, unknown>, string]>([
    ['no source asset', { sourceAsset: undefined }, HELPER_TEXTS.sourceMissing],
    ['a video source for an image job', { sourceAsset: videoAsset() }, HELPER_TEXTS.sourceType],
    [
      'a processed range',
      { generationType: 'video', sourceAsset: videoAsset(), frameCount: 120 },
      HELPER_TEXTS.trimmed,
    ],
    [
      'a video job without frame count',
      { generationType: 'video', sourceAsset: videoAsset(), frameCount: 0 },
      HELPER_TEXTS.trimmed,
    ],
    ['a per-frame site mask', { alphaMode: 'sequence' }, HELPER_TEXTS.siteMask],
    [
      'a reference dropped as invalid',
      { referenceAssetId: REFERENCE_ID, referenceAsset: { id: REFERENCE_ID, kind: 'reference' } },
      RECORD_TEXTS.assetUnverified,
    ],
    ['a custom mode without its mask', { alphaMode: 'custom', alphaAssetId: ALPHA_ID }, RECORD_TEXTS.assetUnverified],
    ['settings the draft check refuses', { prompt: null }, RECORD_TEXTS.noBackground],
  ])('refuses %s', (_name, overrides, text) => {
    expect(() => draftFromJob(job(overrides))).toThrow(text);
  });

  it('refuses a nested asset whose id the job does not name', () => {
    // parseJob drops such assets; a job record built elsewhere may still carry one.
    const reference = asset({ id: OTHER_JOB_ID, kind: 'reference' });
    // The job names REFERENCE_ID but carries an asset with OTHER_JOB_ID. The mismatch has its own
    // text, apart from the one for a missing asset.
    const broken = { ...job({ referenceAssetId: REFERENCE_ID }), referenceAsset: reference } as SwitchXJob;
    expect(() => draftFromJob(broken)).toThrow(HELPER_TEXTS.referenceOther);
    const alpha = asset({ id: OTHER_JOB_ID, kind: 'alpha' });
    const masked = { ...job({ alphaMode: 'custom', alphaAssetId: ALPHA_ID }), alphaAsset: alpha } as SwitchXJob;
    expect(() => draftFromJob(masked)).toThrow(HELPER_TEXTS.maskOther);
  });

  it('reuses an image job whatever its frame count', () => {
    expect(draftFromJob(job({ frameCount: 99 })).end).toBe('1');
  });
});

describe('latestJob', () => {
  // Copies share one id and differ only in status and update time, so the status shows which copy
  // won.
  const at = (status: string, updatedAt: unknown) => job({ status, updatedAt });

  // A finished copy beats a running one even when the running one is an hour newer. Between
  // unfinished copies the later update wins, and equal or unparsable times go to the incoming
  // copy.
  it.each<[string, SwitchXJob | null, SwitchXJob, SwitchXJob]>([
    ['no known copy', null, at('processing', undefined), at('processing', undefined)],
    [
      'a finished copy against a later running one',
      at('completed', '2030-01-01T10:00:00Z'),
      at('processing', '2030-01-01T11:00:00Z'),
      at('completed', '2030-01-01T10:00:00Z'),
    ],
    [
      'a known copy updated later',
      at('processing', '2030-01-01T11:00:00Z'),
      at('in_queue', '2030-01-01T10:00:00Z'),
      at('processing', '2030-01-01T11:00:00Z'),
    ],
    [
      'equal update times',
      at('in_queue', '2030-01-01T10:00:00Z'),
      at('processing', '2030-01-01T10:00:00Z'),
      at('processing', '2030-01-01T10:00:00Z'),
    ],
    ['unparsable update times', at('in_queue', 'later'), at('processing', 'sooner'), at('processing', 'sooner')],
  ])('%s', (_name, known, incoming, expected) => {
    expect(latestJob(known, incoming)).toEqual(expected);
  });

  // The known job is completed and would win under the finished-first rule, so this shows that the
  // rule applies only between copies of one job. toBe asks for the incoming object itself, not an
  // equal one.
  it('takes the incoming job when the ids differ', () => {
    const other = job({ id: OTHER_JOB_ID, status: 'processing' });
    expect(latestJob(job(), other)).toBe(other);
  });
});

describe('mergeJobs', () => {
  // Zero padding keeps the ids the same length, so their text order follows the number: 1 ends in
  // 000000000001.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // Job n is created n minutes after midnight UTC on 1 January 2030, so a higher number is a newer
  // job: 101 falls at 01:41.
  const listed = (n: number) => job({ id: id(n), createdAt: new Date(Date.UTC(2030, 0, 1) + n * 60000).toISOString() });

  it('drops the oldest when a new job joins 100 listed ones', () => {
    // The list runs newest first, from job 100 down to job 1. Adding 101 makes 101 entries, one
    // over the limit of 100, so job 1 goes.
    const current = Array.from({ length: 100 }, (_, n) => listed(n + 1)).reverse();
    const merged = mergeJobs(current, [listed(101)]);
    expect(merged).toHaveLength(100);
    expect(merged[0]?.id).toBe(id(101));
    expect(merged.map((entry) => entry.id)).not.toContain(id(1));
  });

  it('orders jobs of the same instant by id and keeps the newer copy of a known job', () => {
    const same = '2030-01-01T10:00:00.000Z';
    const b = job({ id: OTHER_JOB_ID, createdAt: same });
    const a = job({ id: JOB_ID, createdAt: same, status: 'processing' });
    // JOB_ID is known as completed and arrives as processing; the finished copy stays, as in
    // latestJob. Input order does not decide the result, since OTHER_JOB_ID is listed first and
    // comes out second.
    const merged = mergeJobs([b, job({ createdAt: same })], [a]);
    expect(merged.map((entry) => [entry.id, entry.status])).toEqual([
      [JOB_ID, 'completed'],
      [OTHER_JOB_ID, 'completed'],
    ]);
  });
});

describe('pollDelay', () => {
  // The delay starts at 15 seconds, doubles with each failure and stops at 60: five failures would
  // give 480 seconds but yield 60. A fraction is rounded down, so 1.7 counts as 1, and a negative
  // count is treated as 0.
  it.each([
    [0, 15000],
    [1, 30000],
    [2, 60000],
    [5, 60000],
    [1.7, 30000],
    [-3, 15000],
  ])('%s failures → %s ms', (failures, expected) => {
    expect(pollDelay(failures)).toBe(expected);
  });
});

describe('filterJobs', () => {
  const photo720 = job({ id: '00000000-0000-4000-8000-000000000001', prompt: 'Светлая студия' });
  const blank = job({
    id: '00000000-0000-4000-8000-000000000002',
    prompt: '',
    status: 'cancelled',
    maxResolution: 1080,
  });
  const video = videoJob({ id: '00000000-0000-4000-8000-000000000003', status: 'failed', maxResolution: 1080 });
  const running = job({ id: '00000000-0000-4000-8000-000000000004', status: 'processing', prompt: 'город' });
  // The four jobs differ in status, type, resolution or prompt so that each filter leaves a
  // recognisable subset. Expected lists follow this order, because the ids are compared in
  // sequence.
  const all = [photo720, blank, video, running];
  const ids = (jobs: SwitchXJob[]) => jobs.map((entry) => entry.id);

  // Search words are split on runs of spaces, and a job must match them all: 'видео' fits the
  // video and 'студия' the first photo, so together they find nothing. '1080p' fits two jobs, and
  // the image type then leaves the one without a prompt. The failed filter takes in cancelled jobs
  // too.
  it.each<[string, string, Parameters<typeof filterJobs>[2], Parameters<typeof filterJobs>[3], SwitchXJob[]]>([
    ['words in any case', '  ФОТО   720P ', 'all', 'all', [photo720, running]],
    ['the placeholder of a job without prompt', 'фон', 'all', 'all', [blank]],
    ['a Cyrillic capital', 'СВЕТЛАЯ', 'all', 'all', [photo720]],
    ['the status label', 'отменено', 'all', 'all', [blank]],
    ['failed with cancelled', '', 'failed', 'all', [blank, video]],
    ['active only', '', 'active', 'all', [running]],
    ['completed only', '', 'completed', 'all', [photo720]],
    ['the type filter', '1080p', 'all', 'image', [blank]],
    ['every word must match', 'видео студия', 'all', 'all', []],
  ])('%s', (_name, search, status, type, expected) => {
    expect(ids(filterJobs(all, search, status, type))).toEqual(ids(expected));
  });
});

describe('comparisonAssets', () => {
  const output = (id: string, mimeType: string, url: unknown = `https://cdn.test/${id}`) => ({ id, mimeType, url });

  it('pairs the render with the source output of the same kind', () => {
    const render = output(RENDER_ID, 'image/png');
    const source = output(ALPHA_ID, 'image/jpeg');
    expect(comparisonAssets(job({ outputs: { render, source } }))).toEqual({ after: render, before: source });
  });

  it('falls back to the verified source asset when it has a link', () => {
    const render = output(RENDER_ID, 'image/png');
    const sourceAsset = asset({ url: 'https://cdn.test/source.png' });
    expect(comparisonAssets(job({ sourceAsset, outputs: { render } }))).toEqual({ after: render, before: sourceAsset });
  });

  // An image cannot stand beside a video render, so the source output is passed over. toEqual
  // ignores undefined properties, so a `before` set to undefined would pass as well.
  it('gives a video render with only an image source no before side', () => {
    const render = output(RENDER_ID, 'video/mp4');
    const pair = comparisonAssets(videoJob({ outputs: { render, source: output(ALPHA_ID, 'image/png') } }));
    expect(pair).toEqual({ after: render });
  });

  it.each([
    ['no render', {}],
    [
      'a render of another type',
      { render: { id: RENDER_ID, mimeType: 'application/json', url: 'https://cdn.test/x' } },
    ],
  ])('gives nothing for %s', (_name, outputs) => {
    expect(comparisonAssets(job({ outputs }))).toBeNull();
  });

  it('gives nothing for a render without a link', () => {
    // The link is left out after parsing, and the cast through unknown lets this incomplete output
    // past the type check.
    const broken = { ...job(), outputs: { render: { id: RENDER_ID, mimeType: 'image/png' } } } as unknown as SwitchXJob;
    expect(comparisonAssets(broken)).toBeNull();
  });
});

describe('advancedSummary', () => {
  // An open end is shown as an ellipsis, and custom mode without a chosen mask says so instead of
  // naming a mask.
  it('joins the mask, the seed and the open range of a video', () => {
    const video = draft({ source: videoAsset(), alphaMode: 'custom', seed: '42', trim: true, start: '0', end: '' });
    expect(advancedSummary(video)).toBe('Маска не выбрана · Seed 42 · Кадры 0–…');
  });

  // Trim and end are set on a photo in the first row, yet no frame range appears: the range
  // belongs to video sources. An unset seed adds no part either.
  it.each<[string, Partial<SwitchXDraft>, string]>([
    ['a photo keeps no range', { trim: true, end: '5' }, 'Объект выделяет ИИ'],
    ['fill', { alphaMode: 'fill' }, 'Сохранить весь кадр'],
    ['a chosen mask', { alphaMode: 'custom', alpha: asset({ id: ALPHA_ID, kind: 'alpha' }) }, 'Своя маска'],
    ['an empty start', { source: videoAsset(), trim: true, start: '', end: '9' }, 'Объект выделяет ИИ · Кадры …–9'],
  ])('%s', (_name, overrides, expected) => {
    expect(advancedSummary(draft(overrides))).toBe(expected);
  });
});

describe('workflowState', () => {
  const details = (steps: ReturnType<typeof workflowState>) =>
    steps.map((step) => [step.label, step.done, step.current, step.detail]);

  it('starts at the source', () => {
    expect(details(workflowState(emptyDraft(), false, true))).toEqual([
      ['Исходник', false, true, 'Не выбрано'],
      ['Фон', false, false, 'Не выбрано'],
      ['Запуск', false, false, 'После выбора фона'],
    ]);
  });

  // Three spaces do not count as a background here, although hasDraftChanges treats even one space
  // as a change.
  it('asks for a background once a source is chosen, a blank prompt not counting', () => {
    expect(details(workflowState(draft({ prompt: '   ' }), false, true))).toEqual([
      ['Исходник', true, false, 'Выбрано'],
      ['Фон', false, true, 'Не выбрано'],
      ['Запуск', false, false, 'После выбора фона'],
    ]);
  });

  // A reference alone completes the background step, the prompt being empty. The launch reads as
  // ready only with a quote and no problem; a quote with a problem still asks for the price check.
  // Even when ready, the step is current and not done.
  it.each([
    [true, false, 'Готов к подтверждению'],
    [false, false, 'Проверьте стоимость'],
    [true, true, 'Проверьте стоимость'],
  ])('with a quote %s and a problem %s the launch reads %s', (hasQuote, hasProblem, detail) => {
    const steps = workflowState(
      draft({ prompt: '', reference: asset({ id: REFERENCE_ID, kind: 'reference' }) }),
      hasQuote,
      hasProblem,
    );
    expect(steps[1]).toMatchObject({ done: true, current: false });
    expect(steps[2]).toEqual({ label: 'Запуск', done: false, current: true, detail });
  });
});
