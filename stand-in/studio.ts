import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';

import type { Account } from './accounts';
import { AGENT_PRICES, promptImage, silentMp3 } from './agents';
import type { ApiRoutes } from './api';
import { apiError, isRecord, readJson, sendJson } from './http';
import { STAND_IN_PROVIDER } from './ledger';
import type { Ledger } from './ledger';
import { StudioFiles, studioFileRoutes } from './studioFiles';
import { crc32 } from './zip';

/**
 * The studio's generation endpoints. No model runs: an image is a small PNG coloured after its
 * prompt, a video task always fails and releases the tokens it held, speech is one second of silence;
 * recordings and source videos are taken by stand-in/studioFiles.ts.
 * A prompt holding "обрыв связи" is charged and its connection closed without a reply, so the
 * app sees a launch whose outcome it cannot know.
 */

const BODY_LIMIT = 48 * 1024 * 1024;
const PROMPT_LIMIT = 10_000;
export const IMAGE_PRICE_PER_VARIANT = 10;
export const VIDEO_PRICE = 50;
export const SPEECH_PRICE = 5;
/** How long a deferred image takes before its status gives the result. */
export const IMAGE_TASK_MS = 5000;
export const DROPPED_CONNECTION = 'обрыв связи';
export const VIDEO_FAILURE = 'Локальная заглушка не создаёт видео. Токены возвращены.';
const VARIANTS_MAX = 4;
const PNG_SIDE = 64;

type Task = {
  owner: string;
  kind: 'image' | 'video';
  readyAt: number;
  model: string;
  price: number;
  images: string[];
  refunded: boolean;
};

const invalid = () => apiError(400, 'Некорректный запрос к студии.');

function signedIn(account: Account | null): Account {
  if (!account) throw apiError(401, 'Войдите в аккаунт.');
  return account;
}

function text(value: unknown, required: boolean): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || value.length > PROMPT_LIMIT) throw invalid();
  return value;
}

function modelOf(body: Record<string, unknown>): string {
  const model = body.model;
  if (typeof model !== 'string' || !model.trim() || model.length > 200) throw invalid();
  return model;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([length, typed, crc]);
}

/** A 64×64 RGB picture: a diagonal blend of two colours taken from the prompt's hash. */
export function promptPng(prompt: string, variant = 0): Buffer {
  const hash = createHash('sha256').update(`${variant}:${prompt}`).digest();
  const from = [hash[0] ?? 0, hash[1] ?? 0, hash[2] ?? 0];
  const to = [hash[3] ?? 0, hash[4] ?? 0, hash[5] ?? 0];
  const rows: Buffer[] = [];
  for (let y = 0; y < PNG_SIDE; y += 1) {
    const row = Buffer.alloc(1 + PNG_SIDE * 3);
    for (let x = 0; x < PNG_SIDE; x += 1) {
      const t = (x + y) / (2 * (PNG_SIDE - 1));
      for (let c = 0; c < 3; c += 1) {
        row[1 + x * 3 + c] = Math.round((from[c] ?? 0) * (1 - t) + (to[c] ?? 0) * t);
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(PNG_SIDE, 0);
  header.writeUInt32BE(PNG_SIDE, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One second of 16-bit mono silence at 8 kHz. */
export function silentWav(): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/**
 * The agent dialog calls the same two endpoints with bodies of its own (no `deferred`, no `voice`);
 * the agents' stand-in answers those.
 */
export type AgentMediaAnswers = {
  image(account: Account, body: Record<string, unknown>): Record<string, unknown>;
  speech(account: Account, body: Record<string, unknown>, res: ServerResponse): void;
};

export type StudioServiceOptions = {
  ledger?: Ledger;
  now?: () => number;
  agents?: AgentMediaAnswers;
  /** Recordings and source videos; made over the same ledger and clock when not given. */
  files?: StudioFiles;
};

export class StudioService {
  private readonly tasks = new Map<string, Task>();
  private readonly now: () => number;
  readonly files: StudioFiles;

  constructor(private readonly options: StudioServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.files = options.files ?? new StudioFiles({ ledger: options.ledger, now: this.now });
  }

  /**
   * Holds the price up front, so two launches at once cannot overdraw the balance; 402 with what
   * it needs when the balance is short.
   */
  private hold(account: Account, price: number): void {
    if (account.balance < price) {
      throw apiError(402, 'Недостаточно токенов для генерации.', { required: price, balance: account.balance });
    }
    account.balance -= price;
  }

  /** A held price charged for good: the ledger gets its row. */
  private charge(account: Account, price: number, kind: string, model: string): void {
    this.hold(account, price);
    this.options.ledger?.charged(account, price, kind, { model, provider: STAND_IN_PROVIDER });
  }

  /** The charge is kept and no reply leaves: the app cannot tell whether the work was done. */
  private dropWhenAsked(req: IncomingMessage, res: ServerResponse, prompt: string): boolean {
    if (!prompt.includes(DROPPED_CONNECTION)) return false;
    res.destroy();
    req.socket.destroy();
    return true;
  }

  async image(req: IncomingMessage, res: ServerResponse, account: Account): Promise<void> {
    const body = await readJson(req, BODY_LIMIT, invalid());
    if (!isRecord(body)) throw invalid();
    const { agents } = this.options;
    if (agents && body.deferred === undefined) {
      sendJson(res, 200, agents.image(account, body));
      return;
    }
    const model = modelOf(body);
    const prompt = text(body.prompt, false);
    // The agent dialog's image step shares this path; its body names no variants. It is charged the
    // dialog's own step price, never more than the price the user confirmed on the phone.
    if (body.variants === undefined && prompt.trim() !== '') {
      this.charge(account, AGENT_PRICES.image, 'image', model);
      sendJson(res, 200, { url: promptImage(prompt), chargedTokens: AGENT_PRICES.image, balance: account.balance });
      return;
    }
    const variants = body.variants === undefined ? 1 : body.variants;
    if (typeof variants !== 'number' || !Number.isInteger(variants) || variants < 1 || variants > VARIANTS_MAX) {
      throw invalid();
    }
    const price = IMAGE_PRICE_PER_VARIANT * variants;
    this.charge(account, price, 'image', model);
    if (this.dropWhenAsked(req, res, prompt)) return;
    const images = Array.from({ length: variants }, (_, index) => dataUrl(promptPng(prompt, index)));
    if (body.deferred === true) {
      const taskId = this.addTask(account, 'image', model, price, images, IMAGE_TASK_MS);
      sendJson(res, 202, { taskId, balance: account.balance });
      return;
    }
    sendJson(res, 200, { url: images[0], images, chargedTokens: price, balance: account.balance });
  }

  async video(req: IncomingMessage, res: ServerResponse, account: Account): Promise<void> {
    const body = await readJson(req, BODY_LIMIT, invalid());
    if (!isRecord(body)) throw invalid();
    const model = modelOf(body);
    const prompt = text(body.prompt, false);
    // A source video must be one this account uploaded and that is still kept.
    if (body.video !== undefined && (typeof body.video !== 'string' || !this.files.ownsSource(account, body.video))) {
      throw apiError(400, 'Исходное видео не найдено. Прикрепите ролик заново.');
    }
    // Only held: the task fails and gives the tokens back, so it leaves no ledger row.
    if (prompt.includes(DROPPED_CONNECTION)) this.charge(account, VIDEO_PRICE, 'video', model);
    else this.hold(account, VIDEO_PRICE);
    if (this.dropWhenAsked(req, res, prompt)) return;
    const taskId = this.addTask(account, 'video', model, VIDEO_PRICE, [], 0);
    sendJson(res, 202, { taskId, balance: account.balance });
  }

  async speech(req: IncomingMessage, res: ServerResponse, account: Account): Promise<void> {
    const body = await readJson(req, BODY_LIMIT, invalid());
    if (!isRecord(body)) throw invalid();
    const { agents } = this.options;
    if (agents && body.voice === undefined) {
      agents.speech(account, body, res);
      return;
    }
    const model = modelOf(body);
    const spoken = text(body.text, true);
    if (!spoken.trim()) throw apiError(400, 'Напишите текст для озвучивания.');
    // The agent dialog's speech step names no voice: its own price, and MP3 as the dialog keeps it.
    if (body.voice === undefined) {
      this.charge(account, AGENT_PRICES.speech, 'tts', model);
      const audio = silentMp3();
      res.writeHead(200, {
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
        'Content-Type': 'audio/mpeg',
        'Content-Length': String(audio.length),
        'X-Quenor-Charged-Tokens': String(AGENT_PRICES.speech),
        'X-Quenor-Balance': String(account.balance),
      });
      res.end(audio);
      return;
    }
    this.charge(account, SPEECH_PRICE, 'tts', model);
    if (this.dropWhenAsked(req, res, spoken)) return;
    const wav = silentWav();
    res.writeHead(200, {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Content-Type': 'audio/wav',
      'Content-Length': String(wav.length),
      'X-Quenor-Charged-Tokens': String(SPEECH_PRICE),
      'X-Quenor-Balance': String(account.balance),
    });
    res.end(wav);
  }

  private addTask(account: Account, kind: Task['kind'], model: string, price: number, images: string[], ms: number) {
    const taskId = randomUUID();
    this.tasks.set(taskId, {
      owner: account.id,
      kind,
      readyAt: this.now() + ms,
      model,
      price,
      images,
      refunded: false,
    });
    return taskId;
  }

  /** GET of a task's status: 202 while it runs, then its outcome, asked as often as the app likes. */
  status(kind: Task['kind'], res: ServerResponse, url: URL, account: Account): void {
    const taskId = url.searchParams.get('taskId') ?? '';
    const task = this.tasks.get(taskId);
    // Another account's task is as unknown as a made-up id.
    if (!task || task.owner !== account.id || task.kind !== kind) throw apiError(404, 'Задача не найдена.');
    if (this.now() < task.readyAt) {
      sendJson(res, 202, { processing: true });
      return;
    }
    if (kind === 'video') {
      if (!task.refunded) {
        task.refunded = true;
        account.balance += task.price;
      }
      sendJson(res, 200, { failed: true, error: VIDEO_FAILURE, balance: account.balance });
      return;
    }
    sendJson(res, 200, {
      url: task.images[0],
      images: task.images,
      chargedTokens: task.price,
      balance: account.balance,
    });
  }
}

export function studioRoutes(studio: StudioService): ApiRoutes {
  const post =
    (run: (req: IncomingMessage, res: ServerResponse, account: Account) => Promise<void>) =>
    (req: IncomingMessage, res: ServerResponse, _url: URL, account: Account | null) =>
      run(req, res, signedIn(account));
  const status =
    (kind: Task['kind']) => (_req: IncomingMessage, res: ServerResponse, url: URL, account: Account | null) =>
      studio.status(kind, res, url, signedIn(account));
  return {
    '/api/image': { POST: { access: 'signed-in', handler: post((req, res, a) => studio.image(req, res, a)) } },
    '/api/image/status': { GET: { access: 'signed-in', handler: status('image') } },
    '/api/video': { POST: { access: 'signed-in', handler: post((req, res, a) => studio.video(req, res, a)) } },
    '/api/video/status': { GET: { access: 'signed-in', handler: status('video') } },
    '/api/tts': { POST: { access: 'signed-in', handler: post((req, res, a) => studio.speech(req, res, a)) } },
    ...studioFileRoutes(studio.files),
  };
}
