/*
 * Exercises the app dialog through the real bus and host, from presenting a request to the handler
 * that runs. Button handlers write to a shared log, which shows both which choice was made and how
 * often. The groups cover ordinary answers and queueing, the short period after opening when
 * touches are ignored, and which host the bus delivers to. The second group uses fake timers to
 * step up to the exact end of that period.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import { underFinger } from '../../test/kitTestHelpers';
import { PRESS_SETTLE_MS } from '../kit/useSettledPress';
import { dialogBus as bus } from './dialogBus';
import { DialogHost } from './DialogHost';

/**
 * Names of the handlers that ran, in order; emptied before each test.
 */
let ran: string[];

beforeEach(() => {
  ran = [];
});

function mountHost() {
  // The host renders with the theme's default colours; no stored appearance to load here.
  return render(<DialogHost />);
}

/**
 * Presents through the bus inside act, so the host has rendered the request when this returns. The
 * result is the bus's own answer: whether a host took the request.
 */
function ask(title: string, buttons: AlertButton[], options?: AlertOptions, message?: string) {
  let shown = false;
  act(() => {
    shown = bus.present({ title, message, buttons, options });
  });
  return shown;
}

const signOutButtons = (): AlertButton[] => [
  { text: 'Отмена', style: 'cancel', onPress: () => ran.push('cancel') },
  { text: 'Выйти', style: 'destructive', onPress: () => ran.push('leave') },
];

/** Escape on the web, the back button on a phone. */
function dismiss() {
  act(() => {
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
  });
}

describe('the app dialog', () => {
  it('shows the question with the buttons own labels, and runs only the one pressed', () => {
    mountHost();
    expect(ask('Выйти из аккаунта?', signOutButtons(), undefined, 'Сессия на этом телефоне будет закрыта.')).toBe(true);
    screen.getByRole('header', { name: 'Выйти из аккаунта?' });
    screen.getByText('Сессия на этом телефоне будет закрыта.');
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Отмена', 'Выйти']);
    // None of the platform's stock wording may appear beside the buttons' own labels.
    expect(screen.queryByText(/OK|Cancel|или/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(ran).toEqual(['leave']);
    expect(screen.queryByText('Выйти из аккаунта?')).toBeNull();
  });

  it('runs a button once however fast it is pressed twice', () => {
    mountHost();
    ask('Выйти из аккаунта?', signOutButtons());
    // Found once, before the first press, so the second press goes to the same element even though
    // the dialog has been answered by then.
    const leave = screen.getByRole('button', { name: 'Выйти' });
    fireEvent.press(leave);
    fireEvent.press(leave);
    expect(ran).toEqual(['leave']);
  });

  // Each row gives the buttons, the options, the handlers expected to run and whether the dialog
  // stays open. Together they cover the three outcomes of dialogDismissal: cancel button,
  // cancelable alert, and null.
  it.each([
    ['runs the cancel button', signOutButtons(), undefined, ['cancel'], false],
    [
      'dismisses a cancelable alert without a cancel button',
      [{ text: 'Удалить', style: 'destructive' as const, onPress: () => ran.push('delete') }],
      { cancelable: true, onDismiss: () => ran.push('dismissed') },
      ['dismissed'],
      false,
    ],
    [
      'keeps an alert open that has neither, so no choice is made for the user',
      [
        { text: 'Оставить', onPress: () => ran.push('keep') },
        { text: 'Удалить', style: 'destructive' as const, onPress: () => ran.push('delete') },
      ],
      undefined,
      [],
      true,
    ],
  ])('closing it without a button %s', (_name, buttons, options, expected, stillOpen) => {
    mountHost();
    ask('Вопрос', buttons, options);
    dismiss();
    expect(ran).toEqual(expected);
    expect(screen.queryByText('Вопрос') !== null).toBe(stillOpen);
  });

  it('offers "OK" for an alert without buttons', () => {
    mountHost();
    ask('Не удалось открыть страницу', []);
    // The default button has no handler, so pressing it only closes the dialog.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Не удалось открыть страницу')).toBeNull();
  });

  it('keeps to the screen: a long message scrolls, the title and the buttons stay outside the scrolling part', () => {
    mountHost();
    // Forty lines stand for a message too long for the card.
    const message = Array.from({ length: 40 }, (_, line) => `Вложение ${String(line + 1)}: отчёт.pdf`).join('\n');
    ask('Ответ агента · 12 тк', signOutButtons(), undefined, message);
    const scrolling = screen.getByTestId('dialog-message');
    within(scrolling).getByText(message);
    expect(within(scrolling).queryByRole('header')).toBeNull();
    expect(within(scrolling).queryAllByRole('button')).toEqual([]);
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Отмена', 'Выйти']);
    const card = screen.UNSAFE_getByProps({ role: 'alertdialog' });
    // These two styles work together: the card is capped at the screen's height, and the message
    // is the part allowed to shrink. Without the shrink, a long message could push the buttons out
    // of the card.
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({ maxHeight: '100%' });
    expect(StyleSheet.flatten(scrolling.props.style)).toMatchObject({ flexShrink: 1 });
  });

  it('shows alerts one at a time, in the order asked', () => {
    mountHost();
    ask('Первый', [{ text: 'Понятно', onPress: () => ran.push('first') }]);
    ask('Второй', [{ text: 'Ясно', onPress: () => ran.push('second') }]);
    screen.getByText('Первый');
    // The second request was accepted but waits in the queue until the first is answered.
    expect(screen.queryByText('Второй')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Понятно' }));
    screen.getByText('Второй');
    fireEvent.press(screen.getByRole('button', { name: 'Ясно' }));
    expect(ran).toEqual(['first', 'second']);
    expect(screen.queryByText('Второй')).toBeNull();
  });
});

describe('an alert that opened under the finger', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  // Puts the real clock back so that the fake one does not leak into the groups that follow.
  afterEach(() => {
    jest.useRealTimers();
  });

  const wait = (ms: number) => {
    act(() => {
      jest.advanceTimersByTime(ms);
    });
  };
  /** The backdrop beside the card: a tap there closes a dismissable alert. */
  const backdrop = () =>
    screen
      .UNSAFE_getAllByProps({ importantForAccessibility: 'no-hide-descendants' })
      .find((node) => node.props.onPress);
  // Presses by way of the underFinger helper rather than on the target directly, unlike the tests
  // above. It throws on undefined because the backdrop lookup uses find, and a tap on nothing
  // would let the "ignored" checks pass for the wrong reason.
  const tap = (target: ReturnType<typeof screen.getByRole> | undefined) => {
    if (!target) throw new Error('nothing to tap');
    fireEvent.press(underFinger(target));
  };

  // Targets are functions because the elements exist only after the dialog is mounted and shown.
  it.each([
    ['its backdrop', () => backdrop(), ['cancel']],
    ['its button', () => screen.getByRole('button', { name: 'Выйти' }), ['leave']],
  ])('ignores a tap on %s for the settle moment, then takes it', (_what, target, after) => {
    mountHost();
    ask('Выйти из аккаунта?', signOutButtons());
    // The second tap of the double tap that opened it.
    wait(60);
    tap(target());
    // 60 ms have passed already, so this brings the total to PRESS_SETTLE_MS - 1, the last moment
    // at which a tap must still be ignored.
    wait(PRESS_SETTLE_MS - 61);
    tap(target());
    expect(ran).toEqual([]);
    screen.getByText('Выйти из аккаунта?');

    // Reaches exactly PRESS_SETTLE_MS, when the same tap has to count.
    wait(1);
    tap(target());
    expect(ran).toEqual(after);
    expect(screen.queryByText('Выйти из аккаунта?')).toBeNull();
  });

  it('lets Escape and screen readers reach it at once: its buttons are there to find, and Escape closes it', () => {
    mountHost();
    ask('Выйти из аккаунта?', signOutButtons());
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Отмена', 'Выйти']);
    // The shield must stay hidden from assistive technology; the query therefore has to include
    // hidden elements to find it.
    expect(screen.getByTestId('press-shield', { includeHiddenElements: true }).props).toMatchObject({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    // No time has been advanced: closing by request does not wait for the settle period.
    dismiss();
    expect(ran).toEqual(['cancel']);
  });

  it('holds each alert of the queue back for its own moment, as it appears', () => {
    mountHost();
    ask('Первый', [{ text: 'Понятно', onPress: () => ran.push('first') }]);
    ask('Второй', [{ text: 'Ясно', onPress: () => ran.push('second') }]);
    wait(PRESS_SETTLE_MS);
    tap(screen.getByRole('button', { name: 'Понятно' }));
    // The second alert appeared with the previous tap, so it is 100 ms old here and must ignore
    // the press, although the full period has passed since it was queued.
    wait(100);
    tap(screen.getByRole('button', { name: 'Ясно' }));
    expect(ran).toEqual(['first']);
    // Completes the second alert's own period: 100 plus the remainder equals PRESS_SETTLE_MS.
    wait(PRESS_SETTLE_MS - 100);
    tap(screen.getByRole('button', { name: 'Ясно' }));
    expect(ran).toEqual(['first', 'second']);
  });
});

describe('the dialog bus', () => {
  it('tells the caller when no host is there to render, before mounting and after unmounting', () => {
    // With no host attached, present returns false and the request is not kept for a later one.
    expect(ask('Вопрос', signOutButtons())).toBe(false);
    const host = mountHost();
    expect(ask('Вопрос', signOutButtons())).toBe(true);
    host.unmount();
    expect(ask('Вопрос', signOutButtons())).toBe(false);
  });

  it('keeps the latest host when an older one goes', () => {
    const older = mountHost();
    const newer = mountHost();
    // The older host's detach runs after the newer one attached. The bus clears its host only if
    // it is still the one detaching, so the newer host goes on receiving.
    older.unmount();
    expect(ask('Вопрос', signOutButtons())).toBe(true);
    newer.getByText('Вопрос');
  });
});
