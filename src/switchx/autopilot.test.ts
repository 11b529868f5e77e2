/*
 * Checks the autopilot from its inputs to its answer without any network. The pure rules come
 * first: what changes the context, which frame may be shown and what the request body holds. The
 * request itself then runs with injected dependencies, which shows how an answer is read and that
 * the owner is checked on both sides of the post. The refusal tables start from a valid draft,
 * file or asset and spoil one thing per row, so the expected text points at a single rule.
 */
import type { OwnerScope } from '../service';
import { AUTOPILOT_TEXTS, autopilotContext, autopilotInput, frameSpec, requestAutopilot } from './autopilot';
import type { SwitchXSourceFile } from './switchxPorts';
import type { SwitchXAsset } from './switchxRecords';
import { asset, draft, REFERENCE_ID, SOURCE_ID, videoAsset } from '../test/switchx/switchxTesting';

/**
 * Differs from the source and reference ids, so an id placed in the wrong field of the body would
 * show.
 */
const KEYFRAME_ID = '66666666-6666-4666-8666-666666666666';

/**
 * By default this matches the default photo draft in asset id and type, so it passes the local
 * file check until a row overrides something.
 */
function localFile(overrides: Partial<SwitchXSourceFile['file']> = {}, assetId = SOURCE_ID): SwitchXSourceFile {
  return {
    assetId,
    file: { uri: 'file:///cache/photo.png', name: 'photo.png', mime: 'image/png', size: 2048, ...overrides },
  };
}

const videoFile = (overrides: Partial<SwitchXSourceFile['file']> = {}) =>
  localFile({ uri: 'file:///cache/clip.mp4', name: 'clip.mp4', mime: 'video/mp4', ...overrides });

/**
 * The overrides accept unknown values so that rows can hold what the type forbids, such as a
 * missing size.
 */
const keyframe = (overrides: Partial<Record<keyof SwitchXAsset, unknown>> = {}): SwitchXAsset =>
  asset({ id: KEYFRAME_ID, kind: 'keyframe', mimeType: 'image/jpeg', sizeBytes: 150_000, ...overrides });

/**
 * The default size is exactly 12 MiB, the largest accepted, so the tests that accept this
 * reference also prove that the limit is inclusive.
 */
const reference = (overrides: Partial<Record<keyof SwitchXAsset, unknown>> = {}): SwitchXAsset =>
  asset({ id: REFERENCE_ID, kind: 'reference', mimeType: 'image/webp', sizeBytes: 12_582_912, ...overrides });

describe('autopilotContext', () => {
  // Each row alters one input and expects a different string. The source row only swaps the id,
  // while the generation type row swaps the photo for a video.
  it.each([
    ['the prompt', { prompt: 'sunny beach!' }],
    ['the mask mode', { alphaMode: 'fill' as const }],
    ['the reference', { reference: reference() }],
    ['the source', { source: asset({ id: REFERENCE_ID }) }],
    ['the generation type', { source: videoAsset() }],
  ])('changes with %s', (_, change) => {
    expect(autopilotContext(draft(change))).not.toBe(autopilotContext(draft()));
  });

  it('ignores what the autopilot does not read', () => {
    // Seed, resolution and trim may change without making the context differ.
    expect(autopilotContext(draft({ seed: '42', resolution: 1080, trim: true }))).toBe(autopilotContext(draft()));
    // Pins the order of the values as well as their content. The nulls in the middle are the id,
    // size and probe status of the absent reference.
    expect(JSON.parse(autopilotContext(draft()))).toEqual([
      SOURCE_ID,
      'verified',
      null,
      null,
      null,
      'auto',
      'sunny beach',
      'image',
    ]);
  });
});

describe('frameSpec', () => {
  it('uses index 0 for a photo whatever the text, and index ÷ fps for a video', () => {
    // The frame text is ignored for a photo: "garbage" still gives index 0 and second 0.
    expect(frameSpec(draft(), localFile(), 'garbage')).toEqual({
      sourceId: SOURCE_ID,
      index: 0,
      seconds: 0,
      width: 1000,
      height: 1000,
      video: false,
    });
    const video = draft({ source: videoAsset({ fps: 24, frameCount: 240 }) });
    // Frame 36 at 24 frames per second lies at 36 / 24 = 1.5 seconds.
    expect(frameSpec(video, videoFile(), '36')).toMatchObject({ index: 36, seconds: 1.5, video: true });
    // With 240 frames the last valid index is 239, because counting starts at 0.
    expect(frameSpec(video, videoFile(), '239')).toMatchObject({ index: 239 });
  });

  // The file rows all end in the same text, whatever is wrong with the file. The oversized one is
  // a single byte over 50 MiB (52,428,800 bytes). A video without a frame count is reported as a
  // bad frame, since even index 0 is then outside the range.
  it.each([
    ['no source', draft({ source: null }), localFile(), '0', AUTOPILOT_TEXTS.noSource],
    [
      'an unverified source',
      draft({ source: asset({ probeStatus: 'pending' }) }),
      localFile(),
      '0',
      AUTOPILOT_TEXTS.noSource,
    ],
    [
      'a source id that is no UUID',
      draft({ source: asset({ id: 'x' }) }),
      localFile({}, 'x'),
      '0',
      AUTOPILOT_TEXTS.noSource,
    ],
    ['a reused draft without a local file', draft(), null, '0', AUTOPILOT_TEXTS.noLocalFile],
    ['a file of another asset', draft(), localFile({}, REFERENCE_ID), '0', AUTOPILOT_TEXTS.noLocalFile],
    ['a remote file', draft(), localFile({ uri: 'https://x.test/p.png' }), '0', AUTOPILOT_TEXTS.noLocalFile],
    ['a file of another type', draft(), localFile({ mime: 'image/jpeg' }), '0', AUTOPILOT_TEXTS.noLocalFile],
    ['an empty file', draft(), localFile({ size: 0 }), '0', AUTOPILOT_TEXTS.noLocalFile],
    ['a file over 50 MiB', draft(), localFile({ size: 52_428_801 }), '0', AUTOPILOT_TEXTS.noLocalFile],
    ['a frame equal to the count', draft({ source: videoAsset() }), videoFile(), '300', AUTOPILOT_TEXTS.badFrame],
    ['a signed frame', draft({ source: videoAsset() }), videoFile(), '+3', AUTOPILOT_TEXTS.badFrame],
    ['a frame with a point', draft({ source: videoAsset() }), videoFile(), '1.5', AUTOPILOT_TEXTS.badFrame],
    ['an empty frame', draft({ source: videoAsset() }), videoFile(), '', AUTOPILOT_TEXTS.badFrame],
    [
      'a video without a frame count',
      draft({ source: videoAsset({ frameCount: undefined }) }),
      videoFile(),
      '0',
      AUTOPILOT_TEXTS.badFrame,
    ],
    ['a photo without a width', draft({ source: asset({ width: 0 }) }), localFile(), '0', AUTOPILOT_TEXTS.noParameters],
    ['a video without fps', draft({ source: videoAsset({ fps: 0 }) }), videoFile(), '0', AUTOPILOT_TEXTS.noParameters],
  ])('refuses %s', (_, value, file, frame, text) => {
    expect(() => frameSpec(value, file, frame)).toThrow(text);
  });
});

describe('autopilotInput', () => {
  it('trims the wish, leaves out an empty one and names the reference only when there is one', () => {
    // The photo draft has no reference, and toEqual would also fail if a reference id with a value
    // appeared in the body.
    expect(autopilotInput(draft(), keyframe(), '  к морю ')).toEqual({
      keyframeAssetId: KEYFRAME_ID,
      intent: 'к морю',
      maskMode: 'auto',
      generationType: 'image',
    });
    // A wish of spaces only counts as empty, so the body has no intent, while the reference id now
    // appears.
    expect(autopilotInput(draft({ reference: reference(), source: videoAsset() }), keyframe(), '   ')).toEqual({
      keyframeAssetId: KEYFRAME_ID,
      referenceAssetId: REFERENCE_ID,
      maskMode: 'auto',
      generationType: 'video',
    });
    // Exactly 500 characters still pass; the table below refuses 501.
    expect(() => autopilotInput(draft(), keyframe(), 'я'.repeat(500))).not.toThrow();
  });

  // The 12 MiB limit is tried one byte above, at 12,582,913, for the keyframe and a whole mebibyte
  // above for the reference. A missing size is refused like a wrong one, because it cannot be
  // shown to be within the limit.
  it.each([
    [
      'an unverified source',
      draft({ source: asset({ probeStatus: 'pending' }) }),
      keyframe(),
      '',
      AUTOPILOT_TEXTS.unverifiedSource,
    ],
    ['a keyframe of another kind', draft(), keyframe({ kind: 'source' }), '', AUTOPILOT_TEXTS.badKeyframe],
    ['a video keyframe', draft(), keyframe({ mimeType: 'video/mp4' }), '', AUTOPILOT_TEXTS.badKeyframe],
    ['a keyframe over 12 MiB', draft(), keyframe({ sizeBytes: 12_582_913 }), '', AUTOPILOT_TEXTS.badKeyframe],
    ['a keyframe without its size', draft(), keyframe({ sizeBytes: undefined }), '', AUTOPILOT_TEXTS.badKeyframe],
    ['a wish of 501 characters', draft(), keyframe(), 'я'.repeat(501), AUTOPILOT_TEXTS.longIntent],
    [
      'a reference of 13 MiB',
      draft({ reference: reference({ sizeBytes: 13_631_488 }) }),
      keyframe(),
      '',
      AUTOPILOT_TEXTS.badReference,
    ],
    [
      'a reference that is no image',
      draft({ reference: reference({ mimeType: 'video/mp4' }) }),
      keyframe(),
      '',
      AUTOPILOT_TEXTS.badReference,
    ],
    [
      'an unverified reference',
      draft({ reference: reference({ probeStatus: 'pending' }) }),
      keyframe(),
      '',
      AUTOPILOT_TEXTS.badReference,
    ],
  ])('refuses %s', (_, value, frame, intent, text) => {
    expect(() => autopilotInput(value, frame, intent)).toThrow(text);
  });
});

/**
 * A hand-made scope with just the fields these tests need, hence the cast. Its signal is never
 * aborted.
 */
const scope = {
  owner: 'user-1',
  epoch: 1,
  signal: new AbortController().signal,
  close: () => undefined,
} as OwnerScope;

describe('the suggestion read from the answer', () => {
  /** What the request makes of the service's `answer`. */
  const suggest = (answer: unknown) =>
    requestAutopilot(scope, draft(), keyframe(), '', {
      apiJson: (async () => answer) as never,
      assertOwner: async () => undefined,
    });

  it('trims the prompt of a Gemini answer', async () => {
    await expect(suggest({ prompt: '  Морской закат  ', model: 'gemini-2.5-flash' })).resolves.toEqual({
      prompt: 'Морской закат',
      model: 'gemini-2.5-flash',
    });
    // A prompt of exactly 2000 characters is accepted whole and not shortened.
    expect((await suggest({ prompt: 'я'.repeat(2000), model: 'gemini-2.5-flash' })).prompt).toHaveLength(2000);
  });

  // A prompt that is too long is refused and not cut, and a blank one is refused although it is a
  // string. The last row covers an answer that is not an object at all.
  it.each([
    ['another model', { prompt: 'закат', model: 'gemini-2.5-pro' }],
    ['an empty prompt', { prompt: '   ', model: 'gemini-2.5-flash' }],
    ['a prompt of 2001 characters', { prompt: 'я'.repeat(2001), model: 'gemini-2.5-flash' }],
    ['a prompt that is no text', { prompt: 5, model: 'gemini-2.5-flash' }],
    ['no object', 'закат'],
  ])('refuses %s', async (_, answer) => {
    await expect(suggest(answer)).rejects.toThrow(AUTOPILOT_TEXTS.badSuggestion);
  });
});

describe('requestAutopilot', () => {
  it('posts the checked body for the scope owner with 45 s, and checks the owner around it', async () => {
    // Both fakes write to one list, so the order between them can be checked and not just the
    // number of calls.
    const steps: string[] = [];
    const apiJson = jest.fn(async () => {
      steps.push('post');
      return { prompt: 'Закат', model: 'gemini-2.5-flash' };
    });
    const assertOwner = jest.fn(async () => {
      steps.push('owner');
    });
    const deps = { apiJson: apiJson as never, assertOwner };
    await expect(requestAutopilot(scope, draft(), keyframe(), ' море ', deps)).resolves.toEqual({
      prompt: 'Закат',
      model: 'gemini-2.5-flash',
    });
    // The second owner check comes after the post, so an answer that arrives once the owner has
    // changed would not be handed over.
    expect(steps).toEqual(['owner', 'post', 'owner']);
    // The body is compared as a string, so the order of its keys matters too. The signal must be
    // the scope's own, which lets closing the scope's work reach the request.
    expect(apiJson).toHaveBeenCalledWith(
      '/api/switchx/autopilot',
      {
        method: 'POST',
        body: JSON.stringify({
          keyframeAssetId: KEYFRAME_ID,
          intent: 'море',
          maskMode: 'auto',
          generationType: 'image',
        }),
        signal: scope.signal,
      },
      { expectedUserId: 'user-1', timeoutMs: 45000 },
    );
  });

  it('sends nothing for a request that fails its check', async () => {
    const apiJson = jest.fn();
    const deps = { apiJson: apiJson as never, assertOwner: async () => undefined };
    // The wrong kind of keyframe fails while the body is built, which happens before the first
    // await.
    await expect(requestAutopilot(scope, draft(), keyframe({ kind: 'source' }), '', deps)).rejects.toThrow(
      AUTOPILOT_TEXTS.badKeyframe,
    );
    expect(apiJson).not.toHaveBeenCalled();
  });
});
