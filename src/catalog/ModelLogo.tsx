// The small brand badge at the start of every picker row. Decorative: the row's
// spoken label already names the company.
import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import { AppText, radius, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';
import type { Model } from './model';
import { modelBrandKey } from './modelBrand';
import type { ModelBrandKey } from './modelBrand';

/**
 * The tint replaces the colour of the opaque pixels, so the image acts as a mask and its own
 * colours don't show.
 */
interface TintedLogo {
  readonly source: ImageSourcePropType;
  readonly tint: string;
}

/**
 * Has no tint, since tinting would flatten the picture to one colour.
 */
interface FullColourLogo {
  readonly source: ImageSourcePropType;
}

// Metro bundles only literal requires, so every image is named here once.
/** Single-colour marks on a transparent background, drawn in the brand's tint. */
const TINTED_LOGOS: Readonly<Partial<Record<ModelBrandKey, TintedLogo>>> = Object.freeze({
  openai: { source: require('../../assets/logos/openai.png'), tint: '#10a37f' },
  anthropic: { source: require('../../assets/logos/anthropic.png'), tint: '#cc785c' },
  google: { source: require('../../assets/logos/googlegemini.png'), tint: '#4285f4' },
  mistral: { source: require('../../assets/logos/mistralai.png'), tint: '#f97316' },
  meta: { source: require('../../assets/logos/meta.png'), tint: '#3b82f6' },
  deepseek: { source: require('../../assets/logos/deepseek.png'), tint: '#6366f1' },
  midjourney: { source: require('../../assets/logos/midjourney.png'), tint: '#ec4899' },
  elevenlabs: { source: require('../../assets/logos/elevenlabs.png'), tint: '#a78bfa' },
  suno: { source: require('../../assets/logos/suno.png'), tint: '#f472b6' },
  bytedance: { source: require('../../assets/logos/bytedance.png'), tint: '#ff725e' },
  kuaishou: { source: require('../../assets/logos/kuaishou.png'), tint: '#a78bfa' },
  minimax: { source: require('../../assets/logos/minimax.png'), tint: '#7bd48e' },
  perplexity: { source: require('../../assets/logos/perplexity.png'), tint: '#57d6dc' },
  alibabacloud: { source: require('../../assets/logos/alibabacloud.png'), tint: '#9e8cff' },
  qwen: { source: require('../../assets/logos/qwen.png'), tint: '#9e8cff' },
});

/** Square pictures in their own colours, cut to a circle. */
const FULL_COLOUR_LOGOS: Readonly<Partial<Record<ModelBrandKey, FullColourLogo>>> = Object.freeze({
  stability: { source: require('../../assets/logos/stability.png') },
  flux: { source: require('../../assets/logos/blackforestlabs.png') },
  runway: { source: require('../../assets/logos/runway.png') },
  kling: { source: require('../../assets/logos/kling.png') },
  pika: { source: require('../../assets/logos/pika.png') },
  luma: { source: require('../../assets/logos/luma.png') },
  xai: { source: require('../../assets/logos/xai.png') },
  beeble: { source: require('../../assets/logos/beeble.png') },
  heygen: { source: require('../../assets/logos/heygen.png') },
  higgsfield: { source: require('../../assets/logos/higgsfield.png') },
  ideogram: { source: require('../../assets/logos/ideogram.png') },
  clarity: { source: require('../../assets/logos/clarity.png') },
  magnific: { source: require('../../assets/logos/magnific.png') },
  topaz: { source: require('../../assets/logos/topaz.png') },
  hailuo: { source: require('../../assets/logos/hailuo.png') },
  zai: { source: require('../../assets/logos/zai.png') },
  recraft: { source: require('../../assets/logos/recraft.png') },
  sourceful: { source: require('../../assets/logos/sourceful.png') },
  krea: { source: require('../../assets/logos/krea.png') },
  microsoft: { source: require('../../assets/logos/mai.png') },
  moonshot: { source: require('../../assets/logos/moonshot.png') },
});

const BANANA = '\u{1F34C}';
/**
 * Shown for a brand that has neither an image nor the banana.
 */
const DIAMOND = '\u25C7';

const MODEL_LOGO_DEFAULT_SIZE = 24;

/** A fraction of the badge size in tenths, to the nearest whole point, halves up. */
function tenths(size: number, count: number): number {
  // Multiplying first keeps the product whole for whole sizes, so halves come out exact: 25 × 3 /
  // 10 = 7.5, plus 0.5 is 8, floored to 8. For 24 it is 7.2, then 7.7, floored to 7.
  return Math.floor((size * count) / 10 + 0.5);
}

/**
 * Holds the parts that depend on the theme or are fixed; measures that follow the size prop are
 * added inline. flexShrink 0 stops a crowded row from squeezing the badge.
 */
function createLogoStyles(c: ColorSet) {
  return StyleSheet.create({
    frame: {
      flexShrink: 0,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
      borderRadius: radius.sm,
      backgroundColor: c.bgCard,
    },
    neutral: { borderWidth: 1, borderColor: c.borderStrong },
    diamond: { color: c.textMuted, textAlign: 'center' },
    glyph: { textAlign: 'center' },
    image: { flexShrink: 0 },
  });
}

/**
 * Spread on the outermost element of each variant. Two props are needed because
 * accessibilityElementsHidden works on iOS and importantForAccessibility on Android.
 */
const hidden = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export type ModelLogoProps = {
  /**
   * Just the two fields that decide the brand, so a caller needn't have a full Model.
   */
  model: Pick<Model, 'id' | 'company'>;
  size?: number;
};

/**
 * Picks the first variant that fits: tinted image, full-colour image, banana, then diamond. Both
 * tables are partial, so a brand without an entry gives undefined and falls through to the next
 * step. The memo wrapper compares model by reference, so a caller that builds a new object on each
 * render gets no skipped renders.
 */
function ModelLogoView({ model, size = MODEL_LOGO_DEFAULT_SIZE }: ModelLogoProps) {
  const styles = useThemedStyles(createLogoStyles);
  const brand = modelBrandKey(model.id, model.company);
  const box = { width: size, height: size };
  // Later entries win, so the scaled radius replaces radius.sm from the sheet: 8 at size 26, 7 at
  // size 24.
  const frame = [styles.frame, box, { borderRadius: tenths(size, 3) }];

  const tinted = TINTED_LOGOS[brand];
  if (tinted) {
    // The mark takes 0.7 of the badge and the frame centres it: at size 26 it is 18 wide, leaving
    // 4 points on each side.
    const side = tenths(size, 7);
    return (
      <View {...hidden} style={frame}>
        <Image
          source={tinted.source}
          resizeMode="contain"
          style={[styles.image, { width: side, height: side, tintColor: tinted.tint }]}
        />
      </View>
    );
  }

  // Looked up after the tinted table, so a brand listed in both would be drawn tinted.
  const full = FULL_COLOUR_LOGOS[brand];
  if (full) {
    // The picture fills the badge itself, so there is no frame around it and the hidden props go
    // straight on the Image.
    return (
      <Image
        {...hidden}
        source={full.source}
        resizeMode="cover"
        style={[styles.image, box, { borderRadius: size / 2 }]}
      />
    );
  }

  // This key has no entry in either table, which is why it gets this far. The line height, 0.8 of
  // the size, exceeds the 0.6 font size but stays inside the frame, which clips overflow.
  if (brand === 'nanobanana') {
    return (
      <View {...hidden} style={frame}>
        <AppText style={[styles.glyph, { fontSize: tenths(size, 6), lineHeight: tenths(size, 8) }]}>{BANANA}</AppText>
      </View>
    );
  }

  // Catches the remaining keys, so a new brand without an image still gets a badge of the same
  // size. The border sets it apart from the framed variants above.
  return (
    <View {...hidden} style={[frame, styles.neutral]}>
      <AppText style={[styles.diamond, { fontSize: tenths(size, 5), lineHeight: tenths(size, 7) }]}>{DIAMOND}</AppText>
    </View>
  );
}

/** The brand badge of a model, size × size points. */
export const ModelLogo = memo(ModelLogoView);
