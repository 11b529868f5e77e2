import { StyleSheet } from 'react-native';

// A `<video>` keeps the clip's own size whatever its edges say, so in the browser it is given the
// box's width and height as well; `contain` then fits the clip inside.
export const videoFill = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, width: '100%', height: '100%' },
}).fill;
