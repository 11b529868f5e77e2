/*
 * Runs the web `appendRecording` against a replaced global `fetch` and reads the resulting form
 * back. Good recordings must arrive as a named Blob, and refused ones must leave the form empty.
 */
import { appendRecording } from './recordingUpload.web';

/** The browser form's parts in order (React Native's form type has no iterator). */
function partsOf(form: FormData): [string, unknown][] {
  return [...(form as unknown as Iterable<[string, unknown]>)];
}

describe('the web form of a recording', () => {
  // Kept so that each test's replacement of the global can be undone.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  // Parameters after ';' play no part in the extension, and a recording without a type is named as
  // webm.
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
    // Added only after the awaited append, so the order of keys below shows the file was already
    // in.
    form.append('model', 'gpt-4o-mini-transcribe');
    expect(reads).toEqual(['blob:https://quenor.test/7f3a']);
    const entries = partsOf(form);
    expect(entries.map(([key]) => key)).toEqual(['file', 'model']);
    const file = entries[0]?.[1];
    expect(file).toBeInstanceOf(Blob);
    expect((file as File).name).toBe(name);
    expect((file as Blob).size).toBe(4);
  });

  // Each case fails at a different check: the address prefix before any fetch, then the reply's
  // status, then the size.
  it.each([
    ['a file address', 'file:///cache/recording.m4a', () => new Response('x')],
    ['a failed read', 'blob:https://quenor.test/1', () => new Response('gone', { status: 404 })],
    ['an empty recording', 'blob:https://quenor.test/2', () => new Response(new Blob([]))],
  ])('refuses %s and appends nothing', async (_case, uri, answer) => {
    globalThis.fetch = jest.fn(async () => answer());
    const form = new FormData();
    await expect(appendRecording(form, 'file', uri)).rejects.toThrow();
    expect(partsOf(form)).toEqual([]);
  });
});
