// What an export writes: the file's name and type, built from the document's title and kind.

export type CanvasExportKind = 'txt' | 'docx';

export const CANVAS_EXPORT_MIME: Readonly<Record<CanvasExportKind, string>> = {
  txt: 'text/plain',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

const NAME_LIMIT = 70;
// Letters and numbers of any script, "_", ".", a blank and "-"; with the u flag a character outside
// the Basic Multilingual Plane is one match, so it becomes one "_".
const NOT_ALLOWED = /[^\p{L}\p{N}_. -]/gu;

/** The title made safe for a file name: at most 70 characters, "document" when nothing is left. */
function canvasExportBaseName(title: string): string {
  let name = title.replace(NOT_ALLOWED, '_').replace(/^\.+/, '').slice(0, NAME_LIMIT);
  // A cut through a letter outside the BMP would leave half of it, which no file system takes.
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return name === '' ? 'document' : name;
}

/** "<base name>-<milliseconds>.<kind>". */
export function canvasExportName(title: string, at: number, kind: CanvasExportKind): string {
  return `${canvasExportBaseName(title)}-${String(at)}.${kind}`;
}
