// The chat tab's engine host: the engine controllers are hooks, fed here with the screen's state on
// every render of a component that renders nothing. After each commit the controller gets them and
// the views get what they render of them, each view its own slice.

import { useEffect, useLayoutEffect, useMemo } from 'react';

import { chooseSmartTextModel } from '../../catalog';
import { useAuth, useStore } from '../../service';
import {
  buildComparisonOptions,
  draftAttachmentName,
  useChatHistoryOutline,
  useHeldAccountChatContext,
  useHeldChatAttachments,
  useHeldChatCanvas,
  useHeldChatComparison,
  useHeldChatDraft,
  useHeldChatHistoryBinding,
  useHeldChatLifetime,
  useHeldChatSend,
  useHeldProjectChatContext,
} from '../engine';
import { chatAnswerPlan } from '../../chatRequest';
import type { ChatDraftSnapshot, ChatProjectServices } from '../engine';
import type { ChatComposeInput, ChatMessage } from '../../chatRequest';
import type { ChatFile } from '../../media';
import type { ChatScreenController, ChatScreenView } from './chatScreenController';
import type { ChatScreenEngines } from './chatScreenContext';
import { chatKeyOf, smartModelRequest, withoutFirstOccurrences } from './chatScreenRules';
import type { ProjectChatRoute } from './chatScreenRules';

/**
 * The route's fields are read one by one as effect dependencies, so a caller may pass a new
 * `route` object on each render without the project being opened again.
 */
export type UseChatEnginesOptions = {
  route: ProjectChatRoute;
  projectServices?: ChatProjectServices;
};

/**
 * Shared empty lists for "no project files" and "no missing names". A literal `[]` in the hook
 * would be a new array on each render and would make the memos that depend on it rebuild each
 * time.
 */
const EMPTY_FILES: ChatFile[] = [];
const EMPTY_NAMES: string[] = [];

/**
 * Returns nothing: the results leave through `controller.connect` at the end. The order of the
 * calls follows what each needs: the lifetime first, then the attachments under the chat's key,
 * then the model chosen from text and attachments, then the project with that model. The project
 * yields the session that the draft, the missing names and the notice are tied to.
 */
export function useChatEngines(controller: ChatScreenController, { route, projectServices }: UseChatEnginesOptions) {
  const auth = useAuth();
  const owner = auth.session?.user.id ?? null;
  // The history goes by the profile's id when there is one and falls back to the session's user
  // id; the other engines take `owner`.
  const historyOwner = auth.profile?.id ?? owner;
  const state = useStore(controller.store, controller.getState);
  const { composer, opening, parts } = controller;

  // One lifetime for the whole tab: one session scope and one view, handed to every hook below.
  const lifetime = useHeldChatLifetime(parts.lifetime, owner);
  const account = useHeldAccountChatContext(parts.account, owner, lifetime);
  // Only whether there are messages goes into the key, not how many, so a growing conversation
  // does not change this input.
  const attachmentsKeyProbe = state.messages.length > 0;
  const chatKey = chatKeyOf({
    chatId: state.chatId,
    hasMessages: attachmentsKeyProbe,
    projectId: state.project?.id ?? null,
    title: state.title,
  });
  const attachments = useHeldChatAttachments(parts.attachments, owner, chatKey, lifetime);
  const photo = attachments.attachment;
  const document = attachments.document;

  const smartRequest = useMemo(
    () => smartModelRequest({ text: state.text, photo: photo !== null, document, project: state.project }),
    [state.text, photo, document, state.project],
  );
  // With auto mode off the picked model is used as it is. With it on, the chooser gets the picked
  // model together with the request, so typing or attaching a file can change the model and the
  // cost shown for it.
  const effectiveModel = useMemo(
    () => (state.autoModel ? chooseSmartTextModel(state.model, smartRequest) : state.model),
    [state.autoModel, state.model, smartRequest],
  );

  const setProject = controller.setProjectRecord;
  const project = useHeldProjectChatContext(
    parts.project,
    owner,
    effectiveModel,
    state.project,
    setProject,
    projectServices,
    lifetime,
  );
  // This scope is compared by identity below: names and notices recorded under another session are
  // not shown.
  const session = project.sessionScope;
  const view = project.captureView();

  // Account context first, project prompt second, with a blank line between. Empty parts are
  // dropped before joining, so "A" and "" give just "A", and two empty parts give "" rather than a
  // lone blank line.
  const requestSystemPrompt = [account.context, project.context?.systemPrompt ?? '']
    .filter((part) => part !== '')
    .join('\n\n');
  // Stays -1 both when nothing is edited and when the edited message is no longer in the list; the
  // whole conversation counts in either case.
  const editIndex = state.editingId === null ? -1 : state.messages.findIndex((m) => m.id === state.editingId);
  // While a message is edited, only what precedes it belongs to the request. Editing index 2 of
  // five messages leaves indexes 0 and 1; the edited message and the three parts after it in the
  // list, if any, are cut off.
  const conversation = useMemo(
    () => (editIndex >= 0 ? state.messages.slice(0, editIndex) : state.messages),
    [editIndex, state.messages],
  );
  const plan = auth.chatPricingPlan;
  const projectContext = project.context;
  // The pricing below and the controller both get this one object, so the cost hint and the
  // engines start from the same input. The attachment's kind comes ahead of the project's: a photo
  // with project kinds ['text'] gives ['image', 'text'].
  const composeInput = useMemo<ChatComposeInput<ChatMessage>>(
    () => ({
      messages: conversation,
      draft: state.text,
      hasImage: photo !== null || document?.kind === 'image' || projectContext?.hasImage === true,
      fileKinds: [
        ...(photo ? ['image' as const] : document ? [document.kind] : []),
        ...(projectContext?.fileKinds ?? []),
      ],
      systemPrompt: requestSystemPrompt,
      textFiles: document?.kind === 'text' ? [{ name: document.name, content: document.content ?? null }] : [],
      tools: state.tools,
      enhancements: state.enhancements,
      depth: state.depth,
      plan,
    }),
    [
      conversation,
      state.text,
      photo,
      document,
      projectContext,
      requestSystemPrompt,
      state.tools,
      state.enhancements,
      state.depth,
      plan,
    ],
  );
  const costHint = useMemo(() => chatAnswerPlan(effectiveModel, composeInput).cost, [effectiveModel, composeInput]);

  const retained = controller.retainedFor(owner, state.chatId);
  const projectFiles = projectContext?.files ?? EMPTY_FILES;
  // Unlike the compose input, this takes the whole message list and the picked model, not the part
  // before an edit or the automatically chosen model. A running edit blocks the comparison further
  // down.
  const comparisonOptions = useMemo(
    () =>
      buildComparisonOptions({
        messages: state.messages,
        model: state.model,
        systemPrompt: requestSystemPrompt,
        projectFiles,
        depth: state.depth,
        tools: state.tools,
        enhancements: state.enhancements,
        plan,
        retainedQuestion: retained,
      }),
    [
      state.messages,
      state.model,
      requestSystemPrompt,
      projectFiles,
      state.depth,
      state.tools,
      state.enhancements,
      plan,
      retained,
    ],
  );

  // Names as the draft keeps them, one list entry each: a real name may hold any character.
  const photoName = photo ? draftAttachmentName(photo.name) : null;
  const documentName = document ? draftAttachmentName(document.name) : null;
  // Depends on the two name strings, not on the attachment objects, so a new object with the same
  // name leaves the list and the draft snapshot as they were.
  const attachedNames = useMemo(
    () => [photoName, documentName].filter((name): name is string => name !== null),
    [photoName, documentName],
  );
  // The recorded names hold only while owner, chat key and session all match the ones they were
  // recorded under. After a switch of any of them the result is null and the shared empty list is
  // used.
  const missingRecord =
    state.missing &&
    state.missing.owner === owner &&
    state.missing.chatId === chatKey &&
    state.missing.session === session
      ? state.missing.names
      : null;
  const missingNames = useMemo(
    () => (missingRecord ? withoutFirstOccurrences(missingRecord, attachedNames) : EMPTY_NAMES),
    [missingRecord, attachedNames],
  );

  // Keeps the picked model's id beside the auto flag, not the effective model, so the user's own
  // choice is what gets stored. Missing names follow the attached ones, so a file that is not
  // attached again still keeps its name in the draft.
  const draftSnapshot = useMemo<ChatDraftSnapshot>(
    () => ({
      text: state.text,
      modelId: state.model.id,
      autoModel: state.autoModel,
      depth: state.depth,
      tools: state.tools,
      enhancements: state.enhancements,
      attachmentNames: [...attachedNames, ...missingNames],
    }),
    [
      state.text,
      state.model,
      state.autoModel,
      state.depth,
      state.tools,
      state.enhancements,
      attachedNames,
      missingNames,
    ],
  );
  // Uses `chatKey`, the same key the missing names are checked against, because a chat may have no
  // id yet.
  const draft = useHeldChatDraft(parts.draft, {
    owner,
    chatId: chatKey,
    scope: session,
    snapshot: draftSnapshot,
    editing: state.editingId !== null,
    marks: controller.marks,
    onRestore: composer.onRestore,
    onStatus: composer.onDraftStatus,
    activity: lifetime.activity,
  });

  // A plain call during render, not a hook. The spread leaves `projectServices` out altogether
  // when there is none, instead of passing the key with undefined.
  parts.saver.update({
    owner,
    onStatus: composer.onSyncStatus,
    activeChatId: state.chatId,
    lifetime,
    ...(projectServices ? { projectServices } : {}),
  });
  const persist = parts.saver.persist;
  // The same lock goes to the comparison below. The `blocked` flags are only as fresh as the last
  // render, so they cannot take its place.
  const sender = useHeldChatSend(
    parts.sender,
    {
      owner,
      chatId: state.chatId,
      pricingPlan: plan,
      lock: controller.lock,
      onMessages: composer.onMessages,
      onRunning: composer.onRunning,
      onBalance: auth.applyBalance,
    },
    lifetime,
  );
  const canvas = useHeldChatCanvas(parts.canvas, {
    owner,
    chatId: state.chatId,
    messages: state.messages,
    blocked: state.streaming || state.comparing,
    onLinked: opening.onLinked,
    activity: lifetime.activity,
  });

  // A chat without a project passes once nothing loads and no error stands. With a project its
  // context must be there too: not loading, no error but no context still blocks.
  const projectBlocked = project.loading || project.error !== null || (state.project !== null && !projectContext);
  const comparison = useHeldChatComparison(
    parts.comparer,
    {
      owner,
      chatId: state.chatId,
      messages: state.messages,
      options: comparisonOptions,
      blocked: state.streaming || state.editingId !== null || !account.ready || plan === null || projectBlocked,
      balance: auth.profile?.balance,
      lock: controller.lock,
      isCanvasOpening: canvas.isOpening,
      snapshot: composer.comparisonSnapshot,
      onMessages: composer.onMessages,
      onBusy: composer.onBusy,
      onRunning: composer.onRunning,
      onBalance: auth.applyBalance,
      onStatus: composer.onSyncStatus,
      persist,
    },
    lifetime,
  );
  const historyBinding = useHeldChatHistoryBinding(
    parts.history,
    {
      owner: historyOwner,
      activeChatId: state.chatId,
      streaming: state.streaming || state.comparing,
      onDeletedActive: opening.onNewChat,
      onRenamedActive: opening.onRenamedActive,
      onStatus: composer.onSyncStatus,
    },
    lifetime,
  );
  const history = useChatHistoryOutline(historyBinding);

  // Waits for the commit and runs again when the photo or document object changes.
  useEffect(() => {
    composer.attachmentsChanged(photo, document);
  }, [composer, photo, document]);
  // Reduced to a boolean so the effect follows opening and closing, not each new menu object.
  const menuShown = attachments.menu !== null;
  const picking = attachments.picking;
  useEffect(() => {
    composer.pickStateChanged(menuShown, picking);
  }, [composer, menuShown, picking]);

  const { projectId, projectChatId, projectOpen } = route;
  // The cleanup runs before the next opening and on unmount, so a request started for an earlier
  // route, owner or session is cancelled first.
  useEffect(() => {
    opening.openProjectFromRoute(false);
    return () => controller.cancelProjectRequest();
  }, [controller, opening, projectId, projectChatId, projectOpen, owner, session]);
  useEffect(() => {
    if (view) opening.openProjectFromRoute(true);
  }, [opening, view]);

  // `revive` pairs with `dispose`: in development Strict Mode runs mount, cleanup and mount again
  // on the same controller, which would otherwise stay disposed.
  useEffect(() => {
    controller.revive();
    return () => controller.dispose();
  }, [controller]);

  const busy = state.streaming || state.comparing;
  const scopeKey = controller.listKey(owner, state.chatId, session);
  const swipeEnabled =
    owner !== null &&
    !busy &&
    !picking &&
    canvas.opening === null &&
    !history.visible &&
    !state.pickerOpen &&
    !state.settingsOpen;
  // A notice shows only in the session it was raised in, and only if that session is still current
  // at this render.
  const projectNotice =
    state.projectNotice && state.projectNotice.session === session && session.isCurrent()
      ? state.projectNotice.text
      : null;
  // Both messages give two lines, one alone gives one line, and none gives "", which becomes
  // undefined in the view below.
  const syncError = [state.syncStatus, state.draftStatus].filter((part) => part !== null && part !== '').join('\n');
  // Keeps one object while both fields stay the same, since a new wrapper on each render would
  // look like a change to the views.
  const boundHistory = useMemo(
    () => ({ controller: historyBinding.controller, session: historyBinding.session }),
    [historyBinding.controller, historyBinding.session],
  );

  // What the controller's actions work with; `shown` below is what the views draw.
  const engines: ChatScreenEngines = {
    owner,
    chatId: state.chatId,
    view,
    session,
    effectiveModel,
    chatKey,
    composeInput,
    requestSystemPrompt,
    missingNames,
    attachedNames,
    auth: { chatPricingPlan: plan, refreshProfile: auth.refreshProfile },
    account,
    project,
    attachments,
    draft,
    sender,
    canvas,
    comparison,
    history,
    persist,
    services: projectServices,
    route,
  };
  // `ready` and `comparisonBlocked` are given `engines` directly: `connect` has not run for this
  // render yet, so the controller still holds the previous commit's.
  const shown: ChatScreenView = {
    owner,
    effectiveModel,
    costHint,
    comparisonOptions,
    missingNames,
    scopeKey,
    swipeEnabled,
    busy,
    showConnection: account.loading || account.error !== null || plan === null,
    connectionFailed: account.error !== null || auth.profileError !== null || (account.ready && plan === null),
    projectInitialLoading: project.initialLoading,
    projectError: project.error,
    projectNotice,
    syncError: syncError === '' ? undefined : syncError,
    ready: controller.ready(engines),
    comparisonDisabled: controller.comparisonBlocked(engines),
    renderedEdit: controller.editDraftFor(session, state.chatId),
    renderedCheck: controller.heldProjectCheck(),
    picking,
    attachment: photo,
    document,
    menu: attachments.menu,
    canvasOpening: canvas.opening,
    historyBinding: boundHistory,
    applyBalance: auth.applyBalance,
  };
  // Before the effects below: they act on what this render committed.
  useLayoutEffect(() => {
    // Having no dependency list, this runs after each commit, and a render that React abandons
    // never reaches the controller. Layout effects run before the `useEffect` callbacks above,
    // although this one is written after them.
    controller.connect(engines, shown);
  });
}
