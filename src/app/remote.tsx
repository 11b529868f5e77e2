/*
 * Uses the remote screen directly as the route.
 */
import { RemoteScreen } from '../remote';

export default RemoteScreen;
