/*
 * Draws the profile tab as one FlatList, with the account header on top, the ledger rows in the
 * middle and the paging footer below. Data and busy state come in through `model` and handlers
 * through `actions`; the one piece of state held here is which header parts are open, stamped with
 * the model's key. Loaded rows pass through `filterLedger` before they reach the list, while the
 * empty state and the footer read the unfiltered `model.rows`. That is how they tell "nothing
 * matches the filters" from "nothing loaded".
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ReactElement, RefObject } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import type { ListRenderItem, ScrollViewProps } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { findModel } from '../catalog';
import {
  AppText,
  Button,
  EmptyState,
  layout,
  LoadingRow,
  ScreenHeader,
  space,
  TAB_HEADINGS,
  useOutcomeInView,
  useTheme,
  useThemedStyles,
} from '../ui';
import type { ColorSet, OutcomeScroller } from '../ui';
import { LedgerEntry } from './LedgerEntry';
import { ProfileHeader } from './ProfileHeader';
import type { ProfileActions, ProfileModel, ProfilePart, ProfilePresentation } from './profileModel';
import { filterLedger } from './profileRecords';
import type { LedgerRow } from './profileRecords';

export type ProfileViewProps = {
  model: ProfileModel;
  actions: ProfileActions;
  /** The app's version as configured. */
  version: string;
};

/**
 * The open flags carry the key they were set under, so flags left from another key can be
 * recognised and ignored without an effect that resets them.
 */
type Parts = { key: string; name: boolean; details: boolean; filters: boolean };

function closed(key: string): Parts {
  return { key, name: false, details: false, filters: false };
}

/**
 * An id the catalog doesn't know stands for itself, so filtering still has a text to work with for
 * such a row.
 */
function modelName(id: string): string {
  return findModel(id)?.name ?? id;
}

function createViewStyles(c: ColorSet) {
  return StyleSheet.create({ screen: { flex: 1, backgroundColor: c.bg } });
}

const viewLayout = StyleSheet.create({
  list: { flex: 1, width: '100%', maxWidth: layout.formMaxWidth, alignSelf: 'center' },
  footer: { gap: space.md, paddingTop: space.lg, paddingBottom: space.xl },
  empty: { paddingVertical: space.xl },
  start: { alignSelf: 'flex-start' },
});

/**
 * Replaces the list's own scroll view. The list's props are spread first, so the three settings
 * after them win. "handled" lets a button in the header take a tap while the keyboard is up;
 * otherwise the first tap would only close the keyboard.
 */
function renderScroll(props: ScrollViewProps): ReactElement<ScrollViewProps> {
  return (
    <KeyboardAwareScrollView
      {...props}
      bottomOffset={layout.keyboardOffset}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    />
  );
}

const renderEntry: ListRenderItem<LedgerRow> = ({ item }) => <LedgerEntry row={item} />;
const entryKey = (row: LedgerRow) => String(row.id);

/**
 * The list shows this only when no row is left after filtering, so loaded rows at this point mean
 * that the filters hid them all. The order of the branches matters: that case has to be tested
 * before the plain "loaded" one, which would claim there are no operations.
 */
function EmptyLedger({ model }: { model: ProfileModel }) {
  let content: ReactElement;
  // The loading row is for the first load alone. Refreshing a ledger that is already loaded keeps
  // the message it had, and a 'background' read doesn't bring up the loading row.
  if (model.busy === 'refresh' && !model.ledgerLoaded) {
    content = <LoadingRow text="Загружаем историю операций…" />;
  } else if (model.ledgerLoaded && model.rows.length > 0) {
    content = (
      <EmptyState
        title="Совпадений нет"
        text="На загруженных страницах совпадений нет. Сбросьте фильтры или загрузите более ранние операции."
      />
    );
  } else if (model.ledgerLoaded) {
    content = <EmptyState title="Операций пока нет" text="Здесь появятся ваши начисления и списания." />;
  } else {
    content = (
      <EmptyState title="История пока не загружена" text="Обновите профиль, чтобы увидеть начисления и списания." />
    );
  }
  return <View style={viewLayout.empty}>{content}</View>;
}

/**
 * `shown` counts the rows after filtering and the total counts the rows loaded so far, so 3
 * matches in 50 loaded rows read as 3 of 50 even when `hasMore` says that earlier ones exist.
 */
function Footer({ model, shown, version }: { model: ProfileModel; shown: number; version: string }) {
  return (
    <View style={viewLayout.footer}>
      {model.ledgerLoaded ? (
        <AppText variant="hint">
          {`Показано ${String(shown)} из ${String(model.rows.length)} загруженных операций.`}
        </AppText>
      ) : null}
      {model.hasMore ? (
        <Button
          title="Загрузить более ранние"
          variant="secondary"
          style={viewLayout.start}
          loading={model.busy === 'more'}
          disabled={!model.active || model.busy !== null}
          onPress={() => {
            void model.loadMore();
          }}
        />
      ) : model.ledgerLoaded && model.rows.length > 0 ? (
        <AppText variant="hint">Загружены все доступные операции вашего аккаунта.</AppText>
      ) : null}
      <AppText variant="hint">{`Quenor · v${version}`}</AppText>
    </View>
  );
}

/** The whole profile tab: one list with the header above the ledger entries and the paging footer below. */
export function ProfileView({ model, actions, version }: ProfileViewProps) {
  const s = useThemedStyles(createViewStyles);
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const [held, setParts] = useState<Parts>(() => closed(model.key));
  const { key } = model;
  // Parts of another key never show: a new account or epoch starts with everything closed.
  const parts = held.key === key ? held : closed(key);

  const onToggle = useCallback(
    (part: ProfilePart) => {
      // The held flags may still belong to the previous key, so the toggle starts from closed
      // flags in that case. With {key: 'a', name: true} held and 'b' current, toggling `filters`
      // stores key 'b' with only `filters` open.
      setParts((previous) => {
        const base = previous.key === key ? previous : closed(key);
        return { ...base, [part]: !base[part] };
      });
    },
    [key],
  );
  const presentation: ProfilePresentation = useMemo(() => ({ ...parts, onToggle }), [parts, onToggle]);
  // An action pressed far down the list (the sign-out at its foot) tells its failure at the head.
  const list = useRef<FlatList<LedgerRow>>(null);
  const outcomeAnchor = useOutcomeInView(model.error, list as RefObject<OutcomeScroller | null>);

  const { rows, filters } = model;
  const items = useMemo(() => filterLedger(rows, filters, modelName), [rows, filters]);
  // Pulling stays enabled during a refresh or a background read, but not during other work such as
  // loading earlier rows. The spinner follows 'refresh' alone, so a background read doesn't show
  // it.
  const refreshable = model.active && (model.busy === null || model.busy === 'refresh' || model.busy === 'background');
  const { refresh } = model;
  // The control's `enabled` prop works only on Android, so on iOS this check is what holds back a
  // pull during other work.
  const onRefresh = useCallback(() => {
    if (refreshable) void refresh();
  }, [refreshable, refresh]);

  return (
    <View style={s.screen}>
      <ScreenHeader title={TAB_HEADINGS.profile.title} />
      <FlatList
        ref={list}
        style={viewLayout.list}
        contentContainerStyle={{
          paddingLeft: Math.max(space.lg, insets.left),
          paddingRight: Math.max(space.lg, insets.right),
        }}
        data={items}
        keyExtractor={entryKey}
        renderItem={renderEntry}
        ListHeaderComponent={
          <ProfileHeader model={model} actions={actions} presentation={presentation} outcomeAnchor={outcomeAnchor} />
        }
        ListEmptyComponent={<EmptyLedger model={model} />}
        ListFooterComponent={<Footer model={model} shown={items.length} version={version} />}
        renderScrollComponent={renderScroll}
        refreshControl={
          <RefreshControl
            refreshing={model.busy === 'refresh'}
            onRefresh={onRefresh}
            enabled={refreshable}
            tintColor={colors.accent}
            colors={[colors.accent]}
            progressBackgroundColor={colors.bgElevated}
          />
        }
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        removeClippedSubviews
      />
    </View>
  );
}
