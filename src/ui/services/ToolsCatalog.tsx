/*
 * Holds the query, section and measured width for CatalogView, and derives the column count from
 * that width and the font scale, so text that is too large falls back to one column.
 */
import { useCallback, useMemo, useState } from 'react';
import { View, useWindowDimensions } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';

import { CatalogView } from './CatalogView';
import { catalogColumns, QUERY_MAX_LENGTH } from './toolsCatalog';
import type { CatalogTool, ToolSection } from './toolsCatalog';

export type ToolsCatalogProps = { onOpen: (tool: CatalogTool) => void };

/** The catalog with its search state; nothing of it is stored. */
export function ToolsCatalog({ onOpen }: ToolsCatalogProps) {
  const [query, setQuery] = useState('');
  const [group, setGroup] = useState<ToolSection>('all');
  const [width, setWidth] = useState(0);
  const { fontScale } = useWindowDimensions();
  const columns = useMemo(() => catalogColumns(width, fontScale), [width, fontScale]);

  // Cuts here too, because chips and other callers bypass the field's own limit.
  const onQueryChange = useCallback((text: string) => setQuery(text.slice(0, QUERY_MAX_LENGTH)), []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    // Zero or non-finite widths are skipped, so the last usable width, and with it the column
    // count, survives such a layout pass.
    if (Number.isFinite(measured) && measured > 0) setWidth((kept) => (kept === measured ? kept : measured));
  }, []);

  return (
    <View onLayout={onLayout} style={{ width: '100%' }}>
      <CatalogView
        query={query}
        group={group}
        columns={columns}
        onQueryChange={onQueryChange}
        onGroupChange={setGroup}
        onOpen={onOpen}
      />
    </View>
  );
}
