// The dialog screen's controller hook: the plain controller of conversationCore.ts wired to the
// screen's focus, the app's foreground state and the dialog area's session epoch.

import { useEffect, useMemo, useState } from 'react';

import { shareMedia } from './agentMedia';
import { pickConversationAttachment, recoverConversationAttachment } from './attachmentPicking';
import { conversationApi } from './conversationApi';
import { ConversationCore } from './conversationCore';
import type {
  ConversationDeps,
  ConversationPatch,
  ConversationState,
  PreparedAcknowledgement,
  PreparedReset,
} from './conversationCore';
import { conversationScopes } from './conversationScope';
import { conversationStorage } from './conversationStorage';
import type { AgentMedia, StepAction } from './dialogModel';
import type { AttachmentSource } from './attachmentPicking';
import type { PreparedStep } from './stepConfirmation';
import { appForeground, useSessionEpoch, useStore, wholeState } from '../../service';
import { useScreenActivity } from '../../ui';
import type { ScreenActivityTarget } from '../../ui';

export type ConversationController = ConversationState & {
  readonly owner: string | null;
  readonly agentId: string | null;
  /** Focused and in the foreground. */
  readonly visible: boolean;
  /** Not ready, busy, blocked by an unconfirmed step or not visible. */
  readonly locked: boolean;
  change(patch: ConversationPatch): void;
  addAttachment(source: AttachmentSource): Promise<void>;
  removeAttachment(id: string): void;
  refresh(): Promise<void>;
  prepare(action: StepAction): Promise<PreparedStep | undefined>;
  dismiss(token: PreparedStep): void;
  confirm(token: PreparedStep): Promise<boolean | undefined>;
  /** The token was priced before the screen was left or the app sent away. */
  leftSince(token: PreparedStep): boolean;
  /** Prices such a token's action again; nothing for any other token. */
  reprice(token: PreparedStep): Promise<PreparedStep | undefined>;
  prepareAcknowledgement(): PreparedAcknowledgement | undefined;
  acknowledge(token: PreparedAcknowledgement): Promise<boolean | undefined>;
  prepareReset(): PreparedReset | undefined;
  reset(token: PreparedReset): Promise<boolean | undefined>;
  share(media: AgentMedia): Promise<void>;
  stop(): void;
};

const defaultConversationDeps: ConversationDeps = {
  api: conversationApi,
  storage: conversationStorage,
  scopes: conversationScopes,
  pick: pickConversationAttachment,
  recover: recoverConversationAttachment,
  share: shareMedia,
};

function conversationKey(owner: string | null, agentId: string | null, epoch: number): string {
  return `${owner ?? ''}:${agentId ?? ''}:${epoch}`;
}

export function useConversation(
  owner: string | null,
  agentId: string | null,
  deps: ConversationDeps = defaultConversationDeps,
): ConversationController {
  const epoch = useSessionEpoch(deps.scopes);
  const key = conversationKey(owner, agentId, epoch);
  const [core] = useState(() => new ConversationCore(deps, appForeground.active()));
  // A new key resets the state at once, in this very render.
  core.rekey(key, owner, agentId, epoch);
  const snapshot = useStore(core.store, wholeState);

  const activity = useMemo<ScreenActivityTarget>(
    () => ({
      mount: () => core.mount(),
      unmount: () => core.unmount(),
      setFocused: (focused) => (focused ? core.focus() : core.blur()),
      appStateChanged: (next) => core.appStateChanged(next),
    }),
    [core],
  );
  useScreenActivity(activity);

  // The load due after a change of key; at mount it meets the focus load and is ignored.
  useEffect(() => {
    core.requestLoad();
  }, [core, key]);

  const operations = useMemo(
    () => ({
      change: (patch: ConversationPatch) => core.change(patch),
      addAttachment: (source: AttachmentSource) => core.addAttachment(source),
      removeAttachment: (id: string) => core.removeAttachment(id),
      refresh: () => core.refresh(),
      prepare: (action: StepAction) => core.prepare(action),
      dismiss: (token: PreparedStep) => core.dismiss(token),
      confirm: (token: PreparedStep) => core.confirm(token),
      leftSince: (token: PreparedStep) => core.leftSince(token),
      reprice: (token: PreparedStep) => core.reprice(token),
      prepareAcknowledgement: () => core.prepareAcknowledgement(),
      acknowledge: (token: PreparedAcknowledgement) => core.acknowledge(token),
      prepareReset: () => core.prepareReset(),
      reset: (token: PreparedReset) => core.reset(token),
      share: (media: AgentMedia) => core.share(media),
      stop: () => core.stop(),
    }),
    [core],
  );

  return useMemo(() => {
    const { focused, foreground, ...state } = snapshot;
    const visible = focused && foreground;
    const locked = !state.ready || state.busy || state.value.blockedId !== null || !visible;
    return { ...state, ...operations, owner, agentId, visible, locked };
  }, [snapshot, operations, owner, agentId]);
}
