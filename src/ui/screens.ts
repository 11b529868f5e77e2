// The app's own screens and layouts, for the route files. Kept apart from the kit's index so that
// subsystems render with the kit do not load the shell, the session provider and every screen.
export { RootLayout } from './shell/RootLayout';
export { ErrorBoundary } from './shell/ErrorScreen';
export { TabsLayout } from './shell/TabsLayout';
export { IOSTabsLayout } from './shell/IOSTabsLayout';
export { NotFoundScreen } from './shell/NotFoundScreen';
export { LoginScreen } from './login/LoginScreen';
export { ToolsCatalog } from './services/ToolsCatalog';
export { openTool } from './services/openTool';
export type { CatalogTool } from './services/toolsCatalog';
export { ConnectionView } from './connection/ConnectionView';
export { useConnectionCheck } from './connection/useConnectionCheck';
export { deviceEnvironment } from './connection/deviceEnvironment';
