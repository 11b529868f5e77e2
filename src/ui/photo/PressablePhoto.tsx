import { Image } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text } from 'react-native';
import type { AppStateStatus, StyleProp, ViewStyle } from 'react-native';

// The web preview keeps files in memory: it renders them through an address of its own.
import { appForeground, fileSystem } from '../../service';
import { useForegroundChange } from '../navigation/screenLifetime';
import { useThemedStyles } from '../theme/ThemeProvider';
import { font, layout, opacity } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { canViewPhoto } from './photoAccess';
import { PhotoThumbnailGuard } from './photoSession';
import { PhotoViewer } from './PhotoViewer';

export type PressablePhotoProps = {
  /** address of the photo */
  uri: string;
  /** what the photo is; names the thumbnail and titles the viewer */
  label: string;
  /** size and shape of the thumbnail box */
  style?: StyleProp<ViewStyle>;
  /** network photos may be shown */
  allowRemote?: boolean;
};

function createThumbnailStyles(c: ColorSet) {
  return StyleSheet.create({
    unavailable: { color: c.textSecondary, fontSize: font.sm, textAlign: 'center' },
  });
}

const thumbnailLayout = StyleSheet.create({
  // After the caller's style: the box always clips and is never smaller than a touch target.
  box: {
    overflow: 'hidden',
    minWidth: layout.touchTarget,
    minHeight: layout.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: opacity.pressed },
  disabled: { opacity: opacity.disabled },
  photo: { ...StyleSheet.absoluteFill },
});

/** A thumbnail button that opens the photo viewer. */
export function PressablePhoto(props: PressablePhotoProps) {
  // A new photo never inherits an open viewer.
  const session = `${props.allowRemote === true ? 'remote' : 'local'}:${props.uri}`;
  return <PressablePhotoSession key={session} {...props} />;
}

function PressablePhotoSession({ uri, label, style, allowRemote = false }: PressablePhotoProps) {
  const styles = useThemedStyles(createThumbnailStyles);
  const viewable = canViewPhoto(uri, allowRemote);
  const [guard] = useState(() => new PhotoThumbnailGuard());
  const [active, setActive] = useState<number | null>(null);

  useEffect(() => {
    guard.mount();
    return () => guard.unmount();
  }, [guard]);
  useForegroundChange(
    useCallback(
      (state: AppStateStatus) => {
        if (state !== 'active' && guard.takeBackground()) setActive(null);
      },
      [guard],
    ),
  );

  const open = () => {
    const viewer = guard.takeOpening(viewable, appForeground.active());
    if (viewer === null) return;
    Keyboard.dismiss();
    setActive(viewer);
  };

  const closeViewer = (viewer: number) => () => {
    if (guard.takeClose(viewer)) setActive(null);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={viewable ? `Открыть: ${label}` : `${label}: изображение недоступно`}
        accessibilityHint={viewable ? 'Открывает изображение на весь экран с увеличением' : undefined}
        accessibilityState={{ disabled: !viewable }}
        disabled={!viewable}
        onPress={open}
        style={({ pressed }) => [
          style,
          thumbnailLayout.box,
          !viewable && thumbnailLayout.disabled,
          pressed && viewable && thumbnailLayout.pressed,
        ]}
      >
        {viewable ? (
          <Image
            source={{ uri: fileSystem.viewUri(uri) }}
            contentFit="contain"
            accessible
            accessibilityLabel={label}
            style={thumbnailLayout.photo}
          />
        ) : (
          <Text style={styles.unavailable}>Изображение недоступно</Text>
        )}
      </Pressable>
      {active !== null ? (
        <PhotoViewer
          key={active}
          visible
          image={{ uri, name: label }}
          allowRemote={allowRemote}
          onClose={closeViewer(active)}
        />
      ) : null}
    </>
  );
}
