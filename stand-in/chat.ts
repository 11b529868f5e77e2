import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import type { AgentService } from './agents';
import { canvasRewriteAnswer } from './canvas';
import { hostileKind, sendHostile } from './hostile';
import { apiError, firstHeader, isRecord, readJson, sendJson, streamDeltas } from './http';
import { shortOf, STAND_IN_PROVIDER } from './ledger';
import type { Ledger } from './ledger';
import { LONG_MARKDOWN_DELAY_MS, longMarkdownAnswer } from './longAnswer';
import { chatAnswerPrice, requestModel, subscriberPrices } from './prices';

/**
 * POST "/api/chat": no model runs here. The answer is made from the question,
 * so the same request always gets the same text, streamed as small "delta"
 * fragments or sent as one JSON object, and the account's wallet is charged
 * the model's price of the request, as the app worked it out before sending.
 */

const BODY_LIMIT = 48 * 1024 * 1024;
const ROLES = new Set(['system', 'user', 'assistant']);

type ChatRequest = {
  model: string;
  messages: { role: string; content: string }[];
  files: unknown[];
  fileCount: number;
  answerOptions?: unknown;
  stream: boolean;
};

function parseChatRequest(body: unknown): ChatRequest {
  const invalid = apiError(400, 'Некорректный запрос к чату.');
  if (!isRecord(body)) throw invalid;
  const { model, messages, files, stream, answerOptions } = body;
  if (typeof model !== 'string' || !model.trim() || model.length > 200) throw invalid;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > 1000) throw invalid;
  const parsed = messages.map((entry: unknown) => {
    if (
      !isRecord(entry) ||
      typeof entry.role !== 'string' ||
      !ROLES.has(entry.role) ||
      typeof entry.content !== 'string'
    ) {
      throw invalid;
    }
    return { role: entry.role, content: entry.content };
  });
  if (files !== undefined && !Array.isArray(files)) throw invalid;
  const last = parsed[parsed.length - 1];
  if (!last || last.role !== 'user') throw invalid;
  const attached = Array.isArray(files) ? (files as unknown[]) : [];
  return {
    model,
    messages: parsed,
    files: attached,
    fileCount: attached.length,
    answerOptions,
    stream: stream === true,
  };
}

function excerpt(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}…` : flat;
}

export function chatAnswer(request: ChatRequest): string {
  const question = request.messages[request.messages.length - 1]?.content ?? '';
  const history = request.messages.filter((message) => message.role !== 'system').length - 1;
  const lines = [
    `Это ответ локальной заглушки сервиса Quenor (модель «${request.model}»).`,
    '',
    `Ваш вопрос: «${excerpt(question, 160) || 'без текста'}»`,
    '',
    'Настоящая модель здесь не работает: ответ собран на этом компьютере, чтобы приложение можно было проверить без сервиса. Что видно на этом ответе:',
    '',
    '- ответ приходит **по частям**;',
    '- после ответа списываются токены и приходит новый баланс;',
    '- переписка сохраняется в истории.',
    '',
    `Сообщений до вопроса: ${history}. Вложений: ${request.fileCount}.`,
  ];
  if (request.messages[0]?.role === 'system') lines.push('Системные инструкции получены.');
  return lines.join('\n');
}

function tokensUsed(request: ChatRequest, answer: string): number {
  const characters = request.messages.reduce((sum, message) => sum + message.content.length, 0);
  return Math.ceil((characters + answer.length) / 4);
}

/** Asked for a table: the answer also shows a pipe table and a fenced code block. */
const TABLE_AND_CODE = [
  '',
  '',
  '| Модель | Ответ | Цена |',
  '| --- | --- | ---: |',
  '| Быстрая | кратко | 1 тк |',
  '| Точная | подробно | 5 тк |',
  '',
  '```ts',
  'const greeting = (name: string) => `Привет, ${name}!`;',
  '```',
].join('\n');

/** A question asking for «долгий ответ» streams slowly, so a stop lands while it runs. */
export const LONG_ANSWER_DELAY_MS = 1000;

/** The pause between fragments for this question. */
export function fragmentDelay(question: string, streamDelayMs: number): number {
  return question.toLowerCase().includes('долгий ответ') ? LONG_ANSWER_DELAY_MS : streamDelayMs;
}

/** Asked for a file: the answer carries one small produced CSV. */
const REPORT_FILE = {
  name: 'отчёт.csv',
  mime: 'text/csv',
  dataUrl: `data:text/csv;base64,${Buffer.from('модель;цена\nБыстрая;1\nТочная;5\n', 'utf8').toString('base64')}`,
};

export async function handleChat(
  req: IncomingMessage,
  res: ServerResponse,
  account: Account,
  streamDelayMs: number,
  ledger: Ledger,
  agents?: AgentService,
  hostile = false,
): Promise<void> {
  const body = await readJson(req, BODY_LIMIT, apiError(400, 'Некорректный JSON в запросе.'));
  // A dialog with an agent is answered by the agent's own model of the stand-in.
  if (agents && isRecord(body) && body.agentId !== undefined)
    return agents.chat(req, res, account, body, streamDelayMs);
  const request = parseChatRequest(body);
  const question = request.messages[request.messages.length - 1]?.content ?? '';
  // The browser tests' replies no honest service sends; nothing is held or charged for them.
  const kind = hostile ? hostileKind(question) : null;
  if (kind !== null) return sendHostile(res, kind);
  const subscribed = subscriberPrices(account, ledger.wallet(account));
  const price = chatAnswerPrice(requestModel(request.model, 'text'), request, subscribed);
  const rewrite = canvasRewriteAnswer(question);
  const long = rewrite === null ? longMarkdownAnswer(question) : null;
  const answer =
    rewrite ?? long ?? chatAnswer(request) + (question.toLowerCase().includes('таблиц') ? TABLE_AND_CODE : '');
  const produced = rewrite === null && question.toLowerCase().includes('файл') ? [REPORT_FILE] : [];
  const used = tokensUsed(request, answer);
  // The price is held at once, so two answers at the same time cannot overdraw the wallet.
  const held = ledger.hold(account, price, shortOf('Недостаточно токенов для ответа.')(price));

  const accept = firstHeader(req, 'accept') ?? '';
  const wantsStream = request.stream && (accept === '' || accept.includes('ndjson') || accept.includes('*/*'));
  const charged = { model: request.model, provider: STAND_IN_PROVIDER };
  if (!wantsStream) {
    held.book('chat', charged);
    sendJson(res, 200, {
      reply: answer,
      produced,
      tokensUsed: used,
      chargedTokens: price,
      balance: held.balance(),
    });
    return;
  }

  const files = produced.map((file) => ({ type: 'file', ...file }));
  const delay = long !== null ? LONG_MARKDOWN_DELAY_MS : fragmentDelay(question, streamDelayMs);
  if (!(await streamDeltas(res, answer, delay, files))) {
    // The app stopped the answer or lost the connection before "done": nothing is charged.
    held.release();
    return;
  }
  // Charged for good once "done" leaves: the ledger gets its row now.
  held.book('chat', charged);
  res.end(`${JSON.stringify({ type: 'done', tokensUsed: used, chargedTokens: price, balance: held.balance() })}\n`);
}
