// The studio tab rendered from its controller: the brush editor in place of the whole screen, or the
// header with the shelf switch, the content column of the chosen shelf and the model picker.

import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { ModelPicker } from '../catalog';
import {
  AppText,
  opacity,
  OutcomeInView,
  radius,
  space,
  TAB_HEADINGS,
  useSettledPress,
  useThemedStyles,
  WorkspaceScreen,
} from '../ui';
import type { ColorSet } from '../ui';
import { PhotoMaskEditor } from './mask';
import { StudioResultCard } from './StudioResultCard';
import { StudioCreateShelf } from './StudioCreateShelf';
import { StudioNotices } from './StudioNotices';
import { resultCardKey } from './studioViewText';
import { OpenedWorkDescription, StudioWorksShelf } from './StudioWorksShelf';
import type { StudioController } from './studioControllerTypes';

export type StudioShelf = 'create' | 'works';

const SHELVES: readonly { id: StudioShelf; title: string }[] = [
  { id: 'create', title: 'Создать' },
  { id: 'works', title: 'Мои работы' },
];

function createViewStyles(c: ColorSet) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg },
    tabs: {
      flexDirection: 'row',
      gap: space.xs,
      padding: space.xs,
      borderRadius: radius.md,
      backgroundColor: c.bgCard,
    },
    tab: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      minHeight: 40,
      borderRadius: radius.sm,
    },
    tabOn: { backgroundColor: c.accent },
    tabLabel: { color: c.textSecondary },
    tabLabelOn: { color: c.onAccent },
    pressed: { opacity: opacity.pressed },
  });
}

function ShelfSwitch({ shelf, onSelect }: { shelf: StudioShelf; onSelect: (shelf: StudioShelf) => void }) {
  const s = useThemedStyles(createViewStyles);
  return (
    <View accessibilityRole="tablist" accessibilityLabel="Создание и готовые работы" style={s.tabs}>
      {SHELVES.map(({ id, title }) => {
        const on = id === shelf;
        return (
          <Pressable
            key={id}
            accessibilityRole="tab"
            accessibilityLabel={title}
            accessibilityState={{ selected: on }}
            aria-selected={on}
            onPress={() => {
              Keyboard.dismiss();
              onSelect(id);
            }}
            style={({ pressed }) => [s.tab, on && s.tabOn, pressed && s.pressed]}
          >
            <AppText variant="label" style={on ? s.tabLabelOn : s.tabLabel}>
              {title}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

export function StudioView({ controller: c }: { controller: StudioController }) {
  const s = useThemedStyles(createViewStyles);
  const [shelf, setShelf] = useState<StudioShelf>('create');
  const [panelOpen, setPanelOpen] = useState(false);
  const { brush } = c;
  // The form leaves while a launch runs and comes back when it ends, an instant answer within a
  // double tap: the generate button it brings back must not take that tap's second press.
  const settled = useSettledPress(c.busy);
  const generate = settled(() => void c.generate());

  if (brush.prepared) {
    return (
      <PhotoMaskEditor
        inTabs
        purpose="edit"
        photo={brush.prepared.photo}
        busy={brush.busy}
        stage="Подготовка выделения…"
        error={brush.error}
        onApply={(mask) => void brush.apply(mask)}
        onCancel={brush.cancel}
        cancelScope={brush.cancelScope}
      />
    );
  }

  // A finished launch or an opened work is the answer to its press: the frame brings it into view.
  const cardKey = c.result ? resultCardKey(c.result) : null;
  const card =
    c.result && cardKey !== null ? (
      <OutcomeInView outcome={cardKey}>
        <StudioResultCard key={cardKey} result={c.result} />
      </OutcomeInView>
    ) : null;
  return (
    <View style={s.screen}>
      {/* A new scroll container per shelf, so each opens at its top. */}
      <WorkspaceScreen
        key={shelf}
        title={TAB_HEADINGS.studio.title}
        inTabs
        secondRow={<ShelfSwitch shelf={shelf} onSelect={setShelf} />}
      >
        <StudioNotices controller={c} />
        {shelf === 'create' ? (
          <>
            {c.busy ? null : (
              <StudioCreateShelf
                controller={c}
                panelOpen={panelOpen}
                onTogglePanel={() => setPanelOpen((open) => !open)}
                onModeTile={() => setPanelOpen(false)}
                onGenerate={generate}
              />
            )}
            {card}
          </>
        ) : (
          <>
            {card}
            {c.result && 'prompt' in c.result ? <OpenedWorkDescription result={c.result} /> : null}
            <StudioWorksShelf controller={c} onCreate={() => setShelf('create')} />
          </>
        )}
      </WorkspaceScreen>
      <ModelPicker
        visible={c.pickerOpen}
        onClose={() => c.setPickerOpen(false)}
        category={c.mode === 'tts' ? 'audio' : c.mode}
        selectedId={c.model.id}
        onSelect={c.selectModel}
        filter={c.mode === 'tts' ? c.audioFilter : undefined}
      />
    </View>
  );
}
