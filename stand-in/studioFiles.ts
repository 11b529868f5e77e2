import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import type { ApiRoutes } from './apiRoutes';
import { apiError, firstHeader, readBody, sendJson } from './http';
import { Ledger, shortOf, STAND_IN_PROVIDER } from './ledger';
import { mp4Seconds, recordingSeconds, silentMp3 } from './media';
import { recordingPrice, requestModel } from './prices';
import { formParts } from './multipart';
import type { FormPart } from './multipart';

/**
 * The studio's file jobs. POST "/api/audio-edit" takes a recording: noise removal and voice change
 * answer at once with audio bytes, dubbing is a task that runs for a few seconds and ends with an
 * MP3. POST "/api/media/upload" and "/api/runway/upload" keep a source video for a later video
 * launch and are free. No model runs: the audio is silence, and a recording is never listened to.
 */

const MB = 1024 * 1024;
/** The head and tail of a multipart body beside its file. */
const FORM_OVERHEAD = 64 * 1024;
const SOURCE_LIMIT = 50 * MB;
/** Source videos kept per account; older ones are forgotten first. */
const SOURCES_KEPT = 3;
/** A source video stays usable for 23 hours, as the app expects. */
export const SOURCE_TTL_MS = 23 * 3_600_000;
/** How long a dubbing task runs before its status gives the audio. */
export const DUBBING_TASK_MS = 8000;
export const DUBBING_MODEL = 'eleven-dubbing';

/** The models that work on a recording here, with the largest file each takes. */
export const AUDIO_EDIT_LIMITS: Readonly<Record<string, number>> = {
  'eleven-voice-isolator': 50 * MB,
  'eleven-voice-changer': 50 * MB,
  [DUBBING_MODEL]: 200 * MB,
};
export const DUBBING_LANGUAGES: readonly string[] = [
  'en',
  'ru',
  'fr',
  'de',
  'es',
  'ar',
  'zh',
  'ja',
  'pt',
  'it',
  'hi',
  'ko',
  'nl',
  'pl',
  'tr',
  'uk',
  'id',
];
const VOICE_LIMIT = 100;
const VIDEO_TYPES: readonly string[] = ['video/mp4', 'video/quicktime', 'video/x-m4v'];

type DubbingTask = { owner: string; readyAt: number; price: number; targetLang: string };
type Source = { id: string; owner: string; uri: string; bytes: Buffer; type: string; at: number };

function signedIn(account: Account | null): Account {
  if (!account) throw apiError(401, 'Войдите в аккаунт.');
  return account;
}

function fieldOf(parts: readonly FormPart[], name: string): string | null {
  const part = parts.find((entry) => entry.name === name && entry.filename === null);
  return part ? part.data.toString('utf8') : null;
}

async function readForm(req: IncomingMessage, limit: number): Promise<{ fields: FormPart[]; file: FormPart }> {
  const type = firstHeader(req, 'content-type') ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) throw apiError(400, 'Ожидается файл в форме.');
  const parts = formParts(await readBody(req, limit + FORM_OVERHEAD), type);
  if (!parts) throw apiError(400, 'Форма с файлом повреждена.');
  const files = parts.filter((part) => part.filename !== null);
  const file = files[0];
  if (!file || files.length > 1 || file.name !== 'file') throw apiError(400, 'Нужна одна часть формы "file" с файлом.');
  if (file.data.length === 0) throw apiError(400, 'Файл пустой.');
  if (file.data.length > limit) throw apiError(413, 'Файл слишком большой.');
  return { fields: parts.filter((part) => part.filename === null), file };
}

function sendAudio(res: ServerResponse, bytes: Buffer, type: string, charged: number, balance: number): void {
  res.writeHead(200, {
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    'X-Quenor-Charged-Tokens': String(charged),
    'X-Quenor-Balance': String(balance),
  });
  res.end(bytes);
}

export type StudioFilesOptions = {
  /** The wallets jobs are charged to and where the charges are written; a personal one when not given. */
  ledger?: Ledger;
  now?: () => number;
  audio?: () => Buffer;
};

export class StudioFiles {
  private readonly tasks = new Map<string, DubbingTask>();
  /** Oldest first. */
  private sources: Source[] = [];
  private readonly now: () => number;
  private readonly audio: () => Buffer;
  private readonly ledger: Ledger;

  constructor(options: StudioFilesOptions = {}) {
    this.now = options.now ?? Date.now;
    this.audio = options.audio ?? silentMp3;
    this.ledger = options.ledger ?? new Ledger();
  }

  async audioEdit(req: IncomingMessage, res: ServerResponse, account: Account): Promise<void> {
    const { fields, file } = await readForm(req, 200 * MB);
    const model = fieldOf(fields, 'model') ?? '';
    const limit = Object.hasOwn(AUDIO_EDIT_LIMITS, model) ? AUDIO_EDIT_LIMITS[model] : undefined;
    if (limit === undefined) throw apiError(400, 'Эта модель не обрабатывает записи.');
    if (file.data.length > limit) throw apiError(413, `Файл должен быть не больше ${String(limit / MB)} МБ.`);
    if (!file.type || !(file.type.startsWith('audio/') || file.type.startsWith('video/'))) {
      throw apiError(400, 'Пришлите аудио или видео.');
    }
    const voice = fieldOf(fields, 'voice') ?? '';
    if (voice.length > VOICE_LIMIT) throw apiError(400, 'Некорректный голос.');
    const targetLang = fieldOf(fields, 'target_lang') ?? '';
    if (model === DUBBING_MODEL && !DUBBING_LANGUAGES.includes(targetLang)) {
      throw apiError(400, 'Выберите язык дубляжа.');
    }
    // Priced by the recording's real length where the model has a per-minute rate; the phone showed the floor.
    const price = recordingPrice(requestModel(model, 'audio'), recordingSeconds(file.data, file.type));
    const balance = this.ledger.take(
      account,
      price,
      'audio',
      { model, provider: STAND_IN_PROVIDER },
      shortOf('Недостаточно токенов для обработки записи.')(price),
    );
    if (model === DUBBING_MODEL) {
      const taskId = randomUUID();
      this.tasks.set(taskId, { owner: account.id, readyAt: this.now() + DUBBING_TASK_MS, price, targetLang });
      sendJson(res, 202, { taskId, targetLang, balance });
      return;
    }
    sendAudio(res, this.audio(), 'audio/mpeg', price, balance);
  }

  /** GET of a dubbing task: 202 while it runs, then its audio, as often as the app asks and charged once. */
  dubbingStatus(res: ServerResponse, url: URL, account: Account): void {
    const task = this.tasks.get(url.searchParams.get('taskId') ?? '');
    // Another account's task is as unknown as a made-up id.
    if (!task || task.owner !== account.id) throw apiError(404, 'Задача не найдена.');
    if (this.now() < task.readyAt) {
      sendJson(res, 202, { processing: true });
      return;
    }
    sendAudio(res, this.audio(), 'audio/mpeg', task.price, this.ledger.balanceOf(account));
  }

  /** Keeps a source video; `https://` addresses are served back by `sourceFile`, `runway://` ones are names only. */
  async upload(req: IncomingMessage, res: ServerResponse, url: URL, account: Account, runway: boolean): Promise<void> {
    const { fields, file } = await readForm(req, SOURCE_LIMIT);
    if (fields.length > 0) throw apiError(400, 'Пришлите только файл.');
    const type = file.type ?? '';
    if (!VIDEO_TYPES.includes(type)) throw apiError(400, 'Для исходного ролика пришлите MP4, MOV или M4V.');
    const id = randomUUID();
    // Always https: the app takes no other kind of source address, and over HTTPS this is the stand-in's own origin.
    const uri = runway ? `runway://upload/${id}` : `https://${url.host}/api/media/file?id=${id}`;
    const mine = this.sources.filter((source) => source.owner === account.id);
    const forgotten = new Set(mine.slice(0, Math.max(0, mine.length - SOURCES_KEPT + 1)));
    this.sources = [
      ...this.sources.filter((source) => !forgotten.has(source)),
      { id, owner: account.id, uri, bytes: Buffer.from(file.data), type, at: this.now() },
    ];
    const duration = mp4Seconds(file.data);
    sendJson(res, 200, duration !== null ? { uri, duration } : { uri });
  }

  /** Whether `uri` names a source video this account uploaded and that has not expired. */
  ownsSource(account: Account, uri: string): boolean {
    return this.sources.some(
      (source) => source.uri === uri && source.owner === account.id && this.now() - source.at <= SOURCE_TTL_MS,
    );
  }

  /** GET of an uploaded source by its unguessable id; like the service's storage links it needs no token. */
  sourceFile(res: ServerResponse, url: URL): void {
    const id = url.searchParams.get('id');
    // Only the addresses handed out as https: a runway source is a name for the provider, not a file here.
    const source = this.sources.find((entry) => entry.id === id && entry.uri.startsWith('https://'));
    if (!source || this.now() - source.at > SOURCE_TTL_MS) throw apiError(404, 'Файл не найден.');
    res.writeHead(200, {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=3600',
      'Content-Type': source.type,
      'Content-Length': String(source.bytes.length),
    });
    res.end(source.bytes);
  }
}

export function studioFileRoutes(files: StudioFiles): ApiRoutes {
  const upload = (runway: boolean) => (req: IncomingMessage, res: ServerResponse, url: URL, account: Account | null) =>
    files.upload(req, res, url, signedIn(account), runway);
  return {
    '/api/audio-edit': {
      POST: { access: 'signed-in', handler: (req, res, _url, account) => files.audioEdit(req, res, signedIn(account)) },
    },
    '/api/audio-edit/status': {
      GET: {
        access: 'signed-in',
        handler: (_req, res, url, account) => files.dubbingStatus(res, url, signedIn(account)),
      },
    },
    '/api/media/upload': { POST: { access: 'signed-in', handler: upload(false) } },
    '/api/runway/upload': { POST: { access: 'signed-in', handler: upload(true) } },
    '/api/media/file': { GET: { access: 'anonymous', handler: (_req, res, url) => files.sourceFile(res, url) } },
  };
}
