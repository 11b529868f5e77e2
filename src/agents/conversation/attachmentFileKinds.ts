// Which files the dialog and the agent's knowledge take, and the checks a picked file passes before
// anything of it is read: its extension, a plain local address, and the signature in its first bytes.

export const AGENT_TEXT_EXTENSIONS: readonly string[] = [
  '.txt',
  '.md',
  '.markdown',
  '.json',
  '.csv',
  '.tsv',
  '.xml',
  '.html',
  '.css',
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.py',
  '.java',
  '.c',
  '.cpp',
  '.cs',
  '.go',
  '.rs',
  '.rb',
  '.php',
  '.sql',
  '.sh',
  '.yml',
  '.yaml',
  '.toml',
  '.ini',
  '.log',
];
const EXTRACTABLE_DOCUMENT_EXTENSIONS: readonly string[] = ['.docx', '.pptx', '.xlsx', '.rtf', '.odt', '.odp', '.ods'];
/** @public Every document extension the knowledge takes; the picker itself asks for any file. */
export const AGENT_DOCUMENT_EXTENSIONS: readonly string[] = ['.pdf', ...EXTRACTABLE_DOCUMENT_EXTENSIONS];
/** @public The knowledge's extensions as a file input's `accept`; the picker itself asks for any file. */
export const AGENT_KNOWLEDGE_ACCEPT = [...AGENT_TEXT_EXTENSIONS, ...AGENT_DOCUMENT_EXTENSIONS, 'text/*'].join(',');

/** Extensions of the "document" source that are taken as photos. */
export const IMAGE_EXTENSIONS: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'heic',
  'heif',
  'avif',
  'bmp',
  'jfif',
];

/** How many first bytes a document's signature is looked for in. */
export const SIGNATURE_BYTES = 32;

/** From the last "." of the lower-cased name; "" for a name without one. */
function dottedExtension(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot === -1 ? '' : lower.slice(dot);
}

function isExtractableDocument(name: string): boolean {
  return EXTRACTABLE_DOCUMENT_EXTENSIONS.includes(dottedExtension(name));
}

/** "text" for what is read on the phone, "document" for what the service extracts, else null. */
export function agentKnowledgeFileKind(name: string, mimeType = ''): 'text' | 'document' | null {
  const extension = dottedExtension(name);
  if (extension !== '' && AGENT_TEXT_EXTENSIONS.includes(extension)) return 'text';
  if (extension === '.pdf' || isExtractableDocument(name)) return 'document';
  if (mimeType.startsWith('text/') || /json|csv|xml|javascript|typescript/.test(mimeType)) return 'text';
  return null;
}

const UNSAFE_IN_URI = /[\u0000-\u0020\u007F\\]/;

/** True for a plain local file address: "file:", no host, query or fragment, no ".." segment. */
export function localUri(uri: string): boolean {
  if (UNSAFE_IN_URI.test(uri) || uri.includes('?') || uri.includes('#')) return false;
  let address: URL;
  let decoded: string;
  try {
    address = new URL(uri);
    // The parser folds ".." away, so the segments are looked at in the text itself.
    decoded = decodeURIComponent(uri);
  } catch {
    return false;
  }
  if (address.protocol !== 'file:' || address.host !== '' || address.search !== '' || address.hash !== '') {
    return false;
  }
  return !decoded.split(/[/\\]/).includes('..');
}

/** Whether the first bytes carry the signature of a document of this extension (without the dot). */
export function signature(extension: string, head: Uint8Array): boolean {
  const text = String.fromCharCode(...head.subarray(0, SIGNATURE_BYTES));
  if (extension === 'pdf') return text.includes('%PDF');
  if (extension === 'rtf') return text.startsWith('{\\rtf') || text.startsWith('\u00ef\u00bb\u00bf{\\rtf');
  return text.startsWith('PK\u0003\u0004');
}
