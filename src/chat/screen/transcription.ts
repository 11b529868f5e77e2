// Voice input's one request: the recording and the model as a multipart form to "/api/transcribe".

import { audioTokenCost, findModel } from '../../catalog';
import { apiJson, AppError, isRecord } from '../../service';
import { appendRecording } from './platform/recordingUpload';

const TRANSCRIBE_PATH = '/api/transcribe';
const TRANSCRIBE_MODEL = 'gpt-4o-mini-transcribe';
const TRANSCRIBE_TIMEOUT_MS = 120_000;

/** What a short recording costs: the base of the model's price rule, before any rise by length. */
export function transcriptionFloor(): number {
  const model = findModel(TRANSCRIBE_MODEL);
  if (!model) throw new Error(`The catalog has no ${TRANSCRIBE_MODEL}.`);
  return audioTokenCost(model);
}

export const RECORDING_LOST_MESSAGE = 'Запись не сохранилась. Попробуйте ещё раз.';

/** What voice input reads of the reply: the text (empty when nothing was recognised) and the balance as sent. */
export type TranscriptionReply = { text: string; balance: unknown };

function readTranscriptionReply(reply: unknown): TranscriptionReply {
  if (!isRecord(reply)) return { text: '', balance: undefined };
  return { text: typeof reply.text === 'string' ? reply.text : '', balance: reply.balance };
}

/** The form in the order the service reads it: "file", then "model". */
async function transcriptionForm(uri: string, signal?: AbortSignal): Promise<FormData> {
  const form = new FormData();
  try {
    await appendRecording(form, 'file', uri, signal);
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new AppError(RECORDING_LOST_MESSAGE, { cause: error });
  }
  form.append('model', TRANSCRIBE_MODEL);
  return form;
}

export async function transcribeRecording(uri: string, signal: AbortSignal): Promise<TranscriptionReply> {
  const form = await transcriptionForm(uri, signal);
  const reply = await apiJson(
    TRANSCRIBE_PATH,
    { method: 'POST', body: form, signal },
    { timeoutMs: TRANSCRIBE_TIMEOUT_MS },
  );
  return readTranscriptionReply(reply);
}
