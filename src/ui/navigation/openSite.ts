import * as WebBrowser from 'expo-web-browser';

import { showAlert } from '../dialogs';

import { API_URL } from '../../service';

export const SITE_FAILURE_TITLE = 'Не удалось открыть страницу';
export const SITE_FAILURE_TEXT = 'Проверьте интернет и попробуйте ещё раз.';

/** The full address of a page of the service's site, or null for any address elsewhere. */
export function resolveSiteAddress(target: string, origin: string = API_URL): string | null {
  try {
    const base = new URL(origin);
    const address = new URL(target, base);
    if (address.protocol !== 'http:' && address.protocol !== 'https:') return null;
    if (address.origin !== base.origin) return null;
    return address.href;
  } catch {
    return null;
  }
}

/** Opens a page of the service's site in the in-app browser; always fulfils. */
export async function openSite(target: string): Promise<void> {
  const address = resolveSiteAddress(target);
  try {
    if (address === null) throw new Error('Not a page of the service site');
    await WebBrowser.openBrowserAsync(address, { showTitle: true });
  } catch {
    showAlert(SITE_FAILURE_TITLE, SITE_FAILURE_TEXT);
  }
}
