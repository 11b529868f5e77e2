import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { KeyboardScreen, ToastInset, useThemedStyles } from '../../ui';
import type { ColorSet } from '../../ui';
import type { ChatProjectServices } from '../engine';
import { ChatScreenController } from './chatScreenController';
import type { ProjectChatRoute } from './chatScreenRules';
import {
  ChatTabAttachments,
  ChatTabComposer,
  ChatTabFeed,
  ChatTabHeader,
  ChatTabHistory,
  ChatTabNotices,
  ChatTabPicker,
  ChatTabSettings,
} from './ChatScreenParts';
import { useChatViewShown } from './chatScreenSlices';
import { useChatEngines } from './useChatEngines';
import type { UseChatEnginesOptions } from './useChatEngines';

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
  });
}

/** Runs the engine controllers for the tab; it renders nothing, so its renders cost no view. */
function ChatEngineHost({ controller, ...options }: UseChatEnginesOptions & { controller: ChatScreenController }) {
  useChatEngines(controller, options);
  return null;
}

function ChatTabBody({ controller }: { controller: ChatScreenController }) {
  const styles = useThemedStyles(createStyles);
  if (!useChatViewShown(controller)) return null;
  return (
    <>
      <ChatTabHeader controller={controller} />
      <ChatTabNotices controller={controller} />
      <KeyboardScreen style={styles.body}>
        <ChatTabFeed controller={controller} />
        <ToastInset />
        <ChatTabComposer controller={controller} />
      </KeyboardScreen>
      <ChatTabPicker controller={controller} />
      <ChatTabSettings controller={controller} />
      <ChatTabHistory controller={controller} />
      <ChatTabAttachments controller={controller} />
    </>
  );
}

/** The chat tab. */
export function ChatScreen({ route, projectServices }: ChatScreenProps) {
  const styles = useThemedStyles(createStyles);
  const [controller] = useState(() => new ChatScreenController());
  return (
    <View style={styles.screen}>
      <ChatEngineHost controller={controller} route={route} {...(projectServices ? { projectServices } : {})} />
      <ChatTabBody controller={controller} />
    </View>
  );
}
