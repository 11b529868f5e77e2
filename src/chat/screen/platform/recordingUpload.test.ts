/*
 * Checks the part that the phone's `appendRecording` adds to a form by recording the arguments of
 * `append`. One table varies the file name, the other the kind of address, which is either sent on
 * or refused.
 */
import { appendRecording } from './recordingUpload';

/** The parts `appendRecording` hands the phone's form for the recording at `uri`. */
async function appendedParts(uri: string): Promise<unknown[][]> {
  const parts: unknown[][] = [];
  // A real form would turn the plain {uri, name, type} object into a string, so a recorder stands
  // in its place.
  const form = { append: (...part: unknown[]) => parts.push(part) } as unknown as FormData;
  await appendRecording(form, 'file', uri);
  return parts;
}

describe('the phone form of a recording', () => {
  // Only the name is decoded and loses its query; `uri` goes out exactly as given, '?x=1'
  // included.
  it.each([
    ['file:///data/cache/Audio/recording-5F2A.m4a', 'recording-5F2A.m4a', 'audio/mp4'],
    ['file:///var/mobile/Caches/AV/%D0%B7%D0%B0%D0%BF%D0%B8%D1%81%D1%8C.caf', 'запись.caf', 'audio/x-caf'],
    ['file:///cache/recording.3gp?x=1', 'recording.3gp', 'audio/3gpp'],
    ['file:///cache/recording', 'recording', 'application/octet-stream'],
  ])('names %s by its file', async (uri, name, type) => {
    await expect(appendedParts(uri)).resolves.toEqual([['file', { uri, name, type }]]);
  });
});

describe('the recording address', () => {
  it.each([
    ['file:///data/cache/Audio/r.m4a', 'file:///data/cache/Audio/r.m4a'],
    ['/data/user/0/app/cache/Audio/r.m4a', 'file:///data/user/0/app/cache/Audio/r.m4a'],
    ['//host/r.m4a', null],
    ['content://media/r.m4a', null],
    ['https://quenor.test/r.m4a', null],
  ])('%s is sent as %s', async (uri, local) => {
    if (local === null) {
      await expect(appendedParts(uri)).rejects.toThrow('recording is not a local file');
      return;
    }
    await expect(appendedParts(uri)).resolves.toEqual([['file', { uri: local, name: 'r.m4a', type: 'audio/mp4' }]]);
  });
});
