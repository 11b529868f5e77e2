// Changes to the open document's text and to the rewrite's inputs: typing, the selection, the
// model and instruction, applying a suggestion, restoring a version, and undoing those.

import type { Model } from '../catalog';
import type { CanvasAutosave } from './canvasAutosave';
import { CANVAS_DOCUMENT_LIMIT } from './canvasRecords';
import type { CanvasSelection } from './canvasRecords';
import { NO_SELECTION } from './canvasWorkspaceCore';
import type {
  CanvasEditorPair,
  CanvasSuggestion,
  CanvasWorkspaceCore,
  CanvasWorkspaceState,
} from './canvasWorkspaceCore';
import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspaceTexts';

const CANVAS_UNDO_LIMIT = 20;

/**
 * Holds either a title or a text; patch tells the two apart by the presence of "title".
 */
export type CanvasPatch = { readonly title: string } | { readonly content: string };

/**
 * Newest first. With 20 texts held, one more push drops the oldest.
 */
function withUndo(undo: readonly string[], text: string): string[] {
  return [text, ...undo].slice(0, CANVAS_UNDO_LIMIT);
}

function withContent(pair: CanvasEditorPair, content: string): CanvasEditorPair {
  return { ...pair, document: { ...pair.document, content } };
}

export class CanvasEditing {
  constructor(
    private readonly core: CanvasWorkspaceCore,
    private readonly drafts: CanvasAutosave,
  ) {}

  /**
   * Typing adds nothing to the undo list; undoEdit goes back over applied suggestions and restored
   * versions.
   */
  patch(view: CanvasWorkspaceState, change: CanvasPatch): void {
    const core = this.core;
    const editor = core.state.editor;
    if (!core.bound(view) || core.locked || !editor) return;
    const document =
      'title' in change ? { ...editor.document, title: change.title } : { ...editor.document, content: change.content };
    // A title change drops the suggestion as well, although applySuggestion compares only the text
    // and the document id.
    core.update({ editor: { ...editor, document }, suggestion: null, notice: T.editing });
    this.drafts.editorChanged();
  }

  setSelection(view: CanvasWorkspaceState, selection: CanvasSelection): void {
    const core = this.core;
    if (!core.bound(view) || core.locked) return;
    const { start, end } = selection;
    // A repeated report of the same offsets, say 3 to 7 twice, causes no state update.
    if (core.state.selection.start === start && core.state.selection.end === end) return;
    core.update({ selection: { start, end } });
  }

  setInstruction(view: CanvasWorkspaceState, text: string): void {
    if (!this.core.bound(view) || this.core.locked) return;
    this.core.update({ instruction: text });
  }

  /**
   * An arrow property keeps its "this" when handed on as a callback. No view comes in, so the
   * state's own owner is checked instead.
   */
  readonly setModel = (model: Model): void => {
    const core = this.core;
    if (!core.live(core.state.owner) || core.locked) return;
    core.update({ model });
  };

  readonly setSuggestion = (suggestion: CanvasSuggestion | null): void => {
    const core = this.core;
    if (!core.live(core.state.owner) || core.locked) return;
    core.update({ suggestion });
  };

  applySuggestion(view: CanvasWorkspaceState): void {
    const core = this.core;
    const { editor, suggestion } = core.state;
    if (!core.bound(view) || !view.editor || !editor || !suggestion || core.locked) return;
    // The suggestion replaces the whole text, so it must stem from exactly the current one: a base
    // of "abc" against a text of "abcd" ends in the outdated error, with text and suggestion left
    // as they are.
    if (editor.document.id !== view.editor.document.id || editor.document.content !== suggestion.base) {
      core.update({ error: T.outdated });
      return;
    }
    // The old text joins the undo list in the same update that replaces it. The selection is reset
    // because its offsets belonged to the old text.
    core.update({
      editor: withContent(editor, suggestion.text),
      undo: withUndo(core.state.undo, editor.document.content),
      suggestion: null,
      notice: T.editing,
      selection: NO_SELECTION,
      instruction: '',
    });
    this.drafts.editorChanged();
  }

  restoreText(view: CanvasWorkspaceState, text: string, documentId: string | undefined): void {
    const core = this.core;
    const editor = core.state.editor;
    if (!core.bound(view) || !editor || core.locked) return;
    // Without a document id this check is skipped and the text goes into whichever document is
    // open.
    if (documentId !== undefined && documentId !== editor.document.id) return;
    // A longer text is refused whole, not cut; exactly 180,000 UTF-16 units still pass.
    if (text.length > CANVAS_DOCUMENT_LIMIT) {
      core.update({ error: T.versionTooLong });
      return;
    }
    core.update({
      editor: withContent(editor, text),
      undo: withUndo(core.state.undo, editor.document.content),
      suggestion: null,
      notice: T.editing,
      selection: NO_SELECTION,
    });
    this.drafts.editorChanged();
  }

  undoEdit(view: CanvasWorkspaceState): void {
    const core = this.core;
    const editor = core.state.editor;
    const [last, ...rest] = core.state.undo;
    // The step is compared with undefined, not tested for truthiness, because an empty text is a
    // valid undo step.
    if (!core.bound(view) || last === undefined || core.locked || !editor) return;
    if (view.editor?.document.id !== editor.document.id) return;
    // The replaced text is not kept, so an undo cannot itself be undone.
    core.update({
      editor: withContent(editor, last),
      undo: rest,
      suggestion: null,
      notice: T.editing,
      selection: NO_SELECTION,
    });
    this.drafts.editorChanged();
  }
}
