// The guard of one pick from a system picker: before the picker opens, the dialog must be current
// and in front; after it closes, the app gets 30 s to come back to the front, and the owner is
// checked again before anything picked is used.

import type { PickerGuard } from '../../media';
import { abortError, appForeground, assertNotAborted, untilForeground } from '../../service';
import { recoveryTarget } from './attachmentRecovery';
import type { AttachmentSource } from './conversationAttachment';
import { assertOwner, conversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { fail, PICKING_TEXTS } from './pickingTexts';

const FOREGROUND_WAIT_MS = 30000;

export const isForeground = (): boolean => appForeground.active();

/** Resolves once the app is in the foreground; fails after 30 s or when the scope is aborted. */
function awaitAttachmentForeground(scope: ConversationScope): Promise<void> {
  if (scope.signal.aborted) return Promise.reject(abortError());
  return untilForeground({
    signal: scope.signal,
    abortText: PICKING_TEXTS.leftDialog,
    timeout: { ms: FOREGROUND_WAIT_MS, text: PICKING_TEXTS.returnToApp },
  });
}

export type DialogGuard = PickerGuard & {
  ready(): Promise<void>;
  beforeLaunch(): void;
};

export function pickGuard(
  scope: ConversationScope,
  source: AttachmentSource,
  onPickerOpen: (open: boolean) => void,
): DialogGuard {
  let launched = false;
  const assertCurrent = (): void => {
    assertNotAborted(scope.signal);
    if (scope.epoch !== conversationScopes.sessionEpoch()) fail(PICKING_TEXTS.accountChanged);
  };
  const assertForeground = (): void => {
    if (!isForeground()) fail(PICKING_TEXTS.returnToDialog);
  };
  const photoSource = source === 'gallery' || source === 'camera';
  return {
    signal: scope.signal,
    ...(photoSource ? { recovery: recoveryTarget(scope) } : {}),
    assertCurrent,
    beforeLaunch() {
      assertCurrent();
      assertForeground();
      onPickerOpen(true);
      launched = true;
    },
    async ready() {
      assertCurrent();
      if (launched) await awaitAttachmentForeground(scope);
      else assertForeground();
      await assertOwner(scope);
      assertCurrent();
      if (!launched) assertForeground();
    },
  };
}
