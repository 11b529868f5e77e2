// The three steps of the SwitchX form as a strip: source, background, launch.

import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { AppText, font, space, useTheme } from '../ui';
import { workflowState } from './switchxHelpers';
import type { SwitchXDraft } from './switchxRecords';
import { workflowStepAccessibility as a11y } from './workflowStepAccessibility';

/**
 * Equal flex gives the columns the same width, so the bars line up whatever the length of the
 * labels.
 */
const stripLayout = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.sm },
  column: { flex: 1, gap: space.xs },
  bar: { height: 3, borderRadius: 2 },
  label: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
});

/**
 * The strip keeps no state: its steps are worked out again from these values on every render.
 */
export type WorkflowProgressProps = { draft: SwitchXDraft; hasQuote: boolean; invalid: boolean };

export function WorkflowProgress({ draft, hasQuote, invalid }: WorkflowProgressProps) {
  const { colors } = useTheme();
  const steps = workflowState(draft, hasQuote, invalid);
  return (
    <View style={stripLayout.row} {...a11y.strip}>
      {steps.map((step, index) => {
        // A step that is done or current gets the accent bar and the stronger label. The mark
        // differs: a done step shows a checkmark even if it is also current, and any other step
        // shows its number.
        const lit = step.done || step.current;
        // Counted from 1 and used both in the spoken name and in the visible mark, so the first
        // step is announced in the form "1. Исходник. Не выбрано".
        const number = String(index + 1);
        // The label is the React key, so the labels of the steps have to differ from one another.
        return (
          <View
            key={step.label}
            // The detail is for assistive technology only.
            {...a11y.step(`${number}. ${step.label}. ${step.detail}`)}
            style={stripLayout.column}
          >
            <View style={[stripLayout.bar, { backgroundColor: lit ? colors.accent : colors.border }]} />
            <View style={stripLayout.label} {...a11y.render}>
              {step.done ? (
                <Ionicons name="checkmark" size={font.sm} color={colors.accent} />
              ) : (
                <AppText variant="caption" color={step.current ? 'accent' : 'textMuted'}>
                  {number}
                </AppText>
              )}
              <AppText variant="caption" color={lit ? 'text' : 'textMuted'}>
                {step.label}
              </AppText>
            </View>
          </View>
        );
      })}
    </View>
  );
}
