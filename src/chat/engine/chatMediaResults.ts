// Media of an assistant message: which addresses may be shown, and the
// results a chat bubble shows with the studio's result card. Messages reach
// the phone from the studio, the web site and media models, so every address
// is checked here before anything loads it.
import { httpsMediaAddress } from '../../service';
import type { ChatMessage } from '../../chatRequest';

type ChatMediaKind = 'image' | 'video' | 'audio';

export type ChatMediaResult =
  | {
      readonly mode: 'image';
      readonly url: string;
      /** Every showable variant, each once. */
      readonly images: string[];
      /** Position of `url` within `images`. */
      readonly initialImageIndex: number;
    }
  | { readonly mode: 'video'; readonly url: string }
  | { readonly mode: 'tts'; readonly url: string };

export type ChatMediaFields = Pick<ChatMessage, 'image' | 'images' | 'imagePick' | 'video' | 'audio'>;

const DATA_SUBTYPES: Readonly<Record<ChatMediaKind, readonly string[]>> = {
  image: ['png', 'jpeg', 'webp', 'gif', 'avif', 'heic', 'heif'],
  video: ['mp4', 'webm', 'quicktime'],
  audio: ['mpeg', 'mp3', 'wav', 'x-wav', 'ogg', 'aac', 'flac', 'mp4', 'webm'],
};

const DATA_ADDRESS: Readonly<Record<ChatMediaKind, RegExp>> = {
  image: dataPattern('image'),
  video: dataPattern('video'),
  audio: dataPattern('audio'),
};

function dataPattern(kind: ChatMediaKind): RegExp {
  const subtypes = DATA_SUBTYPES[kind].map((subtype) => subtype.replace(/-/g, '\\-')).join('|');
  return new RegExp(`^${kind}/(?:${subtypes});base64,[A-Za-z0-9+/]+={0,2}$`, 'i');
}

// The blank and every control character below it.
const CONTROL_OR_BLANK = /[\u0000-\u0020]/;
const BLOB_INNER_PREFIXES: readonly string[] = ['http://', 'https://', 'null/'];

/** Whether the value is an address that may be shown as media of that kind. */
function chatMediaSource(value: unknown, kind: ChatMediaKind): boolean {
  if (typeof value !== 'string' || value === '' || CONTROL_OR_BLANK.test(value)) return false;
  if (value.startsWith('data:')) return DATA_ADDRESS[kind].test(value.slice('data:'.length));
  if (httpsMediaAddress(value).ok) return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  switch (url.protocol) {
    case 'file:':
      return url.hostname === '' && url.pathname.length > 1;
    case 'blob:':
      return BLOB_INNER_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
    default:
      return false;
  }
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Whether the message carries media at all, showable or not. */
export function hasMessageMedia(message: ChatMediaFields): boolean {
  if (nonEmptyText(message.image) || nonEmptyText(message.audio) || nonEmptyText(message.video)) return true;
  const images: unknown = message.images;
  return Array.isArray(images) && images.some(nonEmptyText);
}

function imageResult(message: ChatMediaFields): ChatMediaResult | null {
  const listed: unknown[] = Array.isArray(message.images) ? message.images : [];
  const candidates: string[] = [];
  for (const entry of listed) {
    if (typeof entry === 'string' && chatMediaSource(entry, 'image') && !candidates.includes(entry)) {
      candidates.push(entry);
    }
  }
  const main = typeof message.image === 'string' && chatMediaSource(message.image, 'image') ? message.image : null;
  if (main !== null && !candidates.includes(main)) candidates.unshift(main);
  const first = candidates[0];
  if (first === undefined) return null;

  const pick = message.imagePick;
  const picked = typeof pick === 'number' && Number.isInteger(pick) ? listed[pick] : undefined;
  let url = first;
  if (typeof picked === 'string' && candidates.includes(picked)) url = picked;
  else if (main !== null) url = main;
  return { mode: 'image', url, images: candidates, initialImageIndex: candidates.indexOf(url) };
}

/** The results a bubble shows: at most one per mode, in the order image, video, audio. */
export function chatMediaResults(message: ChatMediaFields): ChatMediaResult[] {
  const results: ChatMediaResult[] = [];
  const image = imageResult(message);
  if (image !== null) results.push(image);
  const { video, audio } = message;
  if (typeof video === 'string' && chatMediaSource(video, 'video')) results.push({ mode: 'video', url: video });
  if (typeof audio === 'string' && chatMediaSource(audio, 'audio')) results.push({ mode: 'tts', url: audio });
  return results;
}
