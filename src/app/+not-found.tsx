/*
 * Serves as Expo Router's fallback for paths no route matches.
 */
import { NotFoundScreen } from '../ui/screens';

export default NotFoundScreen;
