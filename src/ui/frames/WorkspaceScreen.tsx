/*
 * Lays out a screen as a header that stays put above a keyboard-aware scrolling column, and ties
 * both to one outcome frame. The frame is built once per mounted screen and travels two ways:
 * through the provider to what is rendered inside, and through the prop sets spread on the outer
 * view and the scroll view. A single callback ref hands the scroll view to the binding, to the
 * frame's holder and to the caller's `scrollRef`.
 */
import { useCallback, useState } from 'react';
import type { ReactElement, ReactNode, Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RefreshControlProps, StyleProp, ViewStyle } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import type { KeyboardAwareScrollViewRef } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemedStyles } from '../theme/ThemeProvider';
import { layout, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { createOutcomeFrame } from './outcomeFrame';
import { createOutcomeFrameBinding } from './outcomeFrameBinding';
import { holdFrame, OutcomeFrameProvider } from './outcomeFrameContext';
import { ScreenHeader } from './ScreenHeader';

/** What `scrollRef` receives: the content's scroll view. */
export type WorkspaceScrollHandle = KeyboardAwareScrollViewRef;

export type WorkspaceScreenProps = {
  title?: string;
  subtitle?: string;
  onBack?: () => void;
  action?: ReactNode;
  centre?: ReactNode;
  secondRow?: ReactNode;
  /** Content column up to the wide layout width. */
  wide?: boolean;
  /** Shown inside the tabs: the tab bar already clears the bottom inset. */
  inTabs?: boolean;
  children?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  scrollRef?: Ref<WorkspaceScrollHandle>;
  /** Pull-to-refresh on the content, where the screen offers one. */
  refreshControl?: ReactElement<RefreshControlProps>;
};

function createWorkspaceStyles(c: ColorSet) {
  return StyleSheet.create({ screen: { flex: 1, backgroundColor: c.bg } });
}

/**
 * `flexGrow` lets short content still fill the view, and `alignItems` centres the column once its
 * maximum width is narrower than the screen.
 */
const workspaceLayout = StyleSheet.create({
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: {
    width: '100%',
    maxWidth: layout.formMaxWidth,
    paddingHorizontal: space.lg,
    paddingTop: space.sm,
    gap: space.xl,
  },
  wide: { maxWidth: layout.contentMaxWidth },
});

/**
 * Fills either kind of ref, a function or an object, and skips a missing one. A null `value` is
 * passed on too, so the caller's ref is cleared on unmount.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * The frame's outcome rule: a notice, an error, a busy row, a result or a receipt that appears in
 * answer to a press is brought into view, unless the user has scrolled since the press.
 */
function useFrameOfOutcomes(scrollRef: Ref<WorkspaceScrollHandle> | undefined) {
  // A state initialiser runs once per mount, so the armed press and the waiting outcomes survive
  // re-renders. The order inside matters: the frame needs the binding's host, and both prop sets
  // need the frame.
  const [outcomes] = useState(() => {
    const binding = createOutcomeFrameBinding();
    const frame = createOutcomeFrame(binding.host);
    return {
      frame,
      hold: binding.hold,
      frameProps: binding.frameProps(frame),
      scrollProps: binding.scrollProps(frame),
    };
  });
  // React detaches and reattaches a callback ref whenever its identity changes, so this one
  // changes with `scrollRef` alone. An inline function as `scrollRef` would repeat that on each
  // render.
  const attach = useCallback(
    (instance: WorkspaceScrollHandle | null) => {
      outcomes.hold(instance);
      // On detach there is no instance to register a frame for, while the binding and the caller
      // still get the null.
      if (instance) holdFrame(instance, outcomes.frame);
      assignRef(scrollRef, instance);
    },
    [outcomes, scrollRef],
  );
  return { frame: outcomes.frame, frameProps: outcomes.frameProps, scrollProps: outcomes.scrollProps, attach };
}

export function WorkspaceScreen({
  title,
  subtitle,
  onBack,
  action,
  centre,
  secondRow,
  wide = false,
  inTabs = false,
  children,
  contentStyle,
  scrollRef,
  refreshControl,
}: WorkspaceScreenProps) {
  const s = useThemedStyles(createWorkspaceStyles);
  const insets = useSafeAreaInsets();
  const { frame, frameProps, scrollProps, attach } = useFrameOfOutcomes(scrollRef);

  // `scrollProps` is spread first, so `ref` and the props after it win over a same-named key.
  // `contentStyle` comes last in the column's style for the same reason, and can replace even the
  // bottom padding.
  return (
    <OutcomeFrameProvider value={frame}>
      <View style={s.screen} {...frameProps}>
        <ScreenHeader
          title={title}
          subtitle={subtitle}
          onBack={onBack}
          action={action}
          centre={centre}
          secondRow={secondRow}
        />
        <KeyboardAwareScrollView
          {...scrollProps}
          ref={attach}
          refreshControl={refreshControl}
          bottomOffset={layout.keyboardOffset}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          style={workspaceLayout.scroll}
          contentContainerStyle={workspaceLayout.scrollContent}
        >
          <View
            style={[
              workspaceLayout.column,
              wide && workspaceLayout.wide,
              { paddingBottom: space.xl + (inTabs ? 0 : insets.bottom) },
              contentStyle,
            ]}
          >
            {children}
          </View>
        </KeyboardAwareScrollView>
      </View>
    </OutcomeFrameProvider>
  );
}
