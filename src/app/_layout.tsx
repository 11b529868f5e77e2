import { appWipes } from '../appWipes';
import { ErrorBoundary, RootLayout } from '../ui/screens';

export { ErrorBoundary };

export default function AppRoot() {
  return <RootLayout wipes={appWipes} />;
}
