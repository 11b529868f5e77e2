/*
 * These tests pin which media addresses a chat bubble shows and which results a message yields.
 * The address check itself is private, so the first table reaches it through `shown`, which puts
 * one value into one media field and looks for a result. The `hasMessageMedia` table covers the
 * looser question of whether any media field is filled at all. The remaining tests compare whole
 * result lists, because the chosen image, the list of variants and the start position depend on
 * each other.
 */
import type { ChatMediaFields } from './chatMediaResults';
import { chatMediaResults, hasMessageMedia } from './chatMediaResults';

/**
 * The values double as field names of `ChatMediaFields`: `shown` uses the kind as the key, so
 * 'audio' fills `audio` and no other field can produce the result.
 */
type ChatMediaKind = 'image' | 'video' | 'audio';

/** Whether a bubble shows the value when it is the message's only media, in the field of that kind. */
const shown = (value: unknown, kind: ChatMediaKind): boolean =>
  chatMediaResults({ [kind]: value } as ChatMediaFields).length > 0;

/**
 * A, B and C are three distinct addresses that all pass as images, A and B over https and C as a
 * file without a host, so a missing one in a result is down to list handling, not to refusal.
 */
const A = 'https://cdn.example.com/a.png';
const B = 'https://cdn.example.com/b.png';
const C = 'file:///data/user/0/cache/c.jpg';
const VIDEO = 'https://cdn.example.com/v.mp4';
/**
 * The check looks only at the type, the marker and the base64 alphabet with its padding; the
 * payload is not decoded, so a short one is enough.
 */
const AUDIO = 'data:audio/mpeg;base64,SUQzBAAAAAAA';

describe('the addresses a bubble shows', () => {
  it.each<[string, unknown, ChatMediaKind, boolean]>([
    ['an https address', A, 'image', true],
    ['an https address for audio', 'https://a.example/x.mp3?sig=1#t', 'audio', true],
    ['a plain http address', 'http://cdn.example.com/a.png', 'image', false],
    ['an address with a user name', 'https://user@cdn.example.com/a.png', 'image', false],
    ['an address with a password', 'https://:secret@cdn.example.com/a.png', 'image', false],
    ['a local file', C, 'image', true],
    ['a file address with a host', 'file://host/a.png', 'image', false],
    ['the file root', 'file:///', 'image', false],
    ['a blob of an https page', 'blob:https://app.example/3f1c', 'video', true],
    ['a blob of an http page', 'blob:http://localhost:8081/3f1c', 'video', true],
    ['a blob of an opaque origin', 'blob:null/3f1c', 'video', true],
    ['a blob of a file page', 'blob:file:///3f1c', 'video', false],
    ['a content address', 'content://media/external/images/1', 'image', false],
    ['a javascript address', 'javascript:alert(1)', 'image', false],
    ['a relative path', '/images/a.png', 'image', false],
    ['a value that does not parse', 'https://', 'image', false],
    ['an address with a blank', 'https://cdn.example.com/a b.png', 'image', false],
    ['an address with a line break', 'https://cdn.example.com/a\n.png', 'image', false],
    ['an address with a tab', '\thttps://cdn.example.com/a.png', 'image', false],
    ['an address with a NUL', 'https://cdn.example.com/a\u0000.png', 'image', false],
    ['the empty text', '', 'image', false],
    ['a number', 5, 'image', false],
    ['null', null, 'image', false],
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', 'image', true],
    ['a HEIF data address', 'data:image/heif;base64,AAAA', 'image', true],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', 'image', false],
    ['an image data address read as video', 'data:image/png;base64,AAAA', 'video', false],
    ['a QuickTime data address', 'data:video/quicktime;base64,AAAA', 'video', true],
    ['an x-wav data address', 'data:audio/x-wav;base64,UklGRg==', 'audio', true],
    ['an mp4 audio data address', 'data:audio/mp4;base64,AAAA', 'audio', true],
    ['a wav subtype with a suffix', 'data:audio/x-wavy;base64,AAAA', 'audio', false],
    ['the scheme word in capitals', 'DATA:image/png;base64,AAAA', 'image', false],
    ['type, subtype and marker in capitals', 'data:IMAGE/PNG;BASE64,AAAA', 'image', true],
    ['no base64 marker', 'data:image/png,AAAA', 'image', false],
    ['no payload', 'data:image/png;base64,', 'image', false],
    ['three padding characters', 'data:image/png;base64,AAA===', 'image', false],
    ['padding in the middle', 'data:image/png;base64,AA=A', 'image', false],
    ['a character outside base64', 'data:image/png;base64,AA-A', 'image', false],
    ['a parameter before the marker', 'data:image/png;name=a;base64,AAAA', 'image', false],
  ])('%s', (_case, value, kind, expected) => {
    expect(shown(value, kind)).toBe(expected);
  });
});

describe('hasMessageMedia', () => {
  // Only non-empty text counts here and no address is checked, so the http image gives true, while
  // nulls and empty strings in `images` do not.
  it.each<[string, ChatMediaFields, boolean]>([
    ['no media fields', {}, false],
    ['empty media fields', { image: '', audio: '', video: '', images: [null, ''] }, false],
    ['an http image, which no card shows', { image: 'http://a.example/x.png' }, true],
    ['a video', { video: VIDEO }, true],
    ['an audio file', { audio: AUDIO }, true],
    ['one kept variant', { images: [null, A] }, true],
  ])('%s: %p', (_case, message, expected) => {
    expect(hasMessageMedia(message)).toBe(expected);
  });
});

describe('chatMediaResults', () => {
  it('lists an address given twice once', () => {
    // With no pick and no main image the url falls back to the first kept variant, A at position
    // 0.
    expect(chatMediaResults({ images: [A, B, A] })).toEqual([
      { mode: 'image', url: A, images: [A, B], initialImageIndex: 0 },
    ]);
  });

  it('shows the picked variant, counting nulls in the list', () => {
    // The pick indexes the list as given: entry 3 is B. Refused entries are then gone from
    // `images`, so B sits at position 1 there; applied to the filtered list, 3 would be past the
    // end.
    expect(chatMediaResults({ image: A, images: [null, A, 'http://x.example/a.png', B], imagePick: 3 })).toEqual([
      { mode: 'image', url: B, images: [A, B], initialImageIndex: 1 },
    ]);
  });

  // Entry 0 is null, 1.5 is no integer, -1 and 9 read undefined, and entry 2 is text but not among
  // the kept variants. Each case leaves the main image B, already listed and so not added again.
  it.each([
    ['a null entry', 0],
    ['a fraction', 1.5],
    ['a negative position', -1],
    ['a position past the end', 9],
    ['a refused entry', 2],
  ])('ignores a pick at %s and shows the main image', (_case, imagePick) => {
    expect(chatMediaResults({ image: B, images: [null, A, 'http://x.example/a.png', B], imagePick })).toEqual([
      { mode: 'image', url: B, images: [A, B], initialImageIndex: 1 },
    ]);
  });

  it('shows the first variant when there is no valid pick and no main image', () => {
    // Pick 0 lands on the null, so B is shown as the first kept entry; the variants keep their
    // given order.
    expect(chatMediaResults({ images: [null, B, A], imagePick: 0 })).toEqual([
      { mode: 'image', url: B, images: [B, A], initialImageIndex: 0 },
    ]);
  });

  it('puts a main image that is not among the variants first', () => {
    // The main image goes in front before the position is computed, so C is at 0 and the variants
    // move back by one.
    expect(chatMediaResults({ image: C, images: [A, B] })).toEqual([
      { mode: 'image', url: C, images: [C, A, B], initialImageIndex: 0 },
    ]);
  });

  it('gives no image result for an http address, though the message counts as carrying media', () => {
    const message = { image: 'http://cdn.example.com/a.png' };
    expect(chatMediaResults(message)).toEqual([]);
    expect(hasMessageMedia(message)).toBe(true);
  });

  it('yields image, video and audio in that order', () => {
    // The input names the fields in reverse, so the order comes from the function and not from the
    // message. Audio is reported under the mode 'tts'.
    expect(chatMediaResults({ audio: AUDIO, video: VIDEO, image: A })).toEqual([
      { mode: 'image', url: A, images: [A], initialImageIndex: 0 },
      { mode: 'video', url: VIDEO },
      { mode: 'tts', url: AUDIO },
    ]);
  });

  it('checks each address for its own kind', () => {
    // Both addresses are well formed and would pass if swapped; each fails only because its type
    // does not match the field it is in.
    expect(chatMediaResults({ video: 'data:audio/mpeg;base64,AAAA', audio: 'data:video/mp4;base64,AAAA' })).toEqual([]);
  });

  it('gives nothing for a message without media', () => {
    expect(chatMediaResults({})).toEqual([]);
  });
});
