// The pending photo pick of a dialog: a gallery or camera pick whose photo Android delivers after it
// recreated the app, found again by the account and the agent it was made for.

import { hasPendingImagePicker, recoverPendingImagePicker } from '../../media';
import type { RecoveryGuard, RecoveryTarget } from '../../media';
import { assertNotAborted } from '../../service';
import { photoAttachment } from './conversationAttachment';
import type { ConversationAttachment } from './conversationAttachment';
import { assertOwner, conversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { ATTACHMENT_NOTICES, fail, PICKING_TEXTS } from './pickingTexts';

/** The pending photo pick of this account and this agent's dialog, and no other. */
export function recoveryTarget(scope: ConversationScope): RecoveryTarget {
  return { owner: scope.owner, context: `agent:${scope.agent}` };
}

/**
 * The photo a gallery or camera pick of this dialog delivered after Android recreated the app:
 * undefined when none was pending, null when the pick yields no photo.
 */
export async function recoverConversationAttachment(
  scope: ConversationScope,
): Promise<ConversationAttachment | null | undefined> {
  const target = recoveryTarget(scope);
  if (!(await hasPendingImagePicker(target))) return undefined;
  await assertOwner(scope);
  const guard: RecoveryGuard = {
    signal: scope.signal,
    assertCurrent() {
      assertNotAborted(scope.signal);
      if (scope.epoch !== conversationScopes.sessionEpoch()) fail(PICKING_TEXTS.accountChangedRecovery);
    },
  };
  const prepared = await recoverPendingImagePicker(target, guard);
  await assertOwner(scope);
  guard.assertCurrent();
  return prepared === null ? null : photoAttachment(prepared, ATTACHMENT_NOTICES.recovered);
}
