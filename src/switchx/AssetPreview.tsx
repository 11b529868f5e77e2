// Previews of SwitchX files: a photo that opens the full-screen viewer, a video player with native
// controls, and a checked asset with its size and frames.

import { useFocusEffect } from 'expo-router';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { AppText, Badge, PressablePhoto, radius, space, useForegroundChange, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';
import { videoFill } from '../studio';
import type { SwitchXAsset, SwitchXOutput } from './switchxRecords';
import { publicHttps } from './switchxRecords';

const DEFAULT_ASSET_LABEL = 'Исходник SwitchX';

/** Something with an address and a type: an asset or an output. */
export type PreviewMedia = Pick<SwitchXOutput, 'id' | 'mimeType'> & { readonly url?: string };

function createPreviewStyles(c: ColorSet) {
  return StyleSheet.create({
    // Fills the card's width at 4:3; the content is fitted inside, never cropped.
    box: {
      width: '100%',
      aspectRatio: 4 / 3,
      borderRadius: radius.md,
      backgroundColor: c.bgOverlay,
      overflow: 'hidden',
    },
    column: { gap: space.sm },
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  });
}

/** A video player for `url`; it never starts by itself and pauses on blur and in the background. */
function Movie({ url, label }: { url: string; label: string }) {
  const s = useThemedStyles(createPreviewStyles);
  const player = useVideoPlayer(url);

  useFocusEffect(
    useCallback(() => {
      return () => player.pause();
    }, [player]),
  );

  useForegroundChange(
    useCallback(
      (state: AppStateStatus) => {
        if (state !== 'active') player.pause();
      },
      [player],
    ),
  );

  return (
    <View style={s.box}>
      <VideoView player={player} nativeControls contentFit="contain" accessibilityLabel={label} style={videoFill} />
    </View>
  );
}

/** The photo or video behind `media`; nothing for a missing or unsafe address. */
export function MediaPreview({ media, label }: { media: PreviewMedia; label: string }) {
  const s = useThemedStyles(createPreviewStyles);
  const url = media.url;
  if (url === undefined || url === '') return null;
  if (media.mimeType.startsWith('video/')) {
    // A new player per address, and only for a plain https one.
    return publicHttps(url) ? <Movie key={url} url={url} label={label} /> : null;
  }
  return <PressablePhoto uri={url} label={label} allowRemote style={s.box} />;
}

/** The frame rate with at most two decimals and no trailing zeros: 30, 29.97, 23.98. */
function frameRateText(fps: number): string {
  return String(Math.round(fps * 100) / 100);
}

/** What the server found in a checked file: its size and, for a video, its frames. */
function assetHint(asset: SwitchXAsset): string {
  const size = `${String(asset.width)} × ${String(asset.height)}`;
  if (!asset.mimeType.startsWith('video/') || asset.frameCount === undefined) return size;
  const rate = asset.fps === undefined ? '' : ` · ${frameRateText(asset.fps)} к/с`;
  return `${size} · ${String(asset.frameCount)} кадров${rate}`;
}

/** A checked asset: its preview, the "verified" badge and its size. */
export function AssetPreview({ asset, label = DEFAULT_ASSET_LABEL }: { asset: SwitchXAsset; label?: string }) {
  const s = useThemedStyles(createPreviewStyles);
  return (
    <View style={s.column}>
      <MediaPreview key={`${asset.id}:${asset.url ?? ''}`} media={asset} label={label} />
      <View style={s.row}>
        <Badge label="Файл проверен" tone="success" />
        <AppText variant="hint">{assetHint(asset)}</AppText>
      </View>
    </View>
  );
}
