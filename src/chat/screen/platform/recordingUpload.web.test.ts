import { appendRecording } from './recordingUpload.web';
import { recordingFileFacts } from './recordingUpload';

describe('the web form of a recording', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it.each([
    ['audio/webm;codecs=opus', 'recording.webm'],
    ['audio/ogg', 'recording.ogg'],
    ['audio/mp4', 'recording.m4a'],
    ['', 'recording.webm'],
  ])('appends the bytes behind the blob address as a Blob (%s)', async (type, name) => {
    const bytes = new Blob([new Uint8Array([1, 2, 3, 4])], { type });
    const reads: string[] = [];
    globalThis.fetch = jest.fn(async (input: RequestInfo | URL) => {
      reads.push(String(input));
      return new Response(bytes);
    });
    const form = new FormData();
    await appendRecording(form, 'file', 'blob:https://quenor.test/7f3a');
    form.append('model', 'gpt-4o-mini-transcribe');
    expect(reads).toEqual(['blob:https://quenor.test/7f3a']);
    const entries = [...form.entries()];
    expect(entries.map(([key]) => key)).toEqual(['file', 'model']);
    const file = entries[0]?.[1];
    expect(file).toBeInstanceOf(Blob);
    expect((file as File).name).toBe(name);
    expect((file as Blob).size).toBe(4);
  });

  it.each([
    ['a file address', 'file:///cache/recording.m4a', () => new Response('x')],
    ['a failed read', 'blob:https://quenor.test/1', () => new Response('gone', { status: 404 })],
    ['an empty recording', 'blob:https://quenor.test/2', () => new Response(new Blob([]))],
  ])('refuses %s and appends nothing', async (_case, uri, answer) => {
    globalThis.fetch = jest.fn(async () => answer());
    const form = new FormData();
    await expect(appendRecording(form, 'file', uri)).rejects.toThrow();
    expect([...form.keys()]).toEqual([]);
  });
});

describe('the phone form of a recording', () => {
  it.each([
    ['file:///data/cache/Audio/recording-5F2A.m4a', 'recording-5F2A.m4a', 'audio/mp4'],
    ['file:///var/mobile/Caches/AV/%D0%B7%D0%B0%D0%BF%D0%B8%D1%81%D1%8C.caf', 'запись.caf', 'audio/x-caf'],
    ['file:///cache/recording.3gp?x=1', 'recording.3gp', 'audio/3gpp'],
    ['file:///cache/recording', 'recording', 'application/octet-stream'],
  ])('names %s by its file', (uri, name, type) => {
    expect(recordingFileFacts(uri)).toEqual({ name, type });
  });
});
