// One attachment of the composer as the pickers hand it over, and the photo record they all make.

import { imageToChatFile } from '../../media';
import type { PreparedImage } from '../../media';
import { attachmentName, imageBase64Bytes } from './attachments';
import type { DialogDocument, DialogPhoto } from './attachments';

export type AttachmentSource = 'gallery' | 'camera' | 'image-file' | 'document';

/** One file waiting in the composer for the next question; never stored. */
export type ConversationAttachment = {
  readonly id: string;
  readonly file: DialogPhoto | DialogDocument;
  /** The prepared JPEG in the cache directory; photos only. */
  readonly previewUri?: string;
  readonly notice?: string;
};

export function attachmentId(): string {
  return `attachment-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export function photoAttachment(prepared: PreparedImage, notice: string, name: string = prepared.name) {
  const file = imageToChatFile(prepared);
  const base64 = file.base64 ?? '';
  const photo: DialogPhoto = {
    name: attachmentName(name),
    type: 'image/jpeg',
    kind: 'image',
    size: imageBase64Bytes(base64),
    base64,
  };
  return { id: attachmentId(), file: photo, previewUri: prepared.uri, notice } satisfies ConversationAttachment;
}

/** The picked name with its last extension replaced by ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}
