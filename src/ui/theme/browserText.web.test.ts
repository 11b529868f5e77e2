// The browser's text widths, read on a canvas of their own: what a page with a real layout would
// measure, without adding anything to the page.
import type * as BrowserText from './browserText.web';

type Listener = () => void;

/**
 * Installed as the global `HTMLElement` below, because the code under test accepts only instances
 * of that class.
 */
class FakeElement {
  constructor(readonly ownerDocument: FakeDocument) {}
}

/** A canvas whose text is 7.3 px a character at 10px, and 1.5 times that in bold. */
function fakeCanvas() {
  // One shared context that logs each measurement with the font and spacing in force; a width
  // served from the cache leaves no entry.
  const context = {
    font: '',
    letterSpacing: '0px',
    measured: [] as string[],
    measureText(text: string) {
      context.measured.push(`${context.font}|${context.letterSpacing}|${text}`);
      // The size is read back from the font string, so 'abc' in 'normal 700 10px system-ui' is 3 ×
      // 7.3 × 1.5 = 32.85 px wide.
      const size = Number.parseFloat(/(\d+)px/.exec(context.font)?.[1] ?? '10');
      const bold = context.font.includes(' 700 ') ? 1.5 : 1;
      return { width: text.length * 0.73 * size * bold + Number.parseFloat(context.letterSpacing) * text.length };
    },
  };
  return context;
}

class FakeDocument {
  readonly canvas = fakeCanvas();
  readonly appended: unknown[] = [];
  readonly listeners: Listener[] = [];
  readonly body = { appendChild: (node: unknown) => this.appended.push(node) };
  /**
   * Keeps the listeners whatever the event type, so a test can announce a loaded font by calling
   * them.
   */
  readonly fonts = { addEventListener: (_type: string, listener: Listener) => this.listeners.push(listener) };
  /**
   * Shared by all elements of the document; replacing it restyles them all.
   */
  style: Record<string, string> = {
    fontStyle: 'normal',
    fontWeight: '400',
    fontSize: '10px',
    fontFamily: 'system-ui',
    letterSpacing: 'normal',
  };
  readonly defaultView = { getComputedStyle: () => this.style };
  createElement(tag: string) {
    // Makes a test fail loudly if the code turns to a probe `span` in the page instead of the
    // canvas.
    if (tag !== 'canvas') throw new Error(`Only a canvas is made here, not <${tag}>.`);
    return { getContext: () => this.canvas };
  }
}

let doc: FakeDocument;
let drawnWidths: typeof BrowserText.drawnWidths;
let wordWidths: typeof BrowserText.wordWidths;

beforeEach(() => {
  // The module keeps its canvas and its widths in module variables. Without a fresh copy, a later
  // test would measure on the first document's canvas and find its own log empty.
  jest.resetModules();
  doc = new FakeDocument();
  Object.assign(globalThis, { HTMLElement: FakeElement });
  ({ drawnWidths, wordWidths } = jest.requireActual<typeof BrowserText>('./browserText.web'));
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'HTMLElement');
});

describe('text widths in the browser', () => {
  // 21.9 × 64 = 1401.6, rounded up to 1402 units. The empty text must come out as plain 0, not as
  // a negative zero.
  it('are rounded up to the page layout unit of 1/64 px', () => {
    // 3 × 7.3 = 21.9 px, which the page lays out as 21.90625.
    expect(drawnWidths(new FakeElement(doc), ['abc', ''])).toEqual([21.90625, 0]);
  });

  it('measure each text once per font and leave the page untouched', () => {
    const element = new FakeElement(doc);
    drawnWidths(element, ['Создать', 'Сервисы']);
    drawnWidths(element, ['Создать']);
    // Another element with the same style shares the cached widths, and the surrounding spaces do
    // not count as words.
    expect(wordWidths(new FakeElement(doc), '  Создать  Профиль ')).toHaveLength(2);
    // Five texts were asked for, but 'Создать' came from the cache twice.
    expect(doc.canvas.measured).toEqual([
      'normal 400 10px system-ui|0px|Создать',
      'normal 400 10px system-ui|0px|Сервисы',
      'normal 400 10px system-ui|0px|Профиль',
    ]);
    expect(doc.appended).toEqual([]);
  });

  it.each([
    ['another weight', { fontWeight: '700' }, 'normal 700 10px system-ui|0px|Создать'],
    ['another size', { fontSize: '28px' }, 'normal 400 28px system-ui|0px|Создать'],
    ['letter spacing', { letterSpacing: '-0.8px' }, 'normal 400 10px system-ui|-0.8px|Создать'],
  ])('measure the same text again in %s', (_case, style, measured) => {
    drawnWidths(new FakeElement(doc), ['Создать']);
    // Served from the cache, so the two measurements expected below are the first one and the one
    // in the new style.
    const before = drawnWidths(new FakeElement(doc), ['Создать']);
    doc.style = { ...doc.style, ...style };
    const after = drawnWidths(new FakeElement(doc), ['Создать']);
    expect(doc.canvas.measured.at(-1)).toBe(measured);
    expect(doc.canvas.measured).toHaveLength(2);
    expect(after).not.toEqual(before);
  });

  it('measure again once a font has arrived', () => {
    // The first reading also creates the canvas, which is when the font listener is registered;
    // there would be nothing to call otherwise.
    drawnWidths(new FakeElement(doc), ['Создать']);
    for (const listener of doc.listeners) listener();
    drawnWidths(new FakeElement(doc), ['Создать']);
    expect(doc.canvas.measured).toHaveLength(2);
  });

  it('know nothing of what is not a page element', () => {
    // A plain object is turned away before a canvas is made, and the caller gets null rather than
    // a guessed width.
    expect(drawnWidths({}, ['Создать'])).toBeNull();
    expect(doc.canvas.measured).toEqual([]);
  });
});
