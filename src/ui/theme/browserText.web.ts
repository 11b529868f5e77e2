/**
 * What the browser does to the app's text that a phone does not: a minimum font size set in the
 * browser enlarges small text but not its fixed line height, and the page may be narrower than
 * any phone (a zoomed window). These readings let the styles and the fitting components allow for it.
 */

let minimum: number | null = null;

/** The browser's minimum font size read from a 1px probe: 1 or less means none is set. */
export function readMinimumFontSize(doc: Document): number | null {
  const body = doc.body as HTMLElement | null;
  const view = doc.defaultView;
  if (!body || !view) return null;
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;font-size:1px;line-height:1px';
  probe.textContent = 'x';
  body.appendChild(probe);
  try {
    const size = Number.parseFloat(view.getComputedStyle(probe).fontSize);
    return Number.isFinite(size) && size > 1 ? size : 0;
  } finally {
    probe.remove();
  }
}

export function browserMinimumFontSize(): number {
  if (minimum !== null) return minimum;
  const read = typeof document === 'undefined' ? null : readMinimumFontSize(document);
  // Kept once read: the styles built from it live for the page's lifetime.
  if (read !== null) minimum = read;
  return read ?? 0;
}

// Widths are measured on a canvas of their own and kept: a probe element added to the page made the
// browser lay the whole page out again for each label measured, and a screen's first render
// measures dozens of them.
const WIDTHS_KEPT = 4000;
const widths = new Map<string, number>();
let measuring: CanvasRenderingContext2D | null | undefined;

/** The page lays text out in units of 1/64 px, rounding a run's width up. */
const layoutUnits = (width: number): number => Math.max(0, Math.ceil(width * 64 - 1e-6) / 64);

function canvasFor(doc: Document): CanvasRenderingContext2D | null {
  if (measuring === undefined) {
    measuring = doc.createElement('canvas').getContext('2d');
    // A font that arrives later draws the same text at another width.
    doc.fonts?.addEventListener('loadingdone', () => widths.clear());
  }
  return measuring;
}

function probeWidths(doc: Document, style: CSSStyleDeclaration, pieces: readonly string[]): number[] | null {
  if (!doc.body) return null;
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;white-space:pre';
  for (const name of ['fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'letterSpacing'] as const) {
    probe.style[name] = style[name];
  }
  doc.body.appendChild(probe);
  try {
    return pieces.map((piece) => {
      probe.textContent = piece;
      return probe.getBoundingClientRect().width;
    });
  } finally {
    probe.remove();
  }
}

/** The drawn width of each text of `pieces` on one line, in the element's own font. */
export function drawnWidths(element: unknown, pieces: readonly string[]): number[] | null {
  if (!(element instanceof HTMLElement)) return null;
  const doc = element.ownerDocument;
  const view = doc.defaultView;
  if (!view) return null;
  const style = view.getComputedStyle(element);
  const canvas = canvasFor(doc);
  if (!canvas) return probeWidths(doc, style, pieces);
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const spacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  const prefix = `${font}|${spacing}|`;
  return pieces.map((piece) => {
    const key = prefix + piece;
    const known = widths.get(key);
    if (known !== undefined) return known;
    canvas.font = font;
    canvas.letterSpacing = spacing;
    const width = layoutUnits(canvas.measureText(piece).width);
    if (widths.size >= WIDTHS_KEPT) widths.clear();
    widths.set(key, width);
    return width;
  });
}

/** The drawn width of each whitespace-separated word of `text`. */
export function wordWidths(element: unknown, text: string): number[] | null {
  return drawnWidths(
    element,
    text.split(/\s+/).filter((word) => word !== ''),
  );
}
