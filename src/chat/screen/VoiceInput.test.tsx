/*
 * Tests voice input from the microphone button to the recognised text, with a fake recorder, fake
 * focus and app state, and a mocked apiJson. The usual path is a confirmation alert, permission,
 * recording, stop, upload, and then the balance and text callbacks. Tests read the order of audio
 * operations from fakeAudio, the requests from sent and the dialogs from alerts. Much of the suite
 * covers interruptions, where a recording or an upload has to end without delivering anything. The
 * last part runs the same flow inside the chat composer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { ApiError, apiJson, AppError } from '../../service';
import type { ApiRequestOptions } from '../../service';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred, drained } from '../../test/async';
import { model } from '../../test/catalogRows';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { fakeAudio } from '../../test/mediaFakes';
import { prepareAudioPlayback } from '../../ui';
import { ChatComposer } from './ChatComposer';
import { VoiceInput } from './VoiceInput';
import type * as VoiceSessionModule from './voiceInputSession';

// Replaces router focus with a fake, so that tests can leave and re-enter the chat with blur and
// focus. The fake is required inside the factory because jest hoists this call above the imports.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));

jest.mock('../../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../../service/access/apiClient'),
  apiJson: jest.fn(),
}));

const apiJsonMock = jest.mocked(apiJson);

type Sent = { path: string; init: RequestInit; options: ApiRequestOptions | undefined };

let appState: AppStateFake;
let alerts: { title: string; message: string | undefined; buttons: AlertButton[] | undefined }[];
let sent: Sent[];

const realFormData = globalThis.FormData;
beforeAll(() => {
  // Swapped in a hook rather than at the top level because PhoneFormData is a class declared
  // further down, and reading it before its declaration has run would throw.
  Object.defineProperty(globalThis, 'FormData', { configurable: true, writable: true, value: PhoneFormData });
});
afterAll(() => {
  Object.defineProperty(globalThis, 'FormData', { configurable: true, writable: true, value: realFormData });
});

beforeEach(() => {
  focusFake.reset(true);
  appState = installAppStateFake('active');
  alerts = [];
  sent = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
  });
  // Removes an implementation that the previous test set, before the default reply is put back.
  apiJsonMock.mockReset();
  // Records each request and then answers with a good reply. A test that installs its own
  // implementation loses this recording unless it pushes to sent itself.
  apiJsonMock.mockImplementation(async (path, init = {}, options) => {
    sent.push({ path, init, options });
    return { text: 'Купить хлеб', balance: 997 };
  });
});

afterEach(async () => {
  // Lets work left over from the test settle while the spies are still in place, so it cannot run
  // into the next test.
  await drained();
  jest.restoreAllMocks();
});

function renderVoice() {
  const onText = jest.fn();
  const onBalance = jest.fn();
  const view = render(<VoiceInput onText={onText} onBalance={onBalance} />);
  return { onText, onBalance, ...view };
}

const micButton = () => screen.getByLabelText('Голосовой ввод');
const stopButton = () => screen.getByLabelText('Завершить и распознать запись');

/** Presses the button and answers the confirmation with "Записать", without letting it run. */
function confirmRecording(): void {
  fireEvent.press(micButton());
  // The newest alert is the confirmation that the press has just opened.
  const confirm = alerts.at(-1);
  const record = confirm?.buttons?.find((button) => button.text === 'Записать');
  if (!record?.onPress) throw new AppError('no "Записать" button');
  act(() => record.onPress?.());
}

/**
 * Leaves the recorder running. The confirmation stays in alerts, so a test that ends quietly
 * expects a length of 1, not 0.
 */
async function startRecording(): Promise<void> {
  confirmRecording();
  await drained();
  expect(fakeAudio.recorder.isRecording).toBe(true);
}

/**
 * Lists the allowsRecording value of each audio mode change in order: [true, false] means
 * recording was switched on once and then off again.
 */
function modes(): unknown[] {
  return fakeAudio.calls.flatMap((call) => (call.op === 'mode' ? [call.mode.allowsRecording] : []));
}

/** React Native's form as the phone has it: parts appended in order, a file given by its address. */
class PhoneFormData {
  readonly parts: [string, unknown][] = [];
  append(name: string, value: unknown): void {
    this.parts.push([name, value]);
  }
}

/**
 * Fails loudly when the body is some other kind of form, and narrows the type so that the parts
 * can be read.
 */
function formParts(body: unknown): [string, unknown][] {
  if (!(body instanceof PhoneFormData)) throw new Error('not a form');
  return body.parts;
}

/** Voice input's hint as it reads when a short recording costs `amount` tokens. */
function hintAt(amount: number): string {
  let hint = '';
  // The hint has to come from a fresh copy of the session module, since a copy that is already
  // loaded would keep the wording of the real price.
  jest.isolateModules(() => {
    // doMock is not hoisted, unlike mock, so the factory can use amount; it has to run before the
    // require below.
    jest.doMock('./transcription', () => ({
      ...jest.requireActual<object>('./transcription'),
      transcriptionFloor: () => amount,
    }));
    hint = (require('./voiceInputSession') as typeof VoiceSessionModule).VOICE_TEXTS.hint;
  });
  // Ends the replacement, so that later loads of the module get the real price.
  jest.dontMock('./transcription');
  return hint;
}

describe('the price in the voice texts', () => {
  // The word follows the Russian rule for numbers after "от": 1 and 21 take the singular "токена",
  // while 11 and 111 take the plural although they also end in 1.
  it.each([
    [1, 'от 1 токена'],
    [2, 'от 2 токенов'],
    [5, 'от 5 токенов'],
    [11, 'от 11 токенов'],
    [21, 'от 21 токена'],
    [111, 'от 111 токенов'],
  ])('words %i as «%s»', (amount, text) => {
    expect(hintAt(amount)).toBe(`Запись до минуты, стоимость ${text}`);
  });
});

describe('VoiceInput', () => {
  it('asks first, then records after permission with recording switched on in the audio session', async () => {
    renderVoice();
    fireEvent.press(micButton());
    expect(alerts[0]).toMatchObject({
      title: 'Голосовой ввод',
      message:
        'Запись до 1 минуты будет отправлена на распознавание. Стоимость — от 2 токенов, текст появится в поле сообщения. При выходе из чата запись прекращается без отправки.',
    });
    expect(alerts[0]?.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Записать', undefined],
    ]);
    // The audio session must stay untouched until the user confirms, so not even permission has
    // been asked for here.
    expect(fakeAudio.ops()).toEqual([]);
    expect(micButton().props.accessibilityHint).toBe('Запись до минуты, стоимость от 2 токенов');

    const record = alerts[0]?.buttons?.[1];
    act(() => record?.onPress?.());
    // The button is blocked while the start is still running, which keeps a second press from
    // opening another recording.
    expect(micButton()).toBeDisabled();
    await drained();
    // Permission comes before the mode change, and the mode has to allow recording before the
    // recorder is prepared.
    expect(fakeAudio.ops()).toEqual(['permission', 'mode', 'prepare', 'record']);
    expect(modes()).toEqual([true]);
    expect(stopButton()).toBeEnabled();
    expect(stopButton().props.accessibilityHint).toBeUndefined();
  });

  it('counts the seconds, announces the end from 50 s and stops and sends by itself at 60 s', async () => {
    const { onText, onBalance } = renderVoice();
    await startRecording();
    // The test moves time by setting the recorder's reported duration, so no timers are involved:
    // 12,400 ms is shown as 12 s.
    act(() => fakeAudio.setRecorder({ durationMillis: 12_400 }));
    screen.getByText('12 с');
    expect(screen.queryByText('Запись скоро остановится')).toBeNull();

    act(() => fakeAudio.setRecorder({ durationMillis: 50_000 }));
    screen.getByText('50 с · ещё 10');
    expect(screen.getByText('Запись скоро остановится').props.accessibilityLiveRegion).toBe('polite');
    // The remaining time goes with the whole seconds shown: 58,200 ms reads as 58, and 60 − 58
    // leaves 2.
    act(() => fakeAudio.setRecorder({ durationMillis: 58_200 }));
    screen.getByText('58 с · ещё 2');
    expect(sent).toHaveLength(0);

    // Reaching the limit alone triggers the stop and the upload; no button is pressed in this
    // test.
    act(() => fakeAudio.setRecorder({ durationMillis: 60_000 }));
    await drained();
    // Recording is switched off in the audio session after the recorder has stopped.
    expect(fakeAudio.ops().slice(-2)).toEqual(['stop', 'mode']);
    expect(modes()).toEqual([true, false]);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.path).toBe('/api/transcribe');
    expect(request?.init.method).toBe('POST');
    expect(request?.init.signal).toBeInstanceOf(AbortSignal);
    expect(request?.options).toEqual({ timeoutMs: 120_000 });
    expect(formParts(request?.init.body)).toEqual([
      ['file', { uri: 'file:///cache/recording.m4a', name: 'recording.m4a', type: 'audio/mp4' }],
      ['model', 'gpt-4o-mini-transcribe'],
    ]);
    expect(onBalance).toHaveBeenCalledWith(997);
    expect(onText).toHaveBeenCalledWith('Купить хлеб');
    // The only alert is the confirmation from the start, so a successful run adds none.
    expect(alerts).toHaveLength(1);
    expect(micButton()).toBeEnabled();
  });

  // The balance is handed on even when there is no text, so a charge for silence still shows up.
  // In the last two rows the callback is called with undefined rather than skipped.
  it.each([
    ['a reply without text', { balance: 994 }, 994],
    ['a reply with empty text and no balance', { text: '' }, undefined],
    ['a reply that is not an object', null, undefined],
  ])('%s says nothing was recognised and passes the balance on as received', async (_case, reply, balance) => {
    apiJsonMock.mockResolvedValue(reply);
    const { onText, onBalance } = renderVoice();
    await startRecording();
    fireEvent.press(stopButton());
    await drained();
    expect(onBalance).toHaveBeenCalledWith(balance);
    expect(onText).not.toHaveBeenCalled();
    expect(alerts.at(-1)).toMatchObject({ title: 'Речь не распознана', message: 'Попробуйте записать ещё раз.' });
  });

  // A service error keeps its own message, while a thrown value with no usable message, here a
  // bare string, gets the general text. Neither callback runs in these cases.
  it.each([
    [
      'a service error',
      () => Promise.reject(new ApiError('Недостаточно токенов: нужно 3, на балансе 1.', 402)),
      'Недостаточно токенов: нужно 3, на балансе 1.',
    ],
    ['a thrown value that is not an error', () => Promise.reject('сбой'), 'Не удалось распознать запись.'],
  ])('%s shows the «Голосовой ввод» alert', async (_case, answer, text) => {
    apiJsonMock.mockImplementation(answer);
    const { onText, onBalance } = renderVoice();
    await startRecording();
    fireEvent.press(stopButton());
    await drained();
    expect(alerts.at(-1)).toMatchObject({ title: 'Голосовой ввод', message: text });
    expect(onText).not.toHaveBeenCalled();
    expect(onBalance).not.toHaveBeenCalled();
  });

  it('reports a recording that left no file, without sending anything', async () => {
    fakeAudio.recordingUri = '';
    renderVoice();
    await startRecording();
    fireEvent.press(stopButton());
    await drained();
    expect(sent).toHaveLength(0);
    expect(alerts.at(-1)).toMatchObject({
      title: 'Голосовой ввод',
      message: 'Запись не сохранилась. Попробуйте ещё раз.',
    });
  });

  it('refused permission: the «Микрофон» alert, and recording is never switched on', async () => {
    fakeAudio.permission = () => ({ granted: false, canAskAgain: false, status: 'denied' });
    renderVoice();
    confirmRecording();
    await drained();
    expect(alerts.at(-1)).toMatchObject({
      title: 'Микрофон',
      message: 'Разрешите доступ к микрофону в настройках приложения.',
    });
    // A refusal ends the start before the audio mode is touched, so there is nothing to switch
    // back.
    expect(modes()).toEqual([]);
    expect(micButton()).toBeEnabled();
  });

  it('a failed start stops the recorder, switches recording off and shows the error', async () => {
    fakeAudio.prepare = () => Promise.reject(new AppError('Микрофон занят другим приложением.'));
    renderVoice();
    confirmRecording();
    await drained();
    // The mode was already changed when prepare failed, so the failed start has to undo it: first
    // the recorder is stopped, then recording is switched off.
    expect(fakeAudio.ops()).toEqual(['permission', 'mode', 'prepare', 'stop', 'mode']);
    expect(modes()).toEqual([true, false]);
    expect(alerts.at(-1)).toMatchObject({ title: 'Микрофон', message: 'Микрофон занят другим приложением.' });
  });

  it('records nothing when «Записать» is tapped after the chat was left', async () => {
    renderVoice();
    fireEvent.press(micButton());
    // Leaving the chat makes the open confirmation stale, and coming back does not revive it. Its
    // button still exists and can be tapped, but must not even ask for permission.
    act(() => focusFake.blur());
    act(() => focusFake.focus());
    await drained();
    const record = alerts[0]?.buttons?.find((button) => button.text === 'Записать');
    act(() => record?.onPress?.());
    await drained();
    expect(fakeAudio.ops()).not.toContain('permission');
    expect(fakeAudio.ops()).not.toContain('record');
  });

  it('never stops the recorder while a start is still preparing it', async () => {
    const preparing = deferred<void>();
    // Holds the start inside prepare, so that the chat can be left at exactly that moment.
    fakeAudio.prepare = () => preparing.promise;
    renderVoice();
    confirmRecording();
    await drained();
    expect(fakeAudio.ops()).toEqual(['permission', 'mode', 'prepare']);
    act(() => focusFake.blur());
    await drained();
    // Blur alone adds no operation: the stop waits until the pending prepare has finished.
    expect(fakeAudio.ops()).toEqual(['permission', 'mode', 'prepare']);
    preparing.resolve();
    await drained();
    // The start saw it was no longer current and stopped quietly; the cancellation stopped once more.
    expect(fakeAudio.ops()).not.toContain('record');
    expect(fakeAudio.ops().slice(3)).toEqual(['stop', 'mode', 'stop']);
    expect(modes()).toEqual([true, false]);
    expect(alerts).toHaveLength(1);
  });

  // The three ways of leaving share one outcome: the recorder stops, recording is switched off,
  // nothing is uploaded, and the single alert is the earlier confirmation.
  it.each(['background', 'blur', 'unmount'] as const)(
    'a recording is dropped without upload or alert on %s',
    async (how) => {
      const view = renderVoice();
      await startRecording();
      act(() => {
        if (how === 'background') appState.set('background');
        else if (how === 'blur') focusFake.blur();
        else view.unmount();
      });
      await drained();
      expect(fakeAudio.recorder.isRecording).toBe(false);
      expect(modes()).toEqual([true, false]);
      expect(sent).toHaveLength(0);
      expect(alerts).toHaveLength(1);
    },
  );

  it('stays busy while a cancellation stops the recorder, and only that stop frees the button', async () => {
    renderVoice();
    await startRecording();
    const stopping = deferred<void>();
    // Keeps the cancellation's stop pending, so the state between leaving the chat and the
    // recorder's real end can be observed.
    fakeAudio.stop = () => stopping.promise;
    act(() => focusFake.blur());
    act(() => focusFake.focus());
    await drained();
    // Still recording until the recorder has stopped.
    expect(stopButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // This press lands while the button is disabled. If it counted as a normal stop, the dropped
    // recording would be uploaded and sent would not be empty.
    fireEvent.press(stopButton());
    stopping.resolve();
    await drained();
    expect(micButton()).toBeEnabled();
    expect(sent).toHaveLength(0);
  });

  // Only the background ends a recording. An inactive app does not, so the recording can still be
  // stopped and sent afterwards.
  it('an inactive app (a system overlay) keeps recording', async () => {
    renderVoice();
    await startRecording();
    act(() => appState.set('inactive'));
    await drained();
    expect(fakeAudio.recorder.isRecording).toBe(true);
    act(() => appState.set('active'));
    fireEvent.press(stopButton());
    await drained();
    expect(sent).toHaveLength(1);
  });

  it('going to the background during the upload aborts it and ignores its reply', async () => {
    const reply = deferred<unknown>();
    // Repeats the recording of requests because it replaces the default implementation, and holds
    // the reply back until the test releases it.
    apiJsonMock.mockImplementation(async (path, init = {}, options) => {
      sent.push({ path, init, options });
      return reply.promise;
    });
    const { onText, onBalance } = renderVoice();
    await startRecording();
    fireEvent.press(stopButton());
    await drained();
    expect(sent).toHaveLength(1);
    act(() => appState.set('background'));
    // The signal is aborted as soon as the state changes, before any waiting.
    expect(sent[0]?.init.signal?.aborted).toBe(true);
    // The mock ignores the signal and answers anyway, which shows that a late reply is dropped by
    // the component itself and not merely by the aborted request.
    reply.resolve({ text: 'Поздно', balance: 990 });
    await drained();
    expect(onText).not.toHaveBeenCalled();
    expect(onBalance).not.toHaveBeenCalled();
    expect(alerts).toHaveLength(1);
    act(() => appState.set('active'));
    expect(micButton()).toBeEnabled();
  });

  it('a studio playback prepared during the recording keeps recording allowed', async () => {
    renderVoice();
    await startRecording();
    await act(() => prepareAudioPlayback());
    // Preparing playback sets the audio mode again. The second value has to be true as well,
    // because false would take recording away from the recorder while it runs; only the stop adds
    // the false.
    expect(modes()).toEqual([true, true]);
    fireEvent.press(stopButton());
    await drained();
    expect(modes()).toEqual([true, true, false]);
  });
});

/**
 * Keeps the draft in state, because the composer gets its text as a prop: recognised speech
 * becomes visible only when onDraftChange feeds back into draft.
 */
function ComposerHarness({ initial }: { initial: string }) {
  const [draft, setDraft] = useState(initial);
  return (
    <>
      <ChatComposer
        chatId="chat-1"
        onBalance={() => undefined}
        model={model('gpt-5-6-terra')}
        draft={draft}
        onDraftChange={setDraft}
        attachment={null}
        document={null}
        missingAttachmentNames={[]}
        onRetryMissingAttachment={() => undefined}
        onDismissMissingAttachment={() => undefined}
        onRemovePhoto={() => undefined}
        onRemoveDocument={() => undefined}
        editing={false}
        onCancelEdit={() => undefined}
        streaming={false}
        ready
        onAttach={() => undefined}
        onSend={() => undefined}
        onStop={() => undefined}
        depth="normal"
        costHint={3}
        onOpenSettings={() => undefined}
      />
    </>
  );
}

describe('recognised speech in the composer', () => {
  // Speech is appended on a new line after text that is already there, so nothing typed is lost;
  // an empty field gets the text without a leading line break.
  it.each([
    ['an empty text', '', 'Купить хлеб'],
    ['a written text', 'Список:', 'Список:\nКупить хлеб'],
  ])('is added to %s', async (_case, initial, result) => {
    render(<ComposerHarness initial={initial} />);
    await startRecording();
    fireEvent.press(stopButton());
    await drained();
    expect(screen.getByLabelText('Сообщение').props.value).toBe(result);
  });
});
