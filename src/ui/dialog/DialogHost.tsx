/*
 * Queues alert requests from the bus and shows the first as a modal card. A button press or a
 * permitted dismissal goes through a single answer function, which removes the request from the
 * queue and then runs its handler, so the next one appears on the following render. The buttons,
 * their look and the effect of closing without a choice come from dialogRules. A PressShield,
 * rendered last in the overlay, is given the current request as its opening.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { AlertButton } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText, Button } from '../kit';
import { PressShield } from '../kit/PressShield';
import { useThemedStyles } from '../theme/ThemeProvider';
import { layout, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { dialogBus } from './dialogBus';
import type { DialogBus, DialogRequest } from './dialogBus';
import { dialogButtonVariant, dialogButtons, dialogDismissal } from './dialogRules';

/**
 * Holds the styles that need theme colours; those without any live in dialogLayout, created once
 * at load.
 */
function createDialogStyles(c: ColorSet) {
  return StyleSheet.create({
    scrim: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: c.scrim },
    card: {
      width: '100%',
      maxWidth: layout.narrowWidth,
      // Never taller than the screen: the message scrolls, the title and the buttons stay in view.
      maxHeight: '100%',
      gap: space.md,
      padding: space.xl,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.bgElevated,
    },
  });
}

/**
 * The message takes only the height it needs and gives way when the card reaches its limit, while
 * the actions wrap onto further rows if the labels are long.
 */
const dialogLayout = StyleSheet.create({
  message: { flexGrow: 0, flexShrink: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: space.sm, marginTop: space.sm },
});

/**
 * Renders alerts as the app's own dialog, one at a time in the order asked, with the buttons' own
 * labels. Mounted once in the root layout; on the web it stands in for the platform's alert.
 */
export function DialogHost({ bus = dialogBus }: { bus?: DialogBus }) {
  const s = useThemedStyles(createDialogStyles);
  const insets = useSafeAreaInsets();
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);
  // The request whose button already ran: a second click before the next render does nothing.
  const answered = useRef<DialogRequest | null>(null);

  // attach returns its detach function, which the effect passes on as cleanup. The updater form
  // appends to the latest queue, so two requests in a row are both kept and the effect need not
  // rerun when the queue changes.
  useEffect(() => bus.attach((request) => setQueue((waiting) => [...waiting, request])), [bus]);

  const current = queue[0];
  const answer = useCallback(
    (work: (() => void) | undefined) => {
      // Requests are compared by identity, so two alerts with the same text still get an answer
      // each.
      if (!current || answered.current === current) return;
      // A ref changes at once, whereas the queue state does so only with the next render; a second
      // press in between is stopped by the check above.
      answered.current = current;
      // Removes the request only while it is still at the head: [A, B] becomes [B] when A is
      // answered.
      setQueue((waiting) => (waiting[0] === current ? waiting.slice(1) : waiting));
      // Runs after the removal was requested, so an alert raised by the handler joins the end of
      // the queue behind those already waiting.
      work?.();
    },
    [current],
  );

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!current) return null;
  const buttons = dialogButtons(current.buttons);
  const dismissal = dialogDismissal(current.buttons, current.options);
  const dismiss = () => {
    // A null dismissal leaves the dialog open, so Escape, the back button and a backdrop tap do
    // nothing.
    if (dismissal) answer(dismissal);
  };

  return (
    <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={dismiss}>
      <View
        style={[
          s.scrim,
          {
            paddingTop: insets.top + space.xl,
            paddingBottom: insets.bottom + space.xl,
            paddingLeft: insets.left + space.lg,
            paddingRight: insets.right + space.lg,
          },
        ]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          tabIndex={-1}
        />
        <View role="alertdialog" aria-modal aria-label={current.title} style={s.card}>
          <AppText variant="heading" accessibilityRole="header">
            {current.title}
          </AppText>
          {current.message ? (
            <ScrollView style={dialogLayout.message} testID="dialog-message">
              <AppText variant="bodyMuted">{current.message}</AppText>
            </ScrollView>
          ) : null}
          <View style={dialogLayout.actions}>
            {buttons.map((button: AlertButton, index) => (
              <Button
                key={`${String(index)}:${button.text ?? ''}`}
                title={button.text ?? 'OK'}
                variant={dialogButtonVariant(button)}
                onPress={() => answer(button.onPress ? () => button.onPress?.() : undefined)}
              />
            ))}
          </View>
        </View>
        {/* Each alert opens under the finger that asked for it. */}
        <PressShield opening={current} />
      </View>
    </Modal>
  );
}
