// Test helpers of the brush chain: a fake of the platform's image work that saves into the fake
// file store, records every call and release, and can hold the decode on a promise.

import type { DecodedMaskImage, MaskImagingPort, RenderedMaskImage } from '../../../service';

type SavedMaskImage = Awaited<ReturnType<RenderedMaskImage['savePng']>>;

export type FakeImaging = MaskImagingPort & {
  readonly log: string[];
  /** What the decoder reports; the copy is saved at the size asked unless `saved` says otherwise. */
  decoded: { width: number; height: number };
  saved: Partial<SavedMaskImage> | null;
  /** Bytes of the saved copy. */
  savedSize: number;
  /** When set, decode waits for it. */
  decodeGate: Promise<void> | null;
  failOn: ((step: 'decode' | 'render' | 'save' | 'release') => Error | null) | null;
};

/** `files` is the test's file store, where each saved copy appears under `cacheDirectory`. */
export function createFakeImaging(
  files: { putSized(uri: string, size: number): void },
  cacheDirectory: string,
): FakeImaging {
  let copies = 0;
  const fake: FakeImaging = {
    log: [],
    decoded: { width: 2048, height: 1536 },
    saved: null,
    savedSize: 5000,
    decodeGate: null,
    failOn: null,
    decode: async (uri, maxSide) => {
      fake.log.push(`decode ${uri} ${maxSide}`);
      if (fake.decodeGate) await fake.decodeGate;
      const failure = fake.failOn?.('decode');
      if (failure) throw failure;
      const release = (name: string) => () => {
        fake.log.push(`release ${name}`);
        const failed = fake.failOn?.('release');
        if (failed) throw failed;
      };
      const size = { ...fake.decoded };
      const decoded: DecodedMaskImage = {
        ...size,
        release: release('decoded'),
        manipulate: () => {
          let target = size;
          return {
            release: release('context'),
            resize: (width, height) => {
              fake.log.push(`resize ${width}x${height}`);
              target = { width, height };
            },
            render: async () => {
              const renderFailure = fake.failOn?.('render');
              if (renderFailure) throw renderFailure;
              return {
                release: release('rendered'),
                savePng: async () => {
                  const saveFailure = fake.failOn?.('save');
                  if (saveFailure) throw saveFailure;
                  copies += 1;
                  const result = {
                    uri: `${cacheDirectory}ImageManipulator/copy-${copies}.png`,
                    ...target,
                    ...fake.saved,
                  };
                  if (fake.savedSize > 0) files.putSized(result.uri, fake.savedSize);
                  fake.log.push(`save ${result.uri}`);
                  return result;
                },
              };
            },
          };
        },
      };
      return decoded;
    },
  };
  return fake;
}
