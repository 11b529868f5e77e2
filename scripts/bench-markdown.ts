// Benchmark of the markdown reading a streamed answer costs: a 20,000-character answer
// (paragraphs, lists, bold, links, a table, a code block) arrives in 14-character pieces. After each
// piece the view reads the text on from its last reading and parses inline only the parts that read
// otherwise than before, as it renders them; the cost of a piece should not grow with the answer. Beside
// it, reading the whole text again for every piece (as the view did before), marked's lexer and
// markdown-it's parser, which have no reading to go on from. Run with `npm run bench`.

import path from 'node:path';

import MarkdownIt from 'markdown-it';
import { lexer } from 'marked';

import type * as Markdown from '../src/ui/markdown/markdown';
import { median, sized, verdict } from './benchKit';
import { load, SRC, standIn } from './benchModules';

// The parser reaches the URL Standard's parser through the service's entry, which loads React Native.
standIn(path.join(SRC, 'service'), load(path.join(SRC, 'service', 'machinery', 'urlStandard')));
const {
  markdownPartGroups,
  parseMarkdownInline,
  readMarkdown,
  sameMarkdownPart,
  splitMarkdownBlocks,
  splitMarkdownText,
} = load(path.join(SRC, 'ui', 'markdown', 'markdown')) as typeof Markdown;

const ANSWER_LENGTH = sized(20_000, 5_000);
const PIECE = 14;
const ROUNDS = sized(5, 1);
const SIXTHS = 6;
/** The last sixth's cost per piece against the first's. */
const FLAT = 1.5;

function buildAnswer(): string {
  const parts: string[] = [];
  let section = 0;
  while (parts.join('\n\n').length < ANSWER_LENGTH) {
    section += 1;
    parts.push(`## Раздел ${section}`);
    parts.push(
      `Это **важный** абзац номер ${section} с *курсивом*, \`кодом\` и ссылкой [на сайт](https://example.com/page/${section}). ` +
        `Подробности на https://docs.example.org/guide/${section}, а также в тексте ниже, который длиннее обычного.`,
    );
    parts.push(['- первый пункт списка', '- второй пункт с **жирным** словом', '1. нумерованный пункт'].join('\n'));
    if (section % 4 === 0) {
      parts.push(
        ['| Столбец | Значение | Итог |', '| --- | :---: | ---: |', '| a | `1` | **2** |', '| b | 3 | 4 |'].join('\n'),
      );
    }
    if (section % 5 === 0)
      parts.push(['```ts', 'const total = items.reduce((sum, item) => sum + item.price, 0);', '```'].join('\n'));
  }
  return parts.join('\n\n').slice(0, ANSWER_LENGTH);
}

/** The inline nodes a part's render parses: its text, its cells, or the pieces of a quote. */
function renderPart(part: Markdown.MarkdownPart): number {
  switch (part.kind) {
    case 'paragraph':
    case 'heading':
    case 'item':
      return parseMarkdownInline(part.text).length;
    case 'quote':
      return splitMarkdownText(part.text).reduce((sum, piece) => sum + parseMarkdownInline(piece.text).length, 0);
    case 'table':
      return [...part.headers, ...part.rows.flat()].reduce((sum, cell) => sum + parseMarkdownInline(cell).length, 0);
    default:
      return 1;
  }
}

/** Reads each text on from the last reading; of the groups that are new lists, renders the parts that changed. */
function streamed(): (text: string) => number {
  let reading: Markdown.MarkdownReading | null = null;
  let rendered: (readonly Markdown.MarkdownPart[])[] = [];
  return (text) => {
    reading = readMarkdown(text, reading);
    const groups = markdownPartGroups(reading);
    let nodes = 0;
    groups.forEach((group, index) => {
      const before = rendered[index];
      if (group === before) return;
      group.forEach((part, at) => {
        const was = before?.[at];
        if (was === undefined || !sameMarkdownPart(was, part)) nodes += renderPart(part);
      });
    });
    rendered = groups;
    return nodes;
  };
}

/** Reads each text whole again and parses every paragraph, as the view did before. */
function whole(): (text: string) => number {
  return (text) => {
    let nodes = 0;
    for (const block of splitMarkdownBlocks(text)) {
      if (block.kind !== 'text') continue;
      for (const piece of splitMarkdownText(block.text)) nodes += parseMarkdownInline(piece.text).length;
    }
    return nodes;
  };
}

const markdownIt = new MarkdownIt();
const marked = () => (text: string) => lexer(text).length;
const itParse = () => (text: string) => markdownIt.parse(text, {}).length;

type Costs = { perPiece: number[]; charactersPerSecond: number };

/** The median over the rounds of each sixth's cost per piece, in µs, and the whole rate. */
function measure(make: () => (text: string) => number, texts: readonly string[], characters: number): Costs {
  const sixth = Math.ceil(texts.length / SIXTHS);
  const rounds: number[][] = [];
  const totals: number[] = [];
  let sink = 0;
  for (let round = 0; round <= ROUNDS; round += 1) {
    const read = make();
    const spent = Array.from({ length: SIXTHS }, () => 0);
    texts.forEach((text, index) => {
      const started = performance.now();
      sink += read(text);
      const bucket = Math.floor(index / sixth);
      spent[bucket] = (spent[bucket] ?? 0) + performance.now() - started;
    });
    // The first round warms the code up.
    if (round === 0) continue;
    rounds.push(spent.map((ms, bucket) => (ms * 1000) / Math.min(sixth, texts.length - bucket * sixth)));
    totals.push(spent.reduce((sum, ms) => sum + ms, 0));
  }
  if (sink < 0) throw new Error('unreachable');
  const perPiece = Array.from({ length: SIXTHS }, (_, bucket) => median(rounds.map((costs) => costs[bucket] ?? 0)));
  return { perPiece, charactersPerSecond: characters / (median(totals) / 1000) };
}

const answer = buildAnswer();
const texts: string[] = [];
for (let end = PIECE; end < answer.length + PIECE; end += PIECE) texts.push(answer.slice(0, end));
const characters = texts.reduce((sum, text) => sum + text.length, 0);

const us = (value: number) => `${value.toFixed(1)} µs`;
const sixths = (costs: Costs) => costs.perPiece.map((value) => value.toFixed(1)).join(', ');
const growth = (costs: Costs) => (costs.perPiece[SIXTHS - 1] ?? NaN) / (costs.perPiece[0] ?? NaN);

const ours = measure(streamed, texts, characters);
const before = measure(whole, texts, characters);
const markedCosts = measure(marked, texts, characters);
const itCosts = measure(itParse, texts, characters);

console.log(
  `answer: ${answer.length} characters in ${texts.length} pieces of ${PIECE}; cost per piece in each sixth of the answer, µs`,
);
console.log(`markdown view, read on: ${sixths(ours)}`);
console.log(`  last sixth / first sixth: ${verdict(growth(ours), { atMost: FLAT })}`);
console.log(
  `markdown, read whole each piece (as before, for comparison): ${sixths(before)} (×${growth(before).toFixed(1)})`,
);
console.log(`marked lexer (for comparison): ${sixths(markedCosts)} (×${growth(markedCosts).toFixed(1)})`);
console.log(`markdown-it parser (for comparison): ${sixths(itCosts)} (×${growth(itCosts).toFixed(1)})`);
console.log(
  `the last sixth's piece: ${us(ours.perPiece[SIXTHS - 1] ?? NaN)} against ${us(markedCosts.perPiece[SIXTHS - 1] ?? NaN)} for marked and ${us(itCosts.perPiece[SIXTHS - 1] ?? NaN)} for markdown-it`,
);
console.log(`markdown: ${(ours.charactersPerSecond / 1e6).toFixed(1)} M characters/s of text streamed`);
console.log(`marked lexer: ${(markedCosts.charactersPerSecond / 1e6).toFixed(1)} M characters/s`);
console.log(`markdown-it: ${(itCosts.charactersPerSecond / 1e6).toFixed(1)} M characters/s`);
console.log(
  `ratio (markdown rate / marked rate): ${verdict(ours.charactersPerSecond / markedCosts.charactersPerSecond, { atLeast: 1 })}`,
);
console.log(
  `ratio (markdown rate / markdown-it rate): ${verdict(ours.charactersPerSecond / itCosts.charactersPerSecond, { atLeast: 1 })}`,
);
