/*
 * Shows one photo in a full-screen modal and turns touches, buttons and screen reader actions into
 * zoom, movement or a request to close. The outer component starts a keyed session for each
 * showing, so load state and zoom end with it. Within a session, the stage layout and the photo's
 * natural size combine into a fitted size, and gestures stay off until that size exists and the
 * photo has loaded. Zoom and offset live in shared values that worklets change on the UI thread,
 * while React state decides what is drawn. Load results, retries and close requests first pass the
 * session's guard, which decides whether they still count.
 */
import { StatusBar } from 'expo-status-bar';
import { Image as PhotoImage } from 'expo-image';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Image as PlatformImage, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AccessibilityActionEvent, LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

// The web preview keeps files in memory: it renders them through an address of its own.
import { fileSystem } from '../../service';
import { createThemeText, darkColors, font, layout, radius, space } from '../theme/tokens';
import { canViewPhoto, photoDimensions, photoLoadSize } from './photoAccess';
import {
  PHOTO_PAN_START_DISTANCE,
  PHOTO_RETURN_MS,
  PHOTO_ZOOMED_ABOVE,
  clampPhotoScale,
  containPhoto,
  panPhoto,
  pinchPhoto,
  shouldDismissPhotoSwipe,
  stepPhotoZoom,
} from './photoGeometry';
import type { PhotoSize } from './photoGeometry';
import { PhotoViewerGuard } from './photoSession';

type PhotoViewerImage = {
  uri: string;
  /** the title */
  name?: string;
  /** the photo's pixel size when the caller knows it */
  width?: number;
  height?: number;
};

export type PhotoViewerProps = {
  visible: boolean;
  image?: PhotoViewerImage | null;
  /** network photos may be shown */
  allowRemote?: boolean;
  /** the viewer asks to be closed; the caller hides it */
  onClose: () => void;
};

/** Names the gestures for the gesture library's test helpers. */
const PHOTO_PINCH_TEST_ID = 'photo-pinch';
const PHOTO_PAN_TEST_ID = 'photo-pan';

const HINT = 'Разведите пальцы, чтобы увеличить. Потяните вниз, чтобы закрыть без увеличения.';
/**
 * Stands for "not measured yet". The stage starts from it, and so does the photo unless the caller
 * gave usable dimensions; later checks for a width and height above zero wait for real values.
 */
const ZERO: PhotoSize = { width: 0, height: 0 };
/**
 * ReduceMotion.System follows the device setting: with reduced motion on, values go straight to
 * their target instead of sliding.
 */
const returnTiming = Object.freeze({ duration: PHOTO_RETURN_MS, reduceMotion: ReduceMotion.System });
/**
 * These are the standard action names for an adjustable element. onAccessibilityAction compares
 * against the same strings, so a rename here must be made there too.
 */
const zoomActions = [
  { name: 'increment', label: 'Увеличить фото' },
  { name: 'decrement', label: 'Уменьшить фото' },
];

// The viewer is always dark, whatever the app's appearance, so its styles are built once.
const darkText = createThemeText(darkColors);
/**
 * The theme can enlarge the buttons but not take them below 48: a touch target of 44 gives 48, one
 * of 56 gives 56.
 */
const BUTTON_SIZE = Math.max(48, layout.touchTarget);
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: darkColors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
  },
  title: { ...darkText.heading, flex: 1, flexShrink: 1, minWidth: 0 },
  stage: { flex: 1, overflow: 'hidden' },
  gestureArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  photo: { ...StyleSheet.absoluteFill },
  centred: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    padding: space.lg,
  },
  status: { ...darkText.bodyMuted, textAlign: 'center' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
  },
  hint: { ...darkText.caption, color: darkColors.textSecondary, flex: 1, flexShrink: 1 },
  button: {
    minWidth: BUTTON_SIZE,
    minHeight: BUTTON_SIZE,
    paddingHorizontal: space.lg,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: darkColors.bgOverlay,
  },
  buttonPressed: { backgroundColor: darkColors.border },
  buttonText: { color: darkColors.text, fontSize: font.sm, lineHeight: font.lhSm, fontWeight: font.weightStrong },
});

/**
 * Compares by value because each layout or load event brings a new object. Keeping the old object
 * for an equal size spares the memoised fit and the gestures built from it.
 */
function sameSize(a: PhotoSize, b: PhotoSize): boolean {
  return a.width === b.width && a.height === b.height;
}

function ViewerButton({ title, label, onPress }: { title: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The full-screen, always dark photo window: fitted photo, pinch zoom 1–4×, panning of a zoomed
 * photo, and closing by button, back action or a swipe down.
 */
export function PhotoViewer({ visible, image, allowRemote = false, onClose }: PhotoViewerProps) {
  // Returning null unmounts the session, so the next opening starts with no zoom, load result or
  // error left over.
  if (!visible || !image) return null;
  // A new address, size or allowance is a new showing; a new name only retitles this one.
  const showing = JSON.stringify([image.uri, image.width ?? null, image.height ?? null, allowRemote]);
  // A changed key makes React discard the session and mount another with its own guard, state and
  // shared values. A new name or onClose leaves the key alone and reaches the running session as
  // an ordinary prop.
  return <PhotoViewerSession key={showing} image={image} allowRemote={allowRemote} onClose={onClose} />;
}

type SessionProps = { image: PhotoViewerImage; allowRemote: boolean; onClose: () => void };

function PhotoViewerSession({ image, allowRemote, onClose }: SessionProps) {
  const insets = useSafeAreaInsets();
  // When this is false no image element is rendered, and the failure message comes without a retry
  // button, since another attempt would meet the same check.
  const viewable = canViewPhoto(image.uri, allowRemote);
  // The initialiser runs once per mounted session, so callbacks from different renders consult the
  // same guard.
  const [guard] = useState(() => new PhotoViewerGuard());
  const [viewport, setViewport] = useState<PhotoSize>(ZERO);
  // Usable dimensions from the caller let the photo be fitted before it loads; a size reported by
  // the load later takes their place if it differs.
  const [naturalSize, setNaturalSize] = useState<PhotoSize>(() => photoDimensions(image.width, image.height) ?? ZERO);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Numbers the load attempts. It is both the image's key, so a change remounts the image, and the
  // number by which onLoad and onError recognise a stale event.
  const [attempt, setAttempt] = useState(0);
  const fitted = useMemo(() => containPhoto(naturalSize, viewport), [naturalSize, viewport]);
  // A fitted size alone is not enough: with dimensions from the caller it can exist before
  // anything has loaded, or remain after a failure.
  const gesturesEnabled = viewable && fitted.width > 0 && fitted.height > 0 && loaded && !failed;

  // Holds the newest onClose so that requestClose can keep one identity. Without it, a parent
  // passing a new function on each render would rebuild the gestures, possibly in the middle of a
  // drag. The layout effect has no dependency list, so it refreshes the ref after each commit.
  const latestOnClose = useRef(onClose);
  useLayoutEffect(() => {
    latestOnClose.current = onClose;
  });

  // The transform on screen: a zoom factor plus an offset from the centred position. Scale 1 with
  // x and y at 0 is the fitted photo.
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  // Snapshot from the start of a pinch. Each update is computed from it and the gesture's total
  // change, so rounding and clamping do not build up from one update to the next.
  const startScale = useSharedValue(1);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const focalX = useSharedValue(0);
  const focalY = useSharedValue(0);
  // The same kind of snapshot for a drag, kept apart because both gestures can be active at once.
  const panScale = useSharedValue(1);
  const panX = useSharedValue(0);
  const panY = useSharedValue(0);
  const pinching = useSharedValue(false);
  // A latch: once set during a drag it stays set, and only the pan's onBegin can clear it. A
  // finger left on the glass after a pinch therefore does not start dragging the photo.
  const panBlocked = useSharedValue(false);

  // The close button, the system's close request and a dismissing swipe all end here, and the
  // guard decides whether onClose is called. Nothing is hidden locally; the viewer goes away when
  // the caller changes its props.
  const requestClose = useCallback(() => {
    if (guard.takeCloseRequest()) latestOnClose.current();
  }, [guard]);

  // The guard is marked in the effect rather than on creation, so a repeated cleanup and setup by
  // React leaves it mounted again. The cleanup also stops any return animation still running.
  useEffect(() => {
    guard.mount();
    return () => {
      guard.unmount();
      cancelAnimation(scale);
      cancelAnimation(x);
      cancelAnimation(y);
    };
  }, [guard, scale, x, y]);

  // Slides the photo back to zoom 1 at the centre. The reset button, a retry and a changed stage
  // size all use it. The drag is blocked first, because its next update would otherwise write x
  // and y and break off the animations started below.
  const reset = useCallback(() => {
    if (!guard.isLive()) return;
    scheduleOnUI(() => {
      'worklet';
      // The drag in progress, if any, may no longer move the photo.
      panBlocked.set(true);
      cancelAnimation(scale);
      cancelAnimation(x);
      cancelAnimation(y);
      scale.set(withTiming(1, returnTiming));
      x.set(withTiming(0, returnTiming));
      y.set(withTiming(0, returnTiming));
    });
  }, [guard, panBlocked, scale, x, y]);

  const onStageLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      const next = { width, height };
      // A repeated layout event with the same size must not throw away the user's zoom.
      if (sameSize(next, viewport)) return;
      setViewport(next);
      // A new stage (the device turned) starts again at zoom 1, centred.
      reset();
    },
    [viewport, reset],
  );

  // When the reported size equals the known one, the previous object is returned and the fit is
  // not recomputed. If the caller gave 4000 × 3000 and the load reports the same, only the loaded
  // flag changes.
  const takeSize = useCallback((size: PhotoSize) => {
    setNaturalSize((previous) => (sameSize(previous, size) ? previous : size));
    setLoaded(true);
  }, []);

  // The attempt number is bound at render, so an event from an image that a retry has replaced
  // fails the isCurrent check. The size is taken from the event, then from the caller, and only
  // then by measuring the file.
  const onLoad = (loadAttempt: number) => (event: unknown) => {
    if (!guard.isCurrent(loadAttempt)) return;
    const size = photoLoadSize(event) ?? photoDimensions(image.width, image.height);
    if (size) {
      guard.forgetProbe();
      takeSize(size);
      return;
    }
    // The probe token ties the asynchronous measurement to this load. Its result counts only if
    // settleProbe accepts the token, on success and on failure alike.
    const probe = guard.startProbe(loadAttempt);
    if (!probe) return;
    const fail = () => {
      if (guard.settleProbe(probe)) setFailed(true);
    };
    // A rejected promise reaches fail through the second argument of then; the catch handles an
    // exception thrown before there is a promise.
    try {
      void PlatformImage.getSize(fileSystem.viewUri(image.uri)).then(({ width, height }) => {
        if (!guard.settleProbe(probe)) return;
        const measured = photoDimensions(width, height);
        // Without usable dimensions the photo cannot be fitted, so an unusable measurement ends as
        // a failed load.
        if (measured) takeSize(measured);
        else setFailed(true);
      }, fail);
    } catch {
      fail();
    }
  };

  const onError = (loadAttempt: number) => () => {
    if (!guard.isCurrent(loadAttempt)) return;
    guard.forgetProbe();
    setFailed(true);
  };

  // The new attempt number remounts the image, which starts the load again. Clearing failed brings
  // the image back in place of the message, and clearing loaded keeps gestures off until the new
  // load reports.
  const retry = () => {
    const next = guard.takeRetry(attempt);
    if (next === null) return;
    setAttempt(next);
    setFailed(false);
    setLoaded(false);
    reset();
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const action = event.nativeEvent.actionName;
    // Other action names give 0 and are dropped before anything reaches the UI thread.
    const step = action === 'increment' ? 1 : action === 'decrement' ? -1 : 0;
    if (step === 0 || !guard.isLive()) return;
    const fit = fitted;
    const view = viewport;
    scheduleOnUI((direction: 1 | -1) => {
      'worklet';
      panBlocked.set(true);
      cancelAnimation(scale);
      cancelAnimation(x);
      cancelAnimation(y);
      // The step starts from the values currently shown, even halfway through a return slide,
      // which is why the animations are stopped first. The result is set at once, without
      // animation.
      const zoom = stepPhotoZoom(scale.get(), { x: x.get(), y: y.get() }, direction, fit, view);
      scale.set(zoom.scale);
      x.set(zoom.x);
      y.set(zoom.y);
    }, step);
  };

  // The worklets capture the fitted size and viewport as plain values, so the gestures must be
  // rebuilt when either changes. The shared values in the dependency list keep their identity and
  // do not cause a rebuild.
  const gesture = useMemo(() => {
    const fit = fitted;
    const view = viewport;
    const halfWidth = view.width / 2;
    const halfHeight = view.height / 2;

    const pinch = Gesture.Pinch()
      .withTestId(PHOTO_PINCH_TEST_ID)
      .enabled(gesturesEnabled)
      .onStart((event) => {
        'worklet';
        cancelAnimation(scale);
        cancelAnimation(x);
        cancelAnimation(y);
        pinching.set(true);
        // The pinch takes over from a drag already under way; this outlasts the pinch itself.
        panBlocked.set(true);
        startScale.set(scale.get());
        startX.set(x.get());
        startY.set(y.get());
        // Touch positions are measured from the top left corner, offsets from the centre. On a
        // stage 400 wide, a focal point at 300 becomes 100 and one at 50 becomes -150.
        focalX.set(event.focalX - halfWidth);
        focalY.set(event.focalY - halfHeight);
      })
      .onUpdate((event) => {
        'worklet';
        // event.scale is relative to the start of the pinch: starting at 2 and spreading by 1.5
        // gives 3 before clamping. The clamped value also goes into pinchPhoto, so offset and zoom
        // agree.
        const next = clampPhotoScale(startScale.get() * event.scale);
        const offset = pinchPhoto(
          { x: startX.get(), y: startY.get() },
          { x: focalX.get(), y: focalY.get() },
          { x: event.focalX - halfWidth, y: event.focalY - halfHeight },
          startScale.get(),
          next,
          fit,
          view,
        );
        scale.set(next);
        x.set(offset.x);
        y.set(offset.y);
      })
      .onFinalize(() => {
        'worklet';
        // onFinalize also runs for a cancelled or failed pinch, so the flag cannot stay set.
        pinching.set(false);
      });

    const pan = Gesture.Pan()
      .withTestId(PHOTO_PAN_TEST_ID)
      .enabled(gesturesEnabled)
      .minDistance(PHOTO_PAN_START_DISTANCE)
      .averageTouches(true)
      .onBegin((event) => {
        'worklet';
        // Only the first touch of a new one-finger drag, with no pinch running, frees the drag.
        panBlocked.set(pinching.get() || event.numberOfPointers !== 1);
        panScale.set(scale.get());
        panX.set(x.get());
        panY.set(y.get());
      })
      .onTouchesDown((event) => {
        'worklet';
        // Lifting the second finger does not undo this; the drag stays blocked until a new one
        // begins.
        if (event.numberOfTouches > 1) panBlocked.set(true);
      })
      .onStart((event) => {
        'worklet';
        // The return slide is stopped here and not in onBegin, so a mere tap, which never travels
        // the minimum distance, does not freeze it.
        cancelAnimation(x);
        cancelAnimation(y);
        if (pinching.get() || event.numberOfPointers !== 1) panBlocked.set(true);
      })
      .onUpdate((event) => {
        'worklet';
        if (event.numberOfPointers !== 1) panBlocked.set(true);
        if (pinching.get() || panBlocked.get()) return;
        // Gets both the drag's starting state and the current one, since scale can differ from
        // panScale by the time an update arrives.
        const at = panPhoto({
          panScale: panScale.get(),
          panStart: { x: panX.get(), y: panY.get() },
          current: { x: x.get(), y: y.get() },
          travel: { x: event.translationX, y: event.translationY },
          scale: scale.get(),
          fitted: fit,
          viewport: view,
        });
        x.set(at.x);
        y.set(at.y);
      })
      // The callback runs on the UI thread when a drag ends, never while rendering.
      // eslint-disable-next-line react-hooks/refs
      .onEnd((event, success) => {
        'worklet';
        if (!success) return;
        // A blocked drag is reported as pinched, so one interrupted by a reset or an accessibility
        // zoom is judged the same way as one interrupted by a second finger.
        const dismiss = shouldDismissPhotoSwipe({
          scale: scale.get(),
          startScale: panScale.get(),
          pinched: pinching.get() || panBlocked.get(),
          x: event.translationX,
          y: event.translationY,
          velocityY: event.velocityY,
          height: view.height,
        });
        // requestClose is an ordinary function of the React Native thread, so the worklet has to
        // schedule it there instead of calling it.
        if (dismiss) scheduleOnRN(requestClose);
      })
      .onFinalize(() => {
        'worklet';
        // A swipe that did not close the viewer slides the photo back.
        if (!pinching.get() && scale.get() <= PHOTO_ZOOMED_ABOVE) y.set(withTiming(0, returnTiming));
      });

    // Both gestures may be active together, so neither cancels the other; pinching and panBlocked
    // decide which one moves the photo.
    return Gesture.Simultaneous(pinch, pan);
  }, [
    fitted,
    viewport,
    gesturesEnabled,
    requestClose,
    scale,
    x,
    y,
    startScale,
    startX,
    startY,
    focalX,
    focalY,
    panScale,
    panX,
    panY,
    pinching,
    panBlocked,
  ]);

  // Translation comes before scale, so the offset is in screen units and is not multiplied by the
  // zoom: x = 50 moves the photo by 50 at scale 1 and at scale 3.
  const transformStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  const title = image.name ? image.name : 'Фото';
  const photoLabel = image.name ? image.name : 'Выбранное фото';
  // Until a fitted size exists the layer fills the stage, which lets the image mount and load so
  // that its size can become known.
  const layerSize =
    fitted.width > 0 && fitted.height > 0 ? { width: fitted.width, height: fitted.height } : styles.photo;

  return (
    <Modal
      visible
      transparent={false}
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      backdropColor={darkColors.bg}
      onRequestClose={requestClose}
    >
      <StatusBar style="light" />
      <GestureHandlerRootView
        style={[
          styles.root,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View style={styles.header}>
          <Text
            style={styles.title}
            numberOfLines={2}
            ellipsizeMode="tail"
            accessibilityRole="header"
            accessibilityLabel={title}
          >
            {title}
          </Text>
          <ViewerButton title="Закрыть" label="Закрыть фото" onPress={requestClose} />
        </View>
        <View style={styles.stage} testID="photo-viewer-stage" onLayout={onStageLayout}>
          {viewable && !failed ? (
            <GestureDetector gesture={gesture}>
              <View style={styles.gestureArea} collapsable={false}>
                <Animated.View
                  accessible
                  accessibilityRole="adjustable"
                  accessibilityLabel={photoLabel}
                  accessibilityActions={zoomActions}
                  onAccessibilityAction={onAccessibilityAction}
                  style={[layerSize, transformStyle]}
                >
                  <PhotoImage
                    key={attempt}
                    testID="photo-viewer-image"
                    source={{ uri: fileSystem.viewUri(image.uri) }}
                    contentFit="contain"
                    accessible={false}
                    style={styles.photo}
                    onLoad={onLoad(attempt)}
                    onError={onError(attempt)}
                  />
                </Animated.View>
              </View>
            </GestureDetector>
          ) : (
            <View style={styles.centred} accessibilityLiveRegion="polite">
              <Text style={styles.status}>Не удалось открыть фото.</Text>
              {viewable ? <ViewerButton title="Повторить" label="Повторить загрузку фото" onPress={retry} /> : null}
            </View>
          )}
          {viewable && !failed && !loaded ? (
            <View style={styles.centred} pointerEvents="none" accessibilityLiveRegion="polite">
              <Text style={styles.status}>Открываем фото…</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.footer}>
          <Text style={styles.hint}>{HINT}</Text>
          <ViewerButton title="Сбросить масштаб" label="Сбросить масштаб фото" onPress={reset} />
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}
