import { StyleSheet } from 'react-native';

/** A video view laid over its whole box; a phone's video view takes its size from the four edges. */
export const videoFill = StyleSheet.absoluteFill;
