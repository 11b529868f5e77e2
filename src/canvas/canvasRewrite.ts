// Pure rules of the AI rewrite: the prompt for the whole document or a selection, the cleaning of
// the model's answer (models like to wrap it in a fence), and whether the answer is the whole
// document or only the fragment. Nothing here changes the document; the workspace applies a
// suggestion only when the user confirms it.

import { CANVAS_DOCUMENT_LIMIT, normalizeSelection } from './canvasRecords';
import type { CanvasSelection } from './canvasRecords';
import { AppError } from '../service';

export const CANVAS_INSTRUCTION_LIMIT = 500;
const CANVAS_CONTEXT_LENGTH = 600;
const CANVAS_PROBE_LENGTH = 60;
const CANVAS_PROBE_MIN = 20;

export const CANVAS_REWRITE_MESSAGES = {
  tooLong: 'Слишком длинный текст или инструкция.',
  empty: 'Модель не вернула текст. Исходный документ не изменён.',
  resultTooLong: 'Результат превышает размер документа. Исходный текст оставлен без изменений.',
} as const;

type CanvasEditMode = 'empty' | 'too-long' | 'whole' | 'fragment';
type CanvasEditResult = { readonly text: string; readonly mode: CanvasEditMode };
export type CanvasRewritePreview = { readonly text: string; readonly mode: 'whole' | 'fragment' };

// Three backticks, an optional known tag right after them, blanks other than LF up to the first LF;
// the block ends with LF and three backticks. The inside may be empty, with one LF doing both jobs.
const OUTER_FENCE = /^```(?:markdown|md|text|html)?[^\S\n]*\n(?:([\s\S]*)\n)?```$/i;

/**
 * Line ends made LF, NUL removed, trimmed, and one outer fence of a known tag unwrapped.
 * @internal A pure rule; the preview cleans twice, so it cannot show what one pass does.
 */
export function normalizeMarkdownSource(text: string): string {
  const cleaned = text.replace(/\r\n?/g, '\n').replaceAll('\u0000', '').trim();
  const fenced = OUTER_FENCE.exec(cleaned);
  return fenced ? (fenced[1] ?? '') : cleaned;
}

function joinParts(parts: readonly string[]): string {
  return parts.join('\n\n');
}

/** The prompt of a rewrite of the whole document, or of the selection with up to 600 characters around it. */
function buildCanvasEditPrompt(
  text: string,
  selection: CanvasSelection | null | undefined,
  instruction: string,
): string {
  const range = normalizeSelection(text, selection);
  if (!range) {
    return joinParts([
      'Rewrite the whole document below according to the instruction.',
      'Return ONLY the rewritten document, with no preamble and no code fence.',
      `Instruction: ${instruction}`,
      'Document:',
      text,
    ]);
  }
  const before = text.slice(Math.max(0, range.start - CANVAS_CONTEXT_LENGTH), range.start);
  const fragment = text.slice(range.start, range.end);
  const after = text.slice(range.end, range.end + CANVAS_CONTEXT_LENGTH);
  const parts = [
    'Rewrite ONLY the selected fragment of a document according to the instruction.',
    'Return ONLY the rewritten fragment: no preamble, no explanation, no code fence, and do NOT repeat the surrounding text.',
    'Keep the same language and formatting style as the surrounding text.',
    `Instruction: ${instruction}`,
  ];
  if (before !== '') parts.push(`Text before the selection (for context, do not return it):\n${before}`);
  parts.push(`Selected fragment to rewrite:\n${fragment}`);
  if (after !== '') parts.push(`Text after the selection (for context, do not return it):\n${after}`);
  return joinParts(parts);
}

/** Refuses a text over the document limit or an instruction over 500 characters, counted untrimmed. */
function assertRewriteInputs(text: string, instruction: string): void {
  if (text.length > CANVAS_DOCUMENT_LIMIT || instruction.length > CANVAS_INSTRUCTION_LIMIT) {
    throw new AppError(CANVAS_REWRITE_MESSAGES.tooLong);
  }
}

/**
 * The prompt that is priced: the trimmed instruction, or "x" while it is blank, so the price shows
 * before anything is typed. A prompt with the placeholder is only priced, never sent.
 */
export function canvasRewritePrompt(
  text: string,
  selection: CanvasSelection | null | undefined,
  instruction: string,
): string {
  assertRewriteInputs(text, instruction);
  return buildCanvasEditPrompt(text, selection, instruction.trim() || 'x');
}

const flatten = (text: string): string => text.replace(/\s+/g, ' ');

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function bounded(text: string, mode: 'whole' | 'fragment', original: string): CanvasEditResult {
  return text.length > CANVAS_DOCUMENT_LIMIT ? { text: original, mode: 'too-long' } : { text, mode };
}

/**
 * The new text of the document from the model's answer, and whether it replaced the whole or the selection.
 * @internal A pure rule; the preview turns its empty and too-long results into one error each.
 */
export function applyCanvasEdit(
  text: string,
  selection: CanvasSelection | null | undefined,
  answer: string | null | undefined,
): CanvasEditResult {
  const cleaned = normalizeMarkdownSource(answer ?? '');
  if (cleaned === '') return { text, mode: 'empty' };
  const range = normalizeSelection(text, selection);
  if (!range) return bounded(cleaned, 'whole', text);

  const before = text.slice(0, range.start);
  const after = text.slice(range.end);
  const flatAnswer = flatten(cleaned);
  const head = flatten(before).trim().slice(0, CANVAS_PROBE_LENGTH);
  const tailText = flatten(after).trim();
  const tail = tailText.slice(Math.max(0, tailText.length - CANVAS_PROBE_LENGTH));
  const hits = (probe: string) => probe.length >= CANVAS_PROBE_MIN && flatAnswer.includes(probe);
  const headHit = hits(head);
  const tailHit = hits(tail);
  // The model repeated the document: at least one probe hits, and every non-blank side has a hitting probe.
  const whole = (headHit && tailHit) || (isBlank(before) && tailHit) || (isBlank(after) && headHit);
  if (whole) return bounded(cleaned, 'whole', text);
  return bounded(before + cleaned + after, 'fragment', text);
}

/** The suggestion shown to the user: always the complete new text; throws on an empty or too long result. */
export function canvasRewritePreview(
  text: string,
  selection: CanvasSelection | null | undefined,
  answer: string | null | undefined,
): CanvasRewritePreview {
  // Cleaned here and again inside: an answer wrapped in two fences loses both.
  const once = normalizeMarkdownSource(answer ?? '');
  const result = applyCanvasEdit(text, selection, once);
  const range = normalizeSelection(text, selection);
  const length =
    result.mode === 'fragment' && range ? text.length - (range.end - range.start) + once.length : once.length;
  if (result.mode === 'too-long' || length > CANVAS_DOCUMENT_LIMIT)
    throw new AppError(CANVAS_REWRITE_MESSAGES.resultTooLong);
  if (result.mode === 'empty') throw new AppError(CANVAS_REWRITE_MESSAGES.empty);
  return { text: result.text, mode: result.mode };
}
