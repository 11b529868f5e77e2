/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';

import { producedFileShare } from './producedFileShare.web';

// The whole service entry needs the app's URL parser, which jsdom lacks; the download helper is all this needs.
jest.mock('../../../service', () => jest.requireActual('../../../service/platform/browserDownload'));

// Expo's URL, installed lazily, needs the encoder that jsdom leaves out.
beforeAll(() => {
  Object.assign(globalThis, { TextEncoder });
});

// The address is revoked a minute later; a real timer would outlive the test run.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('produced files on the web', () => {
  it('offers the decoded bytes as a download under the cache file name', async () => {
    const blobs: Blob[] = [];
    const revoked = jest.fn();
    Object.assign(URL, {
      createObjectURL: jest.fn((blob: Blob) => {
        blobs.push(blob);
        return 'blob:https://quenor.test/2';
      }),
      revokeObjectURL: revoked,
    });
    const clicks: { href: string; download: string }[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    await expect(producedFileShare.isAvailable()).resolves.toBe(true);
    await producedFileShare.share({
      fileName: 'quenor-1-отчёт.csv',
      bytes: new Uint8Array([97, 44, 98]),
      mime: 'text/csv',
      dialogTitle: 'Сохранить отчёт.csv',
    });
    expect(clicks).toEqual([{ href: 'blob:https://quenor.test/2', download: 'quenor-1-отчёт.csv' }]);
    expect(blobs[0]?.type).toBe('text/csv');
    expect(blobs[0]?.size).toBe(3);
    expect(document.querySelector('a')).toBeNull();
    // The browser reads the blob once the download starts, so the address stays valid a while.
    jest.advanceTimersByTime(59_999);
    expect(revoked).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:https://quenor.test/2');
  });
});
