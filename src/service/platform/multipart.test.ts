/*
 * Checks the exact text and bytes of a one-file form. The name cases read the file name back out
 * of the encoded head, whatever the boundary; the form cases first fix the clock and the random
 * source, so the boundary is known and head and tail can be compared whole.
 */
import { multipartBody, multipartFrame } from './multipart';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The file name as the part header of a form carries it. */
function headerFileName(fileName: string): string {
  const head = text(multipartFrame({ fieldName: 'file', fileName, type: 'text/plain' }).head);
  // The capture is greedy, crosses line breaks and is tied to the end of the head, so a quote or
  // CRLF left raw in the name is captured too and fails the comparison.
  const match = /; filename="(.*)"\r\nContent-Type: text\/plain\r\n\r\n$/s.exec(head);
  return match?.[1] ?? `<no file name in ${head}>`;
}

describe('the file name in the part header', () => {
  it.each([
    ['an ordinary name, unchanged', 'отчёт за Q1.pdf', 'отчёт за Q1.pdf'],
    ['quotes', 'отчёт "Q1".pdf', 'отчёт %22Q1%22.pdf'],
    ['a trailing backslash that would escape the closing quote', 'a\\', 'a%5C'],
    [
      'CR and LF that would start a header of their own',
      'a\r\nContent-Type: text/html.txt',
      'a%0D%0AContent-Type: text/html.txt',
    ],
    ['other controls and DEL', 'a\u0000\t\u007f.txt', 'a%00%09%7F.txt'],
    ['an already encoded name, unchanged', '%D0%BF_.mp3', '%D0%BF_.mp3'],
  ])('keeps %s from breaking the header', (_case, name, expected) => {
    expect(headerFileName(name)).toBe(expected);
  });
});

describe('the form', () => {
  // The boundary joins three base-36 runs: the time gives "loyw3v28", 0.5 ("0.i") gives "i" and
  // 0.25 ("0.9") gives "9". Each random value is queued once, so only the first frame built in a
  // test gets this boundary.
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
  });
  afterEach(() => jest.restoreAllMocks());

  it('writes the fields in order, then the file part, with CRLF lines and the closing boundary', () => {
    const boundary = '----QuenorUploadloyw3v28i9';
    const frame = multipartFrame(
      { fieldName: 'file', fileName: 'a\\"b.mp3', type: 'audio/mpeg' },
      { model: 'whisper', prompt: 'Имена' },
    );
    expect(frame.contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(text(frame.head)).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nИмена\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a%5C%22b.mp3"\r\n` +
        'Content-Type: audio/mpeg\r\n\r\n',
    );
    expect(text(frame.tail)).toBe(`\r\n--${boundary}--\r\n`);
  });

  it('puts the bytes unchanged between the head and the tail', () => {
    const bytes = new Uint8Array([0, 13, 10, 255]);
    const { body } = multipartBody({ fieldName: 'file', fileName: 'x.bin', type: 'application/octet-stream' }, bytes);
    const head = 'Content-Type: application/octet-stream\r\n\r\n';
    // A text index works as a byte offset here because all that precedes the file's bytes is
    // ASCII.
    const start = text(body).indexOf(head) + head.length;
    expect(body.slice(start, start + 4)).toEqual(bytes);
    expect(text(body.slice(start + 4))).toBe('\r\n------QuenorUploadloyw3v28i9--\r\n');
  });
});
