import { cutInMiddle } from './cutInMiddle';

const graphemes = (text: string) => Array.from(new Intl.Segmenter().segment(text));

/** A line that holds `room` characters as a reader counts them, the ellipsis as one. */
const room = (count: number) => (candidate: string) => graphemes(candidate).length <= count;

describe('cutInMiddle', () => {
  it.each([
    ['a name that fits', 'отчёт.txt', 20, 'отчёт.txt'],
    ['a long document', 'квартальный-отчёт-для-совета-директоров.txt', 20, 'квартальн…кторов.txt'],
    ['a name without an extension', 'квартальный отчёт для совета', 11, 'кварт…овета'],
    ['a line shorter than the extension', 'отчёт.markdown', 6, '…kdown'],
    ['a dot far from the end, no extension', 'v1.2 квартальный отчёт', 9, 'v1.2…тчёт'],
    ['an emoji kept whole', '👩‍💻👩‍💻👩‍💻👩‍💻👩‍💻.png', 7, '👩‍💻👩‍💻….png'],
    ['a line of one character', 'отчёт.txt', 1, '…'],
  ])('%s', (_case, text, count, shown) => {
    expect(cutInMiddle(text, room(count))).toBe(shown);
  });

  it('keeps the extension whole however narrow the line, as long as it fits', () => {
    const name = 'Итоги-года-по-всем-отделам-и-филиалам.xlsx';
    for (let count = 6; count < name.length; count += 1) {
      const shown = cutInMiddle(name, room(count));
      expect(shown.endsWith('.xlsx')).toBe(true);
      expect(graphemes(shown)).toHaveLength(count);
    }
  });
});

describe('the extension a cut keeps whole', () => {
  // Cut short enough that half of what is kept is less than the extension: the ending shows what
  // was taken for the extension, and a name without one keeps its half.
  it.each([
    ['отчёт.txt', 5, '….txt'],
    ['архив.tar.gz', 5, 'а….gz'],
    ['.env', 3, '.…v'],
    ['отчёт.', 5, 'от…т.'],
    ['без расширения', 5, 'бе…ия'],
    ['имя.с пробелом', 5, 'им…ом'],
    ['a.verylongextension', 5, 'a.…on'],
  ])('of %p in %p characters: %p', (name, count, cut) => {
    expect(cutInMiddle(name, room(count))).toBe(cut);
  });
});
