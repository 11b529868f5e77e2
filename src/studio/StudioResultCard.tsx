import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { ChatMediaResult } from '../chat/engine';
import { AppText, PressablePhoto, radius, space, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';

export type StudioResultCardProps = {
  result: ChatMediaResult;
  presentation: 'chat';
  initialImageIndex?: number;
};

function startIndex(value: number | undefined, count: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count ? value : 0;
}

function createCardStyles(c: ColorSet) {
  return StyleSheet.create({
    column: { gap: space.sm },
    photo: { width: '100%', aspectRatio: 1, borderRadius: radius.md },
    thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    thumb: {
      width: 64,
      height: 64,
      borderRadius: radius.sm,
      overflow: 'hidden',
      borderWidth: 2,
      borderColor: 'transparent',
    },
    chosen: { borderColor: c.accent },
  });
}

// Thumbnails show addresses the chat's media rules already accepted.
/**
 * A media result inside a chat answer: an image with its variants. Video and speech results are
 * drawn by their own cards once the studio has them; until then the bubble shows its notice.
 */
export function StudioResultCard({ result, initialImageIndex }: StudioResultCardProps) {
  const s = useThemedStyles(createCardStyles);
  const images = result.mode === 'image' && result.images.length > 0 ? result.images : [result.url];
  const [shown, setShown] = useState(() => startIndex(initialImageIndex, images.length));
  if (result.mode !== 'image') return null;
  const index = Math.min(shown, images.length - 1);
  return (
    <View style={s.column}>
      <PressablePhoto uri={images[index] ?? result.url} label="Готовое изображение" allowRemote style={s.photo} />
      {images.length > 1 ? (
        <>
          <AppText variant="caption" color="textMuted">
            {`Вариант ${String(index + 1)} из ${String(images.length)}`}
          </AppText>
          <View accessibilityRole="radiogroup" accessibilityLabel="Варианты изображения" style={s.thumbs}>
            {images.map((uri, at) => (
              <Pressable
                key={uri}
                accessibilityRole="radio"
                accessibilityLabel={`Вариант ${String(at + 1)}`}
                accessibilityState={{ checked: at === index }}
                onPress={() => setShown(at)}
                style={[s.thumb, at === index ? s.chosen : null]}
              >
                <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" />
              </Pressable>
            ))}
          </View>
        </>
      ) : null}
    </View>
  );
}
