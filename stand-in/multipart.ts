// The stand-in's one reader of form bodies: agents' knowledge files, recordings, studio uploads.

export type FormPart = { name: string; filename: string | null; type: string | null; data: Buffer };

/** The parts of a multipart/form-data body, as browsers and the app write them (names in UTF-8); null when it does not hold together. */
export function formParts(body: Buffer, contentType: string): FormPart[] | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return null;
  const delimiter = Buffer.from(`--${marker}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at === -1) return null;
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString('latin1') === '--') return parts;
    if (body.subarray(start, start + 2).toString('latin1') !== '\r\n') return null;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    if (next === -1) return null;
    const part = body.subarray(start + 2, next);
    const split = part.indexOf('\r\n\r\n');
    if (split === -1) return null;
    const headers = part.subarray(0, split).toString('utf8');
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(headers)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    // Browsers write quotes and line breaks of a file name as %22, %0D and %0A.
    const filename =
      /;\s*filename="([^"]*)"/
        .exec(disposition)?.[1]
        ?.replace(/%22/g, '"')
        .replace(/%0D/g, '\r')
        .replace(/%0A/g, '\n') ?? null;
    const type = /^content-type:\s*([^;\r\n]+)/im.exec(headers)?.[1]?.trim().toLowerCase() ?? null;
    parts.push({ name, filename, type, data: part.subarray(split + 4) });
    at = next + 2;
  }
}
