/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';

import { share } from './share.web';

// Expo's URL, installed lazily, needs the encoder that jsdom leaves out.
beforeAll(() => {
  Object.assign(globalThis, { TextEncoder });
});

// The address is revoked a minute later; a real timer would outlive the test run.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('data shared in the web preview', () => {
  it.each([
    // Six Cyrillic letters of two UTF-8 bytes each.
    ['a text, as UTF-8', 'План_ поездки-5.txt', 'text/plain', 'Привет', 12],
    ['bytes, unchanged', 'quenor-1-отчёт.csv', 'text/csv', new Uint8Array([97, 44, 98]), 3],
  ])('offers %s as a download of the same name and type', async (_case, name, mimeType, data, size) => {
    const blobs: Blob[] = [];
    const revoked = jest.fn();
    const created = jest.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:https://quenor.test/1';
    });
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
    });
    await expect(share.available()).resolves.toBe(true);
    await share.shareData({ name, mimeType, data, dialogTitle: `Сохранить ${name}` });
    expect(clicks).toEqual([{ href: 'blob:https://quenor.test/1', download: name, attached: true }]);
    expect(blobs[0]?.type).toBe(mimeType);
    expect(blobs[0]?.size).toBe(size);
    expect(document.querySelector('a')).toBeNull();
    // The browser reads the blob once the download starts, so the address stays valid a while.
    jest.advanceTimersByTime(59_999);
    expect(revoked).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:https://quenor.test/1');
  });
});
