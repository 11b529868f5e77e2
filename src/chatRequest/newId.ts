// Ids of messages and chats made on the phone.

/** Time in base 36, "-", up to 8 random base-36 characters: unique in practice, not secret. */
export function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
