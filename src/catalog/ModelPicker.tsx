// The one sheet through which a user chooses a model: quick suggestions, the whole
// list with a company filter, and search. It reports the choice and closes; it
// stores nothing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { AccessibilityInfo, FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import {
  AppText,
  Button,
  Chip,
  Divider,
  EmptyState,
  font,
  layout,
  opacity,
  radius,
  Sheet,
  space,
  useThemedStyles,
} from '../ui';
import type { ColorSet } from '../ui';
import { servedModels } from './model';
import type { Model, ModelCategory } from './model';
import { ModelPickerGuard, deliverThenClose } from './modelPickerGuard';
import type { PickerRender, PickerScope } from './modelPickerGuard';
import { ModelPickerRow } from './ModelPickerRow';
import {
  limitModelSearch,
  modelPickerCompanies,
  modelPickerResults,
  pickerModels,
  quickModelChoices,
} from './modelPickerSearch';
import type { PickerCompany } from './modelPickerSearch';

/**
 * `ModelPicker` takes this object apart into single values, so its hooks depend on those and not
 * on the object, which an owner may create anew at each render.
 */
type ModelPickerAutomatic = {
  /** automatic choice is on now */
  enabled: boolean;
  /** the user chose automatic choice */
  onSelect: () => void;
};

/**
 * `filter` is a memo dependency: an owner that passes a new function at each render has the model
 * list, the companies and the results computed again each time, while a function with a stable
 * identity lets them be kept.
 */
export type ModelPickerProps = {
  visible: boolean;
  /** the picker is done; the owner hides the sheet */
  onClose: () => void;
  category: ModelCategory;
  /** the model the owner uses now; may name no listed model, or be empty */
  selectedId?: string | null;
  onSelect: (model: Model) => void;
  /** leave out the transcription models */
  excludeStt?: boolean;
  /** a further test each listed model must pass */
  filter?: (model: Model) => boolean;
  /** offers automatic choice; only in the text category */
  automatic?: ModelPickerAutomatic;
};

/**
 * The view state sits in one object, stamped with the opening it belongs to. A view whose
 * `session` is not the current one is ignored when drawing, so a new opening starts fresh without
 * an effect to reset it. `company` holds an id, since the company objects are derived again from
 * the available models.
 */
type PickerView = {
  readonly session: number;
  readonly query: string;
  readonly expanded: boolean;
  readonly company: string | null;
  readonly companiesOpen: boolean;
};

/**
 * `session` is left out because `changeView` sets it from the render. A field that a change does
 * not name keeps its value.
 */
type ViewChange = Partial<Omit<PickerView, 'session'>>;

function defaultView(session: number): PickerView {
  return { session, query: '', expanded: false, company: null, companiesOpen: false };
}

const TITLE = 'Модели';
const FOOTER_HINT = 'Здесь базовая оценка. Стоимость с вашими настройками — у кнопки отправки.';
const AUTOMATIC_HINT = 'Подбирает модель под вопрос и вложения. Её имя и стоимость видны до отправки.';
const MINUS = '\u2212';

/**
 * `PickerTab` and `ModelPicker` share this factory. An unselected tab keeps its bottom border,
 * only transparent, so selecting it changes the colour without moving the label.
 */
function createPickerStyles(c: ColorSet) {
  return StyleSheet.create({
    content: { flex: 1, paddingHorizontal: 0 },
    list: { flex: 1 },
    listContent: { paddingHorizontal: space.lg, paddingBottom: space.lg },
    head: { gap: space.md, paddingBottom: space.sm },
    pressed: { opacity: opacity.pressed },

    tabs: { flexDirection: 'row', gap: space.xs, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: c.border },
    tab: {
      flex: 1,
      minHeight: layout.touchTarget,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.sm,
      paddingVertical: space.sm,
      borderTopLeftRadius: radius.sm,
      borderTopRightRadius: radius.sm,
      borderBottomWidth: 2,
      borderBottomColor: 'transparent',
    },
    tabSelected: { backgroundColor: c.bgOverlay, borderBottomColor: c.accent },
    tabLabel: { color: c.textSecondary, textAlign: 'center' },
    tabLabelSelected: { color: c.text },

    companyButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: layout.touchTarget,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: radius.md,
      backgroundColor: c.bgCard,
    },
    companyText: { flex: 1, flexShrink: 1 },
    companySign: { color: c.textSecondary, fontSize: font.lg, fontWeight: font.weightStrong },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },

    automatic: {
      minHeight: layout.touchTarget,
      gap: 2,
      paddingHorizontal: space.md,
      paddingVertical: space.md,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: radius.md,
    },
    automaticOn: { backgroundColor: c.bgCard, borderColor: c.accentBorder },
    automaticTitle: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    automaticName: { fontWeight: font.weightStrong },
    markOn: { color: c.accent, fontSize: font.lg, fontWeight: font.weightStrong },
    markOff: { color: c.textMuted, fontSize: font.lg },

    current: { gap: space.xs },
    footer: { paddingTop: space.lg },
  });
}

function PickerTab({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const styles = useThemedStyles(createPickerStyles);
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.tab, selected && styles.tabSelected, pressed && styles.pressed]}
    >
      <AppText variant="label" style={[styles.tabLabel, selected && styles.tabLabelSelected]}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * `ModelPicker`: a tall sheet titled "Модели". A tap counts only when it comes from the
 * latest render of the same opening, and only once; `onSelect` comes before `onClose`,
 * and `onClose` comes even when `onSelect` throws.
 */
export function ModelPicker({
  visible,
  onClose,
  category,
  selectedId,
  onSelect,
  excludeStt = false,
  filter,
  automatic,
}: ModelPickerProps) {
  const styles = useThemedStyles(createPickerStyles);
  // Created once through the lazy initialiser and kept as long as the component is mounted, so
  // taps and renders meet the same guard. A guard made at each render would know nothing of the
  // earlier ones.
  const [guard] = useState(() => new ModelPickerGuard<Model>(visible));
  const [view, setView] = useState<PickerView>(() => defaultView(0));
  const listRef = useRef<FlatList<Model>>(null);

  // A model whose provider has stopped serving it is never offered; the clock is read at each opening.
  const available = useMemo(() => {
    // The tests run in turn: category and transcription, still served, then the owner's `filter`,
    // which sees only what passed before. While the sheet is hidden the second one is skipped;
    // `visible` is a dependency, so opening the sheet applies it.
    const listed = pickerModels(category, { excludeStt });
    const served = visible ? servedModels(listed) : listed;
    return filter ? served.filter((model) => filter(model)) : served;
  }, [category, excludeStt, filter, visible]);
  const availableIds = useMemo(() => available.map((model) => model.id), [available]);

  const selected = typeof selectedId === 'string' ? selectedId : '';
  // Automatic choice exists only for text models.
  const offered = category === 'text' ? automatic : undefined;
  const automaticOffered = offered !== undefined;
  // False outside the text category even when the owner sends `enabled: true`, because `offered`
  // is undefined there. The selected model then carries the mark.
  const automaticOn = offered?.enabled === true;
  const onAutomatic = offered?.onSelect;

  const scope: PickerScope = {
    category,
    excludeStt,
    selectedId: selected,
    automaticOn,
    automaticOffered,
    ids: availableIds,
  };
  // Called while rendering, not in an effect, because the result is needed at once:
  // `render.session` picks the view on the next line, and the same object goes into the handlers
  // and rows to tell which render a tap came from. Handlers later use the callbacks the guard
  // returns, not the props.
  const render = guard.render({ visible, scope, callbacks: { onSelect, onClose, onAutomatic }, available });
  // Say the state holds session 1 with the query "gpt" and the sheet is now in session 2. The
  // numbers differ, so the default view is drawn in this very render and the old query does not
  // flash up. The stored state stays until the next change or choice replaces it.
  const shown = view.session === render.session ? view : defaultView(render.session);

  const companies = useMemo(() => modelPickerCompanies(available), [available]);
  // If the list changes and the stored company is no longer in it, the lookup gives null, which
  // means all companies, instead of a filter that matches nothing.
  const chosenCompany: PickerCompany | null = companies.find((company) => company.id === shown.company) ?? null;
  const chosenCompanyId = shown.expanded && chosenCompany ? chosenCompany.id : null;
  const results = useMemo(
    () => modelPickerResults(available, selected, shown.query, chosenCompanyId),
    [available, selected, shown.query, chosenCompanyId],
  );
  const { searching, current } = results;
  // Quick suggestions are picked from the same results. A search started on the quick tab shows
  // its hits in full and is not cut down to suggestions.
  const rows = useMemo(
    () => (searching || shown.expanded ? results.models : quickModelChoices(results.models)),
    [results, searching, shown.expanded],
  );

  const scrollToTop = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);

  // Tabs, chips, the company button and the search field all change the view through here. The
  // guard is asked first; a refused change touches neither the state nor the scroll position.
  const changeView = (change: ViewChange) => {
    if (!guard.takeViewChange(render)) return;
    const session = render.session;
    // The updater works on the latest state, so two changes queued before the next render add up.
    // `session` is written last and so wins. With a previous view of session 3 searching for "gpt"
    // and a render of session 4, `{ expanded: true }` gives the default view of session 4 with the
    // whole list open; "gpt" is dropped.
    setView((previous) => ({
      ...(previous.session === session ? previous : defaultView(session)),
      ...change,
      session,
    }));
    scrollToTop();
  };

  // The render comes in as an argument and is not closed over. The only dependency is the guard,
  // which stays the same, so this function keeps its identity and gives memoised rows no reason to
  // render again.
  const chooseModel = useCallback(
    (from: PickerRender, id: string) => {
      const taken = guard.takeModel(from, id);
      if (!taken) return;
      // The reset precedes the owner's callbacks, so an exception out of them cannot leave the old
      // query and tab in the state.
      setView(defaultView(from.session));
      const { model, callbacks } = taken;
      deliverThenClose(() => callbacks.onSelect(model), callbacks.onClose);
    },
    [guard],
  );

  // Keeps the order of `chooseModel`: ask the guard, reset, deliver, close. It may close over
  // `render` because the header that holds its tile is rebuilt at each render. `onAutomatic` can
  // be undefined, hence the optional call.
  const chooseAutomatic = () => {
    const callbacks = guard.takeAutomatic(render);
    if (!callbacks) return;
    setView(defaultView(render.session));
    const pick = callbacks.onAutomatic;
    deliverThenClose(() => pick?.(), callbacks.onClose);
  };

  // Serves dismissal of the sheet without a choice. A choice does not pass through here: it calls
  // the owner's `onClose` by way of `deliverThenClose`.
  const close = () => {
    const callbacks = guard.takeClose(render);
    if (!callbacks) return;
    setView(defaultView(render.session));
    callbacks.onClose();
  };

  // Null means that no search is on. A search without hits gives "Найдено: 0", a non-empty string,
  // so it is still shown and announced.
  const found = searching ? `Найдено: ${results.models.length}` : null;
  // The effect depends on the text, not on the query: if one more letter leaves 5 hits at 5,
  // nothing is announced again.
  useEffect(() => {
    // Android reads the polite live region below; iOS has none and is told in turn.
    if (found && visible && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(found, { queue: true });
    }
  }, [found, visible]);

  // With automatic choice on, no row is marked, not even the one that `selected` names, because
  // the automatic tile carries the mark. Marking both would give the radio group two checked
  // entries.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Model>) => (
      <ModelPickerRow
        model={item}
        selected={!automaticOn && item.id === selected}
        automaticOffered={automaticOffered}
        render={render}
        onChoose={chooseModel}
      />
    ),
    [automaticOn, automaticOffered, selected, render, chooseModel],
  );

  // A search begun on the quick tab lights up the second tab, yet `expanded` stays false, so
  // ending the search leads back to the suggestions.
  const wholeListShown = shown.expanded || searching;
  const showCompanies = shown.expanded && !searching && companies.length > 1;
  const companyLabel = chosenCompany ? chosenCompany.label : 'Все компании';
  // Undefined when the owner's id is not among the available models; the automatic tile then says
  // that the model will appear in the chat.
  const selectedModel = available.find((model) => model.id === selected);

  let countLine: ReactElement | null = null;
  if (found) {
    countLine = (
      <AppText variant="caption" accessibilityLiveRegion="polite">
        {found}
      </AppText>
    );
  } else if (rows.length > 0) {
    // `current` is drawn above the rows, so it is added to the count: 11 rows and a current model
    // read "Каталог · 12".
    const text = shown.expanded
      ? `${chosenCompany ? chosenCompany.label : 'Каталог'} · ${rows.length + (current ? 1 : 0)}`
      : 'Попробуйте для своей задачи';
    countLine = <AppText variant="caption">{text}</AppText>;
  }

  // Built as an element, not as a component: a component function defined here would be a new type
  // at each render, and React would mount the header afresh.
  const head = (
    <View style={styles.head}>
      <View accessibilityRole="tablist" accessibilityLabel="Показать модели" style={styles.tabs}>
        <PickerTab
          label="Быстрый выбор"
          selected={!wholeListShown}
          onPress={() => changeView({ query: '', expanded: false, company: null, companiesOpen: false })}
        />
        <PickerTab
          label={`Все модели (${available.length})`}
          selected={wholeListShown}
          onPress={() => changeView({ query: '', expanded: true, company: null, companiesOpen: false })}
        />
      </View>

      {showCompanies ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Компания: ${companyLabel}`}
            accessibilityState={{ expanded: shown.companiesOpen }}
            onPress={() => changeView({ companiesOpen: !shown.companiesOpen })}
            style={({ pressed }) => [styles.companyButton, pressed && styles.pressed]}
          >
            <View style={styles.companyText}>
              <AppText variant="hint">Компания</AppText>
              <AppText variant="label">{companyLabel}</AppText>
            </View>
            <AppText style={styles.companySign}>{shown.companiesOpen ? MINUS : '+'}</AppText>
          </Pressable>
          {shown.companiesOpen ? (
            <View style={styles.chips}>
              <Chip
                label={`Все (${available.length})`}
                active={chosenCompany === null}
                onPress={() => changeView({ company: null, companiesOpen: false })}
              />
              {companies.map((company) => (
                <Chip
                  key={company.id}
                  label={`${company.label} (${company.count})`}
                  active={chosenCompany?.id === company.id}
                  onPress={() => changeView({ company: company.id, companiesOpen: false })}
                />
              ))}
            </View>
          ) : null}
        </>
      ) : null}

      {automaticOffered && !searching ? (
        <Pressable
          accessibilityRole="radio"
          accessibilityLabel="Автовыбор модели"
          accessibilityHint={AUTOMATIC_HINT}
          accessibilityState={{ checked: automaticOn, selected: automaticOn }}
          aria-checked={automaticOn}
          onPress={chooseAutomatic}
          style={({ pressed }) => [styles.automatic, automaticOn && styles.automaticOn, pressed && styles.pressed]}
        >
          <View style={styles.automaticTitle}>
            <AppText style={automaticOn ? styles.markOn : styles.markOff}>{automaticOn ? '\u2713' : '\u25CB'}</AppText>
            <AppText variant="body" style={styles.automaticName}>
              Автовыбор
            </AppText>
          </View>
          <AppText variant="caption">Под вопрос и вложения</AppText>
          {automaticOn ? (
            <AppText variant="caption">{`Сейчас: ${selectedModel ? selectedModel.name : 'модель появится в чате'}`}</AppText>
          ) : null}
        </Pressable>
      ) : null}

      {current ? (
        <View style={styles.current}>
          <AppText variant="hint">
            {automaticOn
              ? 'Или использовать только эту модель'
              : automaticOffered
                ? 'Выбрана вручную'
                : 'Сейчас выбрана'}
          </AppText>
          <ModelPickerRow
            model={current}
            selected={!automaticOn}
            automaticOffered={automaticOffered}
            render={render}
            onChoose={chooseModel}
          />
        </View>
      ) : null}

      {countLine}
    </View>
  );

  // With `current` in the header the sheet has a model to show even without rows, so no empty
  // state is set.
  let empty: ReactElement | null = null;
  if (!current) {
    // The reset button leaves `expanded` out of its change, so the user returns to the tab from
    // which the search began.
    empty = searching ? (
      <EmptyState
        title="Ничего не найдено"
        text="Попробуйте название, компанию или задачу — например «код»."
        action={
          <Button
            title="Сбросить поиск"
            variant="secondary"
            onPress={() => changeView({ query: '', company: null, companiesOpen: false })}
          />
        }
      />
    ) : (
      <EmptyState title="Нет доступных моделей" text="Для выбранного режима пока нет доступных моделей." />
    );
  }

  // `keyboardShouldPersistTaps="handled"` lets a tap reach a row while the keyboard is up; by
  // default the first tap would only close it. `extraData` makes the list draw again when `render`
  // changes but `rows` is the same array.
  return (
    <Sheet
      visible={visible}
      onClose={close}
      title={TITLE}
      tall
      contentStyle={styles.content}
      search={{
        value: shown.query,
        // The text is limited before it is stored, so the field shows the limited form. Typing
        // also clears the company, so that a search is not confined to the one chosen earlier.
        onChangeText: (text: string) =>
          changeView({ query: limitModelSearch(text), company: null, companiesOpen: false }),
        placeholder: category === 'text' ? 'Найти модель, например GPT 6' : 'Название модели или задача',
        accessibilityLabel: 'Поиск модели',
      }}
    >
      <FlatList
        ref={listRef}
        data={rows}
        extraData={render}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={Divider}
        ListHeaderComponent={head}
        ListEmptyComponent={empty}
        ListFooterComponent={
          <AppText variant="hint" style={styles.footer}>
            {FOOTER_HINT}
          </AppText>
        }
        accessibilityRole="radiogroup"
        accessibilityLabel={category === 'text' ? 'Модель для ответа' : 'Доступные модели'}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={12}
        style={styles.list}
        contentContainerStyle={styles.listContent}
      />
    </Sheet>
  );
}

/**
 * Ids must be unique within the list, as React tells rows apart by these keys.
 */
function keyOf(model: Model): string {
  return model.id;
}
