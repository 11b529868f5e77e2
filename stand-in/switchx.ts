import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import { apiError, isRecord, readJson, sendCutJson, sendJson } from './http';
import { Ledger, STAND_IN_PROVIDER } from './ledger';
import { CLIP, clipMp4, promptPng } from './media';
import type { ObjectStorage } from './storage';

/**
 * "/api/switchx/": background replacement without any model. Each account keeps its assets and jobs
 * in memory, seeded with three past jobs on first use. Uploads go through the storage gateway's
 * signed PUT into the "switchx-assets" bucket; the probe reads the stored bytes for their real size,
 * type and (for PNG and JPEG) dimensions. A launch is charged once per logical request id at the
 * quoted price to the wallet the account pays from, runs as "processing" for `processingMs` and then
 * reads as "completed" with its render: a small picture, or a two-second clip for a video, made when
 * the job is and kept in the account's folder, named with its source by signed links. A description
 * holding "обрыв связи" takes and charges the launch, then cuts its reply off half way, so the app
 * has to find the launch again. The autopilot answers a fixed suggestion for an uploaded
 * keyframe and charges nothing.
 */

const BUCKET = 'switchx-assets';
const BODY_LIMIT = 64 * 1024;
const MAX_UPLOAD = 52_428_800;
const MAX_FRAMES = 1440;
const PROMPT_LIMIT = 2000;
const QUOTE_TTL_MS = 10 * 60 * 1000;
const PER_FRAME: Readonly<Record<number, number>> = { 720: 40, 1080: 80 };
export const SWITCHX_PROCESSING_MS = 5000;
/** In a description, makes the stand-in cut the reply off after taking the launch. */
export const DROP_PHRASE = 'обрыв связи';
const REQUEST_ID = /^[A-Za-z0-9-]{8,128}$/;
const HOUR_MS = 3_600_000;

const TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

const KINDS = ['source', 'reference', 'alpha', 'keyframe'] as const;
/** What a job makes is an asset too, downloadable, but never taken as an input. */
type Kind = (typeof KINDS)[number] | 'render';
type Status = 'processing' | 'completed' | 'failed' | 'cancelled';

type Asset = {
  id: string;
  kind: Kind;
  mimeType: string;
  probeStatus: 'pending' | 'verified';
  width: number;
  height: number;
  sizeBytes: number;
  frameCount?: number;
  fps?: number;
  /** Where the bytes lie in the bucket; none for the seeded files. */
  path: string | null;
};

type Job = {
  id: string;
  logicalRequestId: string | null;
  /** Fixed for seeded jobs; a launched job finishes `processingMs` after it was created. */
  status: Status | 'running';
  generationType: 'image' | 'video';
  maxResolution: 720 | 1080;
  alphaMode: string;
  prompt: string | null;
  errorMessage: string | null;
  totalTokens: number;
  chargedTokens: number;
  frameCount: number;
  seed: number | null;
  sourceAssetId: string;
  referenceAssetId: string | null;
  alphaAssetId: string | null;
  /** The result, made with the job; shown once the job reads as completed. */
  renderAssetId: string | null;
  createdAt: number;
};

/** One account's files and jobs; `launches` maps its logical request ids to the jobs they made. */
type Workspace = { assets: Map<string, Asset>; jobs: Map<string, Job>; launches: Map<string, Job> };

/** One reply: a JSON body, or the connection closed without an answer. */
/** `cut`: the reply is lost half way, after its status line and headers. */
export type SwitchXReply = { status: number; body: unknown; cut?: true };

export type SwitchXServiceOptions = {
  storage: ObjectStorage;
  /** The wallets launches are charged to and where the charges are written; a personal one when not given. */
  ledger?: Ledger;
  processingMs?: number;
  now?: () => number;
};

const invalid = (error: string) => apiError(400, error, { code: 'INVALID_INPUT' });

function integer(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Width and height of a PNG or baseline/progressive JPEG, or null when the bytes do not say. */
export function imageSize(bytes: Uint8Array, mimeType: string): { width: number; height: number } | null {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (mimeType === 'image/png') {
    const signature = '89504e470d0a1a0a';
    if (view.length < 24 || view.subarray(0, 8).toString('hex') !== signature) return null;
    if (view.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
    return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  }
  if (mimeType === 'image/jpeg') {
    if (view.length < 4 || view[0] !== 0xff || view[1] !== 0xd8) return null;
    let at = 2;
    while (at + 9 < view.length) {
      if (view[at] !== 0xff) return null;
      const marker = view[at + 1] ?? 0;
      const length = view.readUInt16BE(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.readUInt16BE(at + 7), height: view.readUInt16BE(at + 5) };
      }
      at += 2 + length;
    }
    return null;
  }
  return null;
}

export class SwitchXService {
  private readonly byUser = new Map<string, Workspace>();
  private readonly now: () => number;
  private readonly processingMs: number;
  private readonly ledger: Ledger;

  constructor(private readonly options: SwitchXServiceOptions) {
    this.now = options.now ?? (() => Date.now());
    this.processingMs = options.processingMs ?? SWITCHX_PROCESSING_MS;
    this.ledger = options.ledger ?? new Ledger();
  }

  /** Answers one request of a signed-in account; `origin` is the stand-in's own, for signed links. */
  handle(account: Account, method: string, url: URL, body: unknown, origin: string): SwitchXReply {
    const path = url.pathname.slice('/api/switchx'.length);
    const space = this.workspaceOf(account.id);
    const route = `${method} ${path}`;
    if (route === 'POST /assets/upload-url') return this.uploadUrl(account, space, body);
    if (route === 'POST /assets/complete') return this.complete(space, body, origin);
    if (route === 'POST /quote') return { status: 200, body: this.quote(space, body) };
    if (route === 'POST /generations') return this.launch(account, space, body, origin);
    if (route === 'GET /generations/recovery') return this.recovery(space, url);
    if (route === 'POST /autopilot') return { status: 200, body: this.autopilot(space, body) };
    if (route === 'GET /jobs') {
      const jobs = [...space.jobs.values()].sort((a, b) => b.createdAt - a.createdAt).slice(0, 100);
      return { status: 200, body: { jobs: jobs.map((job) => this.wire(space, job, origin)) } };
    }
    const job = /^GET \/jobs\/([^/]+)$/.exec(route);
    if (job) {
      const found = space.jobs.get((job[1] ?? '').toLowerCase());
      if (!found) throw apiError(404, 'Задание не найдено.', { code: 'JOB_NOT_FOUND' });
      return { status: 200, body: { job: this.wire(space, found, origin) } };
    }
    const download = /^GET \/download\/([^/]+)$/.exec(route);
    if (download) return this.download(space, download[1] ?? '', origin);
    throw apiError(404, 'Такого адреса у сервиса нет.');
  }

  private workspaceOf(userId: string): Workspace {
    let space = this.byUser.get(userId);
    if (!space) {
      space = { assets: new Map(), jobs: new Map(), launches: new Map() };
      this.seed(userId, space);
      this.byUser.set(userId, space);
    }
    return space;
  }

  /** The result of a job, stored in the account's folder: a picture for a photo, a clip for a video. */
  private render(userId: string, space: Workspace, type: 'image' | 'video', seed: string): Asset {
    const id = randomUUID();
    const video = type === 'video';
    const bytes = video ? clipMp4(seed) : promptPng(seed);
    const mimeType = video ? 'video/mp4' : 'image/png';
    const path = `${userId}/render/${id}.${video ? 'mp4' : 'png'}`;
    this.options.storage.put(BUCKET, path, bytes, mimeType);
    const size = video
      ? { width: CLIP.width, height: CLIP.height, frameCount: CLIP.frames, fps: CLIP.fps }
      : { width: 64, height: 64 };
    const asset: Asset = {
      id,
      kind: 'render',
      mimeType,
      probeStatus: 'verified',
      sizeBytes: bytes.length,
      ...size,
      path,
    };
    space.assets.set(id, asset);
    return asset;
  }

  /** Three past jobs: a finished photo with its render, a failed video and a cancelled photo without description. */
  private seed(userId: string, space: Workspace): void {
    const now = this.now();
    const photo: Asset = {
      id: '5eed0001-0000-4000-8000-000000000001',
      kind: 'source',
      mimeType: 'image/png',
      probeStatus: 'verified',
      width: 1280,
      height: 960,
      sizeBytes: 482_113,
      path: null,
    };
    const video: Asset = {
      id: '5eed0001-0000-4000-8000-000000000002',
      kind: 'source',
      mimeType: 'video/mp4',
      probeStatus: 'verified',
      width: 1920,
      height: 1080,
      sizeBytes: 9_437_184,
      frameCount: 240,
      fps: 24,
      path: null,
    };
    space.assets.set(photo.id, photo);
    space.assets.set(video.id, video);
    const base = {
      logicalRequestId: null,
      alphaMode: 'auto',
      errorMessage: null,
      chargedTokens: 0,
      seed: null,
      referenceAssetId: null,
      alphaAssetId: null,
      renderAssetId: null,
    };
    const jobs: Job[] = [
      {
        ...base,
        id: '5eed0002-0000-4000-8000-000000000001',
        status: 'completed',
        generationType: 'image',
        maxResolution: 720,
        prompt: 'светлая студия, мягкий свет',
        totalTokens: 40,
        chargedTokens: 40,
        frameCount: 1,
        sourceAssetId: photo.id,
        renderAssetId: this.render(userId, space, 'image', 'светлая студия, мягкий свет').id,
        createdAt: now - HOUR_MS,
      },
      {
        ...base,
        id: '5eed0002-0000-4000-8000-000000000002',
        status: 'failed',
        generationType: 'video',
        maxResolution: 1080,
        prompt: 'вечерний город',
        errorMessage: 'SwitchX не смог обработать видео. Токены не списаны.',
        totalTokens: 80 * 240,
        frameCount: 240,
        sourceAssetId: video.id,
        createdAt: now - 2 * HOUR_MS,
      },
      {
        ...base,
        id: '5eed0002-0000-4000-8000-000000000003',
        status: 'cancelled',
        generationType: 'image',
        maxResolution: 1080,
        prompt: null,
        totalTokens: 80,
        frameCount: 1,
        sourceAssetId: photo.id,
        createdAt: now - 3 * HOUR_MS,
      },
    ];
    for (const job of jobs) space.jobs.set(job.id, job);
  }

  private uploadUrl(account: Account, space: Workspace, body: unknown): SwitchXReply {
    if (!isRecord(body)) throw invalid('Некорректный запрос.');
    const { kind, fileName, contentType, sizeBytes } = body;
    const known = KINDS.find((entry) => entry === kind);
    if (!known) throw invalid('Неизвестный вид файла.');
    if (typeof fileName !== 'string' || fileName.length === 0 || fileName.length > 255) {
      throw invalid('Некорректное имя файла.');
    }
    const extension = typeof contentType === 'string' ? TYPES[contentType] : undefined;
    if (extension === undefined || typeof contentType !== 'string') {
      throw invalid('Нужен PNG, JPEG, WebP, MP4 или MOV.');
    }
    if (!integer(sizeBytes, 1, MAX_UPLOAD)) throw apiError(413, 'Файл должен быть не больше 50 МБ.');
    const id = randomUUID();
    const path = `${account.id}/${known}/${id}.${extension}`;
    space.assets.set(id, {
      id,
      kind: known,
      mimeType: contentType,
      probeStatus: 'pending',
      width: 0,
      height: 0,
      sizeBytes,
      path,
    });
    return {
      status: 200,
      body: { assetId: id, path, token: this.options.storage.signUpload(BUCKET, path, account.id) },
    };
  }

  private complete(space: Workspace, body: unknown, origin: string): SwitchXReply {
    const id = isRecord(body) && typeof body.assetId === 'string' ? body.assetId.toLowerCase() : '';
    const asset = space.assets.get(id);
    if (!asset) throw apiError(404, 'Файл не найден.', { code: 'ASSET_NOT_FOUND' });
    if (asset.probeStatus === 'verified') return { status: 200, body: { asset: this.assetWire(asset, origin) } };
    const stored = asset.path === null ? undefined : this.options.storage.get(BUCKET, asset.path);
    if (!stored) return { status: 200, body: { rejected: 'Файл не дошёл до хранилища. Загрузите его заново.' } };
    if (stored.contentType !== asset.mimeType) {
      return { status: 200, body: { rejected: 'Тип файла не совпадает с заявленным.' } };
    }
    asset.sizeBytes = stored.bytes.length;
    if (asset.mimeType.startsWith('video/')) {
      // The stand-in does not decode video: every clip reads as ten seconds of 1080p at 24 frames.
      Object.assign(asset, { width: 1920, height: 1080, frameCount: 240, fps: 24 });
    } else {
      // WebP is taken at its word: the stand-in reads the size of PNG and JPEG only.
      const size =
        asset.mimeType === 'image/webp' ? { width: 1024, height: 1024 } : imageSize(stored.bytes, asset.mimeType);
      if (size === null) return { status: 200, body: { rejected: 'Не удалось прочитать изображение.' } };
      Object.assign(asset, size);
    }
    asset.probeStatus = 'verified';
    return { status: 200, body: { asset: this.assetWire(asset, origin) } };
  }

  private ownAsset(space: Workspace, id: unknown, kind: Kind, what: string): Asset {
    const asset = typeof id === 'string' ? space.assets.get(id.toLowerCase()) : undefined;
    if (!asset || asset.kind !== kind || asset.probeStatus !== 'verified') throw invalid(`${what} не найден.`);
    return asset;
  }

  /**
   * A suggested description from an uploaded keyframe, without any model: the same words for the
   * same request, naming the wish when there is one. It charges nothing.
   */
  private autopilot(space: Workspace, body: unknown) {
    if (!isRecord(body)) throw invalid('Некорректный запрос.');
    this.ownAsset(space, body.keyframeAssetId, 'keyframe', 'Кадр');
    if (body.referenceAssetId !== undefined) this.ownAsset(space, body.referenceAssetId, 'reference', 'Референс');
    const { intent, maskMode, generationType } = body;
    if (intent !== undefined && (typeof intent !== 'string' || intent.trim() === '' || intent.length > 500)) {
      throw invalid('Пожелание — от 1 до 500 символов.');
    }
    if (maskMode !== 'auto' && maskMode !== 'fill' && maskMode !== 'custom') throw invalid('Неизвестный режим маски.');
    if (generationType !== 'image' && generationType !== 'video') throw invalid('Тип работы: image или video.');
    const scene =
      generationType === 'video'
        ? 'Солнечная терраса у моря, тёплый вечерний свет сбоку, мягкие тени, медленно плывущие облака'
        : 'Солнечная терраса у моря, тёплый вечерний свет сбоку, мягкие тени, лёгкая дымка на горизонте';
    const wish = typeof intent === 'string' ? `; учтено пожелание: ${intent.trim()}` : '';
    const reference = body.referenceAssetId !== undefined ? '; в духе выбранного референса' : '';
    return { prompt: `${scene}${reference}${wish}`, model: 'gemini-2.5-flash' };
  }

  /** The price of a quote input: 40 tokens a frame at 720p, 80 at 1080p. */
  private quote(space: Workspace, body: unknown) {
    if (!isRecord(body)) throw invalid('Некорректный запрос.');
    const source = this.ownAsset(space, body.sourceAssetId, 'source', 'Исходник');
    const type: 'image' | 'video' = source.mimeType.startsWith('video/') ? 'video' : 'image';
    if (body.generationType !== type) {
      throw apiError(400, 'Тип работы не совпадает с исходником.', { code: 'INVALID_GENERATION_TYPE' });
    }
    if (body.resolution !== 720 && body.resolution !== 1080) throw invalid('Разрешение: 720 или 1080.');
    const resolution: 720 | 1080 = body.resolution;
    let frames = type === 'image' ? 1 : (source.frameCount ?? 1);
    const { trimStartFrame: start, trimEndFrame: end } = body;
    if (start !== undefined || end !== undefined) {
      if (
        type !== 'video' ||
        !integer(start, 0, MAX_UPLOAD) ||
        !integer(end, 1, source.frameCount ?? 0) ||
        end <= start
      ) {
        throw apiError(400, 'Фрагмент вне видео.', { code: 'KEYFRAME_OUT_OF_RANGE' });
      }
      frames = end - start;
    }
    if (frames > MAX_FRAMES) throw invalid('Больше 1440 кадров.');
    const total = frames * (PER_FRAME[resolution] ?? 0);
    return {
      generationType: type,
      resolution,
      frameCount: frames,
      totalTokens: total,
      switchxTokens: total,
      referenceTokens: 0,
      expiresAt: new Date(this.now() + QUOTE_TTL_MS).toISOString(),
    };
  }

  private launch(account: Account, space: Workspace, body: unknown, origin: string): SwitchXReply {
    if (!isRecord(body)) throw invalid('Некорректный запрос.');
    const requestId = body.logicalRequestId;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw invalid('Неверный номер запуска.');
    // One charge per logical request id of the account: a repeat answers with the job already made,
    // whatever else it now says, and another account's same id is its own launch.
    const earlier = space.launches.get(requestId);
    if (earlier) return this.accepted(account, space, earlier, origin);
    const price = this.quote(space, body);
    const alphaMode = body.alphaMode;
    if (alphaMode !== 'auto' && alphaMode !== 'fill' && alphaMode !== 'custom') {
      throw apiError(400, 'Неизвестный режим маски.', { code: 'INVALID_ALPHA_MODE' });
    }
    const prompt = typeof body.prompt === 'string' ? body.prompt.trim().slice(0, PROMPT_LIMIT) : '';
    const reference =
      body.referenceAssetId === undefined ? null : this.ownAsset(space, body.referenceAssetId, 'reference', 'Референс');
    if (prompt === '' && reference === null) throw invalid('Опишите новый фон или загрузите референс.');
    const alpha = alphaMode === 'custom' ? this.ownAsset(space, body.alphaAssetId, 'alpha', 'Маска') : null;
    this.ledger.take(
      account,
      price.totalTokens,
      'switchx',
      { model: `switchx-${price.generationType}`, provider: STAND_IN_PROVIDER },
      (balance) =>
        apiError(402, 'Недостаточно токенов для SwitchX. Пополните баланс.', { code: 'INSUFFICIENT_TOKENS', balance }),
    );
    const job: Job = {
      id: randomUUID(),
      logicalRequestId: requestId,
      status: 'running',
      generationType: price.generationType,
      maxResolution: price.resolution,
      alphaMode,
      prompt: prompt === '' ? null : prompt,
      errorMessage: null,
      totalTokens: price.totalTokens,
      chargedTokens: price.totalTokens,
      frameCount: price.frameCount,
      seed: integer(body.seed, 0, 4294967295) ? body.seed : null,
      sourceAssetId: this.ownAsset(space, body.sourceAssetId, 'source', 'Исходник').id,
      referenceAssetId: reference?.id ?? null,
      alphaAssetId: alpha?.id ?? null,
      renderAssetId: this.render(account.id, space, price.generationType, prompt || requestId).id,
      createdAt: this.now(),
    };
    space.jobs.set(job.id, job);
    space.launches.set(requestId, job);
    return this.accepted(account, space, job, origin);
  }

  private accepted(account: Account, space: Workspace, job: Job, origin: string): SwitchXReply {
    const balance = this.ledger.balanceOf(account);
    const body = { jobId: job.id, job: this.wire(space, job, origin), balance };
    // Every copy of a launch that asks for it loses its reply.
    return dropsReply(job) ? { status: 201, body, cut: true } : { status: 201, body };
  }

  private recovery(space: Workspace, url: URL): SwitchXReply {
    const requestId = url.searchParams.get('logicalRequestId') ?? '';
    if (!REQUEST_ID.test(requestId)) throw invalid('Неверный номер запуска.');
    const job = space.launches.get(requestId);
    return {
      status: 200,
      body: job
        ? { logicalRequestId: requestId, recovery: 'found', jobId: job.id }
        : { logicalRequestId: requestId, recovery: 'not_found', jobId: null },
    };
  }

  private download(space: Workspace, id: string, origin: string): SwitchXReply {
    const asset = space.assets.get(id.toLowerCase());
    if (!asset || asset.path === null || !this.options.storage.has(BUCKET, asset.path)) {
      throw apiError(404, 'Файл результата не найден.', { code: 'ASSET_NOT_FOUND' });
    }
    return {
      status: 200,
      body: { url: this.options.storage.signedUrl(origin, BUCKET, asset.path), mimeType: asset.mimeType },
    };
  }

  /** A completed job's files with their signed addresses (over HTTPS only): the render, and the source it was made from. */
  private outputs(space: Workspace, job: Job, origin: string): Record<string, unknown> {
    const linked = (id: string | null) => {
      const asset = id === null ? undefined : space.assets.get(id);
      const wire = asset ? this.assetWire(asset, origin) : undefined;
      return asset && typeof wire?.url === 'string' ? { id: asset.id, url: wire.url, mimeType: asset.mimeType } : null;
    };
    const render = linked(job.renderAssetId);
    const source = linked(job.sourceAssetId);
    return { ...(render ? { render } : {}), ...(source ? { source } : {}) };
  }

  /** An asset as the service sends it: an uploaded one with a short-lived signed address for its preview. */
  private assetWire(asset: Asset, origin: string): Record<string, unknown> {
    const { path, ...rest } = asset;
    if (path === null || !this.options.storage.has(BUCKET, path) || !origin.startsWith('https:')) return rest;
    return { ...rest, url: this.options.storage.signedUrl(origin, BUCKET, path) };
  }

  /** A job as the service sends it, with its status as of now. */
  private wire(space: Workspace, job: Job, origin: string): Record<string, unknown> {
    const elapsed = this.now() - job.createdAt;
    const done = job.status !== 'running' || elapsed >= this.processingMs;
    const status: Status = job.status === 'running' ? (done ? 'completed' : 'processing') : job.status;
    const progress = done ? 100 : Math.min(99, Math.floor((elapsed / this.processingMs) * 100));
    const finishedAt = job.status === 'running' ? job.createdAt + this.processingMs : job.createdAt + 60_000;
    const source = space.assets.get(job.sourceAssetId);
    const reference = job.referenceAssetId === null ? undefined : space.assets.get(job.referenceAssetId);
    const alpha = job.alphaAssetId === null ? undefined : space.assets.get(job.alphaAssetId);
    return {
      id: job.id,
      logicalRequestId: job.logicalRequestId,
      status,
      generationType: job.generationType,
      maxResolution: job.maxResolution,
      alphaMode: job.alphaMode,
      prompt: job.prompt,
      errorMessage: job.errorMessage,
      progress,
      quotedTokens: job.totalTokens,
      totalTokens: job.totalTokens,
      chargedTokens: status === 'completed' ? job.chargedTokens : 0,
      frameCount: job.frameCount,
      seed: job.seed,
      sourceAssetId: job.sourceAssetId,
      referenceAssetId: job.referenceAssetId,
      alphaAssetId: job.alphaAssetId,
      ...(source ? { sourceAsset: this.assetWire(source, origin) } : {}),
      ...(reference ? { referenceAsset: this.assetWire(reference, origin) } : {}),
      ...(alpha ? { alphaAsset: this.assetWire(alpha, origin) } : {}),
      outputs: status === 'completed' ? this.outputs(space, job, origin) : {},
      createdAt: new Date(job.createdAt).toISOString(),
      updatedAt: new Date(done ? finishedAt : this.now()).toISOString(),
    };
  }
}

function dropsReply(job: Job): boolean {
  return (job.prompt ?? '').toLocaleLowerCase('ru').includes(DROP_PHRASE);
}

/** The HTTP side: reads the JSON body of a POST and sends the reply, whole or cut off. */
export async function handleSwitchX(
  service: SwitchXService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  account: Account,
): Promise<void> {
  const method = req.method ?? '';
  const body =
    method === 'POST' ? await readJson(req, BODY_LIMIT, apiError(400, 'Некорректный JSON в запросе.')) : undefined;
  const reply = service.handle(account, method, url, body, url.origin);
  if (reply.cut) sendCutJson(res, reply.status, reply.body);
  else sendJson(res, reply.status, reply.body);
}
