import type { ReactNode } from 'react';

/** Wraps the app for a future privacy lock; adds nothing yet. */
export function AppPrivacy({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** Wraps the app for a future AI consent step; adds nothing yet. */
export function AIConsent({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** The settings twin of `AppPrivacy`: nothing to set yet. */
export function LaunchLockSettings() {
  return null;
}

/** The settings twin of `AIConsent`: nothing to set yet. */
export function AIConsentSettings() {
  return null;
}
