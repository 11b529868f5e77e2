/*
 * Draws a modal panel at the bottom of the screen whose open state belongs to the owner. The
 * scrim, the header link and the system back action all call the same `requestClose` of
 * `useSheetMotion`, which also supplies the drag gesture, and nothing changes until the owner sets
 * `visible`. That hook returns the modal's key, whether it is rendered, the animated styles and
 * the layout handler, so this code only wires them to views and keeps no state.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Field } from '../kit/Field';
import { IconButton } from '../kit/IconButton';
import { KeyboardScreen } from '../kit/KeyboardScreen';
import { PressShield } from '../kit/PressShield';
import { AppText, Button } from '../kit';
import { useThemedStyles } from '../theme/ThemeProvider';
import { layout, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { useSheetMotion } from './sheetMotion';

const DEFAULT_DONE_LABEL = 'Готово';

/**
 * The search field is controlled: the owner keeps `value` and must store what `onChangeText`
 * reports, or typing has no effect.
 */
type SheetSearch = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  accessibilityLabel?: string;
  autoFocus?: boolean;
};

export type SheetProps = {
  /** the owner's choice that the sheet be open */
  visible: boolean;
  /** asked when the user wants the sheet closed; the owner answers by setting `visible` to false */
  onClose: () => void;
  /** called once after a close has finished and the modal has gone; work that follows a choice starts here */
  onDismiss?: () => void;
  /**
   * Without a title, or with an empty one, the header keeps the space so that the done link stays
   * at the right.
   */
  title?: string;
  doneLabel?: string;
  search?: SheetSearch;
  footer?: ReactNode;
  children?: ReactNode;
  /** the panel takes all the height it is allowed instead of its content's height */
  tall?: boolean;
  /**
   * Applied after the content area's own style, so it can override the horizontal padding.
   */
  contentStyle?: StyleProp<ViewStyle>;
};

type SheetHeaderProps = {
  title?: string;
  onDone?: () => void;
  doneLabel?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * Holds only the styles that need theme colours. Those that don't are in `sheetLayout`, created
 * once for the module.
 */
function createSheetStyles(c: ColorSet) {
  return StyleSheet.create({
    scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: c.scrim },
    panel: {
      alignSelf: 'center',
      width: '100%',
      maxWidth: layout.formMaxWidth,
      maxHeight: '92%',
      backgroundColor: c.bgElevated,
      borderTopLeftRadius: radius.xl,
      borderTopRightRadius: radius.xl,
      borderColor: c.border,
      borderTopWidth: 1,
      borderLeftWidth: 1,
      borderRightWidth: 1,
      borderBottomWidth: 0,
      paddingTop: space.sm,
    },
    grip: { width: 40, height: 4, borderRadius: 2, backgroundColor: c.textMuted },
  });
}

/**
 * `flex-end` puts the panel at the bottom of the screen. Only `content` may shrink among the
 * panel's blocks, so when the height limit is reached the header, search and footer keep their
 * size.
 */
const sheetLayout = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  tallPanel: { flexGrow: 1 },
  // A sheet that is not tall is as high as its content, and may shrink under the panel's limit.
  fitContent: { flexGrow: 0 },
  gripArea: { height: 20, alignItems: 'center', justifyContent: 'center' },
  search: { paddingHorizontal: space.lg, paddingBottom: space.sm },
  content: { flexShrink: 1, paddingHorizontal: space.lg },
  footer: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.sm },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingLeft: space.lg,
    paddingRight: space.sm,
    paddingVertical: space.xs,
  },
  title: { flex: 1, flexShrink: 1, minWidth: 0 },
});

/**
 * Title and spacer share the same `flex: 1` style, so either one fills the row and pushes the link
 * to the far edge.
 */
function SheetHeader({ title, onDone, doneLabel = DEFAULT_DONE_LABEL, style }: SheetHeaderProps) {
  return (
    <View style={[sheetLayout.header, style]}>
      {title ? (
        <AppText variant="title" accessibilityRole="header" style={sheetLayout.title}>
          {title}
        </AppText>
      ) : (
        <View style={sheetLayout.title} />
      )}
      <Button title={doneLabel} variant="link" size="sm" onPress={onDone} />
    </View>
  );
}

/** The one modal bottom sheet. It never closes itself: it asks its owner through `onClose`. */
export function Sheet({
  visible,
  onClose,
  onDismiss,
  title,
  doneLabel = DEFAULT_DONE_LABEL,
  search,
  footer,
  children,
  tall = false,
  contentStyle,
}: SheetProps) {
  const styles = useThemedStyles(createSheetStyles);
  const insets = useSafeAreaInsets();
  // The owner's `visible` and handlers go in here and are not used again below. In particular the
  // modal follows `motion.rendered`, because it has to stay up while the panel slides out after
  // `visible` has turned false.
  const motion = useSheetMotion({ visible, onClose, onDismiss });
  const clearSearch = search
    ? () => {
        // Only reports the empty text; the field and its clear button change when the owner passes
        // the new `value` back.
        search.onChangeText('');
      }
    : undefined;

  // A new `modalKey` makes React mount a fresh modal. The modal's own animation is off because
  // scrim and panel are animated by the hook. The gesture root sits inside the modal, since
  // Android shows a modal in a separate view hierarchy that an outer root doesn't cover. The drag
  // covers only the grip and header, leaving touches in the content to the content, and
  // `collapsable={false}` keeps Android from flattening away the view the gesture is attached to.
  // The shield comes last so that it lies over everything else.
  return (
    <Modal
      key={motion.modalKey}
      visible={motion.rendered}
      transparent
      animationType="none"
      hardwareAccelerated
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={motion.requestClose}
      onDismiss={motion.onNativeDismiss}
    >
      <GestureHandlerRootView style={[sheetLayout.root, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        <Animated.View style={[styles.scrim, motion.scrimStyle]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            onPress={motion.requestClose}
          />
        </Animated.View>
        <Animated.View
          testID="sheet-panel"
          onLayout={motion.onLayout}
          style={[
            styles.panel,
            { marginTop: insets.top + space.xl, paddingBottom: insets.bottom + space.lg },
            tall && sheetLayout.tallPanel,
            motion.animatedStyle,
          ]}
        >
          <KeyboardScreen style={tall ? undefined : sheetLayout.fitContent}>
            <GestureDetector gesture={motion.gesture}>
              <View collapsable={false}>
                <View
                  style={sheetLayout.gripArea}
                  accessibilityElementsHidden
                  importantForAccessibility="no-hide-descendants"
                >
                  <View style={styles.grip} />
                </View>
                <SheetHeader title={title} doneLabel={doneLabel} onDone={motion.requestClose} />
              </View>
            </GestureDetector>
            {search ? (
              <View style={sheetLayout.search}>
                <Field
                  variant="search"
                  value={search.value}
                  onChangeText={search.onChangeText}
                  placeholder={search.placeholder}
                  accessibilityLabel={search.accessibilityLabel}
                  autoFocus={search.autoFocus}
                  autoCorrect={false}
                  returnKeyType="search"
                  trailing={
                    search.value.length > 0 ? (
                      <IconButton name="close" accessibilityLabel="Очистить поиск" tone="muted" onPress={clearSearch} />
                    ) : undefined
                  }
                />
              </View>
            ) : null}
            <View style={[sheetLayout.content, contentStyle]}>{children}</View>
            {footer ? <View style={sheetLayout.footer}>{footer}</View> : null}
          </KeyboardScreen>
        </Animated.View>
        {/* Each opening mounts a fresh modal, and the panel slides up under the finger that opened it. */}
        <PressShield opening={motion.modalKey} />
      </GestureHandlerRootView>
    </Modal>
  );
}
