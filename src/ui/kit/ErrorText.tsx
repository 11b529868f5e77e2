import { Notice } from './Notice';

/** The error line of a form or screen; nothing at all without a message. */
export function ErrorText({ message }: { message?: string | null }) {
  if (!message) return null;
  return <Notice variant="error" message={message} />;
}
