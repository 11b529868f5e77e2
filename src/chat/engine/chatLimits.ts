// Text limits shared with the service's other clients (lengths in UTF-16 code units).

/** Longest custom instructions of the account, and of a project. */
export const SYSTEM_PROMPT_LIMIT = 20000;

/** Longest chat title the service keeps; the phone's own titles are shorter. */
/** @public Kept beside `SYSTEM_PROMPT_LIMIT` for the service's other clients; the phone does not read it. */
export const CHAT_TITLE_LIMIT = 200;
