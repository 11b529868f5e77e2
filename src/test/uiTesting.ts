// The shell's pieces that tests of other folders reach and the app takes from the shell itself:
// the dark palette a rendered colour is checked against, the theme provider, the press settle time.

export { PRESS_SETTLE_MS } from '../ui/kit/useSettledPress';
export { ThemeProvider } from '../ui/theme/ThemeProvider';
export { darkColors } from '../ui/theme/tokens';
