import { openSite } from '../navigation/openSite';
import type { CatalogTool } from './toolsCatalog';

/** A site tool opens in the in-app browser without being awaited; an app tool is navigated to. */
export function openTool(tool: CatalogTool, navigate: (path: string) => void): void {
  if (tool.destination.kind === 'website') {
    void openSite(tool.destination.path);
    return;
  }
  navigate(tool.destination.path);
}
