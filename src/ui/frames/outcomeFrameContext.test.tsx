/*
 * Renders a real Button inside OutcomeInView and taps it under fake timers, so the settle moment
 * passes when a test advances the clock and not before. No frame provider surrounds it, so what is
 * checked here is the shield over the children, not any scrolling.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { underFinger } from '../../test/kitTestHelpers';
import { Button } from '../kit/Button';
import { PRESS_SETTLE_MS } from '../kit/useSettledPress';
import { OutcomeInView } from './outcomeFrameContext';

describe('an outcome that came under the finger', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Result({ outcome, onOpen }: { outcome: string | null; onOpen: () => void }) {
    return (
      <OutcomeInView outcome={outcome}>
        <Button title="Открыть результат" onPress={onOpen} />
      </OutcomeInView>
    );
  }

  const tap = () => fireEvent.press(underFinger(screen.getByRole('button', { name: 'Открыть результат' })));

  it('takes no tap for the settle moment after it appears or changes, then takes them', () => {
    const onOpen = jest.fn();
    const shown = render(<Result outcome="image-1" onOpen={onOpen} />);
    tap();
    expect(onOpen).not.toHaveBeenCalled();
    // Runs in act because the end of the settle moment may change what is rendered, and the next
    // tap has to meet that new state.
    act(() => jest.advanceTimersByTime(PRESS_SETTLE_MS));
    tap();
    expect(onOpen).toHaveBeenCalledTimes(1);

    // A new result in the same place settles again.
    shown.rerender(<Result outcome="image-2" onOpen={onOpen} />);
    // The first settle moment is already over, so the count staying at 1 shows that image-2
    // started another.
    tap();
    expect(onOpen).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(PRESS_SETTLE_MS));
    tap();
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('shields nothing while it holds no outcome', () => {
    const onOpen = jest.fn();
    render(<Result outcome={null} onOpen={onOpen} />);
    tap();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
