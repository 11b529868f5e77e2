// The chat tab's parts, each reading only the slice it renders: a letter typed re-renders the composer,
// a streamed word the list and its last bubble; the header, the notices and the sheets stay rendered.

import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { ModelPicker } from '../../catalog';
import { space } from '../../ui';
import { ChatAttachmentsModal } from './ChatAttachmentsModal';
import { ChatComposer } from './ChatComposer';
import { ChatHeader } from './ChatHeader';
import { BoundChatHistoryModal } from './ChatHistoryModal';
import { ChatMessageList } from './ChatMessageList';
import type { ChatScreenController } from './chatScreenController';
import { useChatState, useChatView } from './chatScreenSlices';
import { ChatSettings } from './ChatSettings';
import { ConnectionNotice, ProjectStatusNotice } from './ChatNotices';
import { HistorySwipeRegion } from './HistorySwipeRegion';

/**
 * The controller is the only prop a part takes. ChatScreen creates it once and keeps it, so memo
 * stops a re-render of the parent here, and a part renders again through its two slice hooks.
 * Another prop built afresh on each render would undo that.
 */
type PartProps = { controller: ChatScreenController };

/**
 * The notices' spacing uses no theme colour, so one sheet built at module load serves every
 * render.
 */
const partLayout = StyleSheet.create({
  notices: { gap: space.xs, paddingHorizontal: space.md, paddingBottom: space.xs },
});

/**
 * The header reads the title and the automatic flag from the state, and the model and busy flag
 * from the view. It sits inside a swipe region, so history opens from here by a button or by a
 * swipe.
 */
export const ChatTabHeader = memo(function ChatTabHeader({ controller }: PartProps) {
  const { title, auto } = useChatState(controller, (state) => ({ title: state.title, auto: state.autoModel }));
  const { model, busy, scopeKey, swipeEnabled } = useChatView(controller, (view) => ({
    model: view.effectiveModel,
    busy: view.busy,
    scopeKey: view.scopeKey,
    swipeEnabled: view.swipeEnabled,
  }));
  // Methods such as composer.openHistory go to the children as bare references. They are then
  // called without their object, so they must not depend on the caller to supply "this".
  const { composer, opening } = controller;
  // The button opens history with a fixed 0 and drops whatever argument the header passes to its
  // handler. The swipe region gets openHistory itself and supplies the argument on its own.
  const onHistory = useCallback(() => composer.openHistory(0), [composer]);
  return (
    <HistorySwipeRegion scopeKey={scopeKey} enabled={swipeEnabled} onOpen={composer.openHistory}>
      <ChatHeader
        title={title}
        model={model}
        auto={auto}
        streaming={busy}
        onHistory={onHistory}
        onModel={composer.openPicker}
        onNewChat={opening.onNewChat}
      />
    </HistorySwipeRegion>
  );
});

/**
 * Up to two notices show here, the connection's above the project's. Both are disabled while the
 * view is busy, and each has its own retry and check handlers.
 */
export const ChatTabNotices = memo(function ChatTabNotices({ controller }: PartProps) {
  const { project, chatId } = useChatState(controller, (state) => ({ project: state.project, chatId: state.chatId }));
  const view = useChatView(controller, (shown) => ({
    busy: shown.busy,
    showConnection: shown.showConnection,
    connectionFailed: shown.connectionFailed,
    loading: shown.projectInitialLoading,
    error: shown.projectError,
    notice: shown.projectNotice,
    renderedCheck: shown.renderedCheck,
  }));
  const { opening, composer } = controller;
  const { renderedCheck } = view;
  // The retry carries the check and the chat id of the render that showed the button, so
  // retryProject learns what the user was looking at, not what the state holds by the time of the
  // tap.
  const onRetryProject = useCallback(
    () => opening.retryProject(renderedCheck, chatId),
    [opening, renderedCheck, chatId],
  );
  // One of the four signs is enough. With no project, no loading and no notice, an error alone
  // still shows the row, with an undefined name.
  const showProject = project !== null || view.loading || view.error !== null || view.notice !== null;
  // Without a notice the padded wrapper is left out too, so it takes no room above the list. The
  // return must stay below the hooks, which have to run in the same order on every render.
  if (!view.showConnection && !showProject) return null;
  return (
    <View style={partLayout.notices}>
      {view.showConnection ? (
        <ConnectionNotice
          failed={view.connectionFailed}
          disabled={view.busy}
          onRetry={controller.retryConnection}
          onCheck={composer.checkConnection}
        />
      ) : null}
      {showProject ? (
        <ProjectStatusNotice
          name={project?.name}
          loading={view.loading}
          error={view.error ?? undefined}
          notice={view.notice ?? undefined}
          disabled={view.busy}
          onRetry={onRetryProject}
          onCheck={composer.checkProjectConnection}
        />
      ) : null}
    </View>
  );
});

/**
 * The feed gets the messages in both orders, and its swipe region is the one marked as edge. The
 * list is keyed by scopeKey: a new key mounts a fresh list, so the old one's internal state does
 * not carry over, while a new chatId under the same key only changes a prop.
 */
export const ChatTabFeed = memo(function ChatTabFeed({ controller }: PartProps) {
  const { chatId, messages } = useChatState(controller, (state) => ({
    chatId: state.chatId,
    messages: state.messages,
  }));
  const view = useChatView(controller, (shown) => ({
    scopeKey: shown.scopeKey,
    swipeEnabled: shown.swipeEnabled,
    modelName: shown.effectiveModel.name,
    busy: shown.busy,
    canvasOpening: shown.canvasOpening,
    comparison: shown.comparisonOptions,
    comparisonDisabled: shown.comparisonDisabled,
  }));
  // The copy comes first because reverse works in place and would reorder the state's own array:
  // [m1, m2, m3] gives [m3, m2, m1] here and stays as it was there. The memo depends on the
  // array's identity, so a message change must arrive as a new array; a push into the old one
  // would leave this copy stale.
  const inverted = useMemo(() => [...messages].reverse(), [messages]);
  const { composer, sending } = controller;
  return (
    <HistorySwipeRegion scopeKey={view.scopeKey} enabled={view.swipeEnabled} onOpen={composer.openHistory} edge>
      <ChatMessageList
        key={view.scopeKey}
        conversationId={chatId}
        messages={messages}
        inverted={inverted}
        modelName={view.modelName}
        streaming={view.busy}
        onSuggestion={controller.onDraftChange}
        onEdit={sending.editMessage}
        onCanvas={controller.openCanvas}
        canvasOpening={view.canvasOpening}
        comparison={view.comparison}
        comparisonDisabled={view.comparisonDisabled}
        onComparison={controller.requestComparison}
      />
    </HistorySwipeRegion>
  );
});

/**
 * The composer joins the draft and the answer settings from the state with the attachments,
 * readiness and cost from the view. It is the part that reads the text, which is why typing
 * concerns it alone.
 */
export const ChatTabComposer = memo(function ChatTabComposer({ controller }: PartProps) {
  // Only the fact of editing is taken, not the message's id; cancelling uses renderedEdit from the
  // view instead. Streaming is the state's own flag here, whereas the header, the feed and the
  // history pass view.busy under that name, so the two are not interchangeable.
  const state = useChatState(controller, (shown) => ({
    chatId: shown.chatId,
    text: shown.text,
    editing: shown.editingId !== null,
    streaming: shown.streaming,
    depth: shown.depth,
  }));
  const view = useChatView(controller, (shown) => ({
    model: shown.effectiveModel,
    picking: shown.picking,
    attachment: shown.attachment,
    document: shown.document,
    missingNames: shown.missingNames,
    syncError: shown.syncError,
    ready: shown.ready,
    costHint: shown.costHint,
    renderedEdit: shown.renderedEdit,
    applyBalance: shown.applyBalance,
  }));
  const { composer, sending } = controller;
  const { attachment, document, renderedEdit } = view;
  // The remove and cancel handlers hand back the very photo, document or edit this render showed,
  // so the controller can tell what the tap was meant for. Each is rebuilt only when that value
  // changes.
  const onRemovePhoto = useCallback(() => composer.removePhoto(attachment), [composer, attachment]);
  const onRemoveDocument = useCallback(() => composer.removeDocument(document), [composer, document]);
  const onCancelEdit = useCallback(() => sending.cancelEdit(renderedEdit), [sending, renderedEdit]);
  // The result of onSend is dropped, so its outcome, a rejection included, has to be handled
  // inside sending.onSend.
  const onSend = useCallback(() => void sending.onSend(), [sending]);
  return (
    <ChatComposer
      chatId={state.chatId}
      model={view.model}
      inputRef={controller.inputRef}
      draft={state.text}
      onDraftChange={controller.onDraftChange}
      picking={view.picking}
      attachment={attachment}
      document={document}
      missingAttachmentNames={view.missingNames}
      onRetryMissingAttachment={composer.onRetryMissingAttachment}
      onDismissMissingAttachment={composer.onDismissMissingAttachment}
      onRemovePhoto={onRemovePhoto}
      onRemoveDocument={onRemoveDocument}
      editing={state.editing}
      onCancelEdit={onCancelEdit}
      syncError={view.syncError}
      streaming={state.streaming}
      ready={view.ready}
      onSend={onSend}
      onStop={sending.onStop}
      onAttach={composer.onAttach}
      onBalance={view.applyBalance}
      depth={state.depth}
      costHint={view.costHint}
      onOpenSettings={composer.openSettings}
    />
  );
});

/**
 * The picker marks the effective model's id as selected, and passes the automatic choice as a
 * separate option with its own handler.
 */
export const ChatTabPicker = memo(function ChatTabPicker({ controller }: PartProps) {
  const { visible, auto } = useChatState(controller, (state) => ({ visible: state.pickerOpen, auto: state.autoModel }));
  const selectedId = useChatView(controller, (view) => view.effectiveModel.id);
  const { composer } = controller;
  // Memoized so that the picker gets the same object until the automatic flag changes, not a new
  // one on each render.
  const automatic = useMemo(() => ({ enabled: auto, onSelect: composer.chooseAutomatic }), [auto, composer]);
  return (
    <ModelPicker
      visible={visible}
      onClose={composer.closePicker}
      category="text"
      selectedId={selectedId}
      automatic={automatic}
      onSelect={composer.chooseModel}
    />
  );
});

/**
 * The settings stay mounted while hidden and get visibility as a prop. ChatSettings relies on
 * seeing it go from false to true to accept taps again after a close, so don't replace the prop
 * with conditional rendering.
 */
export const ChatTabSettings = memo(function ChatTabSettings({ controller }: PartProps) {
  // Depth is passed as stored, even if the effective model does not offer it; ChatSettings works
  // out which choice to mark.
  const state = useChatState(controller, (shown) => ({
    visible: shown.settingsOpen,
    depth: shown.depth,
    tools: shown.tools,
    enhancements: shown.enhancements,
    auto: shown.autoModel,
  }));
  const { model, cost } = useChatView(controller, (view) => ({ model: view.effectiveModel, cost: view.costHint }));
  const { composer } = controller;
  return (
    <ChatSettings
      visible={state.visible}
      onClose={composer.closeSettings}
      onAccountSettings={composer.openAccountSettings}
      isCurrent={composer.settingsCurrent}
      model={model}
      cost={cost}
      depth={state.depth}
      tools={state.tools}
      enhancements={state.enhancements}
      auto={state.auto}
      setDepth={composer.setDepth}
      setTools={composer.setTools}
      setEnhancements={composer.setEnhancements}
      setAuto={composer.setAuto}
    />
  );
});

/**
 * No visibility is passed from here: the modal gets its binding from the view, together with the
 * opening velocity from the state. A null sync status becomes undefined, the form the error prop
 * takes for "none".
 */
export const ChatTabHistory = memo(function ChatTabHistory({ controller }: PartProps) {
  const state = useChatState(controller, (shown) => ({
    chatId: shown.chatId,
    syncStatus: shown.syncStatus,
    openingVelocity: shown.openingVelocity,
  }));
  const { binding, busy } = useChatView(controller, (view) => ({ binding: view.historyBinding, busy: view.busy }));
  return (
    <BoundChatHistoryModal
      binding={binding}
      activeChatId={state.chatId}
      streaming={busy}
      syncError={state.syncStatus ?? undefined}
      onLoadChat={controller.loadChat}
      onNewChat={controller.opening.onNewChat}
      openingVelocity={state.openingVelocity}
    />
  );
});

/**
 * The whole menu is one view value handed on unchanged, so this part needs nothing from the state.
 */
export const ChatTabAttachments = memo(function ChatTabAttachments({ controller }: PartProps) {
  const menu = useChatView(controller, (view) => view.menu);
  return <ChatAttachmentsModal menu={menu} />;
});
