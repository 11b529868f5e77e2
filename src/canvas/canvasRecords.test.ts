/*
 * Pins down the rules canvas records pass on their way from service replies to the editor, into a
 * save body and back from a stored draft. Bad replies and unsavable documents throw a specific
 * message, while a damaged stored draft reads as null. Two small helpers reach the summary and
 * validation rules through the exported list reader and save builder. Builders supply a valid
 * record in reply or phone form, and each case overrides just the members it is about.
 */
import {
  CANVAS_DOCUMENT_LIMIT,
  canvasSaveBody,
  isCanvasId,
  normalizeSelection,
  parseCanvasDocument,
  parseCanvasDraft,
  parseCanvasList,
  sameCanvas,
} from './canvasRecords';
import { CANVAS_MESSAGES } from '../test/canvas/canvasTesting';
import type { CanvasDocument } from './canvasRecords';

/** One entry of the list reply, read as the list reads it. */
const parseCanvasSummary = (entry: unknown) => {
  // A list of one entry stands in for a single summary; a damaged entry throws inside the list
  // reader, before the check below.
  const [summary] = parseCanvasList({ canvases: [entry] });
  if (!summary) throw new Error('no summary');
  return summary;
};
/** The checks a document passes before it is saved. */
const validateCanvas = (document: Parameters<typeof canvasSaveBody>[0]): void =>
  void canvasSaveBody(document, null, null);

/**
 * A valid reply record in the service's snake_case names. An override replaces a whole member, so
 * a chat_id of undefined hides the default.
 */
const wire = (overrides: Record<string, unknown> = {}) => ({
  canvas_id: 'doc-1',
  title: 'План',
  updated_at: '2026-03-02T09:00:00.123456+00:00',
  chat_id: 'chat_1',
  content: 'Текст',
  versions: [],
  ...overrides,
});

/**
 * A valid document in phone names, without a chatId unless a case adds one.
 */
function makeDocument(overrides: Partial<CanvasDocument> = {}): CanvasDocument {
  return { id: 'doc-1', title: 'План', updatedAt: 't1', content: 'Текст', versions: [], ...overrides };
}

describe('canvas ids', () => {
  // The bounds are 1 and 80 characters; a blank, a slash, Cyrillic letters and a number all fall
  // outside the rule.
  it.each([
    ['a', true],
    ['A-z_09', true],
    ['x'.repeat(80), true],
    ['x'.repeat(81), false],
    ['', false],
    ['doc 1', false],
    ['doc/1', false],
    ['док', false],
    [7, false],
  ])('%p is a canvas id: %p', (value, expected) => {
    expect(isCanvasId(value)).toBe(expected);
  });
});

describe('list and summaries', () => {
  it('an empty list reads as empty, and entries keep the reply order', () => {
    expect(parseCanvasList({ canvases: [] })).toEqual([]);
    const list = parseCanvasList({ canvases: [wire({ canvas_id: 'b' }), wire({ canvas_id: 'a' })] });
    expect(list.map((entry) => entry.id)).toEqual(['b', 'a']);
  });

  it('a summary takes the phone names and keeps the time stamp as received', () => {
    // The record also carries content and versions, so this exact comparison shows that a summary
    // drops them. The stamp stays text, with its microseconds, because it later goes back as
    // expectedUpdatedAt.
    expect(parseCanvasSummary(wire())).toEqual({
      id: 'doc-1',
      title: 'План',
      updatedAt: '2026-03-02T09:00:00.123456+00:00',
      chatId: 'chat_1',
    });
  });

  it.each([[7], [null], [undefined]])('a chat_id of %p leaves chatId absent', (chatId) => {
    // The key itself must be missing; toEqual would also accept a chatId that is present but
    // undefined.
    expect(parseCanvasSummary(wire({ chat_id: chatId }))).not.toHaveProperty('chatId');
  });

  // Reading is more lenient than saving here: canvasSaveBody refuses a chat id of this form with
  // the bad id message.
  it('a chat_id text is taken without the id rule', () => {
    expect(parseCanvasSummary(wire({ chat_id: 'not an id!' })).chatId).toBe('not an id!');
  });

  it('one damaged entry fails the whole list with the entry text', () => {
    // The second entry lacks its time stamp. The good first one is not returned on its own, so a
    // short list cannot pass for the full one.
    const { updated_at: _dropped, ...second } = wire();
    expect(() => parseCanvasList({ canvases: [wire(), second] })).toThrow(CANVAS_MESSAGES.damaged);
  });

  // Each row is an argument list, so the last one passes an empty array as the reply.
  it.each([[{}], [{ canvases: {} }], [null], [[]]])('a list reply of %p fails', (reply) => {
    expect(() => parseCanvasList(reply)).toThrow(CANVAS_MESSAGES.list);
  });

  it.each([
    ['a bad id', { canvas_id: 'a b' }],
    ['a numeric title', { title: 1 }],
    ['a numeric time', { updated_at: 5 }],
  ])('%s fails as damaged', (_label, overrides) => {
    expect(() => parseCanvasSummary(wire(overrides))).toThrow(CANVAS_MESSAGES.damaged);
  });
});

describe('parseCanvasDocument', () => {
  // Null is an answer, while a reply without the canvas member, as in the cases below, is an
  // unreadable one.
  it('a null canvas is a document the account does not have', () => {
    expect(parseCanvasDocument({ canvas: null })).toBeNull();
  });

  it.each([[{}], [null], ['x'], [{ other: 1 }], [[]]])('a reply of %p fails', (reply) => {
    expect(() => parseCanvasDocument(reply)).toThrow(CANVAS_MESSAGES.document);
  });

  it.each([
    ['an empty canvas object', {}],
    ['a text one over the limit', wire({ content: 'я'.repeat(CANVAS_DOCUMENT_LIMIT + 1) })],
    ['a version whose at is a number', wire({ versions: [{ content: 'a', at: 5 }] })],
    ['versions that are not a list', wire({ versions: {} })],
  ])('%s fails as not read whole', (_label, canvas) => {
    expect(() => parseCanvasDocument({ canvas })).toThrow(CANVAS_MESSAGES.documentWhole);
  });

  // With both the versions and the id broken, the versions decide the message; with the id alone
  // broken, the summary's message comes through.
  it('text and versions are checked before the summary', () => {
    expect(() => parseCanvasDocument({ canvas: wire({ canvas_id: 'a b', versions: 'x' }) })).toThrow(
      CANVAS_MESSAGES.documentWhole,
    );
    expect(() => parseCanvasDocument({ canvas: wire({ canvas_id: 'a b' }) })).toThrow(CANVAS_MESSAGES.damaged);
  });

  it('a text of exactly the limit in UTF-16 units is read', () => {
    // Astral letters count two units each: 90 000 of them fill the limit exactly.
    const content = '😀'.repeat(CANVAS_DOCUMENT_LIMIT / 2);
    expect(parseCanvasDocument({ canvas: wire({ content }) })?.content).toBe(content);
    // One more letter makes 180,001 units and fails, although the text has only 90,001 visible
    // characters.
    expect(() => parseCanvasDocument({ canvas: wire({ content: `${content}a` }) })).toThrow(
      CANVAS_MESSAGES.documentWhole,
    );
  });

  // The reader checks the 25 entries first and cuts afterwards, so v0 to v19 remain. The extra
  // member "by" shows that unknown members survive.
  it('keeps the first 20 of 25 versions in the service order, with their other members', () => {
    const versions = Array.from({ length: 25 }, (_, index) => ({ content: `v${index}`, at: `t${index}`, by: index }));
    const document = parseCanvasDocument({ canvas: wire({ versions }) });
    expect(document?.versions).toHaveLength(20);
    expect(document?.versions[0]).toEqual({ content: 'v0', at: 't0', by: 0 });
    expect(document?.versions[19]?.content).toBe('v19');
  });
});

// The title's length is measured before trimming: one blank and 200 letters make 201 and fail,
// although the trimmed title would fit.
describe('validateCanvas', () => {
  it.each([
    ['a bad id', { id: 'a:b' }, CANVAS_MESSAGES.badId],
    ['a bad chat id', { chatId: 'chat 1' }, CANVAS_MESSAGES.badId],
    ['a title of three blanks', { title: '   ' }, CANVAS_MESSAGES.badTitle],
    ['201 characters with a leading blank', { title: ` ${'a'.repeat(200)}` }, CANVAS_MESSAGES.badTitle],
    ['a text one over the limit', { content: 'a'.repeat(CANVAS_DOCUMENT_LIMIT + 1) }, CANVAS_MESSAGES.tooLong],
  ])('%s fails', (_label, overrides, message) => {
    expect(() => validateCanvas(makeDocument(overrides))).toThrow(message);
  });

  // Id, title and text are all broken here; the id is checked first, so its message wins.
  it('reports the first broken rule', () => {
    expect(() =>
      validateCanvas(makeDocument({ id: '', title: '', content: 'a'.repeat(CANVAS_DOCUMENT_LIMIT + 1) })),
    ).toThrow(CANVAS_MESSAGES.badId);
  });

  // Compares the literal text, since an ordinary blank in place of the no-break space would look
  // the same on screen.
  it('writes the limit with no-break spaces between digit groups', () => {
    expect(CANVAS_MESSAGES.tooLong).toBe('Документ превышает 180\u00a0000 символов. Текст не будет обрезан.');
  });

  it('passes a title of 200 characters and a text of exactly the limit', () => {
    expect(() =>
      validateCanvas(makeDocument({ title: 'a'.repeat(200), content: 'a'.repeat(CANVAS_DOCUMENT_LIMIT) })),
    ).not.toThrow();
  });
});

// This comparison decides whether a save conflicts, so a new time stamp alone must not count as a
// change, while one trailing blank in the title does.
describe('sameCanvas', () => {
  it.each([
    ['time stamps and versions differ', { updatedAt: 't9', versions: [{ content: 'x', at: 'y' }] }, true],
    ['the text differs', { content: 'Другой' }, false],
    ['the title differs', { title: 'План ' }, false],
    ['the chat differs', { chatId: 'c2' }, false],
    ['the id differs', { id: 'doc-2' }, false],
  ])('when %s: %p', (_label, overrides, expected) => {
    expect(sameCanvas(makeDocument(), makeDocument(overrides))).toBe(expected);
  });

  // A missing document on one side is a difference: it means deleted on the service, or never
  // saved there.
  it('null equals only null', () => {
    expect(sameCanvas(null, null)).toBe(true);
    expect(sameCanvas(makeDocument(), null)).toBe(false);
    expect(sameCanvas(null, makeDocument())).toBe(false);
  });
});

describe('canvasSaveBody', () => {
  it('without baseline and copy: previous empty, expectedUpdatedAt null, no chatId key', () => {
    const body = canvasSaveBody(makeDocument({ title: '  План  ' }), null, null);
    // The title is trimmed only in the body. With no baseline there is no earlier text or stamp to
    // send, hence the empty text and null.
    expect(body).toEqual({ id: 'doc-1', title: 'План', content: 'Текст', previous: '', expectedUpdatedAt: null });
    // Checked by key, because toEqual ignores members that are undefined.
    expect(Object.keys(body)).not.toContain('chatId');
  });

  // The copy differs from the baseline in stamp and versions only, so there is no conflict. The
  // body takes "base-time" from the baseline, not "other" from the copy.
  it('with a baseline the service still has: its text and time stamp, and the chat', () => {
    const baseline = makeDocument({ content: 'Старый', chatId: 'c1', updatedAt: 'base-time' });
    const copy = { ...baseline, updatedAt: 'other', versions: [{ content: 'z', at: 'w' }] };
    expect(canvasSaveBody(makeDocument({ chatId: 'c1' }), baseline, copy)).toEqual({
      id: 'doc-1',
      title: 'План',
      content: 'Текст',
      previous: 'Старый',
      expectedUpdatedAt: 'base-time',
      chatId: 'c1',
    });
  });

  // In each case the baseline and the service's copy disagree: other text, a copy gone, or a copy
  // where none was expected.
  it.each([
    ['the copy changed on the service', makeDocument({ content: 'A' }), makeDocument({ content: 'B' })],
    ['the copy was deleted', makeDocument(), null],
    ['a new document whose id exists', null, makeDocument()],
  ])('conflicts when %s', (_label, baseline, copy) => {
    expect(() => canvasSaveBody(makeDocument(), baseline, copy)).toThrow(CANVAS_MESSAGES.conflict);
  });

  // A blank title and a conflict meet here; the title's message comes first.
  it('validates before it checks the conflict', () => {
    expect(() => canvasSaveBody(makeDocument({ title: ' ' }), null, makeDocument())).toThrow(CANVAS_MESSAGES.badTitle);
  });
});

describe('parseCanvasDraft', () => {
  // The first argument replaces top-level members of the draft, the second changes members inside
  // its document.
  const stored = (overrides: Record<string, unknown> = {}, document: Record<string, unknown> = {}) =>
    JSON.stringify({
      document: { id: 'doc-1', title: 'План', content: 'Текст', updatedAt: 't1', versions: [], ...document },
      baseline: null,
      savedAt: 5,
      ...overrides,
    });

  // The baseline's version entry is an empty object, which would fail in a reply. It does no harm
  // here because stored versions are replaced by an empty list before the checks.
  it('reads a draft, emptying the versions and ignoring extra members', () => {
    const text = stored(
      { extra: true, baseline: { id: 'doc-1', title: 'Б', content: 'c', updatedAt: 't0', versions: [{}] } },
      { versions: [{ content: 'x', at: 'y' }], chatId: 'c1' },
    );
    expect(parseCanvasDraft(text)).toEqual({
      document: { id: 'doc-1', title: 'План', content: 'Текст', updatedAt: 't1', chatId: 'c1', versions: [] },
      baseline: { id: 'doc-1', title: 'Б', content: 'c', updatedAt: 't0', versions: [] },
      savedAt: 5,
    });
  });

  // An untitled draft can be kept and reopened, although a save would refuse it.
  it('an empty title reads normally', () => {
    expect(parseCanvasDraft(stored({}, { title: '' }))?.document.title).toBe('');
  });

  const sentRevision = { id: 'doc-1', title: 'План', content: 'Отправлено', updatedAt: 't1', versions: [] };
  // A broken sent revision costs only itself. The second case is readable but belongs to doc-2, so
  // it is left out too.
  it.each([
    ['a readable one of the same document', sentRevision, sentRevision],
    ['one of another document', { ...sentRevision, id: 'doc-2' }, undefined],
    ['one without a text', { ...sentRevision, content: 4 }, undefined],
    ['one that is no object', 'Отправлено', undefined],
  ])('keeps the draft with a sent revision that is %s, and that revision only when readable', (_what, sent, kept) => {
    const draft = parseCanvasDraft(stored({ sent }));
    expect(draft?.document.content).toBe('Текст');
    expect(draft?.sent).toEqual(kept);
  });

  // A number is dropped and the draft survives, whereas a text that breaks the id rule, such as
  // "chat 1" below, rejects the whole draft.
  it('a chatId that is not a text is left out', () => {
    expect(parseCanvasDraft(stored({}, { chatId: 4 }))?.document).not.toHaveProperty('chatId');
  });

  // A missing baseline member is damage, while a null one marks a document never saved on the
  // service. The case "not finite" stores null because JSON has no NaN or Infinity.
  it.each([
    ['null', null],
    ['an empty text', ''],
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no baseline member', JSON.stringify({ document: JSON.parse(stored()).document, savedAt: 1 })],
    ['a baseline of another id', stored({ baseline: { id: 'doc-2', title: 'x', content: '', updatedAt: 't' } })],
    ['a baseline that is not an object', stored({ baseline: 'x' })],
    ['savedAt as a text', stored({ savedAt: '5' })],
    ['savedAt not finite', stored({ savedAt: null })],
    ['no document', stored({ document: null })],
    ['a title of 201 characters', stored({}, { title: 'a'.repeat(201) })],
    ['a chatId outside the id rule', stored({}, { chatId: 'chat 1' })],
    ['a bad document id', stored({}, { id: 'doc:1' })],
    ['a text over the limit', stored({}, { content: 'a'.repeat(CANVAS_DOCUMENT_LIMIT + 1) })],
    ['a numeric time stamp', stored({}, { updatedAt: 1 })],
  ])('%s reads as null', (_label, text) => {
    expect(parseCanvasDraft(text)).toBeNull();
  });
});

describe('normalizeSelection', () => {
  // Offsets are floored, clamped to 0 and 5, then ordered: 7.9 becomes 7, then 5, and with 2 gives
  // 2 to 5. The pair 6 and 9 clamps to 5 and 5, which selects nothing.
  it.each([
    [
      { start: 7.9, end: 2 },
      { start: 2, end: 5 },
    ],
    [{ start: 3, end: 3 }, null],
    [
      { start: -4, end: 1.5 },
      { start: 0, end: 1 },
    ],
    [{ start: 6, end: 9 }, null],
    [{ start: Number.NaN, end: 2 }, null],
  ])('%p on a five-character text gives %p', (selection, expected) => {
    expect(normalizeSelection('abcde', selection)).toEqual(expected);
  });

  it('no selection gives null', () => {
    expect(normalizeSelection('abc', null)).toBeNull();
  });
});
