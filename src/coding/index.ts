// What the routes use of coding tasks: the screen.
export { CodingScreen } from './CodingScreen';
