/** The least font size the browser draws text at; a phone has none (it scales all text evenly). */
export function browserMinimumFontSize(): number {
  return 0;
}

/** The drawn width of each text of `pieces` on one line; null where unknown. */
export function drawnWidths(_element: unknown, _pieces: readonly string[]): number[] | null {
  return null;
}

/** The width of each whitespace-separated word as the element would draw it; null where unknown. */
export function wordWidths(_element: unknown, _text: string): number[] | null {
  return null;
}
