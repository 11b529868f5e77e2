// The price of a rewrite before it is sent: the prompt alone, as a plain text request of the
// chosen model. Kept apart from the pure rules, since it prices through the chat engine.

import type { Model } from '../catalog';
import { buildAnswerRun, plainPromptRequest } from '../chatRequest';
import type { CanvasSelection } from './canvasRecords';
import { canvasRewritePrompt } from './canvasRewrite';

export type CanvasRewriteRequest = { readonly prompt: string; readonly cost: number };

/** Throws "Слишком длинный текст или инструкция." for a text or instruction over its limit. */
export function canvasRewriteRequest(
  model: Model,
  text: string,
  selection: CanvasSelection | null | undefined,
  instruction: string,
  subscribed: boolean,
): CanvasRewriteRequest {
  const prompt = canvasRewritePrompt(text, selection, instruction);
  const run = buildAnswerRun(model, plainPromptRequest(prompt, subscribed));
  return { prompt, cost: run.cost };
}
