// Which attachments a chat model accepts: file kinds, the extensions a file
// filter offers, the size of one file, and how many images one request may
// carry. Images of four families are accepted only on the routes that were
// checked to pass them through, so those are pinned by model id and route.
import type { Model } from './model';
import { findProviderConfig } from './providers';

export type ChatFileKind = 'text' | 'image' | 'pdf' | 'document' | 'presentation' | 'spreadsheet' | 'audio' | 'video';

export const CHAT_FILE_KINDS: readonly ChatFileKind[] = [
  'text',
  'image',
  'pdf',
  'document',
  'presentation',
  'spreadsheet',
  'audio',
  'video',
];

export interface ChatFileSupport {
  readonly kinds: readonly ChatFileKind[];
  readonly extensions: readonly string[];
  readonly accept: string;
  readonly maxSizeMb: number;
  readonly maxImages: number;
  readonly maxImageTotalMb: number;
}

/** The fields of a routing row that the file rules read. */
export interface ChatFileRoute {
  readonly provider: string;
  readonly apiModel: string;
}

const TEXT_EXTENSIONS: readonly string[] = [
  '.txt',
  '.md',
  '.markdown',
  '.csv',
  '.tsv',
  '.json',
  '.jsonl',
  '.log',
  '.xml',
  '.html',
  '.htm',
  '.css',
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.py',
  '.java',
  '.cs',
  '.cpp',
  '.c',
  '.h',
  '.hpp',
  '.go',
  '.rs',
  '.rb',
  '.php',
  '.swift',
  '.kt',
  '.sql',
  '.yaml',
  '.yml',
  '.toml',
  '.ini',
  '.env',
  '.sh',
  '.bat',
  '.ps1',
];
const IMAGE_EXTENSIONS: readonly string[] = [
  '.png',
  '.jpg',
  '.jpeg',
  '.jfif',
  '.webp',
  '.gif',
  '.bmp',
  '.heic',
  '.heif',
  '.avif',
];
const GEMINI_IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.heic', '.heif'];
const PDF_EXTENSION = '.pdf';
const DOCUMENT_EXTENSIONS: readonly string[] = ['.doc', '.docx', '.rtf', '.odt'];
const PRESENTATION_EXTENSIONS: readonly string[] = ['.ppt', '.pptx'];
const SPREADSHEET_EXTENSIONS: readonly string[] = [
  '.xla',
  '.xlb',
  '.xlc',
  '.xlm',
  '.xls',
  '.xlsx',
  '.xlt',
  '.xlw',
  '.iif',
];
const AUDIO_EXTENSIONS: readonly string[] = ['.wav', '.mp3', '.aiff', '.aac', '.ogg', '.flac'];
const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.mpeg',
  '.mpg',
  '.mov',
  '.avi',
  '.flv',
  '.webm',
  '.wmv',
  '.3gp',
  '.3gpp',
];

const MIME_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['text/plain', ['.txt', '.log', '.ini', '.env', '.ps1']],
  ['text/markdown', ['.md', '.markdown']],
  ['text/csv', ['.csv']],
  ['text/tab-separated-values', ['.tsv']],
  ['text/html', ['.html', '.htm']],
  ['text/css', ['.css']],
  ['text/javascript', ['.js', '.jsx']],
  ['text/typescript', ['.ts', '.tsx']],
  ['text/x-python', ['.py']],
  ['text/x-java-source', ['.java']],
  ['text/x-csharp', ['.cs']],
  ['text/x-c++src', ['.cpp']],
  ['text/x-csrc', ['.c']],
  ['text/x-chdr', ['.h']],
  ['text/x-c++hdr', ['.hpp']],
  ['text/x-go', ['.go']],
  ['text/x-rust', ['.rs']],
  ['text/x-ruby', ['.rb']],
  ['text/x-php', ['.php']],
  ['text/x-swift', ['.swift']],
  ['text/x-kotlin', ['.kt']],
  ['application/json', ['.json']],
  ['application/jsonl', ['.jsonl']],
  ['application/xml', ['.xml']],
  ['application/sql', ['.sql']],
  ['application/yaml', ['.yaml', '.yml']],
  ['application/toml', ['.toml']],
  ['application/x-sh', ['.sh']],
  ['application/x-msdos-program', ['.bat']],
  ['application/pdf', ['.pdf']],
  ['application/msword', ['.doc']],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', ['.docx']],
  ['application/rtf', ['.rtf']],
  ['application/vnd.oasis.opendocument.text', ['.odt']],
  ['application/vnd.ms-powerpoint', ['.ppt']],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', ['.pptx']],
  ['application/vnd.ms-excel', ['.xla', '.xlb', '.xlc', '.xlm', '.xls', '.xlt', '.xlw']],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ['.xlsx']],
  ['application/x-iif', ['.iif']],
  ['image/png', ['.png']],
  ['image/jpeg', ['.jpg', '.jpeg', '.jfif']],
  ['image/webp', ['.webp']],
  ['image/gif', ['.gif']],
  ['image/bmp', ['.bmp']],
  ['image/heic', ['.heic']],
  ['image/heif', ['.heif']],
  ['image/avif', ['.avif']],
  ['audio/wav', ['.wav']],
  ['audio/mp3', ['.mp3']],
  ['audio/aiff', ['.aiff']],
  ['audio/aac', ['.aac']],
  ['audio/ogg', ['.ogg']],
  ['audio/flac', ['.flac']],
  ['video/mp4', ['.mp4']],
  ['video/mpeg', ['.mpeg']],
  ['video/mpg', ['.mpg']],
  ['video/mov', ['.mov']],
  ['video/avi', ['.avi']],
  ['video/x-flv', ['.flv']],
  ['video/webm', ['.webm']],
  ['video/wmv', ['.wmv']],
  ['video/3gpp', ['.3gp', '.3gpp']],
];

/**
 * Extension (lower case, with the dot) to MIME type.
 * @internal Tests hold it to exactly the offered extensions; the app reads it through normalizeFileMime.
 */
export const CHAT_FILE_MIME_TYPES: ReadonlyMap<string, string> = new Map(
  MIME_GROUPS.flatMap(([mime, extensions]) => extensions.map((extension) => [extension, mime] as const)),
);

const FALLBACK_MIME = 'application/octet-stream';
const IMAGE_ACCEPT = 'image/*';

/** The only routes on which images of these four families were checked to arrive. */
const PINNED_IMAGE_FAMILIES: readonly string[] = ['zai', 'moonshot', 'deepseek', 'meta'];
const PINNED_IMAGE_ROUTES: ReadonlyMap<string, ChatFileRoute> = new Map([
  ['glm-5-3-flash', { provider: 'openrouter', apiModel: 'z-ai/glm-5.3-flash' }],
  ['kimi-k2-7-code', { provider: 'openrouter', apiModel: 'moonshotai/kimi-k2.7-code' }],
  ['deepseek-v4-flash', { provider: 'deepseek', apiModel: 'deepseek-flash' }],
  ['llama-4-maverick', { provider: 'openrouter', apiModel: 'meta-llama/llama-4-maverick' }],
  ['llama-4-scout', { provider: 'openrouter', apiModel: 'meta-llama/llama-4-scout' }],
  ['muse-spark-1-3', { provider: 'openrouter', apiModel: 'meta/muse-spark-1.3' }],
]);
const VISION_FAMILIES: readonly string[] = ['gpt', 'claude', 'gemini', 'mistral', 'grok', 'minimax', 'qwen'];
const PDF_FAMILIES: readonly string[] = ['gpt', 'claude', 'gemini'];

const DEFAULT_IMAGE_LIMIT = 10;
const GEMINI_IMAGE_TOTAL_MB = 15;
const DEFAULT_IMAGE_TOTAL_MB = 20;
const GEMINI_MAX_FILE_MB = 20;
const DEFAULT_MAX_FILE_MB = 10;

/** @public Most attachments of one request that are not plain text; the service holds requests to it. */
export const CHAT_MAX_NON_TEXT_FILES = 10;
/** @public No chat file is ever larger than this, whatever the model allows; the service's own bound. */
export const CHAT_HARD_MAX_FILE_MB = 20;

/** @public Offered beside the chat's own file checks, which count through `billableChatFileCount`. */
export function countNonTextChatFiles(files: readonly { readonly kind: string }[]): number {
  return files.filter((file) => file.kind !== 'text').length;
}

/**
 * From the last "." to the end, lower-cased; empty when the name has no ".".
 * @internal Tests pin names whose types the public checks cannot tell apart.
 */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

function takesImages(model: Model): boolean {
  if (PINNED_IMAGE_FAMILIES.includes(model.providerId)) {
    if (!model.supportsVision) return false;
    const pinned = PINNED_IMAGE_ROUTES.get(model.id);
    const route = findProviderConfig(model.id);
    return (
      pinned !== undefined &&
      route !== undefined &&
      route.provider === pinned.provider &&
      route.apiModel === pinned.apiModel
    );
  }
  if (VISION_FAMILIES.includes(model.providerId)) return model.supportsVision;
  return false;
}

/** Images one request may carry; 0 when the model takes none. */
export function getChatImageLimit(model: Model): number {
  return takesImages(model) ? DEFAULT_IMAGE_LIMIT : 0;
}

/** Total MB of the images of one request; 0 when the model takes none. */
export function getChatImageTotalMb(model: Model): number {
  if (!takesImages(model)) return 0;
  return model.providerId === 'gemini' ? GEMINI_IMAGE_TOTAL_MB : DEFAULT_IMAGE_TOTAL_MB;
}

function unique<T>(values: readonly T[]): T[] {
  return values.filter((value, index) => values.indexOf(value) === index);
}

/** What the model accepts as chat attachments. */
export function getChatFileSupport(model: Model): ChatFileSupport {
  const images = takesImages(model);
  const kinds: ChatFileKind[] = ['text'];
  const extensions: string[] = [...TEXT_EXTENSIONS];
  if (images) {
    kinds.push('image');
    extensions.push(...(model.providerId === 'gemini' ? GEMINI_IMAGE_EXTENSIONS : IMAGE_EXTENSIONS));
  }
  if (PDF_FAMILIES.includes(model.providerId)) {
    kinds.push('pdf');
    extensions.push(PDF_EXTENSION);
  }
  if (model.providerId === 'gpt' && findProviderConfig(model.id)?.provider === 'openai') {
    kinds.push('document', 'presentation', 'spreadsheet');
    extensions.push(...DOCUMENT_EXTENSIONS, ...PRESENTATION_EXTENSIONS, ...SPREADSHEET_EXTENSIONS);
  }
  if (model.providerId === 'gemini') {
    kinds.push('audio', 'video');
    extensions.push(...AUDIO_EXTENSIONS, ...VIDEO_EXTENSIONS);
  }
  const uniqueExtensions = unique(extensions);
  return {
    kinds: unique(kinds),
    extensions: uniqueExtensions,
    accept: unique([...(images ? [IMAGE_ACCEPT] : []), ...uniqueExtensions]).join(','),
    maxSizeMb: model.providerId === 'gemini' ? GEMINI_MAX_FILE_MB : DEFAULT_MAX_FILE_MB,
    maxImages: getChatImageLimit(model),
    maxImageTotalMb: getChatImageTotalMb(model),
  };
}

/** "image/*" leads an accept list, as it does for a single model. */
function imagesFirst(entries: readonly string[]): string[] {
  return entries.includes(IMAGE_ACCEPT)
    ? [IMAGE_ACCEPT, ...entries.filter((entry) => entry !== IMAGE_ACCEPT)]
    : [...entries];
}

/**
 * @public Several supports joined: every kind and extension, the largest file, the smallest positive
 * image limits. Offered for a choice of several models; the phone asks one model at a time.
 */
export function mergeChatFileSupports(supports: readonly ChatFileSupport[]): ChatFileSupport {
  const smallestPositive = (values: readonly number[]): number => {
    const positive = values.filter((value) => value > 0);
    return positive.length === 0 ? 0 : Math.min(...positive);
  };
  return {
    kinds: unique(supports.flatMap((support) => support.kinds)),
    extensions: unique(supports.flatMap((support) => support.extensions)),
    accept: imagesFirst(
      unique(supports.flatMap((support) => support.accept.split(',')).filter((entry) => entry !== '')),
    ).join(','),
    maxSizeMb: supports.reduce((largest, support) => Math.max(largest, support.maxSizeMb), 0),
    maxImages: smallestPositive(supports.map((support) => support.maxImages)),
    maxImageTotalMb: smallestPositive(supports.map((support) => support.maxImageTotalMb)),
  };
}

/** The reported type when there is one, else the type of the name's extension, else the generic binary type. */
export function normalizeFileMime(name: string, mime?: string | null): string {
  if (typeof mime === 'string' && mime !== '') return mime;
  return CHAT_FILE_MIME_TYPES.get(fileExtension(name)) ?? FALLBACK_MIME;
}

function isTextFileName(name: string, mime?: string | null): boolean {
  return normalizeFileMime(name, mime).startsWith('text/') || TEXT_EXTENSIONS.includes(fileExtension(name));
}

/**
 * The kind of a picked file for this model, or null when the model cannot take it.
 * Office and PDF files go by their extension alone; images, audio and video by the type alone.
 */
export function detectSupportedChatFileKind(model: Model, name: string, mime?: string | null): ChatFileKind | null {
  const { kinds } = getChatFileSupport(model);
  const extension = fileExtension(name);
  if (extension === PDF_EXTENSION && kinds.includes('pdf')) return 'pdf';
  if (DOCUMENT_EXTENSIONS.includes(extension) && kinds.includes('document')) return 'document';
  if (PRESENTATION_EXTENSIONS.includes(extension) && kinds.includes('presentation')) return 'presentation';
  if (SPREADSHEET_EXTENSIONS.includes(extension) && kinds.includes('spreadsheet')) return 'spreadsheet';
  if (isTextFileName(name, mime)) return 'text';
  const type = normalizeFileMime(name, mime);
  if (type.startsWith('image/') && kinds.includes('image')) return 'image';
  if (type.startsWith('audio/') && kinds.includes('audio')) return 'audio';
  if (type.startsWith('video/') && kinds.includes('video')) return 'video';
  return null;
}

const SERVER_IMAGE_ROUTES: readonly string[] = [
  'openai',
  'anthropic',
  'google',
  'mistral',
  'minimax',
  'qwen',
  'genapi',
  'openrouter',
  'xai',
];
const SERVER_PDF_ROUTES: readonly string[] = ['openai', 'anthropic', 'google', 'openrouter'];

/**
 * Whether the route can carry a file of this kind to its provider.
 * @internal The route half of getUnsupportedChatFiles: tests pin kinds no model offers.
 */
export function providerSupportsServerFile(route: ChatFileRoute | null | undefined, kind: string): boolean {
  const provider = route?.provider ?? '';
  switch (kind) {
    case 'text':
      return true;
    case 'image':
      if (provider === 'deepseek') return route?.apiModel === 'deepseek-flash';
      return SERVER_IMAGE_ROUTES.includes(provider);
    case 'pdf':
      return SERVER_PDF_ROUTES.includes(provider);
    case 'document':
    case 'presentation':
    case 'spreadsheet':
      return provider === 'openai';
    case 'audio':
    case 'video':
      return provider === 'google';
    default:
      return false;
  }
}

/**
 * The attachments that cannot be sent, in their order: kinds the model does not
 * take (judged by the model's own route), or kinds the given route cannot carry.
 */
export function getUnsupportedChatFiles<T extends { readonly kind: string }>(
  model: Model,
  route: ChatFileRoute | null | undefined,
  attachments: readonly T[],
): T[] {
  const kinds: readonly string[] = getChatFileSupport(model).kinds;
  return attachments.filter(
    (attachment) => !kinds.includes(attachment.kind) || !providerSupportsServerFile(route, attachment.kind),
  );
}
