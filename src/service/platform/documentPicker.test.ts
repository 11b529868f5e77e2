/*
 * Checks what the adapter asks of the system picker and how it passes the answer on, using a fake
 * that records the options of each call.
 */
import { fakeDocumentPicker, pickedDocument } from '../../test/pickerFakes';
import { documentPicker } from './documentPicker';

describe('document picker adapter', () => {
  it('picks one file of the given types, copied to the cache, without reading it', async () => {
    fakeDocumentPicker.answer = () =>
      pickedDocument({
        uri: 'file:///cache/DocumentPicker/a.pdf',
        name: 'a.pdf',
        size: 5,
        mimeType: 'application/pdf',
      });
    await expect(documentPicker.pickDocument('image/*')).resolves.toEqual({
      canceled: false,
      assets: [{ uri: 'file:///cache/DocumentPicker/a.pdf', name: 'a.pdf', size: 5, mimeType: 'application/pdf' }],
    });
    expect(fakeDocumentPicker.calls).toEqual([
      { type: 'image/*', multiple: false, copyToCacheDirectory: true, base64: false },
    ]);
  });

  it('reports a cancellation', async () => {
    await expect(documentPicker.pickDocument(['*/*'])).resolves.toEqual({ canceled: true });
    expect(fakeDocumentPicker.calls[0]?.type).toEqual(['*/*']);
  });
});
