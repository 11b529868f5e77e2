// When the comparison sheet shows and when a chosen plan may be handed on. The sheet belongs to
// the very options record it was opened for: a rebuilt record (another chat, changed settings,
// a refreshed project) closes it, and a choice made from an older record is dropped.

import { formatTokens } from '../../catalog';
import { comparisonTitle } from '../engine';
import type { ComparisonKind, ComparisonOptions, ComparisonPlan } from '../engine';

export type ChosenComparison = { readonly kind: ComparisonKind; readonly options: ComparisonOptions };

export const COMPARISON_ACTION_TEXTS = {
  link: 'Ещё',
  linkLabel: 'Другие модели для этого ответа',
  sheetTitle: 'Другие модели',
  hint: 'Стоимость подтверждается перед запуском. Исходные ответы останутся в чате.',
} as const;

/** Whether the entry is rendered at all: a reason alone is not shown. */
export function offersComparison(options: ComparisonOptions): boolean {
  return options.more !== null || options.summary !== null;
}

export function isComparisonSheetVisible(
  openFor: ComparisonOptions | null,
  options: ComparisonOptions,
  disabled: boolean,
): boolean {
  return openFor !== null && openFor === options && !disabled;
}

/** Whether a plan button press may record a choice. */
export function canChooseComparison(
  kind: ComparisonKind,
  state: { mounted: boolean; disabled: boolean; openFor: ComparisonOptions | null; options: ComparisonOptions },
): boolean {
  return (
    state.mounted &&
    isComparisonSheetVisible(state.openFor, state.options, state.disabled) &&
    state.options[kind] !== null
  );
}

/** The kind to request once the sheet has closed, or null when the choice is dropped. */
export function comparisonToRequest(
  chosen: ChosenComparison | null,
  state: { mounted: boolean; disabled: boolean; options: ComparisonOptions },
): ComparisonKind | null {
  if (chosen === null || !state.mounted || state.disabled) return null;
  if (chosen.options !== state.options || state.options[chosen.kind] === null) return null;
  return chosen.kind;
}

/** The plan button's title with its price. */
export function comparisonButtonTitle(plan: ComparisonPlan): string {
  return `${comparisonTitle(plan)} · ${formatTokens(plan.cost)}`;
}
