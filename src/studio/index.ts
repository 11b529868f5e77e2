// What other subsystems may use of the studio.
export { clearStudioHistory } from './studioHistory';
