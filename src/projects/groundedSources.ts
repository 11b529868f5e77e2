// The sources-only mode: the project's text files as numbered sources and the strict rule that
// the model answers from them alone and cites them.

export type GroundedSource = { file: string; text: string };
type NumberedSource = { index: number; file: string; text: string };

const GROUNDED_RULE_LINES = [
  'Answer STRICTLY from the reference materials below. This is the whole rule of this mode.',
  'If the materials do not contain the answer, say so plainly and name what is missing. Do NOT fill the gap from general knowledge, and do not guess.',
  'After every claim put the number of the source it comes from, like [1] or [1][3].',
  'Sources:',
] as const;

/** Sources grouped by file in the order each file first occurs; texts of one file joined by an ellipsis line. */
function numberSources(sources: readonly GroundedSource[]): NumberedSource[] {
  const texts = new Map<string, string[]>();
  for (const source of sources) {
    const group = texts.get(source.file);
    if (group) group.push(source.text);
    else texts.set(source.file, [source.text]);
  }
  return [...texts].map(([file, parts], position) => ({ index: position + 1, file, text: parts.join('\n\n…\n\n') }));
}

/** The rule with one line per source, "[n] — file". */
function groundedRule(numbered: readonly NumberedSource[]): string {
  return [...GROUNDED_RULE_LINES, ...numbered.map((source) => `[${source.index}] — ${source.file}`)].join('\n');
}

/** The sources written out, "[n] file", a line break and the text each. */
function formatNumberedSources(numbered: readonly NumberedSource[]): string {
  return numbered.map((source) => `[${source.index}] ${source.file}\n${source.text}`).join('\n\n');
}

/** The whole sources-only block; empty without sources. */
export function buildGroundedBlock(sources: readonly GroundedSource[]): string {
  const numbered = numberSources(sources);
  if (numbered.length === 0) return '';
  return `${groundedRule(numbered)}\n\nReference materials:\n\n${formatNumberedSources(numbered)}`;
}
