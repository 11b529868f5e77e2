/*
 * Pins the theme data to exact values, so a changed number or a missing colour role fails here
 * before it reaches a screen. The light set is reached through `themes` because its own constant
 * is not exported, while the dark set is imported directly and compared with the theme that
 * carries it. Text styles are built afresh with `createThemeText`, and each table row names its
 * colour role, which is looked up in the same set the styles were built from.
 */
import { createThemeText, darkColors, font, layout, radius, themes } from './tokens';

const lightColors = themes.light.colors;
const text = themes.dark.text;

/**
 * Lower-case, six-digit form only: '#ffffff' matches, while '#FFFFFF' and '#fff' do not.
 */
const HEX = /^#[0-9a-f]{6}$/;
const RGBA = /^rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0?\.\d+)\)$/;

describe('colour sets', () => {
  it('define the same 36 names in both appearances', () => {
    expect(Object.keys(darkColors)).toHaveLength(36);
    expect(Object.keys(lightColors).sort()).toEqual(Object.keys(darkColors).sort());
  });

  it.each([
    ['dark', darkColors],
    ['light', lightColors],
  ])('%s: every colour is a hexadecimal RGB string except the rgba scrim', (_name, set) => {
    for (const [name, value] of Object.entries(set)) {
      // The name is compared along with the value so that a failure message says which colour
      // broke the pattern.
      expect([name, value]).toEqual([name, expect.stringMatching(name === 'scrim' ? RGBA : HEX)]);
    }
  });

  it('keeps the dark set as the dark theme, with its text styles', () => {
    expect(themes.dark.colors).toBe(darkColors);
    expect(text).toEqual(createThemeText(darkColors));
    expect(themes.light.colors).toBe(lightColors);
    expect(themes.light.text.body.color).toBe(lightColors.text);
  });

  it('has faint and muted text equal in dark and distinct in light', () => {
    expect(darkColors.textFaint).toBe('#a7b0bf');
    expect(darkColors.textMuted).toBe('#a7b0bf');
    expect(lightColors.textFaint).not.toBe(lightColors.textMuted);
  });

  it('cannot be changed at run time, since styles are cached by their identity', () => {
    expect(Object.isFrozen(darkColors)).toBe(true);
    expect(Object.isFrozen(lightColors)).toBe(true);
  });
});

describe('text styles', () => {
  it.each([
    ['title', 28, 34, '700', -0.8, 'text'],
    ['lead', 34, 40, '700', -1.1, 'text'],
    ['heading', 18, 26, '700', undefined, 'text'],
    ['label', 16, 24, '600', undefined, 'text'],
    ['body', 16, 24, '400', undefined, 'text'],
    ['bodyMuted', 16, 24, '400', undefined, 'textSecondary'],
    ['caption', 14, 21, '400', undefined, 'textMuted'],
    ['hint', 12, 18, '400', undefined, 'textFaint'],
    ['eyebrow', 12, 18, '700', 1.2, 'accentSoft'],
    ['badge', 12, 16, '700', undefined, 'text'],
  ] as const)('%s: %d / %d, weight %s, spacing %p, colour %s', (name, size, lineHeight, weight, spacing, colour) => {
    const style = createThemeText(lightColors)[name];
    expect(style).toMatchObject({ fontSize: size, lineHeight, fontWeight: weight, color: lightColors[colour] });
    // Checked apart from the match above with `toBe`, so rows listing `undefined` prove that the
    // style sets no spacing at all.
    expect(style.letterSpacing).toBe(spacing);
  });

  it('draws mono at 13 / 20 in the code colour in a monospaced face', () => {
    expect(text.mono).toMatchObject({ fontSize: 13, lineHeight: 20, color: darkColors.textCode });
    expect(typeof text.mono.fontFamily).toBe('string');
  });

  it('uses weightTitle in no text style', () => {
    expect(Object.values(text).map((style) => style.fontWeight)).not.toContain(font.weightTitle);
  });
});

describe('scales', () => {
  it('draws a pill with radius.full and gives full-size touch targets and controls', () => {
    expect(radius.full).toBe(999);
    expect(layout.touchTarget).toBe(48);
    expect(layout.control).toBe(48);
  });
});
