import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import type { ApiRoutes } from './api';
import { apiError, firstHeader, readBody, sendJson } from './http';
import { STAND_IN_PROVIDER } from './ledger';
import type { Ledger } from './ledger';
import { formParts } from './multipart';

/**
 * POST "/api/transcribe": a multipart form with a "file" part (and "model"). The stand-in runs no
 * recogniser: it answers one fixed sentence naming the size of the file it received, and charges
 * the fixed price of a short recording.
 */

export const TRANSCRIBE_PRICE = 3;
const TRANSCRIBE_LIMIT = 25 * 1024 * 1024;
/** The model voice input asks for; the ledger row names it. */
const TRANSCRIBE_MODEL = 'gpt-4o-mini-transcribe';

/** The sentence the stand-in "recognises" in a file of `bytes` bytes. */
export function transcribedSentence(bytes: number): string {
  const kilobytes = Math.max(1, Math.ceil(bytes / 1024));
  return `Заглушка сервиса получила запись размером ${String(kilobytes)} КБ и распознала эту фразу.`;
}

async function transcribe(req: IncomingMessage, res: ServerResponse, account: Account, ledger: Ledger): Promise<void> {
  const type = firstHeader(req, 'content-type') ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) throw apiError(400, 'Ожидается запись в форме.');
  const parts = formParts(await readBody(req, TRANSCRIBE_LIMIT), type);
  const file = parts?.find((part) => part.name === 'file' && part.filename !== null);
  if (!file) throw apiError(400, 'Нужна часть формы "file" с записью.');
  if (file.data.length === 0) throw apiError(400, 'Запись пустая.');
  if (account.balance < TRANSCRIBE_PRICE) {
    throw apiError(402, 'Недостаточно токенов для распознавания.', {
      required: TRANSCRIBE_PRICE,
      balance: account.balance,
    });
  }
  account.balance -= TRANSCRIBE_PRICE;
  ledger.charged(account, TRANSCRIBE_PRICE, 'transcribe', { model: TRANSCRIBE_MODEL, provider: STAND_IN_PROVIDER });
  sendJson(res, 200, {
    text: transcribedSentence(file.data.length),
    chargedTokens: TRANSCRIBE_PRICE,
    balance: account.balance,
  });
}

export function transcribeRoutes(ledger: Ledger): ApiRoutes {
  return {
    '/api/transcribe': {
      POST: {
        access: 'signed-in',
        handler: (req, res, _url, account) => {
          if (!account) throw apiError(401, 'Войдите в аккаунт.');
          return transcribe(req, res, account, ledger);
        },
      },
    },
  };
}
