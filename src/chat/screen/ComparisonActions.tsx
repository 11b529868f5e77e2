/*
 * Shows a link that opens a sheet of comparison plans and passes the chosen kind to the owner once
 * the sheet has gone. Pressing the link stores the options the sheet was opened for, and
 * visibility is worked out from those, the current options and disabled. Choosing a plan stores it
 * in a ref and starts the close; the sheet's dismiss notice then takes it out, checks it against
 * the latest props and calls onRequest. Closing without a choice empties the ref, so the same
 * notice requests nothing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { ComparisonKind, ComparisonOptions } from '../engine';
import { AppText, Button, icon, Sheet, space, useTheme } from '../../ui';
import type { ChosenComparison } from './comparisonActionRules';
import {
  canChooseComparison,
  COMPARISON_ACTION_TEXTS,
  comparisonButtonTitle,
  comparisonToRequest,
  isComparisonSheetVisible,
  offersComparison,
} from './comparisonActionRules';

export type ComparisonActionsProps = {
  options: ComparisonOptions;
  disabled: boolean;
  /**
   * Called from the dismiss notice, not from the press, and at most once for a choice.
   */
  onRequest: (kind: ComparisonKind) => void;
};

const styles = StyleSheet.create({
  column: { gap: space.md, paddingBottom: space.md },
});

/** The "Ещё" link under the latest answer and its sheet of comparison plans. */
export function ComparisonActions({ options, disabled, onRequest }: ComparisonActionsProps) {
  const { colors } = useTheme();
  // Holds the options object the sheet was opened for, with null for closed. Keeping the object
  // rather than a boolean lets the visibility rule notice that the options have since been
  // replaced.
  const [openFor, setOpenFor] = useState<ComparisonOptions | null>(null);
  // A ref because nothing drawn depends on it. It is filled by choose and emptied by open, close,
  // dismissed and unmounting.
  const chosen = useRef<ChosenComparison | null>(null);
  const mounted = useRef(false);
  // Presses and the sheet's dismiss notice act on the props as they are now, not as first rendered.
  const latest = useRef({ options, disabled, onRequest, openFor });
  // Has no dependency list, so it runs after each commit. The callbacks below have empty
  // dependency lists and would otherwise keep the values of the first render.
  useLayoutEffect(() => {
    latest.current = { options, disabled, onRequest, openFor };
  });

  // Unmounting also drops a pending choice, so a dismiss notice that arrives afterwards finds
  // nothing to request.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      chosen.current = null;
    };
  }, []);

  const open = useCallback(() => {
    const now = latest.current;
    if (!mounted.current || now.disabled) return;
    // A choice left from an earlier opening whose dismiss notice never came must not be sent when
    // this sheet goes.
    chosen.current = null;
    setOpenFor(now.options);
  }, []);

  const close = useCallback(() => {
    // Cleared before hiding, since the dismiss notice follows this kind of close too and would
    // send whatever is still stored.
    chosen.current = null;
    setOpenFor(null);
  }, []);

  const choose = useCallback((kind: ComparisonKind) => {
    const now = latest.current;
    if (!canChooseComparison(kind, { mounted: mounted.current, ...now })) return;
    // The options are kept beside the kind so that dismissed can compare them with the options
    // current at that time.
    chosen.current = { kind, options: now.options };
    setOpenFor(null);
  }, []);

  // The confirmation dialog must not open over the sheet, so the choice waits for it to be gone.
  const dismissed = useCallback(() => {
    const choice = chosen.current;
    // Emptied before the owner is called, so a repeated dismiss notice finds null and cannot
    // request twice.
    chosen.current = null;
    const now = latest.current;
    const kind = comparisonToRequest(choice, { mounted: mounted.current, ...now });
    if (kind !== null) now.onRequest(kind);
  }, []);

  // Must stay below the hooks: options can gain or lose their plans between renders, and React
  // needs the same hooks each time.
  if (!offersComparison(options)) return null;
  const { more, summary, reason } = options;

  return (
    <>
      <Button
        title={COMPARISON_ACTION_TEXTS.link}
        accessibilityLabel={COMPARISON_ACTION_TEXTS.linkLabel}
        variant="link"
        size="sm"
        icon={<Ionicons name="ellipsis-horizontal" size={icon.sm} color={colors.textSecondary} />}
        disabled={disabled}
        onPress={open}
      />
      <Sheet
        visible={isComparisonSheetVisible(openFor, options, disabled)}
        onClose={close}
        onDismiss={dismissed}
        title={COMPARISON_ACTION_TEXTS.sheetTitle}
      >
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.column}>
          {more ? (
            <>
              <AppText variant="caption" color="textSecondary">
                {more.runs.map((run) => run.model.name).join(' · ')}
              </AppText>
              <Button
                title={comparisonButtonTitle(more)}
                variant="secondary"
                disabled={disabled}
                onPress={() => choose('more')}
              />
            </>
          ) : null}
          {reason !== null ? (
            <AppText variant="caption" color="textSecondary">
              {reason}
            </AppText>
          ) : null}
          {summary ? (
            <>
              <Button
                title={comparisonButtonTitle(summary)}
                variant="secondary"
                disabled={disabled}
                onPress={() => choose('summary')}
              />
              <AppText variant="caption" color="textSecondary">
                {summary.notice}
              </AppText>
            </>
          ) : null}
          <AppText variant="hint" color="textMuted">
            {COMPARISON_ACTION_TEXTS.hint}
          </AppText>
        </ScrollView>
      </Sheet>
    </>
  );
}
