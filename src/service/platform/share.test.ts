/*
 * Follows a share from the call to what the fake file system recorded: the cache file's bytes and
 * the options given to the sheet. Data takes three steps in order, creating the file, writing it
 * and sharing it, while a file already on the device goes straight to the sheet.
 */
import { fakeFiles } from '../../test/fileSystemFake';
import { share } from './share';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('the share sheet', () => {
  it.each([
    ['a text, as UTF-8', 'Отчёт-1.txt', 'text/plain', 'Привет', 'public.plain-text'],
    [
      'Word bytes, unchanged',
      'a-1.docx',
      DOCX,
      new Uint8Array([0x50, 0x4b, 3, 4]),
      'org.openxmlformats.wordprocessingml.document',
    ],
    ['a ZIP', 'quenor-1.zip', 'application/zip', new Uint8Array([0x50, 0x4b, 5, 6]), 'public.zip-archive'],
    ['a PNG', 'quenor-1-a.png', 'image/png', new Uint8Array([0x89, 0x50]), 'public.png'],
  ])(
    'writes %s into a new cache file and shares it with its iOS file type',
    async (_case, name, mimeType, data, uti) => {
      await share.shareData({ name, mimeType, data, dialogTitle: `Сохранить ${name}` });
      const uri = `file:///cache/${name}`;
      const expected = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      expect(fakeFiles.content(uri)).toEqual(expected);
      // The caller passes no UTI: it is added below the share adapter, from the media type.
      expect(fakeFiles.shared).toEqual([{ uri, options: { mimeType, UTI: uti, dialogTitle: `Сохранить ${name}` } }]);
    },
  );

  it('leaves the file type to the system for a media type it does not know', async () => {
    fakeFiles.put('file:///cache/a.bin', new Uint8Array([1]));
    await share.shareFile('file:///cache/a.bin', { mimeType: 'application/x-quenor', dialogTitle: 'Сохранить' });
    // No UTI is expected for this type; `toEqual` would also accept the key being present but
    // undefined.
    expect(fakeFiles.shared).toEqual([
      { uri: 'file:///cache/a.bin', options: { mimeType: 'application/x-quenor', dialogTitle: 'Сохранить' } },
    ]);
  });

  // The steps are awaited one after another, so a rejection ends the call before the sheet opens,
  // and the old text shows that nothing was written.
  it('never writes over a file already there, and shares nothing then', async () => {
    fakeFiles.put('file:///cache/a-1.txt', 'старое');
    await expect(
      share.shareData({ name: 'a-1.txt', mimeType: 'text/plain', data: 'новое', dialogTitle: 'a-1.txt' }),
    ).rejects.toThrow('already exists');
    expect(fakeFiles.text('file:///cache/a-1.txt')).toBe('старое');
    expect(fakeFiles.shared).toEqual([]);
  });

  it('tells whether the device has a share sheet', async () => {
    await expect(share.available()).resolves.toBe(true);
    // Changed after the first answer, so the second one proves that availability is asked anew on
    // each call.
    fakeFiles.sharing = false;
    await expect(share.available()).resolves.toBe(false);
  });
});
