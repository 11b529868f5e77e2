import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import type { ApiRoutes } from './apiRoutes';
import { apiError, firstHeader, readBody, sendJson } from './http';
import { shortOf, STAND_IN_PROVIDER } from './ledger';
import type { Ledger } from './ledger';
import { recordingSeconds } from './media';
import { formParts } from './multipart';
import { recordingPrice, requestModel } from './prices';

/**
 * POST "/api/transcribe": a multipart form with a "file" part (and "model"). The stand-in runs no
 * recogniser: it answers one fixed sentence naming the size of the file it received, and charges the
 * model's price of the recording: its flat price, raised by the length where the stand-in can read it.
 */

const TRANSCRIBE_LIMIT = 25 * 1024 * 1024;
/** The model voice input asks for, and the one a form without a model gets. */
export const TRANSCRIBE_MODEL = 'gpt-4o-mini-transcribe';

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
  const named = parts?.find((part) => part.name === 'model' && part.filename === null)?.data.toString('utf8');
  const model = requestModel(named ?? TRANSCRIBE_MODEL, 'audio');
  const price = recordingPrice(model, recordingSeconds(file.data, file.type));
  const balance = ledger.take(
    account,
    price,
    'transcribe',
    { model: model.id, provider: STAND_IN_PROVIDER },
    shortOf('Недостаточно токенов для распознавания.')(price),
  );
  sendJson(res, 200, { text: transcribedSentence(file.data.length), chargedTokens: price, balance });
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
