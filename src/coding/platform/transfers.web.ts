/*
 * Moves files between the network and the preview's shared store under the same function names as
 * the native module, so importers need no platform branch. A finished download is noted through
 * noteWebFile before its address is given back, so that synchronous probes of it can be answered
 * at once.
 */
import { fetch as expoFetch } from 'expo/fetch';
import type { FetchRequestInit } from 'expo/fetch';
import type { DownloadOptions, UploadOptions } from 'expo-file-system';

import { fileSystem } from '../../service';
import type { UploadOutcome } from './transfers';
import { noteWebFile } from './webFileFacts';

export type { DownloadOptions, FetchRequestInit, UploadOptions };
export type { UploadOutcome } from './transfers';

// The preview's form of the transfers: files go to and come from its in-memory store.

export async function uploadFile(uri: string, url: string, options: UploadOptions): Promise<UploadOutcome> {
  if (options.httpMethod !== 'PUT') throw new Error('The preview sends a file only as the body of a PUT.');
  const status = await fileSystem.putFile(uri, url, {
    headers: options.headers ?? {},
    signal: options.signal ?? new AbortController().signal,
  });
  return { status };
}

export async function downloadFile(url: string, destinationUri: string, options: DownloadOptions): Promise<string> {
  // Only the last path segment is used, percent-decoded: 'cache/a%20b.zip' gives 'a b.zip'. The
  // address returned is the store's own, so callers must go on with that one and not with
  // destinationUri.
  const name = decodeURIComponent(destinationUri.slice(destinationUri.lastIndexOf('/') + 1));
  const uri = await fileSystem.downloadToCache(url, name, { signal: options.signal ?? new AbortController().signal });
  await noteWebFile(uri);
  return uri;
}

export function fetchStream(url: string, init: FetchRequestInit): Promise<Response> {
  return expoFetch(url, init);
}
