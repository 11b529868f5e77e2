/*
 * Checks that audio mode changes run one after another and that each reads the recording flag when
 * it runs, not when it was requested. The tests hold the first platform call on a deferred
 * promise, queue more steps behind it, then release or reject it and read the recorded calls.
 */
import { deferred, flush } from '../../test/async';
import { fakeAudio } from '../../test/mediaFakes';
import { prepareAudioPlayback, setRecordingAudioMode } from './audioSession';

/**
 * Reduces the recorded calls to the recording flag of each mode change, in call order.
 */
function modes(): unknown[] {
  return fakeAudio.calls.flatMap((call) => (call.op === 'mode' ? [call.mode.allowsRecording] : []));
}

describe('the audio session chain', () => {
  afterEach(async () => {
    // The platform fake must accept again before the flag is reset, since the reset itself goes
    // through it. The flag and the chain belong to the module and outlive a test.
    fakeAudio.setMode = () => undefined;
    await setRecordingAudioMode(false).catch(() => undefined);
  });

  it('applies one mode at a time, each with the flag as it stands when it runs', async () => {
    const first = deferred<void>();
    fakeAudio.setMode = () => first.promise;
    const recordingOn = setRecordingAudioMode(true);
    // A playback prepared while recording is being switched on keeps recording allowed.
    const playback = prepareAudioPlayback();
    await flush();
    // One entry proves that the playback step is still waiting behind the held one.
    expect(modes()).toEqual([true]);
    fakeAudio.setMode = () => undefined;
    first.resolve();
    await Promise.all([recordingOn, playback]);
    expect(modes()).toEqual([true, true]);
    expect(fakeAudio.calls[0]).toEqual({
      op: 'mode',
      mode: {
        allowsRecording: true,
        playsInSilentMode: true,
        interruptionMode: 'doNotMix',
        shouldPlayInBackground: false,
        allowsBackgroundRecording: false,
        shouldRouteThroughEarpiece: false,
      },
    });
  });

  it('the latest flag wins for a step still waiting, and a refusal does not block the next step', async () => {
    const held = deferred<void>();
    fakeAudio.setMode = () => held.promise;
    const steps = Promise.allSettled([
      setRecordingAudioMode(true),
      prepareAudioPlayback(),
      setRecordingAudioMode(false),
    ]);
    await flush();
    // The first step already holds its promise, so this refusal meets the two steps still waiting.
    fakeAudio.setMode = () => Promise.reject(new Error('Аудиосессия занята'));
    held.reject(new Error('Аудиосессия занята'));
    const outcomes = await steps;
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Every step ran after the last request, so each applied its flag.
    expect(modes()).toEqual([false, false, false]);
    // After three refusals the same chain must still carry a step through.
    fakeAudio.setMode = () => undefined;
    await expect(prepareAudioPlayback()).resolves.toBeUndefined();
  });
});
