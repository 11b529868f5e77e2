/*
 * Checks that large text is drawn at full size first and shrunk a frame later when its widest word
 * exceeds the box. Word widths come from a mock and the box is fixed at 200 px, so each expected
 * font size is a plain ratio of the two. Rendering only queues the measuring; `nextFrame` runs it,
 * and the Profiler counts commits to show when no second render took place.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { wordWidths } from '../theme/browserText';
import { WordFitText } from './WordFitText';

// The browser's form of the fit.
jest.mock('./wordFit', () => jest.requireActual('./wordFit.web'));
jest.mock('../theme/browserText', () => ({
  browserMinimumFontSize: () => 0,
  drawnWidths: () => null,
  wordWidths: jest.fn(),
}));

// Jest's text view stands for the page's element: its text box is 200 px wide.
class FakeElement {
  /**
   * The hook reads `clientWidth` only from something that is an `instanceof HTMLElement`.
   * Answering yes for the rendered Text lets it see the 200 px; otherwise the room would count as
   * 0 and nothing would shrink.
   */
  static [Symbol.hasInstance](value: unknown): boolean {
    return value instanceof Text;
  }
}

beforeAll(() => {
  Object.assign(globalThis, { HTMLElement: FakeElement });
  Object.defineProperty(Text.prototype, 'clientWidth', { configurable: true, get: () => 200 });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'HTMLElement');
  Reflect.deleteProperty(Text.prototype, 'clientWidth');
});
beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(wordWidths).mockReset();
});
afterEach(() => jest.useRealTimers());

/** The next frame, where the text is measured. */
function nextFrame() {
  // Runs the frame already queued but none queued by it, and `act` applies the resulting state
  // before the test looks at the style.
  act(() => {
    jest.runOnlyPendingTimers();
  });
}

const commits = jest.fn();

function fitted(text: string) {
  return (
    <Profiler id="fit" onRender={commits}>
      <WordFitText style={{ fontSize: 30, lineHeight: 36 }}>{text}</WordFitText>
    </Profiler>
  );
}

describe('large text in the browser', () => {
  beforeEach(() => commits.mockClear());

  it('is rendered once when its widest word fits', () => {
    jest.mocked(wordWidths).mockReturnValue([40, 180]);
    render(fitted('Сервисы и инструменты'));
    nextFrame();
    expect(screen.getByText('Сервисы и инструменты')).toHaveStyle({ fontSize: 30 });
    expect(commits).toHaveBeenCalledTimes(1);
  });

  // 200 / 250 gives 0.8, so 30 becomes 24. 200 / 600 rounds down to 0.33, which is raised to the
  // least factor 0.6, so 30 becomes 18.
  it.each([
    ['a word a quarter too wide', [250, 30], 30 * 0.8],
    ['a word three times too wide', [600], 30 * 0.6],
  ])('shrinks for %s, never below its least size', (_case, widths, size) => {
    jest.mocked(wordWidths).mockReturnValue(widths);
    render(fitted('Антидисэстеблишментарианизм'));
    nextFrame();
    expect(screen.getByText('Антидисэстеблишментарианизм')).toHaveStyle({ fontSize: size });
  });

  it('measures a text once, and a new text at its full size', () => {
    jest.mocked(wordWidths).mockReturnValue([250]);
    const view = render(fitted('Конфиденциальность'));
    expect(wordWidths).not.toHaveBeenCalled();
    nextFrame();
    view.rerender(fitted('Конфиденциальность'));
    nextFrame();
    expect(wordWidths).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Конфиденциальность')).toHaveStyle({ fontSize: 30 * 0.8 });

    // The new text has a key of its own, so the stored 0.8 no longer applies, and at 100 px it
    // fits without any new state.
    jest.mocked(wordWidths).mockReturnValue([100]);
    view.rerender(fitted('Профиль'));
    nextFrame();
    expect(wordWidths).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Профиль')).toHaveStyle({ fontSize: 30 });
  });

  it('measures nothing for a text gone before its frame', () => {
    jest.mocked(wordWidths).mockReturnValue([250]);
    // Unmounting cancels the queued frame, so the later run finds nothing to measure.
    render(fitted('Конфиденциальность')).unmount();
    nextFrame();
    expect(wordWidths).not.toHaveBeenCalled();
  });
});
