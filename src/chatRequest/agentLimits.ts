// Shared constants of agents: size limits of an agent and its knowledge, the
// prices and models of agent tools, limits of autonomous tasks and the avatar
// choices. The service holds the same values; entries the phone never reads
// stay here so the records match the service's one for one.
import type { Model } from '../catalog';
import { findModel, isRetiredByProvider } from '../catalog';

export const AGENT_LIMITS = {
  /** Not read by the phone. */
  maxAgentsPerUser: 50,
  maxNameChars: 60,
  maxDescriptionChars: 300,
  maxGreetingChars: 1000,
  maxSystemPromptChars: 12000,
  maxFilesPerAgent: 5,
  maxFileChars: 60000,
  maxTotalKnowledgeChars: 150000,
  /** Budget of knowledge text placed into the agent's system text. */
  knowledgeInjectionChars: 20000,
} as const;

export const AGENT_TOOL_PRICING = {
  /** Service tokens of one web search. */
  webSearchExec: 3,
  /** Service tokens of one page read. */
  fetchUrl: 1,
  ttsModel: 'elevenlabs',
  /** Image tool models, most preferred first. */
  imageModelChain: ['gpt-image-1-mini', 'gpt-image-1-5', 'nano-banana-lite', 'gpt-image-2'],
  /** Web tool calls (searches and page reads together) per user message. */
  maxToolRoundsPerMessage: 2,
  /** Not read by the phone. */
  maxSearchResultChars: 6000,
  /** Not read by the phone. */
  maxFetchResultChars: 12000,
} as const;

export const AGENT_TASK_LIMITS = {
  maxRounds: 6,
  roundTimeoutMs: 200000,
  totalTimeoutMs: 900000,
  /** Not read by the phone. */
  contextMessages: 16,
  /** Not read by the phone. */
  maxReplyChars: 40000,
  maxTasksListed: 20,
  /** Not read by the phone. */
  maxToolRounds: 4,
  /** Not read by the phone. */
  maxSearchCalls: 2,
  /** Not read by the phone. */
  maxFetchCalls: 3,
  /** Not read by the phone. */
  toolTimeoutMs: 90000,
} as const;

/** A running task older than this is stale: both time limits and a minute of slack (19 min 20 s). */
export const AGENT_TASK_STALE_AFTER_MS = AGENT_TASK_LIMITS.totalTimeoutMs + AGENT_TASK_LIMITS.roundTimeoutMs + 60000;

/** The tool switches of an agent. */
export interface AgentToolFlags {
  readonly webSearch: boolean;
  readonly fetchUrl: boolean;
  readonly imageGen: boolean;
  readonly tts: boolean;
}

export type AgentToolFlag = keyof AgentToolFlags;

/** The fence names an agent's model ends an answer with to ask for a tool. */
export type AgentToolFence = 'image-prompt' | 'tts-say' | 'web-search' | 'fetch-url';

/** @public Not read by the phone: which tools autonomous tasks may use, as the service groups them. */
export const AGENT_TOOL_GROUPS = {
  web: { flags: ['webSearch', 'fetchUrl'], allowedInTasks: true },
  media: { flags: ['imageGen', 'tts'], allowedInTasks: false },
} as const satisfies Record<string, { flags: readonly AgentToolFlag[]; allowedInTasks: boolean }>;

/** @public Not read by the phone: the fence each tool flag asks with, as the service pairs them. */
export const AGENT_TOOL_FLAG_CALL = {
  webSearch: 'web-search',
  fetchUrl: 'fetch-url',
  imageGen: 'image-prompt',
  tts: 'tts-say',
} as const satisfies Record<AgentToolFlag, AgentToolFence>;

export const AGENT_AVATAR_COLORS: readonly string[] = [
  '#FF6B35',
  '#8AB4F8',
  '#4ADE80',
  '#F87171',
  '#FACC15',
  '#C084FC',
  '#34D399',
  '#F472B6',
  '#94A3B8',
  '#FB923C',
];

export const AGENT_AVATAR_EMOJI: readonly string[] = [
  '\u{1F916}',
  '\u{1F9E0}',
  '\u{2728}',
  '\u{1F4DA}',
  '\u{1F4BC}',
  '\u{1F3A8}',
  '\u{1F9D1}\u{200D}\u{1F3EB}',
  '\u{2696}\u{FE0F}',
  '\u{1FA7A}',
  '\u{1F4C8}',
  '\u{270D}\u{FE0F}',
  '\u{1F30D}',
  '\u{1F52C}',
  '\u{1F373}',
  '\u{1F3AE}',
  '\u{1F6E0}\u{FE0F}',
];

/**
 * The model behind the image tool: the first of the chain that the catalog
 * holds, that can be used now and that its provider has not retired.
 */
export function agentImageToolModel(
  lookup: (id: string) => Model | undefined = findModel,
  now: number = Date.now(),
): Model | undefined {
  for (const id of AGENT_TOOL_PRICING.imageModelChain) {
    const model = lookup(id);
    if (model !== undefined && model.unavailable !== true && !isRetiredByProvider(model, now)) return model;
  }
  return undefined;
}
