/*
 * Feeds `readChatStream` bodies of newline-delimited JSON and checks which events reach the
 * handlers, how the promise settles and what state the body is left in. `read` runs a prepared
 * list of chunks to the end and returns the rejection as a value, while `manualStream` lets a case
 * look at the handlers between two chunks. A reading succeeds only once a valid "done" has been
 * handled; a body that ends earlier, a damaged line, an "error" event, a throwing handler or an
 * abort rejects it. The last group checks `parseProducedFile` by itself: how names are cleaned and
 * which data URLs are refused.
 */
import { ApiError } from '../machinery';
import { parseProducedFile, readChatStream } from './chatStream';
import type { ChatStreamDone, ProducedFile } from './chatStream';
import { bytesOf, chunkedStream, splitBytes } from '../../test/streams';
import type { Chunk } from '../../test/streams';

type Seen = { deltas: string[]; files: ProducedFile[]; done: ChatStreamDone[]; activity: number };

/**
 * With `withFiles` false the `onFile` key is left out altogether, which is how a caller that takes
 * no files looks to the reader.
 */
function collector(withFiles = true) {
  const seen: Seen = { deltas: [], files: [], done: [], activity: 0 };
  const handlers = {
    onDelta: (text: string) => seen.deltas.push(text),
    onDone: (done: ChatStreamDone) => seen.done.push(done),
    ...(withFiles ? { onFile: (file: ProducedFile) => seen.files.push(file) } : {}),
  };
  return { seen, handlers, onActivity: () => (seen.activity += 1) };
}

/** A body the test feeds by hand, to see what is handled before the next chunk arrives. */
function manualStream() {
  // The stream constructor calls `start` synchronously, so `controller` is set before `push` or
  // `close` can be used; the `!` tells the compiler so.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    // The stream calls this only when its consumer cancels while it is still open, so
    // `cancelled()` tells an early stop by the reader from a body that ended by itself.
    cancel() {
      cancelled = true;
    },
  });
  return {
    stream,
    push: (chunk: Chunk) => controller.enqueue(bytesOf(chunk)),
    close: () => controller.close(),
    cancelled: () => cancelled,
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a chunk that was just
 * pushed has been read and handled by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `JSON.stringify` escapes line feeds inside texts, so the one added here is the only one and ends
 * exactly one event.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;
const DONE = { type: 'done', tokensUsed: 120, chargedTokens: 9, balance: 991 };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

async function read(chunks: Chunk[], withFiles = true) {
  const body = chunkedStream(chunks);
  const { seen, handlers, onActivity } = collector(withFiles);
  // Both ways of settling become a value: null for success, else the error itself. A case can then
  // check the failure together with the deltas and files that were delivered before it.
  const outcome = await readChatStream(body.stream, handlers, { onActivity }).then(
    () => null,
    (error: unknown) => error,
  );
  return { seen, outcome, body };
}

describe('readChatStream: lines and chunking', () => {
  it('handles two events of one chunk in order', async () => {
    const { seen, outcome } = await read([
      line({ type: 'delta', text: 'При' }) + line({ type: 'delta', text: 'вет' }) + line(DONE),
    ]);
    expect(outcome).toBeNull();
    expect(seen.deltas).toEqual(['При', 'вет']);
    expect(seen.done).toEqual([{ tokensUsed: 120, chargedTokens: 9, balance: 991 }]);
  });

  // The first two pieces together are `{"type":"delta"`, 15 characters without a line feed, so
  // nothing may be handled yet. The third piece brings the rest of the line and its line feed, and
  // the delta is delivered while the body is still open.
  it('handles an event split across three chunks once its line feed arrives', async () => {
    const body = manualStream();
    const { seen, handlers } = collector();
    const reading = readChatStream(body.stream, handlers);
    const text = line({ type: 'delta', text: 'целиком' });
    body.push(text.slice(0, 5));
    body.push(text.slice(5, 15));
    await flush();
    expect(seen.deltas).toEqual([]);
    body.push(text.slice(15));
    await flush();
    expect(seen.deltas).toEqual(['целиком']);
    body.push(line(DONE));
    await reading;
    // The body was never closed, so the reader itself has to cancel it after "done".
    expect(body.cancelled()).toBe(true);
  });

  // In UTF-8 a Cyrillic letter takes two bytes and the hedgehog four, so these sizes cut
  // characters in the middle. Decoding each chunk by itself would give replacement characters; the
  // unfinished bytes have to be carried into the next chunk.
  it.each([1, 2, 3, 7])('decodes Cyrillic and emoji split into %i-byte chunks', async (size) => {
    const text = line({ type: 'delta', text: 'Ёжик 🦔 в тумане' }) + line(DONE);
    const { seen, outcome } = await read(splitBytes(text, size));
    expect(outcome).toBeNull();
    expect(seen.deltas).toEqual(['Ёжик 🦔 в тумане']);
  });

  // The end of the body has to close the last line as a line feed would; otherwise this complete
  // answer would be reported as a broken connection.
  it('handles a final "done" without a line feed at the end of the body', async () => {
    const { seen, outcome } = await read([line({ type: 'delta', text: 'a' }), JSON.stringify(DONE)]);
    expect(outcome).toBeNull();
    expect(seen.done).toHaveLength(1);
  });

  // The mark stands alone on the first line, where it would be a syntax error if it were parsed as
  // JSON. The lines after it hold only spaces, a carriage return or nothing.
  it('skips blank lines, tolerates CRLF and drops a byte order mark at the start', async () => {
    const text =
      '\uFEFF\n   \r\n' + JSON.stringify({ type: 'delta', text: 'x' }) + '\r\n\n' + JSON.stringify(DONE) + '\r\n';
    const { seen, outcome } = await read([text]);
    expect(outcome).toBeNull();
    expect(seen.deltas).toEqual(['x']);
  });

  // The byte 0xff never occurs in valid UTF-8. It is replaced by one U+FFFD between "a" and "b",
  // and the line around it still parses, so a damaged byte costs a character and not the answer.
  it('turns invalid bytes into U+FFFD', async () => {
    const head = bytesOf('{"type":"delta","text":"a');
    const tail = bytesOf('b"}\n' + JSON.stringify(DONE));
    const { seen } = await read([head, Uint8Array.of(0xff), tail]);
    expect(seen.deltas).toEqual(['a\uFFFDb']);
  });

  // A list is passed over like an object of unknown type, whereas a JSON null, number, text or
  // boolean fails the whole reading (see the failures below).
  it('ignores unknown types, lists and deltas whose text is not a text', async () => {
    const { seen, outcome } = await read([
      line({ type: 'ping' }) + line({ text: 'no type' }) + line([1, 2]) + line({ type: 'delta', text: 5 }) + line(DONE),
    ]);
    expect(outcome).toBeNull();
    expect(seen.deltas).toEqual([]);
  });

  // Two of the four chunks are empty, so the count is 2. A caller that uses activity as a sign of
  // life is not misled by empty chunks.
  it('reports activity only for chunks that hold bytes', async () => {
    const { seen } = await read([new Uint8Array(0), line({ type: 'delta', text: 'a' }), new Uint8Array(0), line(DONE)]);
    expect(seen.activity).toBe(2);
  });
});

describe('readChatStream: done', () => {
  // `JSON.stringify` writes NaN as null, and the balance is a text. Neither is converted: both
  // arrive as undefined, while the valid `tokensUsed` beside them is kept and the reading still
  // succeeds.
  it('passes only finite numbers to onDone', async () => {
    const { seen } = await read([line({ type: 'done', tokensUsed: 10, chargedTokens: Number.NaN, balance: '500' })]);
    expect(seen.done).toEqual([{ tokensUsed: 10, chargedTokens: undefined, balance: undefined }]);
  });

  // Both ends of the accepted range, 0 and 1,000,000,000, are themselves valid charges.
  it.each([
    ['nothing', 0],
    ['the most a request can be priced at', 1_000_000_000],
  ])('passes a charge of %s', async (_name, charged) => {
    const { seen, outcome } = await read([line({ ...DONE, chargedTokens: charged })]);
    expect(outcome).toBeNull();
    expect(seen.done[0]?.chargedTokens).toBe(charged);
  });

  // 1e308 is a finite number, so a finiteness check alone would let it through; the range check
  // has to refuse it. A charge outside the range fails the reading, unlike a value that is not a
  // number, which is only dropped.
  it.each([
    ['a 309-digit charge', 1e308],
    ['a charge past any price', 1_000_000_001],
    ['a negative charge', -5],
  ])('fails on %s as a damaged reply, before onDone', async (_name, charged) => {
    const { seen, outcome, body } = await read([
      line({ type: 'delta', text: 'Ответ' }) + line({ ...DONE, chargedTokens: charged }),
    ]);
    expect(outcome).toEqual(new ApiError('Получен повреждённый ответ. Проверьте историю перед повторной отправкой.'));
    // The delta in front of the bad "done" has already been delivered; `onDone` has not been
    // called.
    expect([seen.deltas, seen.done]).toEqual([['Ответ'], []]);
    expect(body.cancelled()).toBe(true);
  });

  // The first valid "done" settles the outcome: the rest of its chunk is dropped unhandled, and
  // the second chunk is never pulled. An unlocked stream shows that the reader was released as
  // well as the body cancelled.
  it('ignores an "error" that follows "done" in the same chunk, reads no further and cancels the body', async () => {
    const { seen, outcome, body } = await read([
      line(DONE) + line({ type: 'error', message: 'поздно' }) + line({ type: 'delta', text: 'x' }),
      line({ type: 'delta', text: 'never read' }),
    ]);
    expect(outcome).toBeNull();
    expect(seen.deltas).toEqual([]);
    expect(body.pulled()).toBe(1);
    expect(body.cancelled()).toBe(true);
    expect(body.stream.locked).toBe(false);
  });
});

describe('readChatStream: failures', () => {
  // Deltas are delivered as they arrive and are not taken back, so a caller can hold a partial
  // answer when the rejection comes.
  it('fails with the broken-connection text after delivering the deltas of a body without "done"', async () => {
    const { seen, outcome } = await read([
      line({ type: 'delta', text: 'Часть ' }),
      line({ type: 'delta', text: 'ответа' }),
    ]);
    expect(seen.deltas).toEqual(['Часть ', 'ответа']);
    expect(outcome).toEqual(new ApiError('Связь прервалась. Проверьте баланс и историю перед повторной отправкой.'));
  });

  // The server's own message is shown only when it is fit to read. The direction override U+202E
  // is stripped from it, while a bare status phrase or an oversized text (7 characters repeated
  // 60,000 times, 420,000 in all) gives way to the general text.
  it.each([
    [
      'an "error" event with a message',
      line({ type: 'error', message: 'Лимит модели исчерпан' }),
      'Лимит модели исчерпан',
    ],
    ['an "error" event without a text message', line({ type: 'error', message: 42 }), 'Модель не смогла ответить.'],
    ['an "error" event whose message would read reversed', line({ type: 'error', message: '\u202Eнимда' }), 'нимда'],
    [
      'an "error" event with a status phrase',
      line({ type: 'error', message: 'Internal Server Error' }),
      'Модель не смогла ответить.',
    ],
    [
      'an "error" event with 400 KB of text',
      line({ type: 'error', message: 'Ошибка '.repeat(60_000) }),
      'Модель не смогла ответить.',
    ],
    [
      'a line that is not JSON',
      '{"type":"delta",\n',
      'Получен повреждённый ответ. Проверьте историю перед повторной отправкой.',
    ],
    ['a JSON null', 'null\n', 'Неожиданный ответ сервера.'],
    ['a JSON number', '42\n', 'Неожиданный ответ сервера.'],
    ['a JSON text', '"done"\n', 'Неожиданный ответ сервера.'],
    ['a JSON boolean', 'true\n', 'Неожиданный ответ сервера.'],
  ])('%s, even with a "done" after it', async (_name, text, message) => {
    // The "done" comes in a later chunk and must not rescue the reading: the first failure is
    // final.
    const { outcome, body } = await read([text, line(DONE)]);
    expect(outcome).toBeInstanceOf(ApiError);
    expect(outcome).toHaveProperty('message', message);
    // These failures are found inside the body, and their error has no `status` property at all.
    expect(outcome).not.toHaveProperty('status');
    expect(body.stream.locked).toBe(false);
  });

  it('fails on an empty body', async () => {
    const { outcome } = await read([]);
    expect(outcome).toEqual(new ApiError('Связь прервалась. Проверьте баланс и историю перед повторной отправкой.'));
  });

  // The opening piece is 24 characters long. With 17 fillers the unfinished line holds 17,000,024
  // characters, still within the limit; the 18th makes it 18,000,024, so the failure comes at the
  // 19th pull and not before.
  it('fails when an unfinished line grows beyond 18,000,000 characters', async () => {
    const piece = 'a'.repeat(1_000_000);
    const chunks = ['{"type":"delta","text":"', ...Array.from({ length: 18 }, () => piece)];
    const { outcome, body } = await read(chunks);
    expect(outcome).toEqual(new ApiError('Ответ превышает допустимый размер.'));
    expect(body.pulled()).toBe(19);
    expect(body.cancelled()).toBe(true);
  });

  // The filler is 18,000,000 - 24 - 2 = 17,999,974 characters. Its line feed comes only with the
  // next chunk, so the unfinished line stands at exactly the limit for a moment and must not be
  // refused.
  it('accepts a line of exactly 18,000,000 characters before its line feed', async () => {
    const head = '{"type":"delta","text":"';
    const tail = '"}';
    const filler = 'b'.repeat(18_000_000 - head.length - tail.length);
    const { seen, outcome } = await read([head, filler, tail, '\n' + JSON.stringify(DONE)]);
    expect(outcome).toBeNull();
    expect(seen.deltas[0]).toHaveLength(filler.length);
  });

  // `toBe` demands the very same error object: a network failure is not wrapped in an `ApiError`,
  // so a caller can still tell it from a damaged reply.
  it('passes a failure of the body read on unchanged and releases the reader', async () => {
    const failure = new TypeError('Network request failed');
    const body = chunkedStream([line({ type: 'delta', text: 'a' })], { error: failure });
    const { handlers } = collector();
    await expect(readChatStream(body.stream, handlers)).rejects.toBe(failure);
    expect(body.stream.locked).toBe(false);
  });

  // An exception from a handler stops the reading and reaches the caller as it is. The body must
  // still be cancelled and unlocked, though the "done" behind the delta was never handled.
  it('ends with the error of a handler that throws', async () => {
    const failure = new Error('ответ слишком длинный');
    const body = chunkedStream([line({ type: 'delta', text: 'a' }), line(DONE)]);
    const reading = readChatStream(body.stream, {
      onDelta: () => {
        throw failure;
      },
      onDone: () => undefined,
    });
    await expect(reading).rejects.toBe(failure);
    expect(body.stream.locked).toBe(false);
    expect(body.cancelled()).toBe(true);
  });

  it('treats a missing body as a broken connection', async () => {
    await expect(readChatStream(null, collector().handlers)).rejects.toThrow('Связь прервалась.');
  });
});

describe('readChatStream: cancellation', () => {
  // The body stays open and silent after its one delta, so the abort has to interrupt a read that
  // is already waiting. A signal looked at only between chunks would leave this promise pending.
  it('ends at once when the signal fires while the server sends nothing', async () => {
    const body = chunkedStream([line({ type: 'delta', text: 'a' })], 'hang');
    const controller = new AbortController();
    const { seen, handlers } = collector();
    const reading = readChatStream(body.stream, handlers, { signal: controller.signal });
    await flush();
    expect(seen.deltas).toEqual(['a']);
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
    expect(body.cancelled()).toBe(true);
    expect(body.stream.locked).toBe(false);
  });

  // The signal has to be checked before the first read, but the early exit still owes the body its
  // clean-up; otherwise it would stay open.
  it('reads nothing for a signal that already fired, and still cancels and releases the body', async () => {
    const body = chunkedStream([line(DONE)]);
    const controller = new AbortController();
    controller.abort();
    await expect(readChatStream(body.stream, collector().handlers, { signal: controller.signal })).rejects.toThrow(
      'Действие отменено.',
    );
    expect(body.pulled()).toBe(0);
    expect(body.cancelled()).toBe(true);
    expect(body.stream.locked).toBe(false);
  });

  // The signal is judged before the missing body, so a user who cancelled is not told that the
  // connection broke.
  it('gives the cancellation error, not a broken connection, for a missing body once the signal fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(readChatStream(null, collector().handlers, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
  });

  // All three events sit in one chunk, so no further read would notice the abort. The signal has
  // to be checked before each line, or the second delta and the "done" would still be handled.
  it('stops between the lines of one chunk once a handler aborted', async () => {
    const body = chunkedStream([line({ type: 'delta', text: '1' }) + line({ type: 'delta', text: '2' }) + line(DONE)]);
    const controller = new AbortController();
    const deltas: string[] = [];
    const reading = readChatStream(
      body.stream,
      {
        onDelta: (text) => {
          deltas.push(text);
          controller.abort();
        },
        onDone: () => undefined,
      },
      { signal: controller.signal },
    );
    await expect(reading).rejects.toThrow('Действие отменено.');
    expect(deltas).toEqual(['1']);
  });
});

describe('readChatStream: produced files', () => {
  // The second file's `mime` disagrees with its data URL. The third has the payload "QB==", in
  // which "B" leaves non-zero bits behind the single byte; the canonical form is "QA==". A refused
  // file is dropped alone, and the events after it go on as usual.
  it('hands valid files to onFile and skips invalid ones without failing', async () => {
    const { seen, outcome } = await read([
      line({ type: 'file', name: 'plot.png', mime: 'image/png', dataUrl: PNG }) +
        line({ type: 'file', name: 'a.png', mime: 'image/jpeg', dataUrl: PNG }) +
        line({ type: 'file', name: 'b.png', mime: 'image/png', dataUrl: 'data:image/png;base64,QB==' }) +
        line({ type: 'delta', text: 'готово' }) +
        line(DONE),
    ]);
    expect(outcome).toBeNull();
    expect(seen.files).toEqual([{ name: 'plot.png', mime: 'image/png', dataUrl: PNG }]);
    expect(seen.deltas).toEqual(['готово']);
  });

  it('skips files quietly when the caller takes none', async () => {
    const { outcome } = await read(
      [line({ type: 'file', name: 'x.png', mime: 'image/png', dataUrl: PNG }) + line(DONE)],
      false,
    );
    expect(outcome).toBeNull();
  });
});

describe('parseProducedFile', () => {
  // Gives undefined when the file is refused, so a refusal cannot pass for a cleaned name.
  const file = (name: string) => parseProducedFile({ name, mime: 'image/png', dataUrl: PNG })?.name;

  // Separators and control characters become "_" one for one, and dots stay unless the name holds
  // nothing else. The cut is at 160 UTF-16 units: 159 letters and an emoji (two units) make 161,
  // and cutting at 160 would leave half a pair, so the whole emoji goes and 159 remain. With 158
  // letters the pair ends exactly at 160 and is kept.
  it.each([
    ['two dots, a slash and x', '../x', '.._x'],
    ['a backslash path', '..\\..\\boot.ini', '.._.._boot.ini'],
    ['control characters', 'a\u0000b\nc\u001fd', 'a_b_c_d'],
    ['an empty name', '', 'document'],
    ['a single dot', '.', 'document'],
    ['two dots', '..', 'document'],
    ['only dots', '....', 'document'],
    ['dots with a letter', '..a', '..a'],
    ['a Cyrillic name', 'Отчёт за май.docx', 'Отчёт за май.docx'],
    ['a name of 160 characters', 'n'.repeat(160), 'n'.repeat(160)],
    ['a name of 161 characters', 'n'.repeat(161), 'n'.repeat(160)],
    ['a surrogate pair across the cut', 'n'.repeat(159) + '😀', 'n'.repeat(159)],
    ['a surrogate pair just inside the cut', 'n'.repeat(158) + '😀x', 'n'.repeat(158) + '😀'],
  ])('cleans %s', (_name, raw, cleaned) => {
    expect(file(raw)).toBe(cleaned);
  });

  // The unknown field `extra` must not come through: the result holds just the three known fields.
  it('keeps mime and data URL unchanged', () => {
    expect(parseProducedFile({ name: 'p', mime: 'image/png', dataUrl: PNG, extra: 1 })).toEqual({
      name: 'p',
      mime: 'image/png',
      dataUrl: PNG,
    });
  });

  // Most rows spoil one thing in an otherwise valid file. "image/pn" shows that the media type has
  // to match as a whole and not as a prefix. In "Zm9=" the last letter leaves the bits 01 unused,
  // where the canonical "Zm8=" leaves 00.
  it.each([
    ['null', null],
    ['a list', [{ name: 'a', mime: 'image/png', dataUrl: PNG }]],
    ['a text', PNG],
    ['a missing name', { mime: 'image/png', dataUrl: PNG }],
    ['a numeric mime', { name: 'a', mime: 1, dataUrl: PNG }],
    ['another media type in the data URL', { name: 'a', mime: 'image/jpeg', dataUrl: PNG }],
    ['a mime that only starts the media type', { name: 'a', mime: 'image/pn', dataUrl: PNG }],
    ['no base64 marker', { name: 'a', mime: 'image/png', dataUrl: 'data:image/png,iVBORw0KGgo=' }],
    ['an empty payload', { name: 'a', mime: 'image/png', dataUrl: 'data:image/png;base64,' }],
    ['a payload with a line break', { name: 'a', mime: 'image/png', dataUrl: 'data:image/png;base64,iVBO\nRw0K' }],
    ['a non-zero pad bit', { name: 'a', mime: 'image/png', dataUrl: 'data:image/png;base64,Zm9=' }],
    ['an https address', { name: 'a', mime: 'image/png', dataUrl: 'https://quenor.test/a.png' }],
  ])('refuses %s', (_name, value) => {
    expect(parseProducedFile(value)).toBeNull();
  });

  // "data:image/x-png;base64," is 24 characters, and 24 + 16,999,976 = 17,000,000; "x-icon" is one
  // letter longer. The payload is the same and valid in both (its length divides by 4), so only
  // the total length decides. The largest accepted URL also fits into a stream line of 18,000,000
  // characters.
  it('accepts a data URL of exactly 17,000,000 characters and refuses one of 17,000,001', () => {
    const payload = 'A'.repeat(16_999_976);
    const exact = `data:image/x-png;base64,${payload}`;
    const over = `data:image/x-icon;base64,${payload}`;
    expect(exact).toHaveLength(17_000_000);
    expect(over).toHaveLength(17_000_001);
    expect(parseProducedFile({ name: 'a', mime: 'image/x-png', dataUrl: exact })).not.toBeNull();
    expect(parseProducedFile({ name: 'a', mime: 'image/x-icon', dataUrl: over })).toBeNull();
  });
});
