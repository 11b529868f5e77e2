/*
 * Reads a recording back from the page's blob address and appends it to a form under a name that
 * matches its type. Every check comes before the append, so a refused recording leaves the form
 * untouched.
 */
import type { AppendRecording } from './recordingUpload';

export type { AppendRecording } from './recordingUpload';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
};

/** The browser's recorder leaves its recording behind a "blob:" address of this page. */
export const appendRecording: AppendRecording = async (form, field, uri, signal) => {
  if (!uri.startsWith('blob:')) throw new Error('recording is not a blob address');
  const reply = await globalThis.fetch(uri, { signal });
  if (!reply.ok) throw new Error('recording could not be read');
  const blob = await reply.blob();
  if (blob.size === 0) throw new Error('recording is empty');
  // 'audio/webm;codecs=opus' becomes 'audio/webm', the form the table's keys have.
  const type = (blob.type.split(';')[0] ?? '').trim().toLowerCase();
  const extension = Object.prototype.hasOwnProperty.call(EXTENSIONS, type) ? (EXTENSIONS[type] ?? 'webm') : 'webm';
  form.append(field, blob, `recording.${extension}`);
};
