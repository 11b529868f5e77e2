/*
 * Draws the tool catalog as a controlled view: search text, section and column count come in as
 * props, and changes go back out through callbacks. CatalogView runs the search on each render and
 * derives the featured tiles, the app sections, the site block and the empty state from that one
 * result list. The only state held here is the measured extent of the filter row, which decides
 * whether its scroll cue shows. Styles that need theme colours come from a factory, the rest from
 * a static sheet shared by the pieces.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { API_URL } from '../../service';
import { IconButton } from '../kit/IconButton';
import { Field } from '../kit/Field';
import { AppText, Button, Chip, EmptyState } from '../kit';
import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { icon, layout, opacity, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { findTools, QUERY_MAX_LENGTH, TOOL_GROUPS } from './toolsCatalog';
import type { CatalogTool, ToolGroupId, ToolSection } from './toolsCatalog';

/**
 * These must equal ids in the catalog, and their order is the order of the large tiles: studio
 * stands before canvas here although the catalog lists canvas first. An id that the results lack
 * is dropped without leaving a gap.
 */
const FEATURED_IDS = ['chat', 'studio', 'canvas'] as const;
/**
 * App tools outside the featured block are drawn only through the groups listed here. A new group
 * has to be added to this list as well, or its tools would be counted in the results but get no
 * tile.
 */
const SECTION_ORDER: readonly ToolGroupId[] = ['work', 'media', 'account'];
/**
 * Each label is also the query that its chip sends, so it has to be a word the search texts
 * contain. Case does not matter there.
 */
const SUGGESTIONS = ['Фото', 'Код', 'Память'] as const;

/**
 * The first prop hides a subtree from screen readers on iOS and the second does so on Android, so
 * both are needed. Spread it over decorative icons whose meaning a label nearby already gives.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

/**
 * Takes the host name alone, without scheme, port or path, for the caption under the site tools.
 */
function siteHost(): string {
  try {
    return new URL(API_URL).hostname;
  } catch {
    // The URL constructor throws on a malformed address; catching that here keeps a bad setting
    // from breaking the whole render.
    return '';
  }
}

/**
 * Declared at module level so that the tile, the filters and the view hand the same function to
 * useThemedStyles on each render. Each entry uses at least one theme colour; colour-free styles
 * sit in catalogLayout.
 */
function createCatalogStyles(c: ColorSet) {
  return StyleSheet.create({
    block: {
      backgroundColor: c.bgElevated,
      borderRadius: radius.lg,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    featuredTile: {
      backgroundColor: c.bgElevated,
      borderRadius: radius.lg,
      minHeight: 84,
      paddingHorizontal: space.md,
    },
    tile: { minHeight: 64, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
    tilePressed: { backgroundColor: c.bgOverlay, opacity: opacity.pressed },
    glyphBox: { backgroundColor: c.bgCard },
    glyphBoxFeatured: { backgroundColor: c.accentDim },
    filterCurrent: { backgroundColor: c.bgElevated },
    moreCue: { backgroundColor: c.bg },
  });
}

const catalogLayout = StyleSheet.create({
  root: { gap: space.lg },
  controls: { gap: space.sm },
  filters: { flexDirection: 'row', gap: space.xs },
  filterRow: { position: 'relative' },
  // Four filters fit a 320-point phone; at larger text sizes the row scrolls and the cue says so.
  filter: {
    minWidth: layout.touchTarget,
    minHeight: layout.touchTarget,
    paddingHorizontal: space.sm,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: opacity.pressed },
  moreCue: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: layout.touchTarget / 2,
    alignItems: 'flex-end',
    justifyContent: 'center',
    opacity: 0.92,
  },
  featuredGroup: { gap: space.sm },
  section: { gap: space.xs, paddingVertical: space.xs },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  tileRow: { width: '100%', flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm },
  tileHalf: { width: '48%' },
  glyph: { width: 44, height: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, flexShrink: 1, gap: 2 },
  site: { gap: space.sm },
  emptyActions: { alignItems: 'center', gap: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: space.sm },
});

type CatalogSearchProps = { query: string; onQueryChange: (text: string) => void };

/**
 * The clear button appears for any text, even blanks, although CatalogView does not count blanks
 * as a search; they can still be removed with one tap. With no text, a decorative icon takes its
 * place.
 */
function CatalogSearch({ query, onQueryChange }: CatalogSearchProps) {
  const { colors } = useTheme();
  return (
    <Field
      variant="search"
      value={query}
      onChangeText={onQueryChange}
      accessibilityLabel="Найти инструмент по названию или задаче"
      placeholder="Найти инструмент"
      autoCorrect={false}
      autoCapitalize="none"
      maxLength={QUERY_MAX_LENGTH}
      returnKeyType="search"
      trailing={
        query.length > 0 ? (
          <IconButton name="close" accessibilityLabel="Очистить поиск" tone="muted" onPress={() => onQueryChange('')} />
        ) : (
          <View {...hidden} style={{ paddingHorizontal: space.sm }}>
            <Ionicons name="search-outline" size={icon.md} color={colors.textMuted} />
          </View>
        )
      }
    />
  );
}

type DestinationHeadingProps = { kind: ToolDestinationKind; count: number };
type ToolDestinationKind = CatalogTool['destination']['kind'];

/**
 * The count goes only into the accessibility label: with one site tool a screen reader gets «На
 * сайте: 1» while the screen shows just «На сайте».
 */
function DestinationHeading({ kind, count }: DestinationHeadingProps) {
  const label = kind === 'native' ? 'В приложении' : 'На сайте';
  return (
    <AppText variant="caption" accessibilityRole="header" accessibilityLabel={`${label}: ${String(count)}`}>
      {label}
    </AppText>
  );
}

type ToolTileProps = {
  tool: CatalogTool;
  columns: 1 | 2;
  featured?: boolean;
  onOpen: (tool: CatalogTool) => void;
};

/**
 * Featured wins over columns: such a tile stays full width whatever the column count. In two
 * columns the 48% width comes after the row's 100% in the style array and so overrides it; the 4%
 * that two tiles leave over becomes the gutter through space-between.
 */
function ToolTile({ tool, columns, featured = false, onOpen }: ToolTileProps) {
  const s = useThemedStyles(createCatalogStyles);
  const { colors } = useTheme();
  // Picks both the spoken suffix and the trailing icon, so the user learns before pressing that
  // the tool opens on the site.
  const website = tool.destination.kind === 'website';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${tool.title}, ${website ? 'открыть на сайте' : 'открыть в приложении'}`}
      accessibilityHint={tool.description}
      onPress={() => onOpen(tool)}
      style={({ pressed }) => [
        catalogLayout.tileRow,
        featured ? s.featuredTile : s.tile,
        !featured && columns === 2 && catalogLayout.tileHalf,
        pressed && s.tilePressed,
      ]}
    >
      <View {...hidden} style={[catalogLayout.glyph, featured ? s.glyphBoxFeatured : s.glyphBox]}>
        <Ionicons name={tool.icon} size={icon.md} color={featured ? colors.accentSoft : colors.textSecondary} />
      </View>
      <View style={catalogLayout.tileText}>
        <AppText variant="label">{tool.title}</AppText>
        <AppText variant="caption">{tool.description}</AppText>
      </View>
      <View {...hidden}>
        <Ionicons name={website ? 'open-outline' : 'chevron-forward'} size={icon.sm} color={colors.textMuted} />
      </View>
    </Pressable>
  );
}

/** Whether a row scrolled to `offset` still hides content past its right edge. */
function moreToTheRight(offset: number, shown: number, content: number): boolean {
  // Content 300 wide in a 260 window leaves 300 - 260 - 0 = 40 hidden; scrolled by 40 it leaves 0.
  // Asking for more than 1 absorbs fractional layout sizes, which could otherwise keep the cue on
  // at the very end.
  return content - shown - offset > 1;
}

/**
 * Three separate events each supply one number of the extent, so each handler merges its own value
 * into the previous state and leaves the other two alone. The cue lies over the row's right edge
 * with pointer events off, so a filter beneath it can still be pressed.
 */
function SectionFilters({ group, onGroupChange }: { group: ToolSection; onGroupChange: (id: ToolSection) => void }) {
  const s = useThemedStyles(createCatalogStyles);
  const { colors } = useTheme();
  // Zeros throughout mean 0 - 0 - 0, which is not above 1, so no cue shows until something has
  // been measured.
  const [extent, setExtent] = useState({ offset: 0, shown: 0, content: 0 });
  const more = moreToTheRight(extent.offset, extent.shown, extent.content);
  return (
    <View style={catalogLayout.filterRow}>
      <ScrollView
        testID="section-filters"
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="always"
        scrollEventThrottle={100}
        onLayout={(event: LayoutChangeEvent) => {
          // Read before the updater is queued, since React may run the updater after the handler
          // has returned.
          const shown = event.nativeEvent.layout.width;
          setExtent((was) => ({ ...was, shown }));
        }}
        onContentSizeChange={(content: number) => setExtent((was) => ({ ...was, content }))}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          const offset = event.nativeEvent.contentOffset.x;
          setExtent((was) => ({ ...was, offset }));
        }}
      >
        <View accessibilityRole="radiogroup" accessibilityLabel="Разделы инструментов" style={catalogLayout.filters}>
          {TOOL_GROUPS.map((entry) => {
            // Drives the accessibility states as well as the colours, so what is spoken and what
            // is shown agree.
            const current = entry.id === group;
            return (
              <Pressable
                key={entry.id}
                accessibilityRole="radio"
                accessibilityLabel={entry.title}
                accessibilityState={{ selected: current, checked: current }}
                aria-checked={current}
                onPress={() => onGroupChange(entry.id)}
                style={({ pressed }) => [
                  catalogLayout.filter,
                  current && s.filterCurrent,
                  pressed && catalogLayout.pressed,
                ]}
              >
                <AppText variant="label" color={current ? 'text' : 'textMuted'}>
                  {entry.title}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
      {more ? (
        <View pointerEvents="none" testID="section-filters-more" style={[catalogLayout.moreCue, s.moreCue]} {...hidden}>
          <Ionicons name="chevron-forward" size={icon.sm} color={colors.textMuted} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The owner must pass the new query and group back in after a callback; the view keeps no copy, so
 * otherwise nothing changes on screen.
 */
export type CatalogViewProps = {
  query: string;
  group: ToolSection;
  columns: 1 | 2;
  /**
   * Leaving this out allows purchases. False removes the payment tool from the results, and with
   * it the site block, because no other catalog tool leads to the website.
   */
  allowExternalPurchases?: boolean;
  onQueryChange: (text: string) => void;
  onGroupChange: (id: ToolSection) => void;
  onOpen: (tool: CatalogTool) => void;
};

/** One search over the catalog; every change leaves through the callbacks. */
export function CatalogView({
  query,
  group,
  columns,
  allowExternalPurchases = true,
  onQueryChange,
  onGroupChange,
  onOpen,
}: CatalogViewProps) {
  const s = useThemedStyles(createCatalogStyles);
  const { colors } = useTheme();
  // A chosen section counts as searching even with an empty query. Blanks do not, because they are
  // trimmed away, but « , ; » does: it still has characters after trimming, so all tools are
  // listed under a count.
  const searching = query.trim().length > 0 || group !== 'all';
  const results = findTools(query, group, allowExternalPurchases);
  // Emptied while searching, which removes the featured block and at the same time lets those
  // tools return to their ordinary sections below.
  const featuredIds: readonly string[] = searching ? [] : FEATURED_IDS;
  // Walking the ids rather than the results keeps the featured order. The type guard then removes
  // ids that were not found and narrows the type for the tiles.
  const featured = featuredIds
    .map((id) => results.find((tool) => tool.id === id))
    .filter((tool): tool is CatalogTool => tool !== undefined);
  // Still includes the featured tools, so the sections must exclude them to avoid showing a tool
  // twice. Unfiltered, twelve results split into three featured, eight in sections and one for the
  // site.
  const native = results.filter((tool) => tool.destination.kind === 'native');
  const website = results.filter((tool) => tool.destination.kind === 'website');
  // Regroups the app tools by section, so the order on screen can differ from the catalog's:
  // coding follows memory there but appears with the work tools here. Sections left without tools
  // are dropped, heading included.
  const sections = SECTION_ORDER.map((id) => ({
    id,
    heading: TOOL_GROUPS.find((entry) => entry.id === id)?.heading ?? '',
    tools: native.filter((tool) => tool.group === id && !featuredIds.includes(tool.id)),
  })).filter((section) => section.tools.length > 0);
  // Repeats the search without the section limit, to offer a wider search only when it would find
  // something. For «код» in media the results are empty while the whole catalog yields coding, so
  // the button shows.
  const widerSearchFinds = group !== 'all' && findTools(query, 'all', allowExternalPurchases).length > 0;

  return (
    <View style={catalogLayout.root}>
      <View style={catalogLayout.controls}>
        <CatalogSearch query={query} onQueryChange={onQueryChange} />
        <SectionFilters group={group} onGroupChange={onGroupChange} />
        {searching ? (
          <AppText variant="caption" accessibilityLiveRegion="polite">
            {`Найдено: ${String(results.length)}`}
          </AppText>
        ) : null}
      </View>

      {featured.length > 0 ? (
        <View style={catalogLayout.featuredGroup}>
          <AppText variant="heading" accessibilityRole="header">
            С чего начнём?
          </AppText>
          <View accessibilityLabel="Основные инструменты" style={catalogLayout.featuredGroup}>
            {featured.map((tool) => (
              <ToolTile key={tool.id} tool={tool} columns={1} featured onOpen={onOpen} />
            ))}
          </View>
        </View>
      ) : null}

      {native.length > 0 ? (
        <View style={catalogLayout.site}>
          {searching ? <DestinationHeading kind="native" count={native.length} /> : null}
          {sections.length > 0 ? (
            <View style={s.block}>
              {sections.map((section) => (
                <View key={section.id} style={catalogLayout.section}>
                  {searching ? null : (
                    <AppText variant="caption" accessibilityRole="header">
                      {section.heading}
                    </AppText>
                  )}
                  <View style={catalogLayout.tiles}>
                    {section.tools.map((tool) => (
                      <ToolTile key={tool.id} tool={tool} columns={columns} onOpen={onOpen} />
                    ))}
                  </View>
                </View>
              ))}
            </View>
          ) : null}
        </View>
      ) : null}

      {website.length > 0 ? (
        <View style={catalogLayout.site}>
          <DestinationHeading kind="website" count={website.length} />
          <View style={s.block}>
            {website.map((tool) => (
              <ToolTile key={tool.id} tool={tool} columns={1} onOpen={onOpen} />
            ))}
          </View>
          <AppText variant="caption">{`Откроется ${siteHost()}. Может понадобиться вход.`}</AppText>
        </View>
      ) : null}

      {results.length === 0 ? (
        <EmptyState
          icon={<Ionicons name="search-outline" size={icon.lg} color={colors.accentSoft} />}
          title="Пока нет совпадений"
          text="Попробуйте название инструмента или задачу: «фото», «код», «память»."
          action={
            <View style={catalogLayout.emptyActions}>
              <View style={catalogLayout.chips}>
                {SUGGESTIONS.map((label) => (
                  <Chip
                    key={label}
                    label={label}
                    onPress={() => {
                      // The section is reset along with the query, because the one currently
                      // chosen may hold no match for the suggested word.
                      onQueryChange(label);
                      onGroupChange('all');
                    }}
                  />
                ))}
              </View>
              {widerSearchFinds ? (
                <Button title="Искать во всех разделах" variant="secondary" onPress={() => onGroupChange('all')} />
              ) : null}
              <Button
                title="Показать все инструменты"
                variant="ghost"
                onPress={() => {
                  // Both resets are needed to return to the start view: a section left in place
                  // would still count as searching.
                  onQueryChange('');
                  onGroupChange('all');
                }}
              />
            </View>
          }
        />
      ) : null}
    </View>
  );
}
