import { createSerialQueue, setAudioMode } from '../../service';

// One app-wide chain for the audio session: the voice input and the studio's players share it, so
// mode changes never overlap and each applies the recording flag as it stands when it runs.
const chain = createSerialQueue();
let recording = false;

function applyMode(): Promise<void> {
  // A refused earlier step never blocks the next one.
  return chain.run(() =>
    setAudioMode({
      allowsRecording: recording,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
      shouldPlayInBackground: false,
      allowsBackgroundRecording: false,
      shouldRouteThroughEarpiece: false,
    }),
  );
}

/** Sets the recording flag and queues one application of the mode; rejects when the platform refuses it. */
export function setRecordingAudioMode(allow: boolean): Promise<void> {
  recording = allow;
  return applyMode();
}

/** Queues one application of the mode with the current recording flag, before a playback starts. */
export function prepareAudioPlayback(): Promise<void> {
  return applyMode();
}
