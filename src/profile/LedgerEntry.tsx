/*
 * Draws one operation of the token ledger, from its signed amount down to the balance it left.
 * Display strings come from the catalog and record helpers, and optional lines appear only when
 * the row carries their data.
 */
import { View } from 'react-native';

import { findModel, formatTokens } from '../catalog';
import { AppText, Divider, useThemedStyles } from '../ui';
import { formatMomentText, operationLabel } from './profileRecords';
import type { LedgerRow } from './profileRecords';
import { createStyles } from './profileStyles';

/** U+2212: a debit's sign is a true minus, never a hyphen. */
const MINUS = '\u2212';

/**
 * A model missing from the catalog is shown by its raw id. The balance line tests for null rather
 * than truthiness, so a balance of 0 is still shown.
 */
export function LedgerEntry({ row }: { row: LedgerRow }) {
  const s = useThemedStyles(createStyles);
  const credit = row.direction === 'credit';
  // The sign comes from the direction, not from the amount: 1500 as a credit starts with a plus,
  // 20 as a debit with the minus.
  const amount = formatTokens(row.amount, { prefix: credit ? '+' : MINUS });
  const when = formatMomentText(row.created_at);
  return (
    <View style={s.entry}>
      <View style={s.entryTop}>
        <AppText variant="label" style={s.entryLabel}>
          {operationLabel(row)}
        </AppText>
        <AppText variant="label" color={credit ? 'success' : 'text'} style={s.amount}>
          {amount}
        </AppText>
      </View>
      {row.model_id ? <AppText variant="caption">{findModel(row.model_id)?.name ?? row.model_id}</AppText> : null}
      <AppText variant="caption" color="accentSoft">
        {row.team_id ? 'Командный пул · ваша операция' : 'Личный баланс · ваша операция'}
      </AppText>
      <AppText variant="hint">{row.provider ? `${when} · Провайдер: ${row.provider}` : when}</AppText>
      {row.balance_after !== null ? (
        <AppText variant="hint">{`Баланс этого кошелька после операции: ${formatTokens(row.balance_after)}`}</AppText>
      ) : null}
      <Divider style={s.entryDivider} />
    </View>
  );
}
