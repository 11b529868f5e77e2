// One audio player for a result address. It never plays while the screen is out of focus, the app
// is in the background, the caller has disabled it or has gone: each of those stops it and makes the
// play's token stale, so a play whose audio-mode preparation or seek finishes afterwards does not start.

import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import type { AppStateStatus } from 'react-native';

import { prepareAudioPlayback, showAlert, useForegroundChange } from '../ui';
import { appForeground, createOperationTokens, errorText, fileSystem } from '../service';

const RESULT_AUDIO_TEXTS = {
  failedTitle: 'Не удалось воспроизвести аудио',
  failed: 'Попробуйте ещё раз.',
} as const;

type ResultAudioStatus = {
  readonly isLoaded: boolean;
  readonly playing: boolean;
  /** Seconds. */
  readonly currentTime: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  readonly didJustFinish: boolean;
};

export type ResultAudio = {
  readonly status: ResultAudioStatus;
  /** A play or pause is being carried out. */
  readonly busy: boolean;
  readonly disabled: boolean;
  toggle(): Promise<void>;
};

/** What `toggle` needs of the player. */
type PlayerLike = {
  readonly playing: boolean;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
};

/** The platform services a play goes through. */
type ResultAudioPlatform = {
  readonly preparePlayback: () => Promise<void>;
  readonly alert: (title: string, message: string) => void;
  readonly appActive: () => boolean;
};

const platform: ResultAudioPlatform = {
  preparePlayback: prepareAudioPlayback,
  alert: (title, message) => showAlert(title, message),
  appActive: () => appForeground.active(),
};

/** The player's live record, outside React so callbacks read what holds now. */
class ResultAudioLive {
  mounted = false;
  focused = false;
  /** A play holds the token in force; a stop makes it stale. */
  readonly plays = createOperationTokens();
  pending = false;
  uri: string;
  enabled: boolean;
  status: ResultAudioStatus;
  player: PlayerLike;

  constructor(uri: string, enabled: boolean, status: ResultAudioStatus, player: PlayerLike) {
    this.uri = uri;
    this.enabled = enabled;
    this.status = status;
    this.player = player;
  }

  update(uri: string, enabled: boolean, status: ResultAudioStatus, player: PlayerLike): void {
    this.uri = uri;
    this.enabled = enabled;
    this.status = status;
    this.player = player;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  setPending(pending: boolean): void {
    this.pending = pending;
  }

  /** Stops playback; whatever a running `toggle` still awaits no longer counts. */
  stop(player: PlayerLike = this.player): void {
    this.plays.invalidate();
    try {
      player.pause();
    } catch {
      // A player already released or not loaded has nothing to pause.
    }
  }
}

function statusOf(status: {
  isLoaded?: boolean;
  playing?: boolean;
  currentTime?: number;
  duration?: number;
  didJustFinish?: boolean;
}): ResultAudioStatus {
  return {
    isLoaded: status.isLoaded === true,
    playing: status.playing === true,
    currentTime: Number.isFinite(status.currentTime) ? (status.currentTime ?? 0) : 0,
    duration: Number.isFinite(status.duration) ? (status.duration ?? 0) : 0,
    didJustFinish: status.didJustFinish === true,
  };
}

/** The audio player of one result address; `enabled` false keeps it paused. */
export function useResultAudio(uri: string, enabled = true): ResultAudio {
  const player = useAudioPlayer(uri === '' ? null : { uri: fileSystem.viewUri(uri) });
  const status = statusOf(useAudioPlayerStatus(player));
  const [busy, setBusy] = useState(false);
  const [live] = useState(() => new ResultAudioLive(uri, enabled, status, player));
  live.update(uri, enabled, status, player);

  useEffect(() => {
    live.setMounted(true);
    return () => {
      live.setMounted(false);
      live.stop();
    };
  }, [live]);
  useForegroundChange(
    useCallback(
      (state: AppStateStatus) => {
        if (state !== 'active') live.stop();
      },
      [live],
    ),
  );

  // A new address (or its new player) stops the old one.
  useEffect(() => () => live.stop(player), [live, player, uri]);

  useEffect(() => {
    if (!enabled) live.stop();
  }, [live, enabled]);

  useFocusEffect(
    useCallback(() => {
      live.setFocused(true);
      return () => {
        live.setFocused(false);
        live.stop();
      };
    }, [live]),
  );

  const toggle = useCallback(async (): Promise<void> => {
    const play = live.plays.peek();
    const madeFor = uri;
    const current = (): boolean =>
      live.focused && play.current() && live.enabled && live.uri === madeFor && platform.appActive();
    if (live.pending || !live.status.isLoaded || !current()) return;
    live.setPending(true);
    setBusy(true);
    const target = live.player;
    try {
      if (target.playing) {
        target.pause();
        return;
      }
      await platform.preparePlayback();
      if (!current()) return;
      const now = live.status;
      if (now.didJustFinish || (now.duration > 0 && now.currentTime >= now.duration)) {
        await target.seekTo(0);
        if (!current()) return;
      }
      target.play();
    } catch (error) {
      if (current()) platform.alert(RESULT_AUDIO_TEXTS.failedTitle, errorText(error, RESULT_AUDIO_TEXTS.failed));
    } finally {
      live.setPending(false);
      if (live.mounted) setBusy(false);
    }
  }, [live, uri]);

  return { status, busy, disabled: !enabled || !status.isLoaded || busy, toggle };
}
