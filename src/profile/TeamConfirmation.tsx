import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { AppText, Button, Sheet, space, useSettledPress } from '../ui';
import type { PreparedTeamAction } from './teamRecords';

export type TeamConfirmationProps = {
  /** The confirmation to show; the sheet is open while there is one. */
  value: PreparedTeamAction | null;
  disabled: boolean;
  onConfirm: (value: PreparedTeamAction) => void;
  onCancel: () => void;
  /** Once the sheet's content has gone after closing (after the web gave the focus back). */
  onDismiss?: () => void;
};

/** Tells when the sheet's content unmounts, which is after the modal's own clean-up above it. */
function GoneSignal({ onGone }: { onGone?: () => void }) {
  const latest = useRef(onGone);
  useEffect(() => {
    latest.current = onGone;
  });
  useEffect(() => () => latest.current?.(), []);
  return null;
}

const layout = StyleSheet.create({ body: { paddingBottom: space.sm } });

/** The sheet that asks before a team change. */
export function TeamConfirmation({ value, disabled, onConfirm, onCancel, onDismiss }: TeamConfirmationProps) {
  // The last confirmation stays rendered while the sheet slides out, but can no longer be confirmed.
  const [shown, setShown] = useState(value);
  if (value !== null && value !== shown) setShown(value);
  const rendered = value ?? shown;
  // The sheet slides in over the button that asked for it: the second tap of a double tap on that
  // button must not confirm the change.
  const settled = useSettledPress(value);

  return (
    <Sheet
      visible={value !== null}
      onClose={onCancel}
      title={rendered?.title}
      doneLabel="Отмена"
      footer={
        rendered ? (
          <Button
            title={rendered.button}
            variant={rendered.destructive ? 'danger' : 'primary'}
            disabled={disabled || value === null}
            onPress={settled(() => {
              if (value) onConfirm(value);
            })}
          />
        ) : null
      }
    >
      <GoneSignal onGone={onDismiss} />
      <ScrollView style={layout.body}>
        <AppText variant="bodyMuted">{rendered?.description ?? ''}</AppText>
      </ScrollView>
    </Sheet>
  );
}
