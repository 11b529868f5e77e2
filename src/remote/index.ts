// What other parts of the app may use of remote control.
export { RemoteScreen } from './RemoteScreen';
