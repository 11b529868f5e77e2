// What the sign-out wipes on the phone, each in the module that owns the data.
// The owners are loaded only when a sign-out runs: they import this layer back,
// and loading them with it would tie the catalog, the chat engine and the
// service into one load-order cycle.

/** The four wipes of a sign-out, each for one user (or none). */
export type LocalWipes = {
  clearLocalChats(userId: string | null): Promise<void>;
  clearChatDrafts(userId: string | null): Promise<void>;
  /** Keeps the unfinished entries: they may be the only trace of a paid generation. */
  clearStudioHistory(userId: string | null): Promise<void>;
  clearCanvasDrafts(userId: string | null): Promise<void>;
};

export type CanvasDraftsModule = { clearCanvasDrafts(userId?: string | null): Promise<void> };

type ChatWipesModule = {
  clearLocalChats(userId?: string | null): Promise<void>;
  clearChatDrafts(userId?: string | null): Promise<void>;
};

type StudioWipesModule = {
  clearStudioHistory(userId: string | null, options: { preserveUnfinished: boolean }): Promise<void>;
};

/** Each owner's module is loaded only when a sign-out needs it; failing to load one fails its wipe. */
export function createLocalWipes(
  loadCanvas: () => Promise<CanvasDraftsModule> = () => import('../canvas'),
  loadChat: () => Promise<ChatWipesModule> = () => import('../chat/engine'),
  loadStudio: () => Promise<StudioWipesModule> = () => import('../studio'),
): LocalWipes {
  return {
    clearLocalChats: async (userId) => (await loadChat()).clearLocalChats(userId),
    clearChatDrafts: async (userId) => (await loadChat()).clearChatDrafts(userId),
    clearStudioHistory: async (userId) => (await loadStudio()).clearStudioHistory(userId, { preserveUnfinished: true }),
    clearCanvasDrafts: async (userId) => {
      const canvas = await loadCanvas();
      await canvas.clearCanvasDrafts(userId);
    },
  };
}

export const localWipes: LocalWipes = createLocalWipes();
