import { render, screen } from '@testing-library/react-native';

import { SectionHeader } from './SectionHeader';

// The browser's form: without a level every heading is read as a heading of level 1.
jest.mock('./headingLevel', () => jest.requireActual('./headingLevel.web'));

describe('SectionHeader in the browser', () => {
  it.each([
    ['a section of the screen, under its title', undefined, 2],
    ['a part of a section', 3, 3],
    ['the screen’s own heading', 1, 1],
  ] as const)('tells its level as %s', (_case, level, told) => {
    render(<SectionHeader title="Участники" count={2} level={level} />);
    expect(screen.getByRole('header', { name: 'Участники · 2' }).props['aria-level']).toBe(told);
  });
});
