// What the projects screen renders, picked from its state and its two lists. Pure: the controller
// guards its actions with the same values the screen shows.

import { isolateText } from '../service';
import { draftModel, hasUnsavedChanges, isDraftModelUsable } from './projectEditor';
import type { ProjectEditor } from './projectEditor';
import type { Project } from './projectRecords';
import { attachableProjectChats } from './projectsClient';
import { browseTitles, emptyBrowse, indexTitles } from './titleBrowse';
import type { BrowsePage, BrowseState, TitleIndexEntry } from './titleBrowse';
import type { ChatSnapshot } from '../chatRequest';

/**
 * Both the first page of the chat picker and the step by which it grows.
 */
export const CHAT_PICKER_PAGE = 30;

const UNTITLED_CHAT = 'Без названия';

/** A chat's title as the lists and the notices show it. */
export const chatTitle = (chat: Pick<ChatSnapshot, 'title'>): string =>
  chat.title === '' ? UNTITLED_CHAT : isolateText(chat.title);

/**
 * The project id ties a search to the project it was typed for; the selector ignores it under any
 * other.
 */
export type ChatsBrowse = BrowseState & { projectId: string };

export type ProjectsScreenFields = {
  editor: ProjectEditor | null;
  busy: boolean;
  error: string | null;
  notice: string | null;
  modelPickerOpen: boolean;
  chatPickerOpen: boolean;
  chatPickerQuery: string;
  chatPickerShown: number;
  chatsBrowse: ChatsBrowse;
  /**
   * The id of the saved project whose settings the user opened, or null when they are closed.
   */
  settingsOpenFor: string | null;
  libraryBrowse: BrowseState;
};

/**
 * A function, not a constant, so every caller gets an object of its own.
 */
export const initialProjectsFields = (): ProjectsScreenFields => ({
  editor: null,
  busy: false,
  error: null,
  notice: null,
  modelPickerOpen: false,
  chatPickerOpen: false,
  chatPickerQuery: '',
  chatPickerShown: CHAT_PICKER_PAGE,
  chatsBrowse: { ...emptyBrowse(), projectId: '' },
  settingsOpenFor: null,
  libraryBrowse: emptyBrowse(),
});

/** The last result for the very same arguments, so a re-render does not index the lists again. */
function lastOf<A extends unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  // Holds one result, not a history: switching between two sets of arguments computes each time.
  let held: { args: A; result: R } | null = null;
  return (...args) => {
    // Arguments are compared one by one by identity, so a list changed in place would return the
    // old result. Callers must pass a new array for new contents.
    if (held && held.args.length === args.length && held.args.every((arg, i) => Object.is(arg, args[i]))) {
      return held.result;
    }
    const result = compute(...args);
    held = { args, result };
    return result;
  };
}

export type ProjectsViewInput = {
  fields: ProjectsScreenFields;
  /** The session is the screen's and still current. */
  current: boolean;
  projects: readonly Project[];
  history: readonly ChatSnapshot[];
};

/** One screen's selector; each keeps its own last indexes. */
export function createProjectsView() {
  // Indexing is kept apart from paging below, so typing a search filters the existing index again
  // without rebuilding it.
  const libraryIndex = lastOf((projects: readonly Project[]) => indexTitles(projects, (project) => project.name));
  const projectChats = lastOf((draft: Project | null, history: readonly ChatSnapshot[]): ChatSnapshot[] => {
    if (!draft) return [];
    // Follows the order of the history, not of chatIds, and leaves out ids whose chat is not in
    // the history.
    const ids = new Set(draft.chatIds);
    return history.filter((chat) => ids.has(chat.id));
  });
  const chatsIndex = lastOf((chats: readonly ChatSnapshot[]) => indexTitles(chats, chatTitle));
  const attachable = lastOf((history: readonly ChatSnapshot[], projects: readonly Project[], query: string) =>
    attachableProjectChats(history, projects, query),
  );
  const library = lastOf((index: TitleIndexEntry<Project>[], browse: BrowseState): BrowsePage<Project> =>
    browseTitles(index, browse),
  );
  const chats = lastOf((index: TitleIndexEntry<ChatSnapshot>[], browse: BrowseState): BrowsePage<ChatSnapshot> =>
    browseTitles(index, browse),
  );

  return ({ fields, current, projects, history }: ProjectsViewInput) => {
    // Dropping the editor here also empties what derives from it below: the draft, its model, the
    // settings and the project's chats.
    const editor = current ? fields.editor : null;
    const unsaved = hasUnsavedChanges(editor);
    const draft = editor?.draft ?? null;
    // With no project open there is no model to object to, so this is true.
    const modelUsable = draft ? isDraftModelUsable(draft) : true;
    // Unsaved edits and an unusable model force the settings open; otherwise the saved project's
    // id must match. For example, p-1 on screen with settings opened for p-2 stays closed.
    const settingsShown =
      editor !== null &&
      (unsaved || !modelUsable || (editor.baseline !== null && fields.settingsOpenFor === editor.baseline.id));
    // Falls back to an empty search when the stored one belongs to another project, so the fields
    // need no reset when a project opens.
    const chatsBrowse: BrowseState =
      draft && fields.chatsBrowse.projectId === draft.id ? fields.chatsBrowse : emptyBrowse();
    const ofProject = projectChats(draft, history);
    return {
      editor,
      unsaved,
      model: draft ? draftModel(draft) : null,
      modelUsable,
      settingsShown,
      error: current ? fields.error : null,
      notice: current ? fields.notice : null,
      libraryQuery: fields.libraryBrowse.query,
      libraryPage: library(libraryIndex(projects), fields.libraryBrowse),
      chatsQuery: chatsBrowse.query,
      chatsPage: chats(chatsIndex(ofProject), chatsBrowse),
      projectChats: ofProject,
      attachable: attachable(history, projects, fields.chatPickerQuery),
    };
  };
}

/**
 * Derived from the selector, so a value added to its result appears here by itself.
 */
export type ProjectsView = ReturnType<ReturnType<typeof createProjectsView>>;
