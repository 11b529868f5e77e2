import { fileSystem } from '../../service';
import { AGENT_ID, OWNER_ID } from '../../test/agentFixtures';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { createFakeFetch, silence } from '../../test/fakeFetch';
import { fakeFiles } from '../../test/fileSystemFake';
import { chunkedStream } from '../../test/streams';
import type { Chunk } from '../../test/streams';
import { createAgentMedia, MAX_MEDIA_BYTES, sharedMediaName } from './agentMedia';
import { MEDIA_TEXTS } from '../../test/agents/agentTexts';
import { localUri } from './attachmentFileKinds';
import { createConversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { localMedia } from './dialogModel';
import type { AgentMedia } from './dialogModel';

const MEDIA_DOWNLOAD_TIMEOUT_MS = 120000;

const OTHER_AGENT = '11111111-2222-4333-8444-555555555555';
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47];
const PNG_URI = 'data:image/png;base64,iVBORw==';
const NAME = new RegExp(
  `^file:///cache/quenor-agent-${OWNER_ID}-${AGENT_ID}-[0-9a-z]+-[0-9a-z]{1,10}\\.(png|jpg|webp|mp3)$`,
);

function setup() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER_ID);
  const scopes = createConversationScopes(fake.auth);
  const check = jest.fn((scope: ConversationScope) => scopes.assertOwner(scope));
  const net = createFakeFetch();
  const media = createAgentMedia({ check, fetch: net.fetch, files: fileSystem });
  return { fake, check, net, media, scope: scopes.open(OWNER_ID, { agent: AGENT_ID }) };
}

function reply(chunks: readonly Chunk[], headers: Record<string, string>, status = 200) {
  const body = chunkedStream(chunks);
  return { body, response: new Response(body.stream, { status, headers }) };
}

const storedMedia = (): string[] => [...fakeFiles.files.keys()].filter((uri) => uri.includes('quenor-agent-'));

describe('saveMedia', () => {
  it('stores a PNG data URI under a name of this owner and agent', async () => {
    const { media, scope } = setup();
    const saved = await media.saveMedia(scope, PNG_URI, 'image');
    expect(saved).toEqual({ uri: expect.stringMatching(NAME), mime: 'image/png', kind: 'image' });
    expect(saved.uri.endsWith('.png')).toBe(true);
    expect([...fakeFiles.content(saved.uri)]).toEqual(PNG_BYTES);
    expect(localMedia(saved, OWNER_ID, AGENT_ID)).toBe(true);
    expect(localMedia(saved, OWNER_ID, OTHER_AGENT)).toBe(false);
  });

  it.each([
    ['a GIF', 'data:image/gif;base64,R0lG'],
    ['a payload whose length is no multiple of 4', 'data:image/png;base64,iVBOR'],
    ['an "=" inside the payload', 'data:image/png;base64,iV=Ow==='],
    ['no base64 marker', 'data:image/png,iVBORw=='],
    ['the next multiple of 4 above the limit', `data:image/png;base64,${'A'.repeat(27962032)}`],
  ])('refuses %s as an image file', async (_name, uri) => {
    const { media, scope, net } = setup();
    await expect(media.saveMedia(scope, uri, 'image')).rejects.toThrow(MEDIA_TEXTS.badImage);
    expect(net.requests).toHaveLength(0);
    expect(storedMedia()).toEqual([]);
  });

  it('refuses an image data URI handed in as speech', async () => {
    const { media, scope } = setup();
    await expect(media.saveMedia(scope, PNG_URI, 'audio')).rejects.toThrow(MEDIA_TEXTS.wrongType);
  });

  it('refuses an empty image', async () => {
    const { media, scope } = setup();
    await expect(media.saveMedia(scope, 'data:image/png;base64,', 'image')).rejects.toThrow(MEDIA_TEXTS.badSize);
  });

  it.each([
    'http://cdn.example.com/a.png',
    'https://user:secret@cdn.example.com/a.png',
    'https://cdn.example.com:8443/a.png',
    'https://203.0.113.7/a.png',
    'https://[2001:db8::1]/a.png',
    'https://localhost/a.png',
    'https://printer.local/a.png',
    'DATA:image/png;base64,iVBORw==',
  ])('downloads nothing from %s', async (address) => {
    const { media, scope, net } = setup();
    await expect(media.saveMedia(scope, address, 'image')).rejects.toThrow(MEDIA_TEXTS.unsafeLink);
    expect(net.requests).toHaveLength(0);
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['image/webp; charset=binary', 'webp'],
  ])('downloads a %s result without cookies, redirects or a token and stores it as .%s', async (type, ext) => {
    const { media, scope, net } = setup();
    net.on('GET /img/a', () => reply([new Uint8Array([1, 2]), new Uint8Array([3])], { 'Content-Type': type }).response);
    const saved = await media.saveMedia(scope, 'https://CDN.example.com/img/a', 'image');
    expect(saved.uri.endsWith(`.${ext}`)).toBe(true);
    expect([...fakeFiles.content(saved.uri)]).toEqual([1, 2, 3]);
    const [request] = net.requests;
    expect(request?.url.href).toBe('https://cdn.example.com/img/a');
    expect(request?.init).toMatchObject({ credentials: 'omit', redirect: 'error' });
    expect(request?.headers.has('Authorization')).toBe(false);
  });

  it('stops a download when the scope closes, and gives up after 120 s', async () => {
    jest.useFakeTimers();
    try {
      const { media, scope, net } = setup();
      net.on('GET /a.png', silence);
      const stopped = media.saveMedia(scope, 'https://cdn.example.com/a.png', 'image');
      await jest.advanceTimersByTimeAsync(10);
      scope.close();
      await expect(stopped).rejects.toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });

      const second = setup();
      second.net.on('GET /a.png', silence);
      const slow = second.media.saveMedia(second.scope, 'https://cdn.example.com/a.png', 'image');
      const outcome = expect(slow).rejects.toThrow(MEDIA_TEXTS.downloadTimeout);
      await jest.advanceTimersByTimeAsync(MEDIA_DOWNLOAD_TIMEOUT_MS);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });

  it('stores speech typed "audio/mp3" as "audio/mpeg" with the extension mp3', async () => {
    const { media, scope } = setup();
    const { response } = reply(['ID3'], { 'Content-Type': 'audio/mp3' });
    const saved = await media.saveMedia(scope, response, 'audio');
    expect(saved.mime).toBe('audio/mpeg');
    expect(saved.uri.endsWith('.mp3')).toBe(true);
  });

  it('refuses "audio/wav" and cancels its body unread', async () => {
    const { media, scope } = setup();
    const { response, body } = reply(['RIFF'], { 'Content-Type': 'audio/wav' });
    await expect(media.saveMedia(scope, response, 'audio')).rejects.toThrow(MEDIA_TEXTS.badFormat);
    expect(body.pulled()).toBe(0);
    expect(body.cancelled()).toBe(true);
  });

  it('cancels a body that declares more than 20 MiB before reading it', async () => {
    const { media, scope } = setup();
    const { response, body } = reply(['ID3'], {
      'Content-Type': 'audio/mpeg',
      'Content-Length': String(MAX_MEDIA_BYTES + 1),
    });
    await expect(media.saveMedia(scope, response, 'audio')).rejects.toThrow(MEDIA_TEXTS.tooLarge);
    expect(body.pulled()).toBe(0);
    expect(body.cancelled()).toBe(true);
  });

  it('stops reading a body that sends one byte more than 20 MiB without declaring it', async () => {
    const { media, scope } = setup();
    const { response, body } = reply([new Uint8Array(MAX_MEDIA_BYTES), new Uint8Array(1), new Uint8Array(1)], {
      'Content-Type': 'audio/mpeg',
    });
    await expect(media.saveMedia(scope, response, 'audio')).rejects.toThrow(MEDIA_TEXTS.tooLarge);
    expect(body.pulled()).toBe(2);
    expect(body.cancelled()).toBe(true);
    expect(storedMedia()).toEqual([]);
  });

  it.each([
    ['an empty body', [], 200, MEDIA_TEXTS.empty],
    ['a failed reply', ['x'], 500, MEDIA_TEXTS.unavailable],
  ])('refuses %s', async (_name, chunks, status, message) => {
    const { media, scope } = setup();
    const { response } = reply(chunks, { 'Content-Type': 'audio/mpeg' }, status);
    await expect(media.saveMedia(scope, response, 'audio')).rejects.toThrow(message);
  });

  it('leaves no file when the write fails', async () => {
    const { media, scope } = setup();
    fakeFiles.failOn = (op) => (op === 'write' ? new Error('disk full') : undefined);
    await expect(media.saveMedia(scope, PNG_URI, 'image')).rejects.toThrow('disk full');
    expect(storedMedia()).toEqual([]);
  });

  it('deletes the written file when the account changes while it is written', async () => {
    const { media, scope, check } = setup();
    const real = check.getMockImplementation()!;
    check
      .mockImplementationOnce(real)
      .mockImplementationOnce(real)
      .mockImplementationOnce(async () => {
        throw new Error('Аккаунт изменился. Действие остановлено.');
      });
    await expect(media.saveMedia(scope, PNG_URI, 'image')).rejects.toThrow('Аккаунт изменился');
    expect(storedMedia()).toEqual([]);
    const ops = fakeFiles.calls.map((call) => call.op);
    expect(ops.indexOf('write')).toBeLessThan(ops.lastIndexOf('delete'));
  });

  it('checks the owner before anything else', async () => {
    const { media, scope, net } = setup();
    scope.close();
    await expect(media.saveMedia(scope, 'https://cdn.example.com/a.png', 'image')).rejects.toThrow(
      'Действие отменено.',
    );
    expect(net.requests).toHaveLength(0);
  });
});

describe('shareMedia', () => {
  async function saved(setupResult: ReturnType<typeof setup>): Promise<AgentMedia> {
    return setupResult.media.saveMedia(setupResult.scope, PNG_URI, 'image');
  }

  it('opens the share sheet for the file with its type and title', async () => {
    const context = setup();
    const file = await saved(context);
    await context.media.shareMedia(context.scope, file);
    expect(fakeFiles.shared).toEqual([
      {
        uri: `file:///cache/${sharedMediaName(file.uri)}`,
        options: { mimeType: 'image/png', UTI: 'public.png', dialogTitle: 'Сохранить результат агента' },
      },
    ]);
  });

  it('shares a copy under a name without the account and agent ids, the same one each time', async () => {
    const context = setup();
    const file = await saved(context);
    await context.media.shareMedia(context.scope, file);
    await context.media.shareMedia(context.scope, file);
    const [first, second] = fakeFiles.shared.map((shared) => shared.uri);
    expect(first).toMatch(/^file:\/\/\/cache\/quenor-agent-\d{4}-\d{2}-\d{2}-\d{4}-[0-9a-z]{1,4}\.png$/);
    expect(first).not.toContain(OWNER_ID);
    expect(first).not.toContain(AGENT_ID);
    expect(second).toBe(first);
    expect([...fakeFiles.content(first ?? '')]).toEqual(PNG_BYTES);
    // The stored result stays where the dialog finds it.
    expect(localMedia(file, OWNER_ID, AGENT_ID)).toBe(true);
    expect(fakeFiles.files.has(file.uri)).toBe(true);
  });

  it('refuses media of another agent without touching the file', async () => {
    const context = setup();
    const file = await saved(context);
    fakeFiles.calls.length = 0;
    const foreign = { ...file, uri: file.uri.replace(AGENT_ID, OTHER_AGENT) };
    await expect(context.media.shareMedia(context.scope, foreign)).rejects.toThrow(MEDIA_TEXTS.otherDialog);
    expect(fakeFiles.calls).toEqual([]);
    expect(context.check).toHaveBeenCalledTimes(3);
  });

  it('tells that the cache was cleared', async () => {
    const context = setup();
    const file = await saved(context);
    fakeFiles.files.delete(file.uri);
    await expect(context.media.shareMedia(context.scope, file)).rejects.toThrow(MEDIA_TEXTS.gone);
  });

  it('tells that the device cannot share files', async () => {
    const context = setup();
    const file = await saved(context);
    fakeFiles.sharing = false;
    await expect(context.media.shareMedia(context.scope, file)).rejects.toThrow(MEDIA_TEXTS.noSharing);
    expect(fakeFiles.shared).toEqual([]);
  });
});

describe('in the web preview', () => {
  it('takes media of the in-memory file:/// store as files of this dialog', () => {
    const uri = `file:///preview/cache/quenor-agent-${OWNER_ID}-${AGENT_ID}-abc-123.png`;
    expect(localMedia({ uri, mime: 'image/png', kind: 'image' }, OWNER_ID, AGENT_ID)).toBe(true);
    expect(localUri('file:///preview/cache/picked/m1-1/%D0%9E%D1%82%D1%87%D1%91%D1%82.txt')).toBe(true);
  });
});

describe('sharedMediaName', () => {
  const made = new Date(2026, 0, 5, 9, 7).getTime().toString(36);
  it.each([
    [
      'a stored image',
      `file:///cache/quenor-agent-${OWNER_ID}-${AGENT_ID}-${made}-k3j9x2a1b0.png`,
      'quenor-agent-2026-01-05-0907-k3j9.png',
    ],
    [
      'stored speech',
      `file:///cache/quenor-agent-${OWNER_ID}-${AGENT_ID}-${made}-zz.mp3`,
      'quenor-agent-2026-01-05-0907-zz.mp3',
    ],
    ['a name without a time', 'file:///cache/quenor-agent-x.webp', 'quenor-agent-result.webp'],
    ['a name of no parts', 'file:///cache/-.jpg', 'quenor-agent-result.jpg'],
  ])('of %s', (_name, uri, shared) => {
    expect(sharedMediaName(uri)).toBe(shared);
  });
});
