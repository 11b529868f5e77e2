/*
 * Pins the form in which a project goes to the service and the helpers that merge, complete and
 * select project lists. The server form is checked for what it removes, what it keeps and that its
 * input stays unchanged. The list helpers are checked mainly on ties, on order and on the room
 * left in an account.
 */
import { makeKnowledge, makeProject, PROJECT_TIME, storedKnowledge } from '../test/projects/projectFixtures';
import type { Project } from './projectRecords';
import {
  fillKnowledgeContents,
  INLINE_KNOWLEDGE_CHARS,
  mergeProjectLists,
  projectForServer,
  projectsToUpload,
  stripDataUrlPrefix,
} from './projectServerForm';

const OWNER = '6f1c2f4e-8a70-4c49-9d8e-0b7a4c3e2d11';

describe('projectForServer', () => {
  it('drops signed addresses and bytes the service holds, cuts long texts, and keeps every other field', () => {
    // One item for each path: a text 5 characters too long, bytes beside a storage key, and bytes
    // without one, which must survive because nothing else holds them.
    const project = {
      ...makeProject({
        knowledge: [
          makeKnowledge({ content: 'я'.repeat(INLINE_KNOWLEDGE_CHARS + 5) }),
          storedKnowledge(OWNER, { base64: 'AAAA' }),
          makeKnowledge({ id: 'k-3', kind: 'image', content: undefined, base64: 'iVBO' }),
        ],
      }),
      siteField: { pinned: true },
    };
    const form = projectForServer(project);
    const [text, stored, image] = form.knowledge;
    expect(text?.content).toHaveLength(INLINE_KNOWLEDGE_CHARS);
    expect(stored).not.toHaveProperty('storageUrl');
    expect(stored).not.toHaveProperty('base64');
    expect(stored?.storageKey).toBe(project.knowledge[1]?.storageKey);
    expect(image?.base64).toBe('iVBO');
    expect(form.siteField).toEqual({ pinned: true });
    // `toEqual` ignores undefined fields, so this shows that the values themselves come through
    // JSON unchanged.
    expect(JSON.parse(JSON.stringify(form))).toEqual(form);
    // The project handed in stays as it was.
    expect(project.knowledge[1]).toHaveProperty('storageUrl');
    expect(project.knowledge[0]?.content).toHaveLength(INLINE_KNOWLEDGE_CHARS + 5);
  });

  it('writes knowledge as a list even when a project has none, and leaves out a content that is no text', () => {
    // The cast gets past the type, which requires a list; the code still has to cope with a
    // project lacking one.
    const bare = { ...makeProject(), knowledge: undefined } as unknown as Project;
    expect(projectForServer(bare).knowledge).toEqual([]);
    const odd = makeProject({ knowledge: [{ ...makeKnowledge(), content: 7 } as unknown as Project['knowledge'][0]] });
    expect(projectForServer(odd).knowledge[0]).not.toHaveProperty('content');
  });
});

describe('the list helpers of the site and the service', () => {
  const at = (id: string, updatedAt: number) => makeProject({ id, updatedAt });

  it('merges by id, the later copy winning and the service’s on a tie', () => {
    // 'b' is newer on the service, 'a' ties at 5, and 'c' and 'd' exist on one side only. Service
    // order b, a, d comes first, then the phone's 'c'.
    const phone = [at('a', 5), at('b', 1), at('c', 9)];
    const service = [at('b', 2), at('a', 5), at('d', 1)];
    const merged = mergeProjectLists(phone, service);
    expect(merged.map((project) => [project.id, project.updatedAt])).toEqual([
      ['b', 2],
      ['a', 5],
      ['d', 1],
      ['c', 9],
    ]);
    // Both copies of 'a' carry the same time, so only identity tells that the service's one won.
    expect(merged[1]).toBe(service[1]);
  });

  it('fills missing texts from the same items of another copy', () => {
    const source = makeProject({ knowledge: [makeKnowledge({ id: 'k-1', content: 'текст' })] });
    const filled = fillKnowledgeContents(
      makeProject({
        knowledge: [makeKnowledge({ id: 'k-1', content: undefined }), makeKnowledge({ id: 'k-9', content: '' })],
      }),
      source,
    );
    // 'k-9' has no counterpart in the source, so its empty text stays.
    expect(filled.knowledge.map((item) => item.content)).toEqual(['текст', '']);
  });

  it('uploads only phone projects with work of their own that the service neither has nor deleted, within the room left', () => {
    const phone = [
      makeProject({ id: 'known' }),
      makeProject({ id: 'gone' }),
      makeProject({ id: 'blank', name: ' ', instructions: '' }),
      makeProject({ id: 'fresh' }),
      makeProject({ id: 'later' }),
    ];
    expect(projectsToUpload(phone, [makeProject({ id: 'known' })], ['gone']).map((project) => project.id)).toEqual([
      'fresh',
      'later',
    ]);
    // 200 allowed less 199 held leaves one place. Neither list names 'known' or 'gone' now, so the
    // first phone project takes it.
    const full = Array.from({ length: 199 }, (_, index) => at(`s-${index}`, PROJECT_TIME));
    expect(projectsToUpload(phone, full).map((project) => project.id)).toEqual(['known']);
  });

  // A data address without ";base64" before its comma is returned whole.
  it.each([
    ['data:image/png;base64,iVBO', 'iVBO'],
    ['iVBO', 'iVBO'],
    ['data:text/plain,hello', 'data:text/plain,hello'],
  ])('strips the data prefix of %s', (text, bare) => {
    expect(stripDataUrlPrefix(text)).toBe(bare);
  });
});
