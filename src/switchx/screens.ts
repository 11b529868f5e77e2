// The SwitchX screen, for its route file. Kept apart from the index, which the studio's receipt
// store reads for the saved-run format, so that the studio never loads the screen.
export { SwitchXScreen, SwitchXView } from './SwitchXScreen';
