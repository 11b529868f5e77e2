/*
 * Exercises the studio's launch rules as plain functions: a form built from a catalogue model goes
 * through the pre-launch checks, the request builder, the prompt and label helpers, the stored
 * record and the merged works list. Small factories supply valid defaults, so each case overrides
 * only the field whose rule it tests. Times are measured from one fixed clock value, which makes
 * the age limits exact to the millisecond. Only the record tests leave pure code: they save and
 * reload history, so they need a faked session for the same user id they save under.
 */
import { model, variant } from '../test/catalogRows';
import { installAuthEventsFake } from '../test/authEventsFake';
import type { AuthEventsFake } from '../test/authEventsFake';
import { loadStudioHistory, saveStudioHistory } from './studioHistory';
import type { StudioMode, StudioResult } from './studioHistory';
import {
  buildStudioRequest,
  CONTROLLER_TEXTS,
  effectivePrompt,
  launchCheck,
  launchLabel,
  localPendingStudioResults,
  studioResultRecord,
  visibleStudioResults,
} from './studioControllerRules';
import type { LaunchAccount, LaunchForm } from './studioControllerRules';
import type { StudioPhoto, StudioVideoSource } from './studioControllerTypes';
import { makeLaunchForm } from '../test/studio/studioViewTesting';

/** A source video's address is trusted for 23 hours. */
const SOURCE_VIDEO_TTL_MS = 82_800_000;

/**
 * Fixed current time. The account passes it to the check and source videos derive their upload
 * time from it, so an age in a test is an exact difference.
 */
const NOW = 1_800_000_000_000;

/**
 * The number ends up in the data URL, which is the only part of a photo a request carries, so the
 * order of the images can be read from the result.
 */
const photo = (n: number, size = 1000): StudioPhoto => ({
  uri: `file:///picked/${n}.jpg`,
  dataUrl: `data:image/jpeg;base64,AA${n}`,
  base64: `AA${n}`,
  mime: 'image/jpeg',
  name: `photo-${n}.jpg`,
  size,
  width: 10,
  height: 10,
});

/**
 * The defaults pass both video checks: uploaded one second before NOW, with a positive duration.
 * Overrides are spread last, so an explicit duration of undefined replaces the 4 instead of
 * falling back to it.
 */
const video = (overrides: Partial<StudioVideoSource> = {}): StudioVideoSource => ({
  uri: 'file:///picked/clip.mp4',
  name: 'clip.mp4',
  mime: 'video/mp4',
  size: 2000,
  duration: 4,
  remoteUri: 'runway://clip',
  uploadedAt: NOW - 1000,
  ...overrides,
});

/**
 * Cases that pass no prompt expect 'рыжий кот в шляпе' in the request, so that text has to stay
 * the default of makeLaunchForm.
 */
function form(modelId: string, mode: StudioMode, overrides: Partial<LaunchForm> = {}): LaunchForm {
  return makeLaunchForm(model(modelId), mode, overrides);
}

/**
 * A null balance skips the price comparison, so rows about other rules get null or their own
 * message whatever the model costs.
 */
const account = (overrides: Partial<LaunchAccount> = {}): LaunchAccount => ({
  pendingOrAttempt: false,
  now: NOW,
  balance: null,
  ...overrides,
});

describe('the checks before a launch', () => {
  // The length limits for prompt, style and lyrics apply to this model id alone; with another
  // model the over-limit rows would not be refused by them.
  const music = (overrides: Partial<LaunchForm>) => form('lyria-3-5', 'tts', overrides);
  // The first two rows share one empty-prompt form, so the pending flag alone decides which
  // message wins. Limits are tested on both sides. For style, 150 pairs of letter and blank plus
  // one letter make 301 characters and fail, while 149 pairs plus two letters make exactly 300
  // after collapsing and pass, though the raw text is far longer. For video age the comparison is
  // strict: 82,800,000 ms passes and 82,800,001 ms does not.
  it.each<[string, LaunchForm, LaunchAccount, string | null]>([
    [
      'a pending task or attempt, before every other check',
      form('gpt-image-2', 'image', { prompt: '' }),
      account({ pendingOrAttempt: true }),
      CONTROLLER_TEXTS.previous,
    ],
    [
      'the input rules of the model',
      form('gpt-image-2', 'image', { prompt: '' }),
      account(),
      'Напишите, что нужно создать.',
    ],
    [
      'a music prompt over 12000 characters',
      music({ prompt: 'а'.repeat(12_001) }),
      account(),
      CONTROLLER_TEXTS.musicPrompt,
    ],
    ['a music prompt of 12000 characters', music({ prompt: 'а'.repeat(12_000) }), account(), null],
    [
      'a music style over 300 once its blanks are collapsed',
      music({ musicStyle: `${'ж '.repeat(150)}ж` }),
      account(),
      CONTROLLER_TEXTS.musicStyle,
    ],
    [
      'a music style of 300 after collapsing runs of blanks',
      music({ musicStyle: `  ${'ж    '.repeat(149)}жж  ` }),
      account(),
      null,
    ],
    ['lyrics over 3000 once trimmed', music({ lyrics: `${'л'.repeat(3001)}` }), account(), CONTROLLER_TEXTS.lyrics],
    ['lyrics of 3000 with blanks around', music({ lyrics: `  ${'л'.repeat(3000)}  ` }), account(), null],
    [
      'a source video uploaded 23 hours and 1 ms ago',
      form('runway-aleph-2', 'video', { videoSource: video({ uploadedAt: NOW - SOURCE_VIDEO_TTL_MS - 1 }) }),
      account(),
      CONTROLLER_TEXTS.videoExpired,
    ],
    [
      'a source video uploaded exactly 23 hours ago',
      form('runway-aleph-2', 'video', { videoSource: video({ uploadedAt: NOW - SOURCE_VIDEO_TTL_MS }) }),
      account(),
      null,
    ],
    [
      'a source video without a duration',
      form('runway-aleph-2', 'video', { videoSource: video({ duration: undefined }) }),
      account(),
      CONTROLLER_TEXTS.videoDuration,
    ],
    [
      'a source video of duration 0',
      form('runway-aleph-2', 'video', { videoSource: video({ duration: 0 }) }),
      account(),
      CONTROLLER_TEXTS.videoDuration,
    ],
    ['no profile: no balance check', form('gpt-image-2', 'image'), account({ balance: null }), null],
    [
      'a balance of 0',
      form('gpt-image-2', 'image'),
      account({ balance: 0 }),
      `Недостаточно токенов: нужно ${String(form('gpt-image-2', 'image').options.cost)}, на балансе 0.`,
    ],
  ])('%s', (_label, launch, who, expected) => {
    expect(launchCheck(launch, who)).toBe(expected);
  });

  it('names a floor price with "от " and writes both numbers without grouping', () => {
    const file = { uri: 'file:///picked/a.mp3', name: 'a.mp3', mime: 'audio/mpeg', size: 10 };
    const base = form('eleven-dubbing', 'tts', { prompt: '', audioFile: file });
    // Only the price is replaced; the floor flag is also asserted on the untouched form below, so
    // the case still reflects what the options give this model. Six digits are needed because a
    // grouped number would show a separator here.
    const launch = { ...base, options: { ...base.options, cost: 100_000, costIsFloor: true } };
    expect(base.options.costIsFloor).toBe(true);
    expect(launchCheck(launch, account({ balance: 99_999 }))).toBe(
      'Недостаточно токенов: нужно от 100000, на балансе 99999.',
    );
    // A balance equal to the price is enough, since only a smaller one is refused.
    expect(launchCheck(launch, account({ balance: 100_000 }))).toBeNull();
  });
});

describe('the request of a launch', () => {
  it('sends every photo in order, the mask, and the search text only to a model that needs it', () => {
    const mask = {
      uri: 'data:image/png;base64,M',
      dataUrl: 'data:image/png;base64,M',
      name: 'm.png',
      mime: 'image/png',
      size: 1,
    };
    const plain = buildStudioRequest(
      form('gpt-image-2', 'image', { photos: [photo(1), photo(2)], mask, searchPrompt: ' кот ' }),
    );
    // The whole object is compared, so a search text leaking into the request would fail here even
    // though the form holds ' кот '.
    expect(plain).toEqual({
      kind: 'image',
      input: {
        prompt: 'рыжий кот в шляпе',
        model: 'gpt-image-2',
        aspect: '1:1',
        quality: expect.any(String),
        variants: 1,
        images: ['data:image/jpeg;base64,AA1', 'data:image/jpeg;base64,AA2'],
        mask: 'data:image/png;base64,M',
      },
    });
    const searching = variant('stable-diffusion', { requiresSearchPromptInput: true });
    const request = buildStudioRequest({
      ...form('stable-diffusion', 'image'),
      model: searching,
      searchPrompt: ' кот ',
    });
    // The kind test narrows the union for the compiler; a request of another kind yields false,
    // which is not 'кот', so the assertion still fails.
    expect(request.kind === 'image' && request.input.searchPrompt).toBe('кот');
  });

  it('sends a video with the first photo, or with the source video and its duration', () => {
    const withPhoto = buildStudioRequest(form('veo-3-1', 'video', { photos: [photo(1)] }));
    expect(withPhoto.kind === 'video' && withPhoto.input).toMatchObject({ image: 'data:image/jpeg;base64,AA1' });
    // The match above tolerates extra keys, so the absence of the other source needs its own
    // check. It also relies on that match having already proved the kind.
    expect(withPhoto.kind === 'video' && 'video' in withPhoto.input).toBe(false);
    // The request carries the remote address rather than the local file, and the duration goes
    // through unrounded.
    const withSource = buildStudioRequest(form('runway-aleph-2', 'video', { videoSource: video({ duration: 7.5 }) }));
    expect(withSource.kind === 'video' && withSource.input).toMatchObject({
      video: 'runway://clip',
      sourceDuration: 7.5,
    });
    expect(withSource.kind === 'video' && 'image' in withSource.input).toBe(false);
  });

  // Columns are label, model id, fields that must be present and fields that must be absent. Each
  // row gets the same non-empty lyrics and style, so a missing field is due to the model's
  // operation or provider, not to empty input.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    [
      'speech with a speed for a gpt voice',
      'openai-tts',
      { speed: 1.25 },
      ['musicLyrics', 'musicStyle', 'musicDurationSec'],
    ],
    ['speech without a speed elsewhere', 'elevenlabs', {}, ['speed']],
    ['music with trimmed lyrics and style', 'eleven-music', { musicLyrics: 'ля-ля', musicStyle: 'джаз' }, ['speed']],
    ['music of stability without lyrics or style', 'stable-audio-2-5', {}, ['musicLyrics', 'musicStyle', 'speed']],
  ])('%s', (_label, modelId, present, absent) => {
    const request = buildStudioRequest(form(modelId, 'tts', { lyrics: '  ля-ля ', musicStyle: ' джаз  ' }));
    expect(request.kind).toBe('speech');
    if (request.kind !== 'speech') return;
    expect(request.input).toMatchObject({ text: 'рыжий кот в шляпе', model: modelId, ...present });
    // Checks that the key itself is missing, which the partial match above would not notice.
    for (const field of absent) expect(request.input).not.toHaveProperty(field);
  });

  it('leaves out empty music lyrics and style', () => {
    // Blank lyrics trim to an empty string, and the key is then dropped rather than sent empty.
    const request = buildStudioRequest(form('eleven-music', 'tts', { lyrics: '  ', musicStyle: '' }));
    expect(request.kind).toBe('speech');
    expect(request.kind === 'speech' && request.input).not.toHaveProperty('musicLyrics');
    expect(request.kind === 'speech' && request.input).not.toHaveProperty('musicStyle');
  });

  it('sends a file for transcription with the prompt and for an audio edit with voice and language', () => {
    const file = { uri: 'file:///picked/a.mp3', name: 'a.mp3', mime: 'audio/mpeg', size: 10 };
    expect(buildStudioRequest(form('whisper', 'tts', { audioFile: file, prompt: 'имена' }))).toEqual({
      kind: 'transcribe',
      file,
      model: 'whisper',
      prompt: 'имена',
    });
    // The form still has its default prompt, yet an audio edit carries none; the full comparison
    // proves it.
    expect(buildStudioRequest(form('eleven-dubbing', 'tts', { audioFile: file, targetLang: 'en' }))).toEqual({
      kind: 'audio-edit',
      file,
      model: 'eleven-dubbing',
      voice: 'Default',
      language: 'en',
    });
  });

  it('gives the upscaler its own text for an empty prompt and names a launch by prompt, file or photo', () => {
    expect(effectivePrompt('   ', 'runway-magnific-upscale')).toBe('Улучшить качество и детализацию видео');
    expect(effectivePrompt('   ', 'veo-3-1')).toBe('');
    expect(effectivePrompt('  кот ', 'runway-magnific-upscale')).toBe('кот');
    // With no description field the result is empty before any trimming, so text typed for another
    // audio job is not sent.
    expect(effectivePrompt('  кот ', 'eleven-voice-isolator', false)).toBe('');
    const file = { uri: 'file:///picked/a.mp3', name: 'запись.mp3', mime: 'audio/mpeg', size: 10 };
    expect(launchLabel('кот', file)).toBe('кот');
    expect(launchLabel('', file)).toBe('запись.mp3');
    expect(launchLabel('', null)).toBe('Обработка фото');
  });
});

describe('the record of a finished work', () => {
  const meta = { mode: 'tts' as const, id: 'work-1', prompt: 'текст', model: 'openai-tts', createdAt: NOW };
  // The history store checks the session's owner around every read and write.
  let auth: AuthEventsFake;
  beforeEach(() => {
    auth = installAuthEventsFake('u1');
  });
  afterEach(() => {
    auth.getSession.mockRestore();
    auth.onAuthStateChange.mockRestore();
  });

  // The record is tried with the normalised type first. If history refuses it but accepts the same
  // record without a type, the type is dropped: 'text/plain' becomes undefined, while ' Audio/MPEG
  // ' survives as 'audio/mpeg'.
  it.each<[string, string | undefined]>([
    [' Audio/MPEG ', 'audio/mpeg'],
    ['VIDEO/MP4', 'video/mp4'],
    ['text/plain', undefined],
    ['audio/mpeg; charset=x', undefined],
    ['', undefined],
  ])('stores the media type %j as %j, exactly as the strict load reads it back', async (mime, stored) => {
    const record = studioResultRecord({ url: 'file:///cache/tts-1.mp3', mime, chargedTokens: 3, balance: 97 }, meta);
    expect(record.mime).toBe(stored);
    expect(record).toMatchObject({ ...meta, url: 'file:///cache/tts-1.mp3', chargedTokens: 3, pendingSync: true });
    await saveStudioHistory('u1', { pending: null, results: [record] });
    const [readBack] = (await loadStudioHistory('u1', { strict: true })).results;
    expect(readBack).toEqual(record);
  });

  it('leaves any other refusal to the save, which names the odd reply', async () => {
    // Building the record does not throw on an unacceptable address; the refusal surfaces only
    // when saving.
    const record = studioResultRecord({ url: 'ftp://elsewhere/x.png' }, { ...meta, mode: 'image' });
    await expect(saveStudioHistory('u1', { pending: null, results: [record] })).rejects.toThrow(
      'Ответ сервера не сохранён в истории Студии: он пришёл в неожиданном виде.',
    );
  });
});

describe('the works list', () => {
  // By default a work has neither a site chat nor a pending flag, so its chat is derived from its
  // id, as 'studio-' plus the id.
  const work = (id: string, createdAt: number, extra: Partial<StudioResult> = {}): StudioResult => ({
    id,
    url: 'file:///cache/x.png',
    mode: 'image',
    prompt: id,
    model: 'gpt-image-2',
    createdAt,
    ...extra,
  });
  const site = (chat: string, createdAt: number): StudioResult =>
    work(`web:${chat}:m`, createdAt, {
      source: 'server',
      serverChatId: chat,
      serverMessageId: 'm',
      pendingSync: false,
    });

  it('lists a synced work once, as the site entry, and an unsynced one among the site rows, newest first', () => {
    const synced = work('a', 300, { serverChatId: 'studio-a', pendingSync: false });
    const unsyncedSameChat = work('b', 250, { pendingSync: true });
    const fresh = work('c', 200, { pendingSync: true });
    const shared = [site('studio-a', 300), site('studio-b', 250), site('chat-9', 100)];
    // Work a matches the site by its stored chat and b by the derived 'studio-b', so both local
    // copies give way even though b is still marked pending. Work c has no match and lands at 200,
    // between 250 and 100.
    expect(visibleStudioResults([synced, unsyncedSameChat, fresh], shared).map((r) => r.id)).toEqual([
      'web:studio-a:m',
      'web:studio-b:m',
      'c',
      'web:chat-9:m',
    ]);
  });

  it('keeps local works ahead of site rows of the same time, each in its own order', () => {
    const local = [work('x', 100), work('y', 100)];
    const shared = [site('chat-1', 100), site('chat-2', 100)];
    // With equal times the sort compares as zero and, being stable, keeps the order of
    // concatenation: locals first, then site rows.
    expect(visibleStudioResults(local, shared).map((r) => r.id)).toEqual(['x', 'y', 'web:chat-1:m', 'web:chat-2:m']);
  });

  it('counts as waiting for the site what is marked pending or has no site chat', () => {
    const local = [
      work('pending', 1, { serverChatId: 'studio-pending', pendingSync: true }),
      work('bare', 2),
      work('done', 3, { serverChatId: 'studio-done', pendingSync: false }),
    ];
    // Either condition suffices: the first work has a chat but is flagged, the second has no flag
    // but no chat either. The filter keeps input order and does not sort by time.
    expect(localPendingStudioResults(local).map((r) => r.id)).toEqual(['pending', 'bare']);
  });
});
