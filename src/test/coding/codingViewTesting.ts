// Test fixtures of the coding views: a controller value with inert operations.

import { emptyDraft, parseCatalog } from '../../coding/codingCatalog';
import { initialCodingState } from '../../coding/codingCore';
import { catalogReply, OWNER } from './codingTesting';
import type { CodingModelValue } from '../../coding/useCoding';

/**
 * Overrides are spread last and shallowly: a given draft replaces the whole default draft, and a
 * key explicitly set to undefined erases its default.
 */
export function makeModelValue(overrides: Partial<CodingModelValue> = {}): CodingModelValue {
  // The wire-shaped reply goes through the real parser, so the views get a catalog of the shape
  // the app itself produces, and a new one on each call.
  const catalog = parseCatalog(catalogReply());
  return {
    ...initialCodingState(`${OWNER}:0`),
    catalog,
    draft: { ...emptyDraft(), model: 'gpt-5-codex' },
    phase: { status: 'ready' },
    ready: true,
    busy: false,
    owner: OWNER,
    focused: true,
    foreground: true,
    hasUnsentDraft: false,
    // This is a plain function, unlike the jest mocks below, so its calls cannot be counted unless
    // a test overrides it. The mocks are made anew on each call of the helper, so counts do not
    // carry over between values.
    isDraftCurrent: () => true,
    selected: null,
    invalid: null,
    locked: false,
    receiptChecked: false,
    receiptMatch: null,
    setDraft: jest.fn(),
    refresh: jest.fn(async () => undefined),
    chooseZip: jest.fn(async () => undefined),
    loadBranches: jest.fn(async () => undefined),
    prepareStart: jest.fn(async () => undefined),
    confirmStart: jest.fn(async () => true),
    dismissConsent: jest.fn(),
    leftSince: jest.fn(() => false),
    repriceStart: jest.fn(async () => undefined),
    openTask: jest.fn(async () => true as const),
    prepareCancel: jest.fn(() => undefined),
    cancelTask: jest.fn(async () => undefined),
    prepareContinuation: jest.fn(() => undefined),
    dismissContinuation: jest.fn(),
    continueTask: jest.fn(async () => true),
    loadArtifacts: jest.fn(async () => undefined),
    download: jest.fn(async () => undefined),
    loadEvents: jest.fn(async () => undefined),
    prepareRelease: jest.fn(() => undefined),
    releaseReceipt: jest.fn(async () => true),
    ...overrides,
  };
}
