// What a sign-out wipes on the phone. Each wipe belongs to the subsystem that owns the data; the
// app's root hands them to the session provider, so this layer never imports them.

/** The four wipes of a sign-out, each for one user (or none). */
export type LocalWipes = {
  clearLocalChats(userId: string | null): Promise<void>;
  clearChatDrafts(userId: string | null): Promise<void>;
  /** Keeps the unfinished entries: they may be the only trace of a paid generation. */
  clearStudioHistory(userId: string | null): Promise<void>;
  clearCanvasDrafts(userId: string | null): Promise<void>;
};
