// The app's composition root for the sign-out: every subsystem that keeps a user's data on the
// phone hands its wipe in here, and the root layout gives them to the session provider below.

import { clearChatDrafts, clearLocalChats } from './chat/engine';
import type { LocalWipes } from './service';
import { clearStudioHistory } from './studio';

type CanvasWipeModule = { clearCanvasDrafts(userId?: string | null): Promise<void> };

/**
 * The canvas is loaded only when a sign-out needs it; failing to load it fails its wipe.
 * @internal Tests build it with a canvas that cannot load; the app uses `appWipes` below.
 */
export function createAppWipes(loadCanvas: () => Promise<CanvasWipeModule> = () => import('./canvas')): LocalWipes {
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

export const appWipes: LocalWipes = createAppWipes();
