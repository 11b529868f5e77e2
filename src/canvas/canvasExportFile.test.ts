/*
 * Checks how a document title becomes an export's file name, and which MIME type goes with each
 * kind. The title cases run through a helper that exports at time 1 as "txt" and strips the fixed
 * "-1.txt", so they compare the cleaned title alone; the full name has its own test.
 */
import { CANVAS_EXPORT_MIME, canvasExportName } from './canvasExportFile';

/** The part of an export's file name before "-<time>.<kind>". */
const canvasExportBaseName = (title: string) => canvasExportName(title, 1, 'txt').replace(/-1\.txt$/, '');

describe('export file names', () => {
  it.each([
    [
      'a colon and a slash become "_", Cyrillic, digits and blanks stay',
      'Отчёт: март/2026 v1.2',
      'Отчёт_ март_2026 v1.2',
    ],
    ['letters of other scripts stay', 'Ελληνικά 日本語 ١٢٣', 'Ελληνικά 日本語 ١٢٣'],
    ['a character outside the BMP becomes one "_"', 'План 🚀 запуска', 'План _ запуска'],
    ['leading dots go', '..скрытый.файл', 'скрытый.файл'],
    ['a title of dots only gives "document"', '...', 'document'],
    ['an empty title gives "document"', '', 'document'],
    ['a title of 100 letters keeps its first 70', 'я'.repeat(100), 'я'.repeat(70)],
    ['line breaks and tabs become "_"', 'а\nб\tв', 'а_б_в'],
  ])('%s', (_what, title, expected) => {
    expect(canvasExportBaseName(title)).toBe(expected);
  });

  // The letter takes two UTF-16 units, so the title has 71. The cut at 70 splits the pair, and the
  // leftover first half is dropped, leaving 69.
  it('never ends a cut name in half of a character outside the BMP', () => {
    const name = canvasExportBaseName(`${'я'.repeat(69)}𝐀`);
    expect(name).toBe('я'.repeat(69));
  });

  it('ends with "-", the time in milliseconds and the kind', () => {
    expect(canvasExportName('Итоги', 1_767_000_000_123, 'docx')).toBe('Итоги-1767000000123.docx');
    // The fallback name gets the same time and kind suffix as a real title.
    expect(canvasExportName('...', 5, 'txt')).toBe('document-5.txt');
  });

  it('names the MIME types of text and Word', () => {
    expect(CANVAS_EXPORT_MIME).toEqual({
      txt: 'text/plain',
      docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    });
  });
});
