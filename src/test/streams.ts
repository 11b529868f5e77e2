// Test helpers: real ReadableStream bodies, delivered chunk by chunk, that record how they were left.

export type Chunk = string | Uint8Array;

export type RecordedStream = {
  stream: ReadableStream<Uint8Array>;
  /** How many chunks the reader has pulled. */
  pulled(): number;
  cancelled(): boolean;
};

const encoder = new TextEncoder();

export function bytesOf(chunk: Chunk): Uint8Array {
  return typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
}

/** A body that delivers the chunks one per read and then ends (or stays open, or fails). */
export function chunkedStream(
  chunks: readonly Chunk[],
  end: 'close' | 'hang' | { error: unknown } = 'close',
): RecordedStream {
  let index = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = chunks[index];
        if (chunk !== undefined) {
          index += 1;
          controller.enqueue(bytesOf(chunk));
          return;
        }
        if (end === 'close') controller.close();
        else if (end === 'hang') return new Promise<void>(() => undefined);
        else controller.error(end.error);
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled: () => index, cancelled: () => cancelled };
}

/** A body that never ends: the same chunk on every read, until the reader cancels it. */
export function endlessStream(chunk: Chunk): RecordedStream {
  const bytes = bytesOf(chunk);
  let index = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        index += 1;
        controller.enqueue(bytes.slice());
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled: () => index, cancelled: () => cancelled };
}

/** Splits the UTF-8 bytes of a text into pieces of at most `size` bytes (multibyte letters may split). */
export function splitBytes(text: string, size: number): Uint8Array[] {
  const bytes = encoder.encode(text);
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) pieces.push(bytes.subarray(start, start + size));
  return pieces;
}

export { deferred } from './async';
