import { showAlert } from '../dialogs';

import { API_URL, browser, serviceAddress } from '../../service';

const SITE_FAILURE_TITLE = 'Не удалось открыть страницу';
const SITE_FAILURE_TEXT = 'Проверьте интернет и попробуйте ещё раз.';

/** The full address of a page of the service's site, or null for any address elsewhere. */
function resolveSiteAddress(target: string, origin: string = API_URL): string | null {
  const verdict = serviceAddress(target, origin);
  return verdict.ok ? verdict.url.href : null;
}

/** Opens a page of the service's site in the in-app browser; always fulfils. */
export async function openSite(target: string): Promise<void> {
  const address = resolveSiteAddress(target);
  try {
    if (address === null) throw new Error('Not a page of the service site');
    await browser.openPage(address);
  } catch {
    showAlert(SITE_FAILURE_TITLE, SITE_FAILURE_TEXT);
  }
}
