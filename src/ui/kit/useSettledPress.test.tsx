/*
 * Checks on a fake clock that a press is dropped for a short moment after a control has changed
 * its meaning, and is delivered otherwise. The same scenarios run against three ways of building
 * such a control: each starts idle, is re-rendered with another `busy` value, and is pressed at
 * chosen distances from that change. The last group calls the hook directly for arguments and
 * missing handlers, and checks that an unchanged key holds nothing back.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { Button } from './Button';
import { IconButton } from './IconButton';
import { PRESS_SETTLE_MS, useSettledPress } from './useSettledPress';
import type { SettledPress } from './useSettledPress';

// The hook compares `performance.now()` readings, which Jest's fake timers replace as well, so
// `wait` moves the very clock that decides whether a press counts.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const wait = (ms: number) => {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
};

type Swap = { busy: boolean; onSend: () => void; onStop: () => void };

// One slot whose control changes with `busy`, in each of the three ways a screen builds it.
const shapes: readonly [string, (props: Swap) => React.JSX.Element][] = [
  [
    'a kit Button whose title changes',
    ({ busy, onSend, onStop }) => (
      <Button title={busy ? 'Стоп' : 'Отправить'} settleKey={busy} onPress={busy ? onStop : onSend} />
    ),
  ],
  [
    'a kit IconButton that alternates in one slot',
    ({ busy, onSend, onStop }) =>
      busy ? (
        <IconButton name="stop" accessibilityLabel="Стоп" settleKey={busy} onPress={onStop} />
      ) : (
        <IconButton name="arrow-up" accessibilityLabel="Отправить" settleKey={busy} onPress={onSend} />
      ),
  ],
  ['two different pressables under a parent hook', (props) => <ParentSwap {...props} />],
];

/**
 * The two branches are different component types, so React unmounts one and mounts the other at
 * every swap. A hook inside either would start afresh and take the press at once; here it lives in
 * the parent, which stays mounted and remembers the change.
 */
function ParentSwap({ busy, onSend, onStop }: Swap) {
  const settled = useSettledPress(busy);
  return busy ? (
    <Pressable accessibilityRole="button" accessibilityLabel="Стоп" onPress={settled(onStop)}>
      <Text>Стоп</Text>
    </Pressable>
  ) : (
    <Button title="Отправить" onPress={settled(onSend)} />
  );
}

function setUp(Shape: (props: Swap) => React.JSX.Element) {
  const onSend = jest.fn();
  const onStop = jest.fn();
  const view = render(<Shape busy={false} onSend={onSend} onStop={onStop} />);
  // Rerendering the same `Shape` keeps its instance, and with it the time of the last change; a
  // second `render` would count as a first showing.
  const show = (busy: boolean) => view.rerender(<Shape busy={busy} onSend={onSend} onStop={onStop} />);
  return { onSend, onStop, show };
}

describe.each(shapes)('%s', (_shape, Shape) => {
  it('takes the first press at once: a control that is simply shown is not held back', () => {
    const { onSend } = setUp(Shape);
    fireEvent.press(screen.getByLabelText('Отправить'));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('drops the second tap of a double tap on the control that took its place after the first', () => {
    const { onStop, show } = setUp(Shape);
    show(true);
    wait(150);
    fireEvent.press(screen.getByLabelText('Стоп'));
    // 150 + 249 = 399 ms after the change, the last whole millisecond at which a press is dropped;
    // one more makes 400, which is no longer below the limit.
    wait(PRESS_SETTLE_MS - 151);
    fireEvent.press(screen.getByLabelText('Стоп'));
    expect(onStop).not.toHaveBeenCalled();

    wait(1);
    fireEvent.press(screen.getByLabelText('Стоп'));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('re-arms only a moment after the work ends, and the moment starts again at every change', () => {
    const { onSend, show } = setUp(Shape);
    show(true);
    // The second change comes at 300 ms, inside the first moment. The dropped press then falls 699
    // ms after the first change but 399 ms after the second, so it shows that the later change
    // restarted the count.
    wait(300);
    show(false);
    wait(PRESS_SETTLE_MS - 1);
    fireEvent.press(screen.getByLabelText('Отправить'));
    expect(onSend).not.toHaveBeenCalled();

    wait(1);
    fireEvent.press(screen.getByLabelText('Отправить'));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('stays enabled, focusable and announced under its new label while it settles', () => {
    const { show } = setUp(Shape);
    show(true);
    const stop = screen.getByLabelText('Стоп');
    expect(stop).toBeEnabled();
    expect(stop).not.toBeBusy();
    expect(stop.props.accessible).not.toBe(false);
    expect(stop.props.accessibilityElementsHidden).not.toBe(true);
  });
});

describe('useSettledPress', () => {
  it('leaves a missing handler missing and passes arguments through', () => {
    const received: string[] = [];
    const record = (value: string) => received.push(value);
    const hook = renderHook<SettledPress, { mode: string }>(({ mode }) => useSettledPress(mode), {
      initialProps: { mode: 'a' },
    });
    hook.result.current(record)?.('сразу');
    hook.rerender({ mode: 'b' });
    // Each call wraps `record` anew, yet the wrappers share the hook's refs, so a fresh one made
    // right after the key change is held back too.
    hook.result.current(record)?.('слишком рано');
    wait(PRESS_SETTLE_MS);
    hook.result.current(record)?.('позже');
    expect(received).toEqual(['сразу', 'позже']);
    expect(hook.result.current(undefined)).toBeUndefined();
  });

  // The re-render passes an equal string, so no time of change is recorded and the press goes
  // through without any waiting.
  it('counts a value that is equal to the shown one as no change', () => {
    const onPress = jest.fn();
    const view = render(<Button title="Создать" settleKey="idle" onPress={onPress} />);
    view.rerender(<Button title="Создать" settleKey="idle" loading={false} onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('Создать'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
