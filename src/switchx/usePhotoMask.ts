// SwitchX's brush for a verified photo: a working copy of the local photo opens in the mask editor;
// applying writes the painted mask, uploads copy and mask as new source and alpha assets, checks the
// sizes the server measured and offers both to the controller. Nothing is paid or started here.
// Every step takes a new token, so a render's actions act once, and a step whose context,
// token, focus or foreground moved drops its result (deleting what it made).

import type { AppStateStatus } from 'react-native';

import type { OperationToken, OwnerScope, ReadableStore } from '../service';
import { assertOwner, prepareMaskPhoto, sessionEpoch, writeMaskFile } from '../studio';
import type { MaskExport, MaskFile, MaskPhoto } from '../studio';
import { trackScreenPresence, useScreenStore } from '../ui';
import type { CoreSnapshot, ScreenActivityTarget } from '../ui';
import type { SwitchXClient } from './switchxClient';
import { uploadAsset } from './switchxClient';
import type { BrushMaskController, BrushMaskPorts } from './switchxPorts';
import type { SwitchXAsset } from './switchxRecords';
import { AppError, appForeground, createOperationTokens, createStore, errorText } from '../service';

const PHOTO_MASK_TEXTS = {
  needPhoto: 'Для кисти выберите фото заново. Видео использует отдельную готовую видео-маску.',
  preparing: 'Готовим локальное фото для кисти…',
  prepareFailed: 'Не удалось подготовить фото.',
  uploadingPhoto: 'Загрузка подготовленного фото…',
  photoSize: 'Сервер вернул другие размеры фото. Маска не применена.',
  uploadingMask: 'Загрузка и проверка PNG-маски…',
  maskSize: 'Сервер вернул другие размеры маски. Исходник в форме не изменён.',
  applyFailed: 'Не удалось применить маску.',
  notStarted: ' Генерация не запускалась. Повторной отправки автоматически нет.',
  stopped:
    'Действие остановлено при уходе с экрана. Загруженные файлы могли сохраниться, но платная генерация не запускалась. Применение автоматически не повторяется.',
} as const;

/**
 * Everything the core reaches outside itself. `helperDepsFor` in useSwitchX replaces the upload,
 * owner check, app state and epoch with the controller's own, so brush and controller judge the
 * same session.
 */
export type PhotoMaskDeps = {
  readonly prepareMaskPhoto: (
    scope: OwnerScope,
    photo: { readonly uri: string; readonly mime: string },
    width: number,
    height: number,
  ) => Promise<MaskPhoto>;
  readonly writeMaskFile: (
    scope: OwnerScope,
    mask: MaskExport,
    photo: { readonly width: number; readonly height: number },
  ) => Promise<MaskFile>;
  readonly uploadAsset: SwitchXClient['uploadAsset'];
  readonly assertOwner: (scope: OwnerScope) => Promise<void>;
  readonly sessionEpoch: () => number;
  readonly appState: () => AppStateStatus | null | undefined;
};

export const photoMaskDeps: PhotoMaskDeps = {
  prepareMaskPhoto: (scope, photo, width, height) => prepareMaskPhoto(scope, photo, width, height),
  writeMaskFile: (scope, mask, photo) => writeMaskFile(scope, mask, photo),
  uploadAsset,
  assertOwner,
  sessionEpoch,
  appState: () => appForeground.current(),
};

/**
 * `context` names the photo this state belongs to; `render` shows an empty state in place of one
 * stored under another context.
 */
type MaskState = {
  readonly context: string;
  readonly editor: MaskPhoto | null;
  readonly error: string | null;
  readonly working: boolean;
};

const emptyState = (context: string): MaskState => ({ context, editor: null, error: null, working: false });

/**
 * Changes when the owner, the draft's source or the local file changes, and stays equal when
 * something else in the draft does, such as the prompt, so typing there leaves an open editor
 * alone.
 */
function maskContext(ports: BrushMaskPorts): string {
  return JSON.stringify([
    ports.ownerKey,
    ports.draft.source?.id ?? null,
    ports.sourceFile?.assetId ?? null,
    ports.sourceFile?.file.uri ?? null,
  ]);
}

/**
 * Exact match on purpose: a 500×400 copy that the server measured as 500×399 fails, because mask
 * and photo have to line up pixel for pixel.
 */
const verifiedPng = (asset: SwitchXAsset, kind: string, width: number, height: number): boolean =>
  asset.kind === kind &&
  asset.mimeType === 'image/png' &&
  asset.probeStatus === 'verified' &&
  asset.width === width &&
  asset.height === height;

type PhotoMaskCore = {
  readonly activity: ScreenActivityTarget;
  /** What the view renders from; told after each stored change and each return of the view. */
  readonly store: ReadableStore<CoreSnapshot<MaskState>>;
  render(ports: BrushMaskPorts): BrushMaskController;
  /** Runs after a render: a new context deletes the copy held for the old one. */
  settle(): void;
};

/** @internal Tests build it with fake ports; the hook builds one per mounted screen. */
export function createPhotoMaskCore(deps: PhotoMaskDeps = photoMaskDeps): PhotoMaskCore {
  const screen = createStore<CoreSnapshot<MaskState>>({ state: emptyState(''), fence: 0, present: false });
  const stored = (): MaskState => screen.getState().state;
  // The copy this core must delete. It is null before the first `open` and again once the
  // controller has adopted the copy, so at any moment one side owns the file.
  let held: MaskPhoto | null = null;
  // A render holds the token in force; a step, a stop or a new context makes it stale.
  const steps = createOperationTokens();
  // Set only while `ports.run` is inside its callback. A step still waiting for its scope has
  // `inFlight` true and this null.
  let runningScope: OwnerScope | null = null;
  let inFlight = false;
  let lastContext: string | null = null;
  // Ports of the newest render. A step that began under older ports reads `blocked` and calls
  // `adopt` through these.
  let latest: BrushMaskPorts | null = null;

  const store = (next: MaskState): void =>
    screen.setState({ state: next, fence: steps.peek().stamp, present: presence.present() });
  // Clears `held` before disposing, so a second call finds nothing and the file is deleted once.
  const dropHeld = (): void => {
    const copy = held;
    held = null;
    copy?.dispose();
  };

  // Ends a running step but keeps the held copy, so the editor is still open on return. The token
  // goes stale before the scope closes, which keeps the step's own late error from replacing the
  // text stored here. `working` is reset here because `act` skips that for a stale token. With no
  // scope running, an earlier error stays.
  function stop(): void {
    steps.invalidate();
    const scope = runningScope;
    scope?.close();
    store({ ...stored(), working: false, error: scope !== null ? PHOTO_MASK_TEXTS.stopped : stored().error });
  }

  const presence = trackScreenPresence({
    appState: deps.appState,
    rerender: () => screen.setState({ present: presence.present() }),
    leave: stop,
    // Stores nothing, since no view is left to render it; it only ends the step and deletes a copy
    // that was not adopted.
    unmount: () => {
      steps.invalidate();
      runningScope?.close();
      dropHeld();
    },
  });
  const { activity, present } = presence;

  // Builds the controller for one render. On a new context it makes old tokens stale and closes
  // the running scope at once, but leaves deleting the copy to `settle`, after the render.
  function render(ports: BrushMaskPorts): BrushMaskController {
    const context = maskContext(ports);
    if (context !== lastContext) {
      lastContext = context;
      steps.invalidate();
      runningScope?.close();
    }
    latest = ports;
    const state = stored().context === context ? stored() : emptyState(context);
    // Only peeks, so rendering takes no token. The first step started from this render takes a new
    // one and thereby disables the render's other actions.
    const rendered = steps.peek();
    const epoch = deps.sessionEpoch();
    // A result counts only while the view is present, the photo is the same and no later step,
    // stop or cancel has happened.
    const liveFor = (r: OperationToken): boolean => present() && lastContext === context && r.current();
    const mayStart = (): boolean => liveFor(rendered) && !inFlight && latest?.blocked === false;
    const mine = (): MaskState => (stored().context === context ? stored() : emptyState(context));

    /** Runs `body` as the controller's operation with the running scope recorded. */
    async function act(body: (scope: OwnerScope, r: OperationToken) => Promise<void>): Promise<void> {
      const r = steps.latest();
      inFlight = true;
      store({ ...mine(), working: true, error: null });
      try {
        await ports.run(async (scope) => {
          runningScope = scope;
          try {
            // The token may have gone stale while `ports.run` was getting its scope; the body is
            // then skipped.
            if (liveFor(r)) await body(scope, r);
          } finally {
            if (runningScope === scope) runningScope = null;
          }
        });
      } finally {
        // Reset even for a stale step, otherwise `mayStart` would refuse every later one and
        // `isEditing` would stay true.
        inFlight = false;
        if (liveFor(r)) store({ ...mine(), working: false });
      }
    }

    const open = (): Promise<void> => {
      if (!mayStart()) return Promise.resolve();
      const source = ports.draft.source;
      const local = ports.sourceFile;
      // The brush needs a verified image with non-zero sizes and a local file belonging to that
      // very asset. A refusal takes no token, so the same render can try again.
      if (
        source === null ||
        source.kind !== 'source' ||
        source.probeStatus !== 'verified' ||
        !source.mimeType.startsWith('image/') ||
        !source.width ||
        !source.height ||
        local === null ||
        local.assetId !== source.id
      ) {
        store({ ...mine(), error: PHOTO_MASK_TEXTS.needPhoto, working: false });
        return Promise.resolve();
      }
      return act(async (scope, r) => {
        try {
          ports.setStage(PHOTO_MASK_TEXTS.preparing);
          const copy = await deps.prepareMaskPhoto(scope, local.file, source.width, source.height);
          // A copy finished after a stop was never stored in `held`, so it has to be deleted here.
          if (scope.signal.aborted || !liveFor(r)) {
            copy.dispose();
            return;
          }
          dropHeld();
          held = copy;
          store({ context, editor: copy, error: null, working: false });
        } catch (error) {
          if (liveFor(r)) store({ ...mine(), error: errorText(error, PHOTO_MASK_TEXTS.prepareFailed) });
        }
      });
    };

    const apply = (mask: MaskExport): Promise<void> => {
      const photo = state.editor;
      const sourceId = ports.draft.source?.id;
      // Compares by identity: the state this render showed must still be the stored object and its
      // photo the held one, so a mask is never applied to a copy it was not painted on.
      if (!mayStart() || photo === null || stored() !== state || photo !== held || sourceId === undefined) {
        return Promise.resolve();
      }
      return act(async (scope, r) => {
        let maskFile: MaskFile | null = null;
        try {
          // The mask is written for the copy's size, not the original's: for a 1000×800 photo
          // copied at 500×400 that is 500×400.
          maskFile = await deps.writeMaskFile(scope, mask, photo.photo);
          await deps.assertOwner(scope);
          if (!liveFor(r)) return;
          ports.setStage(PHOTO_MASK_TEXTS.uploadingPhoto);
          const source = await deps.uploadAsset(scope, 'source', photo.file);
          // Owner and liveness are checked again after each upload, because the account or the
          // screen can change during the wait.
          await deps.assertOwner(scope);
          if (!liveFor(r)) return;
          if (!verifiedPng(source, 'source', photo.photo.width, photo.photo.height)) {
            throw new AppError(PHOTO_MASK_TEXTS.photoSize);
          }
          ports.setStage(PHOTO_MASK_TEXTS.uploadingMask);
          const alpha = await deps.uploadAsset(scope, 'alpha', maskFile.file);
          await deps.assertOwner(scope);
          if (!liveFor(r)) return;
          // `source` has just matched the copy's size, so the mask is held to the same numbers.
          // The draft is untouched until both checks pass.
          if (!verifiedPng(alpha, 'alpha', source.width, source.height)) throw new AppError(PHOTO_MASK_TEXTS.maskSize);
          // Let go first: the controller's change of the draft may re-render before `adopt` returns.
          held = null;
          // Adopting changes the source and so the context, and `settle` would then delete a copy
          // still in `held`. On false the core takes the copy back and the editor stays open.
          if (!(latest ?? ports).adopt(scope, sourceId, source, alpha, photo)) {
            held = photo;
            return;
          }
          // Closes the editor without disposing the copy, which now belongs to the controller.
          store(emptyState(context));
        } catch (error) {
          if (liveFor(r)) {
            store({ ...mine(), error: errorText(error, PHOTO_MASK_TEXTS.applyFailed) + PHOTO_MASK_TEXTS.notStarted });
          }
        } finally {
          // Runs on success, early return and failure alike; null means the mask was never
          // written.
          maskFile?.dispose();
        }
      });
    };

    // Checks liveness rather than `mayStart`, so it also works during a running step, whose scope
    // it closes.
    const cancel = (): void => {
      if (!liveFor(rendered)) return;
      steps.invalidate();
      runningScope?.close();
      dropHeld();
      store(emptyState(context));
    };

    return {
      context: state.context,
      editor: state.editor,
      error: state.error,
      working: state.working,
      open,
      cancel,
      apply,
      cancelScope: {
        key: JSON.stringify([context, rendered.stamp, epoch]),
        isCurrent: () => deps.sessionEpoch() === epoch && liveFor(rendered),
      },
      // Reads the core's live variables instead of this render's state, so an older controller
      // object still answers correctly.
      isEditing: () => held !== null || inFlight,
    };
  }

  // Does nothing while the stored context matches the rendered one. The initial context is an
  // empty string, which no JSON array equals, so the first call after a render just fills in the
  // real context.
  function settle(): void {
    if (lastContext === null || stored().context === lastContext) return;
    dropHeld();
    screen.setState({ state: emptyState(lastContext) });
  }

  return { activity, store: screen, render, settle };
}

/** The brush mask of one SwitchX screen, over the controller's ports of this render. */
export function usePhotoMask(ports: BrushMaskPorts, deps?: PhotoMaskDeps): BrushMaskController {
  return useScreenStore(
    () => createPhotoMaskCore(deps),
    (core) => core.render(ports),
  );
}
