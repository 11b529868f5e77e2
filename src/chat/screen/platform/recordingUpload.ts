// The recording as the "file" part of a multipart form. On the phone the platform's form reads the
// file itself from its address; the web form (recordingUpload.web.ts) appends the bytes as a Blob.

/** Appends the recording at `uri` as a file part named `field`. */
export type AppendRecording = (form: FormData, field: string, uri: string, signal?: AbortSignal) => Promise<void>;

const RECORDING_TYPES: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  caf: 'audio/x-caf',
  '3gp': 'audio/3gpp',
  amr: 'audio/amr',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
};

/** The file name and type a recording's address gives: its last path segment and its extension. */
function recordingFileFacts(uri: string): { name: string; type: string } {
  const path = uri.split(/[?#]/)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A malformed escape keeps the name as it stands.
  }
  if (name === '') name = 'recording.m4a';
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  const type = Object.prototype.hasOwnProperty.call(RECORDING_TYPES, extension)
    ? (RECORDING_TYPES[extension] ?? 'application/octet-stream')
    : 'application/octet-stream';
  return { name, type };
}

/** The recorder's address as a "file://" one; a bare absolute path is taken as a local file. */
function localRecordingUri(uri: string): string | null {
  if (uri.startsWith('file:///')) return uri;
  if (uri.startsWith('/') && !uri.startsWith('//')) return `file://${uri}`;
  return null;
}

export const appendRecording: AppendRecording = async (form, field, uri) => {
  const local = localRecordingUri(uri);
  if (local === null) throw new Error('recording is not a local file');
  // React Native's form uploads a part given as {uri, name, type} straight from the file.
  // The DOM typing of `append` knows no such part.
  Reflect.apply(form.append, form, [field, { uri: local, ...recordingFileFacts(local) }]);
};
