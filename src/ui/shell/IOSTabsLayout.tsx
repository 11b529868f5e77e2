// The system-symbol tab bar exists on iOS only (IOSTabsLayout.ios.tsx). Elsewhere the same name
// gives the icon-font bar, so no other platform bundles the symbol fonts.
export { TabsLayout as IOSTabsLayout } from './TabsLayout';
