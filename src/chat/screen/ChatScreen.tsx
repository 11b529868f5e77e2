import { StyleSheet, View } from 'react-native';

import { ModelPicker } from '../../catalog';
import { KeyboardScreen, space, ToastInset, useThemedStyles } from '../../ui';
import type { ColorSet } from '../../ui';
import type { ChatProjectServices } from '../engine';
import { ChatAttachmentsModal } from './ChatAttachmentsModal';
import { ChatComposer } from './ChatComposer';
import { ChatHeader } from './ChatHeader';
import { BoundChatHistoryModal } from './ChatHistoryModal';
import { ChatMessageList } from './ChatMessageList';
import type { ProjectChatRoute } from './chatScreenRules';
import { ChatSettings } from './ChatSettings';
import { ConnectionNotice, ProjectStatusNotice } from './ChatNotices';
import { HistorySwipeRegion } from './HistorySwipeRegion';
import { useChatScreen } from './useChatScreen';

export type ChatScreenProps = {
  /** The route's project parameters, each a text or absent. */
  route: ProjectChatRoute;
  /** The projects' services; without them no chat opens in a project. */
  projectServices?: ChatProjectServices;
};

function createStyles(c: ColorSet) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg },
    // The list scrolls under its own top edge only, never over the notices above it.
    body: { flex: 1, overflow: 'hidden' },
    notices: { gap: space.xs, paddingHorizontal: space.md, paddingBottom: space.xs },
  });
}

/** The chat tab. */
export function ChatScreen({ route, projectServices }: ChatScreenProps) {
  const styles = useThemedStyles(createStyles);
  const chat = useChatScreen({ route, ...(projectServices ? { projectServices } : {}) });
  const { controller, state, account, auth, project, attachments, canvas, historyBinding, effectiveModel, busy } = chat;
  const inverted = [...state.messages].reverse();
  const showConnection = account.loading || account.error !== null || auth.chatPricingPlan === null;
  const showProject =
    state.project !== null || project.initialLoading || project.error !== null || chat.projectNotice !== null;

  return (
    <View style={styles.screen}>
      <HistorySwipeRegion scopeKey={chat.scopeKey} enabled={chat.swipeEnabled} onOpen={controller.openHistory}>
        <ChatHeader
          title={state.title}
          model={effectiveModel}
          auto={state.autoModel}
          streaming={busy}
          onHistory={() => controller.openHistory(0)}
          onModel={controller.openPicker}
          onNewChat={controller.onNewChat}
        />
      </HistorySwipeRegion>
      {showConnection || showProject ? (
        <View style={styles.notices}>
          {showConnection ? (
            <ConnectionNotice
              failed={
                account.error !== null || auth.profileError !== null || (account.ready && auth.chatPricingPlan === null)
              }
              disabled={busy}
              onRetry={() => {
                account.retry();
                void auth.refreshProfile();
              }}
              onCheck={controller.checkConnection}
            />
          ) : null}
          {showProject ? (
            <ProjectStatusNotice
              name={state.project?.name}
              loading={project.initialLoading}
              error={project.error ?? undefined}
              notice={chat.projectNotice ?? undefined}
              disabled={busy}
              onRetry={chat.onRetryProject}
              onCheck={controller.checkProjectConnection}
            />
          ) : null}
        </View>
      ) : null}
      <KeyboardScreen style={styles.body}>
        <HistorySwipeRegion scopeKey={chat.scopeKey} enabled={chat.swipeEnabled} onOpen={controller.openHistory} edge>
          <ChatMessageList
            key={chat.scopeKey}
            conversationId={state.chatId}
            messages={state.messages}
            inverted={inverted}
            modelName={effectiveModel.name}
            streaming={busy}
            onSuggestion={controller.onDraftChange}
            onEdit={controller.editMessage}
            onCanvas={(message) => void canvas.open(message)}
            canvasOpening={canvas.opening}
            comparison={chat.comparisonOptions}
            comparisonDisabled={chat.comparisonDisabled}
            onComparison={chat.comparison.request}
          />
        </HistorySwipeRegion>
        <ToastInset />
        <ChatComposer
          chatId={state.chatId}
          model={effectiveModel}
          inputRef={chat.inputRef}
          draft={state.text}
          onDraftChange={controller.onDraftChange}
          picking={attachments.picking}
          attachment={attachments.attachment}
          document={attachments.document}
          missingAttachmentNames={chat.missingNames}
          onRetryMissingAttachment={controller.onRetryMissingAttachment}
          onDismissMissingAttachment={controller.onDismissMissingAttachment}
          onRemovePhoto={chat.onRemovePhoto}
          onRemoveDocument={chat.onRemoveDocument}
          editing={state.editingId !== null}
          onCancelEdit={chat.onCancelEdit}
          syncError={chat.syncError}
          streaming={state.streaming}
          ready={chat.ready}
          onSend={() => void controller.onSend()}
          onStop={controller.onStop}
          onAttach={controller.onAttach}
          onBalance={auth.applyBalance}
          depth={state.depth}
          costHint={chat.costHint}
          onOpenSettings={controller.openSettings}
        />
      </KeyboardScreen>
      <ModelPicker
        visible={state.pickerOpen}
        onClose={controller.closePicker}
        category="text"
        selectedId={effectiveModel.id}
        automatic={{ enabled: state.autoModel, onSelect: controller.chooseAutomatic }}
        onSelect={controller.chooseModel}
      />
      <ChatSettings
        visible={state.settingsOpen}
        onClose={controller.closeSettings}
        onAccountSettings={controller.openAccountSettings}
        isCurrent={controller.settingsCurrent}
        model={effectiveModel}
        cost={chat.costHint}
        depth={state.depth}
        tools={state.tools}
        enhancements={state.enhancements}
        auto={state.autoModel}
        setDepth={controller.setDepth}
        setTools={controller.setTools}
        setEnhancements={controller.setEnhancements}
        setAuto={controller.setAuto}
      />
      <BoundChatHistoryModal
        binding={historyBinding}
        activeChatId={state.chatId}
        streaming={busy}
        syncError={state.syncStatus ?? undefined}
        onLoadChat={(picked) => controller.onLoadChat(picked)}
        onNewChat={controller.onNewChat}
        openingVelocity={state.openingVelocity}
      />
      <ChatAttachmentsModal menu={attachments.menu} />
    </View>
  );
}
