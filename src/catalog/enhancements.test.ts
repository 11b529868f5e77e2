/*
 * Checks what the catalog's text models offer beyond plain chat, namely tools, answer modes and
 * depth levels, and what these extras cost. A table of expected offers is expanded to one case per
 * model id, and its first test holds it equal to the catalog, so the per-model cases leave no text
 * row out. The price suites use catalog rows for actual amounts and variants with a chosen
 * tokenCost for floors and rounding. Where the route decides, the provider lookup is replaced by a
 * spy, which must be restored before another is set.
 */
import {
  CHAT_TOOL_IDS,
  getChatToolCost,
  getModelChatTools,
  getModelEnhancementCost,
  getModelEnhancements,
  getSelectedChatToolIds,
  getSelectedModelEnhancementIds,
  supportsReasoningEffortLevel,
} from './enhancements';
import type { Model } from './model';
import { MODELS_BY_CAT, getModel } from './model';
import * as providers from './providers';
import { model, variant } from '../test/catalogRows';

// What each text model offers: tools with where they run (N provider, S service),
// the modes beyond the three every text model has, and whether depth has levels.
const OFFERS: readonly { ids: string; tools: string; modes: string; effort: boolean }[] = [
  {
    ids: 'gpt-5-6-sol, gpt-5-6-terra, gpt-5-6-luna',
    tools: 'web-search N, url-context S, code-execution N',
    modes: 'pro-mode, deep-thinking, code-focus',
    effort: true,
  },
  {
    ids: 'gpt-5-5, gpt-5-5-pro, gpt-5-4, gpt-5-4-mini, gpt-5-4-nano',
    tools: 'web-search N, url-context S, code-execution N',
    modes: 'deep-thinking, code-focus',
    effort: true,
  },
  {
    ids: 'gpt-6-astra, gpt-5-3-codex, o3, qwen-3-6-plus, qwen3-7-max, qwen3-7-plus, qwen3-5-flash',
    tools: 'web-search S, url-context S',
    modes: 'deep-thinking, code-focus',
    effort: true,
  },
  {
    ids:
      'gpt-4o, codestral, glm-5-3, glm-5-3-flash, qwen3-8-max, qwen3-8-flash, qwen3-8-27b, qwen3-8-2-4t-a95b, ' +
      'qwen3-coder-plus, minimax-m3, minimax-m2-7, minimax-m2-7-highspeed, minimax-m2-5',
    tools: 'web-search S, url-context S',
    modes: 'code-focus',
    effort: false,
  },
  {
    ids: 'claude-fable-5-1, claude-fable-5, claude-opus-5, claude-opus-4-8, claude-opus-4-7, claude-sonnet-5, claude-sonnet-4-6',
    tools: 'web-search N, url-context N, code-execution N, office-docs N',
    modes: 'deep-thinking, code-focus',
    effort: true,
  },
  {
    ids: 'claude-haiku-4-5',
    tools: 'web-search N, url-context N, code-execution N',
    modes: 'deep-thinking, code-focus',
    effort: true,
  },
  {
    ids:
      'gemini-3-8-flash, gemini-3-7-flash, gemini-3-6-flash, gemini-3-5-flash, gemini-3-5-flash-lite, gemini-3-1-pro, ' +
      'gemini-3-1-flash-lite, gemini-3-flash, gemini-2-5-pro, gemini-2-5-flash, gemini-2-5-flash-lite',
    tools: 'web-search N, url-context N, code-execution N',
    modes: 'deep-thinking',
    effort: true,
  },
  {
    ids: 'ministral-3-14b, mistral-medium-3-5, mistral-large-3, mistral-small-4, magistral-medium, magistral-small',
    tools: 'web-search N, url-context S, code-execution N',
    modes: 'code-focus',
    effort: false,
  },
  {
    ids: 'grok-4-3, grok-4-5, grok-4-6, grok-4-20, grok-4-20-multi-agent',
    tools: 'web-search N, url-context S, code-execution N, x-search N',
    modes: 'deep-thinking, code-focus',
    effort: false,
  },
  {
    ids: 'grok-4-20-fast, grok-build-0-1',
    tools: 'web-search N, url-context S, code-execution N, x-search N',
    modes: 'code-focus',
    effort: false,
  },
  { ids: 'deepseek-v4-flash', tools: 'web-search S, url-context S', modes: 'deep-thinking, code-focus', effort: false },
  { ids: 'deepseek-v4-pro', tools: '', modes: 'deep-thinking, code-focus', effort: false },
  {
    ids: 'kimi-k3, kimi-k2-7-code, llama-4-maverick, llama-4-scout, llama-3-3-70b, llama-3-1-8b, muse-glimmer-30b',
    tools: 'web-search S, url-context S',
    modes: '',
    effort: false,
  },
  { ids: 'muse-spark-1-3, deepseek-v4-flash-vision-exp', tools: '', modes: '', effort: false },
];

/**
 * Splitting '' would give one empty entry, so a model without tools or extra modes needs this case
 * to get an empty list.
 */
const list = (text: string): string[] => (text === '' ? [] : text.split(', '));

const OFFER_CASES = OFFERS.flatMap((group) => list(group.ids).map((id) => ({ id, ...group })));

/**
 * Adds the three modes common to all text models to the extras of the table and fixes the order
 * itself, whatever order the table uses. For example 'deep-thinking, code-focus' becomes
 * extended-answer, deep-thinking, structured-answer, code-focus, study-mode.
 */
function offeredModes(extra: readonly string[]): string[] {
  // Offer order: pro mode, extended, deep thinking, structured, code focus, study.
  return [
    ...(extra.includes('pro-mode') ? ['pro-mode'] : []),
    'extended-answer',
    ...(extra.includes('deep-thinking') ? ['deep-thinking'] : []),
    'structured-answer',
    ...(extra.includes('code-focus') ? ['code-focus'] : []),
    'study-mode',
  ];
}

describe('offers of the catalog text models', () => {
  it('covers every text row exactly once', () => {
    const listed = OFFER_CASES.map((entry) => entry.id).sort();
    const catalog = MODELS_BY_CAT('text')
      .map((row) => row.id)
      .sort();
    // Both lists are sorted but not reduced to distinct ids, so a model named in two groups fails
    // as well as one left out.
    expect(listed).toEqual(catalog);
    // The fixed count also notices a row added to or removed from table and catalog alike.
    expect(listed).toHaveLength(71);
  });

  it.each(OFFER_CASES)('$id offers its tools in order', ({ id, tools }) => {
    // Writes native as N and any other execution as S, to match the notation of the table.
    const offered = getModelChatTools(model(id)).map((tool) => `${tool.id} ${tool.execution === 'native' ? 'N' : 'S'}`);
    expect(offered).toEqual(list(tools));
  });

  it.each(OFFER_CASES)('$id offers its answer modes in order', ({ id, modes }) => {
    expect(getModelEnhancements(model(id)).map((mode) => mode.id)).toEqual(offeredModes(list(modes)));
  });

  // Having levels is separate from offering deep thinking: grok-4-3 offers the mode but has no
  // levels.
  it.each(OFFER_CASES)('$id has effort levels: $effort', ({ id, effort }) => {
    expect(supportsReasoningEffortLevel(model(id))).toBe(effort);
  });
});

describe('answer-mode surcharges', () => {
  // The amounts agree with a price of 15: pro mode is 15 × 2.5 = 37.5, rounded up to 38, and
  // extended answer 15 × 0.55 = 8.25, rounded up to 9. Deep thinking without an effort costs the
  // same as at high.
  it.each([
    ['pro-mode', undefined, 38],
    ['extended-answer', undefined, 9],
    ['deep-thinking', 'high', 15],
    ['deep-thinking', undefined, 15],
    ['deep-thinking', 'medium', 9],
    ['structured-answer', undefined, 4],
    ['code-focus', undefined, 6],
    ['study-mode', undefined, 0],
  ] as const)('gpt-5-6-sol: %s at %s costs %i', (mode, effort, cost) => {
    expect(getModelEnhancementCost(model('gpt-5-6-sol'), mode, effort)).toBe(cost);
  });

  // The floors show on a model of price 1 that offers every mode.
  it.each([
    ['pro-mode', undefined, 20],
    ['extended-answer', undefined, 2],
    ['deep-thinking', undefined, 3],
    ['deep-thinking', 'medium', 2],
    ['structured-answer', undefined, 1],
    ['code-focus', undefined, 1],
    ['study-mode', undefined, 0],
  ] as const)('price 1: %s at %s costs %i', (mode, effort, cost) => {
    expect(getModelEnhancementCost(variant('gpt-5-6-luna', { tokenCost: 1 }), mode, effort)).toBe(cost);
  });

  // Medium is cheaper only where the model has effort levels. gemini-3-5-flash has them and drops
  // from 5 to 3, while grok-4-6 has none and stays at 5 whatever effort is passed.
  it.each([
    ['grok-4-6', 'high', 5],
    ['grok-4-6', 'medium', 5],
    ['grok-4-6', undefined, 5],
    ['gemini-3-5-flash', 'high', 5],
    ['gemini-3-5-flash', 'medium', 3],
    // One level only: "medium" keeps the floor of 3 instead of dropping to 2.
    ['deepseek-v4-flash', 'medium', 3],
    ['deepseek-v4-flash', 'high', 3],
    ['grok-4-20', 'medium', 3],
  ] as const)('deep thinking on %s at %s costs %i', (id, effort, cost) => {
    expect(getModelEnhancementCost(model(id), 'deep-thinking', effort)).toBe(cost);
  });

  // Structured answer and code focus cost 0 here although this model offers both, so a zero price
  // does not show that a mode is missing. The usual floor of 1 for these modes does not apply to
  // it either.
  it.each([
    ['extended-answer', undefined, 32],
    ['deep-thinking', 'medium', 64],
    ['deep-thinking', 'high', 127],
    ['deep-thinking', undefined, 127],
    ['structured-answer', undefined, 0],
    ['code-focus', undefined, 0],
    ['study-mode', undefined, 0],
  ] as const)('gpt-6-astra prices %s at %s from its token rates: %i', (mode, effort, cost) => {
    expect(getModelEnhancementCost(model('gpt-6-astra'), mode, effort)).toBe(cost);
  });

  // The floor must not be charged for a mode that is not offered: pro mode on gpt-6-astra gives 0,
  // not 20. An unknown mode id is treated the same way and does not throw.
  it('charges nothing for a mode the model does not offer', () => {
    expect(getModelEnhancementCost(model('gpt-6-astra'), 'pro-mode')).toBe(0);
    expect(getModelEnhancementCost(model('gemini-3-1-pro'), 'code-focus')).toBe(0);
    expect(getModelEnhancementCost(model('grok-4-20-fast'), 'deep-thinking', 'high')).toBe(0);
    expect(getModelEnhancementCost(model('gpt-5-6-sol'), 'no-such-mode')).toBe(0);
  });
});

describe('tool surcharges', () => {
  // Amounts of different tools add up, 7 + 15 = 22 for gpt-6-astra. A repeated tool is charged
  // once and one the model does not offer adds nothing, so gpt-5-4-nano pays 3 for two web
  // searches and an x-search. The same tool can cost more on another model: office-docs is 80 on
  // one Claude row and 20 on another.
  it.each([
    ['gpt-5-6-sol', ['web-search'], 3],
    ['gpt-5-6-sol', ['url-context'], 1],
    ['gpt-5-6-sol', ['code-execution'], 4],
    ['claude-fable-5-1', ['office-docs'], 80],
    ['claude-sonnet-4-6', ['office-docs'], 20],
    ['gpt-6-astra', ['web-search'], 7],
    ['gpt-6-astra', ['url-context'], 15],
    ['gpt-6-astra', ['web-search', 'url-context'], 22],
    ['gpt-5-4-nano', ['web-search', 'web-search', 'x-search'], 3],
    ['grok-4-3', ['x-search', 'web-search'], 6],
    ['gpt-5-6-sol', ['office-docs', 'no-such-tool'], 0],
    ['muse-spark-1-3', ['web-search', 'url-context'], 0],
  ] as const)('%s with %j costs %i', (id, tools, cost) => {
    expect(getChatToolCost(model(id), tools)).toBe(cost);
  });

  it('costs nothing without tools', () => {
    expect(getChatToolCost(model('gpt-5-6-sol'))).toBe(0);
  });
});

describe('routes decide where tools run', () => {
  it('treats a model without a routing row as routed nowhere', () => {
    // This id has no routing row, so the expectations differ from gpt-5-6-sol by the route: no pro
    // mode, no code execution, and web search no longer native.
    const unrouted = variant('gpt-5-6-sol', { id: 'gpt-5-6-nova' });
    expect(getModelEnhancements(unrouted).map((mode) => mode.id)).not.toContain('pro-mode');
    expect(getModelChatTools(unrouted).map((tool) => `${tool.id} ${tool.execution}`)).toEqual([
      'web-search quenor',
      'url-context quenor',
    ]);
  });

  // Being routed to its maker does not by itself make a tool native. The table expects native web
  // search and code execution for the other Mistral models, but neither for codestral.
  it('runs web search at the service for codestral although it is routed to its maker', () => {
    expect(getModelChatTools(model('codestral')).map((tool) => tool.id)).toEqual(['web-search', 'url-context']);
    expect(getModelChatTools(model('codestral'))[0]?.execution).toBe('quenor');
  });
});

describe('GPT lines with provider tools', () => {
  afterEach(() => jest.restoreAllMocks());

  /** Routes a look-alike id like its base model, so only the id tells them apart. */
  function routedLike(baseId: string, id: string): Model {
    // Taken before the spy is set, so that the mock can reach the real lookup.
    const real = providers.findProviderConfig;
    // Only the look-alike id is redirected to the base model's row; other ids are looked up
    // unchanged.
    jest.spyOn(providers, 'findProviderConfig').mockImplementation((lookup) => real(lookup === id ? baseId : lookup));
    return variant(baseId, { id });
  }

  // All five ids share the route of gpt-5-5, so the id alone decides. gpt-5-55 must not pass as
  // gpt-5-5 because of a common prefix, while gpt-5-4-turbo belongs to the gpt-5-4 line and
  // gpt-5-6 counts without a suffix.
  it.each([
    ['gpt-5-4-turbo', 'native'],
    ['gpt-5-6', 'native'],
    ['gpt-5-55', 'quenor'],
    ['gpt-5-3', 'quenor'],
    ['gpt-5-7-max', 'quenor'],
  ])('%s runs web search %s', (id, execution) => {
    const row = routedLike('gpt-5-5', id);
    expect(getModelChatTools(row)[0]?.execution).toBe(execution);
    // Code execution is expected exactly when web search is native, so an id outside these lines
    // loses the tool and does not get it at the service.
    expect(getModelChatTools(row).some((tool) => tool.id === 'code-execution')).toBe(execution === 'native');
  });

  it("offers pro mode to a GPT-5.6 id only on its maker's route", () => {
    // routedLike runs while the argument is evaluated, so the spy is in place before the modes are
    // read. Index 0 is enough because pro mode leads the offer order.
    expect(getModelEnhancements(routedLike('gpt-5-6-sol', 'gpt-5-6-nova'))[0]?.id).toBe('pro-mode');
    // Needed before the second routedLike call: spyOn on an existing spy returns that same spy,
    // and its new implementation would then call itself without end.
    jest.restoreAllMocks();
    expect(getModelEnhancements(routedLike('kimi-k3', 'gpt-5-6-nova'))[0]?.id).toBe('extended-answer');
  });
});

describe('non-text models', () => {
  it.each(['image', 'video', 'audio'] as const)('%s rows offer no modes, no tools and cost nothing extra', (cat) => {
    for (const row of MODELS_BY_CAT(cat)) {
      expect(getModelEnhancements(row)).toEqual([]);
      expect(getModelChatTools(row)).toEqual([]);
      expect(getModelEnhancementCost(row, 'extended-answer')).toBe(0);
      // All tool ids are asked for at once, so a charge for any single one would show in the sum.
      expect(getChatToolCost(row, CHAT_TOOL_IDS)).toBe(0);
    }
  });
});

describe('selection filters', () => {
  // Repeats are dropped and the order of the request wins over the offer order, in which
  // web-search stands before url-context.
  it('keeps each offered tool once, in the order first asked', () => {
    expect(getSelectedChatToolIds(model('claude-opus-5'), ['url-context', 'web-search', 'url-context'])).toEqual([
      'url-context',
      'web-search',
    ]);
    expect(getSelectedChatToolIds(model('gpt-5-6-sol'), ['x-search', 'office-docs', 'code-execution'])).toEqual([
      'code-execution',
    ]);
    expect(getSelectedChatToolIds(model('gpt-5-6-sol'))).toEqual([]);
  });

  // Unlike the tool filter, this one does not remove repeats, so study-mode comes back twice;
  // unknown modes and those not offered are left out.
  it('keeps offered modes in request order, repeats included', () => {
    expect(
      getSelectedModelEnhancementIds(model('gpt-5-6-sol'), ['study-mode', 'pro-mode', 'bogus', 'study-mode']),
    ).toEqual(['study-mode', 'pro-mode', 'study-mode']);
    expect(getSelectedModelEnhancementIds(model('gpt-6-astra'), ['pro-mode', 'deep-thinking'])).toEqual([
      'deep-thinking',
    ]);
  });
});

describe('tables', () => {
  it('lists the tool ids with x-search before office documents', () => {
    expect(CHAT_TOOL_IDS).toEqual(['web-search', 'url-context', 'code-execution', 'x-search', 'office-docs']);
  });

  // A mode costs the model's price times its multiplier, rounded up, and never less than its floor.
  it.each([
    ['pro-mode', 2.5, 20],
    ['extended-answer', 0.55, 2],
    ['deep-thinking', 0.95, 3],
    ['structured-answer', 0.22, 1],
    ['code-focus', 0.35, 1],
    ['study-mode', 0, 0],
  ])('prices %s at %d times the model, at least %i', (mode, multiplier, minCost) => {
    // No effort is passed, so deep thinking is measured at its full multiplier of 0.95.
    const at = (tokenCost: number) => getModelEnhancementCost(variant('gpt-5-6-luna', { tokenCost }), mode);
    // A price of 0 leaves only the floor, which is also what study mode shows with its 0.
    expect(at(0)).toBe(minCost);
    expect(at(1000)).toBe(Math.max(minCost, Math.ceil(1000 * multiplier)));
    // At 7 the floor and the rounding both come into play: pro mode gives 17.5, rounded up to 18,
    // and is lifted to 20, while extended answer gives 3.85 and costs 4, above its floor of 2.
    expect(at(7)).toBe(Math.max(minCost, Math.ceil(7 * multiplier)));
  });

  it('returns tools whose execution does not leak into the next call', () => {
    const first = getModelChatTools(getModel('gpt-5-6-sol'));
    const second = getModelChatTools(getModel('gpt-6-astra'));
    // Checked only after the second call: if both calls shared one web-search object, the later
    // model's execution would show up here as well.
    expect(first[0]?.execution).toBe('native');
    expect(second[0]?.execution).toBe('quenor');
  });
});
