/*
 * Checks the badge from two sides: what ModelLogo renders for a model, and the PNG files on disk
 * it draws from. Two tables of id, company and file drive the image render cases, and the file
 * list derived from them feeds the mocks, the directory comparison and the per-image checks. The
 * mocks must be registered before ModelLogo is required, because its image requires run while that
 * module loads. The disk checks read real bytes through fs, which the module mocks don't affect.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';
import { Image, StyleSheet } from 'react-native';
import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { PNG } from 'pngjs';

import { darkColors } from '../test/uiTesting';
import type * as LogoModule from './ModelLogo';
import { modelBrandKey } from './modelBrand';

const LOGO_DIR = join(__dirname, '../../assets/logos');

/**
 * Rows give both id and company because the brand depends on the two together: the two Alibaba
 * Cloud rows share a company yet expect different files. Tints are written out again here, so
 * changing one in the component fails its row.
 */
const TINTED: readonly (readonly [brandId: string, company: string, file: string, tint: string])[] = [
  ['gpt-5-6-terra', 'OpenAI', 'openai.png', '#10a37f'],
  ['claude-sonnet-5', 'Anthropic', 'anthropic.png', '#cc785c'],
  ['gemini-3-8-flash', 'Google', 'googlegemini.png', '#4285f4'],
  ['mistral-large-3', 'Mistral AI', 'mistralai.png', '#f97316'],
  ['llama-4-scout', 'Meta', 'meta.png', '#3b82f6'],
  ['deepseek-v4-flash', 'DeepSeek', 'deepseek.png', '#6366f1'],
  ['midjourney-v7', 'Midjourney', 'midjourney.png', '#ec4899'],
  ['elevenlabs-v3', 'ElevenLabs', 'elevenlabs.png', '#a78bfa'],
  ['suno', 'Suno', 'suno.png', '#f472b6'],
  ['seedance-2', 'ByteDance', 'bytedance.png', '#ff725e'],
  ['model-x', 'Kuaishou', 'kuaishou.png', '#a78bfa'],
  ['minimax-m3', 'MiniMax', 'minimax.png', '#7bd48e'],
  ['sonar-pro', 'Perplexity', 'perplexity.png', '#57d6dc'],
  ['wan-3-0', 'Alibaba Cloud', 'alibabacloud.png', '#9e8cff'],
  ['qwen3-8-max', 'Alibaba Cloud', 'qwen.png', '#9e8cff'],
  // a family member the table lacks falls to the Google matcher
  ['nano-banana-3', 'Google', 'googlegemini.png', '#4285f4'],
];

/**
 * Kuaishou and MiniMax appear here as well as among the tinted rows; the id decides which image
 * their models get.
 */
const FULL_COLOUR: readonly (readonly [id: string, company: string, file: string])[] = [
  ['stable-image-core', 'Stability AI', 'stability.png'],
  ['flux-2-pro', 'Black Forest Labs', 'blackforestlabs.png'],
  ['runway-gen45', 'Runway', 'runway.png'],
  ['kling-o3', 'Kuaishou', 'kling.png'],
  ['pika', 'Pika Labs', 'pika.png'],
  ['luma-ray-3', 'Luma AI', 'luma.png'],
  ['grok-4-3', 'xAI', 'xai.png'],
  ['switchx-video', 'Beeble', 'beeble.png'],
  ['heygen-avatar-4', 'HeyGen', 'heygen.png'],
  ['higgsfield-soul', 'Higgsfield', 'higgsfield.png'],
  ['ideogram-v3', 'Ideogram', 'ideogram.png'],
  ['clarity-upscaler', 'Clarity', 'clarity.png'],
  ['magnific-upscale', 'Magnific', 'magnific.png'],
  ['topaz-video', 'Topaz Labs', 'topaz.png'],
  ['minimax-hailuo-2-3', 'MiniMax', 'hailuo.png'],
  ['glm-5-3', 'Z.ai', 'zai.png'],
  ['recraft-v4-1-vector', 'Recraft', 'recraft.png'],
  ['riverflow-2-5-pro', 'Sourceful', 'sourceful.png'],
  ['krea-2', 'Krea AI', 'krea.png'],
  ['mai-image-2-5', 'Microsoft', 'mai.png'],
  ['kimi-k3', 'Moonshot AI', 'moonshot.png'],
];

/**
 * The Set drops the repeated googlegemini.png: 16 tinted rows give 15 names and 21 full-colour
 * rows give 21, so 36 in all.
 */
const LOGO_FILES = [...new Set([...TINTED.map((row) => row[2]), ...FULL_COLOUR.map((row) => row[2])])];

// Each image is stood in for by its own file name, so a test can tell which one is rendered.
for (const file of LOGO_FILES) {
  // Unlike jest.mock, doMock isn't hoisted, so it can use the loop variable and takes effect for
  // requires that come after it.
  jest.doMock(`../../assets/logos/${file}`, () => ({ uri: file }));
}
/**
 * A static import would be hoisted above the loop and load the component before its images are
 * mocked. The type-only import at the top is erased, so it loads nothing.
 */
const { ModelLogo } = require('./ModelLogo') as typeof LogoModule;

type AnyStyle = ViewStyle & TextStyle & ImageStyle;

/**
 * Flattening merges nested style arrays with later entries winning, as on screen, so the tests
 * compare final values.
 */
function styleOf(element: { props: { style?: unknown } }): AnyStyle {
  return StyleSheet.flatten(element.props.style as AnyStyle) ?? {};
}

/**
 * Throws unless exactly one Image is rendered, so calling it also checks the count.
 */
function renderedImage() {
  return screen.UNSAFE_getByType(Image);
}

/**
 * The glyphs sit inside a view hidden from accessibility, which plain text queries skip; the
 * option lets the test find them.
 */
function hiddenText(glyph: string) {
  return screen.getByText(glyph, { includeHiddenElements: true });
}

describe('ModelLogo', () => {
  it.each(TINTED)('renders %s of %s as %s tinted %s in a card-coloured frame', (id, company, file, tint) => {
    render(<ModelLogo model={{ id, company }} size={26} />);
    const image = renderedImage();
    expect(image.props.source).toEqual({ uri: file });
    // 0.7 × 26 = 18.2, which rounds to 18.
    expect(styleOf(image)).toMatchObject({ width: 18, height: 18, tintColor: tint });
    expect(image.props.resizeMode).toBe('contain');
    // The frame is the root element; its radius is 0.3 × 26 = 7.8, rounded to 8.
    expect(styleOf(screen.root)).toMatchObject({
      width: 26,
      height: 26,
      borderRadius: 8,
      backgroundColor: darkColors.bgCard,
    });
  });

  it.each(FULL_COLOUR)('renders %s of %s as %s in a circle, without frame or tint', (id, company, file) => {
    render(<ModelLogo model={{ id, company }} size={26} />);
    const image = renderedImage();
    expect(image.props.source).toEqual({ uri: file });
    expect(image.props.resizeMode).toBe('cover');
    const style = styleOf(image);
    // A radius of half the side, 26 / 2 = 13, turns the square into a circle.
    expect(style).toMatchObject({ width: 26, height: 26, borderRadius: 13 });
    // toMatchObject ignores extra keys, so the missing tint and background need checks of their
    // own.
    expect(style.tintColor).toBeUndefined();
    expect(style.backgroundColor).toBeUndefined();
  });

  // Font size is 0.6 and line height 0.8 of the badge: 15.6 and 20.8 give 16 and 21 at size 26,
  // 14.4 and 19.2 give 14 and 19 at size 24.
  it.each([
    [26, 16, 21],
    [24, 14, 19],
  ])('renders the Nano Banana family as a banana at size %i', (size, fontSize, lineHeight) => {
    render(<ModelLogo model={{ id: 'nano-banana-pro', company: 'Google' }} size={size} />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(styleOf(hiddenText('🍌'))).toMatchObject({ fontSize, lineHeight });
    expect(styleOf(screen.root)).toMatchObject({ width: size, height: size, backgroundColor: darkColors.bgCard });
  });

  // Font size is 0.5 and line height 0.7 of the badge: at 24 that is 12 and 16.8, rounded to 17.
  // The last row shows that an empty company also ends at the diamond.
  it.each([
    ['happyhorse', 'Happy Horse', 26, 13, 18],
    ['acme-1', 'Acme', 26, 13, 18],
    ['acme-1', '', 24, 12, 17],
  ])(
    'renders %s of %j, which has no image, as the bordered diamond at size %i',
    (id, company, size, fontSize, lineHeight) => {
      render(<ModelLogo model={{ id, company }} size={size} />);
      expect(screen.UNSAFE_queryByType(Image)).toBeNull();
      expect(styleOf(hiddenText('◇'))).toMatchObject({ fontSize, lineHeight, color: darkColors.textMuted });
      expect(styleOf(screen.root)).toMatchObject({
        width: size,
        height: size,
        borderWidth: 1,
        borderColor: darkColors.borderStrong,
        backgroundColor: darkColors.bgCard,
        flexShrink: 0,
      });
    },
  );

  it('defaults to size 24', () => {
    render(<ModelLogo model={{ id: 'gpt-5-6-terra', company: 'OpenAI' }} />);
    // 0.3 × 24 = 7.2 gives 7, and 0.7 × 24 = 16.8 gives 17.
    expect(styleOf(screen.root)).toMatchObject({ width: 24, height: 24, borderRadius: 7 });
    expect(styleOf(renderedImage())).toMatchObject({ width: 17, height: 17 });
  });

  it('rounds halves up', () => {
    render(<ModelLogo model={{ id: 'gpt-5-6-terra', company: 'OpenAI' }} size={25} />);
    // 0.3 × 25 = 7.5 and 0.7 × 25 = 17.5
    expect(styleOf(screen.root)).toMatchObject({ borderRadius: 8 });
    expect(styleOf(renderedImage())).toMatchObject({ width: 18 });
  });

  it('is hidden from screen readers', () => {
    render(<ModelLogo model={{ id: 'acme-1', company: 'Acme' }} size={26} />);
    // A model without an image is used so that there is text to look for; the query leaves out
    // hidden elements and so must find nothing.
    expect(screen.queryByText('◇')).toBeNull();
    expect(screen.root.props).toMatchObject({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
  });
});

describe('logo images', () => {
  it('ship as 36 PNG files, one per logo, none spare', () => {
    const shipped = readdirSync(LOGO_DIR).filter((name) => name.endsWith('.png'));
    // toEqual compares arrays in order, so both sides are sorted. LOGO_FILES is copied first
    // because sort works in place.
    expect(shipped.sort()).toEqual([...LOGO_FILES].sort());
    expect(shipped).toHaveLength(36);
  });

  // The rows above draw every brand key, so each brand's place is what they render.
  it('keep each brand in one table only', () => {
    // The Set folds rows of one brand together: two tinted rows resolve to the Google brand, so 16
    // rows give 15 keys.
    const brandsOf = (rows: readonly (readonly [string, string, ...unknown[]])[]) =>
      new Set(rows.map(([id, company]) => modelBrandKey(id, company)));
    const tinted = [...brandsOf(TINTED)];
    const full = [...brandsOf(FULL_COLOUR)];
    expect(tinted).toHaveLength(15);
    expect(full).toHaveLength(21);
    expect(tinted.filter((brand) => full.includes(brand))).toEqual([]);
    // These keys are drawn as a glyph, so no image row may resolve to one of them.
    for (const brand of ['nanobanana', 'happyhorse', 'unknown']) {
      expect(tinted).not.toContain(brand);
      expect(full).not.toContain(brand);
    }
  });

  it.each(LOGO_FILES)('%s is a square PNG, with a transparent corner when it is tinted', (file) => {
    const png = PNG.sync.read(readFileSync(join(LOGO_DIR, file)));
    expect(png.width).toBe(png.height);
    if (TINTED.some((row) => row[2] === file)) {
      // Pixel data is RGBA, four bytes each, so index 3 is the alpha of the top-left pixel. A tint
      // colours whatever is opaque, so a filled background would show as a solid block.
      expect(png.data[3]).toBe(0);
    }
  });
});
