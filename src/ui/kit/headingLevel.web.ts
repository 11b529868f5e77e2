import type { TextProps } from 'react-native';

import type { HeadingLevel } from './headingLevel';

export type { HeadingLevel } from './headingLevel';

/** The browser's heading level, which react-native-web renders as h1, h2 or h3; without it every heading is h1. */
export function headingLevelProps(level: HeadingLevel): TextProps {
  return { 'aria-level': level } as TextProps;
}
