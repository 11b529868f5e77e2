// Service-token amounts as the app shows them: whole tokens, digits grouped by
// three with a narrow no-break space, then the unit. The sign is never written
// here; callers that need one pass it as a prefix.

/** U+202F NARROW NO-BREAK SPACE: groups digits and separates the unit. */
const GROUP_SEPARATOR = '\u202F';
const TOKEN_UNIT = 'тк';
/** Shown in place of the digits when the amount is not a finite number. */
const NO_AMOUNT = '—';

export interface FormatTokensOptions {
  readonly prefix?: string | null;
}

/** The digit part of an amount: the nearest whole number of its absolute value, grouped by three. */
function formatTokenCount(amount: number): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return NO_AMOUNT;
  // Math.round rounds halves up, which for an absolute value is what we want.
  // BigInt writes every digit even where String() would switch to exponent form.
  const digits = BigInt(Math.round(Math.abs(amount))).toString();
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) {
    groups.unshift(digits.slice(Math.max(0, end - 3), end));
  }
  return groups.join(GROUP_SEPARATOR);
}

/** An amount with its optional prefix and the unit "тк", e.g. "~1 234 тк". */
export function formatTokens(amount: number, options?: FormatTokensOptions | null): string {
  const prefix = options?.prefix ?? '';
  return `${prefix}${formatTokenCount(amount)}${GROUP_SEPARATOR}${TOKEN_UNIT}`;
}
