/*
 * Holds the attachment rules of chatFiles.ts to the text rows of the catalog. A table of expected
 * kinds and limits is expanded to one case per model id, and those cases drive the per-model
 * checks, so a new text row fails here until the table or the family counts are updated. The later
 * suites take single rules apart: accept strings, kind detection, MIME lookup, pinned image
 * routes, the split between model and route, and merging. Routes come from the providers module,
 * whose lookup one suite replaces with a spy and restores after each test.
 */
import {
  CHAT_FILE_MIME_TYPES,
  countNonTextChatFiles,
  detectSupportedChatFileKind,
  fileExtension,
  getChatFileSupport,
  getChatImageLimit,
  getChatImageTotalMb,
  getUnsupportedChatFiles,
  mergeChatFileSupports,
  normalizeFileMime,
  providerSupportsServerFile,
} from './chatFiles';
import { MODELS_BY_CAT } from './model';
import * as providers from './providers';
import { model } from '../test/catalogRows';

const TEXT_IDS = MODELS_BY_CAT('text').map((row) => row.id);
/**
 * Reads the ids from the catalog, so a group built with it grows along with its provider; the
 * length checks in the first test are what notice that growth.
 */
const idsOf = (providerId: string): string[] =>
  MODELS_BY_CAT('text')
    .filter((row) => row.providerId === providerId)
    .map((row) => row.id);

/**
 * The order matters: kinds are compared with toEqual, so this follows the order in which
 * getChatFileSupport pushes them.
 */
const OFFICE = ['text', 'image', 'pdf', 'document', 'presentation', 'spreadsheet'];
/**
 * In images the first number is the image count and the second the total MB. A group with [0, 0]
 * must also leave 'image' out of kinds, because both follow from the same check in chatFiles.ts.
 */
const SUPPORT_GROUPS: readonly {
  ids: readonly string[];
  kinds: readonly string[];
  file: number;
  images: [number, number];
}[] = [
  { ids: idsOf('gpt'), kinds: OFFICE, file: 10, images: [10, 20] },
  { ids: idsOf('claude'), kinds: ['text', 'image', 'pdf'], file: 10, images: [10, 20] },
  { ids: idsOf('gemini'), kinds: ['text', 'image', 'pdf', 'audio', 'video'], file: 20, images: [10, 15] },
  {
    ids: [
      'mistral-medium-3-5',
      'mistral-large-3',
      'mistral-small-4',
      'magistral-medium',
      'magistral-small',
      'grok-4-3',
      'grok-4-5',
      'grok-4-6',
      'grok-4-20',
      'grok-4-20-fast',
      'grok-4-20-multi-agent',
      'qwen-3-6-plus',
      'qwen3-5-flash',
      'qwen3-7-plus',
      'qwen3-8-max',
      'qwen3-8-flash',
      'qwen3-8-27b',
      'minimax-m3',
      'deepseek-v4-flash',
      'glm-5-3-flash',
      'kimi-k2-7-code',
      'llama-4-maverick',
      'llama-4-scout',
      'muse-spark-1-3',
    ],
    kinds: ['text', 'image'],
    file: 10,
    images: [10, 20],
  },
  {
    ids: [
      'ministral-3-14b',
      'codestral',
      'grok-build-0-1',
      'qwen3-7-max',
      'qwen3-coder-plus',
      'qwen3-8-2-4t-a95b',
      'minimax-m2-7',
      'minimax-m2-7-highspeed',
      'minimax-m2-5',
      'glm-5-3',
      'kimi-k3',
      'deepseek-v4-pro',
      'deepseek-v4-flash-vision-exp',
      'llama-3-3-70b',
      'llama-3-1-8b',
      'muse-glimmer-30b',
    ],
    kinds: ['text'],
    file: 10,
    images: [0, 0],
  },
];
/**
 * The group holds its list under ids, so spreading it after id does not overwrite the single id
 * that the test titles print.
 */
const SUPPORT_CASES = SUPPORT_GROUPS.flatMap((group) => group.ids.map((id) => ({ id, ...group })));

describe('file support of the catalog text models', () => {
  it('covers every text row exactly once, with the family sizes the catalog states', () => {
    // 12 + 8 + 11 rows from the three families plus the 24 and 16 ids written out make 71 cases.
    expect(idsOf('gpt')).toHaveLength(12);
    expect(idsOf('claude')).toHaveLength(8);
    expect(idsOf('gemini')).toHaveLength(11);
    // Sorting drops the order but keeps repeats, so an id listed in two groups fails just as a
    // missing one does.
    expect(SUPPORT_CASES.map((entry) => entry.id).sort()).toEqual([...TEXT_IDS].sort());
  });

  it.each(SUPPORT_CASES)('$id takes $kinds', ({ id, kinds, file, images }) => {
    const support = getChatFileSupport(model(id));
    expect(support.kinds).toEqual(kinds);
    expect(support.maxSizeMb).toBe(file);
    expect([support.maxImages, support.maxImageTotalMb]).toEqual(images);
    expect([getChatImageLimit(model(id)), getChatImageTotalMb(model(id))]).toEqual(images);
  });

  it.each(SUPPORT_CASES)('$id: accept begins with image/* exactly when images are taken', ({ id, kinds }) => {
    const support = getChatFileSupport(model(id));
    expect(support.accept.startsWith('image/*,')).toBe(kinds.includes('image'));
    // Apart from the wildcard, accept and extensions must hold the same entries in the same order.
    expect(support.accept.split(',').filter((entry) => entry !== 'image/*')).toEqual(support.extensions);
    expect(new Set(support.extensions).size).toBe(support.extensions.length);
  });

  it.each(SUPPORT_CASES)('$id: every offered kind passes its own route', ({ id }) => {
    // Feeding a model its own kinds leaves the route as the sole possible reason for a refusal.
    // For deepseek-v4-flash the image passes because its route names deepseek-flash as apiModel.
    const attachments = getChatFileSupport(model(id)).kinds.map((kind) => ({ kind }));
    expect(getUnsupportedChatFiles(model(id), providers.findProviderConfig(id), attachments)).toEqual([]);
  });
});

describe('accept lists', () => {
  // Written out here instead of read from chatFiles.ts, so a lost or reordered extension shows up
  // as a different accept string.
  const TEXT_EXTENSIONS =
    '.txt,.md,.markdown,.csv,.tsv,.json,.jsonl,.log,.xml,.html,.htm,.css,.js,.jsx,.ts,.tsx,.py,.java,.cs,.cpp,' +
    '.c,.h,.hpp,.go,.rs,.rb,.php,.swift,.kt,.sql,.yaml,.yml,.toml,.ini,.env,.sh,.bat,.ps1';

  it('gives a Gemini model its own image list, PDF, audio and video, without .gif', () => {
    const support = getChatFileSupport(model('gemini-3-flash'));
    expect(support.accept).toBe(
      `image/*,${TEXT_EXTENSIONS},.png,.jpg,.jpeg,.webp,.heic,.heif,.pdf,` +
        '.wav,.mp3,.aiff,.aac,.ogg,.flac,.mp4,.mpeg,.mpg,.mov,.avi,.flv,.webm,.wmv,.3gp,.3gpp',
    );
    expect(support.extensions).not.toContain('.gif');
  });

  it('gives a GPT model every image, PDF and office extension', () => {
    expect(getChatFileSupport(model('gpt-5-6-sol')).accept).toBe(
      `image/*,${TEXT_EXTENSIONS},.png,.jpg,.jpeg,.jfif,.webp,.gif,.bmp,.heic,.heif,.avif,.pdf,` +
        '.doc,.docx,.rtf,.odt,.ppt,.pptx,.xla,.xlb,.xlc,.xlm,.xls,.xlsx,.xlt,.xlw,.iif',
    );
  });

  it('gives a text-only model its text extensions alone and no image allowance', () => {
    const support = getChatFileSupport(model('llama-3-3-70b'));
    expect(support.accept).toBe(TEXT_EXTENSIONS);
    expect(support.maxImages).toBe(0);
    expect(support.maxImageTotalMb).toBe(0);
  });
});

// The rows depend on the order of the checks: PDF and office files by extension, then text by type
// or extension, then images, audio and video by type. So report.PDF is a pdf although reported as
// octet-stream, while picture.png with that type is refused, because a reported type hides the one
// its extension would give. scan.tiff passes on its type alone, though .tiff is not an offered
// extension.
describe('detectSupportedChatFileKind', () => {
  it.each([
    ['notes.TXT', 'application/octet-stream', 'gpt-5-6-sol', 'text'],
    ['data.json', 'application/json', 'llama-3-3-70b', 'text'],
    ['report.pdf', 'application/pdf', 'mistral-large-3', null],
    ['report.pdf', 'application/pdf', 'claude-opus-5', 'pdf'],
    ['report.PDF', 'application/octet-stream', 'gemini-3-flash', 'pdf'],
    ['slides.pptx', undefined, 'gpt-5-6-sol', 'presentation'],
    ['slides.pptx', undefined, 'claude-opus-5', null],
    ['budget.xlsx', 'application/octet-stream', 'gpt-4o', 'spreadsheet'],
    ['letter.docx', undefined, 'gpt-4o', 'document'],
    ['table.csv', undefined, 'claude-opus-5', 'text'],
    ['song.mp3', undefined, 'gemini-3-flash', 'audio'],
    ['song.mp3', undefined, 'gpt-5-6-sol', null],
    ['clip.mov', undefined, 'gemini-3-flash', 'video'],
    ['README', 'text/plain', 'llama-3-3-70b', 'text'],
    ['photo', 'image/png', 'claude-opus-5', 'image'],
    ['photo', 'image/png', 'llama-3-3-70b', null],
    ['scan.tiff', 'image/tiff', 'mistral-large-3', 'image'],
    ['picture.png', 'application/octet-stream', 'gpt-5-6-sol', null],
    ['archive.zip', undefined, 'gpt-5-6-sol', null],
  ] as const)('%s reported as %s for %s is %s', (name, mime, id, kind) => {
    expect(detectSupportedChatFileKind(model(id), name, mime)).toBe(kind);
  });
});

// A non-empty reported type comes back untouched, capitals and trailing space included; undefined,
// null and '' fall through to the extension. archive.tar.gz yields .gz, which has no entry, and
// ends at the generic binary type.
describe('MIME types', () => {
  it.each([
    ['clip.MOV', undefined, 'video/mov'],
    ['song.mp3', undefined, 'audio/mp3'],
    ['photo.jfif', undefined, 'image/jpeg'],
    ['run.bat', undefined, 'application/x-msdos-program'],
    ['sheet.xlt', '', 'application/vnd.ms-excel'],
    ['noext', undefined, 'application/octet-stream'],
    ['archive.tar.gz', null, 'application/octet-stream'],
    ['photo.png', 'Image/PNG ', 'Image/PNG '],
  ] as const)('%s with %j is %s', (name, mime, expected) => {
    expect(normalizeFileMime(name, mime)).toBe(expected);
  });

  it('maps exactly the 80 offered extensions', () => {
    expect(CHAT_FILE_MIME_TYPES.size).toBe(80);
    // The GPT model offers 64 extensions and the Gemini model 61; they share 45 (38 text, 6 image
    // and .pdf), which leaves 80.
    const offered = new Set([
      ...getChatFileSupport(model('gpt-5-6-sol')).extensions,
      ...getChatFileSupport(model('gemini-3-flash')).extensions,
    ]);
    expect(offered.size).toBe(80);
    // With both sizes at 80, finding each offered extension in the map also proves that the map
    // has no extra one.
    for (const extension of offered) expect(CHAT_FILE_MIME_TYPES.has(extension)).toBe(true);
  });

  // Only a name without any dot gives ''. A leading dot starts an extension like any other, and a
  // trailing one gives '.', which the map does not contain.
  it.each([
    ['.hidden', '.hidden'],
    ['Name.With.Dots.JSON', '.json'],
    ['no-extension', ''],
    ['trailing.', '.'],
  ])('the extension of %s is %j', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  it.each([
    ['main.go', undefined, true],
    ['config', 'text/x-anything', true],
    ['config.yml', 'application/octet-stream', true],
    ['photo.png', undefined, false],
  ] as const)('%s (%s) is text: %s', (name, mime, expected) => {
    expect(detectSupportedChatFileKind(model('gpt-5-6-sol'), name, mime) === 'text').toBe(expected);
  });
});

describe('pinned image routes', () => {
  // A spy left in place would reroute models in later tests, and rerouted would then capture that
  // spy as its real lookup.
  afterEach(() => jest.restoreAllMocks());

  // Changes fields of one model's route and passes other lookups through. The row is copied, so
  // the shared provider data stays as it was.
  function rerouted(id: string, change: Partial<providers.ProviderConfig>): void {
    // Captured before the spy goes in; a lookup through the module inside the mock would call the
    // mock again without end.
    const real = providers.findProviderConfig;
    jest.spyOn(providers, 'findProviderConfig').mockImplementation((lookup) => {
      const row = real(lookup);
      return lookup === id && row !== undefined ? { ...row, ...change } : row;
    });
  }

  it('lets deepseek-v4-flash take images on its pinned route only', () => {
    expect(getChatImageLimit(model('deepseek-v4-flash'))).toBe(10);
    // The provider still matches the pin; a different apiModel alone takes the limit from 10 to 0.
    rerouted('deepseek-v4-flash', { apiModel: 'deepseek-chat' });
    expect(getChatImageLimit(model('deepseek-v4-flash'))).toBe(0);
    expect(getChatFileSupport(model('deepseek-v4-flash')).kinds).toEqual(['text']);
  });

  it('switches images off when a pinned model moves to another provider', () => {
    rerouted('llama-4-scout', { provider: 'deepseek' });
    expect(getChatImageTotalMb(model('llama-4-scout'))).toBe(0);
  });

  it('never lets llama-3-3-70b take images, nor the vision row that is not pinned', () => {
    expect(getChatImageLimit(model('llama-3-3-70b'))).toBe(0);
    // In the four pinned families supportsVision is not enough: this id has no pinned route, so
    // its limit is 0.
    expect(model('deepseek-v4-flash-vision-exp').supportsVision).toBe(true);
    expect(getChatImageLimit(model('deepseek-v4-flash-vision-exp'))).toBe(0);
  });

  it('drops the office kinds of a GPT model that is not routed to its maker', () => {
    rerouted('gpt-4o', { provider: 'openrouter' });
    // PDF depends on the family alone and images on the family and the vision flag, so both
    // survive the move; the office kinds also ask for provider openai.
    expect(getChatFileSupport(model('gpt-4o')).kinds).toEqual(['text', 'image', 'pdf']);
  });
});

describe('server-file rule and unsupported attachments', () => {
  // Text is accepted whatever the provider, even an empty one, and an unknown kind such as archive
  // is refused. For deepseek the apiModel decides about images; for other providers the name does.
  it.each([
    ['openai', 'gpt-4o', 'document', true],
    ['openrouter', 'x', 'document', false],
    ['openrouter', 'x', 'pdf', true],
    ['xai', 'x', 'pdf', false],
    ['deepseek', 'deepseek-flash', 'image', true],
    ['deepseek', 'deepseek-chat', 'image', false],
    ['genapi', 'x', 'image', true],
    ['bfl', 'x', 'image', false],
    ['google', 'x', 'audio', true],
    ['openai', 'x', 'video', false],
    ['', '', 'text', true],
    ['openai', 'x', 'archive', false],
  ] as const)('%s (%s) carries %s: %s', (provider, apiModel, kind, expected) => {
    expect(providerSupportsServerFile({ provider, apiModel }, kind)).toBe(expected);
  });

  it('judges the model by its own route and the file by the given route', () => {
    const files = [
      { kind: 'document', name: 'a.docx' },
      { kind: 'text', name: 'b.txt' },
    ] as const;
    const openai = { provider: 'openai', apiModel: 'gpt-4o' };
    const openrouter = { provider: 'openrouter', apiModel: 'openai/gpt-4o' };
    expect(getUnsupportedChatFiles(model('gpt-4o'), openai, files)).toEqual([]);
    // gpt-4o takes documents by its own route, so this refusal comes from the given openrouter
    // route.
    expect(getUnsupportedChatFiles(model('gpt-4o'), openrouter, files)).toEqual([files[0]]);
    // The reverse case: the openai route could carry the document, but claude-opus-5 does not take
    // that kind.
    expect(getUnsupportedChatFiles(model('claude-opus-5'), openai, files)).toEqual([files[0]]);
  });

  it('keeps the given order of refused attachments', () => {
    const files = [{ kind: 'audio' }, { kind: 'text' }, { kind: 'video' }, { kind: 'image' }];
    expect(
      getUnsupportedChatFiles(model('llama-3-3-70b'), providers.findProviderConfig('llama-3-3-70b'), files),
    ).toEqual([files[0], files[2], files[3]]);
  });
});

describe('mergeChatFileSupports', () => {
  it('joins kinds and extensions, takes the largest file and the smallest positive image limits', () => {
    const merged = mergeChatFileSupports([
      getChatFileSupport(model('llama-3-3-70b')),
      getChatFileSupport(model('gemini-3-flash')),
      getChatFileSupport(model('gpt-5-6-sol')),
    ]);
    // Kinds keep the order of first appearance, so Gemini's audio and video stand before the
    // office kinds that GPT adds.
    expect(merged.kinds).toEqual(['text', 'image', 'pdf', 'audio', 'video', 'document', 'presentation', 'spreadsheet']);
    expect(merged.maxSizeMb).toBe(20);
    // The zeros of the text-only model are skipped: min(10, 10) gives 10 images and min(15, 20)
    // gives 15 MB.
    expect([merged.maxImages, merged.maxImageTotalMb]).toEqual([10, 15]);
    // The text-only support comes first, so the joined entries start with .txt until the merge
    // moves the wildcard to the front.
    expect(merged.accept.split(',')[0]).toBe('image/*');
    expect(new Set(merged.accept.split(',')).size).toBe(merged.accept.split(',').length);
  });
});

describe('countNonTextChatFiles', () => {
  it('counts every attachment that is not plain text', () => {
    expect(countNonTextChatFiles([{ kind: 'text' }, { kind: 'image' }, { kind: 'pdf' }, { kind: 'image' }])).toBe(3);
    expect(countNonTextChatFiles([])).toBe(0);
  });
});
