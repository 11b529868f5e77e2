import { Notice } from './Notice';

/**
 * The error line of a form or screen; nothing at all without a message. Brought into view when it
 * answers a press, unless `keepsViewStill` (see `Notice`).
 */
export function ErrorText({ message, keepsViewStill }: { message?: string | null; keepsViewStill?: boolean }) {
  if (!message) return null;
  return <Notice variant="error" message={message} keepsViewStill={keepsViewStill} />;
}
