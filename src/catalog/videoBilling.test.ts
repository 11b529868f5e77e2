/*
 * Pins the rules that turn a requested video length and resolution into the ones a price is
 * computed for. Lengths come back as text: a rule that works out a length adds an "s", while a
 * model without one gets its chosen text back untouched. The two answers depend on each other's
 * input, since a long MiniMax clip lowers the resolution and a high Veo resolution fixes the
 * length. Input here is raw, without the snapping to offered lists that normalizeVideoOptions does
 * first.
 */
import {
  billableVideoResolution,
  minimaxResolution,
  parseSeconds,
  seedanceBilledSeconds,
  videoBillingDuration,
} from './videoBilling';

/** The billed length of a request for `modelId` with the chosen length alone. */
const billedLength = (modelId: string, chosenDuration: string) => videoBillingDuration({ modelId, chosenDuration });
/** The billed resolution of a request for `modelId` at `resolution`. */
const billedResolution = (modelId: string, resolution: string) => billableVideoResolution({ modelId, resolution });

describe('parseSeconds', () => {
  // The first run of digits counts wherever it stands, so "about 12 or 15" reads 12 and 7.9 reads
  // 7. Text without digits, a missing value and 0 take the fallback, which is 5 unless given.
  it.each<[unknown, number | undefined, number]>([
    ['10s', undefined, 10],
    ['', undefined, 5],
    [undefined, 8, 8],
    [7.9, undefined, 7],
    ['long', 6, 6],
    [0, 8, 8],
    [null, undefined, 5],
    ['about 12 or 15', undefined, 12],
    ['007', undefined, 7],
    [15, undefined, 15],
  ])('%j with fallback %s reads %i', (value, fallback, expected) => {
    expect(fallback === undefined ? parseSeconds(value) : parseSeconds(value, fallback)).toBe(expected);
  });
});

describe('building blocks', () => {
  // kling-turbo knows only 5 and 10, so 9 falls to 5. The other two clamp to a range, 5 to 15 for
  // kling and 3 to 15 for kling-o3, and keep a length inside it. Empty text means 5 even where the
  // minimum is 3.
  it.each([
    ['kling-turbo', '9', 5],
    ['kling-turbo', '10', 10],
    ['kling-turbo', '15', 10],
    ['kling', '3', 5],
    ['kling', '20', 15],
    ['kling', '12', 12],
    ['kling-o3', '2', 3],
    ['kling-o3', '20', 15],
    ['kling-turbo', '', 5],
    ['kling', '', 5],
    ['kling-o3', '', 5],
  ])('the Kling bridge bills %s with %j as %i s', (id, chosen, expected) => {
    expect(billedLength(id, chosen)).toBe(`${expected}s`);
  });

  // At 720p these lengths drop to the nearest of 4, 6 and 8 below them, so 7 bills 6. 1080p and 4k
  // bill 8 whatever was chosen, and so does an empty length.
  it.each([
    ['7', '720p', 6],
    ['5', '720p', 4],
    ['4', '1080p', 8],
    ['4', '4k', 8],
    ['10', '720p', 8],
    ['', '720p', 8],
    ['6', undefined, 6],
  ])('Veo bills %j at %s as %i s', (chosen, resolution, expected) => {
    expect(videoBillingDuration({ modelId: 'veo-3-1', chosenDuration: chosen, resolution })).toBe(`${expected}s`);
  });

  // Lengths are clamped to the model's range, not snapped to the steps the studio offers:
  // flux-3-video keeps 12. Empty text gives the model's default.
  it.each([
    ['hailuo-3-max', '3', 6],
    ['wan-3-0-prime', '45', 30],
    ['flux-3-video', '', 5],
    ['flux-3-video', '12', 12],
    ['hailuo-3-max', '', 6],
    ['pika', '5', undefined],
  ])('a fixed-range model %s bills %j as %s s, any other the chosen length', (id, chosen, expected) => {
    expect(billedLength(id, chosen)).toBe(expected === undefined ? chosen : `${expected}s`);
  });

  // An unsupported label becomes one the model can make, and wan-3-0-prime takes an empty one as
  // 720p although it also makes 480p.
  it.each([
    ['hailuo-3-max', '480p', '480p'],
    ['hailuo-3-max', '1080p', '768p'],
    ['wan-3-0-prime', '2K', '1080p'],
    ['wan-3-0-prime', '480p', '480p'],
    ['wan-3-0-prime', '', '720p'],
    ['flux-3-video', '1080p', '1080p'],
    ['flux-3-video', '480p', '720p'],
    ['pika', '1080p', undefined],
  ])('a fixed-range model %s at %j makes %s, any other the resolution asked', (id, resolution, expected) => {
    expect(billedResolution(id, resolution)).toBe(expected ?? resolution);
  });

  // The chosen length plus 0.6 of the source, rounded up: 4 + 0.6 × 30 = 22, and 5 + 0.12 gives 6.
  // NaN and negative values count as 0, and the result is at least 1.
  it.each([
    [5, 7.3, 10],
    [0, 0, 1],
    [4, 30, 22],
    [Number.NaN, -4, 1],
    [5, 0.2, 6],
    [10, 2, 12],
  ])('seedanceBilledSeconds of %d and %d is %i', (chosen, source, expected) => {
    expect(seedanceBilledSeconds(chosen, source)).toBe(expected);
  });

  // Chosen 5 s: a request billed by its source's length bills the source's seconds instead.
  it.each([
    ['runway-gen45', 12, '12s'],
    ['runway-gen45', 0, '5'],
    ['runway-gen45', undefined, '5'],
    ['runway-gen45', false, '5'],
    ['runway-gen45', '', '5'],
    ['runway-seedance-2-fast', 12, '5'],
    // The gateway's Seedance has its own rule: the chosen length and 0.6 of the source.
    ['seedance-2-5', 12, '13s'],
  ])('%s with a source of %j bills %s', (id, source, billed) => {
    // The cast lets false and an empty string through the number type, to show that they count as
    // no source.
    const sourceSeconds = source as number | undefined;
    expect(videoBillingDuration({ modelId: id, chosenDuration: '5', sourceSeconds })).toBe(billed);
  });

  // 480p goes up to 1k, not to 720p; only 720p itself and an empty label give 720p.
  it.each([
    ['4K', '4k'],
    ['1080p', '2k'],
    ['2K', '2k'],
    ['720p', '720p'],
    ['480p', '1k'],
    ['', '720p'],
  ])('the upscaler takes %j to %s', (resolution, expected) => {
    expect(billedResolution('runway-magnific-upscale', resolution)).toBe(expected);
  });

  it.each([
    ['4K', '', '4k'],
    ['4K', 'lite', '1080p'],
    ['1080p', '', '1080p'],
    ['480p', '', '720p'],
    ['', '', '720p'],
  ])('Veo makes %j in variant %j at %s', (resolution, variant, expected) => {
    // The function sees only the model id, so the variant column has to be turned into one.
    expect(billedResolution(variant === 'lite' ? 'veo-3-1-lite' : 'veo-3-1', resolution)).toBe(expected);
  });

  // This helper answers with a capital P, while billableVideoResolution gives the same labels in
  // lower case. An empty label is 768P even for T2V-01, which keeps 720P when asked for it.
  it.each([
    ['1080p', 'MiniMax-Hailuo-02', '1080P'],
    ['720p', 'MiniMax-Hailuo-02', '768P'],
    ['720p', 'T2V-01', '720P'],
    ['', 'T2V-01', '768P'],
    ['2K', 'minimax-hailuo-3', '768P'],
  ])('minimaxResolution of %j for %s is %s', (resolution, name, expected) => {
    expect(minimaxResolution(resolution, name)).toBe(expected);
  });

  it.each([
    ['10', 10],
    ['12s', 10],
    ['9', 6],
    ['', 6],
  ])('MiniMax reads a length of %j as %i s', (length, expected) => {
    // 1080p is made only for the short length: the long one comes at 768p.
    const made = billableVideoResolution({ modelId: 'minimax-hailuo-02', resolution: '1080p', duration: length });
    // The length that was read is visible only through the resolution: 9 still counts as short and
    // leaves 1080p in place.
    expect(made).toBe(expected === 10 ? '768p' : '1080p');
  });

  it('knows the four gateway Seedance ids and no Runway one', () => {
    // A gateway Seedance makes 720p of a label it does not know; any other model keeps the label.
    const ids = ['seedance-2-5', 'seedance-2', 'seedance-2-fast', 'seedance-2-mini', 'runway-seedance-2'];
    expect(ids.map((id) => billedResolution(id, 'x'))).toEqual(['720p', '720p', '720p', '720p', 'x']);
  });
});

describe('billableVideoResolution', () => {
  // Models of one family can differ: kling bills 1080p as 720p while kling-o3 keeps it, and
  // grok-imagine-video lowers it while its 1-5 sibling does not. Where no rule applies the label
  // keeps its case, as 4K does for runway-seedance-2.
  it.each([
    ['minimax-hailuo-02', '1080p', '10', '768p'],
    ['minimax-hailuo-02', '1080p', '6', '1080p'],
    ['minimax-hailuo-2-3', '768p', '10', '768p'],
    ['minimax-t2v-01', '720p', '6', '720p'],
    ['minimax-t2v-01-director', '1080p', '12', '768p'],
    ['minimax-hailuo-3', '2K', '6', '768p'],
    ['runway-magnific-upscale', '1080p', '5', '2k'],
    ['runway-magnific-upscale', '480p', '5', '1k'],
    ['runway-magnific-upscale', '', '5', '720p'],
    ['veo-3-1-lite', '4K', '8', '1080p'],
    ['veo-3-1', '4K', '8', '4k'],
    ['veo-3-1-fast', '480p', '8', '720p'],
    ['seedance-2', '4K', '5', '4k'],
    ['seedance-2', '2K', '5', '1080p'],
    ['seedance-2-5', '1080p', '5', '720p'],
    ['seedance-2-mini', '480p', '5', '480p'],
    ['pika', '1080p', '5', '1080p'],
    ['kling-o3', '1080p', '5', '1080p'],
    ['kling', '1080p', '5', '720p'],
    ['kling-turbo', '1080p', '5', '720p'],
    ['grok-imagine-video', '1080p', '5', '720p'],
    ['grok-imagine-video', '480p', '5', '480p'],
    ['grok-imagine-video-1-5', '1080p', '5', '1080p'],
    ['runway-aleph-2', 'Source', '1', 'Source'],
    ['runway-seedance-2', '4K', '5', '4K'],
    ['hailuo-3-max', '2K', '6', '768p'],
    ['wan-3-0-prime', '2K', '5', '1080p'],
  ])('%s at %j for %s s bills %s', (modelId, resolution, duration, expected) => {
    expect(billableVideoResolution({ modelId, resolution, duration })).toBe(expected);
  });

  it('takes an absent resolution as 720p', () => {
    expect(billableVideoResolution({ modelId: 'pika' })).toBe('720p');
  });
});

describe('videoBillingDuration', () => {
  // Where the source sets the length it is rounded up, so 12.2 bills 13s and 0.2 bills 1s. A
  // fixed-range model ignores it: wan-3-0-prime clamps the chosen 45 to 30s despite a source of
  // 20. A negative or NaN source leaves pika's chosen text as it was, without the "s".
  it.each([
    ['runway-gen45', '10', undefined, undefined, '10'],
    ['runway-gen45', '10', undefined, 12.2, '13s'],
    ['runway-seedance-2', '5', undefined, 40, '5'],
    ['runway-seedance-2-mini', '10', '720p', 12, '10'],
    ['wan-3-0-prime', '45', undefined, 20, '30s'],
    ['hailuo-3-max', '3', undefined, undefined, '6s'],
    ['seedance-2', '5', '720p', 7.3, '10s'],
    ['seedance-2-5', '5', '720p', undefined, '5'],
    ['kling-turbo', '15', '720p', undefined, '10s'],
    ['kling', '5', '720p', 9.1, '10s'],
    ['veo-3-1', '4', '1080p', undefined, '8s'],
    ['veo-3-1', '6', '720p', undefined, '6s'],
    ['veo-3-1-lite', '4', '4K', undefined, '8s'],
    ['veo-3-1', '4', '720p', 5.5, '6s'],
    ['runway-aleph-2', '1', 'Source', 0.2, '1s'],
    ['pika', '5', '720p', -3, '5'],
    ['pika', '5', '720p', Number.NaN, '5'],
  ])('%s with %j at %s and a %s s source bills %j', (modelId, chosenDuration, resolution, sourceSeconds, expected) => {
    expect(videoBillingDuration({ modelId, chosenDuration, resolution, sourceSeconds })).toBe(expected);
  });
});
