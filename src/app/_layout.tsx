import { ErrorBoundary, RootLayout } from '../ui/screens';

export { ErrorBoundary };
export default RootLayout;
