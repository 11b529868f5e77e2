// One choice in the dialog's attachment sheet turned into one attachment for the next question: a
// photo prepared on the phone as a JPEG, or a document's text, read on the phone or extracted by
// the service. Every step runs under the dialog's scope; a system picker gets 30 s after it closes
// for the app to be back in the foreground. The file checks, the document reading, the picker's
// guard and the pending photo pick live in their own modules beside this one.

import { pickImage, pickImageFile, takePhoto } from '../../media';
import type { PreparedImage } from '../../media';
import { documentPicker } from '../../service';
import type { PickedDocument } from '../../service';
import { photoAttachment } from './conversationAttachment';
import type { AttachmentSource, ConversationAttachment } from './conversationAttachment';
import { assertOwner } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { documentAttachment } from './documentAttachment';
import { pickGuard } from './pickGuard';
import type { DialogGuard } from './pickGuard';
import { ATTACHMENT_NOTICES } from './pickingTexts';

export { AGENT_TEXT_EXTENSIONS } from './attachmentFileKinds';
export { recoverConversationAttachment } from './attachmentRecovery';
export type { AttachmentSource, ConversationAttachment } from './conversationAttachment';

type Picked = { kind: 'photo'; image: PreparedImage } | { kind: 'document'; asset: PickedDocument } | null;

async function pickingStage(source: AttachmentSource, guard: DialogGuard): Promise<Picked> {
  if (source === 'document') {
    await guard.ready();
    guard.assertCurrent();
    guard.beforeLaunch();
    const outcome = await documentPicker.pickDocument('*/*');
    const asset = outcome.canceled ? undefined : outcome.assets[0];
    return asset === undefined ? null : { kind: 'document', asset };
  }
  const pick = source === 'gallery' ? pickImage : source === 'camera' ? takePhoto : pickImageFile;
  const image = await pick(guard);
  return image === null ? null : { kind: 'photo', image };
}

/** One attachment from the chosen source; null when the user closed the picker without a choice. */
export async function pickConversationAttachment(
  scope: ConversationScope,
  source: AttachmentSource,
  onPickerOpen: (open: boolean) => void,
): Promise<ConversationAttachment | null> {
  await assertOwner(scope);
  const guard = pickGuard(scope, source, onPickerOpen);
  let picked: Picked;
  try {
    try {
      picked = await pickingStage(source, guard);
      await guard.ready();
      guard.assertCurrent();
    } catch (error) {
      // Reported only with the app back in front and for the same account; else that is the news.
      await guard.ready();
      guard.assertCurrent();
      throw error;
    }
  } finally {
    onPickerOpen(false);
  }
  if (picked === null) return null;
  if (picked.kind === 'document') return documentAttachment(scope, guard, picked.asset);
  await assertOwner(scope);
  guard.assertCurrent();
  return photoAttachment(picked.image, ATTACHMENT_NOTICES.photo);
}
