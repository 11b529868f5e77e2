/**
 * @jest-environment jsdom
 */
import {
  applyLargeTextMode,
  LARGE_PASTE,
  LARGE_TEXT,
  largeTextMode,
  LONG_PARAGRAPH,
  longestParagraph,
  onLargePaste,
} from './largeTextField.web';

/**
 * Builds a text of exactly `length` characters in rows of 79 letters and a break, so no paragraph
 * nears LONG_PARAGRAPH and only the total size matters. For 100,001 characters it makes 1,251 rows
 * (100,080 characters) and cuts the rest.
 */
const lines = (length: number, letter = 'ж') =>
  `${`${letter.repeat(79)}\n`.repeat(Math.ceil(length / 80))}`.slice(0, length);

describe('largeTextMode', () => {
  // Both limits are inclusive and independent: 100,000 characters keep `auto`, and 20,001 in one
  // paragraph lose only wrapping. Digits are not strong characters, so the search passes over them
  // to the first letter, while a left-to-right mark counts and decides at once.
  it.each([
    ['a short text', 'Привет', { dir: 'auto', spellcheck: true, wrap: true }],
    ['a text at the limit', lines(LARGE_TEXT), { dir: 'auto', spellcheck: true, wrap: true }],
    ['a Cyrillic text over the limit', lines(LARGE_TEXT + 1), { dir: 'ltr', spellcheck: false, wrap: true }],
    ['a Hebrew text over the limit', lines(LARGE_TEXT + 1, 'ש'), { dir: 'rtl', spellcheck: false, wrap: true }],
    ['digits, then Arabic', `12345 ${lines(LARGE_TEXT, 'ب')}`, { dir: 'rtl', spellcheck: false, wrap: true }],
    [
      'a left-to-right mark before Arabic',
      `\u200e${lines(LARGE_TEXT, 'ب')}`,
      { dir: 'ltr', spellcheck: false, wrap: true },
    ],
    ['no letter at all', '7\n'.repeat(LARGE_TEXT), { dir: 'ltr', spellcheck: false, wrap: true }],
    ['one paragraph at the wrapping limit', 'ж'.repeat(LONG_PARAGRAPH), { dir: 'auto', spellcheck: true, wrap: true }],
    ['one paragraph over it', 'ж'.repeat(LONG_PARAGRAPH + 1), { dir: 'auto', spellcheck: true, wrap: false }],
    [
      'a long paragraph deep in a large text',
      `${lines(LARGE_TEXT)}\n${'ж'.repeat(LONG_PARAGRAPH + 1)}`,
      { dir: 'ltr', spellcheck: false, wrap: false },
    ],
  ])('%s', (_name, text, mode) => {
    expect(largeTextMode(text)).toEqual(mode);
  });
});

describe('longestParagraph', () => {
  // The break itself is not counted, and a closing break opens an empty last paragraph: 'abc\n'
  // gives runs of 3 and 0, so 3.
  it.each([
    ['', 0],
    ['abc', 3],
    ['ab\nabcd\na', 4],
    ['\n\n', 0],
    ['abc\n', 3],
  ])('of %p is %p', (text, length) => {
    expect(longestParagraph(text)).toBe(length);
  });
});

/**
 * The handler is attached directly, without the hook, and to the text area itself because
 * `onLargePaste` works on `currentTarget`.
 */
function field(value = ''): HTMLTextAreaElement {
  const node = document.createElement('textarea');
  node.setAttribute('dir', 'auto');
  node.setAttribute('spellcheck', 'true');
  node.value = value;
  document.body.append(node);
  node.addEventListener('paste', onLargePaste);
  return node;
}

function paste(node: HTMLTextAreaElement, text: string): { prevented: boolean; inputs: string[] } {
  const inputs: string[] = [];
  // Must be listening before the paste is dispatched, since the handler sends its input event
  // synchronously.
  node.addEventListener('input', (event) => inputs.push((event as InputEvent).inputType));
  // Without `cancelable`, `preventDefault` would do nothing and every paste would look untouched.
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', {
    value: { getData: (type: string) => (type === 'text/plain' ? text : '') },
  });
  // `dispatchEvent` returns false once a listener has cancelled the event. A scripted paste
  // inserts nothing by itself, so any change of value comes from the handler.
  const prevented = !node.dispatchEvent(event);
  return { prevented, inputs };
}

describe('a paste into the web text field', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('takes a large paste in one change over the selection and reports it as a paste', () => {
    const node = field('начало [выделено] конец');
    // 'начало ' fills units 0 to 6, so 7 to 17 selects the bracketed word with its brackets.
    node.setSelectionRange(7, 17);
    const text = lines(LARGE_TEXT + 10);
    const { prevented, inputs } = paste(node, text);
    expect(prevented).toBe(true);
    expect(inputs).toEqual(['insertFromPaste']);
    expect(node.value).toBe(`начало ${text} конец`);
    expect(node.selectionStart).toBe(7 + text.length);
    expect(node.selectionEnd).toBe(7 + text.length);
    expect(node.getAttribute('dir')).toBe('ltr');
    expect(node.getAttribute('spellcheck')).toBe('false');
  });

  it('normalises the line breaks of a large paste as the browser does', () => {
    const node = field();
    // The two characters of \r\n become one break and the lone \r another, so 10,005 pasted
    // characters end as 10,004.
    const { prevented } = paste(node, `${'a'.repeat(LARGE_PASTE)}\r\nb\rc`);
    expect(prevented).toBe(true);
    expect(node.value).toBe(`${'a'.repeat(LARGE_PASTE)}\nb\nc`);
  });

  it('stops wrapping for a pasted paragraph too long to wrap', () => {
    const node = field();
    // 20,001 characters are enough for the handler to take the paste, yet below LARGE_TEXT, so
    // only wrapping changes.
    paste(node, 'ж'.repeat(LONG_PARAGRAPH + 1));
    expect(node.style.whiteSpace).toBe('pre');
  });

  it('leaves a small paste to the browser', () => {
    const node = field('текст');
    const { prevented, inputs } = paste(node, 'a'.repeat(LARGE_PASTE - 1));
    expect(prevented).toBe(false);
    expect(inputs).toEqual([]);
    expect(node.value).toBe('текст');
  });

  it('takes a small paste that makes the text large', () => {
    // 99,995 characters plus the 6 pasted make 100,001, one over the limit.
    const node = field(lines(LARGE_TEXT - 5));
    node.setSelectionRange(node.value.length, node.value.length);
    const { prevented } = paste(node, 'шесть!');
    expect(prevented).toBe(true);
    expect(node.value).toHaveLength(LARGE_TEXT + 1);
  });

  it('counts the selection a paste replaces when judging the size', () => {
    // 100,000 - 10 + 10 stays at the limit; without subtracting the selection it would count as
    // 100,010 and be taken.
    const node = field(lines(LARGE_TEXT));
    node.setSelectionRange(0, 10);
    expect(paste(node, 'x'.repeat(10)).prevented).toBe(false);
  });

  it('does nothing while the field is read-only', () => {
    const node = field();
    node.readOnly = true;
    expect(paste(node, 'a'.repeat(LARGE_PASTE)).prevented).toBe(false);
    expect(node.value).toBe('');
  });
});

describe('applyLargeTextMode', () => {
  it("gives a text back under the limits the field's own settings", () => {
    const node = field();
    // The field's own settings are changed before the first `applyLargeTextMode` call, because
    // that call stores whatever it finds as the settings to return to.
    node.setAttribute('spellcheck', 'false');
    node.removeAttribute('dir');
    applyLargeTextMode(node, 'ж'.repeat(LARGE_TEXT + 1));
    expect([node.getAttribute('dir'), node.getAttribute('spellcheck'), node.style.whiteSpace]).toEqual([
      'ltr',
      'false',
      'pre',
    ]);
    // A `dir` that was absent is removed again rather than left at 'ltr', and spelling stays off
    // because the field had it off itself.
    applyLargeTextMode(node, 'коротко');
    expect([node.getAttribute('dir'), node.getAttribute('spellcheck'), node.style.whiteSpace]).toEqual([
      null,
      'false',
      '',
    ]);
  });
});
