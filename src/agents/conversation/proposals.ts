// Which tool an agent answer proposes, and whether the agent may use it. An
// answer proposes a tool only when it opens exactly one tool block, so a reply
// that lists several calls never turns into a paid step by itself.
import { countToolBlockOpenings, extractToolCall } from '../../chatRequest';
import type { AgentToolFence, AgentToolFlag } from '../../chatRequest';
import type { Agent } from './agentRecords';

export type ToolKind = AgentToolFence;
export type ProposalState = 'available' | 'consumed' | 'dismissed';

export interface Proposal {
  readonly tool: ToolKind;
  /** At most 4000 characters: the description, the text to speak, the query or the address. */
  readonly payload: string;
  readonly state: ProposalState;
}

export const TOOL_KINDS: readonly ToolKind[] = ['image-prompt', 'tts-say', 'web-search', 'fetch-url'];
export const PROPOSAL_PAYLOAD_MAX = 4000;

/** The agent tool flag that permits each tool kind. */
const TOOL_FLAG: Readonly<Record<ToolKind, AgentToolFlag>> = {
  'web-search': 'webSearch',
  'fetch-url': 'fetchUrl',
  'image-prompt': 'imageGen',
  'tts-say': 'tts',
};

export function toolPermission(agent: Pick<Agent, 'tools'>, tool: ToolKind): boolean {
  return agent.tools[TOOL_FLAG[tool]] === true;
}

/** The open proposal an answer carries, or undefined. */
export function proposalFor(text: string, agent: Pick<Agent, 'tools'>): Proposal | undefined {
  if (countToolBlockOpenings(text) !== 1) return undefined;
  const call = extractToolCall(text);
  if (call.tool === null || !toolPermission(agent, call.tool)) return undefined;
  return { tool: call.tool, payload: call.payload.trim().slice(0, PROPOSAL_PAYLOAD_MAX), state: 'available' };
}
