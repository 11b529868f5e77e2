/*
 * Pins down the rules for a question's files: how a name is cleaned, how a JPEG's size follows
 * from its base64, which lists may go to a model and which stored metadata is accepted. The
 * builders `photo()` and `doc()` give files that pass the per-file checks, and a refusal case
 * overrides what it wants refused, so the expected message points at one rule. Where a list breaks
 * two rules, the message also fixes which check runs first. Stored metadata is answered with true
 * or false instead of an error.
 */
import { model, variant } from '../../test/catalogRows';
import type { DialogFile } from './attachments';
import {
  attachmentFiles,
  attachmentMetadata,
  attachmentName,
  imageBase64Bytes,
  MAX_ATTACH_IMAGE_BASE64,
  validAttachmentMetadata,
} from './attachments';
import { ATTACHMENT_TEXTS } from '../../test/agents/agentTexts';

/** Canonical JPEG base64 decoding to exactly `bytes` bytes (at least 3). */
function jpegBase64(bytes: number): string {
  // 300 bytes need no padding and give 400 characters; 8388608 leaves a remainder of 2, so it gets
  // one "=" and 11184812 characters. Below 3 bytes the repeat count turns negative and `repeat`
  // throws.
  const padding = (3 - (bytes % 3)) % 3;
  const length = Math.ceil(bytes / 3) * 4;
  // The prefix encodes FF D8 FF, the bytes that open a JPEG. "A" stands for six zero bits, so no
  // spare bits are set before the padding and the text stays canonical.
  return `/9j/${'A'.repeat(length - 4 - padding)}${'='.repeat(padding)}`;
}

/**
 * The stated size is 1 while the base64 decodes to 300 bytes, so a 300 in a result can only come
 * from the base64.
 */
function photo(overrides: Partial<DialogFile> = {}): DialogFile {
  return { name: 'photo-1.jpg', size: 1, type: 'image/jpeg', kind: 'image', base64: jpegBase64(300), ...overrides };
}

function doc(overrides: Partial<DialogFile> = {}): DialogFile {
  return { name: 'notes.txt', size: 12, type: 'text/plain', kind: 'text', content: 'Текст заметки', ...overrides };
}

const gpt = model('gpt-5-6-terra');

describe('attachmentName', () => {
  it('replaces controls, bidirectional marks and separators, trims and cuts to 180', () => {
    // Each unsafe character becomes one underscore, while the outer spaces are trimmed away and
    // leave none.
    expect(attachmentName(' a/b\\c:d\u202Eе\u0007.txt ')).toBe('a_b_c_d_е_.txt');
    expect(attachmentName('x'.repeat(300))).toBe('x'.repeat(180));
  });

  // Trimming comes before the refusal, so "  ..  " is judged as ".." and three spaces as an empty
  // name.
  it.each(['  ..  ', '.', '   ', ''])('refuses %p', (name) => {
    expect(() => attachmentName(name)).toThrow(ATTACHMENT_TEXTS.badName);
  });
});

describe('imageBase64Bytes', () => {
  it('passes exactly 8 MiB and refuses one byte more', () => {
    expect(imageBase64Bytes(jpegBase64(8388608))).toBe(8388608);
    // One byte more needs no more characters: both sizes take 11184812, so the length check lets
    // this text through and the decoded count has to refuse it.
    expect(jpegBase64(8388609)).toHaveLength(MAX_ATTACH_IMAGE_BASE64);
    expect(() => imageBase64Bytes(jpegBase64(8388609))).toThrow(ATTACHMENT_TEXTS.imageTooLarge);
  });

  // The last case breaks the length limit by four characters and still gets the JPEG message,
  // because the length is checked before any decoded size is known.
  it.each([
    ['an empty text', ''],
    ['a PNG', 'iVBORw0KGgo='],
    ['spare bits after "=="', '/9j/AB=='],
    ['a length that is no multiple of 4', '/9j/A'],
    ['a text past the base64 length of 8 MiB', `/9j/${'A'.repeat(MAX_ATTACH_IMAGE_BASE64)}`],
  ])('refuses %s as no JPEG', (_case, base64) => {
    expect(() => imageBase64Bytes(base64)).toThrow(ATTACHMENT_TEXTS.badJpeg);
  });
});

describe('attachmentFiles', () => {
  it('sends photos with their decoded size and documents as text, in the given order', () => {
    // The unknown `extra` must be gone from the result, and the photo's claimed 999 must give way
    // to the decoded 300.
    const sent = attachmentFiles([doc({ extra: 1 } as Partial<DialogFile>), photo({ size: 999 })], gpt);
    expect(sent).toEqual([
      { name: 'notes.txt', type: 'text/plain', kind: 'text', size: 12, content: 'Текст заметки' },
      { name: 'photo-1.jpg', type: 'image/jpeg', kind: 'image', size: 300, base64: jpegBase64(300) },
    ]);
    // `toEqual` ignores keys whose value is undefined, so the key list is checked separately to
    // prove that a photo carries no `content` key at all.
    expect(Object.keys(sent[1] ?? {})).toEqual(['name', 'type', 'kind', 'size', 'base64']);
  });

  // With an empty list the route is never looked up, so a question without files is not held back
  // by the model.
  it('passes no files for any model, even one without a route', () => {
    expect(attachmentFiles([], variant('gpt-5-6-terra', { id: 'no-route' }))).toEqual([]);
  });

  it('counts all files first, then each file, then per kind', () => {
    // Seven files break the total of six, and the bad name at the end must not be reached. The
    // next list has four photos, which is within six, so its bad name is reported before the limit
    // of three photos.
    const seven = [photo(), photo(), photo(), doc(), doc(), doc(), doc({ name: 'bad:name' })];
    expect(() => attachmentFiles(seven, gpt)).toThrow(ATTACHMENT_TEXTS.tooMany);
    expect(() => attachmentFiles([photo(), photo(), photo(), photo({ name: 'a:b.jpg' })], gpt)).toThrow(
      ATTACHMENT_TEXTS.badFile,
    );
    expect(() => attachmentFiles([photo(), photo(), photo(), photo()], gpt)).toThrow(ATTACHMENT_TEXTS.tooMany);
    expect(() => attachmentFiles([doc(), doc(), doc(), doc()], gpt)).toThrow(ATTACHMENT_TEXTS.tooMany);
  });

  // A name that cleaning would change gives `badFile`, but one that cleaning refuses outright,
  // such as "..", gives `badName`. A PDF gets the document message because every kind other than
  // "image" is checked as a document.
  it.each<[string, DialogFile, string]>([
    ['a colon in the name', doc({ name: 'a:b.txt' }), ATTACHMENT_TEXTS.badFile],
    ['a right-to-left override in the name', photo({ name: 'gpj.\u202Eexe' }), ATTACHMENT_TEXTS.badFile],
    ['a name of dots', doc({ name: '..' }), ATTACHMENT_TEXTS.badName],
    ['a size of 0', doc({ size: 0 }), ATTACHMENT_TEXTS.badFile],
    ['a size that is not a number', photo({ size: Number.NaN }), ATTACHMENT_TEXTS.badFile],
    ['a document of 60001 characters', doc({ content: 'т'.repeat(60001) }), ATTACHMENT_TEXTS.badDocument],
    ['a document holding NUL', doc({ content: 'a\u0000b' }), ATTACHMENT_TEXTS.badDocument],
    ['a blank document', doc({ content: ' \n\t ' }), ATTACHMENT_TEXTS.badDocument],
    ['a document carrying base64', doc({ base64: 'AAAA' }), ATTACHMENT_TEXTS.badDocument],
    ['a document typed otherwise', doc({ type: 'text/markdown' }), ATTACHMENT_TEXTS.badDocument],
    ['a document over 20 MiB', doc({ size: 20971521 }), ATTACHMENT_TEXTS.badDocument],
    ['a PDF', doc({ kind: 'pdf', type: 'application/pdf' }), ATTACHMENT_TEXTS.badDocument],
    ['a photo typed PNG', photo({ type: 'image/png' }), ATTACHMENT_TEXTS.badImage],
    ['a photo with content', photo({ content: 'x' }), ATTACHMENT_TEXTS.badImage],
    ['a PNG in a photo', photo({ base64: 'iVBORw0KGgo=' }), ATTACHMENT_TEXTS.badJpeg],
    ['a photo of 8 MiB and one byte', photo({ base64: jpegBase64(8388609) }), ATTACHMENT_TEXTS.imageTooLarge],
  ])('refuses %s', (_case, file, message) => {
    expect(() => attachmentFiles([file], gpt)).toThrow(message);
  });

  // The upper bound is inclusive; the 60001 case above is its other side.
  it('passes a document of 60000 characters', () => {
    expect(attachmentFiles([doc({ content: 'т'.repeat(60000) })], gpt)).toHaveLength(1);
  });

  it('holds photos to the model’s count and total, naming the model', () => {
    expect(() => attachmentFiles([photo(), photo()], model('kimi-k3'))).toThrow(
      'Kimi K3 не принимает столько изображений. Удалите фото или выберите модель со зрением.',
    );
    // Each photo counts as 8388609 bytes towards the total, since padding is not subtracted. Two
    // make 16777218 and three 25165827, so these expectations need the total for `gpt` to lie
    // between those sums and the one for the other model below the first.
    const two = [photo({ base64: jpegBase64(8388608) }), photo({ base64: jpegBase64(8388608) })];
    expect(attachmentFiles(two, gpt)).toHaveLength(2);
    expect(() => attachmentFiles(two, model('gemini-3-1-pro'))).toThrow(ATTACHMENT_TEXTS.imagesTooLarge);
    expect(() => attachmentFiles([...two, photo({ base64: jpegBase64(8388608) })], gpt)).toThrow(
      ATTACHMENT_TEXTS.imagesTooLarge,
    );
  });

  it('refuses files for a model without a provider route', () => {
    // A text document skips the photo limits, so the refusal can only come from the route and file
    // support check.
    const unrouted = variant('gpt-5-6-terra', { id: 'no-route', name: 'Без маршрута' });
    expect(() => attachmentFiles([doc()], unrouted)).toThrow(
      'Без маршрута не поддерживает эти вложения. Выберите совместимую модель или удалите файлы.',
    );
  });
});

describe('metadata', () => {
  it('keeps names, kinds, sizes and a document’s characters', () => {
    const sent = attachmentFiles([photo(), doc()], gpt);
    const metadata = attachmentMetadata(sent);
    // The photo's size is the decoded 300, not the 1 it was built with. `chars` is the string
    // length of the text, 5 + 1 + 7 = 13, and is independent of the file size of 12.
    expect(metadata).toEqual([
      { name: 'photo-1.jpg', kind: 'image', size: 300 },
      { name: 'notes.txt', kind: 'text', size: 12, chars: 13 },
    ]);
    expect(validAttachmentMetadata(metadata)).toBe(true);
  });

  // Both entries are valid as they stand, so a refused variant below fails because of its one
  // change.
  const image = { name: 'a.jpg', kind: 'image', size: 10 };
  const text = { name: 'a.txt', kind: 'text', size: 10, chars: 5 };

  // Only the total is limited for stored entries: six photos pass here, although a question may be
  // sent with three.
  it('takes up to six entries of either kind', () => {
    expect(validAttachmentMetadata(Array.from({ length: 6 }, () => image))).toBe(true);
    expect(validAttachmentMetadata([])).toBe(true);
  });

  it.each<[string, unknown]>([
    ['seven entries', Array.from({ length: 7 }, () => image)],
    ['an extra key', [{ ...image, uri: 'file:///x' }]],
    ['characters on a photo', [{ ...image, chars: 5 }]],
    ['no characters on a document', [{ name: 'a.txt', kind: 'text', size: 10 }]],
    ['0 characters', [{ ...text, chars: 0 }]],
    ['1.5 characters', [{ ...text, chars: 1.5 }]],
    ['60001 characters', [{ ...text, chars: 60001 }]],
    ['a slash in the name', [{ ...image, name: 'a/b.jpg' }]],
    ['a control in the name', [{ ...image, name: 'a\u0001.jpg' }]],
    ['an empty name', [{ ...image, name: '' }]],
    ['a name of 181', [{ ...image, name: 'n'.repeat(181) }]],
    ['a size over 20 MiB', [{ ...image, size: 20971521 }]],
    ['a size of 0', [{ ...image, size: 0 }]],
    ['a PDF kind', [{ ...image, kind: 'pdf' }]],
    ['an object in place of a list', { 0: image }],
    ['a list in place of an entry', [['a.jpg', 'image', 10]]],
  ])('refuses %s', (_case, value) => {
    // A refusal is a plain false, never an exception, even when the value is not a list.
    expect(validAttachmentMetadata(value)).toBe(false);
  });
});
