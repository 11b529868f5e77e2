// The create shelf: mode tiles, the panel of the current mode (its form, model and parameters) and
// the generate button. Every rule of what may run lives in the controller; this only shows, hides,
// enables and disables.

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText, Button, icon, useTheme, useThemedStyles } from '../ui';
import type { IconName } from '../ui';
import { StudioAudioPanel } from './StudioAudioPanel';
import type { StudioMode } from './studioHistory';
import { StudioImagePanel } from './StudioImagePanel';
import { MODE_LABELS } from './studioOptions';
import { createShelfStyles } from './studioShelfParts';
import type { ModePanelProps } from './studioShelfParts';
import { StudioVideoPanel } from './StudioVideoPanel';
import { costLabel, generateVerb } from './studioViewText';
import type { StudioController } from './studioControllerTypes';

/**
 * Keyed by StudioMode, so a mode added to that type doesn't compile until it has an icon here.
 */
const MODE_ICONS: Readonly<Record<StudioMode, IconName>> = {
  image: 'image-outline',
  video: 'videocam-outline',
  tts: 'musical-notes-outline',
};

/**
 * The panels share one props type, which lets the shelf render whichever the mode picks without
 * knowing it. The `tts` entry covers the whole audio mode, music and dubbing included, not just
 * speech.
 */
const MODE_PANELS: Readonly<Record<StudioMode, (props: ModePanelProps) => ReactElement>> = {
  image: StudioImagePanel,
  video: StudioVideoPanel,
  tts: StudioAudioPanel,
};

type ShelfProps = {
  controller: StudioController;
  /**
   * Held by the caller and handed on to the panel, so the shelf itself stores no open or closed
   * state.
   */
  panelOpen: boolean;
  onTogglePanel: () => void;
  /**
   * Runs on each press of an enabled tile, the current mode's tile included.
   */
  onModeTile: () => void;
  /** The paid launch; the view holds it back for a moment after a launch ended. */
  onGenerate: (() => void) | undefined;
};

/**
 * The mode tiles act as one radio group: exactly the tile whose mode equals the controller's is
 * marked as checked. A lock disables the tiles one by one here, since they stand outside the group
 * that the shelf blocks as a whole.
 */
function ModeTiles({ controller: c, onModeTile }: Pick<ShelfProps, 'controller' | 'onModeTile'>) {
  const s = useThemedStyles(createShelfStyles);
  const theme = useTheme();
  // The key order of MODE_LABELS is the order of the tiles on screen; Object.keys returns plain
  // strings, hence the cast.
  const modes = Object.keys(MODE_LABELS) as StudioMode[];
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="Раздел студии" style={s.tiles}>
      {modes.map((mode) => {
        const on = mode === c.mode;
        return (
          <Pressable
            key={mode}
            accessibilityRole="radio"
            accessibilityLabel={MODE_LABELS[mode]}
            accessibilityState={{ checked: on, selected: on, disabled: c.locked }}
            aria-checked={on}
            disabled={c.locked}
            onPress={() => {
              // The caller hears of the press before the controller switches, so its handler runs
              // ahead of the mode change.
              onModeTile();
              c.switchMode(mode);
            }}
            style={({ pressed }) => [s.tile, on && s.tileOn, pressed && s.pressed, c.locked && s.disabled]}
          >
            <Ionicons
              name={MODE_ICONS[mode]}
              size={icon.lg}
              color={on ? theme.colors.accent : theme.colors.textMuted}
            />
            <AppText variant="label" style={on ? s.tileLabelOn : s.tileLabel}>
              {MODE_LABELS[mode]}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Whether the generate button may be pressed: the controller still checks everything itself. */
function canPressGenerate(c: StudioController): boolean {
  // Blocks the button until the history is ready, and while the controller is locked or still
  // holds a pending item or an attempt.
  if (!c.historyReady || c.locked || c.pending !== null || c.attempt !== null) return false;
  // A source file or a model that needs no prompt is enough by itself; otherwise the prompt must
  // hold more than white space, so three blanks keep the button disabled.
  return c.fileMode || c.model.promptless === true || c.prompt.trim() !== '';
}

/**
 * Puts tiles, panel and generate button together from the controller's current values. A lock dims
 * the panel and stops touches on it through `pointerEvents`, while the button goes by
 * canPressGenerate, which tests the same lock.
 */
export function StudioCreateShelf({ controller: c, panelOpen, onTogglePanel, onModeTile, onGenerate }: ShelfProps) {
  const s = useThemedStyles(createShelfStyles);
  const { mode, operation, fileMode, locked } = c;
  // Goes into the button's title after the verb, so the user sees the cost, or its lower bound,
  // before pressing.
  const price = costLabel(c.cost, c.costIsFloor);
  // The capital letter makes JSX treat the variable as a component. Each mode has a different one,
  // so a mode switch unmounts the old panel and any state held inside it is lost; what must
  // survive belongs in the controller or the caller.
  const Panel = MODE_PANELS[mode];
  return (
    <View style={s.shelf}>
      <ModeTiles controller={c} onModeTile={onModeTile} />
      <View pointerEvents={locked ? 'none' : 'auto'} style={[s.group, locked && s.disabled]}>
        <Panel controller={c} panelOpen={panelOpen} onTogglePanel={onTogglePanel} />
      </View>
      <Button
        title={`${generateVerb(fileMode, operation)} · ${price}`}
        variant="primary"
        disabled={!canPressGenerate(c)}
        onPress={onGenerate}
      />
    </View>
  );
}
