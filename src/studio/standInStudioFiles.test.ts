/**
 * @jest-environment node
 */
// The stand-in's recordings and source videos over real HTTP, read by the phone's own studio client.

import type { Account } from '../../stand-in/accounts';
import { Ledger } from '../../stand-in/ledger';
import { StudioService, studioRoutes } from '../../stand-in/studio';
import { mp4Seconds, wavSeconds } from '../../stand-in/media';
import { DUBBING_TASK_MS, SOURCE_TTL_MS, StudioFiles } from '../../stand-in/studioFiles';
import { transcribedSentence, transcribeRoutes } from '../../stand-in/transcribe';
import { audioTokenCost, estimateModelTokenCost, getModel, normalizeVideoOptions } from '../catalog';
import { fakeFiles } from '../test/fileSystemFake';
import { driveFakeClock, nodeFetch, serveAnswers, standInAccount, standInApiClient } from '../test/standInTesting';
import type { LocalServer } from '../test/standInTesting';
import { createStudioClient } from './studioClient';
import type { GenerationTask } from './studioHistory';
import type { StudioFile } from './studioUploads';

let server: LocalServer;
/**
 * Time as the studio service and its file store read it through `now`. It is separate from Jest's
 * faked timers: advancing those leaves it alone, and a test that wants a dubbing finished or a
 * source expired adds to it by hand. It only grows, so later tests start at a later time.
 */
let clock = 5_000_000;
const ledger = new Ledger();
const accounts = new Map<string, Account>();
/**
 * Id of the account the server answers as. It is looked up when a request arrives, so a test can
 * switch accounts between two requests. 'nobody' has no entry in `accounts`, which makes the
 * handler receive null, the same as a caller who is not signed in.
 */
let servedAs = 'nobody';

beforeAll(async () => {
  // The polling waits run on faked timers, but the requests travel over real sockets. Node's
  // networking and promise work need nextTick, queueMicrotask and setImmediate, so these three
  // stay real; faking them would leave requests hanging.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  const now = () => clock;
  const studio = new StudioService({ ledger, now, files: new StudioFiles({ ledger, now }) });
  const routes = { ...studioRoutes(studio), ...transcribeRoutes(ledger) };
  server = await serveAnswers((req, res, url) =>
    routes[url.pathname]?.[req.method ?? '']?.handler(req, res, url, accounts.get(servedAs) ?? null),
  );
});

afterAll(async () => {
  await server.close();
  jest.useRealTimers();
});

/**
 * Makes an account, registers it and makes it the one being served. A second call with the same id
 * replaces the object and starts its balance afresh. The routes debit the returned object itself,
 * so a test can read `who.balance` after a request.
 */
function served(id: string, balance: number): Account {
  const made = standInAccount(id, balance);
  accounts.set(id, made);
  servedAs = id;
  return made;
}

function clients(userId: string) {
  // The token carries the user id for form's sake: the handler's account comes from `servedAs`, so
  // calling this for another user does not switch accounts. Call `served` first. The owner check
  // is replaced by one that passes.
  const api = standInApiClient(server.origin, `token-${userId}`);
  return { api, studio: createStudioClient({ apiFetch: api.apiFetch, assertOwner: async () => undefined }) };
}

function ledgerRows(who: Account) {
  // Cuts ledger rows down to four fields so that a test can compare the complete list. Comparing
  // everything is what proves "charged once": a second debit or a refund would add a row, and an
  // empty list means nothing was booked.
  return ledger.page(who, 100, null).map((row) => [row.direction, row.amount, row.kind, row.model_id]);
}

/** A picked file in the phone's cache, as the studio's pickers hand it over. */
function picked(name: string, mime: string, bytes: Uint8Array, duration?: number): StudioFile {
  const uri = `file:///cache/picked-${name}`;
  // The bytes must be in the fake file system under this address before the client reads them, and
  // `size` has to match them. Picking the same name again overwrites the earlier content.
  fakeFiles.put(uri, bytes);
  return { uri, name, mime, size: bytes.length, ...(duration !== undefined ? { duration } : {}) };
}

/**
 * 2000 equal bytes carry no RIFF header and so state no length, which is why edits of this
 * recording cost the price shown without one. The byte count also matters to the transcription
 * test, which derives the expected sentence from 2000.
 */
const recording = () => picked('голос.wav', 'audio/wav', new Uint8Array(2000).fill(7));

/** A WAV header of 8 kHz 16-bit mono that states `seconds` of sound; the stand-in reads no further. */
function wavOf(seconds: number): Uint8Array {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the sound. At 8000 samples
  // of 2 bytes, a second takes 16,000 bytes, so 600 s states 9,600,000 bytes of data here and in
  // the last field, though just the 44 header bytes exist.
  header.writeUInt32LE(36 + seconds * 16_000, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(seconds * 16_000, 40);
  return new Uint8Array(header);
}

/** The smallest MP4 that states a length: "ftyp", then "moov" holding a version 0 or 1 "mvhd". */
function mp4(scale: number, units: number, version: 0 | 1 = 0): Buffer {
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    // A box's size counts its own 8-byte head, and MP4 numbers are big-endian, unlike the
    // little-endian WAV fields above. A reader steps from box to box by this number.
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // Both versions hold creation time, change time, time scale and length. Version 0 uses 4 bytes
  // for each, 16 in total, with the scale at 8 and the length at 12. Version 1 widens the times
  // and the length to 8 bytes, giving 28, with the scale at 16 and the length at 20.
  const times = Buffer.alloc(version === 1 ? 28 : 16);
  if (version === 1) {
    times.writeUInt32BE(scale, 16);
    times.writeBigUInt64BE(BigInt(units), 20);
  } else {
    times.writeUInt32BE(scale, 8);
    times.writeUInt32BE(units, 12);
  }
  // One version byte and three flag bytes come before the times, and 80 zero bytes stand for the
  // fields after them. In version 0 the "mvhd" box is 8 + 4 + 16 + 80 = 108 bytes and "moov" 116;
  // with the 20 bytes of "ftyp" the file has 136.
  const mvhd = box('mvhd', Buffer.concat([Buffer.from([version, 0, 0, 0]), times, Buffer.alloc(80)]));
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')), box('moov', mvhd)]);
}

const sourceVideo = (seconds = 2.5) =>
  picked('clip.mp4', 'video/mp4', new Uint8Array(mp4(1000, Math.round(seconds * 1000))));

/** Posts a form of the caller's own making, for what the phone's client never sends. */
function postForm(path: string, parts: readonly [string, string | Blob, string?][]) {
  // `append` keeps earlier values of the same name, so a list with two 'file' entries really sends
  // two file parts. The form goes out as whichever account is being served.
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  return clients(servedAs).api.apiFetch(path, { method: 'POST', body: form });
}

const clip = (type: string) => new Blob([new Uint8Array(100).fill(1)], { type });

describe('stand-in audio edits through the phone client', () => {
  it.each([
    ['eleven-dubbing', 1, 'the shown floor'],
    ['eleven-dubbing', 600, 'its per-minute price'],
    ['eleven-voice-changer', 600, 'its flat price'],
  ])('%s of a recording of %d s costs %s', async (model, seconds) => {
    const who = served(`length-${model}-${String(seconds)}`, 10_000);
    const file = picked(`${String(seconds)}.wav`, 'audio/wav', wavOf(seconds));
    const shown = audioTokenCost(getModel(model));
    const expected = audioTokenCost(getModel(model), { seconds });
    // Makes sure the 600 s row means something: if the per-minute price did not exceed the floor,
    // a charge that ignored the length would pass as well.
    if (seconds > 60 && model === 'eleven-dubbing') expect(expected).toBeGreaterThan(shown);
    // A dubbing is charged when its task is accepted; the wait for its audio is not needed here.
    const stop = new Error('stored');
    // The two models end differently. A dubbing hands over a task, and throwing from that callback
    // stops the client before it polls. The voice changer answers at once without a task, so the
    // promise resolves and the catch is not used.
    await clients(who.id)
      .studio.editStudioAudio(file, model, 'Default', 'de', null, undefined, () => {
        throw stop;
      })
      .catch((error: unknown) => {
        // Swallows the test's own sentinel alone; a real failure of the edit still fails the test.
        if (error !== stop) throw error;
      });
    expect(ledgerRows(who)).toEqual([['debit', expected, 'audio', model]]);
    expect(who.balance).toBe(10_000 - expected);
    expect(wavSeconds(Buffer.from(wavOf(seconds)))).toBe(seconds);
  });

  it.each([['eleven-voice-isolator'], ['eleven-voice-changer']])(
    '%s answers at once with audio, charged once at the price shown',
    async (model) => {
      const who = served(`now-${model}`, 100);
      const price = audioTokenCost(getModel(model));
      const result = await clients(who.id).studio.editStudioAudio(recording(), model, 'Default', 'ru');
      expect(result).toMatchObject({ mime: 'audio/mpeg', chargedTokens: price, balance: 100 - price });
      expect(result.url).toMatch(/^file:\/\/\/cache\/audio-edit-\d+-\d+\.mp3$/);
      expect(fakeFiles.content(result.url).subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xfb]));
      expect(who.balance).toBe(100 - price);
      expect(ledgerRows(who)).toEqual([['debit', price, 'audio', model]]);
    },
  );

  it('runs a dubbing as a task: pending for a while, then an MP3, charged once however often it is asked', async () => {
    const who = served('dubbing', 100);
    const dubbing = audioTokenCost(getModel('eleven-dubbing'));
    const { api, studio } = clients(who.id);
    let task: GenerationTask | undefined;
    const stop = new Error('stored');
    await expect(
      studio.editStudioAudio(recording(), 'eleven-dubbing', 'Default', 'de', null, undefined, (given) => {
        task = given;
        throw stop;
      }),
    ).rejects.toBe(stop);
    if (!task) throw new Error('no task');
    expect(task).toMatchObject({
      path: '/api/audio-edit/status',
      query: { model: 'eleven-dubbing', targetLang: 'de' },
      balance: 100 - dubbing,
    });

    // One millisecond before the task is due the status is still 202, and exactly at
    // DUBBING_TASK_MS it is finished, so the limit itself counts as done. The client's own waits
    // do not move this clock.
    clock += DUBBING_TASK_MS - 1;
    const early = await api.apiFetch(`/api/audio-edit/status?taskId=${task.taskId}`, { method: 'GET' });
    expect(early.status).toBe(202);

    clock += 1;
    // Asks for the finished dubbing twice. Both answers must report the same charge and balance,
    // and the ledger check below shows that fetching the result again books nothing new. The fake
    // timers have to be driven because the client waits one interval before its first status
    // request.
    for (let round = 0; round < 2; round += 1) {
      const result = await driveFakeClock(studio.resumeGeneration(task));
      expect(result).toMatchObject({ mime: 'audio/mpeg', chargedTokens: dubbing, balance: 100 - dubbing });
      expect(result.url).toMatch(/\/dubbing-\d+-\d+\.mp3$/);
    }
    expect(ledgerRows(who)).toEqual([['debit', dubbing, 'audio', 'eleven-dubbing']]);
  });

  it.each([
    ['without a file', [['model', 'eleven-voice-isolator']], 400],
    [
      'with an empty file',
      [
        ['model', 'eleven-voice-isolator'],
        ['file', new Blob([]), 'a.wav'],
      ],
      400,
    ],
    [
      'for a model that edits no audio',
      [
        ['model', 'whisper'],
        ['file', clip('audio/wav'), 'a.wav'],
      ],
      400,
    ],
    [
      'with a file that is neither audio nor video',
      [
        ['model', 'eleven-voice-isolator'],
        ['file', clip('text/plain'), 'a.txt'],
      ],
      400,
    ],
    [
      'for a dubbing without a language it offers',
      [
        ['model', 'eleven-dubbing'],
        ['target_lang', 'xx'],
        ['file', clip('audio/wav'), 'a.wav'],
      ],
      400,
    ],
    [
      'with two files',
      [
        ['model', 'eleven-voice-isolator'],
        ['file', clip('audio/wav'), 'a.wav'],
        ['file', clip('audio/wav'), 'b.wav'],
      ],
      400,
    ],
  ] as [string, [string, string | Blob, string?][], number][])(
    'refuses a form %s and charges nothing',
    async (_case, parts, status) => {
      // The case name is part of the id, so each row gets an account without earlier ledger rows
      // and an empty list is a valid proof.
      const who = served(`refused-${_case}`, 100);
      const reply = await postForm('/api/audio-edit', parts);
      expect(reply.status).toBe(status);
      expect(who.balance).toBe(100);
      expect(ledgerRows(who)).toEqual([]);
    },
  );

  it('refuses a short balance with 402, what it needs and the balance', async () => {
    // 55 is one token less than the 56 this dubbing costs, so the refusal is tested right at its
    // edge. The balance and ledger checks then show that a refused launch takes no part of the
    // price.
    const who = served('short', 55);
    await expect(
      clients(who.id).studio.editStudioAudio(recording(), 'eleven-dubbing', 'Default', 'en'),
    ).rejects.toMatchObject({
      status: 402,
      required: 56,
      balance: 55,
      message: 'Недостаточно токенов: нужно 56, на балансе 55.',
    });
    expect(who.balance).toBe(55);
    expect(ledgerRows(who)).toEqual([]);
  });

  it('keeps each dubbing to its account and asks for a token', async () => {
    const owner = served('dub-owner', 100);
    let task: GenerationTask | undefined;
    await clients(owner.id)
      .studio.editStudioAudio(recording(), 'eleven-dubbing', 'Default', 'en', null, undefined, (given) => {
        task = given;
        throw new Error('stored');
      })
      .catch(() => undefined);
    const other = served('dub-other', 100);
    const reply = await clients(other.id).api.apiFetch(`/api/audio-edit/status?taskId=${task?.taskId ?? ''}`, {
      method: 'GET',
    });
    expect(reply.status).toBe(404);
    // From here the handler gets no account, and the plain fetch sends no token either, so the
    // answer is 401. The other account above is signed in but gets 404, as if the task did not
    // exist.
    servedAs = 'nobody';
    const anonymous = await nodeFetch(`${server.origin}/api/audio-edit`, { method: 'POST', body: new FormData() });
    expect(anonymous.status).toBe(401);
  });

  it('gives a studio transcription its text and what it charged', async () => {
    const who = served('transcribe', 100);
    const price = audioTokenCost(getModel('whisper'));
    const result = await clients(who.id).studio.transcribeStudioAudio(recording(), 'whisper', '');
    expect(result).toEqual({
      url: '',
      text: transcribedSentence(2000),
      chargedTokens: price,
      balance: 100 - price,
    });
    expect(ledgerRows(who)).toEqual([['debit', price, 'transcribe', 'whisper']]);
  });
});

describe('stand-in source videos through the phone client', () => {
  it.each([
    ['runway-aleph-2', /^runway:\/\/upload\/[\w-]+$/],
    ['seedance-2', /^https:\/\/stand-in\.test\/api\/media\/file\?id=[\w-]+$/],
  ])('keeps the source of %s free of charge, with the length the file states', async (model, address) => {
    const who = served(`upload-${model}`, 100);
    // The picked video has no `duration` of its own, so the 2.5 in the result can come only from
    // the header: 2500 units at a scale of 1000.
    const uploaded = await clients(who.id).studio.uploadStudioVideo(sourceVideo(2.5), model);
    expect(uploaded).toEqual({ uri: expect.stringMatching(address), duration: 2.5 });
    expect(who.balance).toBe(100);
    expect(ledgerRows(who)).toEqual([]);
  });

  it('serves an https source back without a token; a runway source is a name only', async () => {
    const who = served('served-back', 100);
    const { studio } = clients(who.id);
    const video = sourceVideo(3);
    const media = await studio.uploadStudioVideo(video, 'seedance-2');
    servedAs = 'nobody';
    // The address names a host that is not the local test server. Its scheme and host are swapped
    // for the server's origin, while path and id stay as they were given out.
    const reply = await nodeFetch(media.uri.replace(/^https:\/\/[^/]+/, server.origin));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(fakeFiles.content(video.uri));
    served('served-back', 100);
    const runway = await studio.uploadStudioVideo(video, 'runway-aleph-2');
    // Takes the id at the end of the runway address and asks the media route for it. The 404 shows
    // that holding this name gives no way to download the video.
    const id = /[\w-]+$/.exec(runway.uri)?.[0] ?? '';
    expect((await nodeFetch(`${server.origin}/api/media/file?id=${id}`)).status).toBe(404);
  });

  it('keeps the picked length when the file states none', async () => {
    const who = served('no-length', 100);
    // These 64 bytes form no MP4 boxes, so no length can be read from them, and the 4.2 s known
    // from picking has to survive.
    const video = picked('clip.mov', 'video/quicktime', new Uint8Array(64).fill(3), 4.2);
    await expect(clients(who.id).studio.uploadStudioVideo(video, 'seedance-2')).resolves.toEqual({
      uri: expect.stringMatching(/^https:\/\//),
      duration: 4.2,
    });
  });

  it.each([
    ['an audio file', [['file', clip('audio/mpeg'), 'a.mp3']]],
    [
      'a field beside the file',
      [
        ['model', 'seedance-2'],
        ['file', clip('video/mp4'), 'a.mp4'],
      ],
    ],
    ['no file', [['note', 'x']]],
  ] as [string, [string, string | Blob, string?][]][])('refuses an upload of %s', async (_case, parts) => {
    served(`upload-refused-${_case}`, 100);
    for (const path of ['/api/media/upload', '/api/runway/upload']) {
      expect((await postForm(path, parts)).status).toBe(400);
    }
  });

  const videoInput = (video: string) => ({
    prompt: 'тот же ролик ярче',
    model: 'runway-aleph-2',
    aspect: 'Source',
    resolution: 'Source',
    video,
    sourceDuration: 2.5,
  });

  it('launches a video from an uploaded source through the video task, holding the price of its length', async () => {
    const who = served('launch', 10_000);
    const model = getModel('runway-aleph-2');
    // The expected price follows the catalog's own path: the options are normalized for a 2.5 s
    // source first, and the billed length and resolution are then priced. The task must report the
    // balance with that amount already taken off.
    const billed = normalizeVideoOptions(model, 0, 'Source', 2.5);
    const price = estimateModelTokenCost(model, {
      duration: String(billed.billedDuration),
      resolution: billed.resolution,
    });
    const { studio } = clients(who.id);
    const { uri } = await studio.uploadStudioVideo(sourceVideo(), 'runway-aleph-2');
    let task: GenerationTask | undefined;
    await studio
      .generateVideo(videoInput(uri), null, undefined, (given) => {
        task = given;
        throw new Error('stored');
      })
      .catch(() => undefined);
    expect(task).toMatchObject({ path: '/api/video/status', balance: 10_000 - price });
  });

  // The sources are functions because Jest builds this table before `beforeAll` has started the
  // server; uploading can happen only inside the test.
  it.each([
    ['one never uploaded', async () => 'runway://upload/made-up'],
    [
      "another account's",
      async () => {
        const other = served('source-other', 100);
        const { uri } = await clients(other.id).studio.uploadStudioVideo(sourceVideo(), 'runway-aleph-2');
        return uri;
      },
    ],
    [
      'one kept longer than 23 hours',
      async () => {
        const { uri } = await clients(servedAs).studio.uploadStudioVideo(sourceVideo(), 'runway-aleph-2');
        clock += SOURCE_TTL_MS + 1;
        return uri;
      },
    ],
    [
      'the oldest of four, forgotten for the newer three',
      async () => {
        const { studio } = clients(servedAs);
        const { uri } = await studio.uploadStudioVideo(sourceVideo(), 'runway-aleph-2');
        // The three newer uploads use the other route, yet they push out the runway source. The
        // limit therefore counts an account's sources of both kinds together.
        for (let more = 0; more < 3; more += 1) await studio.uploadStudioVideo(sourceVideo(), 'seedance-2');
        return uri;
      },
    ],
  ])('refuses a video launch from %s and holds nothing', async (_case, sourceOf) => {
    const id = `launch-refused-${_case}`;
    served(id, 100);
    const uri = await sourceOf();
    // Serving the account again is needed after `sourceOf`, since the case with another account's
    // video leaves that other account active. Without it the launch would come from the video's
    // owner.
    const who = served(id, 100);
    await expect(clients(who.id).studio.generateVideo(videoInput(uri))).rejects.toMatchObject({
      status: 400,
      message: 'Исходное видео не найдено. Прикрепите ролик заново.',
    });
    expect(who.balance).toBe(100);
  });
});

describe('the length an MP4 states', () => {
  // Length is units divided by scale: 1500 / 600 = 2.5 and 270,000 / 90,000 = 3. A day has 86,400
  // s, so 86,401 is the first whole second beyond it. Cutting at 20 leaves just "ftyp"; cutting at
  // 60 leaves a "moov" that claims 116 bytes but has 40.
  it.each([
    ['a version 0 header', mp4(600, 1500), 2.5],
    ['a version 1 header', mp4(90_000, 270_000, 1), 3],
    ['no time scale', mp4(0, 1500), null],
    ['no length', mp4(1000, 0), null],
    ['more than a day', mp4(1, 86_401), null],
    ['no movie box', mp4(600, 1500).subarray(0, 20), null],
    ['a box running past the end', mp4(600, 1500).subarray(0, 60), null],
    ['no MP4 at all', Buffer.from('RIFF0000WAVEfmt '), null],
  ])('%s', (_case, bytes, seconds) => {
    expect(mp4Seconds(bytes)).toBe(seconds);
  });
});
