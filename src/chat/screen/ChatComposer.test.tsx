/*
 * Tests the composer at two levels. The first groups render ChatComposerView with a full set of
 * mock props and check what each combination of props enables, shows, reads out and calls. The
 * last group renders ChatComposer through a small stateful wrapper and checks what that layer
 * adds: the life of the photo preview and the presence of voice input. Screen focus and the photo
 * viewer are replaced by fakes, and the focus fake is reset before each test. Pending work is
 * flushed after each test, so it settles before the next one starts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import { useState } from 'react';
import type * as ReactNativeModule from 'react-native';
import { Keyboard } from 'react-native';

import type { AnswerDepth } from '../../chatRequest';
import type { PreparedImage } from '../../media';
import { formatTokens } from '../../catalog';
import { darkColors, PRESS_SETTLE_MS } from '../../test/uiTesting';
import type { PhotoViewer as UiPhotoViewer } from '../../ui';
import { model } from '../../test/catalogRows';
import { flush } from '../../test/async';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { ChatComposer } from './ChatComposer';
import type { ChatComposerProps } from './ChatComposer';
import { ChatComposerView } from './ChatComposerView';
import type { ChatComposerViewProps } from './ChatComposerView';

// Jest lifts mock calls above the imports, so the factory loads the fake by itself instead of
// using the focusFake import. It must resolve to the same module instance, because beforeEach
// steers the hook through that import.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));

// The viewer's gestures run on the UI thread; here it is a plain view that can be closed.
jest.mock('../../ui/photo/PhotoViewer', () => {
  // Only PhotoViewer is replaced; the module's other exports are spread in unchanged. The factory
  // runs before the imports are ready, so React and React Native are also loaded inside it, and
  // the imported names appear only as types.
  const actual = jest.requireActual<object>('../../ui/photo/PhotoViewer');
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { Pressable, View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  function PhotoViewer(props: ReactModule.ComponentProps<typeof UiPhotoViewer>) {
    // Honours visible as a real viewer would, so finding the photo-viewer test id means the
    // preview is really showing.
    if (!props.visible) return null;
    return createElement(
      View,
      { testID: 'photo-viewer' },
      createElement(Pressable, { accessibilityLabel: 'Закрыть просмотр', onPress: props.onClose }),
    );
  }
  return { ...actual, PhotoViewer };
});

const terra = model('gpt-5-6-terra');

/**
 * Shared by reference across tests. ChatComposer compares the attachment by identity, so passing
 * this same object again counts as the same photo, while a spread copy counts as a new one.
 */
const photo: PreparedImage = {
  uri: 'file:///cache/photo.jpg',
  dataUrl: 'data:image/jpeg;base64,AAAA',
  base64: 'AAAA',
  mime: 'image/jpeg',
  name: 'photo.jpg',
  size: 3,
  width: 800,
  height: 600,
};

/**
 * Describes an idle composer whose send is blocked by nothing but the empty draft. Overrides are
 * spread last and win. Each call makes new mock functions, so a test that reads call counts must
 * keep the object it rendered with. onPreviewPhoto and voiceControl are left out on purpose of the
 * defaults: without them the photo button is disabled and no voice control shows.
 */
function viewProps(overrides: Partial<ChatComposerViewProps> = {}): ChatComposerViewProps {
  return {
    model: terra,
    draft: '',
    onDraftChange: jest.fn(),
    attachment: null,
    document: null,
    missingAttachmentNames: [],
    onRetryMissingAttachment: jest.fn(),
    onDismissMissingAttachment: jest.fn(),
    onRemovePhoto: jest.fn(),
    onRemoveDocument: jest.fn(),
    editing: false,
    onCancelEdit: jest.fn(),
    streaming: false,
    ready: true,
    onAttach: jest.fn(),
    onSend: jest.fn(),
    onStop: jest.fn(),
    depth: 'normal',
    costHint: 1234,
    onOpenSettings: jest.fn(),
    ...overrides,
  };
}

/**
 * A function rather than a stored element, because the button leaves the tree while streaming and
 * must be looked up again after a rerender. It throws when stop is shown in its place.
 */
const send = () => screen.getByLabelText('Отправить сообщение');

// The fake keeps its focus state at module level, so without this a test could inherit the state
// left by the one before.
beforeEach(() => {
  focusFake.reset(true);
});

// A dropped voice control stops its recorder on its way out; let that settle inside the test.
afterEach(async () => {
  await act(flush);
});

describe('the send rule', () => {
  // The last column is the expected disabled state. The rows with text each break one further
  // condition, so a failure points at that condition. In the first row the draft is only
  // whitespace, which trims to an empty string, and nothing is attached, so send is disabled; a
  // photo alone lifts that.
  it.each<[string, Partial<ChatComposerViewProps>, boolean]>([
    ['blank text, nothing attached', { draft: ' \n\t ' }, true],
    ['text', { draft: 'Привет' }, false],
    ['a photo with empty text', { attachment: photo }, false],
    ['text while the screen is not ready', { draft: 'Привет', ready: false }, true],
    ['text while picking', { draft: 'Привет', picking: true }, true],
    ['text with one reminder left', { draft: 'Привет', missingAttachmentNames: ['a.pdf'] }, true],
  ])('%s', (_case, overrides, disabled) => {
    render(<ChatComposerView {...viewProps(overrides)} />);
    if (disabled) expect(send()).toBeDisabled();
    else expect(send()).toBeEnabled();
  });
});

describe('ChatComposerView', () => {
  // In the expected columns attach and settings mean "is disabled", voice and stop mean "is
  // present", and editable is the field's own prop. Picking still allows typing and settings;
  // streaming locks both.
  it.each([
    ['idle', {}, { editable: true, attach: false, settings: false, voice: true, stop: false }],
    ['picking', { picking: true }, { editable: true, attach: true, settings: false, voice: false, stop: false }],
    ['streaming', { streaming: true }, { editable: false, attach: true, settings: true, voice: false, stop: true }],
  ])('while %s the controls follow the table', (_case, overrides, expected) => {
    const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
    // A marker view is handed in for every row, including those that expect no voice control, so
    // the test proves that the view itself hides it.
    render(
      <ChatComposerView {...viewProps({ draft: 'Вопрос', ...overrides })} voiceControl={<View testID="voice" />} />,
    );
    expect(screen.getByLabelText('Сообщение').props.editable).toBe(expected.editable);
    if (expected.attach) expect(screen.getByLabelText('Добавить вложение')).toBeDisabled();
    else expect(screen.getByLabelText('Добавить вложение')).toBeEnabled();
    if (expected.settings) expect(screen.getByLabelText('Настроить ответ')).toBeDisabled();
    else expect(screen.getByLabelText('Настроить ответ')).toBeEnabled();
    expect(screen.queryByTestId('voice') !== null).toBe(expected.voice);
    expect(screen.queryByLabelText('Остановить ответ') !== null).toBe(expected.stop);
    // Send and stop share one slot, so exactly one of them is expected in each state.
    expect(screen.queryByLabelText('Отправить сообщение') !== null).toBe(!expected.stop);
    // The price line stays in every state.
    screen.getByLabelText(`Оценка расхода ${formatTokens(1234, { prefix: '~' })}`);
  });

  it('keeps the stop button enabled while streaming, whatever else holds', () => {
    // Combines every condition that blocks send, to show that none of them reaches the stop
    // button.
    const props = viewProps({ streaming: true, ready: false, picking: true, missingAttachmentNames: ['a.pdf'] });
    render(<ChatComposerView {...props} />);
    fireEvent.press(screen.getByLabelText('Остановить ответ'));
    expect(props.onStop).toHaveBeenCalledTimes(1);
    // Reminders are locked while streaming or picking, and here both hold.
    expect(screen.getByLabelText('Выберите файл заново: a.pdf')).toBeDisabled();
  });

  it('takes a double tap on send as one send: the stop that took its place ignores the second tap', () => {
    // The settle window is measured in time, so the clock is driven by hand: the second tap comes
    // 150 ms after stop appears, the deliberate one a full PRESS_SETTLE_MS later.
    jest.useFakeTimers();
    try {
      const props = viewProps({ draft: 'Вопрос' });
      const view = render(<ChatComposerView {...props} />);
      fireEvent.press(send());
      // Stands in for the screen's answer to the first tap: streaming begins and stop takes the
      // slot send was in.
      view.rerender(<ChatComposerView {...props} streaming />);
      act(() => jest.advanceTimersByTime(150));
      fireEvent.press(screen.getByLabelText('Остановить ответ'));
      expect(props.onSend).toHaveBeenCalledTimes(1);
      expect(props.onStop).not.toHaveBeenCalled();
      // The early tap is ignored, not refused by a disabled state, so the button neither looks nor
      // reads as disabled during the window.
      expect(screen.getByLabelText('Остановить ответ')).toBeEnabled();

      // A stop the user means comes later and acts; send is never held back, sending empties the text.
      act(() => jest.advanceTimersByTime(PRESS_SETTLE_MS));
      fireEvent.press(screen.getByLabelText('Остановить ответ'));
      expect(props.onStop).toHaveBeenCalledTimes(1);
      // Streaming ends and send returns. It is pressed with no time advanced, which shows that
      // send has no settle window of its own.
      view.rerender(<ChatComposerView {...props} />);
      fireEvent.press(send());
      expect(props.onSend).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation throws; otherwise the flush in afterEach and the later tests
      // would run on the fake clock.
      jest.useRealTimers();
    }
  });

  it('shows "Подготавливаю вложение…" politely while picking, and the send stays disabled', () => {
    render(<ChatComposerView {...viewProps({ draft: 'Вопрос', picking: true })} />);
    // The polite live region lets a screen reader announce the wait without interrupting what it
    // is saying.
    expect(screen.getByText('Подготавливаю вложение…').props.accessibilityLiveRegion).toBe('polite');
    expect(send()).toBeDisabled();
  });

  it('renders one reminder per name, keeps send disabled, and hands each name back', () => {
    // Kept outside viewProps because the rerender at the end builds a new set of props with new
    // mocks.
    const dismiss = jest.fn();
    const retry = jest.fn();
    const dismissSpy = jest.spyOn(Keyboard, 'dismiss');
    const { rerender } = render(
      <ChatComposerView
        {...viewProps({
          draft: 'Вопрос',
          missingAttachmentNames: ['отчёт.pdf', 'отчёт.pdf'],
          onDismissMissingAttachment: dismiss,
          onRetryMissingAttachment: retry,
        })}
      />,
    );
    // The same name twice must give two rows, so the rows cannot be keyed by name alone.
    expect(screen.getAllByLabelText('Выберите файл заново: отчёт.pdf')).toHaveLength(2);
    expect(send()).toBeDisabled();
    // Retry is pressed on the first row and dismiss on the second. Both callbacks receive the name
    // and not a row index.
    fireEvent.press(screen.getAllByLabelText('Выберите файл заново: отчёт.pdf')[0]!);
    expect(dismissSpy).toHaveBeenCalled();
    expect(retry).toHaveBeenCalledWith('отчёт.pdf');
    fireEvent.press(screen.getAllByLabelText('Отправить без файла: отчёт.pdf')[1]!);
    expect(dismiss).toHaveBeenCalledWith('отчёт.pdf');
    // The view removes no reminder itself. Send opens only once the owner passes a list without
    // names.
    rerender(<ChatComposerView {...viewProps({ draft: 'Вопрос', missingAttachmentNames: [] })} />);
    expect(send()).toBeEnabled();
  });

  // The label follows what the model can do, the accent follows what the user chose. With 'max' on
  // a model without effort levels the label falls back to "Глубокий"; with 'deep' on a model
  // without depth it stays "Настройки", yet the accent is still on.
  it.each<[string, string, AnswerDepth, string, boolean]>([
    ['normal depth', 'gpt-5-6-sol', 'normal', 'Настройки', false],
    ['deep depth', 'gpt-5-6-sol', 'deep', 'Глубокий', true],
    ['max depth with effort levels', 'gpt-5-6-sol', 'max', 'Максимум', true],
    ['max depth without effort levels', 'grok-4-3', 'max', 'Глубокий', true],
    ['deep depth on a model without depth', 'gpt-4o', 'deep', 'Настройки', true],
  ])('the settings button for %s', (_case, id, depth, label, accent) => {
    render(<ChatComposerView {...viewProps({ model: model(id), depth })} />);
    const text = screen.getByText(label);
    // A style prop may be a single object or nested arrays with empty entries. The concat makes it
    // an array in either case, and flat then unwraps the nesting.
    const flat = ([] as unknown[]).concat(text.props.style).flat(3) as ({ color?: string } | null)[];
    // The last defined colour wins, as when React Native merges styles, so the value compared is
    // the one that is drawn.
    const colour = flat.reduce<string | undefined>((found, style) => style?.color ?? found, undefined);
    expect(colour === darkColors.accentSoft).toBe(accent);
  });

  it.each([
    ['a model with depth', 'gpt-5-6-sol', 'deep', 'Глубокий. Стоимость запроса '],
    ['a model without depth', 'gpt-4o', 'deep', 'Стоимость запроса '],
  ])('the settings hint for %s names the depth and the price', (_case, id, depth, start) => {
    // The table's inferred type widens depth to string, hence the cast back to AnswerDepth.
    render(<ChatComposerView {...viewProps({ model: model(id), depth: depth as AnswerDepth })} />);
    // For 'deep' on a model with depth the hint starts with "Глубокий. ", then comes the price
    // with its "~" prefix. A model without depth skips the first part and starts at the price.
    expect(screen.getByLabelText('Настроить ответ').props.accessibilityHint).toBe(
      `${start}${formatTokens(1234, { prefix: '~' })}. Открывает глубину ответа и инструменты.`,
    );
  });

  it('sends, attaches and opens settings, hiding the keyboard only for attach and settings', () => {
    // The method may still carry a spy from an earlier test, and spyOn then returns that same spy
    // with its calls, so the count is cleared before it is compared with zero and two.
    const dismissSpy = jest.spyOn(Keyboard, 'dismiss').mockClear();
    const props = viewProps({ draft: 'Вопрос' });
    render(<ChatComposerView {...props} />);
    fireEvent.press(send());
    expect(props.onSend).toHaveBeenCalledTimes(1);
    expect(dismissSpy).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Добавить вложение'));
    fireEvent.press(screen.getByLabelText('Настроить ответ'));
    expect(props.onAttach).toHaveBeenCalledTimes(1);
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
    // One call for attach and one for settings; the press on send added none.
    expect(dismissSpy).toHaveBeenCalledTimes(2);
  });

  it('shows the edit note with a cancel that is disabled while streaming', () => {
    const props = viewProps({ editing: true, streaming: true });
    render(<ChatComposerView {...props} />);
    screen.getByText('Изменение запроса. Последующие ответы заменятся после отправки.');
    expect(screen.getByLabelText('Отменить изменение запроса')).toBeDisabled();
  });

  it('shows the status lines, the document and the photo with their remove buttons', () => {
    // A document and a photo are independent props and can be shown together, each with its own
    // remove button.
    const props = viewProps({
      syncError: 'Не удалось сохранить.\nЧерновик не сохранён.',
      document: { name: 'план.docx', size: 10, type: 'application/msword', kind: 'document', base64: 'AAAA' },
      attachment: photo,
    });
    render(<ChatComposerView {...props} />);
    screen.getByText('Не удалось сохранить.\nЧерновик не сохранён.');
    screen.getByText('план.docx');
    // The label is the same for any document, so the file name is given as the hint.
    expect(screen.getByLabelText('Убрать документ').props.accessibilityHint).toBe('план.docx');
    fireEvent.press(screen.getByLabelText('Убрать документ'));
    fireEvent.press(screen.getByLabelText('Убрать фото'));
    expect(props.onRemoveDocument).toHaveBeenCalledTimes(1);
    expect(props.onRemovePhoto).toHaveBeenCalledTimes(1);
    // Without a preview handler the photo button cannot be pressed; with a photo, empty text may be sent.
    expect(screen.getByLabelText('Посмотреть фото')).toBeDisabled();
    expect(send()).toBeEnabled();
  });
});

describe('picked file names', () => {
  // Holds U+202E, the right-to-left override, which makes text after it display in reverse order.
  // The expected name differs by that one character: the leading path, the Cyrillic letters and
  // the ellipsis all stay.
  const HOSTILE = '../../\u202Etxt.exeяяя….pdf';
  const SHOWN = '../../txt.exeяяя….pdf';

  it('shows a document name without the override that would reorder it', () => {
    const document = { name: HOSTILE, size: 10, type: 'application/pdf', kind: 'document', base64: 'AAAA' } as const;
    render(<ChatComposerView {...viewProps({ document })} />);
    screen.getByText(SHOWN);
    // The hint is read out and not drawn, but it goes through the same treatment as the visible
    // name.
    expect(screen.getByLabelText('Убрать документ').props.accessibilityHint).toBe(SHOWN);
  });

  it('shows a missing file the same way, and hands back the name as it was picked', () => {
    const retry = jest.fn();
    render(<ChatComposerView {...viewProps({ missingAttachmentNames: [HOSTILE], onRetryMissingAttachment: retry })} />);
    screen.getByText(SHOWN);
    fireEvent.press(screen.getByLabelText(`Выберите файл заново: ${SHOWN}`));
    // Only display text is altered. The callback gets the untouched name, so the owner can still
    // match it against its own list.
    expect(retry).toHaveBeenCalledWith(HOSTILE);
    screen.getByLabelText(`Отправить без файла: ${SHOWN}`);
  });
});

/** The composer as the screen holds it: the draft in state, everything else from the test. */
function Harness(props: Omit<ChatComposerProps, 'draft' | 'onDraftChange'> & { initial: string }) {
  // The initial value only seeds the state. Later rerenders pass initial="" again without
  // resetting the draft.
  const { initial, ...rest } = props;
  const [draft, setDraft] = useState(initial);
  // The state setter is passed whole, since ChatComposer calls onDraftChange with an updater
  // function when recognised speech arrives.
  return <ChatComposer {...rest} draft={draft} onDraftChange={setDraft} />;
}

function composerProps(overrides: Partial<ChatComposerProps> = {}) {
  // Draft and its setter are taken out because Harness supplies them from state.
  const { draft: _draft, onDraftChange: _change, ...rest } = viewProps();
  return { ...rest, chatId: 'chat-1', onBalance: jest.fn(), ...overrides };
}

describe('ChatComposer photo preview', () => {
  it('opens once per press while none is open, and closes when streaming starts or the photo goes', async () => {
    // The same props object is reused in the rerenders, so chat and photo keep their identity and
    // only the prop written beside the spread changes.
    const props = composerProps({ attachment: photo });
    const { rerender } = render(<Harness {...props} initial="" />);
    fireEvent.press(screen.getByLabelText('Посмотреть фото'));
    expect(screen.getAllByTestId('photo-viewer')).toHaveLength(1);
    // The second press finds a preview already open for the current scope and returns early, so no
    // second viewer is mounted.
    fireEvent.press(screen.getByLabelText('Посмотреть фото'));
    expect(screen.getAllByTestId('photo-viewer')).toHaveLength(1);

    // Streaming makes the preview unavailable, which renews the scope; the open preview still
    // holds the old scope and is no longer shown.
    rerender(<Harness {...props} streaming initial="" />);
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    await act(flush);
    // Chat, photo and availability now equal their first values, yet the scope is a new object.
    // Scopes are compared by identity, so the old preview stays dropped.
    rerender(<Harness {...props} initial="" />);
    // The dropped preview does not come back by itself.
    expect(screen.queryByTestId('photo-viewer')).toBeNull();

    fireEvent.press(screen.getByLabelText('Посмотреть фото'));
    screen.getByTestId('photo-viewer');
    // A new attachment object renews the scope, so the viewer opened for the earlier photo closes
    // instead of switching to the new one.
    rerender(<Harness {...props} attachment={{ ...photo, uri: 'file:///cache/other.jpg' }} initial="" />);
    expect(screen.queryByTestId('photo-viewer')).toBeNull();

    fireEvent.press(screen.getByLabelText('Посмотреть фото'));
    screen.getByTestId('photo-viewer');
    rerender(
      <Harness {...props} chatId="chat-2" attachment={{ ...photo, uri: 'file:///cache/other.jpg' }} initial="" />,
    );
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    await act(flush);
  });

  it('opens no preview while picking, and its own close drops it', async () => {
    const props = composerProps({ attachment: photo });
    const { rerender } = render(<Harness {...props} picking initial="" />);
    // The view disables the photo button only for streaming or a missing handler. While picking,
    // the press gets through and ChatComposer's own handler turns it down.
    expect(screen.getByLabelText('Посмотреть фото')).toBeEnabled();
    fireEvent.press(screen.getByLabelText('Посмотреть фото'));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    await act(flush);
    rerender(<Harness {...props} initial="" />);
    fireEvent.press(screen.getByLabelText('Посмотреть фото'));
    // The close comes from the fake viewer's button, which calls onClose as the real one would.
    fireEvent.press(screen.getByLabelText('Закрыть просмотр'));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('offers voice input only while available', () => {
    const props = composerProps();
    const { rerender } = render(<Harness {...props} initial="" />);
    screen.getByLabelText('Голосовой ввод');
    // Picking drops the voice control from the tree altogether; it is not merely disabled.
    rerender(<Harness {...props} picking initial="" />);
    expect(screen.queryByLabelText('Голосовой ввод')).toBeNull();
  });
});
