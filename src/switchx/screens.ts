// The SwitchX screen, for its route file. Kept apart from the index, so that a folder reading the
// records never loads the screen.
export { SwitchXScreen } from './SwitchXScreen';
