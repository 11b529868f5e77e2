/*
 * Pins down how service replies become a catalog and a branch list, and how a draft built on them
 * is checked and turned into a request body. Reply fixtures go through the real parsers first, so
 * the draft tests work on filtered and capped values, not on raw replies. Most cases start from a
 * valid reply or draft and change one thing, which ties the expected message to a single rule. The
 * checks run in a fixed order and stop at the first problem, so a case must pass the earlier ones
 * to reach its own.
 */
import {
  availableModels,
  chooseProvider,
  createInput,
  draftError,
  emptyDraft,
  parseBranches,
  parseCatalog,
} from './codingCatalog';
import { CATALOG_TEXTS, DRAFT_TEXTS, GIT_TEXTS } from '../test/coding/codingTexts';
import type { CodingCatalog, CodingDraft, RepoBranches } from './codingCatalog';
import { catalogReply, makeTask, modelReply, OTHER, OWNER, TASK_ID } from '../test/coding/codingTesting';

/**
 * Forty hex digits, the shorter of the two hash lengths that parseBranches accepts. One digit
 * fewer gets the entry dropped.
 */
const SHA = 'a'.repeat(40);
const catalog = (overrides: Record<string, unknown> = {}): CodingCatalog => parseCatalog(catalogReply(overrides));

/**
 * chooseProvider fills in a model and effort that the default catalog supports, so the draft
 * passes as it stands. The overrides are spread last and can therefore break any single field, the
 * prompt included.
 */
function draft(overrides: Partial<CodingDraft> = {}): CodingDraft {
  return { ...chooseProvider(emptyDraft(), catalog()), prompt: 'Почини сборку проекта', ...overrides };
}

/**
 * The same string serves as the reply's address and as the requested one, so it must already be in
 * normal form; otherwise parseBranches throws before the test gets its list.
 */
function branchesFor(url: string, names: string[] = ['main', 'develop']): RepoBranches {
  return parseBranches({ url, branches: names.map((name) => ({ name, sha: SHA })) }, url);
}

describe('parseCatalog', () => {
  it('reads both providers, their prices, limits and the git switch', () => {
    const parsed = catalog();
    expect(parsed.providers.map((provider) => [provider.id, provider.models.map((model) => model.id)])).toEqual([
      ['codex', ['gpt-5-codex', 'gpt-5-mini']],
      ['claude-code', ['claude-sonnet', 'claude-opus']],
    ]);
    // 52,428,800 bytes is 50 × 1024 × 1024.
    expect(parsed).toMatchObject({
      pricing: { codex: 400, 'claude-code': 600 },
      gitSource: true,
      maxZipBytes: 52_428_800,
      maxPromptChars: 8000,
      maxTaskDurationMs: 1_800_000,
    });
    // The parser sets reason and reasonKey to null whatever the reply holds; reasonRu alone can
    // carry text.
    expect(parsed.providers[0]).toMatchObject({ reason: null, reasonKey: null, reasonRu: null });
  });

  // The rows follow the order of the checks: overall shape, prices, providers, limits. A price
  // must be at least 1, so 0 fails just like a missing one. An unknown provider is dropped
  // silently, and it is the empty list left behind that fails, while a repeated provider fails
  // although both entries are valid on their own.
  it.each([
    ['not an object', null, CATALOG_TEXTS.noCatalog],
    ['no providers list', catalogReply({ providers: {} }), CATALOG_TEXTS.noCatalog],
    ['no limits', catalogReply({ limits: undefined }), CATALOG_TEXTS.noCatalog],
    ['a price of 0', catalogReply({ pricing: { codex: 0, 'claude-code': 600 } }), CATALOG_TEXTS.noPrice],
    ['a missing price', catalogReply({ pricing: { codex: 400 } }), CATALOG_TEXTS.noPrice],
    [
      'a provider twice',
      catalogReply({
        providers: [
          { id: 'codex', available: true, models: [] },
          { id: 'codex', available: false, models: [] },
        ],
      }),
      CATALOG_TEXTS.noProviders,
    ],
    [
      'only an unknown provider',
      catalogReply({ providers: [{ id: 'cursor', available: true, models: [] }] }),
      CATALOG_TEXTS.noProviders,
    ],
    [
      'a prompt limit below 8',
      catalogReply({ limits: { maxZipBytes: 1, maxPromptChars: 7, maxTaskDurationMs: 1 } }),
      CATALOG_TEXTS.badLimits,
    ],
    [
      'a fractional size limit',
      catalogReply({ limits: { maxZipBytes: 1.5, maxPromptChars: 8, maxTaskDurationMs: 1 } }),
      CATALOG_TEXTS.badLimits,
    ],
  ])('fails %s', (_name, reply, message) => {
    expect(() => parseCatalog(reply)).toThrow(message);
  });

  // Bad entries are skipped one by one instead of failing the reply. Here codex goes because 'yes'
  // is not a boolean, and cursor because its id is unknown. Within claude-code, the models fall
  // for naming another provider, an empty id, an id of 121 characters, and a default effort of
  // medium that is not among high and low.
  it('drops providers and models that break their rules and keeps the rest', () => {
    const parsed = parseCatalog(
      catalogReply({
        providers: [
          { id: 'codex', available: 'yes', models: [] },
          { id: 'cursor', available: true, models: [] },
          {
            id: 'claude-code',
            available: true,
            reasonRu: 'r'.repeat(1100),
            models: [
              modelReply({ provider: 'codex' }),
              modelReply({ id: '', provider: 'claude-code' }),
              modelReply({ id: 'm'.repeat(121), provider: 'claude-code' }),
              modelReply({
                id: 'kept',
                provider: 'claude-code',
                supportedEffortLevels: ['high', 'high', 'max', 'low'],
                defaultEffort: 'low',
                descriptionRu: 'd'.repeat(1200),
                displayName: 'n'.repeat(130),
              }),
              modelReply({
                id: 'no-default-effort',
                provider: 'claude-code',
                supportedEffortLevels: ['high', 'low'],
                defaultEffort: 'medium',
              }),
            ],
          },
        ],
        features: undefined,
        limits: { maxZipBytes: 104_857_600, maxPromptChars: 20000, maxTaskDurationMs: 5 },
      }),
    );
    expect(parsed.providers).toHaveLength(1);
    const provider = parsed.providers[0];
    // Long text is cut, not refused: 1100 characters become 1000.
    expect(provider?.reasonRu).toBe('r'.repeat(1000));
    // The levels high, high, max, low come out as high, low: the repeat and the unknown level are
    // dropped and the order stays. The name is cut from 130 to 120 characters, whereas an id over
    // 120 loses the whole model, since a shortened id would name something else.
    expect(provider?.models).toEqual([
      {
        id: 'kept',
        provider: 'claude-code',
        displayName: 'n'.repeat(120),
        available: true,
        deprecated: false,
        isDefault: true,
        supportedEffortLevels: ['high', 'low'],
        defaultEffort: 'low',
        descriptionRu: 'd'.repeat(1000),
      },
    ]);
    // The service can lower the app's own limits but not raise them: 104,857,600 bytes falls back
    // to 52,428,800 and 20000 characters to 8000. Without a features record the git switch is off.
    expect(parsed).toMatchObject({ gitSource: false, maxZipBytes: 52_428_800, maxPromptChars: 8000 });
  });

  // An empty model list is not an error for the catalog; the missing choice shows up later as an
  // empty model in the draft.
  it('keeps a provider whose every model is invalid, with no models', () => {
    const parsed = parseCatalog(catalogReply({ providers: [{ id: 'codex', available: true, models: [{ id: 'x' }] }] }));
    expect(parsed.providers).toEqual([expect.objectContaining({ id: 'codex', models: [] })]);
  });
});

describe('choosing a provider', () => {
  // With no catalog nothing can be confirmed, so the earlier model 'x' and effort 'high' are both
  // overwritten.
  it('without a catalog, leaves no model and a balanced effort', () => {
    expect(chooseProvider({ ...emptyDraft(), effort: 'high', model: 'x' }, null)).toMatchObject({
      provider: 'codex',
      model: '',
      effort: 'medium',
    });
  });

  it('takes the default model, keeps a usable one, and falls back to its effort', () => {
    const parsed = catalog();
    expect(chooseProvider(emptyDraft(), parsed)).toMatchObject({ model: 'gpt-5-codex', effort: 'medium' });
    // The model already in the draft wins over the default one as long as it is still usable.
    const kept = chooseProvider({ ...emptyDraft(), model: 'gpt-5-mini', effort: 'high' }, parsed);
    expect(kept).toMatchObject({ model: 'gpt-5-mini', effort: 'high' });
    // gpt-5-mini does not exist under claude-code, so the default model is taken. The effort stays
    // high because the new model supports it.
    const switched = chooseProvider(kept, parsed, 'claude-code');
    expect(switched).toMatchObject({ provider: 'claude-code', model: 'claude-sonnet', effort: 'high' });
    // claude-opus does not support low, so the effort becomes that model's own default, high.
    expect(chooseProvider({ ...switched, model: 'claude-opus', effort: 'low' }, parsed)).toMatchObject({
      model: 'claude-opus',
      effort: 'high',
    });
  });

  it('gives an empty model when every model of the provider is deprecated or it is unavailable', () => {
    const deprecated = catalog({
      providers: [{ id: 'codex', available: true, models: [modelReply({ deprecated: true })] }],
    });
    expect(availableModels(deprecated, 'codex')).toEqual([]);
    // The draft arrives with a model from the full catalog, which must not survive once that model
    // is deprecated.
    expect(chooseProvider(draft(), deprecated)).toMatchObject({ model: '', effort: 'medium' });
    const unavailable = catalog({ providers: [{ id: 'codex', available: false, models: [modelReply()] }] });
    expect(availableModels(unavailable, 'codex')).toEqual([]);
    // A provider that is absent from the catalog gives the same empty list as one that is
    // unavailable.
    expect(availableModels(unavailable, 'claude-code')).toEqual([]);
  });

  // Unavailable models are filtered out before the default is looked for, so 'a' is never
  // considered. With no default left, the first remaining model, 'b', is taken.
  it('takes the first usable model when none is marked default', () => {
    const parsed = catalog({
      providers: [
        {
          id: 'codex',
          available: true,
          models: [modelReply({ id: 'a', available: false }), modelReply({ id: 'b', isDefault: false })],
        },
      ],
    });
    expect(chooseProvider(emptyDraft(), parsed).model).toBe('b');
  });
});

describe('parseBranches', () => {
  const url = 'https://github.com/quenor/app';

  // The three broken entries are skipped without using up the cap, so the kept branches are b0 to
  // b499. The named default b600 lies beyond the cap; it becomes null, and the head flag turns
  // false with it although the reply says true.
  it('keeps valid branches in order, at most 500, and a listed default', () => {
    const many = Array.from({ length: 700 }, (_, i) => ({ name: `b${i}`, sha: SHA }));
    const parsed = parseBranches(
      {
        url,
        branches: [{ name: 'bad..name', sha: SHA }, { name: 'short', sha: 'a'.repeat(39) }, 'x', ...many],
        defaultBranch: 'b600',
        defaultBranchIsHead: true,
      },
      'https://GitHub.com/quenor/app/',
    );
    expect(parsed.branches).toHaveLength(500);
    expect(parsed.branches[0]).toEqual({ name: 'b0', sha: SHA });
    expect(parsed).toMatchObject({ url, defaultBranch: null, defaultBranchIsHead: false });
    // A hash of 64 digits is accepted too, and in capital letters.
    const head = parseBranches(
      { url, branches: [{ name: 'main', sha: 'B'.repeat(64) }], defaultBranch: 'main', defaultBranchIsHead: true },
      url,
    );
    expect(head).toMatchObject({ defaultBranch: 'main', defaultBranchIsHead: true });
  });

  // Three different faults share one message: a reply for another address, a requested address
  // that has no normal form, and a missing list. The last row has a list, but its only name is
  // invalid, so nothing is left to choose from.
  it.each([
    ['another address', { url: 'https://github.com/quenor/other', branches: [] }, url, CATALOG_TEXTS.otherRepo],
    [
      'an address that does not normalise',
      { url, branches: [] },
      'http://github.com/quenor/app',
      CATALOG_TEXTS.otherRepo,
    ],
    ['no branch list', { url }, url, CATALOG_TEXTS.otherRepo],
    ['no valid branch', { url, branches: [{ name: '-x', sha: SHA }] }, url, CATALOG_TEXTS.noBranches],
  ])('fails %s', (_name, reply, address, message) => {
    expect(() => parseBranches(reply, address)).toThrow(message);
  });
});

describe('draftError', () => {
  const url = 'https://github.com/quenor/app';
  // The size lies within the default limits, so rows that need a bad archive change only that
  // field.
  const zip = { uri: 'file:///cache/a.zip', name: 'a.zip', size: 100, mime: 'application/zip' as const };

  // 'семь бу' has 7 characters after trimming, its inner space included, one short of the minimum.
  // The length is counted in string units, not bytes: 8000 letters 'я' pass although they take
  // 16,000 bytes in UTF-8. The archive of 52,428,801 bytes is one byte too large. A failed parent
  // is accepted when it has a result archive, because the task only has to be finished, not
  // successful.
  it.each<[string, Partial<CodingDraft>, string | null]>([
    ['a good blank draft', {}, null],
    ['an unknown model', { model: 'nope' }, DRAFT_TEXTS.chooseModel],
    [
      'an effort the model lacks',
      { provider: 'claude-code', model: 'claude-opus', effort: 'low' },
      DRAFT_TEXTS.effortUnsupported,
    ],
    ['seven letters in spaces', { prompt: '  семь бу  ' }, DRAFT_TEXTS.shortPrompt],
    ['a prompt of the maximum', { prompt: 'я'.repeat(8000) }, null],
    ['a prompt over the maximum', { prompt: 'я'.repeat(8001) }, 'Описание длиннее 8000 символов.'],
    ['a zip source without an archive', { source: 'zip' }, DRAFT_TEXTS.zipSize],
    ['an empty archive', { source: 'zip', zip: { ...zip, size: 0 } }, DRAFT_TEXTS.zipSize],
    ['an archive over the limit', { source: 'zip', zip: { ...zip, size: 52_428_801 } }, DRAFT_TEXTS.zipSize],
    ['a good archive', { source: 'zip', zip }, null],
    ['a parent source without a parent', { source: 'parent' }, DRAFT_TEXTS.noParentArchive],
    [
      'a running parent',
      { source: 'parent', parent: makeTask({ status: 'running', hasResultZip: true }) },
      DRAFT_TEXTS.noParentArchive,
    ],
    [
      'a parent without an archive',
      { source: 'parent', parent: makeTask({ status: 'completed' }) },
      DRAFT_TEXTS.noParentArchive,
    ],
    [
      'a failed parent with an archive',
      { source: 'parent', parent: makeTask({ status: 'failed', hasResultZip: true }) },
      null,
    ],
    ['a bad repository address', { source: 'repo', repoUrl: 'git@github.com:a/b' }, GIT_TEXTS.ssh],
    [
      'a repository without loaded branches',
      { source: 'repo', repoUrl: url, repoBranch: 'main' },
      DRAFT_TEXTS.loadBranches,
    ],
  ])('%s', (_name, change, message) => {
    // No branch list is passed, so a repository row can get no further than the request to load
    // branches.
    expect(draftError(draft(change), catalog(), null)).toBe(message);
  });

  it('needs a catalog first, and a catalog that allows repositories', () => {
    expect(draftError(draft(), null, null)).toBe(DRAFT_TEXTS.refreshCatalog);
    const noGit = catalog({ features: { gitSource: false } });
    // The branch list matches the address and the branch, which leaves the catalog's switch as the
    // only reason to refuse.
    expect(draftError(draft({ source: 'repo', repoUrl: url, repoBranch: 'main' }), noGit, branchesFor(url))).toBe(
      DRAFT_TEXTS.noGitSource,
    );
  });

  it('matches the branch list against the normal form of the typed address', () => {
    const loaded = branchesFor(url);
    const typed = (repoUrl: string, repoBranch = 'main') => draft({ source: 'repo', repoUrl, repoBranch });
    // Host case, the trailing slash and the query disappear in the normal form, so the address
    // still matches the list.
    expect(draftError(typed('https://GITHUB.com/quenor/app/?tab=code'), catalog(), loaded)).toBeNull();
    // The '.git' ending stays part of the address, so this counts as another repository whose
    // branches are not loaded.
    expect(draftError(typed('https://github.com/quenor/app.git'), catalog(), loaded)).toBe(DRAFT_TEXTS.loadBranches);
    expect(draftError(typed(url, 'release'), catalog(), loaded)).toBe(DRAFT_TEXTS.loadBranches);
  });

  it('lowers the archive limit to the catalog', () => {
    // A limit of 99 bytes is one below the 100 of the test archive.
    const small = catalog({ limits: { maxZipBytes: 99, maxPromptChars: 8000, maxTaskDurationMs: 1 } });
    expect(draftError(draft({ source: 'zip', zip }), small, null)).toBe(DRAFT_TEXTS.zipSize);
  });
});

describe('createInput', () => {
  const url = 'https://github.com/quenor/app';

  it('gives only the four common fields for a blank draft, the prompt trimmed', () => {
    const input = createInput(draft({ prompt: '  Почини сборку проекта \n' }), catalog(), null, OWNER);
    expect(input).toEqual({
      provider: 'codex',
      model: 'gpt-5-codex',
      effort: 'medium',
      prompt: 'Почини сборку проекта',
    });
  });

  it('adds the one source field of the draft', () => {
    const zip = { uri: 'file:///cache/a.zip', name: 'a.zip', size: 10, mime: 'application/zip' as const };
    const key = `${OWNER}/uploads/a.zip`;
    // The draft also holds a repository address; the source field, not the filled fields, decides
    // what is copied.
    expect(createInput(draft({ source: 'zip', zip, repoUrl: url }), catalog(), null, OWNER, key)).toEqual(
      expect.objectContaining({ projectZipKey: key }),
    );
    const repo = createInput(
      draft({ source: 'repo', repoUrl: 'https://GitHub.com/quenor/app/', repoBranch: 'develop' }),
      catalog(),
      branchesFor(url),
      OWNER,
    );
    // The address sent is the normal form from the branch list, not the text the user typed.
    expect(repo).toMatchObject({ repoUrl: url, repoBranch: 'develop' });
    // toEqual would overlook keys holding undefined, so the key list itself is compared, in
    // insertion order.
    expect(Object.keys(repo)).toEqual(['provider', 'model', 'effort', 'prompt', 'repoUrl', 'repoBranch']);
    const parent = makeTask({ status: 'completed', hasResultZip: true });
    expect(createInput(draft({ source: 'parent', parent }), catalog(), null, OWNER)).toMatchObject({
      parentTaskId: TASK_ID,
    });
  });

  // The keys stand for another owner's folder, a path that starts in the owner's folder but climbs
  // out through '..', and no uploaded archive. The draft is valid in each case, so the refusal
  // comes from the key alone.
  it.each([`${OTHER}/a.zip`, `${OWNER}/../${OTHER}/a.zip`, null])('refuses the archive key %j', (key) => {
    const zip = { uri: 'file:///cache/a.zip', name: 'a.zip', size: 10, mime: 'application/zip' as const };
    expect(() => createInput(draft({ source: 'zip', zip }), catalog(), null, OWNER, key)).toThrow(
      CATALOG_TEXTS.archiveNotOwned,
    );
  });

  // 'мало' has four characters, below the minimum; the sentence from draftError becomes the
  // message of the thrown error.
  it("fails with the draft's problem", () => {
    expect(() => createInput(draft({ prompt: 'мало' }), catalog(), null, OWNER)).toThrow(DRAFT_TEXTS.shortPrompt);
  });
});
