// Everything in SwitchX that leaves the phone or reads a file. Each step runs under an owner scope
// and checks it before and after every network step, so nothing goes on for another account.

import {
  anySignal,
  API_URL,
  apiFetch,
  apiJson,
  AppError,
  documentPicker,
  fileSystem,
  finiteNumber,
  isRecord,
  isUuid,
  timeLimit,
} from '../service';
import type { DocumentPickerAdapter, FileSystemAdapter, OwnerScope, RequestIntent } from '../service';
import { assertOwner as studioAssertOwner } from '../studio';
import type { LaunchResult } from './switchxLaunch';
import type {
  SwitchXAsset,
  SwitchXDraft,
  SwitchXGenerationInput,
  SwitchXJob,
  SwitchXKind,
  SwitchXMime,
  SwitchXQuote,
  SwitchXQuoteInput,
} from './switchxRecords';
import {
  logicalRequestIdValid,
  MAX_UPLOAD,
  parseAsset,
  parseJob,
  parseQuote,
  publicHttps,
  quoteInput,
  uploadMime,
} from './switchxRecords';
import { readSwitchXJson, switchXResponseError } from './switchxReplies';

/**
 * Texts shown to the user, either thrown in an AppError or passed to onStage as progress. A
 * refusal by the server's file probe is not among them: its own text is passed on.
 */
const CLIENT_TEXTS = {
  pickTooLarge: 'Файл должен быть не больше 50 МБ. Сожмите или обрежьте его перед загрузкой.',
  pickEmpty: 'Выбранный файл пуст (0 байт). Выберите другой файл.',
  notLocal: 'Файл должен быть выбран на устройстве.',
  badSize: 'Размер файла должен быть от 1 байта до 50 МБ.',
  preparing: 'Подготовка приватной загрузки…',
  uploading: 'Загрузка файла…',
  probing: 'Сервер проверяет файл и кадры…',
  noPermission: 'Сервер не выдал разрешение на загрузку.',
  noGateway: 'В приложении не настроено защищённое хранилище.',
  storageRefused: 'Хранилище не приняло файл. Проверьте интернет и повторите загрузку.',
  probeUnfinished: 'Проверка файла не завершилась.',
  badRequestId: 'Неверный номер сохранённого запуска.',
  recoveryOther: 'Сервер не подтвердил номер сохранённого запуска. Запуск сохранён; повторная отправка заблокирована.',
  recoveryBad: 'Не удалось проверить сохранённый запуск. Повторите проверку позже; новая генерация не запускается.',
  launchLost: 'Ответ запуска потерян. Восстановите сохранённый запуск.',
  launchMismatch: 'Сервер не подтвердил номер и параметры задания.',
  badJobId: 'Неверный номер задания.',
  otherJob: 'Ответ относится к другому заданию.',
  historyUnavailable: 'История SwitchX пока недоступна.',
  badAssetId: 'Неизвестный файл результата.',
  noLink: 'Ссылка на результат недоступна. Обновите задание.',
  incomplete: 'Файл не загрузился полностью. Повторите скачивание.',
} as const;

/**
 * For short exchanges: upload permission, price, recovery lookup, history and download link.
 */
const SHORT_MS = 45000;
/**
 * For file transfers in both directions, the server's file probe, a launch and the refresh of one
 * job.
 */
const LONG_MS = 180000;
/**
 * Leaves out spaces, percent signs and question marks, so a path cannot start a query in the
 * upload address. It does allow '..', which uploadAsset rejects separately.
 */
const STORAGE_PATH = /^[A-Za-z0-9/._-]+$/;
const MAX_TOKEN_LENGTH = 4096;

/**
 * Gives the extension of a downloaded file and doubles as the list of result types accepted: a
 * type without an entry here is refused.
 */
const EXTENSIONS: Readonly<Record<SwitchXMime, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
/**
 * WebM is missing although it has an extension above: it can arrive as a result but is not offered
 * for picking.
 */
const VIDEO_TYPES = ['video/mp4', 'video/quicktime'];

/**
 * The size is a snapshot from the time of the pick. uploadAsset measures the file again and does
 * not rely on it.
 */
export type LocalFile = { readonly uri: string; readonly name: string; readonly mime: string; readonly size: number };
/**
 * The job id is set only with 'found' and is null for the other two states. findSavedGeneration
 * enforces this pairing.
 */
type Recovery = { readonly recovery: 'found' | 'pending' | 'not_found'; readonly jobId: string | null };
type DownloadedResult = { readonly uri: string; readonly mime: SwitchXMime };
/**
 * Lets a screen stop a pick by throwing. ready and assertCurrent run before and after the picker,
 * beforeLaunch only once, right before it opens.
 */
type PickGuard = {
  ready?(): Promise<void> | void;
  assertCurrent(): void;
  beforeLaunch?(): void;
  signal?: AbortSignal;
};

type SwitchXClientDeps = {
  apiJson: typeof apiJson;
  apiFetch: typeof apiFetch;
  /**
   * Must reject when the scope is no longer valid. Callers ignore the result, so returning
   * normally means "go on".
   */
  assertOwner(scope: OwnerScope): Promise<void>;
  files: FileSystemAdapter;
  picker: DocumentPickerAdapter;
  /** The web origin of the service; the storage gateway sits under "/sb". */
  apiUrl: string;
  /**
   * Milliseconds, used when a quote is parsed and in the names of downloaded files.
   */
  now(): number;
};

/** @internal Tests build it with fake fetches, files and pickers; the app uses the instance below. */
export function createSwitchXClient(deps: SwitchXClientDeps) {
  // Common path of the JSON requests. An undefined body makes a GET, anything else a POST. The
  // second owner check drops a reply that arrives after the account has changed, before a caller
  // can parse it.
  async function call(
    scope: OwnerScope,
    path: string,
    body: unknown,
    timeoutMs: number,
    intent?: RequestIntent,
  ): Promise<unknown> {
    await deps.assertOwner(scope);
    const init: RequestInit =
      body === undefined
        ? { method: 'GET', signal: scope.signal }
        : { method: 'POST', body: JSON.stringify(body), signal: scope.signal };
    const reply = await deps.apiJson(path, init, { expectedUserId: scope.owner, timeoutMs, intent });
    await deps.assertOwner(scope);
    return reply;
  }

  // Gives null for a file that is missing or cannot be read, and 0 for an empty one. Callers rely
  // on the difference to tell an empty file apart, so an error must not become 0.
  async function measured(uri: string): Promise<number | null> {
    try {
      return (await deps.files.exists(uri)) ? await deps.files.size(uri) : null;
    } catch {
      return null;
    }
  }

  function gatewayBase(): string {
    const base = `${deps.apiUrl}/sb`;
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  async function pickSwitchXFile(
    kind: SwitchXKind,
    sourceIsVideo = false,
    guard?: PickGuard,
  ): Promise<LocalFile | null> {
    // A reference is an image in every case, a mask follows the type of its source, and a source
    // may be either. For 'alpha' with a video source this gives only MP4 and QuickTime.
    const types =
      kind === 'reference' || (kind === 'alpha' && !sourceIsVideo)
        ? IMAGE_TYPES
        : kind === 'alpha'
          ? VIDEO_TYPES
          : [...IMAGE_TYPES, ...VIDEO_TYPES];
    await guard?.ready?.();
    guard?.assertCurrent();
    guard?.beforeLaunch?.();
    const outcome = await deps.picker.pickDocument(types);
    // Time passes while the picker is open, so the guard runs again before the outcome is looked
    // at, even for a cancelled pick.
    await guard?.ready?.();
    guard?.assertCurrent();
    const picked = outcome.canceled ? undefined : outcome.assets[0];
    if (picked === undefined) return null;
    // The offered types do not bind the picker, so name and declared type are checked again. This
    // runs before the measurement: a wrong type is reported before a wrong size.
    const mime = uploadMime(picked.name, picked.mimeType ?? null, kind, sourceIsVideo);
    const size = await measured(picked.uri);
    // An empty file is told as such: the size limit is not its fault.
    if (size === 0) throw new AppError(CLIENT_TEXTS.pickEmpty);
    if (size === null || size < 0 || size > MAX_UPLOAD) throw new AppError(CLIENT_TEXTS.pickTooLarge);
    return { uri: picked.uri, name: picked.name, mime, size };
  }

  // Works in three stages: get a permission for this exact type and size, PUT the file to the
  // signed address, then have the server probe it. The asset comes from the probe, so a finished
  // transfer alone does not count as success.
  async function uploadAsset(
    scope: OwnerScope,
    kind: SwitchXKind,
    file: LocalFile,
    onStage?: (text: string) => void,
  ): Promise<SwitchXAsset> {
    await deps.assertOwner(scope);
    if (!file.uri.startsWith('file://')) throw new AppError(CLIENT_TEXTS.notLocal);
    // Measured again because the file may have changed or gone since the pick. This value is also
    // what the server is told.
    const size = await measured(file.uri);
    if (size === null || size < 1 || size > MAX_UPLOAD) throw new AppError(CLIENT_TEXTS.badSize);
    // The type of the source is not known here, so a mask's own type decides: a video mask is
    // checked as one for a video source.
    const contentType = uploadMime(file.name, file.mime, kind, kind === 'alpha' && file.mime.startsWith('video/'));
    onStage?.(CLIENT_TEXTS.preparing);
    const permission = await call(
      scope,
      '/api/switchx/assets/upload-url',
      { kind, fileName: file.name.slice(0, 255), contentType, sizeBytes: size },
      SHORT_MS,
    );
    // The reply decides where the file goes, so all of it is checked before an address is built.
    // The path must start with the owner's id and a slash: for 'user-a', 'user-a/2030/x.png'
    // passes and 'user-b/x.png' does not.
    if (
      !isRecord(permission) ||
      !isUuid(permission.assetId) ||
      typeof permission.path !== 'string' ||
      !permission.path.startsWith(`${scope.owner}/`) ||
      permission.path.includes('..') ||
      !STORAGE_PATH.test(permission.path) ||
      typeof permission.token !== 'string' ||
      permission.token === '' ||
      permission.token.length > MAX_TOKEN_LENGTH
    ) {
      throw new AppError(CLIENT_TEXTS.noPermission);
    }
    const base = gatewayBase();
    if (!publicHttps(base)) throw new AppError(CLIENT_TEXTS.noGateway);
    // Encoded piece by piece, because encoding the whole path would turn its slashes into %2F.
    const path = permission.path.split('/').map(encodeURIComponent).join('/');
    const target = `${base}/storage/v1/object/upload/sign/switchx-assets/${path}?token=${encodeURIComponent(permission.token)}`;
    await deps.assertOwner(scope);
    onStage?.(CLIENT_TEXTS.uploading);
    const limit = timeLimit(LONG_MS);
    // Ends the transfer on whichever comes first, the end of the owner scope or the 180 second
    // limit.
    const stop = anySignal([scope.signal, limit.signal]);
    let status: number;
    try {
      status = await deps.files.putFile(file.uri, target, {
        headers: { 'Content-Type': contentType, 'x-upsert': 'false', 'cache-control': 'max-age=3600' },
        signal: stop.signal,
      });
    } finally {
      // Runs after a failed transfer too, so the timer and the joined signal do not outlive it.
      limit.clear();
      stop.dispose();
    }
    // putFile reports a refusal such as 403 as a status and does not throw, so without this check
    // the probe would follow a failed upload.
    if (status < 200 || status > 299) throw new AppError(CLIENT_TEXTS.storageRefused);
    await deps.assertOwner(scope);
    onStage?.(CLIENT_TEXTS.probing);
    const probe = await call(scope, '/api/switchx/assets/complete', { assetId: permission.assetId }, LONG_MS);
    if (!isRecord(probe)) throw new AppError(CLIENT_TEXTS.probeUnfinished);
    // Comes before parsing, since a rejected file may have no asset. The server's reason is more
    // exact than a general text.
    if (typeof probe.rejected === 'string' && probe.rejected !== '') throw new AppError(probe.rejected);
    return parseAsset(probe.asset, kind);
  }

  // Both quote methods end here. The request is a POST, and the 'read' intent makes a lost
  // connection read as a failed lookup, not as a possible charge.
  async function quoteFor(scope: OwnerScope, input: SwitchXQuoteInput): Promise<SwitchXQuote> {
    // A price is asked, nothing is started or charged.
    const reply = await call(scope, '/api/switchx/quote', input, SHORT_MS, 'read');
    return parseQuote(reply, input, deps.now());
  }

  function requestQuote(scope: OwnerScope, draft: SwitchXDraft): Promise<SwitchXQuote> {
    return quoteFor(scope, quoteInput(draft));
  }

  // Prices a saved launch again from its source, type, resolution and trim. Prompt, mask mode and
  // request id are left out because they are not part of a quote request.
  function quoteSavedRequest(scope: OwnerScope, input: SwitchXGenerationInput): Promise<SwitchXQuote> {
    const { sourceAssetId, generationType, resolution, trimStartFrame, trimEndFrame } = input;
    const body: SwitchXQuoteInput = { sourceAssetId, generationType, resolution };
    // Compared with undefined and not by truth, because frame 0 is a real value and must be sent.
    if (trimStartFrame !== undefined) body.trimStartFrame = trimStartFrame;
    if (trimEndFrame !== undefined) body.trimEndFrame = trimEndFrame;
    return quoteFor(scope, body);
  }

  async function findSavedGeneration(scope: OwnerScope, logicalRequestId: string): Promise<Recovery> {
    if (!logicalRequestIdValid(logicalRequestId)) throw new AppError(CLIENT_TEXTS.badRequestId);
    const reply = await call(
      scope,
      `/api/switchx/generations/recovery?logicalRequestId=${encodeURIComponent(logicalRequestId)}`,
      undefined,
      SHORT_MS,
    );
    // The server has to repeat the id. Otherwise the state of another launch could be taken for
    // this one.
    if (!isRecord(reply) || reply.logicalRequestId !== logicalRequestId) throw new AppError(CLIENT_TEXTS.recoveryOther);
    // Only consistent pairs pass: 'found' with a valid job id, the other two with null. Anything
    // else throws below, because reporting it as 'not_found' would deny a launch that may exist.
    if (reply.recovery === 'found' && isUuid(reply.jobId)) return { recovery: 'found', jobId: reply.jobId };
    if ((reply.recovery === 'pending' || reply.recovery === 'not_found') && reply.jobId === null) {
      return { recovery: reply.recovery, jobId: null };
    }
    throw new AppError(CLIENT_TEXTS.recoveryBad);
  }

  // Uses apiFetch and not call, because a refusal's status and body are needed to build its error.
  // The owner is checked before sending and again once the body has been read, on both the refused
  // and the accepted path.
  async function submitGeneration(scope: OwnerScope, input: SwitchXGenerationInput): Promise<LaunchResult> {
    await deps.assertOwner(scope);
    const reply = await deps.apiFetch(
      '/api/switchx/generations',
      {
        method: 'POST',
        body: JSON.stringify(input),
        headers: { 'Content-Type': 'application/json' },
        signal: scope.signal,
      },
      { expectedUserId: scope.owner, timeoutMs: LONG_MS },
    );
    if (!reply.ok) {
      const refusal = await switchXResponseError(reply, scope.signal);
      await deps.assertOwner(scope);
      throw refusal;
    }
    const body = await readSwitchXJson(reply, { signal: scope.signal });
    await deps.assertOwner(scope);
    // The server answered with success, so the job may already exist. The text therefore points to
    // recovery and not to another launch.
    if (!isRecord(body)) throw new AppError(CLIENT_TEXTS.launchLost);
    const job = parseJob(body.job);
    // The job must carry the id named beside it and match what was asked. An input with resolution
    // 720 accepts only a job whose maxResolution is 720.
    if (
      job.id !== body.jobId ||
      job.sourceAssetId !== input.sourceAssetId ||
      job.generationType !== input.generationType ||
      job.maxResolution !== input.resolution
    ) {
      throw new AppError(CLIENT_TEXTS.launchMismatch);
    }
    // The balance is optional: without a finite number the field is left out, and the launch still
    // counts as successful.
    const balance = finiteNumber(body.balance);
    return balance === undefined ? { job } : { job, balance };
  }

  async function fetchJob(scope: OwnerScope, jobId: string): Promise<SwitchXJob> {
    if (!isUuid(jobId)) throw new AppError(CLIENT_TEXTS.badJobId);
    const reply = await call(scope, `/api/switchx/jobs/${jobId}`, undefined, LONG_MS);
    const job = parseJob(isRecord(reply) ? reply.job : undefined);
    // A readable job with another id would overwrite the wrong entry at the caller, so it is
    // refused.
    if (job.id !== jobId) throw new AppError(CLIENT_TEXTS.otherJob);
    return job;
  }

  async function fetchJobs(scope: OwnerScope): Promise<SwitchXJob[]> {
    const reply = await call(scope, '/api/switchx/jobs?limit=100', undefined, SHORT_MS);
    // A reply without a list is an error, not an empty history. An empty list is valid and gives
    // an empty array.
    if (!isRecord(reply) || !Array.isArray(reply.jobs)) throw new AppError(CLIENT_TEXTS.historyUnavailable);
    const jobs: SwitchXJob[] = [];
    for (const value of reply.jobs as unknown[]) {
      try {
        jobs.push(parseJob(value));
      } catch {
        // One damaged job does not hide the others.
      }
    }
    return jobs;
  }

  // Asks for a link first, then stores the file in the cache. The owner is checked before and
  // after the transfer, so the local address is not handed over once the account has changed.
  async function downloadAsset(scope: OwnerScope, assetId: string): Promise<DownloadedResult> {
    if (!isUuid(assetId)) throw new AppError(CLIENT_TEXTS.badAssetId);
    const reply = await call(scope, `/api/switchx/download/${assetId}`, undefined, SHORT_MS);
    // hasOwn looks only at the table's own keys, so an inherited name such as 'toString' does not
    // pass as a type.
    const mime =
      isRecord(reply) && typeof reply.mimeType === 'string' && Object.hasOwn(EXTENSIONS, reply.mimeType)
        ? (reply.mimeType as SwitchXMime)
        : null;
    if (!isRecord(reply) || !publicHttps(reply.url) || mime === null) throw new AppError(CLIENT_TEXTS.noLink);
    // The time keeps downloads of the same asset apart. At 1700000000000 a WebM result is named
    // switchx-<id>-1700000000000.webm.
    const name = `switchx-${assetId}-${deps.now()}.${EXTENSIONS[mime]}`;
    await deps.assertOwner(scope);
    const limit = timeLimit(LONG_MS);
    const stop = anySignal([scope.signal, limit.signal]);
    let uri: string;
    try {
      uri = await deps.files.downloadToCache(reply.url, name, { signal: stop.signal });
    } finally {
      limit.clear();
      stop.dispose();
    }
    await deps.assertOwner(scope);
    // A transfer can end without an error and still leave nothing usable, so a missing or empty
    // file is refused before its address is returned.
    const size = await measured(uri);
    if (size === null || size <= 0) throw new AppError(CLIENT_TEXTS.incomplete);
    return { uri, mime };
  }

  return {
    pickSwitchXFile,
    uploadAsset,
    requestQuote,
    quoteSavedRequest,
    findSavedGeneration,
    submitGeneration,
    fetchJob,
    fetchJobs,
    downloadAsset,
  };
}

/**
 * Derived from the factory, so a method added to its returned object appears here without a second
 * declaration.
 */
export type SwitchXClient = ReturnType<typeof createSwitchXClient>;

/**
 * The one instance the app uses, wired to the real services. Creating it sends nothing: requests
 * start only when a method is called.
 */
const client = createSwitchXClient({
  apiJson,
  apiFetch,
  assertOwner: studioAssertOwner,
  files: fileSystem,
  picker: documentPicker,
  apiUrl: API_URL,
  now: () => Date.now(),
});

/**
 * The methods work on the factory's closure and do not use "this", so they can be exported and
 * called on their own.
 */
export const pickSwitchXFile = client.pickSwitchXFile;
export const uploadAsset = client.uploadAsset;
export const requestQuote = client.requestQuote;
export const quoteSavedRequest = client.quoteSavedRequest;
export const findSavedGeneration = client.findSavedGeneration;
export const submitGeneration = client.submitGeneration;
export const fetchJob = client.fetchJob;
export const fetchJobs = client.fetchJobs;
export const downloadAsset = client.downloadAsset;
