/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';

import { canvasExport } from './canvasExport.web';

// The whole service entry needs the app's URL parser, which jsdom lacks; the download helper is all this needs.
jest.mock('../../service', () => jest.requireActual('../../service/platform/browserDownload'));

// Expo's URL, installed lazily, needs the encoder that jsdom leaves out.
beforeAll(() => {
  Object.assign(globalThis, { TextEncoder });
});

// The address is revoked a minute later; a real timer would outlive the test run.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the export on the web', () => {
  it('offers a download of the same name with the data and type', async () => {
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
    await expect(canvasExport.canShareFiles()).resolves.toBe(true);
    await canvasExport.shareExport({ name: 'План_ поездки-5.txt', mimeType: 'text/plain', data: 'Привет' });
    expect(clicks).toEqual([{ href: 'blob:https://quenor.test/1', download: 'План_ поездки-5.txt', attached: true }]);
    expect(blobs[0]?.type).toBe('text/plain');
    // Six Cyrillic letters of two UTF-8 bytes each.
    expect(blobs[0]?.size).toBe(12);
    expect(document.querySelector('a')).toBeNull();
    // The browser reads the blob once the download starts, so the address stays valid a while.
    jest.advanceTimersByTime(59_999);
    expect(revoked).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:https://quenor.test/1');
  });
});
