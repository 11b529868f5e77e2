/*
 * Calls the projects selector with hand-made fields and lists and checks what it picks for the
 * screen. Most inputs start from the fresh fields and override a few, so a case shows just what
 * matters to it. The shared project p-1 owns chat c-1, which decides both the project's chats and
 * those still free to attach. No controller or store takes part, since the selector is a plain
 * function that remembers its last results.
 */
import { makeProject } from '../test/projects/projectFixtures';
import { createProjectsView, initialProjectsFields } from './projectsView';
import type { ProjectsScreenFields } from './projectsView';
import type { ChatSnapshot } from '../chatRequest';

const saved = makeProject({ id: 'p-1', chatIds: ['c-1'] });

function chat(id: string, title: string): ChatSnapshot {
  return { id, title, messages: [], model: 'gpt-5-6-terra', category: 'text', pinned: false, deletedAt: null };
}

function fields(overrides: Partial<ProjectsScreenFields> = {}): ProjectsScreenFields {
  return { ...initialProjectsFields(), ...overrides };
}

describe('projects view', () => {
  // In the last row draft and baseline carry the same unknown model, so nothing is unsaved and the
  // model alone forces the settings open.
  it.each([
    ['a saved project, settings closed', { draft: saved, baseline: saved }, null, false],
    ['a saved project, its settings opened', { draft: saved, baseline: saved }, 'p-1', true],
    ['settings opened for another project', { draft: saved, baseline: saved }, 'p-2', false],
    ['unsaved edits keep them open', { draft: { ...saved, name: 'Новое' }, baseline: saved }, null, true],
    ['a new project', { draft: makeProject({ id: 'p-9' }), baseline: null }, null, true],
    [
      'a model no longer offered',
      { draft: { ...saved, modelId: 'gone' }, baseline: { ...saved, modelId: 'gone' } },
      null,
      true,
    ],
  ])('settings shown: %s', (_, editor, settingsOpenFor, shown) => {
    const view = createProjectsView()({
      fields: fields({ editor, settingsOpenFor }),
      current: true,
      projects: [saved],
      history: [],
    });
    expect(view.settingsShown).toBe(shown);
  });

  it('shows nothing of a session that is no longer current', () => {
    const view = createProjectsView()({
      fields: fields({ editor: { draft: saved, baseline: saved }, error: 'Ошибка', notice: 'Заметка' }),
      current: false,
      projects: [saved],
      history: [],
    });
    // The editor, error and notice are still in the fields; current being false is enough to hide
    // them.
    expect(view).toMatchObject({ editor: null, error: null, notice: null, settingsShown: false, projectChats: [] });
  });

  it('keeps a chats search to the project it was typed for', () => {
    const select = createProjectsView();
    const history = [chat('c-1', 'План'), chat('c-2', 'Другой')];
    const input = { current: true, projects: [saved], history };
    const editor = { draft: saved, baseline: saved };
    const own = select({
      ...input,
      fields: fields({ editor, chatsBrowse: { query: 'план', shown: 20, projectId: 'p-1' } }),
    });
    // The lower-case query finds the capitalised title, so the search ignores case.
    expect(own.chatsQuery).toBe('план');
    expect(own.projectChats.map((c) => c.id)).toEqual(['c-1']);
    const other = select({
      ...input,
      fields: fields({ editor, chatsBrowse: { query: 'план', shown: 20, projectId: 'p-2' } }),
    });
    expect(other.chatsQuery).toBe('');
    // Chat c-1 already belongs to p-1, which leaves c-2, whatever happened to the chats search.
    expect(other.attachable.map((c) => c.id)).toEqual(['c-2']);
  });

  it('indexes the lists again only when they change', () => {
    const select = createProjectsView();
    const projects = [saved];
    const state = fields();
    const first = select({ fields: state, current: true, projects, history: [] });
    const same = select({ fields: { ...state, busy: true }, current: true, projects, history: [] });
    // Identity is the point here: busy changed, but the project list and the library's browse
    // state are the same objects, so the page is reused.
    expect(same.libraryPage).toBe(first.libraryPage);
    // A copy with equal contents counts as a change, because arguments are compared by identity.
    const changed = select({ fields: state, current: true, projects: [...projects], history: [] });
    expect(changed.libraryPage).not.toBe(first.libraryPage);
  });
});
