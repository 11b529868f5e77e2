// Reply bodies: one not wanted lets the platform drop the connection's rest; one read whole into
// memory never grows past a limit.

/** Cancels the reply's body, if any; a body that is locked, finished or refuses is left as it is. */
export function cancelBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A locked or finished body needs nothing more.
  }
}

/** The parts of a body, in order, as one run of bytes. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

type Reader = ReadableStreamDefaultReader<Uint8Array>;

/**
 * The body's bytes, refused with `tooLarge` once more than `max` have arrived. `read` takes each
 * part (the caller's own checks and error texts around it). The reader is always released, and
 * cancelled when the reading stops early (a stop while a part is awaited included).
 */
export async function readBoundedBody(
  body: ReadableStream<Uint8Array>,
  max: number,
  tooLarge: () => never,
  read: (reader: Reader) => Promise<ReadableStreamReadResult<Uint8Array>> = (reader) => reader.read(),
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const part = await read(reader);
      if (part.done) break;
      total += part.value.length;
      if (total > max) tooLarge();
      chunks.push(part.value);
    }
    finished = true;
  } finally {
    // Not waited for: a body whose part never comes may settle its cancellation only with that part.
    if (!finished) reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A platform that refuses to release with a read outstanding keeps the lock; the body is cancelled anyway.
    }
  }
  return joinChunks(chunks);
}
