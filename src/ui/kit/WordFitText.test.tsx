/*
 * Checks how large text shrinks when a word is split between lines, and how it is cut once it may
 * not shrink further. The tests have no real text layout, so `layOut` plays the phone and reports
 * made-up lines. A report with a split word moves the font one step down, by a factor of 0.9,
 * until the least size is reached. The last group checks the line limits of `ListRow`, which hold
 * without a layout report.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TextStyle } from 'react-native';

import { AppText, ListRow } from '.';
import { WORD_FIT_MIN } from './wordFit';
import { WordFitText } from './WordFitText';

/** The phone reports how it broke the text into lines. */
function layOut(text: string, lines: string[]) {
  fireEvent(screen.getByText(text), 'textLayout', {
    nativeEvent: { lines: lines.map((line) => ({ text: line, x: 0, y: 0, width: 100, height: 40 })) },
  });
}

describe('large text that would split a word', () => {
  it('shrinks step by step while a word is split, and keeps the size that fits', () => {
    render(<AppText variant="lead">С возвращением</AppText>);
    const heading = () => screen.getByText('С возвращением');
    expect(heading()).toHaveStyle({ fontSize: 34, lineHeight: 40 });

    // The second line ends inside the word, so one step follows: 34 * 0.9 = 30.6 for the font and
    // 40 * 0.9 = 36 for the line height.
    layOut('С возвращением', ['С ', 'возвращени', 'ем']);
    expect(heading()).toHaveStyle({ fontSize: 34 * 0.9, lineHeight: 36 });
    // Steps multiply: 0.9 * 0.9 = 0.81, so the font is now 27.54.
    layOut('С возвращением', ['С ', 'возвращение', 'м']);
    expect(heading()).toHaveStyle({ fontSize: 34 * 0.81 });
    // Whole words now: the size stays.
    layOut('С возвращением', ['С ', 'возвращением']);
    // A repeated report of whole words must neither shrink the text again nor let it grow back.
    layOut('С возвращением', ['С ', 'возвращением']);
    expect(heading()).toHaveStyle({ fontSize: 34 * 0.81 });
  });

  it('never shrinks below its least size', () => {
    render(<AppText variant="title">Антидисэстеблишментарианизм</AppText>);
    // Twelve free steps would end at about 0.28 of the size, so the result shows the limit at
    // work.
    for (let step = 0; step < 12; step += 1) layOut('Антидисэстеблишментарианизм', ['Антидисэстеб', 'лишментарианизм']);
    expect(screen.getByText('Антидисэстеблишментарианизм')).toHaveStyle({ fontSize: 28 * WORD_FIT_MIN });
  });

  it('leaves a text alone whose lines end between words', () => {
    render(<AppText variant="title">Не удалось открыть экран</AppText>);
    layOut('Не удалось открыть экран', ['Не удалось ', 'открыть экран']);
    // The letter spacing is scaled along with the font, so its full -0.8 also shows that no factor
    // was applied.
    expect(screen.getByText('Не удалось открыть экран')).toHaveStyle({ fontSize: 28, letterSpacing: -0.8 });
  });

  it('passes the caller\u2019s own line handler the same event', () => {
    const onTextLayout = jest.fn();
    render(
      <AppText variant="title" onTextLayout={onTextLayout}>
        Профиль
      </AppText>,
    );
    layOut('Профиль', ['Профиль']);
    expect(onTextLayout).toHaveBeenCalledTimes(1);
  });

  it('keeps a list row\u2019s title whole in a narrow row', () => {
    render(<ListRow title="Конфиденциальность" onPress={jest.fn()} />);
    const title = () => screen.getByText('Конфиденциальность');
    // Read before any layout report, so the test depends on the step of 0.9 and not on the size of
    // a row's title.
    const full = StyleSheet.flatten(title().props.style) as TextStyle;
    layOut('Конфиденциальность', ['Конфиденциальнос', 'ть']);
    expect(title()).toHaveStyle({ fontSize: (full.fontSize ?? 0) * 0.9 });
  });

  it('is only for the large styles: body text is rendered as given', () => {
    render(<AppText>возвращением</AppText>);
    layOut('возвращением', ['возвращени', 'ем']);
    expect(screen.getByText('возвращением')).toHaveStyle({ fontSize: 16 });
  });
});

describe('a word too long for the line even at the kit’s smallest size', () => {
  const WORD = 'Оченьдлинноеимяфайлабезпробеловсовсем';
  // The same three pieces are reported at each size, as if no size could make the word fit.
  const split = () => layOut(WORD, [WORD.slice(0, 12), WORD.slice(12, 24), WORD.slice(24)]);

  it.each([
    { name: 'a list row’s title', element: () => <ListRow title={WORD} onPress={jest.fn()} />, size: 12, lines: 3 },
    {
      name: 'a lead heading',
      element: () => <AppText variant="lead">{WORD}</AppText>,
      size: 34 * WORD_FIT_MIN,
      lines: 1,
    },
  ])('in $name stops shrinking at the least size and is cut instead', ({ element, size, lines }) => {
    render(element());
    for (let step = 0; step < 12; step += 1) split();
    const rendered = screen.getByText(WORD);
    expect(rendered).toHaveStyle({ fontSize: size });
    // A limit on lines given to the text is kept, as the row's 3; a text without one is cut on a
    // single line.
    expect(rendered.props).toEqual(expect.objectContaining({ numberOfLines: lines, ellipsizeMode: 'tail' }));
  });

  it('is not cut while a smaller size still keeps its words whole', () => {
    render(<ListRow title="Конфиденциальность" onPress={jest.fn()} />);
    layOut('Конфиденциальность', ['Конфиденциальнос', 'ть']);
    layOut('Конфиденциальность', ['Конфиденциальность']);
    const title = screen.getByText('Конфиденциальность');
    expect(title).toHaveStyle({ fontSize: 16 * 0.9 });
    // One step leaves the factor at 0.9, above the least factor of 12 / 16 = 0.75 for this title,
    // so no ellipsis is set.
    expect(title.props.ellipsizeMode).toBeUndefined();
  });

  // The least factor is 12 divided by the size, held between `WORD_FIT_MIN` and 1. For 16 it is
  // 0.75; for 8 it would be 1.5 and is held at 1, so small text neither shrinks nor grows.
  it.each([
    [8, 1],
    [12, 1],
    [16, 0.75],
    [18, 12 / 18],
    [20, WORD_FIT_MIN],
    [34, WORD_FIT_MIN],
  ])('text of %p points is rendered at no less than %p of it', (size, least) => {
    render(<WordFitText style={{ fontSize: size }}>{WORD}</WordFitText>);
    for (let step = 0; step < 12; step += 1) split();
    const fontSize = StyleSheet.flatten<TextStyle>(screen.getByText(WORD).props.style).fontSize;
    expect(fontSize).toBeCloseTo(size * least);
  });

  it('stops a text without a size of its own at the kit’s least factor, and cuts it', () => {
    // With no font size there is nothing to divide by and no size to set, yet the steps are still
    // counted and end in the cut.
    render(<WordFitText>{WORD}</WordFitText>);
    for (let step = 0; step < 12; step += 1) split();
    expect(screen.getByText(WORD).props).toEqual(expect.objectContaining({ numberOfLines: 1, ellipsizeMode: 'tail' }));
  });
});

describe('a list row with a long text', () => {
  it('shows a few lines of the title and of the meta line', () => {
    render(<ListRow title={'описание '.repeat(400)} meta={'подпись '.repeat(100)} onPress={jest.fn()} />);
    expect(screen.getByText('описание '.repeat(400)).props.numberOfLines).toBe(3);
    expect(screen.getByText('подпись '.repeat(100)).props.numberOfLines).toBe(2);
  });

  it('keeps a file name on one line, shortened in its middle', () => {
    render(<ListRow title="квартальный-отчёт-для-совета.pdf" titleCut="middle" />);
    // Cutting in the middle keeps the end of the name, here its extension, in sight.
    expect(screen.getByText('квартальный-отчёт-для-совета.pdf').props).toEqual(
      expect.objectContaining({ numberOfLines: 1, ellipsizeMode: 'middle' }),
    );
  });
});
