/*
 * Shows a save button for each usable entry of an answer and a notice when some entries could not
 * be read. A press checks that sharing is available, validates the entry, decodes the bytes out of
 * its data URL and hands them to the platform share module. Whatever fails on that path ends in
 * one alert, after which the buttons are enabled again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppError, base64ToBytes, errorText, isolateText, parseProducedFile } from '../../service';
import { Button, icon, Notice, showAlert, space, useTheme } from '../../ui';
import { producedFileShare } from './platform/producedFileShare';
import { producedEntries, producedFileName } from './producedFiles';
import type { ProducedEntry } from './producedFiles';

const PRODUCED_FILES_TEXTS = {
  someInvalid: 'Некоторые файлы не удалось прочитать. Проверьте исходный ответ на сайте.',
  failedTitle: 'Не удалось сохранить файл',
  unavailable: 'Сохранение недоступно на этом устройстве.',
  damaged: 'Файл повреждён. Откройте его в истории на сайте.',
  retry: 'Повторите попытку.',
} as const;

/**
 * Being an AppError is what lets its message reach the alert through errorText; a plain Error is
 * replaced by the retry text.
 */
class SaveError extends AppError {}

async function saveProduced(entry: ProducedEntry): Promise<void> {
  // Asked first, so nothing is decoded or handed over on a device that cannot share.
  if (!(await producedFileShare.isAvailable())) throw new SaveError(PRODUCED_FILES_TEXTS.unavailable);
  // Only the data the answer carries is saved; any other address is refused, never fetched.
  const checked = parseProducedFile({ name: entry.name, mime: entry.mime, dataUrl: entry.url });
  if (checked === null) throw new SaveError(PRODUCED_FILES_TEXTS.damaged);
  // The payload starts after the first comma: "data:text/csv;base64,YQ==" gives "YQ==".
  const bytes = base64ToBytes(checked.dataUrl.slice(checked.dataUrl.indexOf(',') + 1));
  await producedFileShare.share({
    fileName: producedFileName(entry.name, Date.now()),
    bytes,
    mime: entry.mime,
    dialogTitle: `Сохранить ${entry.name}`,
  });
}

function failureText(error: unknown): string {
  return errorText(error, PRODUCED_FILES_TEXTS.retry);
}

/** One save button per produced file of an answer; one save at a time. */
export function ProducedFiles({ files }: { files: readonly unknown[] }) {
  const { colors } = useTheme();
  // The lock is a ref because it changes at once, whereas busy is seen only after the next render;
  // two presses before that render would both find busy null. The state exists to redraw the
  // buttons.
  const saving = useRef<number | null>(null);
  const [busy, setBusy] = useState<number | null>(null);
  const { valid, anyInvalid } = producedEntries(files);

  // The index counts valid entries, not positions in files, and matches the one compared for the
  // loading mark.
  const save = (entry: ProducedEntry, index: number) => {
    if (saving.current !== null) return;
    saving.current = index;
    setBusy(index);
    // The catch stands before the finally, so the lock is released after success and failure
    // alike.
    saveProduced(entry)
      .catch((error: unknown) => showAlert(PRODUCED_FILES_TEXTS.failedTitle, failureText(error)))
      .finally(() => {
        saving.current = null;
        setBusy(null);
      });
  };

  return (
    <View style={styles.column}>
      {anyInvalid ? <Notice variant="error" message={PRODUCED_FILES_TEXTS.someInvalid} /> : null}
      {valid.map((entry, index) => (
        <Button
          key={`${String(index)}.${entry.name}`}
          title={`Сохранить · ${isolateText(entry.name)}`}
          accessibilityLabel={`Сохранить файл ${entry.name}`}
          variant="secondary"
          size="sm"
          icon={<Ionicons name="download-outline" size={icon.sm} color={colors.text} />}
          loading={busy === index}
          disabled={busy !== null}
          onPress={() => save(entry, index)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'flex-start', gap: space.sm },
});
