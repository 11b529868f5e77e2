// The agent's knowledge files and their limits; the owner adds and removes files here.
import Ionicons from '@expo/vector-icons/Ionicons';
import { View } from 'react-native';

import { isolateText } from '../../service';
import { AppText, Button, Card, Divider, IconButton, Notice, SectionHeader, useTheme } from '../../ui';
import { AGENT_LIMITS, groupDigits } from '../conversation';
import type { Agent, AgentFile } from '../conversation';
import { useAgentStyles } from './useAgentStyles';

/**
 * The file sizes and the page count are plain text here, not built from `AGENT_LIMITS`, so this
 * wording has to be changed by hand when those rules change.
 */
const KNOWLEDGE_NOTICE =
  'PDF до 10 МБ, DOCX до 20 МБ; TXT, Markdown, CSV и код до 1 МБ. Документы отправляются в Quenor для извлечения текста, в знаниях сохраняется только текст — не оригинал и не оформление. Сканам нужно предварительное OCR-распознавание; PDF обрабатывается до 500 страниц. Не загружайте секреты.';

/**
 * Both callbacks only announce a wish. The list shown is always `agent.files`, so a file appears
 * or disappears when the parent passes an updated agent.
 */
export type AgentKnowledgeProps = {
  agent: Agent;
  disabled: boolean;
  onAdd: () => void;
  onRemove: (file: AgentFile) => void;
};

/**
 * Either limit alone is enough, and reaching it exactly counts as full. Files of 100, 200 and 300
 * characters sum to 600; with no files the sum is 0. One character below the total still leaves
 * adding open, so the size of the next file has to be checked where it is added.
 */
function knowledgeFull(files: readonly AgentFile[]): boolean {
  const chars = files.reduce((sum, file) => sum + file.chars, 0);
  return files.length >= AGENT_LIMITS.maxFilesPerAgent || chars >= AGENT_LIMITS.maxTotalKnowledgeChars;
}

/**
 * A reader who is not the owner sees the files, sizes and limits but neither the add nor the
 * remove button. Full knowledge disables adding alone; removal stays possible, since it is the way
 * to make room again.
 */
export function AgentKnowledge({ agent, disabled, onAdd, onRemove }: AgentKnowledgeProps) {
  const styles = useAgentStyles();
  const { colors } = useTheme();
  // Adds up the sizes recorded with the files, the same sum that `knowledgeFull` compares with the
  // limit, so the figure shown and the state of the add button agree.
  const chars = agent.files.reduce((sum, file) => sum + file.chars, 0);
  return (
    <Card>
      <View style={styles.section}>
        <SectionHeader title={`База знаний · ${agent.files.length}/${AGENT_LIMITS.maxFilesPerAgent}`} />
        <AppText variant="caption">
          {`${groupDigits(chars)} / ${groupDigits(AGENT_LIMITS.maxTotalKnowledgeChars)} символов`}
        </AppText>
        {agent.files.length === 0 ? (
          <AppText variant="caption">Файлы не добавлены.</AppText>
        ) : (
          <View>
            {agent.files.map((file, index) => (
              <View key={file.id}>
                {index > 0 ? <Divider /> : null}
                <View style={styles.titleRow}>
                  <Ionicons name="document-text-outline" size={20} color={colors.textMuted} />
                  <View style={styles.grow}>
                    <AppText variant="label">{isolateText(file.name)}</AppText>
                    <AppText variant="caption">{`${groupDigits(file.chars)} символов`}</AppText>
                  </View>
                  {agent.isOwner ? (
                    <IconButton
                      name="trash-outline"
                      tone="danger"
                      accessibilityLabel={`Удалить файл ${file.name}`}
                      disabled={disabled}
                      onPress={() => onRemove(file)}
                    />
                  ) : null}
                </View>
              </View>
            ))}
          </View>
        )}
        {agent.isOwner ? (
          <Button
            title="Добавить документ или текст"
            variant="secondary"
            icon={<Ionicons name="add" size={20} color={colors.text} />}
            disabled={disabled || knowledgeFull(agent.files)}
            onPress={onAdd}
          />
        ) : null}
        <Notice variant="info" message={KNOWLEDGE_NOTICE} />
        <AppText variant="hint">
          {`До ${groupDigits(AGENT_LIMITS.maxFileChars)} символов в файле: более длинный текст попросим разделить, не обрежем. Уже добавленные на сайте документы сохраняются. Агент использует до ${groupDigits(AGENT_LIMITS.knowledgeInjectionChars)} символов знаний в контексте ответа.`}
        </AppText>
      </View>
    </Card>
  );
}
