// Benchmark of one keystroke in the canvas editor on a document at the size limit (180 000
// characters once the character is typed, no selection): the work the controller does for it (the rewrite's prompt and price
// through canvasRewriteRequest, and the dirty check through sameCanvas) against the bare platform
// work of one copy of the document with a character inserted, which the text field hands over
// anyway. Run with `npm run bench`.

import path from 'node:path';

import type * as CanvasRecords from '../src/canvas/canvasRecords';
import type * as CanvasRewriteRequest from '../src/canvas/canvasRewriteRequest';
import type * as CatalogModel from '../src/catalog/model';
import { median, sized, verdict } from './benchKit';
import { load, SRC, standIn } from './benchModules';

/** The text before the keystroke; with it the document holds the most a document may, 180 000. */
const LENGTH = 179_999;
const KEYSTROKES = sized(400, 40);
const WARM_UP = sized(3, 1);
const ROUNDS = sized(11, 3);
const TARGET = 10;
const INSTRUCTION = 'Сократи текст, сохранив все факты.';

// The rewrite reaches the service, the catalog and the chat engine through their entry files, which
// load React Native; outside the app only their pure parts are needed, so those stand in for them.
const leaf = (...parts: string[]) => path.join(SRC, ...parts);
const parts = (...files: string[][]): object =>
  Object.assign({}, ...files.map((file) => load(leaf(...file)) as object));
standIn(
  leaf('service'),
  parts(['service', 'machinery', 'checks'], ['service', 'access', 'plans'], ['service', 'text', 'numberText']),
);
// Frame ids of agent prompts come from the platform's random source, which no keystroke uses.
standIn('expo-crypto', {});
standIn(
  leaf('catalog'),
  parts(['catalog', 'model'], ['catalog', 'chatFiles'], ['catalog', 'enhancements'], ['catalog', 'pricing']),
);
standIn(leaf('chatRequest'), load(leaf('chatRequest', 'answerRun')));
const { canvasRewriteRequest } = load(leaf('canvas', 'canvasRewriteRequest')) as typeof CanvasRewriteRequest;
const { sameCanvas } = load(leaf('canvas', 'canvasRecords')) as typeof CanvasRecords;
const { getModel } = load(leaf('catalog', 'model')) as typeof CatalogModel;

const WORDS = ['документ', 'правка', 'версия', 'черновик', 'телефон', 'сайт', 'текст', 'абзац', 'модель', 'история'];

function documentText(): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < LENGTH; i += 1) {
    const word = WORDS[(i * 7) % WORDS.length] ?? 'слово';
    const part = i % 23 === 22 ? `${word}.\n\n` : `${word} `;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, LENGTH);
}

/** Reading a character makes the engine join the pieces of a concatenated text into one. */
function flat(text: string): string {
  if (text.charCodeAt(0) < 0) throw new Error('unreachable');
  return text;
}

function insertAt(text: string, at: number): string {
  return flat(`${text.slice(0, at)}ж${text.slice(at)}`);
}

function main(): void {
  const text = documentText();
  const model = getModel('gpt-5-6-terra');
  const baseline: CanvasRecords.CanvasDocument = {
    id: 'canvas-bench',
    title: 'Большой документ',
    content: text,
    updatedAt: '2026-03-01T10:00:00.000Z',
    versions: [],
  };
  const positions = Array.from({ length: KEYSTROKES }, (_, i) => Math.floor(((i + 0.5) * LENGTH) / KEYSTROKES));
  // What the text field hands over: a new text per keystroke, made before the controller runs.
  const typed = positions.map((at) => insertAt(text, at));

  let sink = 0;
  const keystrokes = (): number => {
    const start = performance.now();
    for (const content of typed) {
      const plan = canvasRewriteRequest(model, content, null, INSTRUCTION, false);
      const dirty = !sameCanvas({ ...baseline, content }, baseline);
      sink += plan.cost + plan.prompt.length + (dirty ? 1 : 0);
    }
    return (performance.now() - start) / typed.length;
  };
  const copies = (): number => {
    const start = performance.now();
    for (const at of positions) sink += insertAt(text, at).length;
    return (performance.now() - start) / positions.length;
  };

  for (let i = 0; i < WARM_UP; i += 1) {
    keystrokes();
    copies();
  }
  const keystrokeTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    keystrokeTimes.push(keystrokes());
    copyTimes.push(copies());
  }
  const keystrokeMs = median(keystrokeTimes);
  const copyMs = median(copyTimes);
  const ratio = keystrokeMs / copyMs;
  console.log(
    `Document: ${String(text.length + 1)} characters with the keystroke, no selection; ${String(KEYSTROKES)} keystrokes a round, median of ${String(ROUNDS)} rounds (checksum ${String(sink % 997)})`,
  );
  console.log(`keystroke work: ${(keystrokeMs * 1000).toFixed(1)} µs`);
  console.log(`document copy:  ${(copyMs * 1000).toFixed(1)} µs`);
  console.log(`canvas keystroke / document copy: ${verdict(ratio, { atMost: TARGET })}`);
}

main();
