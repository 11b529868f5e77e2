import { API_URL, AppError, browser, serviceAddress } from '../../service';
import { isLoginDocument } from './loginMachine';

const UNKNOWN_DOCUMENT = 'Неизвестный документ.';
const DOCUMENT_REFUSED = 'Не удалось открыть документ.';

/** The absolute address of a legal page of the service's site; the base's own path is replaced. */
function loginDocumentAddress(document: unknown, base: string = API_URL): string {
  if (!isLoginDocument(document)) throw new AppError(UNKNOWN_DOCUMENT);
  // A base that does not parse is a broken build: the parser's own error says so.
  const origin = new URL(base);
  const verdict = serviceAddress(document === 'privacy' ? '/privacy' : '/terms', origin.href);
  if (!verdict.ok) throw new AppError(DOCUMENT_REFUSED);
  return verdict.url.href;
}

/** Opens the page in the in-app browser; completes when the browser returns. */
export async function openLoginDocument(document: unknown): Promise<void> {
  const address = loginDocumentAddress(document);
  await browser.openPage(address);
}
