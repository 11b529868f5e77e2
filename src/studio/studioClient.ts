// The studio's client of the service's generation endpoints. A request is answered at once or
// accepted as a server task (202), which is handed to the caller to store before it is polled to
// its end. Media that come as data URLs or raw bytes become files in the cache directory.

import {
  abortError,
  ApiError,
  apiFetch as serviceApiFetch,
  base64ToBytes,
  bodyReadError,
  fileSystem,
  finiteNumber,
  isRecord,
  numberHeader,
  parseDataUrl,
  pollUntil,
  serviceMessage,
  throwApiError,
} from '../service';
import type { ApiRequestOptions, OwnerScope, PollAnswer } from '../service';
import { findModel } from '../catalog';
import type { GenerationTask } from './studioHistory';
import { assertOwner as studioAssertOwner } from './studioScope';
import { assertStudioUpload, audioUploadLimitBytes, buildStudioUpload } from './studioUploads';
import type { StudioFile } from './studioUploads';

/**
 * The whole object goes into the JSON body of the image request, so a field added here is sent to
 * the service too.
 */
type ImageInput = {
  readonly prompt: string;
  readonly model: string;
  readonly aspect: string;
  readonly quality: string;
  readonly variants: number;
  readonly images: readonly string[];
  readonly mask?: string;
  readonly searchPrompt?: string;
};

/**
 * Sent whole like the image input. `model`, `duration` and `resolution` are also repeated in the
 * status query when the service answers with a task.
 */
type VideoInput = {
  readonly prompt: string;
  readonly model: string;
  readonly duration?: number;
  readonly aspect: string;
  readonly resolution?: string;
  readonly image?: string;
  readonly video?: string;
  readonly sourceDuration?: number;
};

type SpeechInput = {
  readonly text: string;
  readonly model: string;
  readonly voice: string;
  readonly speed?: number;
  readonly musicLyrics?: string;
  readonly musicStyle?: string;
  readonly musicDurationSec?: number;
};

/**
 * `kind` decides which call `submitStudio` makes. The two kinds that carry a `file` are the ones
 * `validateStudioRequest` checks.
 */
export type StudioRequest =
  | { readonly kind: 'image'; readonly input: ImageInput }
  | { readonly kind: 'video'; readonly input: VideoInput }
  | { readonly kind: 'speech'; readonly input: SpeechInput }
  | { readonly kind: 'transcribe'; readonly file: StudioFile; readonly model: string; readonly prompt: string }
  | {
      readonly kind: 'audio-edit';
      readonly file: StudioFile;
      readonly model: string;
      readonly voice: string;
      readonly language: string;
    };

/** What a finished request gives; `chargedTokens` and `balance` as the service sent them. */
export type GenerationResult = {
  /**
   * Either the address as the service sent it or, for a data URL or raw media bytes, that of a new
   * cache file. A transcription has no media and gives an empty string here.
   */
  readonly url: string;
  readonly images?: readonly string[];
  readonly text?: string;
  readonly subtitles?: string;
  readonly mime?: string;
  readonly chargedTokens?: unknown;
  readonly balance?: unknown;
};

/**
 * Gets whole seconds since polling began, just before each status request. A request answered at
 * once never calls it.
 */
type OnStatus = (seconds: number) => void;
/**
 * Awaited before polling starts, so a rejection here ends the call before the first status
 * request, although the service has already accepted the task.
 */
type OnTask = (task: GenerationTask) => Promise<void> | void;

const CLIENT_TEXTS = {
  noImage: 'Сервер не передал изображение.',
  noVideo: 'Сервер не передал видео.',
  noTask: 'Сервер не передал номер задачи.',
  noDubbingTask: 'Сервер не передал номер задачи дубляжа.',
  noSpeech: 'Речь не распознана. Попробуйте запись с более отчётливым голосом.',
  noMedia: 'Сервер не передал аудио или видео.',
  noSource: 'Сервер не вернул исходное видео.',
  tooLong: 'Генерация заняла слишком долго. Попробуйте ещё раз позже.',
  failed: 'Генерация не удалась. Проверьте итоговый баланс в профиле.',
  unexpected: 'Неожиданный ответ сервера.',
  cancelled: 'Отменено.',
  malformed: 'Получен некорректный ответ сервера. Проверьте результат перед повторной отправкой.',
} as const;

/**
 * Six minutes for one POST. The status requests are not given this limit; polling as a whole is
 * bounded by the task's own `timeoutMs`.
 */
const GENERATION_TIMEOUT_MS = 360_000;
/**
 * 50 × 1024 × 1024 bytes, that is 50 MiB.
 */
export const SOURCE_VIDEO_LIMIT_BYTES = 52_428_800;
/**
 * Matched exactly against the catalog's `providerId`. It only sets the `deferred` flag of an image
 * request; whether a task follows is decided by the 202 status of the answer.
 */
const DEFERRED_IMAGE_PROVIDERS: readonly string[] = ['flux', 'midjourney', 'kling'];
/**
 * Shared by the dubbing task and the poll step. The step accepts a media body only when the task's
 * path equals this one, so both must use the same constant.
 */
const DUBBING_STATUS_PATH = '/api/audio-edit/status';

/**
 * Keys are bare lower-case types. One with parameters, such as "audio/mpeg; x=1", would not match,
 * which is why `binaryResult` cuts them off first.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
  'audio/mp4': 'm4a',
  'text/plain': 'txt',
  'application/x-subrip': 'srt',
};

/** The cache file extension of a media type: an exact match, else "bin". */
function extensionOf(mime: string): string {
  // The own-property test keeps inherited names out: a type of "constructor" gives "bin", not a
  // function of the object prototype.
  return Object.prototype.hasOwnProperty.call(EXTENSIONS, mime) ? (EXTENSIONS[mime] ?? 'bin') : 'bin';
}

// One counter for the whole app run, read and raised in one step: two files of one millisecond differ.
let cacheFileCounter = 0;

function cacheFileName(prefix: string, mime: string): string {
  const count = cacheFileCounter;
  cacheFileCounter += 1;
  // With prefix "tts", a clock of 1000, a count of 2 and "audio/mpeg" the name is
  // "tts-1000-2.mp3". The counter starts at 0 again in the next run, so the time is what tells
  // runs apart.
  return `${prefix}-${Date.now()}-${count}.${extensionOf(mime)}`;
}

type ApiFetch = (path: string, init?: RequestInit, options?: ApiRequestOptions) => Promise<Response>;

type StudioClientDeps = {
  apiFetch: ApiFetch;
  assertOwner: (scope: OwnerScope) => Promise<void>;
};

/**
 * 202 lies in this range too, so code that treats an accepted task differently must test for 202
 * before calling this.
 */
const isSuccess = (response: Response): boolean => response.status >= 200 && response.status <= 299;

function dropBody(response: Response): void {
  // Gives up a body nobody will read. The cancel is not awaited and its rejection is swallowed, so
  // it can neither delay nor replace the caller's own result; a response without a body is
  // skipped.
  response.body?.cancel().catch(() => undefined);
}

async function readJson(response: Response, signal?: AbortSignal | null): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await response.text()) as unknown;
  } catch (error) {
    // Tested first, because a stop during the read can surface as some other error and must still
    // be reported as a stop.
    if (signal?.aborted) throw abortError();
    // Only `JSON.parse` failing means a malformed answer, an empty body included. A failed read is
    // passed on or wrapped by the line below instead.
    if (error instanceof SyntaxError) throw new ApiError(CLIENT_TEXTS.malformed, undefined, { cause: error });
    throw error instanceof ApiError ? error : bodyReadError(error);
  }
  // Valid JSON can still be a bare number or null, on which the callers could not look up fields.
  if (!isRecord(value)) throw new ApiError(CLIENT_TEXTS.malformed);
  return value;
}

/**
 * Guards task ids and result addresses: an empty task id must not be stored or polled. Text of
 * blanks alone passes.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Only the fields that came: an absent charge or balance stays absent. */
function charges(chargedTokens: unknown, balance: unknown): Pick<GenerationResult, 'chargedTokens' | 'balance'> {
  // Only `undefined` counts as absent, so zero and null are kept: `charges(0, undefined)` gives an
  // object with `chargedTokens: 0` and no `balance` key.
  return {
    ...(chargedTokens !== undefined ? { chargedTokens } : {}),
    ...(balance !== undefined ? { balance } : {}),
  };
}

/** @internal Tests build it over a fake API; the app uses the client below. */
export function createStudioClient(deps: StudioClientDeps) {
  const { apiFetch } = deps;

  /** A new cache file of the bytes (one of the same name is replaced); gives its address. */
  async function bytesToFile(bytes: Uint8Array, mime: string, prefix: string): Promise<string> {
    const name = cacheFileName(prefix, mime);
    await fileSystem.delete(`${fileSystem.cacheDirectory()}${name}`);
    // The address returned here is the one written to and handed out. The path joined above serves
    // the deletion alone.
    const uri = await fileSystem.createCacheFile(name, mime);
    await fileSystem.write(uri, bytes);
    return uri;
  }

  // Turns a data URL into a cache file named after the media type inside it. Any other address is
  // returned unchanged, and nothing is downloaded.
  async function materializeUrl(url: string, prefix: string): Promise<string> {
    const data = parseDataUrl(url);
    if (data === null) return url;
    return bytesToFile(base64ToBytes(data.base64), data.mime, prefix);
  }

  // Gives an object to spread into a result: a value that is no array adds no `images` key, while
  // an empty array adds an empty list.
  async function imagesOf(value: unknown, prefix: string): Promise<{ images?: string[] }> {
    if (!Array.isArray(value)) return {};
    const images: string[] = [];
    for (const item of value as unknown[]) {
      // Items are converted one after another, so their order is kept. Entries that are not text
      // are skipped and later ones move up: two addresses with a null between them give a list of
      // two.
      if (typeof item === 'string') images.push(await materializeUrl(item, prefix));
    }
    return { images };
  }

  // The common end of speech, audio edits answered at once and dubbing polls that return media. It
  // reads the body, so the caller must not have read it before.
  async function binaryResult(response: Response, prefix: string): Promise<GenerationResult> {
    const type = response.headers.get('content-type') ?? '';
    // JSON in place of media is handled as an error of the service even under a 2xx status.
    // `includes` also matches a type followed by a charset.
    if (!isSuccess(response) || type.includes('application/json')) return throwApiError(response);
    if (!type.startsWith('audio/') && !type.startsWith('video/')) {
      // A missing content type became an empty string above and ends here as well, with the body
      // given up unread.
      dropBody(response);
      throw new ApiError(CLIENT_TEXTS.noMedia);
    }
    let bytes: Uint8Array;
    try {
      // The whole body is in memory before any cache file is created, so a transfer that breaks
      // off leaves no partial file.
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // A stop of the caller's stays a stop; a body that broke off is told in the app's words.
      throw error instanceof ApiError || (error instanceof Error && error.name === 'AbortError')
        ? error
        : bodyReadError(error);
    }
    // "audio/mpeg; x=1" becomes "audio/mpeg", which the extension table knows, so the file ends in
    // "mp3" rather than "bin".
    const mime = type.split(';')[0] ?? type;
    const url = await bytesToFile(bytes, mime, prefix);
    // The body is the media itself, so the charge and the balance can only come from headers here.
    return {
      url,
      mime,
      ...charges(
        numberHeader(response.headers.get('x-quenor-charged-tokens')),
        numberHeader(response.headers.get('x-quenor-balance')),
      ),
    };
  }

  // `JSON.stringify` leaves out fields that are undefined, so an optional input that was not set
  // does not reach the service.
  function postJson(path: string, body: unknown, signal: AbortSignal | null | undefined, expectedUserId?: string) {
    return apiFetch(
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal },
      { timeoutMs: GENERATION_TIMEOUT_MS, expectedUserId },
    );
  }

  /** A multipart request: the body is built inside the request, under its time limit and signals. */
  function postFile(
    path: string,
    file: StudioFile,
    limitBytes: number,
    fields: Readonly<Record<string, string>>,
    signal: AbortSignal | null | undefined,
    expectedUserId?: string,
  ) {
    // No Content-Type is set here, unlike in `postJson`: a multipart type has to name the
    // boundary, which is not known until the body is built.
    return apiFetch(
      path,
      { method: 'POST', signal },
      { timeoutMs: GENERATION_TIMEOUT_MS, expectedUserId, prepareBody: uploadBody(file, limitBytes, fields) },
    );
  }

  // Gives back a builder, not a body: the file is handed to `buildStudioUpload` only when the
  // request calls the builder with its signal.
  function uploadBody(file: StudioFile, limitBytes: number, fields: Readonly<Record<string, string>> = {}) {
    // Copied now: a change of the caller's records after the call does not reach the body.
    const picked: StudioFile = { ...file };
    const copied: Record<string, string> = { ...fields };
    return (signal: AbortSignal) => buildStudioUpload(picked, limitBytes, copied, signal);
  }

  // The stored task plus what belongs to this one call and is not part of it: the signal, the
  // progress callback and the expected user.
  type PollOptions = GenerationTask & {
    signal?: AbortSignal | null;
    onStatus?: OnStatus;
    expectedUserId?: string;
  };

  // Repeats one status request until it settles. Each step answers 'again' to keep waiting, `{ end
  // }` with the result, or throws to stop with an error.
  function pollGeneration(taskId: string, options: PollOptions): Promise<GenerationResult> {
    const { path, query, intervalMs, timeoutMs, prefix, signal, onStatus, expectedUserId } = options;
    // Counted from this call, not from the task's creation, so a resumed task reports its seconds
    // from zero again.
    const started = Date.now();
    const step = async (): Promise<PollAnswer<GenerationResult>> => {
      onStatus?.(Math.round((Date.now() - started) / 1000));
      const params = new URLSearchParams({ taskId });
      // Empty values are sent, not dropped: task "a1" with model "m" and blank `quality` and
      // `size` gives "taskId=a1&model=m&quality=&size=".
      for (const [name, value] of Object.entries(query)) params.append(name, value);
      const response = await apiFetch(`${path}?${params.toString()}`, { method: 'GET', signal }, { expectedUserId });
      // Must come before the success test, which a 202 would pass, and its body would then be read
      // as a finished reply.
      if (response.status === 202) {
        dropBody(response);
        return 'again';
      }
      if (!isSuccess(response)) return throwApiError(response);
      const type = response.headers.get('content-type') ?? '';
      // Decided from the headers before the body is touched, as a body can be read only once. On
      // other paths the answer is read as JSON whatever its type.
      if (path === DUBBING_STATUS_PATH && (type.startsWith('audio/') || type.startsWith('video/'))) {
        // These files are named "dubbing". The task's own prefix is used when the finished reply
        // is JSON with a data URL.
        return { end: await binaryResult(response, 'dubbing') };
      }
      const reply = await readJson(response, signal);
      // The second way to say "not yet": a successful JSON answer. This flag and `failed` are
      // tested before `url`, so a reply carrying either as true is not taken as finished.
      if (reply.processing === true) return 'again';
      if (reply.failed === true) {
        // A finite balance travels on the error, so the caller can learn the balance after a
        // failed task too.
        const balance = finiteNumber(reply.balance);
        throw new ApiError(
          serviceMessage(reply.error) ?? CLIENT_TEXTS.failed,
          undefined,
          balance !== undefined ? { balance } : undefined,
        );
      }
      if (typeof reply.url === 'string') {
        return {
          end: {
            url: await materializeUrl(reply.url, prefix),
            ...(await imagesOf(reply.images, prefix)),
            ...charges(reply.chargedTokens, reply.balance),
          },
        };
      }
      throw new ApiError(CLIENT_TEXTS.unexpected);
    };
    // Every status request waits its interval first, the first one too.
    return pollUntil(step, {
      intervalMs,
      firstMs: intervalMs,
      timeoutMs,
      signal,
      timedOut: () => new ApiError(CLIENT_TEXTS.tooLong),
      cancelled: () => new ApiError(CLIENT_TEXTS.cancelled),
    });
  }

  // Picks up a task from its record alone. No new generation request is sent, so this also serves
  // a task stored earlier.
  function resumeGeneration(
    task: GenerationTask,
    signal?: AbortSignal | null,
    onStatus?: OnStatus,
    expectedUserId?: string,
  ): Promise<GenerationResult> {
    return pollGeneration(task.taskId, { ...task, signal, onStatus, expectedUserId });
  }

  // The shared end of the image, video and audio-edit calls once the service has answered 202 with
  // a task id.
  async function accepted(
    task: GenerationTask,
    signal: AbortSignal | null | undefined,
    onStatus: OnStatus | undefined,
    onTask: OnTask | undefined,
    expectedUserId: string | undefined,
  ): Promise<GenerationResult> {
    // Stored before the first wait: from here on the pending job, not the attempt, covers the charge.
    if (onTask) await onTask(task);
    return resumeGeneration(task, signal, onStatus, expectedUserId);
  }

  async function generateImage(
    input: ImageInput,
    signal?: AbortSignal | null,
    onStatus?: OnStatus,
    onTask?: OnTask,
    expectedUserId?: string,
  ): Promise<GenerationResult> {
    const model = findModel(input.model);
    // A model the catalog does not know counts as not deferred.
    const deferred = model !== undefined && DEFERRED_IMAGE_PROVIDERS.includes(model.providerId);
    // `deferred` stands after the spread, so the value worked out here wins over one in the input.
    const response = await postJson('/api/image', { ...input, deferred }, signal, expectedUserId);
    if (response.status === 202) {
      const reply = await readJson(response, signal);
      if (!nonEmptyText(reply.taskId)) throw new ApiError(CLIENT_TEXTS.noTask);
      // Holds all that polling needs, so the task can be resumed without the original input.
      // 360,000 ms at 3,500 ms apart is about 102 intervals. Polling does not read `balance`; it
      // is there for whoever stores the task.
      const task: GenerationTask = {
        taskId: reply.taskId,
        path: '/api/image/status',
        query: { model: input.model, quality: input.quality ?? '', size: '' },
        intervalMs: 3500,
        timeoutMs: 360_000,
        prefix: 'image',
        balance: reply.balance,
      };
      return accepted(task, signal, onStatus, onTask, expectedUserId);
    }
    if (!isSuccess(response)) return throwApiError(response);
    const reply = await readJson(response, signal);
    if (!nonEmptyText(reply.url)) throw new ApiError(CLIENT_TEXTS.noImage);
    return {
      url: await materializeUrl(reply.url, 'image'),
      ...(await imagesOf(reply.images, 'image')),
      ...charges(reply.chargedTokens, reply.balance),
    };
  }

  async function generateVideo(
    input: VideoInput,
    signal?: AbortSignal | null,
    onStatus?: OnStatus,
    onTask?: OnTask,
    expectedUserId?: string,
  ): Promise<GenerationResult> {
    // Video asks for a deferred answer whatever the provider, yet an answer given at once is still
    // handled below.
    const response = await postJson('/api/video', { ...input, deferred: true }, signal, expectedUserId);
    if (response.status === 202) {
      const reply = await readJson(response, signal);
      if (!nonEmptyText(reply.taskId)) throw new ApiError(CLIENT_TEXTS.noTask);
      // Query values are text: a duration of 8 becomes "8", an absent one "". 720,000 ms at 5,000
      // ms apart is 144 intervals.
      const task: GenerationTask = {
        taskId: reply.taskId,
        path: '/api/video/status',
        query: {
          model: input.model,
          duration: input.duration !== undefined ? String(input.duration) : '',
          resolution: input.resolution ?? '',
        },
        intervalMs: 5000,
        timeoutMs: 720_000,
        prefix: 'video',
        balance: reply.balance,
      };
      return accepted(task, signal, onStatus, onTask, expectedUserId);
    }
    if (!isSuccess(response)) return throwApiError(response);
    const reply = await readJson(response, signal);
    if (!nonEmptyText(reply.url)) throw new ApiError(CLIENT_TEXTS.noVideo);
    return { url: await materializeUrl(reply.url, 'video'), ...charges(reply.chargedTokens, reply.balance) };
  }

  async function generateSpeech(
    input: SpeechInput,
    signal?: AbortSignal | null,
    expectedUserId?: string,
  ): Promise<GenerationResult> {
    // `format` stands before the spread, so it is a default that a `format` in the input would
    // replace. Speech takes no task callback, as its answer is expected to be the audio itself.
    const response = await postJson('/api/tts', { format: 'mp3', ...input }, signal, expectedUserId);
    return binaryResult(response, 'tts');
  }

  async function transcribeStudioAudio(
    file: StudioFile,
    model: string,
    prompt: string,
    signal?: AbortSignal | null,
    expectedUserId?: string,
  ): Promise<GenerationResult> {
    const trimmed = prompt.trim();
    // A prompt of blanks alone is left out of the form instead of being sent empty.
    const fields: Record<string, string> = trimmed !== '' ? { model, prompt: trimmed } : { model };
    const response = await postFile(
      '/api/transcribe',
      file,
      audioUploadLimitBytes(model),
      fields,
      signal,
      expectedUserId,
    );
    if (!isSuccess(response)) return throwApiError(response);
    const reply = await readJson(response, signal);
    const { text } = reply;
    // Trimmed for the test only; the text is returned with its spaces and line breaks as they
    // came.
    if (typeof text !== 'string' || text.trim() === '') throw new ApiError(CLIENT_TEXTS.noSpeech);
    return {
      url: '',
      text,
      ...(typeof reply.subtitles === 'string' ? { subtitles: reply.subtitles } : {}),
      ...charges(reply.chargedTokens, reply.balance),
    };
  }

  // Sends a recording with a voice and a target language. The edited media come back at once or,
  // after a 202, through the dubbing status path.
  async function editStudioAudio(
    file: StudioFile,
    model: string,
    voice: string,
    targetLang: string,
    signal?: AbortSignal | null,
    onStatus?: OnStatus,
    onTask?: OnTask,
    expectedUserId?: string,
  ): Promise<GenerationResult> {
    const response = await postFile(
      '/api/audio-edit',
      file,
      audioUploadLimitBytes(model),
      { model, voice, target_lang: targetLang },
      signal,
      expectedUserId,
    );
    // Error statuses take this way too: `binaryResult` turns them into thrown errors.
    if (response.status !== 202) return binaryResult(response, 'audio-edit');
    const reply = await readJson(response, signal);
    if (!nonEmptyText(reply.taskId)) throw new ApiError(CLIENT_TEXTS.noDubbingTask);
    // The language the service names in its reply goes before the one requested. The form field is
    // `target_lang` but the status query uses `targetLang`. 900,000 ms at 5,000 ms apart is 180
    // intervals.
    const task: GenerationTask = {
      taskId: reply.taskId,
      path: DUBBING_STATUS_PATH,
      query: { model, targetLang: typeof reply.targetLang === 'string' ? reply.targetLang : targetLang },
      intervalMs: 5000,
      timeoutMs: 900_000,
      prefix: 'tts',
      balance: reply.balance,
    };
    return accepted(task, signal, onStatus, onTask, expectedUserId);
  }

  // Uploads a source video and gives the address by which the service knows it, with a duration if
  // one is known.
  async function uploadStudioVideo(
    file: StudioFile,
    modelId: string,
    signal?: AbortSignal | null,
    expectedUserId?: string,
  ): Promise<{ uri: string; duration?: number }> {
    // An unknown model falls to the general media upload.
    const runway = findModel(modelId)?.providerId === 'runway';
    const path = runway ? '/api/runway/upload' : '/api/media/upload';
    const response = await postFile(path, file, SOURCE_VIDEO_LIMIT_BYTES, {}, signal, expectedUserId);
    if (!isSuccess(response)) return throwApiError(response);
    const reply = await readJson(response, signal);
    const { uri } = reply;
    if (typeof uri !== 'string' || !uri.startsWith(runway ? 'runway://' : 'https://')) {
      throw new ApiError(CLIENT_TEXTS.noSource);
    }
    // The service's figure counts only if finite and above zero: a reply of 0 for a file of 12.4
    // gives 12.4. With neither known, the key is left out.
    const duration =
      typeof reply.duration === 'number' && Number.isFinite(reply.duration) && reply.duration > 0
        ? reply.duration
        : file.duration;
    return duration !== undefined ? { uri, duration } : { uri };
  }

  /** Sends one studio request under the scope; an unknown kind sends nothing. */
  async function submitStudio(
    scope: OwnerScope,
    request: StudioRequest,
    onStatus?: OnStatus,
    onTask?: OnTask,
  ): Promise<GenerationResult | undefined> {
    // Runs before anything is sent, and a rejection ends the call. The owner then goes along as
    // `expectedUserId` with every request, later status polls included.
    await deps.assertOwner(scope);
    const { signal, owner } = scope;
    switch (request.kind) {
      case 'image':
        return generateImage(request.input, signal, onStatus, onTask, owner);
      case 'video':
        return generateVideo(request.input, signal, onStatus, onTask, owner);
      case 'speech':
        // Speech and transcription get neither callback, since they have no polling stage.
        return generateSpeech(request.input, signal, owner);
      case 'transcribe':
        return transcribeStudioAudio(request.file, request.model, request.prompt, signal, owner);
      case 'audio-edit':
        return editStudioAudio(
          request.file,
          request.model,
          request.voice,
          request.language,
          signal,
          onStatus,
          onTask,
          owner,
        );
      default:
        // The types rule this out, so it is reached only by a value that does not match them at
        // run time. Callers must allow for `undefined`.
        return undefined;
    }
  }

  /** Refuses a file that no longer fits before anything is written or sent. */
  async function validateStudioRequest(request: StudioRequest): Promise<void> {
    // The limit is worked out from the model just as in the sending calls, so both apply the same
    // one. Requests of other kinds pass without a check.
    if (request.kind === 'transcribe' || request.kind === 'audio-edit') {
      await assertStudioUpload(request.file, audioUploadLimitBytes(request.model));
    }
  }

  return {
    submitStudio,
    validateStudioRequest,
    generateImage,
    generateVideo,
    generateSpeech,
    transcribeStudioAudio,
    editStudioAudio,
    uploadStudioVideo,
    resumeGeneration,
    materializeUrl,
    bytesToFile,
    binaryResult,
    pollGeneration,
    uploadBody,
  };
}

/**
 * The app's one client. Its functions are closures that do not use `this`, so they can be exported
 * singly below.
 */
const client = createStudioClient({ apiFetch: serviceApiFetch, assertOwner: studioAssertOwner });

export const submitStudio = client.submitStudio;
export const validateStudioRequest = client.validateStudioRequest;
// The studio's single calls; the screen goes through `submitStudio`, which picks among them.
/** @public */
export const generateImage = client.generateImage;
/** @public */
export const generateVideo = client.generateVideo;
/** @public */
export const generateSpeech = client.generateSpeech;
/** @public */
export const transcribeStudioAudio = client.transcribeStudioAudio;
/** @public */
export const editStudioAudio = client.editStudioAudio;
/**
 * Not among the kinds `submitStudio` handles, so the caller passes the signal and the expected
 * user itself.
 */
export const uploadStudioVideo = client.uploadStudioVideo;
/**
 * Also called outside `submitStudio`: no scope is checked here, and the expected user is whatever
 * the caller passes.
 */
export const resumeGeneration = client.resumeGeneration;
export const materializeUrl = client.materializeUrl;
export const bytesToFile = client.bytesToFile;
