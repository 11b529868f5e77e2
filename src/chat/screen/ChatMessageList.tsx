/*
 * Shows a chat as an inverted FlatList, or starter suggestions when it has no messages. Inverted
 * means offset 0 is the newest message, so following an answer is scrolling to 0. Whether to
 * follow lives in the ref `stick`: scroll events update it, content growth reads it, and a new
 * question, another chat or the jump button raises it again. The remaining plumbing limits
 * rendering: handlers pass through a ref, comparison options through a context, and rows are
 * memoised, so their props must keep their identity.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ComparisonKind, ComparisonOptions } from '../engine';
import { AppText, font, icon, layout, radius, space, useTheme, useThemedStyles } from '../../ui';
import type { ColorSet } from '../../ui';
import { ComparisonActions } from './ComparisonActions';
import { MessageBubble } from './MessageBubble';
import {
  conversationIdentity,
  MESSAGE_LIST_TEXTS,
  newestUserMessageId,
  nextStickToLatest,
  SCROLL_EVENT_THROTTLE_MS,
  STARTER_SUGGESTIONS,
} from './messageListRules';
import type { ChatMessage } from '../../chatRequest';

/**
 * `messages` and `inverted` must describe the same chat at the same moment: rows are drawn from
 * `inverted`, while the last message, the newest question and the empty check are taken from
 * `messages`.
 */
export type ChatMessageListProps = {
  conversationId?: string;
  /** Oldest first. */
  messages: readonly ChatMessage[];
  /** The same messages, newest first: the feed's data. */
  inverted: readonly ChatMessage[];
  modelName: string;
  streaming: boolean;
  onSuggestion: (prompt: string) => void;
  onEdit: (message: ChatMessage) => void;
  onCanvas: (message: ChatMessage) => void;
  /**
   * Id of the message whose canvas is being opened, or null. While it is set, edit and canvas
   * handlers are withheld from all rows, not just from that one.
   */
  canvasOpening: string | null;
  /**
   * Takes effect only together with onComparison; if either is missing, no comparison actions are
   * shown.
   */
  comparison?: ComparisonOptions;
  comparisonDisabled: boolean;
  onComparison?: (kind: ComparisonKind) => void;
};

function createListStyles(c: ColorSet) {
  return StyleSheet.create({
    welcome: { flexGrow: 1, justifyContent: 'center', padding: space.lg },
    welcomeBody: { width: '100%', maxWidth: layout.formMaxWidth, alignSelf: 'center', gap: space.md },
    product: {
      fontSize: 56,
      lineHeight: 64,
      letterSpacing: -3,
      fontWeight: font.weightStrong,
      color: c.text,
    },
    productDot: { color: c.accent },
    suggestions: { marginVertical: space.sm },
    suggestion: {
      minHeight: 54,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    suggestionTitle: { flex: 1 },
    drawerHint: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    feed: { flex: 1 },
    feedContent: {
      width: '100%',
      maxWidth: layout.formMaxWidth,
      alignSelf: 'center',
      paddingHorizontal: space.lg,
      paddingVertical: space.md,
    },
    jumpArea: { position: 'absolute', left: 0, right: 0, bottom: space.md, alignItems: 'center' },
    jump: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      minHeight: layout.controlSm,
      paddingHorizontal: space.lg,
      borderRadius: radius.full,
      backgroundColor: c.accent,
    },
  });
}

/**
 * A press hands the suggestion's prompt, not its title, to the parent and sends nothing itself.
 * The "handled" tap setting lets that press work while the keyboard is open, instead of being
 * spent on closing it.
 */
function WelcomeScreen({ modelName, onSuggestion }: { modelName: string; onSuggestion: (prompt: string) => void }) {
  const s = useThemedStyles(createListStyles);
  const { colors } = useTheme();
  return (
    <ScrollView contentContainerStyle={s.welcome} keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled">
      <View style={s.welcomeBody}>
        <Text style={s.product} allowFontScaling={false} accessibilityRole="header" accessibilityLabel="Quenor">
          {MESSAGE_LIST_TEXTS.product}
          <Text style={s.productDot}>.</Text>
        </Text>
        <AppText variant="heading">{MESSAGE_LIST_TEXTS.heading}</AppText>
        <AppText variant="bodyMuted">{MESSAGE_LIST_TEXTS.invitation}</AppText>
        <View style={s.suggestions}>
          {STARTER_SUGGESTIONS.map((suggestion) => (
            <Pressable
              key={suggestion.title}
              accessibilityRole="button"
              accessibilityLabel={suggestion.title}
              accessibilityHint={MESSAGE_LIST_TEXTS.suggestionHint}
              onPress={() => onSuggestion(suggestion.prompt)}
              style={s.suggestion}
            >
              <Ionicons name={suggestion.glyph} size={icon.md} color={colors.textSecondary} />
              <AppText style={s.suggestionTitle}>{suggestion.title}</AppText>
              <Ionicons name="arrow-forward" size={icon.sm} color={colors.textMuted} />
            </Pressable>
          ))}
        </View>
        <AppText variant="hint" color="textMuted">
          {MESSAGE_LIST_TEXTS.modelHint(modelName)}
        </AppText>
        <View style={s.drawerHint}>
          <Ionicons name="arrow-forward" size={icon.sm} color={colors.textMuted} />
          <AppText variant="hint" color="textMuted">
            {MESSAGE_LIST_TEXTS.drawerHint}
          </AppText>
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * memo compares these props shallowly, so each must be a primitive or keep its reference between
 * renders. An inline closure or a freshly created extraAction element would re-render rows on
 * every pass.
 */
type RowProps = {
  message: ChatMessage;
  editable: boolean;
  openingCanvas: boolean;
  extraAction?: ReactNode;
  onEdit: (message: ChatMessage) => void;
  onCanvas: (message: ChatMessage) => void;
};

// Kept apart so that rows whose message did not change are not re-rendered while an answer streams.
const MessageRow = memo(function MessageRow({
  message,
  editable,
  openingCanvas,
  extraAction,
  onEdit,
  onCanvas,
}: RowProps) {
  // Both callbacks are created whatever the role, because hooks may not be conditional; the role
  // then decides which one the bubble receives. A user message can get edit and any other role
  // canvas, and undefined withholds the action.
  const isUser = message.role === 'user';
  const edit = useCallback(() => onEdit(message), [onEdit, message]);
  const canvas = useCallback(() => onCanvas(message), [onCanvas, message]);
  return (
    <MessageBubble
      message={message}
      onEdit={editable && isUser ? edit : undefined}
      onCanvas={editable && !isUser ? canvas : undefined}
      openingCanvas={openingCanvas}
      extraAction={extraAction}
    />
  );
});

/**
 * Ids must be unique within the chat and stay the same while an answer streams; a changed id would
 * remount the row.
 */
const keyOf = (message: ChatMessage) => message.id;

/**
 * New messages enter the inverted data at index 0, which would push the rows being read out of
 * place. This setting has the list hold its visible content still from index 0 on.
 */
const FEED_ANCHOR = { minIndexForVisible: 0 } as const;

/**
 * The feed's windowing, sized for a phone: a first screen of rows, small batches so that no render
 * of new rows holds a frame up for long, and three screens kept on either side of the visible one
 * instead of the list's default of ten. Rows differ in height, so they are measured as rendered.
 */
const FEED_WINDOWING = {
  initialNumToRender: 8,
  maxToRenderPerBatch: 4,
  updateCellsBatchingPeriod: 50,
  windowSize: 7,
} as const;

type FeedComparisonSlot = { options: ComparisonOptions; disabled: boolean; onRequest: (kind: ComparisonKind) => void };

// The comparison actions under the last answer read their options here, so a streamed word or a
// new option re-renders the actions alone, not the row that holds them.
const FeedComparisonContext = createContext<FeedComparisonSlot | null>(null);

/**
 * Takes no props, so a changed slot reaches it through the context alone, past the memoised row
 * around it.
 */
function FeedComparison() {
  const slot = useContext(FeedComparisonContext);
  if (!slot) return null;
  return <ComparisonActions options={slot.options} disabled={slot.disabled} onRequest={slot.onRequest} />;
}

/**
 * One element for the life of the module: the last row's extraAction stays the same reference, so
 * memo still skips that row when, say, streaming starts and only the slot's `disabled` flips.
 */
const FEED_COMPARISON = <FeedComparison />;

function Feed(props: ChatMessageListProps) {
  const { messages, inverted, streaming, canvasOpening, comparison, comparisonDisabled, onComparison } = props;
  const s = useThemedStyles(createListStyles);
  const theme = useTheme();
  const list = useRef<FlatList<ChatMessage>>(null);
  // Changing the flag must not re-render the feed; only the button it controls is state.
  const stick = useRef(true);
  // The visible counterpart of `stick`: the button shows when following is off. Code that changes
  // one has to bring the other along.
  const [showJump, setShowJump] = useState(false);

  // The parent may pass new closures on each render. The wrappers below keep their identity and
  // look up the current handler when called, so renderItem need not change. The effect has no
  // dependency list on purpose: it refreshes the ref after every commit.
  const handlers = useRef({ onEdit: props.onEdit, onCanvas: props.onCanvas });
  useLayoutEffect(() => {
    handlers.current = { onEdit: props.onEdit, onCanvas: props.onCanvas };
  });
  const onEdit = useCallback((message: ChatMessage) => handlers.current.onEdit(message), []);
  const onCanvas = useCallback((message: ChatMessage) => handlers.current.onCanvas(message), []);

  // Raising the flag before scrolling means content that grows before the next scroll event is
  // already followed.
  const jumpToLatest = useCallback(() => {
    stick.current = true;
    setShowJump(false);
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);

  // These two values decide when the reader's position is given up. Both are compared with !==, so
  // they must come out equal for as long as the chat and its newest question stay the same.
  const identity = conversationIdentity(props.conversationId, messages);
  const newestQuestion = newestUserMessageId(messages);
  // A new question, another chat or the first showing always starts at the newest end.
  const [shownFor, setShownFor] = useState({ identity, newestQuestion });
  // State is set during render so that React runs Feed again before committing, and the old chat's
  // jump button is not painted over the new one. Recording the new pair makes the condition false
  // on the second pass; without that the render would loop. Example: sending u2 changes
  // newestQuestion from u1 to u2, the pair is stored, and the button is hidden.
  if (shownFor.identity !== identity || shownFor.newestQuestion !== newestQuestion) {
    setShownFor({ identity, newestQuestion });
    setShowJump(false);
  }
  // The ref and the scrolling are side effects, so they wait for the commit. The effect also runs
  // on mount, which covers the first showing. A streamed word changes neither dependency and so
  // does not bring a reader back down.
  useEffect(() => {
    stick.current = true;
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [identity, newestQuestion]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // In the inverted list y is the distance from the newest end. Null means nothing to change,
    // which spares a state update on such scroll events. Example: following at y = 96.5 gives
    // false, so `stick` drops and the button appears; at y = 96 following goes on.
    const next = nextStickToLatest(stick.current, event.nativeEvent.contentOffset.y);
    if (next === null) return;
    stick.current = next;
    setShowJump(!next);
  }, []);

  // Fires when the measured content changes size, for example as a streamed answer gets longer.
  // Reading the ref gives the current choice without making this callback depend on state.
  const onContentSizeChange = useCallback(() => {
    if (stick.current) list.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);

  // Applies to the feed as a whole: with canvasOpening 'a1' no row can be edited or opened, and
  // row a1 alone is marked through openingCanvas.
  const editable = !streaming && canvasOpening === null;
  // `messages` runs oldest first, so its last entry is the newest message, the one that carries
  // the comparison actions.
  const lastId = messages[messages.length - 1]?.id;
  const offersComparison = comparison !== undefined && onComparison !== undefined;
  const comparisonDisabledNow = streaming || comparisonDisabled;
  // Memoised because a new object as context value re-renders its consumer; this one changes only
  // with the options, the disabled flag or the handler. Streaming disables the actions but does
  // not remove them.
  const comparisonSlot = useMemo<FeedComparisonSlot | null>(
    () =>
      comparison && onComparison
        ? { options: comparison, disabled: comparisonDisabledNow, onRequest: onComparison }
        : null,
    [comparison, comparisonDisabledNow, onComparison],
  );
  const extraAction = offersComparison ? FEED_COMPARISON : undefined;

  // The same function while what the rows show of the feed stays: scrolling and a streamed word
  // render only the rows whose message changed.
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => (
      <MessageRow
        message={item}
        editable={editable}
        openingCanvas={canvasOpening !== null && item.id === canvasOpening}
        extraAction={item.id === lastId ? extraAction : undefined}
        onEdit={onEdit}
        onCanvas={onCanvas}
      />
    ),
    [editable, canvasOpening, lastId, extraAction, onEdit, onCanvas],
  );
  // FlatList is a pure component and needs a changed prop to redraw its rows. Theme and renderItem
  // stand for what rows depend on beyond the data; the array is memoised since a fresh one would
  // count as a change on every render.
  const extraData = useMemo(() => [theme, renderItem], [theme, renderItem]);

  // The strip holding the jump button spans the full width above the feed; "box-none" lets touches
  // beside the button through to the messages.
  return (
    <View style={s.feed}>
      <FeedComparisonContext.Provider value={comparisonSlot}>
        <FlatList
          ref={list}
          testID="chat-message-feed"
          data={inverted}
          inverted
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={extraData}
          {...FEED_WINDOWING}
          contentContainerStyle={s.feedContent}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
          onScroll={onScroll}
          onContentSizeChange={onContentSizeChange}
          maintainVisibleContentPosition={FEED_ANCHOR}
        />
      </FeedComparisonContext.Provider>
      {showJump ? (
        <View style={s.jumpArea} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={MESSAGE_LIST_TEXTS.jumpLabel}
            accessibilityHint={MESSAGE_LIST_TEXTS.jumpHint}
            onPress={jumpToLatest}
            style={s.jump}
          >
            <Ionicons name="arrow-down" size={icon.sm} color={theme.colors.onAccent} />
            <AppText variant="label" color="onAccent">
              {MESSAGE_LIST_TEXTS.jump}
            </AppText>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/** The chat's body: the welcome screen for an empty chat, else the feed anchored at the newest message. */
export function ChatMessageList(props: ChatMessageListProps) {
  // Two separate components, so the first message mounts Feed with fresh state, following switched
  // on, and emptying the chat discards that state.
  if (props.messages.length === 0) {
    return <WelcomeScreen modelName={props.modelName} onSuggestion={props.onSuggestion} />;
  }
  return <Feed {...props} />;
}
