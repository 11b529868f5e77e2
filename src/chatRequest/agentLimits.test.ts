/*
 * Pins the shared agent constants and the choice of the image tool's model. The constants are
 * compared with written-out values, so changing one in the code alone fails here. The model choice
 * gets both its catalog lookup and its clock from the test, which keeps the result independent of
 * the day the tests run.
 */
import type { Model } from '../catalog';
import { model, variant } from '../test/catalogRows';
import {
  AGENT_AVATAR_COLORS,
  AGENT_AVATAR_EMOJI,
  AGENT_LIMITS,
  AGENT_TASK_STALE_AFTER_MS,
  AGENT_TOOL_FLAG_CALL,
  AGENT_TOOL_PRICING,
  agentImageToolModel,
} from './agentLimits';

/**
 * Noon of a day, so the cases can place a retirement date on the day before or on the same day.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

/**
 * A null entry stands for a model the catalog lacks. The key is tested with `in`, so null gives
 * undefined instead of falling through to the regular row.
 */
function catalogWith(overrides: Record<string, Model | null>): (id: string) => Model | undefined {
  return (id) => {
    if (id in overrides) return overrides[id] ?? undefined;
    return model(id);
  };
}

describe('agent limits', () => {
  it('marks a task stale after both time limits and a minute: 19 min 20 s', () => {
    // 900 s in total + 200 s for a round + 60 s = 1160 s.
    expect(AGENT_TASK_STALE_AFTER_MS).toBe((19 * 60 + 20) * 1000);
  });

  it('holds the knowledge limits the system text bound relies on', () => {
    expect(AGENT_LIMITS).toMatchObject({
      maxSystemPromptChars: 12000,
      maxFilesPerAgent: 5,
      maxFileChars: 60000,
      maxTotalKnowledgeChars: 150000,
      knowledgeInjectionChars: 20000,
    });
    expect(AGENT_TOOL_PRICING).toMatchObject({ webSearchExec: 3, fetchUrl: 1, maxToolRoundsPerMessage: 2 });
  });

  it('pairs every tool flag with its fence', () => {
    expect(AGENT_TOOL_FLAG_CALL).toEqual({
      webSearch: 'web-search',
      fetchUrl: 'fetch-url',
      imageGen: 'image-prompt',
      tts: 'tts-say',
    });
  });

  it('offers ten colours and sixteen emoji, the joined ones as one entry', () => {
    expect(AGENT_AVATAR_COLORS).toHaveLength(10);
    // The set drops duplicates, so a repeated colour would make it smaller than ten.
    expect(new Set(AGENT_AVATAR_COLORS).size).toBe(10);
    expect(AGENT_AVATAR_EMOJI).toHaveLength(16);
    // Two emoji held together by a zero-width joiner make one visible sign and must stay one
    // string; split apart, they would show as two choices.
    expect(AGENT_AVATAR_EMOJI[6]).toBe('\u{1F9D1}\u200D\u{1F3EB}');
    expect(AGENT_AVATAR_EMOJI[15]).toBe('\u{1F6E0}\uFE0F');
  });

  it('names speech and image models the catalog holds', () => {
    expect(model(AGENT_TOOL_PRICING.ttsModel).cat).toBe('audio');
    for (const id of AGENT_TOOL_PRICING.imageModelChain) expect(model(id).cat).toBe('image');
  });
});

describe('agentImageToolModel', () => {
  it('takes the first model of the chain while it is usable', () => {
    expect(agentImageToolModel(catalogWith({}), NOW)?.id).toBe('gpt-image-1-mini');
  });

  // Each row knocks out the first two models of the chain, so the third has to answer; it comes
  // from the regular rows.
  it.each([
    ['missing from the catalog', null, null],
    [
      'unavailable',
      variant('gpt-image-1-mini', { unavailable: true }),
      variant('gpt-image-1-5', { unavailable: true }),
    ],
    ['retired by the provider', variant('gpt-image-1-mini', { deprecatedOn: '2026-02-28' }), null],
  ])('falls to nano-banana-lite when the first two are %s', (_case, first, second) => {
    const lookup = catalogWith({ 'gpt-image-1-mini': first, 'gpt-image-1-5': second });
    expect(agentImageToolModel(lookup, NOW)?.id).toBe('nano-banana-lite');
  });

  it('keeps a model whose retirement day has not passed', () => {
    // The retirement date is the day of NOW itself, and the model still serves at noon of that
    // day.
    const lookup = catalogWith({ 'gpt-image-1-mini': variant('gpt-image-1-mini', { deprecatedOn: '2026-03-01' }) });
    expect(agentImageToolModel(lookup, NOW)?.id).toBe('gpt-image-1-mini');
  });

  it('gives no model when none of the chain can serve', () => {
    expect(agentImageToolModel(() => undefined, NOW)).toBeUndefined();
  });
});
