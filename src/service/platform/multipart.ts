// The app's one writer of "multipart/form-data" bodies. A file name goes into its header in UTF-8
// as a browser writes it, with every character that could end the quoted name or the header line
// (quote, backslash, CR, LF and the other controls) percent-encoded.

function randomRun(): string {
  return Math.random().toString(36).slice(2);
}

function newBoundary(): string {
  return `----QuenorUpload${Date.now().toString(36)}${randomRun()}${randomRun()}`;
}

/** A file name made safe inside the quotes of a "Content-Disposition" header. */
function headerFileName(name: string): string {
  return name.replace(
    /[\u0000-\u001f\u007f"\\]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

/** The file part's header facts; `fieldName` and the text fields' names are the caller's own constants. */
export type MultipartFile = { readonly fieldName: string; readonly fileName: string; readonly type: string };

/** Everything of a one-file form but the file's bytes, which go between `head` and `tail`. */
export type MultipartFrame = {
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
  /** The request's "Content-Type", boundary included. */
  readonly contentType: string;
};

/** The text fields (in their own order), then the file part's header; the file's bytes follow `head`. */
export function multipartFrame(file: MultipartFile, fields: Readonly<Record<string, string>> = {}): MultipartFrame {
  const boundary = newBoundary();
  let text = '';
  for (const [name, value] of Object.entries(fields)) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  text +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${file.fieldName}"; ` +
    `filename="${headerFileName(file.fileName)}"\r\nContent-Type: ${file.type}\r\n\r\n`;
  const encoder = new TextEncoder();
  return {
    head: encoder.encode(text),
    tail: encoder.encode(`\r\n--${boundary}--\r\n`),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A whole one-file form in one array. */
export function multipartBody(
  file: MultipartFile,
  bytes: Uint8Array,
  fields?: Readonly<Record<string, string>>,
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const { head, tail, contentType } = multipartFrame(file, fields);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { body, contentType };
}
