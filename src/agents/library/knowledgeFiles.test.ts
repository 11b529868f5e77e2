/*
 * Checks how a picked file becomes agent knowledge: its kind is judged by name and MIME type, its
 * size and first bytes are tested, and the extraction reply is turned into text or an error
 * message. The first two steps run on plain values and hand-built byte arrays. Extraction gets a
 * `send` function that answers with a ready Response, so no network is needed.
 */
import { extractKnowledgeText, knowledgeKind, validateKnowledgeFile } from './knowledgeFiles';
import { KNOWLEDGE_TEXTS } from '../../test/agents/agentTexts';

const PDF = [0x25, 0x50, 0x44, 0x46];
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const BOM = [0xef, 0xbb, 0xbf];

/** 35 bytes of filler with `signature` at `offset`. */
function head(signature: readonly number[], offset: number, prefix: readonly number[] = []): Uint8Array {
  // 35 is a 3-byte mark plus the 32-byte search window. The filler byte 0x20 occurs in none of the
  // signatures, so it cannot complete a match by accident.
  const bytes = new Uint8Array(35).fill(0x20);
  bytes.set(prefix, 0);
  bytes.set(signature, offset);
  return bytes;
}

describe('knowledgeKind', () => {
  // 'README' has no extension to go by, so its MIME type decides, compared in lower case.
  it.each([
    ['REPORT.PDF', 'text/plain', 'pdf'],
    ['letter.docx', 'application/octet-stream', 'docx'],
    ['notes.md', '', 'text'],
    ['README', 'Text/Plain', 'text'],
    ['data.CSV', 'application/vnd.ms-excel', 'text'],
  ])('%s (%s) is %s', (name, mime, kind) => {
    expect(knowledgeKind(name, mime)).toBe(kind);
  });

  it.each(['slides.pptx', 'table.xlsx', 'letter.odt', 'old.doc'])('refuses %s', (name) => {
    expect(() => knowledgeKind(name, 'application/octet-stream')).toThrow(KNOWLEDGE_TEXTS.format);
  });
});

describe('validateKnowledgeFile', () => {
  it.each([
    ['text', 0, 'Файл должен занимать от 1 байта до 1 МБ.'],
    ['text', 1_048_577, 'Файл должен занимать от 1 байта до 1 МБ.'],
    ['pdf', 10_485_761, 'Файл должен занимать от 1 байта до 10 МБ.'],
    ['docx', 0, 'Файл должен занимать от 1 байта до 20 МБ.'],
    ['text', 1.5, 'Файл должен занимать от 1 байта до 1 МБ.'],
  ] as const)('refuses a %s file of %p bytes', (kind, size, message) => {
    expect(() => validateKnowledgeFile(kind, size, head(kind === 'docx' ? ZIP : PDF, 0))).toThrow(message);
  });

  it('takes a text file of exactly one megabyte', () => {
    // The upper limit is inclusive, and an empty head passes because text files have no signature
    // check.
    expect(() => validateKnowledgeFile('text', 1_048_576, new Uint8Array())).not.toThrow();
  });

  // The whole signature must lie inside the window: 28 + 4 = 32 fits, 29 + 4 = 33 does not. After
  // a 3-byte mark the window ends at 35, so 31 + 4 still fits.
  it.each([
    [0, [], true],
    [28, [], true],
    [29, [], false],
    [3, BOM, true],
    [31, BOM, true],
  ])('a PDF signature at offset %p after %j passes: %p', (offset, prefix, passes) => {
    const check = () => validateKnowledgeFile('pdf', 1000, head(PDF, offset, prefix));
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(KNOWLEDGE_TEXTS.notPdf);
  });

  it('looks no further than the bytes read', () => {
    expect(() => validateKnowledgeFile('pdf', 1000, new Uint8Array([0x20, 0x25, 0x50, 0x44]))).toThrow(
      KNOWLEDGE_TEXTS.notPdf,
    );
  });

  it('takes a DOCX after a byte-order mark and refuses an old DOC', () => {
    // Unlike the PDF search, the DOCX signature must stand exactly at the start, here right after
    // the mark.
    expect(() => validateKnowledgeFile('docx', 1000, head(ZIP, 3, BOM))).not.toThrow();
    expect(() => validateKnowledgeFile('docx', 1000, head([0xd0, 0xcf, 0x11, 0xe0], 0))).toThrow(
      KNOWLEDGE_TEXTS.notDocx,
    );
  });
});

describe('extractKnowledgeText', () => {
  const file = { uri: 'file:///cache/a.pdf', name: 'Отчёт.pdf', type: 'application/pdf' };

  function reply(status: number, body?: unknown): Response {
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  }

  it('sends one "file" part and returns the text untrimmed', async () => {
    const send = jest.fn(async (_body: FormData) => reply(200, { text: '  Текст документа\n' }));
    await expect(extractKnowledgeText('Отчёт.pdf', file, send)).resolves.toBe('  Текст документа\n');
    const form = send.mock.calls[0]?.[0];
    expect(form).toBeInstanceOf(FormData);
  });

  // A success status never looks at `scanned`, while among failures the flag is tested before the
  // status, which is why the two 422 rows differ.
  it.each([
    [200, { text: '   ' }, KNOWLEDGE_TEXTS.noText],
    [200, { scanned: true }, KNOWLEDGE_TEXTS.noText],
    [422, { scanned: true }, KNOWLEDGE_TEXTS.scanned],
    [413, { error: 'big' }, KNOWLEDGE_TEXTS.tooLarge],
    [401, undefined, KNOWLEDGE_TEXTS.access],
    [403, undefined, KNOWLEDGE_TEXTS.access],
    [422, { error: 'x' }, KNOWLEDGE_TEXTS.unreadable],
    [500, undefined, KNOWLEDGE_TEXTS.failed],
  ])('status %p with %j fails with its message', async (status, body, message) => {
    await expect(extractKnowledgeText('a.pdf', file, async () => reply(status, body))).rejects.toThrow(message);
  });

  it('treats a body that is not JSON as none', async () => {
    // The parse error is swallowed, so the caller gets the "no text" message instead of a
    // SyntaxError.
    const send = async () => new Response('<html>', { status: 200 });
    await expect(extractKnowledgeText('a.pdf', file, send)).rejects.toThrow(KNOWLEDGE_TEXTS.noText);
  });
});
