// Test helper: expo-audio, expo-video and expo-media-library replaced by controllable fakes (their
// native modules do not load in jest). Tests move the recorder's clock, answer permissions and read
// what was played, recorded, saved or configured.
import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';

/**
 * Lets a test's hook answer at once or with a promise, which the test can hold open or reject to
 * act out a slow or failing platform.
 */
type Answer<T> = T | Promise<T>;

export type FakeAudioPermission = {
  granted: boolean;
  canAskAgain: boolean;
  status: 'granted' | 'denied' | 'undetermined';
};

export type FakeRecorderState = {
  canRecord: boolean;
  isRecording: boolean;
  durationMillis: number;
  mediaServicesDidReset: boolean;
  metering?: number;
  url: string | null;
};

/**
 * The recorder, the audio mode and the players all write to one log, so a test can check order
 * across them, for instance that the mode was set before recording began.
 */
type AudioCall =
  | { op: 'mode'; mode: Record<string, unknown> }
  | { op: 'permission' }
  | { op: 'prepare'; options: unknown }
  | { op: 'record' }
  | { op: 'stop' }
  | { op: 'play'; source: unknown }
  | { op: 'pause'; source: unknown }
  | { op: 'seek'; seconds: number }
  | { op: 'replace'; source: unknown }
  | { op: 'release'; source: unknown };

const IDLE_RECORDER: FakeRecorderState = {
  canRecord: false,
  isRecording: false,
  durationMillis: 0,
  mediaServicesDidReset: false,
  url: null,
};

class FakeAudio {
  /**
   * Emptied in place by reset, so a reference a test took earlier stays valid.
   */
  readonly calls: AudioCall[] = [];
  /**
   * The hooks are looked up at each call, so a test may replace one at any moment before the call
   * it should affect.
   */
  permission: () => Answer<FakeAudioPermission> = () => ({ granted: true, canAskAgain: true, status: 'granted' });
  setMode: (mode: Record<string, unknown>) => Answer<void> = () => undefined;
  prepare: () => Answer<void> = () => undefined;
  stop: () => Answer<void> = () => undefined;
  /** Where a stopped recording lies. */
  recordingUri = 'file:///cache/recording.m4a';
  /**
   * Replaced, never mutated: useSyncExternalStore compares snapshots by identity and would miss a
   * change made inside the same object.
   */
  private recorderState: FakeRecorderState = { ...IDLE_RECORDER };
  private readonly listeners = new Set<() => void>();

  reset(): void {
    this.calls.length = 0;
    this.permission = () => ({ granted: true, canAskAgain: true, status: 'granted' });
    this.setMode = () => undefined;
    this.prepare = () => undefined;
    this.stop = () => undefined;
    this.recordingUri = 'file:///cache/recording.m4a';
    this.recorderState = { ...IDLE_RECORDER };
    // Subscribers are kept across a reset, so components still mounted must be told that the
    // recorder is idle again.
    this.notify();
  }

  ops(): AudioCall['op'][] {
    return this.calls.map((call) => call.op);
  }

  get recorder(): FakeRecorderState {
    return this.recorderState;
  }

  /** Moves the recorder's state as the native side would (a recording's clock, for one). */
  setRecorder(next: Partial<FakeRecorderState>): void {
    // Fields not named in `next` keep their value: moving durationMillis to 2500 leaves
    // isRecording as it was.
    this.recorderState = { ...this.recorderState, ...next };
    this.notify();
  }

  /**
   * An arrow property, because it is handed to useSyncExternalStore without its object. Its stable
   * identity also spares a new subscription on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being notified
    // does not change this round.
    for (const listener of [...this.listeners]) listener();
  }
}

export const fakeAudio = new FakeAudio();

/**
 * One recorder shared by every caller of useAudioRecorder. It holds no state of its own and reads
 * fakeAudio through getters, so a reset reaches it without replacing the object.
 */
const fakeRecorder = {
  get id() {
    return 'fake-recorder';
  },
  get uri(): string | null {
    return fakeAudio.recorder.url;
  },
  get isRecording(): boolean {
    return fakeAudio.recorder.isRecording;
  },
  get currentTime(): number {
    // The state counts milliseconds and this property seconds: 2500 reads as 2.5.
    return fakeAudio.recorder.durationMillis / 1000;
  },
  async prepareToRecordAsync(options?: unknown): Promise<void> {
    // Logged before the hook is awaited, so a held or rejected prepare shows in the calls while
    // the recorder's state is still unchanged.
    fakeAudio.calls.push({ op: 'prepare', options });
    await fakeAudio.prepare();
    fakeAudio.setRecorder({ canRecord: true, url: null, durationMillis: 0 });
  },
  // Starts no clock: durationMillis moves only when a test calls setRecorder.
  record(): void {
    fakeAudio.calls.push({ op: 'record' });
    fakeAudio.setRecorder({ isRecording: true });
  },
  // Not logged; the log's pause entries come from players. The duration reached so far is kept.
  pause(): void {
    fakeAudio.setRecorder({ isRecording: false });
  },
  async stop(): Promise<void> {
    fakeAudio.calls.push({ op: 'stop' });
    await fakeAudio.stop();
    // The address appears only once the stop hook has settled, and recordingUri is read at that
    // point, so the hook itself may still change it. If the hook rejects, the recorder stays in
    // its earlier state.
    fakeAudio.setRecorder({ isRecording: false, canRecord: false, url: fakeAudio.recordingUri });
  },
  getStatus(): FakeRecorderState {
    return fakeAudio.recorder;
  },
  // Never calls back. State changes reach components through fakeAudio.subscribe instead.
  addListener(): { remove: () => void } {
    return { remove: () => undefined };
  },
  release(): void {},
};

export type FakePlayerStatus = {
  playing: boolean;
  isLoaded: boolean;
  currentTime: number;
  duration: number;
  didJustFinish: boolean;
};

/** One player per created source; tests read `fakePlayers` to see what was played. */
export class FakePlayer {
  status: FakePlayerStatus = { playing: false, isLoaded: true, currentTime: 0, duration: 1, didJustFinish: false };
  released = false;
  private readonly listeners = new Set<() => void>();

  constructor(public source: unknown) {}

  get playing(): boolean {
    return this.status.playing;
  }
  get currentTime(): number {
    return this.status.currentTime;
  }
  get duration(): number {
    return this.status.duration;
  }
  /**
   * Clears the finished flag but leaves the position alone: a player moved to currentTime 1 with
   * didJustFinish true stays at 1 after play, until seekTo(0) is called.
   */
  play(): void {
    fakeAudio.calls.push({ op: 'play', source: this.source });
    this.setStatus({ playing: true, didJustFinish: false });
  }
  pause(): void {
    fakeAudio.calls.push({ op: 'pause', source: this.source });
    this.setStatus({ playing: false });
  }
  async seekTo(seconds: number): Promise<void> {
    fakeAudio.calls.push({ op: 'seek', seconds });
    this.setStatus({ currentTime: seconds });
  }
  /**
   * Logs the new source, which later play and pause entries then carry. The status is untouched
   * and no listener is told.
   */
  replace(source: unknown): void {
    fakeAudio.calls.push({ op: 'replace', source });
    this.source = source;
  }
  /**
   * Logged as release, the same entry that release() gives, so tests need not care which name the
   * code used. Each call adds an entry, even on a player already released.
   */
  remove(): void {
    fakeAudio.calls.push({ op: 'release', source: this.source });
    this.released = true;
  }
  release(): void {
    this.remove();
  }
  /**
   * The event name is ignored and no payload is passed: the listener runs on every status change
   * and has to read the player itself.
   */
  addListener(_event: string, listener: () => void): { remove: () => void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  /** Moves playback as the native side would (to its end, for one). */
  setStatus(next: Partial<FakePlayerStatus>): void {
    // A new object each time, for the same identity check that the recorder's state has to
    // satisfy.
    this.status = { ...this.status, ...next };
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const fakePlayers: FakePlayer[] = [];

/**
 * Every way of making a player, audio or video, passes through here, so fakePlayers lists them in
 * order of creation.
 */
function newPlayer(source: unknown): FakePlayer {
  const player = new FakePlayer(source);
  fakePlayers.push(player);
  return player;
}

/** What jest.setup installs in place of expo-audio. */
export const audioModule = {
  RecordingPresets: jest.requireActual<{ RecordingPresets: unknown }>('expo-audio/build/RecordingConstants')
    .RecordingPresets,
  async requestRecordingPermissionsAsync(): Promise<FakeAudioPermission> {
    fakeAudio.calls.push({ op: 'permission' });
    return fakeAudio.permission();
  },
  // Not logged, so a permission entry in the calls means the code asked the user rather than just
  // looked up the answer.
  async getRecordingPermissionsAsync(): Promise<FakeAudioPermission> {
    return fakeAudio.permission();
  },
  async setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
    fakeAudio.calls.push({ op: 'mode', mode });
    await fakeAudio.setMode(mode);
  },
  async setIsAudioActiveAsync(): Promise<void> {},
  useAudioRecorder: () => fakeRecorder,
  // The snapshot is the stored object itself. Building a new one here would look like a change on
  // each read and make React render without end.
  useAudioRecorderState: (): FakeRecorderState => useSyncExternalStore(fakeAudio.subscribe, () => fakeAudio.recorder),
  createAudioPlayer: (source?: unknown) => newPlayer(source ?? null),
  useAudioPlayer: (source?: unknown) => {
    // The initializer runs on mount only, so rerenders keep the same player and a source passed
    // later has no effect on it.
    const [player] = useState(() => newPlayer(source ?? null));
    // Releases the player on unmount, which tests can see in `released` and in the log.
    useEffect(() => () => player.remove(), [player]);
    return player;
  },
  useAudioPlayerStatus: (player: FakePlayer): FakePlayerStatus =>
    useSyncExternalStore(player.subscribe, () => player.status),
};

export type FakeMediaPermission = { granted: boolean; canAskAgain: boolean; status: 'granted' | 'denied' };

type MediaLibraryCall = { op: 'permission'; writeOnly: boolean | undefined } | { op: 'save'; uri: string };

class FakeMediaLibrary {
  readonly calls: MediaLibraryCall[] = [];
  permission: () => Answer<FakeMediaPermission> = () => ({ granted: true, canAskAgain: true, status: 'granted' });
  save: (uri: string) => Answer<void> = () => undefined;

  reset(): void {
    this.calls.length = 0;
    this.permission = () => ({ granted: true, canAskAgain: true, status: 'granted' });
    this.save = () => undefined;
  }

  /**
   * Lists the saves that were asked for, including one whose hook rejected, since create logs
   * before it awaits.
   */
  saved(): string[] {
    return this.calls.flatMap((call) => (call.op === 'save' ? [call.uri] : []));
  }
}

export const fakeMediaLibrary = new FakeMediaLibrary();

/** What jest.setup installs in place of expo-media-library. */
export const mediaLibraryModule = {
  async requestPermissionsAsync(writeOnly?: boolean): Promise<FakeMediaPermission> {
    fakeMediaLibrary.calls.push({ op: 'permission', writeOnly });
    return fakeMediaLibrary.permission();
  },
  async getPermissionsAsync(): Promise<FakeMediaPermission> {
    return fakeMediaLibrary.permission();
  },
  Asset: {
    async create(uri: string): Promise<{ id: string; uri: string }> {
      fakeMediaLibrary.calls.push({ op: 'save', uri });
      await fakeMediaLibrary.save(uri);
      // The number is the length of the whole log, permission requests included: one request
      // followed by one save gives asset-2.
      return { id: `asset-${fakeMediaLibrary.calls.length}`, uri };
    },
  },
  async createAssetAsync(uri: string): Promise<{ id: string; uri: string }> {
    // Goes through Asset.create, so both ways of saving leave the same log entry and obey the same
    // hook.
    return mediaLibraryModule.Asset.create(uri);
  },
};

/** What jest.setup installs in place of expo-video: a plain view, and a player whose calls are kept. */
export const videoModule = {
  VideoView: (props: Record<string, unknown>) => {
    return createElement(View, { testID: 'video-view', accessibilityLabel: props.accessibilityLabel as string });
  },
  useVideoPlayer: (source: unknown, setup?: (player: FakePlayer) => void) => {
    const [player] = useState(() => {
      const made = newPlayer(source);
      // Runs once, before the component gets the player, so what setup plays or pauses is already
      // in fakeAudio.calls after the first render.
      setup?.(made);
      return made;
    });
    return player;
  },
  createVideoPlayer: (source: unknown) => newPlayer(source),
};

/**
 * Unmount components first: a useAudioPlayer that unmounts after this call writes its release into
 * the log just cleared.
 */
export function resetMediaFakes(): void {
  fakeAudio.reset();
  fakeMediaLibrary.reset();
  // Emptied in place, because tests import this very array.
  fakePlayers.length = 0;
}
