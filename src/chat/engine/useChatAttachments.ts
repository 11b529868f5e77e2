// The chat screen's attachment controller: one engine per screen, wired to the chat lifetime, the
// screen's focus and the app's state.

import { useEffect, useLayoutEffect, useMemo, useState } from 'react';

import type { Model } from '../../catalog';
import { useStore, wholeState } from '../../service';
import type { ChatAttachmentMenu, ChatAttachmentsEngine } from './chatAttachments';
import type { ChatFile, PreparedImage } from '../../media';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';
import { useRelayedActivity } from '../../ui';
import type { ScreenActivityTarget } from '../../ui';

export type ChatAttachments = {
  readonly attachment: PreparedImage | null;
  readonly document: ChatFile | null;
  readonly menu: ChatAttachmentMenu | null;
  readonly picking: boolean;
  setAttachment(photo: PreparedImage | null): void;
  setDocument(file: ChatFile | null): void;
  /** Opens the attachment sheet for the model; true when it opened. */
  attach(model: Model): boolean;
  /** Closes the menu and cancels any running pick. */
  invalidate(): void;
};

/** The attachments of an engine that a screen's controller holds for the screen's life. */
export function useHeldChatAttachments(
  engine: ChatAttachmentsEngine,
  owner: string | null | undefined,
  chatKey: string | null | undefined,
  given?: ChatLifetime,
): ChatAttachments {
  const { session, captureView, activity } = useChatLifetimeOf(owner, given);
  const snapshot = useStore(engine.state, wholeState);
  const [focused, setFocused] = useState(false);

  useLayoutEffect(() => {
    engine.bind({ owner, chatKey, session, captureView });
  });

  const screen = useMemo<ScreenActivityTarget>(
    () => ({
      mount: () => undefined,
      unmount: () => engine.unmount(),
      appStateChanged: (state) => engine.appStateChanged(state),
      setFocused: (next) => {
        if (next) engine.focusGained();
        else engine.focusLost();
        setFocused(next);
      },
    }),
    [engine],
  );
  useRelayedActivity(activity, screen);

  // Declared before the recovery: a new session or chat key allows recovery again first.
  useEffect(() => {
    engine.scopeChanged();
  }, [engine, session, chatKey]);

  useEffect(() => {
    if (!focused) return undefined;
    engine.recoverPickedPhoto();
    return () => engine.cancelRecovery();
  }, [engine, focused, owner, chatKey, session]);

  const menu = useMemo(() => engine.menuFor(snapshot), [engine, snapshot]);
  const selection = engine.visibleSelection(session);
  return {
    attachment: selection?.attachment ?? null,
    document: selection?.document ?? null,
    menu,
    picking: snapshot.picking,
    setAttachment: engine.setAttachment,
    setDocument: engine.setDocument,
    attach: engine.attach,
    invalidate: engine.invalidate,
  };
}
