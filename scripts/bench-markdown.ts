// Benchmark of the markdown reading a streamed answer costs: a 20,000-character answer
// (paragraphs, lists, bold, links, a table, a code block) arrives in 14-character pieces; after
// each piece the whole text so far is split into blocks and every paragraph parsed inline, against
// marked's lexer re-reading the same texts, in one run. Run with `npm run bench`.

import path from 'node:path';

import { lexer } from 'marked';

import type * as Markdown from '../src/ui/markdown/markdown';
import { sized, verdict } from './benchKit';
import { load, SRC, standIn } from './benchModules';

// The parser reaches the URL Standard's parser through the service's entry, which loads React Native.
standIn(path.join(SRC, 'service'), load(path.join(SRC, 'service', 'urlStandard')));
const { parseMarkdownInline, splitMarkdownBlocks } = load(
  path.join(SRC, 'ui', 'markdown', 'markdown'),
) as typeof Markdown;

// Every piece re-reads the whole text so far, so a quarter of the answer is a sixteenth of the work.
const ANSWER_LENGTH = sized(20_000, 5_000);
const PIECE = 14;
const ROUNDS = sized(3, 1);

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

function ours(texts: readonly string[]): number {
  let nodes = 0;
  for (const text of texts) {
    for (const block of splitMarkdownBlocks(text)) {
      if (block.kind !== 'text') continue;
      for (const paragraph of block.text.split(/\n\s*\n/)) nodes += parseMarkdownInline(paragraph).length;
    }
  }
  return nodes;
}

function theirs(texts: readonly string[]): number {
  let tokens = 0;
  for (const text of texts) tokens += lexer(text).length;
  return tokens;
}

function rate(run: (texts: readonly string[]) => number, texts: readonly string[], characters: number): number {
  run(texts); // warm-up
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    run(texts);
    best = Math.min(best, performance.now() - started);
  }
  return characters / (best / 1000);
}

const answer = buildAnswer();
const texts: string[] = [];
for (let end = PIECE; end < answer.length + PIECE; end += PIECE) texts.push(answer.slice(0, end));
const characters = texts.reduce((sum, text) => sum + text.length, 0);

const markdownRate = rate(ours, texts, characters);
const markedRate = rate(theirs, texts, characters);
const ratio = markdownRate / markedRate;
console.log(`answer: ${answer.length} characters in ${texts.length} pieces of ${PIECE}`);
console.log(`markdown: ${(markdownRate / 1e6).toFixed(1)} M characters/s`);
console.log(`marked lexer: ${(markedRate / 1e6).toFixed(1)} M characters/s`);
console.log(`ratio (markdown rate / marked rate): ${verdict(ratio, { atLeast: 1 })}`);
