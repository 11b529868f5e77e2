/*
 * Tests the save buttons by rendering the component and pressing them, with a fake file system, a
 * mocked share sheet and a spy on Alert.alert at the edges. Date.now is pinned to NOW, so the
 * cache address of a saved file can be written out exactly. The fake files and the mocks are
 * module state shared by the tests, which is why they are cleared before each one. Success is read
 * from the share call and the stored text, failure from the alert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import { Alert } from 'react-native';

import { deferred, flush } from '../../test/async';
import { fakeFiles } from '../../test/fileSystemFake';
import { ProducedFiles } from './ProducedFiles';
import { producedFileName } from './producedFiles';

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

const NOW = 1_760_000_000_000;
const CSV = { name: 'отчёт.csv', mime: 'text/csv', url: 'data:text/csv;base64,YSxiCjEsMgo=' };

let alerts: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  fakeFiles.reset();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Finds the button by the name exactly as the entry gives it, then awaits flush inside act so that
 * the save started by the press can settle before the test asserts.
 */
async function press(name: string) {
  fireEvent.press(screen.getByLabelText(`Сохранить файл ${name}`));
  await act(flush);
}

describe('safe names', () => {
  // Each forbidden character gets its own underscore, without merging: the five characters after c
  // become five underscores. Leading dots are dropped, and a name with nothing left becomes
  // "document". Length is limited to 120 UTF-16 units with the extension kept: 115 letters plus
  // ".xlsx" is 120. The last row has 60 × 2 + 1 = 121 units, and one whole two-unit character goes
  // rather than half of it, leaving 119.
  it.each([
    ['../my folder/report.pdf', '_my folder_report.pdf'],
    ['...', 'document'],
    ['', 'document'],
    ['Отчёт №5 (итог).docx', 'Отчёт _5 _итог_.docx'],
    ['a<b>:"c"|?*\u0000.txt', 'a_b___c_____.txt'],
    [`${'я'.repeat(200)}.xlsx`, `${'я'.repeat(115)}.xlsx`],
    [`${'𝐀'.repeat(60)}b`, `${'𝐀'.repeat(59)}b`],
  ])('%j is saved as %j', (name, safe) => {
    expect(producedFileName(name, 7)).toBe(`quenor-7-${safe}`);
  });
});

describe('ProducedFiles', () => {
  it('writes the carried bytes to a new cache file and shares it under the stored name', async () => {
    render(<ProducedFiles files={[CSV]} />);
    screen.getByText('Сохранить · отчёт.csv');
    await press('отчёт.csv');
    const uri = `file:///cache/quenor-${String(NOW)}-отчёт.csv`;
    expect(fakeFiles.text(uri)).toBe('a,b\n1,2\n');
    expect(Sharing.shareAsync).toHaveBeenCalledWith(uri, {
      mimeType: 'text/csv',
      UTI: 'public.comma-separated-values-text',
      dialogTitle: 'Сохранить отчёт.csv',
    });
    expect(alerts).not.toHaveBeenCalled();
  });

  it('keeps slashes away from the file system', async () => {
    render(<ProducedFiles files={[{ ...CSV, name: '../my folder/a.csv' }]} />);
    await press('../my folder/a.csv');
    // Only the file name is cleaned; the dialog title still shows the name as the entry gave it.
    expect(Sharing.shareAsync).toHaveBeenCalledWith(`file:///cache/quenor-${String(NOW)}-_my folder_a.csv`, {
      mimeType: 'text/csv',
      UTI: 'public.comma-separated-values-text',
      dialogTitle: 'Сохранить ../my folder/a.csv',
    });
  });

  it('shows a notice for invalid entries and buttons for the rest', () => {
    // The null and the entry without a url are both dropped, so one button remains out of three
    // entries.
    const view = render(<ProducedFiles files={[null, { name: 'x', mime: 'text/plain' }, CSV]} />);
    screen.getByText('Некоторые файлы не удалось прочитать. Проверьте исходный ответ на сайте.');
    expect(screen.getAllByRole('button')).toHaveLength(1);
    view.rerender(<ProducedFiles files={[{ name: 1, mime: 'a', url: 'b' }]} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // Each row changes the valid CSV entry or makes one dependency fail, then names the alert text.
  // Refusals raised by the component keep their own wording, while a plain Error from the sheet or
  // the disk gives the general retry text.
  it.each([
    [
      'no share sheet',
      {},
      () => jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false),
      'Сохранение недоступно на этом устройстве.',
    ],
    [
      'an https address',
      { url: 'https://a.ru/report.csv' },
      () => undefined,
      'Файл повреждён. Откройте его в истории на сайте.',
    ],
    [
      'another type',
      { url: 'data:text/plain;base64,YQ==' },
      () => undefined,
      'Файл повреждён. Откройте его в истории на сайте.',
    ],
    [
      'a payload that is not canonical',
      { url: 'data:text/csv;base64,YR==' },
      () => undefined,
      'Файл повреждён. Откройте его в истории на сайте.',
    ],
    [
      'a failing share sheet',
      {},
      () => jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('Sheet failed')),
      'Повторите попытку.',
    ],
    // The platform's English texts never reach the alert.
    [
      'a failing write',
      {},
      () => (fakeFiles.failOn = (op) => op === 'write' && new Error('Disk full')),
      'Повторите попытку.',
    ],
  ])('reports %s', async (_name, change, arrange, message) => {
    arrange();
    render(<ProducedFiles files={[{ ...CSV, ...change }]} />);
    await press('отчёт.csv');
    expect(alerts).toHaveBeenCalledWith('Не удалось сохранить файл', message);
    // A failure must release the lock as well, or the user could not follow the advice to try
    // again.
    expect(screen.getByLabelText('Сохранить файл отчёт.csv')).not.toBeDisabled();
  });

  // With the clock pinned, both saves build the same file name, so the second write meets an
  // existing file and fails before the share sheet is reached.
  it('never overwrites: a second save in the same millisecond fails', async () => {
    render(<ProducedFiles files={[CSV]} />);
    await press('отчёт.csv');
    await press('отчёт.csv');
    expect(Sharing.shareAsync).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveBeenCalledWith('Не удалось сохранить файл', 'Повторите попытку.');
  });

  it('saves one file at a time per answer', async () => {
    // This promise keeps the first save open for as long as the test needs, so the state of the
    // other button can be checked in between.
    const sheet = deferred();
    jest.mocked(Sharing.shareAsync).mockReturnValueOnce(sheet.promise);
    render(<ProducedFiles files={[CSV, { ...CSV, name: 'b.csv' }]} />);
    await press('отчёт.csv');
    expect(screen.getByLabelText('Сохранить файл b.csv')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Сохранить файл b.csv'));
    await act(flush);
    expect(Sharing.shareAsync).toHaveBeenCalledTimes(1);
    await act(async () => sheet.resolve());
    expect(screen.getByLabelText('Сохранить файл b.csv')).not.toBeDisabled();
  });
});
