// The chat screen's controller hook: the screen's state, the engine controllers fed with it on
// every drawing, and the values the views are drawn from.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { chooseSmartTextModel } from '../../catalog';
import { useAuth } from '../../service';
import {
  buildComparisonOptions,
  draftAttachmentName,
  useAccountChatContext,
  useChatAttachments,
  useChatCanvas,
  useChatComparison,
  useChatDraft,
  useChatHistoryBinding,
  useChatHistoryOutline,
  useChatLifetime,
  useChatPersistence,
  useChatSend,
  useProjectChatContext,
} from '../engine';
import { chatAnswerPlan } from '../request';
import type { ChatDraftSnapshot, ChatMessage, ChatProjectServices } from '../engine';
import type { ChatComposeInput } from '../request';
import type { ChatFile } from '../../media';
import { ChatScreenController } from './chatScreenController';
import { chatKeyOf, smartModelRequest, withoutFirstOccurrences } from './chatScreenRules';
import type { ProjectChatRoute } from './chatScreenRules';

export type UseChatScreenOptions = {
  route: ProjectChatRoute;
  projectServices?: ChatProjectServices;
};

/**
 * Kept outside the hook so their identity never changes; they stand in memo dependencies, where a
 * fresh array would force a rebuild on each render.
 */
const EMPTY_FILES: ChatFile[] = [];
const EMPTY_NAMES: string[] = [];

/**
 * Creates the controller, runs the engine hooks in the order of their needs, hands their results
 * to `controller.draw`, and only then reads back the values that rest on them. The order of the
 * hook calls must not depend on a condition.
 */
export function useChatScreen({ route, projectServices }: UseChatScreenOptions) {
  const auth = useAuth();
  const owner = auth.session?.user.id ?? null;
  // The history alone uses this id: the profile's when loaded, the session user's until then.
  const historyOwner = auth.profile?.id ?? owner;
  // The initialiser runs once per mount and the setter is dropped, so the screen keeps one
  // controller for its whole life.
  const [controller] = useState(() => new ChatScreenController());
  // React compares the results of `getState` by identity, so it has to return the same object
  // until the state changes; a new object per call would make the screen render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const inputRef = controller.inputRef;

  // One lifetime for the whole tab: one session scope and one view, handed to every hook below.
  const lifetime = useChatLifetime(owner);
  const account = useAccountChatContext(owner, lifetime);
  const attachmentsKeyProbe = state.messages.length > 0;
  // The key is worked out before the attachments and the draft, which are both kept under it. It
  // takes the project and title as well, since a new chat has no id.
  const chatKey = chatKeyOf({
    chatId: state.chatId,
    hasMessages: attachmentsKeyProbe,
    projectId: state.project?.id ?? null,
    title: state.title,
  });
  const attachments = useChatAttachments(owner, chatKey, lifetime);
  const photo = attachments.attachment;
  const document = attachments.document;

  // Only the presence of a photo matters to the request, but the memo follows the photo object, so
  // replacing one photo with another works it out again.
  const smartRequest = useMemo(
    () => smartModelRequest({ text: state.text, photo: photo !== null, document, project: state.project }),
    [state.text, photo, document, state.project],
  );
  const effectiveModel = useMemo(
    () => (state.autoModel ? chooseSmartTextModel(state.model, smartRequest) : state.model),
    [state.autoModel, state.model, smartRequest],
  );

  const setProject = controller.setProjectRecord;
  // Needs the effective model, so it has to come after the choice above, which in turn reads the
  // attachments.
  const project = useProjectChatContext(owner, effectiveModel, state.project, setProject, projectServices, lifetime);
  const session = project.sessionScope;
  const view = project.captureView();

  // Filtering comes before joining so that a missing project prompt leaves no trailing blank line
  // after the account's context.
  const requestSystemPrompt = [account.context, project.context?.systemPrompt ?? '']
    .filter((part) => part !== '')
    .join('\n\n');
  // An edited message that has left the list gives -1, as no edit does, and the slice below is
  // then skipped. Without that check `slice(0, -1)` would drop the last message.
  const editIndex = state.editingId === null ? -1 : state.messages.findIndex((m) => m.id === state.editingId);
  const conversation = useMemo(
    () => (editIndex >= 0 ? state.messages.slice(0, editIndex) : state.messages),
    [editIndex, state.messages],
  );
  const plan = auth.chatPricingPlan;
  const projectContext = project.context;
  // `fileKinds` holds at most one entry for the user's own attachment, the photo's before the
  // document's, followed by the project's kinds. A text document with no content is still listed,
  // with null as its content.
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
  // Recomputed when the model or the input changes. The input includes the draft text, so the hint
  // follows typing.
  const costHint = useMemo(() => chatAnswerPlan(effectiveModel, composeInput).cost, [effectiveModel, composeInput]);

  const retained = controller.retainedFor(owner, state.chatId);
  const projectFiles = projectContext?.files ?? EMPTY_FILES;
  // `projectFiles` must be the shared empty list when there is no context, or this memo would
  // never hold in a chat without a project.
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
  // Empty, one or two names, photo first. The type guard in the filter narrows the list to
  // strings.
  const attachedNames = useMemo(
    () => [photoName, documentName].filter((name): name is string => name !== null),
    [photoName, documentName],
  );
  // Compared by session identity as well as by owner and chat key, so names from an earlier
  // session do not appear in the same chat opened again.
  const missingRecord =
    state.missing &&
    state.missing.owner === owner &&
    state.missing.chatId === chatKey &&
    state.missing.session === session
      ? state.missing.names
      : null;
  // Attached names are taken off the missing ones, because the snapshot below joins both lists and
  // would otherwise count a file attached again twice.
  const missingNames = useMemo(
    () => (missingRecord ? withoutFirstOccurrences(missingRecord, attachedNames) : EMPTY_NAMES),
    [missingRecord, attachedNames],
  );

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
  // The three fences are read from the screen's state, so a change of any of them reaches the
  // draft with the next render.
  const draft = useChatDraft({
    owner,
    chatId: chatKey,
    scope: session,
    snapshot: draftSnapshot,
    editing: state.editingId !== null,
    inputFence: state.inputFence,
    settingsFence: state.settingsFence,
    attachmentFence: state.attachmentFence,
    onRestore: controller.onRestore,
    onStatus: controller.onDraftStatus,
    activity: lifetime.activity,
  });

  // Comes before the comparison, which is given this function to save with.
  const persist = useChatPersistence(owner, controller.onSyncStatus, state.chatId, projectServices, lifetime);
  const sender = useChatSend(
    {
      owner,
      chatId: state.chatId,
      pricingPlan: plan,
      lock: controller.lock,
      onMessages: controller.onMessages,
      onRunning: controller.onRunning,
      onBalance: auth.applyBalance,
    },
    lifetime,
  );
  // Must precede the comparison, which asks `canvas.isOpening`. Sending and comparing both block
  // it.
  const canvas = useChatCanvas({
    owner,
    chatId: state.chatId,
    messages: state.messages,
    blocked: state.streaming || state.comparing,
    onLinked: controller.onLinked,
    activity: lifetime.activity,
  });

  // The last part covers the gap in which a project is set and nothing is loading or failing, yet
  // its context has not arrived.
  const projectBlocked = project.loading || project.error !== null || (state.project !== null && !projectContext);
  // Blocked while an answer streams, during an edit, until the account context is ready, without a
  // pricing plan, or while the project is blocked. The balance is undefined until there is a
  // profile.
  const comparison = useChatComparison(
    {
      owner,
      chatId: state.chatId,
      messages: state.messages,
      options: comparisonOptions,
      blocked: state.streaming || state.editingId !== null || !account.ready || plan === null || projectBlocked,
      balance: auth.profile?.balance,
      lock: controller.lock,
      isCanvasOpening: canvas.isOpening,
      snapshot: controller.comparisonSnapshot,
      onMessages: controller.onMessages,
      onBusy: controller.onBusy,
      onRunning: controller.onRunning,
      onBalance: auth.applyBalance,
      onStatus: controller.onSyncStatus,
      persist,
    },
    lifetime,
  );
  // Deleting the open chat from the history leads to `onNewChat`, so the screen does not stay on a
  // removed record.
  const historyBinding = useChatHistoryBinding(
    {
      owner: historyOwner,
      activeChatId: state.chatId,
      streaming: state.streaming || state.comparing,
      onDeletedActive: controller.onNewChat,
      onRenamedActive: controller.onRenamedActive,
      onStatus: controller.onSyncStatus,
    },
    lifetime,
  );
  const history = useChatHistoryOutline(historyBinding);

  // Runs during render and has to stay above `ready()` and `comparisonBlocked(true)`: they are
  // given no engines, so they can only go by what the controller already holds.
  controller.draw({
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
  });

  useEffect(() => {
    controller.attachmentsChanged(photo, document);
  }, [controller, photo, document]);
  const menuShown = attachments.menu !== null;
  const picking = attachments.picking;
  // Reports only changes of the two booleans, so a new menu object with the menu still open does
  // not trigger it.
  useEffect(() => {
    controller.pickStateChanged(menuShown, picking);
  }, [controller, menuShown, picking]);

  const { projectId, projectChatId, projectOpen } = route;
  // Owner and session are dependencies although the body does not name them: a change of either
  // opens the route's project afresh, after the cleanup has cancelled the earlier request.
  useEffect(() => {
    controller.openProjectFromRoute(false);
    return () => controller.cancelProjectRequest();
  }, [controller, projectId, projectChatId, projectOpen, owner, session]);
  // Does nothing without a view. On the first commit it follows the effect above, since effects of
  // one component run in the order they are written.
  useEffect(() => {
    if (view) controller.openProjectFromRoute(true);
  }, [controller, view]);

  // Reviving on mount undoes a `dispose` from an earlier cleanup; the controller in state outlives
  // Strict Mode's extra unmount.
  useEffect(() => {
    controller.revive();
    return () => controller.dispose();
  }, [controller]);

  const busy = state.streaming || state.comparing;
  const scopeKey = controller.listKey(owner, state.chatId);
  // Any one of these turns the swipe off: no owner, a running answer or comparison, a file being
  // picked, a canvas opening, or the history, picker or settings on screen.
  const swipeEnabled =
    owner !== null &&
    !busy &&
    !picking &&
    canvas.opening === null &&
    !history.visible &&
    !state.pickerOpen &&
    !state.settingsOpen;
  // The edit, the check and the chat id are captured as drawn. The handlers below pass them back,
  // so a late press refers to what the user saw and not to what the controller holds by then.
  const drawnEdit = controller.heldEditDraft();
  const drawnCheck = controller.heldProjectCheck();
  const drawnChatId = state.chatId;
  const projectNotice =
    state.projectNotice && state.projectNotice.session === session && session.isCurrent()
      ? state.projectNotice.text
      : null;
  // Null and empty statuses are both left out, so no stray line break appears when only one
  // message stands.
  const syncError = [state.syncStatus, state.draftStatus].filter((part) => part !== null && part !== '').join('\n');

  return {
    controller,
    state,
    owner,
    auth,
    account,
    project,
    attachments,
    canvas,
    comparison,
    history,
    historyBinding,
    effectiveModel,
    costHint,
    comparisonOptions,
    missingNames,
    scopeKey,
    swipeEnabled,
    busy,
    inputRef,
    projectNotice,
    syncError: syncError === '' ? undefined : syncError,
    ready: controller.ready(),
    comparisonDisabled: controller.comparisonBlocked(true),
    // Passes this render's photo, which lets the controller tell it from one attached since.
    onRemovePhoto: () => controller.removePhoto(photo),
    onRemoveDocument: () => controller.removeDocument(document),
    onCancelEdit: () => controller.cancelEdit(drawnEdit),
    onRetryProject: () => controller.retryProject(drawnCheck, drawnChatId),
  };
}
