// The AI rewrite of the open document: the draft is written first, the request goes once, and the
// answer becomes a suggestion only while the text it was asked for is still there.

import { AppError, bodyReadError, errorText } from '../service';
import type { CanvasAutosave } from './canvasAutosave';
import { CANVAS_DOCUMENT_LIMIT, sameCanvas } from './canvasRecords';
import { CANVAS_REWRITE_MESSAGES, canvasRewritePreview } from './canvasRewrite';
import type { CanvasRewriteRequest } from './canvasRewriteRequest';
import type { CanvasWorkspaceCore, CanvasWorkspaceState } from './canvasWorkspaceCore';
import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspaceTexts';

/**
 * A stream cut off mid-answer fails with the platform's own words ("network error"), never meant for
 * the user; the service and the app speak through `Error`s of their own.
 */
function rewriteFailureText(error: unknown): string {
  return error instanceof TypeError ? bodyReadError(error).message : errorText(error, T.rewriteFailed);
}

/**
 * The longest answer read: room for a whole document with a fence and blank lines around it. A
 * longer one can never become a suggestion, so the reading stops there.
 */
const CANVAS_REWRITE_ANSWER_LIMIT = 2 * CANVAS_DOCUMENT_LIMIT;

export class CanvasRewriteRun {
  constructor(
    private readonly core: CanvasWorkspaceCore,
    private readonly drafts: CanvasAutosave,
  ) {}

  async rewrite(view: CanvasWorkspaceState, plan: CanvasRewriteRequest): Promise<void> {
    const core = this.core;
    const { owner, editor } = core.state;
    const shown = view.editor;
    if (!owner || !core.live(owner) || !shown || !editor || core.locked) return;
    if (view.instruction.trim() === '' || shown.document.content.trim() === '') return;
    if (!sameCanvas(editor.document, shown.document)) return;
    if (plan.prompt === '') {
      core.update({ error: CANVAS_REWRITE_MESSAGES.tooLong });
      return;
    }
    const { selection, model } = view;
    const base = shown.document.content;
    const generation = core.generation;
    const isCurrent = () => core.current(generation, owner);
    core.locked = true;
    const controller = new AbortController();
    core.rewriteController = controller;
    core.update({ busy: 'rewrite', error: null, suggestion: null });
    let answer = '';
    let sent = false;
    try {
      await this.drafts.write(owner, shown);
      if (!isCurrent()) return;
      if (controller.signal.aborted) throw new AppError(T.stoppedBefore);
      sent = true;
      await core.deps.streamChat(
        { model: model.id, messages: [{ role: 'user', content: plan.prompt }] },
        {
          onDelta: (text) => {
            answer += text;
            if (answer.length > CANVAS_REWRITE_ANSWER_LIMIT) throw new AppError(T.answerTooLong);
          },
          onDone: (done) => {
            if (isCurrent()) core.applyBalance(done.balance);
          },
          // Produced files have no place in a text document.
          onFile: () => undefined,
        },
        controller.signal,
        owner,
      );
      if (!isCurrent()) return;
      // The text moved on: the answer belongs to a text that is no longer there.
      if (core.state.editor?.document.content !== base) return;
      if (controller.signal.aborted) throw new AppError(T.stoppedAfter);
      const preview = canvasRewritePreview(base, selection, answer);
      const askedFragment = selection.end > selection.start;
      core.update({
        suggestion: { base, text: preview.text, mode: preview.mode },
        notice: preview.mode === 'whole' && askedFragment ? T.wholeReturned : T.suggestionReady,
      });
    } catch (error) {
      if (isCurrent()) {
        const stopped = controller.signal.aborted;
        core.update({
          error: stopped ? (sent ? T.stoppedAfter : T.stoppedBefore) : rewriteFailureText(error),
        });
      }
    } finally {
      if (core.rewriteController === controller) core.rewriteController = null;
      if (isCurrent()) {
        core.locked = false;
        core.update({ busy: null });
      }
    }
  }

  readonly stop = (): void => {
    if (this.core.live(this.core.state.owner)) this.core.rewriteController?.abort();
  };
}
