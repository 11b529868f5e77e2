/*
 * Runs the record checks against records from the shared test builders. Most cases are table rows
 * that change one or two fields of a record the parser accepts, so a row's expected text points at
 * the rule that was broken. Accepted input is compared by identity where a parser returns its
 * argument, and by content where it builds a new record. The error texts come from RECORD_TEXTS,
 * so rewording a text there needs no change here, while swapping two texts would show.
 */
import {
  draftError,
  emptyDraft,
  generationInput,
  parseAsset,
  parseJob,
  parsePending,
  parseQuote,
  publicHttps,
  quoteInput,
  RECORD_TEXTS,
  UPLOAD_LIMIT_LABEL,
  uploadMime,
} from './switchxRecords';
import type { SwitchXQuoteInput } from './switchxRecords';
import {
  ALPHA_ID,
  asset,
  draft,
  JOB_ID,
  REFERENCE_ID,
  REQUEST_ID,
  run,
  SOURCE_ID,
  videoAsset,
} from '../test/switchx/switchxTesting';

describe('emptyDraft and labels', () => {
  // A single shared draft object would carry the changed prompt into the second call, and one form
  // would then alter the next.
  it('gives a fresh record on each call', () => {
    const one = emptyDraft();
    one.prompt = 'changed';
    expect(emptyDraft().prompt).toBe('');
    // The literal pins both computed numbers: 52428800 bytes divided by 1048576 gives 50, and the
    // frame limit is 1440.
    expect(UPLOAD_LIMIT_LABEL).toBe('До 50 МБ · до 1440 кадров');
  });

  // User info in the address is refused even without a password. The number 42 shows that a value
  // of another type gives false instead of an exception.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.png', false],
    ['https://user:pw@cdn.example.com/a.png', false],
    ['https://user@cdn.example.com/a.png', false],
    ['not a url', false],
    [42, false],
  ])('publicHttps(%p) is %p', (value, expected) => {
    expect(publicHttps(value)).toBe(expected);
  });
});

describe('uploadMime', () => {
  // A declared type of null, undefined or application/octet-stream carries no information, so the
  // extension alone decides. In the last row "png" has no dot: lastIndexOf gives -1, the slice
  // starts at 0, and the whole name is taken as the extension.
  it.each([
    ['CLIP.MOV', 'application/octet-stream', 'source', false, 'video/quicktime'],
    ['photo.jpeg', 'image/jpeg', 'reference', false, 'image/jpeg'],
    ['mask.png', undefined, 'alpha', false, 'image/png'],
    ['mask.mp4', null, 'alpha', true, 'video/mp4'],
    ['png', null, 'source', false, 'image/png'],
  ] as const)('%s declared %p as %s gives its type', (name, declared, kind, videoMask, expected) => {
    expect(uploadMime(name, declared, kind, videoMask)).toBe(expected);
  });

  // The first three rows fail on the extension or on its conflict with the declared type. The
  // others have a known type that does not suit the kind, and for alpha the videoMask flag selects
  // which of the two mask texts is thrown.
  it.each([
    ['photo.jpg', 'image/png', 'source', false, RECORD_TEXTS.badFile],
    ['clip.webm', null, 'source', false, RECORD_TEXTS.badFile],
    ['archive', null, 'source', false, RECORD_TEXTS.badFile],
    ['clip.mp4', null, 'reference', false, RECORD_TEXTS.referenceImage],
    ['clip.mov', null, 'keyframe', false, RECORD_TEXTS.referenceImage],
    ['mask.png', null, 'alpha', true, RECORD_TEXTS.videoMask],
    ['mask.mp4', null, 'alpha', false, RECORD_TEXTS.photoMask],
  ] as const)('%s declared %p as %s fails', (name, declared, kind, videoMask, text) => {
    expect(() => uploadMime(name, declared, kind, videoMask)).toThrow(text);
  });
});

describe('parseAsset', () => {
  it('returns the record itself, other fields kept', () => {
    const value = { ...videoAsset(), sizeBytes: 1234, url: 'https://cdn.example.com/v.mp4' };
    // toBe compares identity, so this also proves that sizeBytes, which the parser does not check,
    // comes through unchanged.
    expect(parseAsset(value, 'source')).toBe(value);
  });

  // These rows share one text because they fail in the same combined condition. A null url is
  // refused although a missing one is fine, since only undefined skips the address check.
  it.each([
    ['a null url', { url: null }],
    ['an http url', { url: 'http://cdn.example.com/a.png' }],
    ['another kind', { kind: 'reference' }],
    ['an unverified probe', { probeStatus: 'pending' }],
    ['a gif', { mimeType: 'image/gif' }],
    ['a zero width', { width: 0 }],
    ['a fractional height', { height: 1.5 }],
    ['a bad id', { id: 'nope' }],
  ])('refuses %s', (_case, overrides) => {
    expect(() => parseAsset(asset(overrides), 'source')).toThrow(RECORD_TEXTS.assetUnverified);
  });

  // Here the general checks pass and the video-only step fails, which is why a different text is
  // expected. The text "30" shows that fps is not converted from a string.
  it.each([
    ['fps 0', { fps: 0 }],
    ['no frame count', { frameCount: undefined }],
    ['fps as text', { fps: '30' }],
  ])('refuses a video with %s', (_case, overrides) => {
    expect(() => parseAsset(videoAsset(overrides))).toThrow(RECORD_TEXTS.assetFrames);
  });
});

describe('draftError and the request bodies', () => {
  // Exactly at the limit, so the row that adds one space lands on 2001.
  const prompt2000 = 'a'.repeat(2000);
  // Rows sit on both sides of each limit: 1500 - 60 = 1440 frames pass, 2770 × 1000 = 2770000
  // pixels pass, and 2770001 × 1 fails. The video mask rows lower the source to 200 frames,
  // because a longer source would exceed the 240 frames allowed outside mode auto and be reported
  // before the mask is looked at. Spaces count towards the prompt length even though they are
  // trimmed before sending.
  it.each([
    ['no source', { source: null }, RECORD_TEXTS.noSource],
    ['an unverified source', { source: asset({ probeStatus: 'probing' }) }, RECORD_TEXTS.noSource],
    ['only spaces as prompt', { prompt: '   ' }, RECORD_TEXTS.noBackground],
    ['2000 code units', { prompt: prompt2000 }, null],
    ['2001 code units ending in a space', { prompt: `${prompt2000} ` }, RECORD_TEXTS.promptLong],
    ['a reference of another kind', { reference: asset({ id: REFERENCE_ID }) }, RECORD_TEXTS.referenceBad],
    ['seed 4294967295', { seed: '4294967295' }, null],
    ['seed 4294967296', { seed: '4294967296' }, RECORD_TEXTS.seedBad],
    ['seed -1', { seed: '-1' }, RECORD_TEXTS.seedBad],
    ['seed 1.5', { seed: '1.5' }, RECORD_TEXTS.seedBad],
    ['trim on a photo', { trim: true, end: '1' }, RECORD_TEXTS.trimOnlyVideo],
    [
      'trim in mode fill',
      { source: videoAsset(), alphaMode: 'fill', trim: true, end: '10' },
      RECORD_TEXTS.trimOnlyVideo,
    ],
    ['trim end 1e3', { source: videoAsset(), trim: true, end: '1e3' }, RECORD_TEXTS.trimDigits],
    ['trim end equal to start', { source: videoAsset(), trim: true, start: '5', end: '5' }, RECORD_TEXTS.trimRange],
    ['trim end past the video', { source: videoAsset(), trim: true, end: '301' }, RECORD_TEXTS.trimRange],
    ['trim to the last frame', { source: videoAsset(), trim: true, start: '0', end: '300' }, null],
    ['1500 frames untrimmed', { source: videoAsset({ frameCount: 1500 }) }, RECORD_TEXTS.tooManyFrames],
    ['1440 of 1500 frames', { source: videoAsset({ frameCount: 1500 }), trim: true, start: '60', end: '1500' }, null],
    [
      '241 frames in mode fill',
      { source: videoAsset({ frameCount: 241 }), alphaMode: 'fill' },
      RECORD_TEXTS.manualTooLarge,
    ],
    ['2770000 pixels in mode fill', { source: asset({ width: 2770, height: 1000 }), alphaMode: 'fill' }, null],
    [
      'one pixel more in mode fill',
      { source: asset({ width: 2770001, height: 1 }), alphaMode: 'fill' },
      RECORD_TEXTS.manualTooLarge,
    ],
    ['custom without a mask', { alphaMode: 'custom' }, RECORD_TEXTS.maskMissing],
    [
      'custom with a video mask on a photo',
      { alphaMode: 'custom', alpha: videoAsset({ id: ALPHA_ID, kind: 'alpha' }) },
      RECORD_TEXTS.maskType,
    ],
    [
      'custom with a mask of another size',
      { alphaMode: 'custom', alpha: asset({ id: ALPHA_ID, kind: 'alpha', width: 999 }) },
      RECORD_TEXTS.maskSize,
    ],
    [
      'custom video mask with other fps',
      {
        source: videoAsset({ frameCount: 200 }),
        alphaMode: 'custom',
        alpha: videoAsset({ id: ALPHA_ID, kind: 'alpha', frameCount: 200, fps: 30.02 }),
      },
      RECORD_TEXTS.maskFrames,
    ],
    [
      'custom video mask within 0.01 fps',
      {
        source: videoAsset({ frameCount: 200 }),
        alphaMode: 'custom',
        alpha: videoAsset({ id: ALPHA_ID, kind: 'alpha', frameCount: 200, fps: 30.005 }),
      },
      null,
    ],
  ] as const)('%s', (_case, overrides, expected) => {
    // The cast to never lets the differently shaped readonly rows pass as draft overrides. A null
    // result means the draft can be launched.
    expect(draftError(draft(overrides as never))).toBe(expected);
  });

  // The reference is what makes the blank prompt acceptable; without it the same draft fails with
  // noBackground. The seed check accepts leading zeros, and Number then drops them.
  it('sends a seed "007" as 7 and leaves out an all-space prompt beside a reference', () => {
    const reference = asset({ id: REFERENCE_ID, kind: 'reference' });
    const input = generationInput(draft({ prompt: '  ', reference, seed: '007' }), REQUEST_ID);
    expect(input).toEqual({
      sourceAssetId: SOURCE_ID,
      generationType: 'image',
      resolution: 720,
      logicalRequestId: REQUEST_ID,
      alphaMode: 'auto',
      referenceAssetId: REFERENCE_ID,
      seed: 7,
    });
  });

  it('orders the fields and adds the trim and mask ids only when they apply', () => {
    const input = generationInput(
      draft({ source: videoAsset(), prompt: ' sea ', trim: true, start: '10', end: '20', resolution: 1080 }),
      REQUEST_ID,
    );
    // Object.keys follows insertion order, so this fixes the layout: the quote fields with the
    // trim first, then the request id and mode, then the optional fields.
    expect(Object.keys(input)).toEqual([
      'sourceAssetId',
      'generationType',
      'resolution',
      'trimStartFrame',
      'trimEndFrame',
      'logicalRequestId',
      'alphaMode',
      'prompt',
    ]);
    expect(input).toMatchObject({ trimStartFrame: 10, trimEndFrame: 20, prompt: 'sea', generationType: 'video' });
    // The mask id is expected only here because mode custom is the one that sends it.
    const masked = generationInput(
      draft({ alphaMode: 'custom', alpha: asset({ id: ALPHA_ID, kind: 'alpha' }) }),
      REQUEST_ID,
    );
    expect(masked.alphaAssetId).toBe(ALPHA_ID);
    // Without a trim the quote body has just three fields, and the trim keys are absent from it.
    expect(quoteInput(draft())).toEqual({ sourceAssetId: SOURCE_ID, generationType: 'image', resolution: 720 });
  });

  it('throws the draft problem and refuses a malformed request id', () => {
    expect(() => generationInput(draft({ prompt: '' }), REQUEST_ID)).toThrow(RECORD_TEXTS.noBackground);
    // The word has five characters, below the minimum of eight. The draft itself is valid, so the
    // id is the only reason to fail.
    expect(() => generationInput(draft(), 'short')).toThrow(RECORD_TEXTS.badRequestId);
  });
});

describe('parseQuote', () => {
  // A fixed clock handed to parseQuote keeps the expiry rows independent of the real time.
  const NOW = Date.parse('2030-01-01T00:00:00Z');
  // Frames 10 to 40 span 30 frames, the same number the quote below reports.
  const input: SwitchXQuoteInput = {
    sourceAssetId: SOURCE_ID,
    generationType: 'video',
    resolution: 720,
    trimStartFrame: 10,
    trimEndFrame: 40,
  };
  // Consistent with the input above: 90 tokens in both totals, none for references, and an expiry
  // five minutes after NOW.
  const quote = (overrides: Record<string, unknown> = {}) => ({
    generationType: 'video',
    resolution: 720,
    totalTokens: 90,
    switchxTokens: 90,
    referenceTokens: 0,
    frameCount: 30,
    expiresAt: '2030-01-01T00:05:00Z',
    ...overrides,
  });

  it('returns the reply itself', () => {
    const value = quote();
    expect(parseQuote(value, input, NOW)).toBe(value);
  });

  // An expiry equal to NOW already counts as expired. The zero-token row lowers both totals
  // together, so it fails on the minimum of 1 and not on the comparison between them.
  it.each([
    ['expiring now', { expiresAt: '2030-01-01T00:00:00Z' }],
    ['reference tokens 5', { referenceTokens: 5 }],
    ['totals that differ', { switchxTokens: 89 }],
    ['another frame count than the range', { frameCount: 31 }],
    ['another resolution', { resolution: 1080 }],
    ['zero tokens', { totalTokens: 0, switchxTokens: 0 }],
    ['an unparsable expiry', { expiresAt: 'soon' }],
  ])('refuses a quote %s', (_case, overrides) => {
    expect(() => parseQuote(quote(overrides), input, NOW)).toThrow(RECORD_TEXTS.quoteBad);
  });

  // This input has no trim, so the refusal of 2 frames comes from the image rule alone.
  it('requires one frame for an image', () => {
    const image: SwitchXQuoteInput = { sourceAssetId: SOURCE_ID, generationType: 'image', resolution: 720 };
    expect(() => parseQuote(quote({ generationType: 'image', frameCount: 2 }), image, NOW)).toThrow();
    expect(parseQuote(quote({ generationType: 'image', frameCount: 1 }), image, NOW)).toBeTruthy();
  });
});

describe('parseJob', () => {
  // It names a source asset id but no reference id, which decides below which nested asset is
  // kept.
  const job = (overrides: Record<string, unknown> = {}) => ({
    id: JOB_ID,
    status: 'processing',
    generationType: 'image',
    maxResolution: 720,
    createdAt: '2030-01-01T00:00:00Z',
    sourceAssetId: SOURCE_ID,
    ...overrides,
  });

  // Optional parts are repaired or dropped instead of failing the job: 150 is capped to 100, the
  // numeric error message becomes null, -1 and the missing charge become 0. The source output goes
  // because of its http address, and "extra" because it is not a known output name.
  it('normalises numbers, texts, outputs and nested assets', () => {
    const render = { id: JOB_ID, url: 'https://cdn.example.com/r.png', mimeType: 'image/png' };
    const parsed = parseJob(
      job({
        progress: 150,
        prompt: 'x'.repeat(2500),
        errorMessage: 7,
        quotedTokens: -1,
        totalTokens: 12,
        outputs: { render, source: { ...render, url: 'http://cdn.example.com/s.png' }, extra: render },
        sourceAsset: asset(),
        referenceAsset: asset({ id: REFERENCE_ID, kind: 'reference' }),
        updatedAt: '2030-01-01T00:01:00Z',
      }),
    );
    expect(parsed).toMatchObject({
      progress: 100,
      errorMessage: null,
      quotedTokens: 0,
      totalTokens: 12,
      chargedTokens: 0,
    });
    expect(parsed.prompt).toHaveLength(2000);
    expect(parsed.outputs).toEqual({ render });
    expect(parsed.sourceAsset).toEqual(asset());
    // The asset is valid by itself but is dropped because the job has no referenceAssetId to match
    // it. Testing with "in" proves that the key is gone, not merely undefined.
    expect('referenceAsset' in parsed).toBe(false);
    expect(parsed.updatedAt).toBe('2030-01-01T00:01:00Z');
  });

  it('reads a progress given as text as 0', () => {
    expect(parseJob(job({ progress: '50' })).progress).toBe(0);
  });

  // These fields have no usable fallback, so the whole job is refused.
  it.each([
    ['an unknown status', { status: 'paused' }],
    ['a resolution of 480', { maxResolution: 480 }],
    ['no creation time', { createdAt: undefined }],
    ['a bad id', { id: 'x' }],
  ])('refuses %s', (_case, overrides) => {
    expect(() => parseJob(job(overrides))).toThrow(RECORD_TEXTS.jobBad);
  });
});

describe('parsePending', () => {
  // Wraps a run in the stored version 1 envelope; extra adds keys beside pending, or replaces
  // version or pending.
  const text = (pending: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, pending, ...extra });

  // The unknown key "note" in the envelope is tolerated and does not appear in the result, which
  // is the inner pending record only.
  it('reads nothing as null and a whole record as stored', () => {
    expect(parsePending(null)).toBeNull();
    expect(parsePending('')).toBeNull();
    expect(parsePending(text(run({ jobId: JOB_ID }), { note: 'x' }))).toEqual(run({ jobId: JOB_ID }));
  });

  it('accepts an extra key beside input in pending', () => {
    expect(parsePending(text({ ...run(), later: true }))).not.toBeNull();
  });

  // Each override replaces a top-level field of the run, so the input rows spread the valid input
  // first. The span row gives 1441 - 0 = 1441, one above the limit, and the single trim field
  // fails because the two must come together.
  it.each([
    ['an extra key in input', { input: { ...run().input, extra: 1 } }],
    ['an empty prompt and no reference', { input: { ...run().input, prompt: '' } }],
    ['a custom mode without a mask', { input: { ...run().input, alphaMode: 'custom' } }],
    ['a mask in mode auto', { input: { ...run().input, alphaAssetId: ALPHA_ID } }],
    ['a trim on an image', { input: { ...run().input, trimStartFrame: 0, trimEndFrame: 10 } }],
    [
      'a span of 1441 frames',
      { input: { ...run().input, generationType: 'video', trimStartFrame: 0, trimEndFrame: 1441 } },
    ],
    ['only one trim field', { input: { ...run().input, generationType: 'video', trimEndFrame: 10 } }],
    ['a seed too large', { input: { ...run().input, seed: 4294967296 } }],
    ['zero quoted tokens', { quotedTokens: 0 }],
    ['a bad job id', { jobId: 'job' }],
  ])('refuses %s', (_case, overrides) => {
    expect(() => parsePending(text(run(overrides)))).toThrow(RECORD_TEXTS.pendingDamaged);
  });

  // The first text is not JSON. The others parse, but lack version 1 or a pending record.
  it.each([['{'], ['[]'], [JSON.stringify({ version: 2, pending: run() })], [JSON.stringify({ version: 1 })]])(
    'refuses the text %s',
    (stored) => {
      expect(() => parsePending(stored)).toThrow(RECORD_TEXTS.pendingDamaged);
    },
  );
});
