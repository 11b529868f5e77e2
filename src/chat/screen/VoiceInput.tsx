/*
 * Draws the composer's microphone button and turns its presses into calls on a VoiceInputSession.
 * The recorder hook supplies the recording flag and the elapsed time, the session reports its busy
 * phase through setBusy, and the rendering follows from these three values. The session lives as
 * long as the component and is given the recorder and callbacks of each commit. A press passes it
 * the rendered recording flag, and an effect ends the recording once its time has run out.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  font,
  icon,
  layout,
  opacity,
  radius,
  setRecordingAudioMode,
  showAlert,
  useScreenActivity,
  useThemedStyles,
} from '../../ui';
import type { ColorSet } from '../../ui';
import { requestMicrophone, useVoiceRecorder } from '../../service';
import { transcribeRecording } from './transcription';
import {
  recordingClock,
  VOICE_COUNTDOWN_MS,
  VOICE_LIMIT_MS,
  VOICE_TEXTS,
  VoiceInputSession,
} from './voiceInputSession';

export type VoiceInputProps = {
  /** The recognised text. */
  onText: (text: string) => void;
  /** The reply's balance as received; it may be absent. */
  onBalance: (balance: unknown) => void;
};

const HIT_SLOP = 6;

function createVoiceStyles(c: ColorSet) {
  // `ink` stays outside StyleSheet.create because its entries are plain colour strings for the
  // icon and spinner props, not style objects.
  return {
    ink: { idle: c.textMuted, recording: c.errorStrong },
    ...StyleSheet.create({
      column: { alignItems: 'center' },
      button: {
        minWidth: layout.touchTarget,
        minHeight: layout.touchTarget,
        borderRadius: radius.full,
        alignItems: 'center',
        justifyContent: 'center',
      },
      recording: { backgroundColor: c.errorDim },
      pressed: { backgroundColor: c.bgOverlay },
      disabled: { opacity: opacity.disabled },
      clock: { color: c.errorStrong, fontSize: font.xs, fontWeight: font.weightLabel },
      // Read by screen readers when it appears, never seen.
      unseen: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
    }),
  };
}

/** The composer's microphone: up to a minute of speech, transcribed by the service. */
export function VoiceInput({ onText, onBalance }: VoiceInputProps) {
  const s = useThemedStyles(createVoiceStyles);
  const { recorder, state } = useVoiceRecorder();
  const [busy, setBusy] = useState(false);
  // The lazy initialiser builds one session per mount, so re-renders keep the same one. setBusy is
  // stable and can be given once; the props may change and come in through bind.
  const [session] = useState(
    () =>
      new VoiceInputSession({
        requestPermission: requestMicrophone,
        setRecordingMode: setRecordingAudioMode,
        transcribe: transcribeRecording,
        alert: showAlert,
        setBusy,
      }),
  );
  // Bound before the activity effects run, so a focus that arrives with the mount finds the recorder.
  useLayoutEffect(() => {
    // There is no dependency list, so each commit binds again and the session holds the newest
    // onText and onBalance.
    session.bind({ recorder, onText, onBalance });
  });
  useScreenActivity(session);

  const recording = state.isRecording;
  const duration = state.durationMillis;
  useEffect(() => {
    // Runs on duration updates, so the stop comes with the first update at or past the limit, not
    // exactly on it. The recording flag keeps a duration left over after a stop from triggering
    // another.
    if (recording && duration >= VOICE_LIMIT_MS) void session.stopAndTranscribe();
  }, [recording, duration, session]);

  const endingSoon = recording && duration >= VOICE_COUNTDOWN_MS;

  return (
    <View style={s.column}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={recording ? VOICE_TEXTS.stopLabel : VOICE_TEXTS.label}
        accessibilityHint={recording ? undefined : VOICE_TEXTS.hint}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        hitSlop={HIT_SLOP}
        onPress={() => session.press(recording)}
        style={({ pressed }) => [s.button, recording && s.recording, busy && s.disabled, pressed && !busy && s.pressed]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={recording ? s.ink.recording : s.ink.idle} />
        ) : (
          <Ionicons
            name={recording ? 'stop-circle' : 'mic-outline'}
            size={icon.md}
            color={recording ? s.ink.recording : s.ink.idle}
          />
        )}
      </Pressable>
      {recording ? <Text style={s.clock}>{recordingClock(duration)}</Text> : null}
      {endingSoon ? (
        <Text accessibilityLiveRegion="polite" style={s.unseen}>
          {VOICE_TEXTS.endingSoon}
        </Text>
      ) : null}
    </View>
  );
}
