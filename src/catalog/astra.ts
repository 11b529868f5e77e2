// "gpt-6-astra" is priced from the provider's token rates rather than a set
// number. Every price is evaluated left to right as written and rounded up
// once at the end, so it matches the service to the token.
import { USD_PER_TOKEN_FLOOR } from '../service';

const ASTRA_INPUT_USD_PER_MILLION = 12.5;
const ASTRA_OUTPUT_USD_PER_MILLION = 50;
/** Input tokens of the typical request that the base price covers. */
const ASTRA_BASE_INPUT_TOKENS = 4000;
/** Output-token budget of a request without answer modes. */
const ASTRA_BASE_OUTPUT_TOKENS = 8192;

const EXTENDED_ANSWER_OUTPUT_TOKENS = 4096;
const DEEP_THINKING_MEDIUM_OUTPUT_TOKENS = 8192;
const DEEP_THINKING_OUTPUT_TOKENS = 16384;
const WEB_SEARCH_CONTEXT_CHARS = 7000;
const URL_CONTEXT_CONTEXT_CHARS = 25000;
const CHARS_PER_INPUT_TOKEN = 3.5;
/** A full price is this many times the dollar cost. */
const MARKUP = 2;
const PER_MILLION = 1_000_000;

interface AstraOutputOptions {
  readonly enhancements?: readonly string[];
  readonly reasoningEffort?: string;
}

/**
 * The integer full price of a cost in US dollars.
 * @internal Every Astra price ends here; tests pin its rounding at edges no catalog price lands on.
 */
export function astraFullPriceForUsd(usd: number): number {
  return Math.ceil((usd * MARKUP) / USD_PER_TOKEN_FLOOR);
}

function deepThinkingOutputTokens(reasoningEffort: string | undefined): number {
  return reasoningEffort === 'medium' ? DEEP_THINKING_MEDIUM_OUTPUT_TOKENS : DEEP_THINKING_OUTPUT_TOKENS;
}

/**
 * The output-token budget of a request with these answer modes.
 * @internal Tests pin the budgets of mode combinations, which the per-mode prices below do not show.
 */
export function astraOutputTokenLimit(options?: AstraOutputOptions): number {
  const enhancements = options?.enhancements ?? [];
  let limit = ASTRA_BASE_OUTPUT_TOKENS;
  if (enhancements.includes('extended-answer')) limit += EXTENDED_ANSWER_OUTPUT_TOKENS;
  if (enhancements.includes('deep-thinking')) limit += deepThinkingOutputTokens(options?.reasoningEffort);
  return limit;
}

/** @internal Tests pin the dollar cost of mode combinations, which the per-mode prices below do not show. */
export function astraOutputCostUsd(options?: AstraOutputOptions): number {
  return (astraOutputTokenLimit(options) * ASTRA_OUTPUT_USD_PER_MILLION) / PER_MILLION;
}

/**
 * Characters of reading context that the selected tools add to the input.
 * @internal Tests pin tool combinations, which the per-tool surcharge below does not show.
 */
export function astraToolContextCharLimit(tools: readonly string[] = []): number {
  let chars = 0;
  if (tools.includes('web-search')) chars += WEB_SEARCH_CONTEXT_CHARS;
  if (tools.includes('url-context')) chars += URL_CONTEXT_CONTEXT_CHARS;
  return chars;
}

/** Full price of one plain request, fixed when the catalog loads. */
export const ASTRA_BASE_TOKEN_COST = astraFullPriceForUsd(
  (ASTRA_BASE_INPUT_TOKENS * ASTRA_INPUT_USD_PER_MILLION) / PER_MILLION + astraOutputCostUsd(),
);

function enhancementExtraOutputTokens(enhancementId: string, reasoningEffort: string | undefined): number {
  if (enhancementId === 'extended-answer') return EXTENDED_ANSWER_OUTPUT_TOKENS;
  if (enhancementId === 'deep-thinking') return deepThinkingOutputTokens(reasoningEffort);
  return 0;
}

/** Full surcharge of one answer mode on "gpt-6-astra"; 0 for a mode that adds no output. */
export function astraEnhancementCost(enhancementId: string, reasoningEffort?: string): number {
  const extra = enhancementExtraOutputTokens(enhancementId, reasoningEffort);
  return astraFullPriceForUsd((extra * ASTRA_OUTPUT_USD_PER_MILLION) / PER_MILLION);
}

/** Full surcharge of one selected tool's reading context on "gpt-6-astra"; 0 for other tools. */
export function astraToolInputSurcharge(toolId: string): number {
  const chars = astraToolContextCharLimit([toolId]);
  return astraFullPriceForUsd(((chars / CHARS_PER_INPUT_TOKEN) * ASTRA_INPUT_USD_PER_MILLION) / PER_MILLION);
}
