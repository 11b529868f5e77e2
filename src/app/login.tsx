/*
 * Uses the shared login screen directly as the route.
 */
import { LoginScreen } from '../ui/screens';

export default LoginScreen;
