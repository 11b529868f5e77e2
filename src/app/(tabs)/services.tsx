import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { WorkspaceScreen } from '../../ui';
import { openTool, ToolsCatalog } from '../../ui/screens';
import type { CatalogTool } from '../../ui/screens';

export function ServicesScreen() {
  const router = useRouter();
  const onOpen = useCallback((tool: CatalogTool) => openTool(tool, (path) => router.navigate(path)), [router]);
  return (
    <WorkspaceScreen title="Инструменты" subtitle="От первой идеи до готового результата" wide inTabs>
      <ToolsCatalog onOpen={onOpen} />
    </WorkspaceScreen>
  );
}

export default ServicesScreen;
