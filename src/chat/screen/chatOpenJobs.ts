// Opening chats: a new chat, a chat from the history, a project or a project chat from the route,
// the check of which project holds an opened chat and its retry; the rename and canvas link of the
// open chat.

import { router } from 'expo-router';
import { Keyboard } from 'react-native';

import { findModel } from '../../catalog';
import { AppError, errorText } from '../../service';
import type { OperationScope, OperationToken } from '../../service';
import type { CanvasLink, ProjectRecord } from '../engine';
import { newId, fetchServerChats } from '../../chatRequest';
import { CHAT_SCREEN_TEXTS, NEW_CHAT_KEY, NEW_CHAT_TITLE, routeKeyOf } from './chatScreenRules';
import type { CurrentChat, ProjectCheck } from './chatSession';
import { isTextModel } from './chatScreenContext';
import type { ChatScreenContext } from './chatScreenContext';
import type { ChatSnapshot } from '../../chatRequest';

/**
 * Each way of opening a chat ends the old session through `ctx.switchSession`, then publishes the
 * new one with `ctx.update`. Looking up a project is asynchronous, so its replies are applied only
 * while the request, the held check and the chat or route they began with are still the present
 * ones.
 */
export class ChatOpenJobs {
  /** The route key last run with a current view: a focus runs the flow again only while it is unhandled. */
  private handledRouteKey: string | null = null;

  constructor(private readonly ctx: ChatScreenContext) {}

  readonly onNewChat = (): void => {
    const d = this.ctx.engines;
    if (!d) return;
    // The unsent new chat's draft goes with it; any other chat keeps its draft.
    const discard = d.chatKey === NEW_CHAT_KEY;
    if (discard) this.ctx.userChanged('attachment');
    const id = newId();
    const next = { id, title: NEW_CHAT_TITLE, model: this.ctx.session.chat.model, systemPrompt: '' };
    // Replaces the session but does not touch the store; the update further down publishes the new
    // chat's id, title, messages and text. `d` still describes the old chat, which is what ending
    // it needs.
    this.ctx.switchSession(d, next, discard ? 'discard' : 'save');
    this.ctx.slot.abort();
    d.project.setLoading(false);
    // Clears the route's project parameters so that the route no longer names a project; without
    // any of them set, the router is left alone.
    if (d.route.projectId !== undefined || d.route.projectChatId !== undefined || d.route.projectOpen !== undefined) {
      router.setParams({ projectId: undefined, projectChatId: undefined, projectOpen: undefined });
    }
    this.ctx.update((state) => ({
      streaming: false,
      projectNotice: null,
      project: null,
      missing: state.missing && state.missing.chatId === d.chatKey ? null : state.missing,
      systemPrompt: '',
      syncStatus: null,
      editingId: null,
    }));
    // Going through onDraftChange also invalidates the input mark, so a draft read already under
    // way cannot bring its text into the new chat.
    this.ctx.onDraftChange('');
    Keyboard.dismiss();
  };

  readonly onRenamedActive = (title: string): void => this.ctx.update({ title });

  readonly onLinked = async (messageId: string, link: CanvasLink): Promise<void> => {
    const d = this.ctx.engines;
    if (!d) return;
    // Builds the list once, so the state and the save below get the same messages. An unknown id
    // leaves them as they are, and the chat is saved all the same.
    const messages = this.ctx.state.messages.map((message) =>
      message.id === messageId ? { ...message, canvasId: link.id, canvasTitle: link.title } : message,
    );
    this.ctx.update({ messages });
    await d.persist(messages, { ...this.ctx.session.chat, updatedAt: this.ctx.stamp() });
  };

  readonly onLoadChat = (chat: ChatSnapshot, project?: ProjectRecord, untyped?: OperationToken): void => {
    // Serves two callers: the history passes only the chat, while the route flow adds the project
    // it has loaded and the input token it took beforehand.
    const d = this.ctx.engines;
    const view = d?.view ?? null;
    if (!d || !d.owner || !view?.isCurrent()) return;
    const found = findModel(chat.model);
    const systemPrompt = chat.systemPrompt ?? '';
    const next: CurrentChat = {
      id: chat.id,
      title: chat.title,
      model: chat.model,
      systemPrompt,
      ...(project ? { projectId: project.id } : {}),
      category: chat.category,
    };
    // Text typed while the route was loading moves into the opened chat: the token is no longer
    // current, so the text is kept. A chat from the history has no token and starts with an empty
    // field.
    const typed = untyped === undefined || untyped.current() ? '' : this.ctx.state.text;
    this.ctx.switchSession(d, next, 'save', {
      messages: chat.messages.filter((message) => message.pending !== true),
      text: typed,
    });
    this.ctx.slot.abort();
    // With a project at hand loading ends here. Without one it stays on until checkChatProject has
    // looked for the holder.
    d.project.setLoading(project === undefined);
    this.ctx.update({
      projectNotice: null,
      project: project ?? null,
      streaming: false,
      systemPrompt,
      editingId: null,
      autoModel: false,
      ...(isTextModel(found) ? { model: found } : {}),
    });
    d.history.close();
    Keyboard.dismiss();
    if (project === undefined) {
      this.checkChatProject({ kind: 'history', owner: d.owner, session: d.session, chatId: chat.id }, view);
    }
  };

  private checkChatProject(check: ProjectCheck & { kind: 'history' }, view: OperationScope): void {
    const d = this.ctx.engines;
    // A retry comes through here too, so the view, session and chat are checked again before a
    // request starts.
    if (!d || !view.isCurrent() || !check.session.isCurrent() || this.ctx.session.chat.id !== check.chatId) return;
    const services = d.services;
    if (!services) {
      // Without the projects' services no chat belongs to a project.
      d.project.setLoading(false);
      return;
    }
    const request = this.ctx.slot.startProjectRequest(view);
    this.ctx.session.projectCheck = check;
    d.project.setLoading(true);
    d.project.setError(null);
    this.ctx.update({ projectNotice: null });
    // A retry reuses the same check object, so comparing the check alone would let an older
    // request's reply through; `request.isCurrent()` tells the two apart.
    const applies = (): boolean =>
      request.isCurrent() && this.ctx.session.projectCheck === check && this.ctx.session.chat.id === check.chatId;
    void services
      .listProjects(check.owner, request.signal)
      .then(
        (projects) => {
          if (!applies()) return false;
          // No holder is a valid answer, not a failure: the project becomes null and the check
          // counts as done.
          const holder = projects.find((entry) => entry.chatIds.includes(check.chatId)) ?? null;
          this.ctx.update({ project: holder });
          return true;
        },
        () => {
          if (applies()) d.project.setError(CHAT_SCREEN_TEXTS.historyProjectFailed);
          return false;
        },
      )
      .then((succeeded) => {
        // After a failure the check stays held, which is what retryProject needs to repeat it;
        // success clears it. The request is finished even when its reply came too late to apply.
        if (applies()) {
          d.project.setLoading(false);
          if (succeeded) this.ctx.session.projectCheck = null;
        }
        request.finish();
      });
  }

  /** Runs when the route, the user or the session changes, and on focus while the route is unhandled. */
  openProjectFromRoute(onFocus: boolean): void {
    const d = this.ctx.engines;
    const view = d?.view ?? null;
    const projectId = d?.route.projectId;
    // Returns before the route key is recorded, so a run without a user, project or current view
    // leaves the route unhandled and a later focus can try again.
    if (!d || !d.owner || !projectId || !view?.isCurrent()) return;
    const routeKey = routeKeyOf(d.owner, d.route);
    if (onFocus && this.handledRouteKey === routeKey) return;
    this.handledRouteKey = routeKey;
    const owner = d.owner;
    const route = d.route;
    const check: ProjectCheck = { kind: 'route', owner, session: d.session, projectId, routeKey };
    // Taken before loading starts, so that typing during the load can be told apart from text that
    // was already there.
    const untyped = this.ctx.marks.input.peek();
    this.ctx.session.projectCheck = check;
    const request = this.ctx.slot.startProjectRequest(view);
    d.project.setLoading(true);
    d.project.setError(null);
    this.ctx.update({ projectNotice: null });
    const current = (): boolean =>
      request.isCurrent() && this.ctx.session.projectCheck === check && this.ctx.latestRouteKey === routeKey;
    const services = d.services;

    const run = async (): Promise<void> => {
      // Thrown inside the async function so that missing services end in the same catch as a
      // failed load.
      if (!services) throw new AppError(CHAT_SCREEN_TEXTS.projectOpenFailed);
      const project = await services.loadProject(projectId, owner, request.signal);
      if (!current()) return;
      let chat: ChatSnapshot | null = null;
      const chatId = route.projectChatId ?? '';
      if (chatId !== '') {
        const chats = await fetchServerChats({ expectedUserId: owner, signal: request.signal });
        if (!current()) return;
        // The chat must exist on the server and also be listed by the project; if either is not
        // so, the error is shown and no chat is opened.
        chat = chats.find((entry) => entry.id === chatId && project.chatIds.includes(entry.id)) ?? null;
        if (!chat) throw new AppError(CHAT_SCREEN_TEXTS.projectChatMissing);
      }
      if (chat) {
        this.onLoadChat(chat, project, untyped);
        return;
      }
      // Read again after the await, because a newer render may have committed other engines
      // meanwhile.
      const latest = this.ctx.engines;
      if (!latest) return;
      const id = newId();
      // Without a model of its own, the project's new chat takes the effective model's id and the
      // selected model stays. A project model that is not a text model is recorded in the chat but
      // does not become the selected one.
      const modelId = project.modelId ?? latest.effectiveModel.id;
      const projectModel = project.modelId === undefined ? undefined : findModel(project.modelId);
      const next: CurrentChat = { id, title: project.name, model: modelId, systemPrompt: '', projectId: project.id };
      const typed = untyped.current() ? '' : this.ctx.state.text;
      this.ctx.switchSession(latest, next, 'save', { text: typed });
      this.ctx.update({
        streaming: false,
        editingId: null,
        systemPrompt: '',
        project,
        autoModel: false,
        ...(isTextModel(projectModel) ? { model: projectModel } : {}),
      });
      // Must be done here: the session opened above does not hold this check, so `current()` is
      // now false and the `finally` below would leave loading on.
      latest.project.setLoading(false);
    };
    void run()
      .catch((error: unknown) => {
        // A failure of an outdated run is dropped, so it cannot show an error over a newer chat or
        // route.
        if (current()) d.project.setError(errorText(error, CHAT_SCREEN_TEXTS.projectOpenFailed));
      })
      .finally(() => {
        if (current()) d.project.setLoading(false);
        request.finish();
      });
  }

  /** The notice's retry; `renderedCheck` and `renderedChatId` are those of the rendered notice. */
  retryProject(renderedCheck: ProjectCheck | null, renderedChatId: string): void {
    const d = this.ctx.engines;
    const view = d?.view ?? null;
    if (!d || !view?.isCurrent()) return;
    if (this.ctx.state.streaming || this.ctx.state.comparing || d.project.loading || this.ctx.slot.running()) return;
    // The press counts only if the notice it came from was drawn for the check and chat held now.
    if (this.ctx.session.projectCheck !== renderedCheck || this.ctx.session.chat.id !== renderedChatId) return;
    const check = this.ctx.session.projectCheck;
    // No check is held, so the error did not come from a lookup started here, and the project
    // context repeats its own load.
    if (!check) {
      d.project.retry();
      return;
    }
    if (check.session !== d.session || !check.session.isCurrent()) return;
    if (check.kind === 'history') {
      this.checkChatProject(check, view);
      return;
    }
    if (check.routeKey !== this.ctx.latestRouteKey) return;
    const request = this.ctx.slot.startProjectRequest(view);
    d.project.setLoading(true);
    d.project.setError(null);
    const current = (): boolean =>
      request.isCurrent() && this.ctx.session.projectCheck === check && this.ctx.latestRouteKey === check.routeKey;
    // Missing services become a rejected promise, so both cases share the failure branch; its text
    // is fixed and the error itself is not read.
    const loading = d.services
      ? d.services.loadProject(check.projectId, check.owner, request.signal)
      : Promise.reject(new Error(''));
    void loading
      .then(
        () => {
          // This retry only confirms that the project can be loaded: the result is not used and no
          // chat is switched, just a notice shown. The check is cleared last, since `current()`
          // depends on it.
          if (!current()) return;
          d.project.setLoading(false);
          d.project.setError(null);
          this.ctx.update({ projectNotice: { session: check.session, text: CHAT_SCREEN_TEXTS.projectAvailable } });
          this.ctx.session.projectCheck = null;
        },
        () => {
          if (current()) d.project.setError(CHAT_SCREEN_TEXTS.projectRetryFailed);
        },
      )
      .finally(() => {
        if (current()) d.project.setLoading(false);
        request.finish();
      });
  }

  /** The check held now, for the notice to render. */
  heldProjectCheck(): ProjectCheck | null {
    return this.ctx.session.projectCheck;
  }

  /** The route flow's inputs changed or the screen went away: its request ends. */
  cancelProjectRequest(): void {
    this.ctx.slot.abort();
  }
}
