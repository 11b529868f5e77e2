import type { TextProps } from 'react-native';

/** Where a heading stands in the screen's outline: 1 names the screen, 2 a section of it, 3 a part of a section. */
export type HeadingLevel = 1 | 2 | 3;

/** A phone's screen readers know headings but no levels, so there is nothing to add. */
export function headingLevelProps(_level: HeadingLevel): TextProps {
  return {};
}
