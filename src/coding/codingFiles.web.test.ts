/*
 * Runs the coding file work against the real web file store, with only the browser's edges
 * replaced by stubs. The chooser stub puts bytes under a blob address, the store adopts them, and
 * the code under test then reads, checks and uploads them from there. Results go the other way: a
 * fetched archive is stored, shared and caught as a download. The three module mocks share one
 * store, because the picker and share mocks fetch it from the mocked file system module.
 */
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createCodingFiles } from './codingFiles';
import { FILE_TEXTS } from '../test/coding/codingTexts';
import { createCodingScopes } from './codingScope';
import { OWNER, signedUrl, STORAGE, TASK_ID } from '../test/coding/codingTesting';

// The coding file work on the web preview: the service's file store and picker in their web forms.

/** What the browser's file chooser hands over next: a blob address of these bytes. */
const mockChooser: { next: { name: string; type: string; bytes: number[] } | null } = { next: null };
/**
 * Filled by the store's download stub. Jest lifts mock factories above the imports and lets them
 * use outer variables only when their names begin with "mock", so keep that prefix here and on the
 * chooser.
 */
const mockDownloads: { name: string; blob: Blob }[] = [];

type MockWebFiles = {
  adoptPicked(uri: string, facts: object): Promise<string>;
  shareAvailable(): Promise<boolean>;
  shareFile(uri: string, options: object): Promise<void>;
};
jest.mock('../service/platform/fileSystem', () => {
  const { createWebFileStore } = jest.requireActual<{
    createWebFileStore: (options: object) => MockWebFiles;
  }>('../service/platform/fileSystem.web');
  // Stands in for the browser's table of object URLs. It is exported as mockBlobs so that the
  // picker mock can register an address which this store then resolves.
  const blobs = new Map<string, Blob>();
  const fileSystem = createWebFileStore({
    // An address that was never registered rejects, so a wrong URI fails the test instead of
    // reading as an empty file.
    fetchBlob: async (uri: string) => blobs.get(uri) ?? Promise.reject(new Error('gone')),
    createObjectUrl: () => 'blob:view',
    revokeObjectUrl: () => undefined,
    // With no web share on offer, a shared file ends up in the download stub, which the last test
    // relies on.
    webShare: () => null,
    download: (name: string, blob: Blob) => mockDownloads.push({ name, blob }),
  });
  return { ...jest.requireActual<object>('../service/platform/fileSystem'), fileSystem, mockBlobs: blobs };
});
jest.mock('../service/platform/documentPicker', () => {
  const { fileSystem, mockBlobs: blobs } = jest.requireMock<{ fileSystem: MockWebFiles; mockBlobs: Map<string, Blob> }>(
    '../service/platform/fileSystem',
  );
  const documentPicker = {
    pickDocument: async () => {
      const chosen = mockChooser.next;
      if (!chosen) return { canceled: true };
      // The map only grows, so its size plus one gives each pick an address of its own.
      const blobUri = `blob:https://quenor.test/${String(blobs.size + 1)}`;
      blobs.set(blobUri, new Blob([new Uint8Array(chosen.bytes)], { type: chosen.type }));
      // The blob has to be registered before this call, since the store reads it through
      // fetchBlob. The answer carries the adopted URI, not the blob address.
      const uri = await fileSystem.adoptPicked(blobUri, { name: chosen.name, type: chosen.type });
      return {
        canceled: false,
        assets: [{ uri, name: chosen.name, size: chosen.bytes.length, mimeType: chosen.type }],
      };
    },
  };
  return { ...jest.requireActual<object>('../service/platform/documentPicker'), documentPicker };
});
jest.mock('../service/platform/share', () => {
  const { fileSystem } = jest.requireMock<{ fileSystem: MockWebFiles }>('../service/platform/fileSystem');
  const share = {
    available: () => fileSystem.shareAvailable(),
    shareFile: (uri: string, options: never) => fileSystem.shareFile(uri, options),
  };
  return { ...jest.requireActual<object>('../service/platform/share'), share };
});

/**
 * Four ZIP signature bytes and 196 filler bytes make 200, the size both the pick and the download
 * test expect.
 */
const ZIP = [0x50, 0x4b, 0x03, 0x04, ...new Array<number>(196).fill(7)];
const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();

beforeEach(() => {
  mockChooser.next = null;
  // Emptied in place, because the download stub holds on to this same array.
  mockDownloads.length = 0;
  fetchMock.mockReset();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

function setup() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER);
  const scopes = createCodingScopes(fake.auth);
  const files = createCodingFiles({
    assertOwner: scopes.assertOwner,
    request: jest.fn(async () => ({ path: `${OWNER}/uploads/project.zip`, token: 'slot-token' })),
    storageOrigin: () => STORAGE,
    // The fixed clock makes the download name predictable: this number appears in it unchanged.
    now: () => 1_767_261_600_000,
  });
  return { files, scope: scopes.open(OWNER) };
}

describe('coding files on the web preview', () => {
  it('takes a small ZIP chosen in the browser and uploads its bytes from the store', async () => {
    const { files, scope } = setup();
    mockChooser.next = { name: 'project.zip', type: 'application/zip', bytes: ZIP };
    const zip = await files.pickZip(scope, 52_428_800);
    expect(zip).toEqual({
      uri: expect.stringMatching(/^file:\/\/\/preview\/cache\/picked\/.+\/project\.zip$/),
      name: 'project.zip',
      size: 200,
      mime: 'application/zip',
    });
    fetchMock.mockResolvedValue(new Response(null, { status: 200 }));
    if (!zip) throw new Error('No archive was taken.');
    await expect(files.uploadZip(scope, zip)).resolves.toBe(`${OWNER}/uploads/project.zip`);
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe(
      `${STORAGE}/storage/v1/object/upload/sign/coding-workspaces/${OWNER}/uploads/project.zip?token=slot-token`,
    );
    expect(init).toMatchObject({ method: 'PUT', redirect: 'error', credentials: 'omit' });
    expect(init?.headers).toEqual({ 'Content-Type': 'application/zip', 'x-upsert': 'false' });
    expect(new Uint8Array(await (init?.body as Blob).arrayBuffer())).toEqual(new Uint8Array(ZIP));
  });

  // Each row claims the ZIP type, so a refusal must come from the name or the bytes. The last row
  // has valid ZIP bytes and is refused for its name alone, with the same text as the empty file.
  it.each([
    ['a file without the archive signature', 'project.zip', [0x25, 0x50, 0x44, 0x46, 1, 2], FILE_TEXTS.zipHeader],
    ['an empty file', 'project.zip', [], FILE_TEXTS.zipSize],
    ['a file of another name', 'project.pdf', ZIP, FILE_TEXTS.zipSize],
  ])('refuses %s, read from the store', async (_case, name, bytes, message) => {
    const { files, scope } = setup();
    mockChooser.next = { name, type: 'application/zip', bytes };
    await expect(files.pickZip(scope, 52_428_800)).rejects.toThrow(message);
  });

  it('downloads a result archive into the store and offers it to the browser as a download', async () => {
    const { files, scope } = setup();
    fetchMock.mockResolvedValue(new Response(new Uint8Array(ZIP), { status: 200 }));
    await files.shareArtifact(scope, signedUrl(`${OWNER}/${TASK_ID}/result.zip`), 'zip');
    expect(mockDownloads.map(({ name }) => name)).toEqual([`quenor-coding-${OWNER}-1767261600000.zip`]);
    expect(mockDownloads[0]?.blob.size).toBe(200);
    expect(mockDownloads[0]?.blob.type).toBe('application/zip');
  });
});
