/*
 * Renders the header and the workspace screen with fixed safe-area metrics and checks their
 * structure, spacing and labels, then follows a press through the rendered tree to the scroll it
 * causes. The test renderer computes no layout, so the last suite fires the layout and scroll
 * events by hand, fixes what `measureLayout` answers and replaces `scrollTo` with a mock. The
 * order there is fixed: mount, report sizes, patch the mounted scroll view, press, then advance
 * the fake clock past the reply and the frames.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import type { ReactElement, Ref } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { flatStyle, hostChildren, hostParent } from '../../test/kitTestHelpers';
import { Button } from '../kit/Button';
import { ErrorText } from '../kit/ErrorText';
import { LoadingRow } from '../kit/LoadingRow';
import { Notice } from '../kit/Notice';
import { darkColors as c } from '../theme/tokens';
import { OutcomeInView } from './outcomeFrameContext';
import { ScreenHeader } from './ScreenHeader';
import { WorkspaceScreen } from './WorkspaceScreen';
import type { WorkspaceScrollHandle } from './WorkspaceScreen';

// The icon font counts as loaded, as it is in a built app, so icons render without a late update.

type Insets = { top: number; bottom: number; left: number; right: number };

/**
 * `initialMetrics` gives the provider its insets at once; without them it would wait for a native
 * measurement before rendering its children. The zero default keeps insets out of the tests that
 * don't concern them.
 */
function renderWithInsets(ui: ReactElement, insets: Insets = { top: 0, bottom: 0, left: 0, right: 0 }) {
  return render(
    <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 390, height: 844 } }}>
      {ui}
    </SafeAreaProvider>,
  );
}

/** The header container: the outermost rendered element. */
const headerContainer = (): ReactTestInstance => screen.root;

/**
 * The main row is the container's first host child; a second row, when given, follows it. Throwing
 * here makes a changed structure fail with a clear message and narrows the type for the callers.
 */
function mainRow(): ReactTestInstance {
  const [row] = hostChildren(headerContainer());
  if (!row) throw new Error('no main row');
  return row;
}

describe('ScreenHeader', () => {
  // The middle cell is rendered even without a title: its `flex: 1` takes the free width and so
  // pushes the action to the far end. Dropping the empty cell would leave the action right beside
  // the leading slot.
  it('keeps an empty heading block so the action sits at the end and the leading slot at the start', () => {
    renderWithInsets(<ScreenHeader leading={<Text>История</Text>} action={<Text>Новый</Text>} />);
    const cells = hostChildren(mainRow());
    expect(cells).toHaveLength(3);
    expect(cells[0]).toHaveTextContent('История');
    expect(cells[1]).toHaveStyle({ flex: 1 });
    expect(cells[1]).toHaveTextContent('');
    expect(cells[2]).toHaveTextContent('Новый');
  });

  // The title must not survive as a header role or as a label when the centre replaces it, so the
  // queries cover the text, the role and the screen label separately.
  it('shows only the centre when both centre and title are given, and then has no screen label', () => {
    renderWithInsets(<ScreenHeader title="Чат" screenLabel="Экран чата" centre={<Text>GPT-5.6</Text>} />);
    expect(screen.getByText('GPT-5.6')).toBeOnTheScreen();
    expect(screen.queryByText('Чат')).toBeNull();
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByLabelText('Экран чата')).toBeNull();
  });

  it('labels the whole header with screenLabel only when there is no title', () => {
    renderWithInsets(<ScreenHeader screenLabel="Чат" centre={<Text>Модель</Text>} />);
    expect(headerContainer().props.accessibilityLabel).toBe('Чат');
  });

  it('makes the title the header element, in the title size on a top-level screen', () => {
    renderWithInsets(<ScreenHeader title="Инструменты" subtitle="От первой идеи до готового результата" />);
    const title = screen.getByRole('header', { name: 'Инструменты' });
    expect(title).toHaveStyle({ fontSize: 28, lineHeight: 34, letterSpacing: -0.8 });
    expect(screen.getByText('От первой идеи до готового результата')).toHaveStyle({ fontSize: 14, color: c.textMuted });
    expect(headerContainer().props.accessibilityLabel).toBeUndefined();
  });

  // The presence of `onBack` alone switches the title from 28 to 20 points; no separate size prop
  // is passed.
  it('renders the same title smaller on a screen with a back button, which calls onBack', () => {
    const onBack = jest.fn();
    renderWithInsets(<ScreenHeader title="Связь с сервером" onBack={onBack} />);
    expect(screen.getByRole('header', { name: 'Связь с сервером' })).toHaveStyle({
      fontSize: 20,
      lineHeight: 28,
      letterSpacing: -0.4,
    });
    const back = screen.getByRole('button', { name: 'Назад' });
    expect(back).toHaveStyle({ backgroundColor: c.bgElevated, borderRadius: 999, marginLeft: -8 });
    fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('uses a given back label', () => {
    renderWithInsets(<ScreenHeader title="Агент" onBack={() => undefined} backLabel="К агентам" />);
    expect(screen.getByRole('button', { name: 'К агентам' })).toBeOnTheScreen();
  });

  // Next to a back button the leading slot stays plain, hence the undefined background; the round
  // elevated look is for a slot that stands alone, as the next test checks.
  it('reads back button, plain leading slot, heading, action with both onBack and leading', () => {
    renderWithInsets(
      <ScreenHeader
        onBack={() => undefined}
        leading={<Text>Слот</Text>}
        title="Заголовок"
        action={<Text>Действие</Text>}
      />,
    );
    const cells = hostChildren(mainRow());
    expect(cells).toHaveLength(4);
    expect(cells[0]?.props.accessibilityLabel).toBe('Назад');
    expect(cells[1]).toHaveTextContent('Слот');
    expect(flatStyle(cells[1] as ReactTestInstance).backgroundColor).toBeUndefined();
    expect(cells[2]).toHaveTextContent('Заголовок');
    expect(cells[3]).toHaveTextContent('Действие');
  });

  it('gives a leading slot alone the round elevated look of the back button', () => {
    renderWithInsets(<ScreenHeader leading={<Text>Слот</Text>} />);
    expect(hostChildren(mainRow())[0]).toHaveStyle({
      backgroundColor: c.bgElevated,
      borderRadius: 999,
      marginLeft: -8,
    });
  });

  // Each side takes the larger of the inset and the 16-point spacing: 44 on the left, but 16 on
  // the right where the inset is 0. The top adds instead, 47 + 8 = 55, and the bottom inset of 34
  // leaves the header's own 16 untouched.
  it('grows its side padding to display insets larger than the spacing, and clears the status bar', () => {
    renderWithInsets(<ScreenHeader title="Профиль" />, { top: 47, bottom: 34, left: 44, right: 0 });
    expect(headerContainer()).toHaveStyle({
      paddingTop: 55,
      paddingLeft: 44,
      paddingRight: 16,
      paddingBottom: 16,
      backgroundColor: c.bg,
    });
  });

  it('without a background when transparent, keeping paddings and rows', () => {
    renderWithInsets(<ScreenHeader title="Студия" transparent secondRow={<Text>Вкладки</Text>} />);
    const container = headerContainer();
    expect(container).toHaveStyle({ backgroundColor: 'transparent', paddingBottom: 16, paddingLeft: 16 });
    expect(hostChildren(container)).toHaveLength(2);
    expect(screen.getByText('Вкладки')).toBeOnTheScreen();
  });

  // With a top inset of 47 the header would pad itself by 55, so a result of 0 shows that the
  // caller's value replaces the computed one instead of adding to it.
  it('applies the caller style last, over its paddings', () => {
    renderWithInsets(<ScreenHeader title="Чат" style={{ paddingTop: 0, paddingBottom: 4 }} />, {
      top: 47,
      bottom: 0,
      left: 0,
      right: 0,
    });
    expect(headerContainer()).toHaveStyle({ paddingTop: 0, paddingBottom: 4 });
  });
});

describe('WorkspaceScreen', () => {
  const insets = { top: 47, bottom: 34, left: 0, right: 0 };

  // Children are placed straight into the column, so the host parent of the content text is the
  // column itself. A wrapper added around the children would make these tests read the wrong view.
  function column(): ReactTestInstance {
    const content = screen.getByText('Содержимое');
    return hostParent(content);
  }

  // Outside the tabs the 34-point bottom inset is added to the 24 points of spacing, which gives
  // 58. Inside them the tab bar covers the inset, so adding it again would leave a gap of 34
  // points.
  it.each([
    [false, 24 + 34],
    [true, 24],
  ])('with inTabs %p ends its content %d points from the bottom', (inTabs, bottom) => {
    renderWithInsets(
      <WorkspaceScreen title="Инструменты" inTabs={inTabs}>
        <Text>Содержимое</Text>
      </WorkspaceScreen>,
      insets,
    );
    expect(column()).toHaveStyle({ paddingBottom: bottom, paddingTop: 8, paddingHorizontal: 16, gap: 24 });
  });

  it('leaves the side insets to the header: the content column keeps its own side padding', () => {
    renderWithInsets(
      <WorkspaceScreen title="Проекты" onBack={() => undefined}>
        <Text>Содержимое</Text>
      </WorkspaceScreen>,
      { top: 0, bottom: 21, left: 44, right: 44 },
    );
    // The bottom inset does reach the column, 24 + 21 = 45, while the 44-point side insets do not.
    expect(column()).toHaveStyle({ paddingHorizontal: 16, paddingBottom: 24 + 21 });
    expect(column()).not.toHaveStyle({ paddingLeft: 44 });
    // Title, heading block, main row, header container.
    const header = hostParent(hostParent(hostParent(screen.getByRole('header', { name: 'Проекты' }))));
    expect(header).toHaveStyle({ paddingLeft: 44, paddingRight: 44 });
  });

  // The limit applies together with `width: '100%'`: a phone narrower than the limit gets its full
  // width, and a larger screen stops at 760 or 1040 points.
  it.each([
    [false, 760],
    [true, 1040],
  ])('with wide %p bounds its column at %d points', (wide, maxWidth) => {
    renderWithInsets(
      <WorkspaceScreen title="Инструменты" wide={wide}>
        <Text>Содержимое</Text>
      </WorkspaceScreen>,
    );
    expect(column()).toHaveStyle({ maxWidth, width: '100%' });
  });

  it('puts a fixed header with its back button above the scrolling content', () => {
    const onBack = jest.fn();
    renderWithInsets(
      <WorkspaceScreen
        title="Связь с сервером"
        subtitle="Проверка с этого устройства"
        onBack={onBack}
        action={<Text>Обновить</Text>}
      >
        <Text>Содержимое</Text>
      </WorkspaceScreen>,
    );
    // The lookup throws unless exactly one `ScrollView` is rendered, so it also guards against a
    // second, nested scroll view.
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(screen.getByRole('header', { name: 'Связь с сервером' })).toBeOnTheScreen();
    expect(screen.getByText('Обновить')).toBeOnTheScreen();
    // The header is outside the scroll view, so it does not scroll.
    expect(scroll.findAll((node) => node.props.accessibilityRole === 'header')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalled();
  });

  it('keeps focused inputs above the keyboard and lets taps on controls through', () => {
    renderWithInsets(
      <WorkspaceScreen title="Команда">
        <Text>Содержимое</Text>
      </WorkspaceScreen>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    // `handled` lets a button take the first tap while the keyboard is open; by default that tap
    // would just close the keyboard.
    expect(scroll.props).toMatchObject({
      bottomOffset: 24,
      keyboardShouldPersistTaps: 'handled',
      keyboardDismissMode: 'on-drag',
    });
  });

  // Both overridden values differ from the column's defaults, 24 for the gap and 16 for the side
  // padding, so the check fails if the order of the styles is reversed.
  it('applies contentStyle last and hands the scroll view to scrollRef', () => {
    const ref = createRef<WorkspaceScrollHandle>();
    renderWithInsets(
      <WorkspaceScreen title="SwitchX" scrollRef={ref} contentStyle={{ gap: 8, paddingHorizontal: 0 }}>
        <Text>Содержимое</Text>
      </WorkspaceScreen>,
    );
    expect(column()).toHaveStyle({ gap: 8, paddingHorizontal: 0 });
    expect(ref.current).not.toBeNull();
  });
});

describe('WorkspaceScreen bringing what a press changed into view', () => {
  // The reply delay and the animation frames both run on the faked clock, so each test decides
  // exactly when an outcome appears and when it is brought into view.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Every rendered outcome lies 1500 points down a 3000-point content, 60 high. */
  const probe = createRef<View>();

  // Call this after mounting, since it needs both `ref.current` and `probe.current`. The methods
  // are replaced on the mounted instance itself, so the code under test has to look them up when
  // it scrolls, not keep copies from the time it was attached.
  function layOut(ref: { current: WorkspaceScrollHandle | null }) {
    const holder = ref.current as unknown as Record<string, unknown>;
    const scrollTo = jest.fn();
    holder.getInnerViewRef = () => ({ content: true });
    holder.scrollTo = scrollTo;
    // The spy sits on the prototype shared by host views, so it answers for whichever anchor an
    // outcome uses, not just for the probe. It outlives the rendered tree, which is why callers
    // must restore it.
    const measured = jest
      .spyOn(Object.getPrototypeOf(probe.current) as { measureLayout: () => void }, 'measureLayout')
      .mockImplementation(((_inner: unknown, done: (x: number, y: number, w: number, h: number) => void) =>
        done(0, 1500, 358, 60)) as () => void);
    return { scrollTo, measured };
  }

  /** The reply to «Запустить» comes 200 ms after the press; `polled` shows the outcome with no press. */
  function Form({
    outcome,
    scrollRef,
    polled = false,
  }: {
    outcome: ReactElement;
    scrollRef: Ref<WorkspaceScrollHandle>;
    polled?: boolean;
  }) {
    const [shown, setShown] = useState(false);
    return (
      <WorkspaceScreen title="Кодинг" scrollRef={scrollRef}>
        <View ref={probe} />
        {shown || polled ? outcome : null}
        <Button title="Запустить" onPress={() => setTimeout(() => setShown(true), 200)} />
      </WorkspaceScreen>
    );
  }

  const scrollView = () => screen.UNSAFE_getByType(ScrollView);
  // 100 ms is well beyond the two animation frames that a group of outcomes needs, so both passes
  // have run by the time this returns.
  const frames = () => act(() => jest.advanceTimersByTime(100));

  // Reports a view 600 points high at offset 0 over a content of 3000, the sizes from which the
  // expected scroll positions follow. The events come before any press, so they cannot count as
  // the user scrolling away from one.
  function open(outcome: ReactElement) {
    const ref = createRef<WorkspaceScrollHandle>();
    const rendered = renderWithInsets(<Form outcome={outcome} scrollRef={ref} />);
    fireEvent(scrollView(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
    fireEvent.scroll(scrollView(), {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 390, height: 3000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
    return { ...layOut(ref), poll: () => rendered.rerender(<Form outcome={outcome} scrollRef={ref} polled />) };
  }

  // `fireEvent.press` just calls the handler, so the touch that a finger would make is sent first.
  // Advancing by exactly 200 ms mounts the outcome but leaves its first frame still to come.
  const pressStart = () => {
    const button = screen.getByRole('button', { name: 'Запустить' });
    fireEvent(button, 'touchStart', { nativeEvent: { pageY: 700 } });
    fireEvent.press(button);
    act(() => jest.advanceTimersByTime(200));
  };

  // Four different components share one expectation, because each must ask the surrounding frame
  // to show it when it mounts in answer to a press.
  it.each<[string, ReactElement]>([
    ['an error line', <ErrorText key="e" message="Недостаточно токенов для задачи кодинга." />],
    ['an announced notice', <Notice key="n" variant="success" live message="Задача запущена." />],
    ['a busy row', <LoadingRow key="l" text="Проверяем и сохраняем состояние…" />],
    [
      'a result',
      <OutcomeInView key="r" outcome="receipt-1">
        <Text>Запуск сохранён</Text>
      </OutcomeInView>,
    ],
  ])('brings %s that a press made appear to the view, once laid out and a frame later', (_, outcome) => {
    const { scrollTo, measured } = open(outcome);
    try {
      pressStart();
      // The outcome is mounted by now, but the move waits for the next frame, when it has been
      // laid out.
      expect(scrollTo).not.toHaveBeenCalled();
      frames();
      // One call per pass. The mocked `scrollTo` never changes the reported offset, so the second
      // pass finds the outcome still out of view and asks for the same position again.
      expect(scrollTo).toHaveBeenCalledTimes(2);
      // The outcome spans 1500 to 1560 and the view shows 0 to 600, so its bottom edge is aligned
      // with a margin of 12: 1560 - 600 + 12 = 972. That is under the furthest offset, 3000 - 600
      // = 2400, so nothing is clamped.
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 1560 - 600 + 12, animated: false });
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the fixed measurement
      // in place for later tests.
      measured.mockRestore();
    }
  });

  // The first three rows are pressed and not dragged, so the stillness has to come from the
  // outcome's own props. The last row is an ordinary error that would move the view, were it not
  // for the drag.
  it.each<[string, ReactElement, boolean]>([
    ['a notice that only informs', <Notice key="i" message="Каждый запрос оплачивается." />, false],
    [
      'an error the screen keeps still for',
      <ErrorText key="s" message="Черновик не сохранён." keepsViewStill />,
      false,
    ],
    ['a busy row that is not announced', <LoadingRow key="q" text="Загрузка…" live={false} />, false],
    ['an error after the user scrolled', <ErrorText key="d" message="Нет связи." />, true],
  ])('leaves the view where it is for %s', (_, outcome, dragged) => {
    const { scrollTo, measured } = open(outcome);
    try {
      // The press is spelled out here because the drag has to fall between it and the reply;
      // `pressStart` would already have advanced the clock past that moment.
      const button = screen.getByRole('button', { name: 'Запустить' });
      fireEvent(button, 'touchStart', { nativeEvent: { pageY: 700 } });
      fireEvent.press(button);
      // The user scrolls away while the reply is on its way.
      if (dragged) fireEvent(scrollView(), 'scrollBeginDrag');
      act(() => jest.advanceTimersByTime(200));
      frames();
      expect(scrollTo).not.toHaveBeenCalled();
    } finally {
      measured.mockRestore();
    }
  });

  // No `touchStart` is sent, so the frame must learn of the activation in another way and has no
  // position for it. The target is still the same, since the place of the press matters only when
  // several outcomes do not fit the view together.
  it('brings the outcome of a press a screen reader made, with no touch to hear', () => {
    const { scrollTo, measured } = open(<ErrorText message="Недостаточно токенов для задачи кодинга." />);
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Запустить' }));
      act(() => jest.advanceTimersByTime(200));
      frames();
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 1560 - 600 + 12, animated: false });
    } finally {
      measured.mockRestore();
    }
  });

  it('moves nothing for an outcome that no press asked for', () => {
    const { scrollTo, measured, poll } = open(<ErrorText message="Нет связи." />);
    try {
      poll();
      frames();
      expect(scrollTo).not.toHaveBeenCalled();
    } finally {
      measured.mockRestore();
    }
  });
});
