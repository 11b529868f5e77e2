/**
 * @jest-environment jsdom
 */
import { act, renderHook } from '@testing-library/react-native';
import type { LayoutChangeEvent } from 'react-native';

import { useMiddleCut } from './useMiddleCut.web';

// Every character is drawn 8 px wide, the ellipsis too.
jest.mock('../theme/browserText', () => ({
  // Array.from counts code points, so the widths follow from the text alone: 160 px holds 20
  // characters and 80 px holds 10.
  drawnWidths: (_element: unknown, pieces: readonly string[]) => pieces.map((piece) => Array.from(piece).length * 8),
}));

/**
 * 43 characters, 344 px in full: too wide for the boxes of 160 and 80 px below, well within the
 * one of 800 px.
 */
const NAME = 'квартальный-отчёт-для-совета-директоров.txt';

/** The text's element, `width` px wide, given to the hook as the drawn text would be. */
function renderedAt(width: number) {
  const hook = renderHook(({ text }: { text: string }) => useMiddleCut(text), { initialProps: { text: NAME } });
  const element = document.createElement('div');
  // The getter reads `width` anew at each access, so the element follows the value that `layOut`
  // reassigns.
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
  const layOut = (next: number) => {
    width = next;
    act(() => {
      const { ref, onLayout } = hook.result.current;
      // The ref is filled before `onLayout` runs, because the new room starts the effect that
      // reads it; without an element the hook would fall back to the event's width.
      if (ref && typeof ref === 'object') (ref as { current: unknown }).current = element;
      onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width: next, height: 20 } } } as LayoutChangeEvent);
    });
  };
  layOut(width);
  return { hook, layOut };
}

describe('a name shortened in the middle in the browser', () => {
  it('keeps the beginning and the extension in a narrow box and gives the whole name in a wide one', () => {
    const { hook, layOut } = renderedAt(160);
    expect(hook.result.current.shown).toBe('квартальн…кторов.txt');
    expect(hook.result.current.native).toBe(false);
    layOut(800);
    expect(hook.result.current.shown).toBe(NAME);
    layOut(80);
    expect(hook.result.current.shown).toBe('квар…в.txt');
  });

  it('measures a new name afresh', () => {
    const { hook } = renderedAt(160);
    // No layout event follows, so the changed text alone has to set off the measuring; 12
    // characters take 96 px and stay whole.
    act(() => hook.rerender({ text: 'короткое.txt' }));
    expect(hook.result.current.shown).toBe('короткое.txt');
  });
});
