/*
 * Shows the tool catalogue under the services tab heading and opens the chosen tool by navigating
 * with the router.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { TAB_HEADINGS, WorkspaceScreen } from '../../ui';
import { openTool, ToolsCatalog } from '../../ui/screens';
import type { CatalogTool } from '../../ui/screens';

export function ServicesScreen() {
  const router = useRouter();
  // Memoised on the router, so the catalogue gets the same callback across renders.
  const onOpen = useCallback((tool: CatalogTool) => openTool(tool, (path) => router.navigate(path)), [router]);
  return (
    <WorkspaceScreen title={TAB_HEADINGS.services.title} subtitle={TAB_HEADINGS.services.subtitle} wide inTabs>
      <ToolsCatalog onOpen={onOpen} />
    </WorkspaceScreen>
  );
}

export default ServicesScreen;
