// One entry of the agents library: whose it is, how widely shared, how used, web tools and a block.
import { View } from 'react-native';

import { isolateText } from '../../service';
import { AppText, Badge, Card, opacity, useTheme } from '../../ui';
import { agentVisibilityLabel } from '../conversation';
import type { Agent } from '../conversation';
import { useAgentStyles } from './useAgentStyles';

/**
 * Anchored at both ends: `#FF6B35` and `#ff6b35` match, while the short form `#FFF`, an
 * eight-digit colour or a colour name does not.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The agent's own colour when it is a six-digit hex colour, else the given fallback. */
export function avatarBorder(colour: string, fallback: string): string {
  // The stored colour comes from the agent's data, so it reaches the style only after this check;
  // an empty or malformed one gives the theme's border colour in the card.
  return HEX_COLOUR.test(colour) ? colour : fallback;
}

export type AgentCardProps = { agent: Agent; disabled: boolean; onOpen: () => void };

/**
 * Holds no state: a press goes straight to `onOpen`, and `disabled` both blocks it and dims the
 * card. Name and description pass through `isolateText` wherever they are used, including the
 * accessibility label, because another user may have written them.
 */
export function AgentCard({ agent, disabled, onOpen }: AgentCardProps) {
  const styles = useAgentStyles();
  const { colors } = useTheme();
  const visibility = agentVisibilityLabel(agent.visibility);
  // A flag may be absent from `tools`, so just an explicit true counts. One of the two is enough:
  // `{ fetchUrl: true }` already reads «Интернет разрешён».
  const web = agent.tools.webSearch === true || agent.tools.fetchUrl === true;
  return (
    <Card
      onPress={onOpen}
      disabled={disabled}
      padding="none"
      style={[styles.summary, disabled ? { opacity: opacity.disabled } : null]}
      accessibilityLabel={`Открыть агента ${isolateText(agent.name)}`}
      accessibilityHint={`${visibility}, ${agent.usageCount} использований`}
    >
      <View style={styles.titleRow}>
        <View style={[styles.avatar, { borderColor: avatarBorder(agent.avatarColor, colors.border) }]}>
          <AppText style={styles.avatarText}>{agent.avatarEmoji === '' ? '🤖' : agent.avatarEmoji}</AppText>
        </View>
        <View style={styles.grow}>
          <AppText variant="label">{isolateText(agent.name)}</AppText>
          <AppText variant="caption">{`${visibility} · ${agent.usageCount} использований`}</AppText>
        </View>
      </View>
      {agent.description === '' ? null : <AppText variant="bodyMuted">{isolateText(agent.description)}</AppText>}
      <View style={styles.row}>
        {agent.moderationStatus === 'blocked' ? <Badge label="Заблокирован модерацией" tone="error" /> : null}
        <AppText variant="hint">
          {`${agent.files.length} файлов · ${web ? 'Интернет разрешён' : 'Без веб-инструментов'}`}
        </AppText>
      </View>
    </Card>
  );
}
