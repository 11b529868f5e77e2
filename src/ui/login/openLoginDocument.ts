import * as WebBrowser from 'expo-web-browser';

import { API_URL, AppError } from '../../service';
import { isLoginDocument } from './loginMachine';

const UNKNOWN_DOCUMENT = 'Неизвестный документ.';
const DOCUMENT_REFUSED = 'Не удалось открыть документ.';

/** The absolute address of a legal page of the service's site; the base's own path is replaced. */
export function loginDocumentAddress(document: unknown, base: string = API_URL): string {
  if (!isLoginDocument(document)) throw new AppError(UNKNOWN_DOCUMENT);
  const origin = new URL(base);
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') throw new AppError(DOCUMENT_REFUSED);
  if (origin.username || origin.password) throw new AppError(DOCUMENT_REFUSED);
  const target = new URL(document === 'privacy' ? '/privacy' : '/terms', origin);
  if (target.origin !== origin.origin) throw new AppError(DOCUMENT_REFUSED);
  return target.href;
}

/** Opens the page in the in-app browser; completes when the browser returns. */
export async function openLoginDocument(document: unknown): Promise<void> {
  const address = loginDocumentAddress(document);
  await WebBrowser.openBrowserAsync(address, { showTitle: true });
}
