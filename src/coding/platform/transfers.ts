import { File } from 'expo-file-system';
import type { DownloadOptions, UploadOptions } from 'expo-file-system';
import { fetch as expoFetch } from 'expo/fetch';
import type { FetchRequestInit } from 'expo/fetch';

export type { DownloadOptions, FetchRequestInit, UploadOptions };

export type UploadOutcome = { status: number };

/** Sends the file itself as a request body, streamed from disk by the platform. */
export async function uploadFile(uri: string, url: string, options: UploadOptions): Promise<UploadOutcome> {
  const result = await new File(uri).upload(url, options);
  return { status: result.status };
}

/** Downloads into the given file; gives its address. */
export async function downloadFile(url: string, destinationUri: string, options: DownloadOptions): Promise<string> {
  const file = await File.downloadFileAsync(url, new File(destinationUri), options);
  return file.uri;
}

/** Expo's streaming fetch, for bodies read chunk by chunk. */
export function fetchStream(url: string, init: FetchRequestInit): Promise<Response> {
  return expoFetch(url, init);
}
