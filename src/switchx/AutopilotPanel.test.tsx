/*
 * Renders the autopilot panel against a hand-made controller and checks what the user sees, which
 * controller methods the presses reach and what the consent dialog says. Each test builds a
 * controller with `model`, overriding the fields it cares about, and a draft from the shared
 * SwitchX helpers. Dialogs don't open: a spy on `Alert.alert` records them in `asked`, which is
 * renewed before each test, and a test confirms one by calling the recorded button's `onPress`
 * itself. Elements are found by their Russian labels, so the wording is part of what is checked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { AutopilotPanel } from './AutopilotPanel';
import type { AutopilotController, FrameSpec, SwitchXKeyframe } from './switchxPorts';
import { asset, draft, REFERENCE_ID, SOURCE_ID, videoAsset } from '../test/switchx/switchxTesting';

/**
 * A pick with `video: false`, so the preview hint leaves out the frame number and seconds. The
 * video test spreads it and overrides the index, the seconds and the flag.
 */
const photoPick: FrameSpec = { sourceId: SOURCE_ID, index: 0, seconds: 0, width: 4000, height: 3000, video: false };

/**
 * The default size is chosen to tell rounding up from rounding to nearest: 150001 / 1024 is about
 * 146.49, which gives 147 one way and 146 the other.
 */
function keyframe(pick: FrameSpec = photoPick, size = 150_001): SwitchXKeyframe {
  return {
    file: { uri: 'file:///cache/frame.jpg', name: 'switchx-frame-0.jpg', mime: 'image/jpeg', size },
    width: 1536,
    height: 1152,
    frame: pick,
    // A no-op is enough here, since the panel doesn't call `dispose` on a keyframe it shows.
    dispose: () => undefined,
  };
}

/**
 * The mocks are made anew on each call, so call counts don't carry over between tests. `overrides`
 * is spread last and wins. By default there is no keyframe and `consent` returns null, so a test
 * that wants a dialog has to supply both a keyframe and a consent that returns an action.
 */
function model(overrides: Partial<AutopilotController> = {}): AutopilotController {
  return {
    context: '[]',
    frame: '0',
    intent: '',
    prepared: null,
    suggestion: null,
    error: null,
    sent: false,
    setFrame: jest.fn(),
    setIntent: jest.fn(),
    prepare: jest.fn(async () => undefined),
    consent: jest.fn(() => null),
    apply: jest.fn(),
    discard: jest.fn(),
    ...overrides,
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Compared with `true` so that a button without an accessibility state counts as enabled instead
 * of giving undefined.
 */
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
const reference = asset({ id: REFERENCE_ID, kind: 'reference' });

/**
 * Dialogs in the order they were requested; index 0 is the first one of the current test.
 */
let asked: { title: string; message?: string; buttons: AlertButton[] }[];
beforeEach(() => {
  asked = [];
  // The spy shows nothing and presses nothing, so a dialog stays unanswered until the test calls a
  // button. `buttons` falls back to an empty list, which keeps later lookups by index from
  // throwing.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons = []) => {
    asked.push({ title, message, buttons });
  });
});
// Puts the real `Alert.alert` back, so the next `beforeEach` spies on the original again.
afterEach(() => jest.restoreAllMocks());

describe('AutopilotPanel', () => {
  it('a photo has no frame field and a preview without the frame; the dialog sends through the one action', () => {
    const send = jest.fn();
    const m = model({ prepared: keyframe(), consent: jest.fn(() => send) });
    render(<AutopilotPanel model={m} draft={draft()} disabled={false} />);
    expect(screen.getByText('Автопилот · помощь с описанием')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Номер кадра для автопилота, начиная с нуля')).toBeNull();
    expect(screen.getByLabelText('Предпросмотр фото для отправки в Gemini')).toBeOnTheScreen();
    // 150001 bytes are 147 KB when rounded up.
    expect(screen.getByText('JPEG · 1536 × 1152 · 147 КБ')).toBeOnTheScreen();
    fireEvent.press(button('Обновить предпросмотр кадра'));
    expect(m.prepare).toHaveBeenCalledTimes(1);
    fireEvent.press(button('Составить описание · без отдельного списания'));
    expect(asked).toHaveLength(1);
    expect(asked[0]?.title).toBe('Отправить выбранный кадр в Gemini?');
    expect(asked[0]?.message).toBe(
      'В Google Gemini будут отправлены показанный JPEG (1536 × 1152, 147 КБ), ваше пожелание. По текущим правилам отдельного списания за автопилот нет. Платная обработка SwitchX не запускается.',
    );
    // The order matters as well as the texts: the confirmation below is picked by its position,
    // index 1.
    expect(asked[0]?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Отправить кадр', undefined],
    ]);
    // Opening the dialog must not send anything; the action may run only after the confirming
    // button.
    expect(send).not.toHaveBeenCalled();
    // With a missing button or handler the optional calls do nothing, and the count on the next
    // line is what fails.
    asked[0]?.buttons[1]?.onPress?.();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a video shows the frame field, the frame and its seconds, and the dialog names the video and the reference', () => {
    const video = draft({ source: videoAsset({ frameCount: 240 }), reference });
    // Index 36 at 1.5 seconds has to appear as "1.50 с", which covers the two fixed decimals; the
    // source's 240 frames make 239 the last number in the field's label.
    const pick = { ...photoPick, index: 36, seconds: 1.5, video: true };
    // 2048 bytes are exactly 2 KB, the case where rounding up must add nothing.
    const m = model({ prepared: keyframe(pick, 2048), frame: '36', consent: jest.fn(() => jest.fn()) });
    render(<AutopilotPanel model={m} draft={video} disabled={false} />);
    expect(screen.getByText('Кадр для анализа · с 0 до 239')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Номер кадра для автопилота, начиная с нуля'), '48');
    // The controller receives the raw text, a string and not a number; the panel does no parsing.
    expect(m.setFrame).toHaveBeenCalledWith('48');
    expect(screen.getByLabelText('Предпросмотр кадра 36 для отправки в Gemini')).toBeOnTheScreen();
    expect(screen.getByText('Запрошен кадр 36 · 1.50 с · JPEG · 1536 × 1152 · 2 КБ')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'После согласия показанный кадр, пожелание и выбранный референс фона отправляются в Google Gemini. Исходное описание пока не меняется.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(button('Составить описание · без отдельного списания'));
    expect(asked[0]?.message).toBe(
      'В Google Gemini будут отправлены показанный JPEG (1536 × 1152, 2 КБ), ваше пожелание и выбранный референс. Видеофайл целиком автопилоту не отправляется. По текущим правилам отдельного списания за автопилот нет. Платная обработка SwitchX не запускается.',
    );
  });

  it('opens no dialog when consent gives no action', () => {
    // The keyframe is present, so the button is enabled and the press does reach `ask`; it is the
    // default null from `consent` that stops the dialog.
    render(<AutopilotPanel model={model({ prepared: keyframe() })} draft={draft()} disabled={false} />);
    fireEvent.press(button('Составить описание · без отдельного списания'));
    expect(asked).toHaveLength(0);
  });

  it('without a source nothing can be prepared; without a keyframe nothing can be sent', () => {
    const { rerender } = render(<AutopilotPanel model={model()} draft={draft({ source: null })} disabled={false} />);
    expect(isDisabled('Подготовить кадр для просмотра')).toBe(true);
    // The draft now has a source but there is still no keyframe, which separates the two
    // conditions: preparing becomes possible while sending stays blocked.
    rerender(<AutopilotPanel model={model()} draft={draft()} disabled={false} />);
    expect(isDisabled('Подготовить кадр для просмотра')).toBe(false);
    expect(isDisabled('Составить описание · без отдельного списания')).toBe(true);
  });

  it('a suggestion can be applied or dropped; once sent the button asks for a new one; busy disables all', () => {
    const m = model({
      prepared: keyframe(),
      sent: true,
      suggestion: { prompt: 'Терраса у моря', model: 'gemini-2.5-flash' },
      error: null,
    });
    const { rerender } = render(<AutopilotPanel model={m} draft={draft()} disabled={false} />);
    expect(screen.getByText('Терраса у моря')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Предложение Gemini' })).toBeOnTheScreen();
    fireEvent.press(button('Применить к описанию'));
    fireEvent.press(button('Оставить мой текст'));
    expect(m.apply).toHaveBeenCalledTimes(1);
    expect(m.discard).toHaveBeenCalledTimes(1);
    expect(button('Запросить новое предложение')).toBeOnTheScreen();
    // The same controller is kept and only the `disabled` prop changes, so the disabled state
    // below can come from nothing else.
    rerender(<AutopilotPanel model={m} draft={draft()} disabled />);
    for (const name of [
      'Обновить предпросмотр кадра',
      'Запросить новое предложение',
      'Применить к описанию',
      'Оставить мой текст',
    ]) {
      expect(isDisabled(name)).toBe(true);
    }
    // Text fields are blocked through `editable`, not through the accessibility state that
    // `isDisabled` reads.
    expect(screen.getByLabelText('Пожелание для автопилота').props.editable).toBe(false);
  });
});
