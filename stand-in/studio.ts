import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import type { ApiRoutes } from './apiRoutes';
import { apiError, isRecord, readJson, sendCut, sendCutJson, sendJson } from './http';
import { Ledger, shortOf, STAND_IN_PROVIDER } from './ledger';
import type { Hold } from './ledger';
import { clipMp4, pngDataUrl, promptPng, silentMp3, silentWav } from './media';
import { agentMediaPrice, requestModel, studioAudioPrice, studioImagePrice, studioVideoPrice } from './prices';
import { StudioFiles, studioFileRoutes } from './studioFiles';

/**
 * The studio's generation endpoints. No model runs: an image is a small PNG coloured after its
 * prompt, a video a two-second clip coloured the same way, speech one second of silence; recordings
 * and source videos are taken by stand-in/studioFiles.ts. Each is charged its model's price of the
 * request, as the studio shows it before the launch, to the wallet the account pays from.
 * A prompt holding "обрыв связи" is taken and charged as any other, and its reply is cut off half
 * way, so the app sees a launch whose outcome it cannot know; a video prompt holding "сбой видео"
 * fails and gives its tokens back. A video task is charged when its clip is ready, whether or not
 * the app asks for it.
 */

const BODY_LIMIT = 48 * 1024 * 1024;
const PROMPT_LIMIT = 10_000;
/** How long a deferred image takes before its status gives the result. */
export const IMAGE_TASK_MS = 5000;
/** How long a video takes before its status gives the clip. */
export const VIDEO_TASK_MS = 6000;
export const DROPPED_CONNECTION = 'обрыв связи';
export const VIDEO_FAILS = 'сбой видео';
export const VIDEO_FAILURE = 'Заглушка сервиса не смогла создать это видео. Токены возвращены.';
const VARIANTS_MAX = 4;

type Task = {
  owner: string;
  kind: 'image' | 'video';
  readyAt: number;
  model: string;
  price: number;
  /** The result's addresses: the pictures, or the one clip. */
  media: string[];
  /** A video's price, held until the clip is ready or the task fails (a video without a clip). */
  held: Hold | null;
};

const invalid = () => apiError(400, 'Некорректный запрос к студии.');
const short = shortOf('Недостаточно токенов для генерации.');

function signedIn(account: Account | null): Account {
  if (!account) throw apiError(401, 'Войдите в аккаунт.');
  return account;
}

function text(value: unknown, required: boolean): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || value.length > PROMPT_LIMIT) throw invalid();
  return value;
}

/**
 * The agent dialog calls the same two endpoints with bodies of its own (no `deferred`, no `voice`);
 * the agents' stand-in answers those.
 */
export type AgentMediaAnswers = {
  image(account: Account, body: Record<string, unknown>): Record<string, unknown>;
  speech(account: Account, body: Record<string, unknown>, res: ServerResponse): void;
};

export type StudioServiceOptions = {
  /** The wallets launches are charged to and where the charges are written; a personal one when not given. */
  ledger?: Ledger;
  now?: () => number;
  agents?: AgentMediaAnswers;
  /** Recordings and source videos; made over the same ledger and clock when not given. */
  files?: StudioFiles;
};

export class StudioService {
  private readonly tasks = new Map<string, Task>();
  private readonly now: () => number;
  private readonly ledger: Ledger;
  readonly files: StudioFiles;

  constructor(private readonly options: StudioServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.ledger = options.ledger ?? new Ledger();
    this.files = options.files ?? new StudioFiles({ ledger: this.ledger, now: this.now });
  }

  /** A price charged for good: held and booked at once. Gives the wallet's balance after it. */
  private charge(account: Account, price: number, kind: string, model: string): number {
    return this.ledger.take(account, price, kind, { model, provider: STAND_IN_PROVIDER }, short(price));
  }

  /** The JSON reply, or for a prompt asking to lose it the same reply cut off half way. */
  private reply(res: ServerResponse, prompt: string, status: number, body: unknown): void {
    if (prompt.includes(DROPPED_CONNECTION)) sendCutJson(res, status, body);
    else sendJson(res, status, body);
  }

  async image(req: IncomingMessage, res: ServerResponse, account: Account): Promise<void> {
    const body = await readJson(req, BODY_LIMIT, invalid());
    if (!isRecord(body)) throw invalid();
    const { agents } = this.options;
    if (agents && body.deferred === undefined) {
      sendJson(res, 200, agents.image(account, body));
      return;
    }
    const model = requestModel(body.model, 'image');
    const prompt = text(body.prompt, false);
    // The agent dialog's image step shares this path; its body names no variants. It is charged the
    // dialog's own tool price, the one the user confirmed on the phone.
    if (body.variants === undefined && prompt.trim() !== '') {
      const price = agentMediaPrice(model, prompt);
      const balance = this.charge(account, price, 'image', model.id);
      sendJson(res, 200, { url: pngDataUrl(promptPng(prompt)), chargedTokens: price, balance });
      return;
    }
    const variants = body.variants === undefined ? 1 : body.variants;
    if (typeof variants !== 'number' || !Number.isInteger(variants) || variants < 1 || variants > VARIANTS_MAX) {
      throw invalid();
    }
    const price = studioImagePrice(model, body);
    const balance = this.charge(account, price, 'image', model.id);
    const images = Array.from({ length: variants }, (_, index) => pngDataUrl(promptPng(prompt, index)));
    if (body.deferred === true) {
      const taskId = this.addTask(account, 'image', model.id, price, images, IMAGE_TASK_MS, null);
      this.reply(res, prompt, 202, { taskId, balance });
      return;
    }
    this.reply(res, prompt, 200, { url: images[0], images, chargedTokens: price, balance });
  }

  async video(req: IncomingMessage, res: ServerResponse, account: Account): Promise<void> {
    const body = await readJson(req, BODY_LIMIT, invalid());
    if (!isRecord(body)) throw invalid();
    const model = requestModel(body.model, 'video');
    const prompt = text(body.prompt, false);
    // A source video must be one this account uploaded and that is still kept.
    if (body.video !== undefined && (typeof body.video !== 'string' || !this.files.ownsSource(account, body.video))) {
      throw apiError(400, 'Исходное видео не найдено. Прикрепите ролик заново.');
    }
    const price = studioVideoPrice(model, body);
    // Held until the clip is ready: a failed task gives it back and leaves no ledger row.
    const held = this.ledger.hold(account, price, short(price));
    const clips = prompt.toLocaleLowerCase('ru').includes(VIDEO_FAILS)
      ? []
      : [`data:video/mp4;base64,${clipMp4(prompt).toString('base64')}`];
    const taskId = this.addTask(account, 'video', model.id, price, clips, VIDEO_TASK_MS, held);
    this.reply(res, prompt, 202, { taskId, balance: held.balance() });
  }

  async speech(req: IncomingMessage, res: ServerResponse, account: Account): Promise<void> {
    const body = await readJson(req, BODY_LIMIT, invalid());
    if (!isRecord(body)) throw invalid();
    const { agents } = this.options;
    if (agents && body.voice === undefined) {
      agents.speech(account, body, res);
      return;
    }
    const model = requestModel(body.model, 'audio');
    const spoken = text(body.text, true);
    if (!spoken.trim()) throw apiError(400, 'Напишите текст для озвучивания.');
    // The agent dialog's speech step names no voice: its own tool price, and MP3 as the dialog keeps it.
    const dialog = body.voice === undefined;
    const price = dialog ? agentMediaPrice(model, spoken) : studioAudioPrice(model, body);
    const balance = this.charge(account, price, 'audio', model.id);
    const audio = dialog ? silentMp3() : silentWav();
    const headers = {
      'Content-Type': dialog ? 'audio/mpeg' : 'audio/wav',
      'X-Quenor-Charged-Tokens': String(price),
      'X-Quenor-Balance': String(balance),
    };
    if (!dialog && spoken.includes(DROPPED_CONNECTION)) {
      sendCut(res, 200, headers, audio);
      return;
    }
    res.writeHead(200, {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      ...headers,
      'Content-Length': String(audio.length),
    });
    res.end(audio);
  }

  private addTask(
    account: Account,
    kind: Task['kind'],
    model: string,
    price: number,
    media: string[],
    ms: number,
    held: Hold | null,
  ): string {
    const taskId = randomUUID();
    const task: Task = { owner: account.id, kind, readyAt: this.now() + ms, model, price, media, held };
    this.tasks.set(taskId, task);
    // The service ends a task whether or not the app is still asking about it.
    if (held) setTimeout(() => this.settle(task), ms).unref();
    return taskId;
  }

  /** A held price becomes the charge, or goes back for a task without a result; once, whoever asks first. */
  private settle(task: Task): void {
    if (task.media.length === 0) task.held?.release();
    else task.held?.book(task.kind, { model: task.model, provider: STAND_IN_PROVIDER }, task.readyAt);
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
    this.settle(task);
    if (task.media.length === 0) {
      sendJson(res, 200, { failed: true, error: VIDEO_FAILURE, balance: this.ledger.balanceOf(account) });
      return;
    }
    sendJson(res, 200, {
      url: task.media[0],
      ...(kind === 'image' ? { images: task.media } : {}),
      chargedTokens: task.price,
      balance: this.ledger.balanceOf(account),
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
