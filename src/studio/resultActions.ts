// What the result card does with a finished work: copy its text, save the transcript or subtitles
// as a file, save the media to the gallery, share it. Remote results are downloaded first, without
// credentials; every failure ends in one alert with the error's own text.

import { AppError, clipboard, errorText, fileSystem, gallery, timeLimit } from '../service';
import type { FileSystemAdapter, GalleryAdapter } from '../service';
import { showAlert, toast } from '../ui';
import { bytesToFile, materializeUrl } from './studioClient';

export type ResultAction = 'copy' | 'text' | 'srt' | 'save' | 'share';
export type ResultKind = 'image' | 'video' | 'audio';

const RESULT_ACTION_TEXTS = {
  copied: 'Текст скопирован',
  savedToGallery: 'Сохранено в галерею',
  noSharing: 'На устройстве недоступна передача файлов.',
  downloadFailed: 'Не удалось скачать результат.',
  noGallery: 'Разрешите сохранение в галерею в настройках приложения.',
  retry: 'Повторите попытку.',
} as const;

const RESULT_ACTION_TITLES: Readonly<Record<ResultAction, string>> = {
  copy: 'Не удалось скопировать текст',
  save: 'Не удалось сохранить результат',
  share: 'Не удалось поделиться результатом',
  text: 'Не удалось сохранить текст',
  srt: 'Не удалось сохранить субтитры',
};

/**
 * In milliseconds. It covers reading the body as well as waiting for the headers, since the limit
 * is cleared only when `download` ends.
 */
const RESULT_DOWNLOAD_MS = 120_000;

/**
 * Used when a download names no content type, and when the type of a file to be shared cannot be
 * found out.
 */
const DEFAULT_MIME: Readonly<Record<ResultKind, string>> = {
  image: 'image/png',
  video: 'video/mp4',
  audio: 'audio/mpeg',
};

const SHARE_TITLES: Readonly<Record<ResultAction, string>> = {
  copy: 'Текст',
  text: 'Сохранить TXT',
  srt: 'Субтитры SRT',
  save: 'Сохранить файл',
  share: 'Поделиться',
};

/**
 * Everything an action does to the device or the network goes through these, so the actions can
 * run with other implementations passed to `runResultAction`.
 */
export type ResultActionDeps = {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly files: Pick<FileSystemAdapter, 'shareAvailable' | 'shareFile' | 'mimeType'>;
  readonly gallery: GalleryAdapter;
  readonly bytesToFile: (bytes: Uint8Array, mime: string, prefix: string) => Promise<string>;
  readonly materializeUrl: (url: string, prefix: string) => Promise<string>;
  readonly copy: (text: string) => Promise<boolean>;
  readonly notify: (text: string) => void;
  readonly alert: (title: string, message: string) => void;
};

const defaultDeps: ResultActionDeps = {
  // The wrapper looks up the global `fetch` at each call, so one replaced after this module loaded
  // is still the one used.
  fetch: (url, init) => fetch(url, init),
  files: fileSystem,
  gallery,
  bytesToFile,
  materializeUrl,
  copy: (text) => clipboard.setText(text),
  notify: (text) => {
    toast.show({ text, tone: 'success' });
  },
  alert: (title, message) => showAlert(title, message),
};

/** What an action needs of the result and of what the card shows. */
export type ResultActionInput = {
  readonly text?: string;
  readonly subtitles?: string;
  readonly kind: ResultKind;
  /** The address of the variant on screen. */
  readonly shown: string;
};

/** A plain download: no credentials, no redirects, cut off after 120 s. */
async function download(url: string, kind: ResultKind, deps: ResultActionDeps): Promise<string> {
  const limit = timeLimit(RESULT_DOWNLOAD_MS);
  try {
    let response: Response;
    try {
      // With `redirect: 'error'` a redirect rejects like a network failure, so it ends in the
      // catch below along with a timeout.
      response = await deps.fetch(url, { credentials: 'omit', redirect: 'error', signal: limit.signal });
    } catch (error) {
      throw new AppError(RESULT_ACTION_TEXTS.downloadFailed, { cause: error });
    }
    // `fetch` resolves for statuses such as 404 or 500 too, so these need a check of their own.
    if (!response.ok) throw new AppError(RESULT_ACTION_TEXTS.downloadFailed);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Keeps the bare type: "Image/PNG; charset=binary" becomes "image/png". A missing header gives
    // an empty string, which selects the default for the kind.
    const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    // The `await` matters: without it the `finally` would clear the limit before the file is
    // written.
    return await deps.bytesToFile(bytes, type !== '' ? type : DEFAULT_MIME[kind], 'result');
  } finally {
    limit.clear();
  }
}

/**
 * Gives an address the device can open: data URLs are written to a file, https addresses are
 * downloaded, and anything else is returned unchanged as already local.
 */
async function localFile(url: string, kind: ResultKind, deps: ResultActionDeps): Promise<string> {
  if (url.startsWith('data:')) return deps.materializeUrl(url, 'result');
  if (url.startsWith('https://')) return download(url, kind, deps);
  return url;
}

async function share(uri: string, mimeType: string, action: ResultAction, deps: ResultActionDeps): Promise<void> {
  if (!(await deps.files.shareAvailable())) throw new AppError(RESULT_ACTION_TEXTS.noSharing);
  await deps.files.shareFile(uri, { mimeType, dialogTitle: SHARE_TITLES[action] });
}

async function perform(action: ResultAction, input: ResultActionInput, deps: ResultActionDeps): Promise<void> {
  switch (action) {
    case 'copy': {
      // Nothing to copy ends the action quietly, with neither a notice nor an alert.
      if (input.text === undefined || input.text === '') return;
      if (!(await deps.copy(input.text))) throw new AppError(RESULT_ACTION_TEXTS.retry);
      deps.notify(RESULT_ACTION_TEXTS.copied);
      return;
    }
    case 'text':
    case 'srt': {
      const content = action === 'text' ? input.text : input.subtitles;
      // As with copying, missing or empty content makes no file and shows nothing.
      if (content === undefined || content === '') return;
      const mime = action === 'text' ? 'text/plain' : 'application/x-subrip';
      const uri = await deps.bytesToFile(new TextEncoder().encode(content), mime, 'transcript');
      await share(uri, mime, action, deps);
      return;
    }
    case 'save':
    case 'share': {
      const uri = await localFile(input.shown, input.kind, deps);
      // Audio does not go to the gallery: saving it opens the share dialog too, under the title
      // for `save`, since `action` is passed on unchanged.
      if (action === 'share' || input.kind === 'audio') {
        // A lookup that fails and one that returns null both fall back to the default type, so an
        // unknown type does not stop the sharing.
        const mime = (await deps.files.mimeType(uri).catch(() => null)) ?? DEFAULT_MIME[input.kind];
        await share(uri, mime, action, deps);
        return;
      }
      // Access is asked for only once the file is local, so a failed download does not bring up a
      // permission request first.
      if (!(await deps.gallery.requestWriteAccess())) throw new AppError(RESULT_ACTION_TEXTS.noGallery);
      await deps.gallery.save(uri);
      deps.notify(RESULT_ACTION_TEXTS.savedToGallery);
      return;
    }
  }
}

/** Runs one action to its end; a failure shows its alert and never rejects. */
export async function runResultAction(
  action: ResultAction,
  input: ResultActionInput,
  deps: ResultActionDeps = defaultDeps,
): Promise<void> {
  // The `await` keeps rejections inside this `try`. The action picks the alert's title, the error
  // its message, with the retry text as the fallback.
  try {
    await perform(action, input, deps);
  } catch (error) {
    deps.alert(RESULT_ACTION_TITLES[action], errorText(error, RESULT_ACTION_TEXTS.retry));
  }
}
