/*
 * Checks the pure selectors that turn one core state into what the screen renders and what the
 * brush and autopilot read, plus the hint for a video fragment. Each case patches a ready, idle
 * state and looks at the fields derived from it. No store or component is involved, so a failure
 * points at the selector or the records it reads.
 */
import { shallowEqual } from '../service';
import { draft, JOB_ID, REQUEST_ID, run } from '../test/switchx/switchxTesting';
import { initialSwitchXState } from './switchxCoreContext';
import type { SwitchXCoreState } from './switchxViewModel';
import { parseJob } from './switchxRecords';
import type { SwitchXQuote } from './switchxRecords';
import { draftFingerprint, fragmentHint, selectSwitchXPorts, selectSwitchXView } from './switchxViewModel';

const QUOTE: SwitchXQuote = {
  generationType: 'image',
  resolution: 720,
  totalTokens: 40,
  switchxTokens: 40,
  referenceTokens: 0,
  frameCount: 1,
  expiresAt: '2030-01-01T10:10:00.000Z',
};

/**
 * The patch is spread last, so a case can override even `ready`, as the unread receipt does.
 */
function state(patch: Partial<SwitchXCoreState> = {}): SwitchXCoreState {
  return {
    ...initialSwitchXState(),
    ready: true,
    ...patch,
  };
}

describe('selectSwitchXView', () => {
  it('shows the stored quote only for the draft it priced', () => {
    const priced = draft();
    // The fingerprint is made by the same function the selector uses, so the quote matches until
    // an input of the price changes.
    const storedQuote = { quote: QUOTE, fingerprint: draftFingerprint(priced) };
    expect(selectSwitchXView(state({ draft: priced, storedQuote })).quote).toBe(QUOTE);
    // A prompt is outside the price; a resolution is not.
    expect(selectSwitchXView(state({ draft: { ...priced, prompt: 'закат' }, storedQuote })).quote).toBe(QUOTE);
    expect(selectSwitchXView(state({ draft: { ...priced, resolution: 1080 }, storedQuote })).quote).toBeNull();
  });

  // Each refused row breaks one condition: the unknown id belongs to another launch, the launch
  // already has a job, or nothing is saved.
  it('offers a resend only for the saved launch without a job that the lookup did not know', () => {
    const saved = run();
    expect(selectSwitchXView(state({ pending: saved, unfound: REQUEST_ID })).resendable).toBe(true);
    expect(selectSwitchXView(state({ pending: saved, unfound: 'switchx-mobile-1-other' })).resendable).toBe(false);
    expect(selectSwitchXView(state({ pending: run({ jobId: JOB_ID }), unfound: REQUEST_ID })).resendable).toBe(false);
    expect(selectSwitchXView(state({ unfound: REQUEST_ID })).resendable).toBe(false);
  });

  it('marks the active job as shared once its id is among the synced', () => {
    const active = parseJob({
      id: JOB_ID,
      status: 'completed',
      generationType: 'image',
      maxResolution: 720,
      createdAt: '2030-01-01T09:00:00.000Z',
      alphaMode: 'auto',
      sourceAssetId: draft().source?.id,
      frameCount: 1,
      chargedTokens: 40,
    });
    expect(selectSwitchXView(state({ activeJob: active })).synced).toBe(false);
    expect(selectSwitchXView(state({ activeJob: active, syncedIds: [JOB_ID] })).synced).toBe(true);
  });

  it('stays equal while only what the screen does not render changes', () => {
    const before = state({ draft: draft() });
    // The spread keeps every other reference, so the two views differ in no field although each
    // call builds a new object. The ports carry `sourceFile` and must therefore differ.
    const after = {
      ...before,
      sourceFile: { assetId: JOB_ID, file: { uri: 'file:///a.png', name: 'a.png', mime: 'image/png', size: 1 } },
    };
    expect(shallowEqual(selectSwitchXView(before), selectSwitchXView(after))).toBe(true);
    expect(shallowEqual(selectSwitchXPorts(before), selectSwitchXPorts(after))).toBe(false);
  });
});

describe('selectSwitchXPorts', () => {
  // Apart from the open core, each row sets one cause of the lock alone, so dropping any term of
  // the condition fails a row.
  it.each<[string, Partial<SwitchXCoreState>, boolean]>([
    ['a ready idle core (open)', {}, false],
    ['an operation under way', { busy: true }, true],
    ['a saved launch', { pending: run() }, true],
    ['the receipt not read yet', { ready: false }, true],
    ['an unreadable receipt store', { cacheError: 'повреждена' }, true],
  ])('for %s', (_, patch, blocked) => {
    expect(selectSwitchXPorts(state(patch)).blocked).toBe(blocked);
  });
});

describe('fragmentHint', () => {
  // The count is end minus start, and the seconds are the count divided by the rate: 48 - 0 = 48
  // and 48 / 24 = 2.00. A blank field reads as 0, "1e" becomes NaN, and 10 - 50 = -40 is refused
  // like 0. A rate of zero is refused before it can divide.
  it.each<[string, string, string, number | undefined, string | null]>([
    ['a fragment of 48 frames at 24 fps', '0', '48', 24, '48 кадров · 2.00 с'],
    ['an empty start counted from the first frame', ' ', '30', 30, '30 кадров · 1.00 с'],
    ['an end before the start', '50', '10', 24, null],
    ['a zero-length fragment', '10', '10', 24, null],
    ['a field that is no number', '0', '1e', 24, null],
    ['a source without its frame rate', '0', '48', undefined, null],
    ['a frame rate of zero', '0', '48', 0, null],
  ])('%s', (_name, start, end, fps, expected) => {
    expect(fragmentHint(start, end, fps)).toBe(expected);
  });
});
