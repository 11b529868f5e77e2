/*
 * Checks prepareKeyframe against an imaging fake that logs each step and each release by name.
 * Every test runs one preparation, then compares the log, the released names and what is left in
 * the fake file store. The store is filled before each test, because the source must exist there
 * before any imaging starts.
 */
import { fileSystem } from '../service';
import type { KeyframeContext, KeyframeImagingPort, OwnerScope, Releasable } from '../service';
import { fakeFiles } from '../test/fileSystemFake';
import { prepareKeyframe } from './keyframe';
import { KEYFRAME_TEXTS } from '../test/switchx/switchxTexts';
import type { KeyframeDeps } from './keyframe';
import type { FrameSpec } from './switchxPorts';
import { SOURCE_ID } from '../test/switchx/switchxTesting';

const SOURCE = { uri: 'file:///picked/photo.png', name: 'photo.png', mime: 'image/png', size: 4096 };
const VIDEO = { uri: 'file:///picked/clip.mp4', name: 'clip.mp4', mime: 'video/mp4', size: 4096 };
const SAVED = 'file:///cache/frame.jpg';

/**
 * prepareKeyframe reads only index, seconds and video from a pick; the width and height of the
 * result come from the saved JPEG.
 */
const photoPick: FrameSpec = { sourceId: SOURCE_ID, index: 0, seconds: 0, width: 4000, height: 3000, video: false };
const videoPick: FrameSpec = { sourceId: SOURCE_ID, index: 36, seconds: 1.5, width: 1920, height: 1080, video: true };

const scope = { owner: 'user-1', epoch: 1, signal: new AbortController().signal, close: () => undefined } as OwnerScope;

/** An imaging fake over a picture of the given size that records what it made and released. */
function imaging(width: number, height: number, options: { thumbnail?: boolean; savedBytes?: number } = {}) {
  const events: string[] = [];
  const released: string[] = [];
  const made = (name: string): Releasable => ({ release: () => released.push(name) });
  let renders = 0;
  const context = (from: string): KeyframeContext => {
    // The size is per context: resize replaces it, and the next render reports the new one.
    let size = { width, height };
    events.push(`context:${from}`);
    return {
      ...made('context'),
      resize: (target) => {
        events.push(`resize:${JSON.stringify(target)}`);
        // Only one side is given and the other follows the ratio: 4000 × 3000 with width 1536
        // gives round(3000 × 1536 / 4000) = 1152.
        size =
          'width' in target
            ? { width: target.width, height: Math.round((size.height * target.width) / size.width) }
            : { width: Math.round((size.width * target.height) / size.height), height: target.height };
      },
      render: async () => {
        renders += 1;
        const name = `rendering${String(renders)}`;
        // A copy taken at render time, so a later resize cannot change the size of a rendering
        // already made.
        const current = { ...size };
        return {
          ...made(name),
          ...current,
          saveJpeg: async (compress) => {
            events.push(`save:${String(compress)}`);
            // The file must really be in the fake store, since prepareKeyframe measures it there
            // instead of trusting the save; savedBytes lets a test make it too large.
            fakeFiles.put(SAVED, new Uint8Array(options.savedBytes ?? 2000));
            return { uri: SAVED, ...current };
          },
        };
      },
    };
  };
  const port: KeyframeImagingPort = {
    openVideo: (uri) => {
      events.push(`video:${uri}`);
      return {
        ...made('player'),
        thumbnail: async (seconds, maxSide) => {
          events.push(`thumbnail:${String(seconds)}:${String(maxSide)}`);
          return options.thumbnail === false ? null : made('thumbnail');
        },
      };
    },
    fromThumbnail: () => context('thumbnail'),
    fromFile: (uri) => context(uri),
  };
  return { port, events, released };
}

function deps(
  port: KeyframeImagingPort,
  assertOwner: KeyframeDeps['assertOwner'] = async () => undefined,
): KeyframeDeps {
  return { assertOwner, imaging: port, files: fileSystem };
}

beforeEach(() => {
  fakeFiles.put(SOURCE.uri, new Uint8Array(4096));
  fakeFiles.put(VIDEO.uri, new Uint8Array(4096));
});

describe('prepareKeyframe', () => {
  // Landscape is limited by width, portrait by height, and a photo already within 1536 is saved
  // without a resize. The last column is the resize target expected in the log.
  it.each([
    [4000, 3000, 1536, 1152, { width: 1536 }],
    [3000, 4000, 1152, 1536, { height: 1536 }],
    [1000, 800, 1000, 800, null],
  ])('makes a %s × %s photo a %s × %s JPEG at quality 0.85', async (w, h, width, height, resize) => {
    const fake = imaging(w, h);
    const keyframe = await prepareKeyframe(scope, SOURCE, photoPick, deps(fake.port));
    expect(keyframe).toMatchObject({
      width,
      height,
      frame: photoPick,
      file: { uri: SAVED, name: 'switchx-frame-0.jpg', mime: 'image/jpeg', size: 2000 },
    });
    expect(fake.events).toEqual([
      `context:${SOURCE.uri}`,
      ...(resize ? [`resize:${JSON.stringify(resize)}`] : []),
      'save:0.85',
    ]);
    // Every native object is released, the first rendering as soon as it is replaced.
    expect(fake.released.sort()).toEqual(resize ? ['context', 'rendering1', 'rendering2'] : ['context', 'rendering1']);
    // The second call must do nothing, which the single delete below proves.
    keyframe.dispose();
    keyframe.dispose();
    expect(fakeFiles.files.has(SAVED)).toBe(false);
    expect(fakeFiles.calls.filter((call) => call.op === 'delete')).toHaveLength(1);
  });

  // The fake context is 1536 × 864 already, so no resize appears in the log and there is only one
  // rendering to release.
  it('takes a video frame from a thumbnail at its seconds, no larger than 1536, and releases player and thumbnail', async () => {
    const fake = imaging(1536, 864);
    const keyframe = await prepareKeyframe(scope, VIDEO, videoPick, deps(fake.port));
    expect(keyframe.file.name).toBe('switchx-frame-36.jpg');
    expect(fake.events).toEqual([`video:${VIDEO.uri}`, 'thumbnail:1.5:1536', 'context:thumbnail', 'save:0.85']);
    expect(fake.released.sort()).toEqual(['context', 'player', 'rendering1', 'thumbnail']);
  });

  // The failure comes before a context exists, so the player is the only thing there is to
  // release.
  it('fails without a thumbnail and still releases the player', async () => {
    const fake = imaging(1536, 864, { thumbnail: false });
    await expect(prepareKeyframe(scope, VIDEO, videoPick, deps(fake.port))).rejects.toThrow(KEYFRAME_TEXTS.noThumbnail);
    expect(fake.released).toEqual(['player']);
  });

  it.each([
    ['a remote source', { ...SOURCE, uri: 'https://x.test/p.png' }, KEYFRAME_TEXTS.notLocal],
    ['a missing source', { ...SOURCE, uri: 'file:///picked/gone.png' }, KEYFRAME_TEXTS.sourceMissing],
  ])('refuses %s before decoding anything', async (_, file, text) => {
    const fake = imaging(100, 100);
    await expect(prepareKeyframe(scope, file, photoPick, deps(fake.port))).rejects.toThrow(text);
    // An empty log means that the address and size checks ran before the imaging was touched.
    expect(fake.events).toEqual([]);
  });

  it('deletes a saved JPEG over 12 MiB', async () => {
    // 12 MiB is 12 × 1024 × 1024 = 12,582,912 bytes, so this is one byte over the limit.
    const fake = imaging(1000, 800, { savedBytes: 12_582_913 });
    await expect(prepareKeyframe(scope, SOURCE, photoPick, deps(fake.port))).rejects.toThrow(KEYFRAME_TEXTS.badFrame);
    expect(fakeFiles.files.has(SAVED)).toBe(false);
    expect(fake.released.sort()).toEqual(['context', 'rendering1']);
  });

  it('deletes the saved JPEG and releases everything when the owner changes after saving', async () => {
    const fake = imaging(1000, 800);
    let checks = 0;
    const assertOwner = async () => {
      // Earlier checks pass and the first one after the save throws. By then the file exists, so
      // the preparation has to delete it itself: the caller never receives a keyframe to dispose
      // of.
      checks += 1;
      // The check right after the save.
      if (fake.events.includes('save:0.85')) throw new Error('Аккаунт изменился.');
    };
    await expect(prepareKeyframe(scope, SOURCE, photoPick, deps(fake.port, assertOwner))).rejects.toThrow(
      'Аккаунт изменился.',
    );
    // Guards the test itself: a failure at the very first check would leave no file either,
    // without proving anything about the cleanup.
    expect(checks).toBeGreaterThan(1);
    expect(fakeFiles.files.has(SAVED)).toBe(false);
    expect(fake.released.sort()).toEqual(['context', 'rendering1']);
  });
});
