/*
 * Pins the Astra prices to fixed numbers, from the output budget in tokens to the rounded price.
 * The path is budget, US dollars, doubling, division by the floor rate, rounding up; the tests
 * check the steps separately as well as the end result. A change to a rate or to
 * `USD_PER_TOKEN_FLOOR` therefore shows up in several places at once.
 */
import { USD_PER_TOKEN_FLOOR } from '../service';
import {
  ASTRA_BASE_TOKEN_COST,
  astraEnhancementCost,
  astraFullPriceForUsd,
  astraOutputCostUsd,
  astraOutputTokenLimit,
  astraToolContextCharLimit,
  astraToolInputSurcharge,
} from './astra';

describe('Astra rates', () => {
  it('prices one plain request at 71 with the floor rate 0.013', () => {
    expect(USD_PER_TOKEN_FLOOR).toBe(0.013);
    // 4000 input tokens at 12.5 US dollars a million and 8192 output tokens at 50.
    expect(astraOutputTokenLimit()).toBe(8192);
    expect(astraOutputCostUsd()).toBe((8192 * 50) / 1_000_000);
    // Input costs 0.05 and output 0.4096 US dollars, 0.4596 together. Doubled and divided by 0.013
    // that is about 70.7, rounded up to 71.
    expect(ASTRA_BASE_TOKEN_COST).toBe(astraFullPriceForUsd((4000 * 12.5) / 1_000_000 + (8192 * 50) / 1_000_000));
    expect(ASTRA_BASE_TOKEN_COST).toBe(71);
  });

  // 0.0065 doubled equals the floor rate, so the quotient is exactly 1 and must not be rounded up
  // to 2.
  it.each([
    [0.4596, 71],
    [0, 0],
    [0.013, 2],
    [0.0065, 1],
  ])('turns %f US dollars into %i tokens', (usd, tokens) => {
    expect(astraFullPriceForUsd(usd)).toBe(tokens);
  });
});

describe('astraOutputTokenLimit', () => {
  it.each<[string, Parameters<typeof astraOutputTokenLimit>[0], number]>([
    ['no options', undefined, 8192],
    ['empty options', {}, 8192],
    ['extended answer', { enhancements: ['extended-answer'] }, 12288],
    ['deep thinking at medium', { enhancements: ['deep-thinking'], reasoningEffort: 'medium' }, 16384],
    ['deep thinking at high', { enhancements: ['deep-thinking'], reasoningEffort: 'high' }, 24576],
    ['deep thinking without effort', { enhancements: ['deep-thinking'] }, 24576],
    ['both at high', { enhancements: ['extended-answer', 'deep-thinking'], reasoningEffort: 'high' }, 28672],
    ['an id named twice', { enhancements: ['extended-answer', 'extended-answer'] }, 12288],
    ['modes that add nothing', { enhancements: ['code-focus', 'study-mode'], reasoningEffort: 'medium' }, 8192],
    ['effort without deep thinking', { reasoningEffort: 'high' }, 8192],
  ])('%s: %i', (_name, options, limit) => {
    expect(astraOutputTokenLimit(options)).toBe(limit);
  });

  // The budget is 8192 + 4096 + 16384 = 28672 tokens, at 50 US dollars a million.
  it('costs 1.4336 US dollars with both modes at high effort', () => {
    expect(astraOutputCostUsd({ enhancements: ['extended-answer', 'deep-thinking'], reasoningEffort: 'high' })).toBe(
      1.4336,
    );
    expect(astraOutputCostUsd()).toBe(0.4096);
  });
});

// Each mode is rounded up by itself: 4096 extra tokens cost 0.2048 US dollars, about 31.5, hence
// 32. Both modes at high effort thus add up to 159, while rounding their joint cost once would
// give 158.
describe('astraEnhancementCost', () => {
  it.each<[string, string | undefined, number]>([
    ['extended-answer', undefined, 32],
    ['extended-answer', 'high', 32],
    ['extended-answer', 'medium', 32],
    ['deep-thinking', 'medium', 64],
    ['deep-thinking', 'high', 127],
    ['deep-thinking', undefined, 127],
    ['deep-thinking', 'low', 127],
    ['structured-answer', undefined, 0],
    ['code-focus', 'high', 0],
    ['study-mode', undefined, 0],
    ['pro-mode', undefined, 0],
    ['no-such-mode', undefined, 0],
  ])('%s at effort %s costs %i', (mode, effort, cost) => {
    expect(astraEnhancementCost(mode, effort)).toBe(cost);
  });
});

describe('Astra tool context', () => {
  // A tool named twice counts once: 7000 + 25000 = 32000.
  it.each<[readonly string[] | undefined, number]>([
    [undefined, 0],
    [[], 0],
    [['web-search'], 7000],
    [['url-context'], 25000],
    [['web-search', 'url-context', 'web-search'], 32000],
    [['code-execution'], 0],
  ])('%j reads %i characters', (tools, chars) => {
    expect(astraToolContextCharLimit(tools)).toBe(chars);
  });

  // For web search, 7000 characters at 3.5 a token are 2000 tokens or 0.025 US dollars, about 3.8,
  // hence 4.
  it.each([
    ['web-search', 4],
    ['url-context', 14],
    ['code-execution', 0],
    ['', 0],
  ])('surcharges %j with %i tokens', (tool, cost) => {
    expect(astraToolInputSurcharge(tool)).toBe(cost);
  });
});
