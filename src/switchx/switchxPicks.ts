// The SwitchX core's picks: a file picked and uploaded for the render that asked, under a guard of
// focus, the foreground and the pick guard's revision, and the brush's painted mask taken into the draft.

import { AppError } from '../service';
import type { OperationToken, OwnerScope } from '../service';
import type { MaskPhoto } from '../studio';
import type { SwitchXBuildFrame, SwitchXContext } from './switchxCoreContext';
import type { SwitchXAsset, SwitchXDraft } from './switchxRecords';
import { generationType } from './switchxRecords';
import { CONTROLLER_TEXTS } from './switchxTexts';

/** How long a pick waits for the app to come back from the system picker. */
const PICK_FOREGROUND_MS = 30_000;

/**
 * pick checks that the render's frame is still valid and hands over to pickFile, which repeats its
 * checks around each wait. pickGuard is shared state: it names the scope of the running pick and
 * tells whether the picker was launched or an upload is under way.
 */
export function createSwitchXPicks(cx: SwitchXContext) {
  const { deps, now, set, live, pickGuard, foregroundWaiters, isCurrent, disposeOwnedCopy, blockedForWork, run } = cx;
  const { replaceDraft } = cx;

  // Settles on whichever comes first: a wake from foregroundWaiters, an abort of the scope or the
  // timeout. finish then removes the other two, so no listener or timer is left behind.
  function waitForForeground(scope: OwnerScope): Promise<void> {
    // A signal that is already aborted fires no further event, so without this check the wait
    // would last until the timeout.
    if (scope.signal.aborted) return Promise.reject(new AppError(CONTROLLER_TEXTS.pickCancelled));
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        foregroundWaiters.delete(wake);
        scope.signal.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const wake = () => finish();
      const onAbort = () => finish(new AppError(CONTROLLER_TEXTS.pickCancelled));
      foregroundWaiters.add(wake);
      scope.signal.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => finish(new AppError(CONTROLLER_TEXTS.comeBack)), PICK_FOREGROUND_MS);
    });
  }

  async function pickFile(
    scope: OwnerScope,
    kind: 'source' | 'reference' | 'alpha',
    requestRevision: OperationToken,
    requestDraft: SwitchXDraft,
  ): Promise<void> {
    if (blockedForWork()) return;
    pickGuard.scope = scope;
    pickGuard.launched = false;
    pickGuard.uploading = false;
    // Throws as soon as the scope, session, focus, requesting render or guard owner is no longer
    // the one the pick began with.
    const selection = () => {
      if (
        !isCurrent(scope) ||
        scope.epoch !== deps.sessionEpoch() ||
        !pickGuard.focused ||
        !requestRevision.current() ||
        pickGuard.scope !== scope
      ) {
        throw new AppError(CONTROLLER_TEXTS.pickChanged);
      }
    };
    const inForeground = () => {
      selection();
      if (!live.foreground) throw new AppError(CONTROLLER_TEXTS.comeBack);
    };
    // Both awaits give the screen time to change, so the full check runs again after them.
    const pickerReady = async () => {
      selection();
      if (!live.foreground) await waitForForeground(scope);
      await deps.assertOwner(scope);
      inForeground();
    };
    // A failure of these checks inside the picker is not checked a second time (no second 30 s wait).
    const guardFailures = new Set<unknown>();
    const noted = <T>(check: () => T): T => {
      try {
        const result = check();
        // pickerReady returns a promise, and its rejection would slip past the catch below because
        // it is returned without await. It needs its own handler to be recorded.
        if (result instanceof Promise) {
          return result.catch((error: unknown) => {
            guardFailures.add(error);
            throw error;
          }) as T;
        }
        return result;
      } catch (error) {
        guardFailures.add(error);
        throw error;
      }
    };
    try {
      let file;
      try {
        file = await deps.client.pickSwitchXFile(kind, generationType(requestDraft) === 'video', {
          ready: () => noted(pickerReady),
          assertCurrent: () => noted(inForeground),
          beforeLaunch: () =>
            noted(() => {
              // The check comes first, so a pick that fails it does not count as launched.
              inForeground();
              pickGuard.launched = true;
            }),
          signal: scope.signal,
        });
      } catch (error) {
        // Matched by identity: only the very error object a check threw skips the second round.
        if (guardFailures.has(error)) throw error;
        // A screen that changed meanwhile explains the failure better than the picker.
        await pickerReady();
        inForeground();
        throw error;
      }
      await pickerReady();
      inForeground();
      // No file picked leaves the draft as it was; the finally block still frees the guard.
      if (file === null) return;
      pickGuard.uploading = true;
      const uploaded = await deps.client.uploadAsset(scope, kind, file, (text) => {
        if (isCurrent(scope)) set({ stage: text });
      });
      // The upload can take long, so owner and foreground are checked again before the asset may
      // enter the draft.
      await deps.assertOwner(scope);
      inForeground();
      // Read after the upload, so edits made meanwhile survive. requestDraft only decided whether
      // a video was wanted.
      const latest = now().draft;
      if (kind === 'source') {
        disposeOwnedCopy();
        // The mask and trim belonged to the old source and are reset with it. The end becomes the
        // frame count, so 240 frames give '240', and an asset without a count gets '1'. The stored
        // quote is dropped, since it priced the old draft.
        replaceDraft(
          {
            ...latest,
            source: uploaded,
            alpha: null,
            trim: false,
            start: '0',
            end: uploaded.frameCount === undefined ? '1' : String(uploaded.frameCount),
          },
          { sourceFile: { assetId: uploaded.id, file }, storedQuote: null },
        );
      } else {
        replaceDraft({ ...latest, [kind]: uploaded }, { storedQuote: null });
      }
    } finally {
      // A later pick may have taken the guard over; its flags must not be cleared by this one.
      if (pickGuard.scope === scope) {
        pickGuard.scope = null;
        pickGuard.launched = false;
        pickGuard.uploading = false;
      }
    }
  }

  function adopt(
    scope: OwnerScope,
    expectedSourceId: string,
    source: SwitchXAsset,
    alpha: SwitchXAsset,
    photo: MaskPhoto,
  ): boolean {
    // The source may have been replaced or a launch saved while the mask was painted. False tells
    // the caller that the photo was not taken over and still belongs to it.
    if (!isCurrent(scope) || now().pending !== null || now().draft.source?.id !== expectedSourceId) return false;
    // Adopting the photo that is already held must not dispose of it.
    if (live.ownedCopy !== photo) disposeOwnedCopy();
    live.ownedCopy = photo;
    replaceDraft(
      { ...now().draft, source, alpha, alphaMode: 'custom', trim: false, start: '0', end: '1' },
      {
        sourceFile: { assetId: source.id, file: photo.file },
        storedQuote: null,
        notice: CONTROLLER_TEXTS.maskAdopted,
      },
    );
    return true;
  }

  function pick(b: SwitchXBuildFrame, kind: 'source' | 'reference' | 'alpha'): Promise<void> {
    // Drafts are compared by identity, so any replacement since this render, even one with equal
    // values, makes the call do nothing.
    if (!pickGuard.focused || !live.foreground || !b.revision.current() || now().draft !== b.draft) {
      return Promise.resolve();
    }
    return run((scope) => pickFile(scope, kind, b.revision, b.draft));
  }

  return { pick, adopt };
}
