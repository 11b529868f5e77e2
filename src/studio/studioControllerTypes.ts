// The record the studio controller hands its view: the form, the run and history state, and every
// operation of the screen. The view renders only from this record and calls only its operations.

import type { AudioOperation, Model } from '../catalog';
import type { GenerationResult } from './studioClient';
import type { PendingStudioJob, StudioMode, StudioResult } from './studioHistory';
import type { StudioAttempt } from './studioJournal';
import type { StudioOptions } from './studioOptions';
import type { StudioFile } from './studioUploads';
import type { StudioBrush } from './useStudioMask';

/** A photo of the form: a prepared pick (JPEG) or the adopted brush copy (PNG). */
export type StudioPhoto = {
  readonly uri: string;
  readonly dataUrl: string;
  readonly base64: string;
  readonly mime: string;
  readonly name: string;
  readonly size: number;
  readonly width: number;
  readonly height: number;
};

/** A mask of the form: a picked PNG or a painted one, always with its data URL. */
export type StudioMaskFile = StudioFile & { readonly dataUrl: string };

/** A picked source video once the service holds it for processing. */
export type StudioVideoSource = StudioFile & {
  /** Seconds: the service's, else the pick's. */
  readonly duration?: number;
  readonly remoteUri: string;
  /** Milliseconds. */
  readonly uploadedAt: number;
};

export type StudioAttachKind = 'photo' | 'photo-file' | 'mask' | 'video' | 'audio';

/** What the result card shows: the last generation with its mode, or a work opened from the list. */
export type StudioShownResult = (GenerationResult & { readonly mode: StudioMode }) | StudioResult;

export type StudioController = StudioOptions & {
  readonly mode: StudioMode;
  readonly model: Model;
  readonly operation: AudioOperation;
  readonly fileMode: boolean;
  readonly prompt: string;

  readonly photos: readonly StudioPhoto[];
  readonly mask: StudioMaskFile | null;
  readonly searchPrompt: string;
  readonly videoSource: StudioVideoSource | null;
  readonly audioFile: StudioFile | null;
  readonly targetLang: string;
  readonly musicStyle: string;
  readonly lyrics: string;
  readonly speed: number;

  setPrompt(text: string): void;
  setMask(value: StudioMaskFile | null | undefined): void;
  setSearchPrompt(text: string): void;
  setVideoSource(value: StudioVideoSource | null | undefined): void;
  setAudioFile(value: StudioFile | null | undefined): void;
  setAspect(value: string): void;
  setQuality(value: string): void;
  setVariants(value: number): void;
  setDuration(value: number): void;
  setResolution(value: string): void;
  setVideoAspect(value: string): void;
  setVoice(value: string): void;
  setTargetLang(value: string): void;
  setMusicStyle(value: string): void;
  setLyrics(value: string): void;
  setSpeed(value: number): void;
  setMusicDuration(value: number): void;
  setPickerOpen(open: boolean): void;

  readonly locked: boolean;
  readonly uploading: boolean;
  readonly busy: boolean;
  /** Whole seconds of the current wait for a task; 0 until the first poll. */
  readonly elapsed: number;
  readonly error: string | null;
  readonly pickerOpen: boolean;
  readonly result: StudioShownResult | null;

  readonly pending: PendingStudioJob | null;
  /** Launches, the brush and its adoption may start: the history and journal are read for this view. */
  readonly historyReady: boolean;
  readonly attempt: StudioAttempt | null;
  readonly journalError: string | null;

  readonly visibleResults: readonly StudioResult[];
  readonly localPendingResults: readonly StudioResult[];
  readonly sharedLoading: boolean;
  readonly syncing: boolean;
  readonly historyError: string | null;
  refreshShared(): Promise<StudioResult[] | null>;
  syncOne(result: StudioResult): Promise<void>;
  openResult(result: StudioResult): Promise<void>;
  discardPending(): void;
  acknowledgeAttempt(): void;
  removePhoto(index: number): void;
  repeatDescription(result: StudioResult): void;

  stopWaiting(): void;
  resume(): Promise<void>;
  generate(): Promise<void>;
  attach(kind: StudioAttachKind): Promise<void>;

  selectModel(model: Model): void;
  switchMode(mode: StudioMode): void;
  selectAudioGroup(operation: AudioOperation): void;
  audioFilter(model: Model): boolean;

  readonly brush: StudioBrush;
  readonly canPaintMask: boolean;
};
