// Cutting an agent's knowledge files into chunks, choosing the chunks that
// match a question within a budget, and the block they take in the agent's
// system text. The service runs the same rules, so lengths must agree to the
// UTF-16 unit.

export interface KnowledgeChunk {
  /** The file's name. */
  readonly file: string;
  readonly text: string;
}

const CHUNK_TARGET = 1200;
const SENTENCE_OVERLAP = 150;
const HARD_CUT = 1200;
const HARD_CUT_STEP = 1050;
const HARD_CUT_ABOVE = 1800;
const MIN_TERM_LENGTH = 3;
const TERM_LOCALE = 'ru-RU';

/** The knowledge file's text in chunks, in text order. */
export function chunkKnowledge(file: string, text?: string | null): KnowledgeChunk[] {
  const normalised = (text ?? '').replace(/\r\n?/g, '\n').trim();
  if (normalised === '') return [];
  const paragraphs = normalised
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');

  const chunks: KnowledgeChunk[] = [];
  const add = (piece: string): void => {
    chunks.push({ file, text: piece });
  };
  let buffer = '';
  const flush = (): void => {
    const trimmed = buffer.trim();
    if (trimmed !== '') add(trimmed);
    buffer = '';
  };

  for (const paragraph of paragraphs) {
    if (paragraph.length <= CHUNK_TARGET) {
      if (buffer !== '' && buffer.length + paragraph.length > CHUNK_TARGET) flush();
      buffer = buffer === '' ? paragraph : `${buffer}\n\n${paragraph}`;
      continue;
    }
    flush();
    let running = '';
    for (const sentence of paragraph.split(/(?<=[.!?\u2026])\s+/)) {
      if (running !== '' && running.length + sentence.length > CHUNK_TARGET) {
        const trimmed = running.trim();
        if (trimmed !== '') add(trimmed);
        running = running.slice(-SENTENCE_OVERLAP);
      }
      running = running === '' ? sentence : `${running} ${sentence}`;
      while (running.length > HARD_CUT_ABOVE) {
        add(running.slice(0, HARD_CUT));
        running = running.slice(HARD_CUT_STEP);
      }
    }
    const rest = running.trim();
    if (rest !== '') add(rest);
  }
  flush();
  return chunks;
}

function lowerCase(text: string): string {
  return text.toLocaleLowerCase(TERM_LOCALE);
}

/**
 * Distinct words of at least three letters or digits, lower-cased, in order of first appearance.
 * @internal A pure rule; the knowledge choice shows which words count, not their order.
 */
export function extractTerms(text?: string | null): string[] {
  const terms: string[] = [];
  for (const piece of lowerCase(text ?? '').split(/[^\p{L}\p{N}]+/u)) {
    if (piece.length >= MIN_TERM_LENGTH && !terms.includes(piece)) terms.push(piece);
  }
  return terms;
}

/** Positions of the chunks taken, walking the order given: a chunk that does not fit is skipped. */
function takeWithin(chunks: readonly KnowledgeChunk[], order: readonly number[], budget: number): Set<number> {
  const taken = new Set<number>();
  let used = 0;
  for (const index of order) {
    const chunk = chunks[index];
    if (chunk === undefined || used + chunk.text.length > budget) continue;
    taken.add(index);
    used += chunk.text.length;
  }
  return taken;
}

/** The chunks that best match the query within the budget, in the order they were given. */
export function selectKnowledge(
  chunks: readonly KnowledgeChunk[],
  query: string | null | undefined,
  budget: number,
): KnowledgeChunk[] {
  if (chunks.length === 0 || !(budget > 0)) return [];
  const inOrder = chunks.map((_, index) => index);
  const terms = extractTerms(query);
  let order = inOrder;
  if (terms.length > 0) {
    const lowered = chunks.map((chunk) => lowerCase(chunk.text));
    const weights = terms.map((term) => {
      const holding = lowered.filter((text) => text.includes(term)).length;
      return holding === 0 ? 0 : Math.log(1 + chunks.length / holding);
    });
    const scores = lowered.map((text) =>
      terms.reduce((sum, term, at) => (text.includes(term) ? sum + (weights[at] ?? 0) : sum), 0),
    );
    const scored = inOrder
      .filter((index) => (scores[index] ?? 0) > 0)
      .sort((a, b) => (scores[b] ?? 0) - (scores[a] ?? 0) || a - b);
    if (scored.length > 0) order = scored;
  }
  const taken = takeWithin(chunks, order, budget);
  return chunks.filter((_, index) => taken.has(index));
}

/** One section per file, files in order of first appearance, chunks separated by an ellipsis line. */
export function formatKnowledgeBlock(chunks: readonly KnowledgeChunk[]): string {
  if (chunks.length === 0) return '';
  const byFile = new Map<string, string[]>();
  for (const chunk of chunks) {
    const texts = byFile.get(chunk.file);
    if (texts === undefined) byFile.set(chunk.file, [chunk.text]);
    else texts.push(chunk.text);
  }
  return [...byFile].map(([file, texts]) => `[Файл знаний: ${file}]\n${texts.join('\n\n\u2026\n\n')}`).join('\n\n');
}
