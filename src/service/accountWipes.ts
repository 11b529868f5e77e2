// What the sign-out wipes on the phone, each in the module that owns the data.

import { clearChatDrafts, clearLocalChats } from '../chat/engine';
import { clearStudioHistory } from '../studio';

/** The four wipes of a sign-out, each for one user (or none). */
export type LocalWipes = {
  clearLocalChats(userId: string | null): Promise<void>;
  clearChatDrafts(userId: string | null): Promise<void>;
  /** Keeps the unfinished entries: they may be the only trace of a paid generation. */
  clearStudioHistory(userId: string | null): Promise<void>;
  clearCanvasDrafts(userId: string | null): Promise<void>;
};

export type CanvasDraftsModule = { clearCanvasDrafts(userId?: string | null): Promise<void> };

/** The canvas module is loaded only when a sign-out needs it; failing to load it fails its wipe. */
export function createLocalWipes(
  loadCanvas: () => Promise<CanvasDraftsModule> = () => import('../canvas'),
): LocalWipes {
  return {
    clearLocalChats: (userId) => clearLocalChats(userId),
    clearChatDrafts: (userId) => clearChatDrafts(userId),
    clearStudioHistory: (userId) => clearStudioHistory(userId, { preserveUnfinished: true }),
    clearCanvasDrafts: async (userId) => {
      const canvas = await loadCanvas();
      await canvas.clearCanvasDrafts(userId);
    },
  };
}

export const localWipes: LocalWipes = createLocalWipes();
