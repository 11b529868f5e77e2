/*
 * Checks when the comparison entry and its sheet show, when a press on a plan may be recorded,
 * what is requested once the sheet has closed, and how a plan's button is titled. One chat goes
 * through buildComparisonOptions while the file loads, and the plan and options helpers derive
 * from it the records fed to the rules. The rules compare options records by identity, so two
 * records with equal contents stand for the current one and an outdated one.
 */
import { buildComparisonOptions } from '../engine';
import type { ComparisonOptions, ComparisonPlan } from '../engine';
import { model } from '../../test/catalogRows';
import {
  canChooseComparison,
  comparisonButtonTitle,
  comparisonToRequest,
  isComparisonSheetVisible,
  offersComparison,
} from './comparisonActionRules';

/**
 * This chat has to yield both a "more" and a "summary" plan. The helpers below run while the
 * suites are being collected, so losing either plan breaks the whole file, not one test.
 */
const built = buildComparisonOptions({
  messages: [
    { id: 'q1', role: 'user', content: 'Привет' },
    { id: 'a1', role: 'assistant', content: 'Ответ', modelId: 'gpt-5-6-terra' },
    { id: 'a2', role: 'assistant', content: 'Ещё ответ', modelId: 'gpt-5-4-nano', runMode: 'compare' },
  ],
  model: model('gpt-5-6-terra'),
  systemPrompt: '',
  projectFiles: [],
  depth: 'normal',
  tools: [],
  enhancements: [],
  plan: 'free',
});

function plan(kind: ComparisonPlan['kind'], runs: number, cost: number): ComparisonPlan {
  const base = built[kind];
  const run = base?.runs[0];
  if (!base || !run) throw new Error('the fixture chat offers no ' + kind);
  // The same run object fills each place, so plan('more', 2, 1200) holds two identical runs, and
  // the given cost replaces the built one.
  return { ...base, runs: Array.from({ length: runs }, () => run), cost };
}

/**
 * Makes a new record on each call; the overrides are spread last, so passing null takes a plan
 * away.
 */
const options = (over: Partial<ComparisonOptions> = {}): ComparisonOptions => ({
  more: plan('more', 2, 1200),
  summary: plan('summary', 1, 30),
  reason: null,
  ...over,
});

describe('offersComparison', () => {
  it.each<[string, Partial<ComparisonOptions>, boolean]>([
    ['both plans', {}, true],
    ['only a summary', { more: null, reason: 'Нет' }, true],
    ['only "more"', { summary: null }, true],
    ['a reason alone', { more: null, summary: null, reason: 'Нет моделей' }, false],
  ])('%s: %p', (_name, over, offered) => {
    expect(offersComparison(options(over))).toBe(offered);
  });
});

describe('the sheet and the choice follow the very options record', () => {
  const current = options();
  const rebuilt = options();

  it.each<[string, ComparisonOptions | null, boolean, boolean]>([
    ['opened for the current record', current, false, true],
    ['not opened', null, false, false],
    ['opened for an equal but rebuilt record', rebuilt, false, false],
    ['disabled', current, true, false],
  ])('visible when %s: %p', (_name, openFor, disabled, visible) => {
    expect(isComparisonSheetVisible(openFor, current, disabled)).toBe(visible);
  });

  // Each refused row changes a single field of the accepted first row, so the refusal comes down
  // to that field alone.
  it.each<[string, Parameters<typeof canChooseComparison>[1], 'more' | 'summary', boolean]>([
    ['the sheet is open', { mounted: true, disabled: false, openFor: current, options: current }, 'more', true],
    ['gone from screen', { mounted: false, disabled: false, openFor: current, options: current }, 'more', false],
    ['disabled', { mounted: true, disabled: true, openFor: current, options: current }, 'more', false],
    [
      'opened for an older record',
      { mounted: true, disabled: false, openFor: rebuilt, options: current },
      'more',
      false,
    ],
    ['choosing the summary', { mounted: true, disabled: false, openFor: current, options: current }, 'summary', true],
  ])('a press chooses when %s: %p', (_name, state, kind, allowed) => {
    expect(canChooseComparison(kind, state)).toBe(allowed);
  });

  it('does not choose a plan that is missing from the options', () => {
    // One record serves as both openFor and options, so the identity check passes and just the
    // null plan can refuse the press.
    const noSummary = options({ summary: null });
    expect(
      canChooseComparison('summary', { mounted: true, disabled: false, openFor: noSummary, options: noSummary }),
    ).toBe(false);
  });

  // A choice carries the record it was made from, so it can still be checked against the current
  // one after the sheet is gone.
  it.each<
    [string, Parameters<typeof comparisonToRequest>[0], Parameters<typeof comparisonToRequest>[1], string | null]
  >([
    [
      'unchanged',
      { kind: 'summary', options: current },
      { mounted: true, disabled: false, options: current },
      'summary',
    ],
    ['nothing chosen', null, { mounted: true, disabled: false, options: current }, null],
    [
      'an answer started',
      { kind: 'more', options: current },
      { mounted: true, disabled: true, options: current },
      null,
    ],
    ['options rebuilt', { kind: 'more', options: rebuilt }, { mounted: true, disabled: false, options: current }, null],
    [
      'gone from screen',
      { kind: 'more', options: current },
      { mounted: false, disabled: false, options: current },
      null,
    ],
  ])('after the sheet closed (%s) requests %p', (_name, chosen, state, kind) => {
    expect(comparisonToRequest(chosen, state)).toBe(kind);
  });
});

describe('comparisonButtonTitle', () => {
  // The narrow no-break spaces are written as escapes because an ordinary space would look alike
  // here and still fail the exact match. A cost of 0 is printed, not left out.
  it.each<[ComparisonPlan, string]>([
    [plan('more', 2, 1200), 'Спросить ещё 2 модели · 1\u202f200\u202fтк'],
    [plan('more', 1, 0), 'Спросить ещё одну модель · 0\u202fтк'],
    [plan('summary', 1, 35), 'Сравнить ответы · 35\u202fтк'],
  ])('titles %#', (given, title) => {
    expect(comparisonButtonTitle(given)).toBe(title);
  });
});
