// The steps behind the microphone button: start after a confirmation, stop and transcribe (by a
// press or at the one-minute limit), and a cancellation on focus loss, background or unmount.
// One step at a time holds the token; a cancellation takes it at once but queues its recorder work
// behind the recorder chain, so the recorder is never stopped while a start is still preparing it.

import type { AlertButton } from 'react-native';

import type { TranscriptionReply } from './transcription';
import { RECORDING_LOST_MESSAGE, transcriptionFloor } from './transcription';
import { AppError, createOperationTokens, errorText } from '../../service';
import type { OperationToken } from '../../service';

export const VOICE_LIMIT_MS = 60_000;
export const VOICE_COUNTDOWN_MS = 50_000;

/** "от 1 токена", "от 2 токенов": the genitive after "от". */
function fromTokens(amount: number): string {
  const one = amount % 10 === 1 && amount % 100 !== 11;
  return `от ${String(amount)} ${one ? 'токена' : 'токенов'}`;
}

// The figure the texts name is the one the service charges for a short recording.
const FLOOR = fromTokens(transcriptionFloor());

export const VOICE_TEXTS = {
  confirmTitle: 'Голосовой ввод',
  confirmText: `Запись до 1 минуты будет отправлена на распознавание. Стоимость — ${FLOOR}, текст появится в поле сообщения. При выходе из чата запись прекращается без отправки.`,
  cancel: 'Отмена',
  record: 'Записать',
  micTitle: 'Микрофон',
  micDenied: 'Разрешите доступ к микрофону в настройках приложения.',
  startFailed: 'Не удалось начать запись.',
  voiceTitle: 'Голосовой ввод',
  recordingLost: RECORDING_LOST_MESSAGE,
  transcribeFailed: 'Не удалось распознать запись.',
  nothingTitle: 'Речь не распознана',
  nothingText: 'Попробуйте записать ещё раз.',
  label: 'Голосовой ввод',
  stopLabel: 'Завершить и распознать запись',
  hint: `Запись до минуты, стоимость ${FLOOR}`,
  endingSoon: 'Запись скоро остановится',
} as const;

/** The part of the platform recorder the steps use. */
export type VoiceRecorder = {
  readonly uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
};

export type VoiceInputDeps = {
  requestPermission(): Promise<{ granted: boolean }>;
  setRecordingMode(allow: boolean): Promise<void>;
  transcribe(uri: string, signal: AbortSignal): Promise<TranscriptionReply>;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  setBusy(busy: boolean): void;
};

/** What the button hands over on every render: its recorder and the composer's callbacks. */
export type VoiceInputBinding = {
  recorder: VoiceRecorder;
  onText(text: string): void;
  onBalance(balance: unknown): void;
};

/** "12 с", and from 50 s on "52 с · ещё 8". */
export function recordingClock(durationMillis: number): string {
  const elapsed = Math.floor(Math.max(0, durationMillis) / 1000);
  if (durationMillis < VOICE_COUNTDOWN_MS) return `${elapsed} с`;
  const left = Math.max(0, Math.ceil((VOICE_LIMIT_MS - durationMillis) / 1000));
  return `${elapsed} с · ещё ${left}`;
}

export class VoiceInputSession {
  private token: object | null = null;
  /** A cancel makes every attempt begun before it stale. */
  private readonly attempts = createOperationTokens();
  private mounted = false;
  private focused = false;
  private background = false;
  /** This button switched recording on in the audio session. */
  private recordingMode = false;
  /** The last recorder step; never rejects. */
  private chain: Promise<void> = Promise.resolve();
  private transcription: AbortController | null = null;
  private binding: VoiceInputBinding | null = null;

  constructor(private readonly deps: VoiceInputDeps) {}

  bind(binding: VoiceInputBinding): void {
    this.binding = binding;
  }

  private recorder(): VoiceRecorder {
    if (this.binding === null) throw new AppError(VOICE_TEXTS.startFailed);
    return this.binding.recorder;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    this.cancel();
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
    if (!focused) this.cancel();
  }

  /** An inactive app (a system overlay) is still in the foreground. */
  appStateChanged(state: string): void {
    if (state === 'background') {
      this.background = true;
      this.cancel();
    } else if (state === 'active') {
      this.background = false;
    }
  }

  private isCurrent(attempt: OperationToken): boolean {
    return this.mounted && this.focused && !this.background && attempt.current();
  }

  private begin(): object {
    const token = {};
    this.token = token;
    if (this.mounted) this.deps.setBusy(true);
    return token;
  }

  private finish(token: object): void {
    if (this.token !== token) return;
    this.token = null;
    if (this.mounted) this.deps.setBusy(false);
  }

  private async switchModeOff(): Promise<void> {
    if (!this.recordingMode) return;
    this.recordingMode = false;
    await this.deps.setRecordingMode(false);
  }

  private async stopQuietly(): Promise<void> {
    try {
      await this.recorder().stop();
    } catch {
      // Nothing was recording, or the recorder is gone already.
    }
    try {
      await this.switchModeOff();
    } catch {
      // The next mode change applies the flag as it stands.
    }
  }

  /** A press: stop while recording, else confirm and start. */
  press(recording: boolean): void {
    if (recording) {
      void this.stopAndTranscribe();
      return;
    }
    const attempt = this.attempts.peek();
    this.deps.alert(VOICE_TEXTS.confirmTitle, VOICE_TEXTS.confirmText, [
      { text: VOICE_TEXTS.cancel, style: 'cancel' },
      { text: VOICE_TEXTS.record, onPress: () => void this.start(attempt) },
    ]);
  }

  async start(attempt: OperationToken): Promise<void> {
    if (this.token !== null || !this.isCurrent(attempt)) return;
    const token = this.begin();
    const work = async (): Promise<void> => {
      const permission = await this.deps.requestPermission();
      if (!this.isCurrent(attempt)) return;
      if (!permission.granted) throw new AppError(VOICE_TEXTS.micDenied);
      this.recordingMode = true;
      await this.deps.setRecordingMode(true);
      if (!this.isCurrent(attempt)) {
        await this.stopQuietly();
        return;
      }
      const recorder = this.recorder();
      await recorder.prepareToRecordAsync();
      if (!this.isCurrent(attempt)) {
        await this.stopQuietly();
        return;
      }
      recorder.record();
    };
    const run = work().catch(async (error: unknown) => {
      await this.stopQuietly();
      if (this.isCurrent(attempt)) this.deps.alert(VOICE_TEXTS.micTitle, errorText(error, VOICE_TEXTS.startFailed));
    });
    this.chain = run;
    await run;
    this.finish(token);
  }

  async stopAndTranscribe(): Promise<void> {
    const attempt = this.attempts.peek();
    if (this.token !== null || !this.isCurrent(attempt)) return;
    const token = this.begin();
    let controller: AbortController | null = null;
    try {
      const stopping = (async () => {
        try {
          await this.recorder().stop();
        } finally {
          await this.switchModeOff();
        }
      })();
      this.chain = stopping.catch(() => undefined);
      await stopping;
      if (!this.isCurrent(attempt)) return;
      const uri = this.recorder().uri;
      if (!uri) throw new AppError(VOICE_TEXTS.recordingLost);
      controller = new AbortController();
      this.transcription = controller;
      const reply = await this.deps.transcribe(uri, controller.signal);
      if (!this.isCurrent(attempt)) return;
      this.binding?.onBalance(reply.balance);
      if (reply.text !== '') this.binding?.onText(reply.text);
      else this.deps.alert(VOICE_TEXTS.nothingTitle, VOICE_TEXTS.nothingText);
    } catch (error) {
      if (this.isCurrent(attempt))
        this.deps.alert(VOICE_TEXTS.voiceTitle, errorText(error, VOICE_TEXTS.transcribeFailed));
    } finally {
      if (controller !== null && this.transcription === controller) this.transcription = null;
      this.finish(token);
    }
  }

  cancel(): void {
    this.attempts.invalidate();
    this.transcription?.abort();
    const token = this.begin();
    const run = this.chain.then(() => this.stopQuietly());
    this.chain = run;
    void run.then(() => this.finish(token));
  }
}
