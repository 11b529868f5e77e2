// Numbers inside Russian texts: limits and counts written the way the locale groups them.

/** Digits grouped by three with a no-break space, as Russian texts write limits ("20 000"). */
export function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}
