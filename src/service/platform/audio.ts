import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioPlayerStatus,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import type { AudioMode } from 'expo-audio';

/** Sets the phone's audio session; rejects when the platform refuses the mode. */
export function setAudioMode(mode: Partial<AudioMode>): Promise<void> {
  return setAudioModeAsync(mode);
}

/** Asks for the microphone, once the user has a reason to grant it. */
export function requestMicrophone(): Promise<{ readonly granted: boolean }> {
  return requestRecordingPermissionsAsync();
}

/** The voice recorder at the high-quality preset, and its state as it changes. */
export function useVoiceRecorder() {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const state = useAudioRecorderState(recorder);
  return { recorder, state };
}

/** A player of the file at the address (none for null), and its status as it changes. */
export function useAudioFile(uri: string | null) {
  const player = useAudioPlayer(uri === null ? null : { uri });
  const status = useAudioPlayerStatus(player);
  return { player, status };
}
