// Texts that come from the service or from another user (names, titles, descriptions, e-mails) are
// shown through this one rule, so they cannot make what stands around them read differently.

/**
 * The bidirectional embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): with them a
 * name "\u202Eнимда" reads as "админ", and a title "\u202Egnp.exe Чат" as "таЧ exe.png". A shown
 * name or title never needs them, so they are dropped.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

// Right-to-left letters and marks (Hebrew, Arabic, Syriac, Thaana, N'Ko and their neighbours, the
// presentation forms, the right-to-left and Arabic letter marks, and the historic scripts beyond the
// first plane): only with one of them can a text still reorder the neutral signs beside it.
const RIGHT_TO_LEFT = /[\u0590-\u08FF\u061C\u200F\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** The text without its bidirectional controls. */
export function stripBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * An outside text ready to be shown, alone or inside the app's own sentence: its controls dropped,
 * and when right-to-left letters remain, set apart as an isolate (U+2068 … U+2069) that takes its own
 * direction and leaves the order of everything around it alone.
 */
export function isolateText(text: string): string {
  const plain = stripBidiControls(text);
  return RIGHT_TO_LEFT.test(plain) ? `${FIRST_STRONG_ISOLATE}${plain}${POP_DIRECTIONAL_ISOLATE}` : plain;
}
