// Benchmark of the chat answer reader: a 5 MB answer of 50,000 "delta" lines read through
// readChatStream, and the same bytes through a bare split-and-JSON.parse loop, in one run.
// Run with `npm run bench`. It measures; it does not pass or fail.

import { readChatStream } from '../src/service/access/chatStream';
import { median, sized, verdict } from './benchKit';

const LINES = sized(50_000, 5_000);
const LINE_BYTES = 100;
/**
 * 16,384 is no multiple of 100, so chunks end inside lines (the first stops 84 bytes into a line)
 * and can cut a two-byte Cyrillic letter; both reads have to carry the rest over.
 */
const CHUNK_BYTES = 16 * 1024;
const WARM_UP = sized(3, 1);
const ROUNDS = sized(15, 3);
/**
 * Least accepted bare time over reader time: at 0.9 the reader may take about 1.11 times as long
 * as the bare loop.
 */
const TARGET = 0.9;

const encoder = new TextEncoder();

/** One delta line of exactly LINE_BYTES bytes (line feed included), Russian and Latin mixed. */
function deltaLine(i: number): string {
  const head = '{"type":"delta","text":"';
  const tail = '"}\n';
  let text = `Ответ ${i}: `;
  const room = LINE_BYTES - encoder.encode(head + tail).length;
  while (encoder.encode(text).length < room) text += i % 3 === 0 ? 'ж' : 'a';
  while (encoder.encode(text).length > room) text = text.slice(0, -1);
  while (encoder.encode(text).length < room) text += 'a';
  return head + text + tail;
}

function buildBody(): { bytes: Uint8Array; chunks: Uint8Array[]; textLength: number } {
  const lines: string[] = [];
  let textLength = 0;
  for (let i = 0; i < LINES; i += 1) {
    const line = deltaLine(i);
    lines.push(line);
    textLength += (JSON.parse(line) as { text: string }).text.length;
  }
  // The reader must report this line through onDone; the bare loop parses it too, but isDelta
  // keeps it out of the length.
  lines.push('{"type":"done","tokensUsed":1234,"chargedTokens":56,"balance":7890}\n');
  const bytes = encoder.encode(lines.join(''));
  const chunks: Uint8Array[] = [];
  // The chunks are views into one buffer and serve every round again, so a read must not change
  // them. The last one may be shorter.
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES)
    chunks.push(bytes.subarray(start, start + CHUNK_BYTES));
  return { bytes, chunks, textLength };
}

/**
 * A stream can be consumed only once, so each read gets a new one over the same chunks. An index
 * past the end gives undefined, which closes it.
 */
function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index];
      index += 1;
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

async function viaReader(chunks: readonly Uint8Array[]): Promise<number> {
  let length = 0;
  let done = false;
  let activity = 0;
  // As the chat client reads: with a cancellation signal and an activity callback.
  const controller = new AbortController();
  await readChatStream(
    streamOf(chunks),
    {
      onDelta: (text) => {
        length += text.length;
      },
      onDone: () => {
        done = true;
      },
    },
    { signal: controller.signal, onActivity: () => (activity += 1) },
  );
  if (activity !== chunks.length) throw new Error('activity was not reported for every chunk');
  // The length comparison in main can't notice a lost closing line, since that line carries no
  // text.
  if (!done) throw new Error('reader ended without done');
  return length;
}

function isDelta(value: unknown): value is { type: 'delta'; text: string } {
  return typeof value === 'object' && value !== null && Reflect.get(value, 'type') === 'delta';
}

/** The baseline: decode, split on line feeds, parse every line; nothing else. */
function viaBareLoop(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let length = 0;
  const take = (text: string) => {
    buffer += text;
    const parts = buffer.split('\n');
    // The last piece is a line still waiting for its line feed, or an empty string when the text
    // ended on one.
    buffer = parts.pop() ?? '';
    for (const part of parts) {
      if (!part) continue;
      const value: unknown = JSON.parse(part);
      if (isDelta(value)) length += value.text.length;
    }
  };
  for (const chunk of chunks) take(decoder.decode(chunk, { stream: true }));
  // Flushes whatever the decoder still holds after the streaming calls.
  take(decoder.decode());
  if (buffer) take('\n');
  return length;
}

async function main(): Promise<void> {
  const { bytes, chunks, textLength } = buildBody();
  const megabytes = bytes.length / 1_000_000;

  for (let i = 0; i < WARM_UP; i += 1) {
    await viaReader(chunks);
    viaBareLoop(chunks);
  }

  const readerTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    const fromReader = await viaReader(chunks);
    readerTimes.push(performance.now() - start);

    start = performance.now();
    const fromBare = viaBareLoop(chunks);
    bareTimes.push(performance.now() - start);

    // Checked after both timers have stopped, so it costs neither side anything.
    if (fromReader !== textLength || fromBare !== textLength) throw new Error('the two reads disagree');
  }

  const readerMs = median(readerTimes);
  const bareMs = median(bareTimes);
  const rate = (ms: number) =>
    `${(megabytes / (ms / 1000)).toFixed(1)} MB/s, ${Math.round(LINES / (ms / 1000)).toLocaleString('en-US')} lines/s`;
  // Both sides read the same bytes, so the rates' ratio is the times' ratio inverted: 18 ms bare
  // against 20 ms gives 0.9.
  const ratio = bareMs / readerMs;

  console.log(
    `Body: ${megabytes.toFixed(2)} MB, ${LINES.toLocaleString('en-US')} delta lines, ${chunks.length} chunks of ${CHUNK_BYTES / 1024} KB; median of ${ROUNDS} rounds`,
  );
  console.log(`readChatStream: ${readerMs.toFixed(1)} ms  (${rate(readerMs)})`);
  console.log(`bare loop:      ${bareMs.toFixed(1)} ms  (${rate(bareMs)})`);
  console.log(`ratio (reader rate / bare rate): ${verdict(ratio, { atLeast: TARGET })}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
