/*
 * Mounts the app's root layout with the sign-out wipes and re-exports the error boundary for the
 * router.
 */
import { installAccountSettings } from '../appAccountSettings';
import { appWipes } from '../appWipes';
import { ErrorBoundary, RootLayout } from '../ui/screens';

export { ErrorBoundary };

// Runs at module load, before AppRoot first renders.
installAccountSettings();

export default function AppRoot() {
  return <RootLayout wipes={appWipes} />;
}
