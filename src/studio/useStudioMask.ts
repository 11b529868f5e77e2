// The studio's brush: prepares a working copy of the first photo for the mask editor, checks the
// painted mask and offers copy and mask to the controller through `adopt`. Nothing is sent or
// charged here. Every step takes a new token, so a render's operations act once, and a step
// whose context, token, focus or foreground moved drops its result (deleting what it made).

import type { AppStateStatus } from 'react-native';

import type { Model } from '../catalog';
import {
  AppError,
  appForeground,
  createOperationTokens,
  createStore,
  errorText,
  fileSystem,
  OwnerScopeError,
} from '../service';
import type { FileSystemAdapter, ReadableStore } from '../service';
import { trackScreenPresence, useScreenStore } from '../ui';
import type { CoreSnapshot, ScreenActivityTarget } from '../ui';
import { pngDataUri, prepareMaskPhoto } from './mask';
import type { MaskExport, MaskPhoto, MaskSourcePhoto } from './mask';
import { canPaintStudioMask } from './studioOptions';
import { assertOwner, ownerScope, sessionEpoch } from './studioScope';
import type { OwnerScope } from './studioScope';
import type { StudioMode } from './studioHistory';

/**
 * The stopped text is stored by interrupt and the failed text is the fallback in messageOf; the
 * others are thrown inside a step and reach the state through run's catch.
 */
const STUDIO_MASK_TEXTS = {
  failed: 'Не удалось подготовить выделение.',
  needModel: 'Выберите модель с поддержкой маски и прикрепите фото.',
  sizeMismatch: 'Размер маски не совпадает с фото. Откройте кисть заново.',
  notOpaque: 'Ожидается непрозрачная PNG-маска: белое — изменить, чёрное — сохранить.',
  copyUnavailable: 'Подготовленная копия недоступна или превышает 16 МБ.',
  tooLarge: 'Фото, референсы и маска вместе должны быть не больше 22 МБ. Уберите лишние референсы.',
  copyNotPng: 'Подготовленная копия должна быть PNG.',
  stopped: 'Подготовка остановлена. Ничего не отправлено модели. Повторите действие, когда вернётесь.',
} as const;

const MAX_MASK_BYTES = 16_777_216;
/**
 * The lower bound also guarantees that the header bytes read by isOpaqueGrayPng, up to index 25,
 * exist.
 */
const MIN_MASK_BYTES = 67;
const MAX_COPY_BYTES = 16_777_216;
/**
 * 22 MiB, or 22 × 1,048,576 bytes. A mask and a copy of 16 MiB each pass their own limits but not
 * this one.
 */
const MAX_TOTAL_BYTES = 23_068_672;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A form photo as the brush reads it. */
type StudioMaskSourcePhoto = MaskSourcePhoto & {
  /**
   * Counted toward the total only for photos after the first, which the copy replaces.
   */
  readonly size: number;
  readonly width: number;
  readonly height: number;
};

export type StudioBrushPhoto = {
  readonly uri: string;
  readonly name: 'studio-edit-photo.png';
  readonly mime: 'image/png';
  readonly size: number;
  readonly width: number;
  readonly height: number;
  readonly dataUrl: string;
  readonly base64: string;
};

/**
 * Both uri and dataUrl hold the same data URI, so the mask needs no file and no deletion.
 */
export type StudioBrushMask = {
  readonly uri: string;
  readonly dataUrl: string;
  readonly size: number;
  readonly mime: 'image/png';
  readonly name: 'painted-mask.png';
};

/**
 * Identity, mode, model and photo uris make up the context, and a change of them resets the brush.
 * Owner, blocked and adopt do not: a step reads them from the latest render when it needs them.
 */
export type StudioMaskInput = {
  readonly owner: string | null;
  readonly identity: string;
  readonly mode: StudioMode;
  readonly model: Model | null;
  readonly photos: readonly StudioMaskSourcePhoto[];
  /** The controller is busy, has a pending task or open attempt, or its history is not ready. */
  readonly blocked: boolean;
  /** Takes copy and mask into the form; false refuses and changes nothing. */
  readonly adopt: (uri: string, photo: StudioBrushPhoto, mask: StudioBrushMask, prepared: MaskPhoto) => boolean;
};

/**
 * The key combines context, token stamp and epoch, so it differs once a step, an interruption or
 * another session has come between two renders.
 */
export type StudioMaskCancelScope = { readonly key: string; isCurrent(): boolean };

/**
 * Belongs to one render: the data fields are a snapshot, and open, apply and cancel do nothing
 * once that render is stale. Only isEditing reads the present situation regardless of the render.
 */
export type StudioBrush = {
  readonly context: string;
  readonly prepared: MaskPhoto | null;
  readonly busy: boolean;
  readonly error: string | null;
  open(): Promise<void>;
  apply(mask: MaskExport): Promise<void>;
  cancel(): void;
  readonly cancelScope: StudioMaskCancelScope;
  isEditing(): boolean;
};

type BrushState = {
  /**
   * Lets render recognise state left over from an earlier context and show an empty one instead.
   */
  readonly context: string;
  readonly prepared: MaskPhoto | null;
  readonly busy: boolean;
  readonly error: string | null;
};

export type StudioMaskDeps = {
  readonly ownerScope: (owner: string) => OwnerScope;
  readonly assertOwner: (scope: OwnerScope) => Promise<void>;
  readonly sessionEpoch: () => number;
  /**
   * The caller owns the resulting copy and must dispose of it, or hand it on, even when it arrives
   * too late to be used.
   */
  readonly prepareMaskPhoto: (
    scope: OwnerScope,
    photo: MaskSourcePhoto,
    width: number,
    height: number,
  ) => Promise<MaskPhoto>;
  readonly files: FileSystemAdapter;
  readonly appState: () => AppStateStatus | null | undefined;
};

const defaultDeps: StudioMaskDeps = {
  ownerScope,
  assertOwner,
  sessionEpoch,
  prepareMaskPhoto: (scope, photo, width, height) => prepareMaskPhoto(scope, photo, width, height),
  files: fileSystem,
  appState: () => appForeground.current(),
};

const emptyState = (context: string): BrushState => ({ context, prepared: null, busy: false, error: null });

/**
 * Gives a string that is equal only for the same values in the same order. Without a model and
 * with one photo a.jpg it is ["id-1","image",null,"a.jpg"]; reordering the photos makes a new
 * context.
 */
function maskContext(input: StudioMaskInput): string {
  return JSON.stringify([input.identity, input.mode, input.model?.id ?? null, ...input.photos.map((p) => p.uri)]);
}

/**
 * Checks the signature, then the IHDR fields at their fixed places: type at 12, width at 16,
 * height at 20, bit depth at 24 and colour type at 25, where 0 is gray without an alpha channel.
 * The caller must have checked the length, because getUint32 throws past the end.
 */
function isOpaqueGrayPng(png: Uint8Array, width: number, height: number): boolean {
  if (!PNG_SIGNATURE.every((byte, i) => png[i] === byte)) return false;
  if (String.fromCharCode(png[12] ?? 0, png[13] ?? 0, png[14] ?? 0, png[15] ?? 0) !== 'IHDR') return false;
  // The byte offset matters when the array is a window into a larger buffer; without it the view
  // would read from the buffer's start.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return view.getUint32(16) === width && view.getUint32(20) === height && png[24] === 8 && png[25] === 0;
}

function messageOf(error: unknown): string {
  return errorText(error, STUDIO_MASK_TEXTS.failed);
}

type StudioMaskCore = {
  readonly activity: ScreenActivityTarget;
  /** What the view renders from; told after each stored change and each return of the view. */
  readonly store: ReadableStore<CoreSnapshot<BrushState>>;
  render(input: StudioMaskInput): StudioBrush;
  /** Runs after a render: a context change deletes the copy held for the old one. */
  settle(): void;
};

/** @internal Tests build it with fakes; the app makes one per screen in useStudioMask. */
export function createStudioMaskCore(deps: StudioMaskDeps = defaultDeps): StudioMaskCore {
  // An empty context never equals one from maskContext, which starts with a bracket, so the first
  // render shows a fresh state.
  const screen = createStore<CoreSnapshot<BrushState>>({ state: emptyState(''), fence: 0, present: false });
  const stored = (): BrushState => screen.getState().state;
  // The copy this core must delete. It is kept apart from the state because ownership can end,
  // through adopt or dropHeld, before a render has shown it.
  let held: MaskPhoto | null = null;
  // A render holds the token in force; a step, a leave or a new context makes it stale.
  const steps = createOperationTokens();
  let runningScope: OwnerScope | null = null;
  // Stays true after an interruption until the step has unwound in run, so a new render cannot
  // start a second step beside it.
  let running = false;
  let lastContext: string | null = null;
  let resetPending = false;
  let latest: StudioMaskInput | null = null;

  const store = (next: BrushState): void =>
    screen.setState({ state: next, fence: steps.peek().stamp, present: presence.present() });
  const closeRunning = (): void => runningScope?.close();
  // The reference is cleared before dispose is called, so repeated calls delete a copy once. With
  // nothing held it does nothing.
  const dropHeld = (): void => {
    const copy = held;
    held = null;
    copy?.dispose();
  };

  // Invalidates first, so when the closed scope makes the work fail, the step is no longer current
  // and cannot replace the stopped message. A held copy and an earlier error are kept when no step
  // was running.
  function interrupt(): void {
    steps.invalidate();
    closeRunning();
    store({ ...stored(), busy: false, error: running ? STUDIO_MASK_TEXTS.stopped : stored().error });
  }

  const presence = trackScreenPresence({
    appState: deps.appState,
    rerender: () => screen.setState({ present: presence.present() }),
    leave: interrupt,
    // Unlike leaving, this also deletes the copy, since no editor remains to use it.
    unmount: () => {
      steps.invalidate();
      closeRunning();
      dropHeld();
    },
  });
  const { activity, present: live } = presence;

  function render(input: StudioMaskInput): StudioBrush {
    const context = maskContext(input);
    // A new context ends the running step at once but only marks the reset. Deleting the copy
    // waits for settle, so the render itself does not remove a file that the shown editor may
    // still use.
    if (context !== lastContext) {
      lastContext = context;
      steps.invalidate();
      closeRunning();
      resetPending = true;
    }
    latest = input;
    const state = stored().context === context ? stored() : emptyState(context);
    const rendered = steps.peek();
    const epoch = deps.sessionEpoch();
    const firstUri = input.photos[0]?.uri ?? null;
    const sameRender = (): boolean => live() && lastContext === context && rendered.current();

    // Runs one step at a time. The code up to the first await is synchronous, so a double tap is
    // refused: the first call makes the render's token stale before the second checks it. A
    // refusal is silent.
    async function run(body: (scope: OwnerScope, current: () => boolean) => Promise<void>): Promise<void> {
      const owner = latest?.owner ?? null;
      if (!sameRender() || running || latest?.blocked !== false || owner === null) return;
      const scope = deps.ownerScope(owner);
      // Taken after the sameRender check, because this token makes the render's own one stale.
      // From here the step is judged by its own token.
      const own = steps.latest();
      running = true;
      runningScope = scope;
      const current = (): boolean =>
        live() && lastContext === context && own.current() && deps.sessionEpoch() === scope.epoch;
      store({ ...(stored().context === context ? stored() : emptyState(context)), busy: true, error: null });
      try {
        await deps.assertOwner(scope);
        if (current()) await body(scope, current);
      } catch (error) {
        // A changed account is no error of this screen: it is rebuilt for the new one.
        if (current() && !(error instanceof OwnerScopeError)) store({ ...stored(), error: messageOf(error) });
      } finally {
        // Clean-up happens here even after an interruption, which closes the scope but leaves
        // these two set.
        if (runningScope === scope) {
          runningScope = null;
          running = false;
        }
        scope.close();
        // A step that is no longer current must not write: the state already belongs to whatever
        // replaced it.
        if (current()) store({ ...stored(), busy: false });
      }
    }

    const open = (): Promise<void> =>
      run(async (scope, current) => {
        // The latest input is used because the screen may have rendered again during the owner
        // check; the context is known to be the same.
        const now = latest ?? input;
        const first = now.photos[0];
        if (now.mode !== 'image' || !now.model || !canPaintStudioMask(now.model) || !first) {
          throw new AppError(STUDIO_MASK_TEXTS.needModel);
        }
        const copy = await deps.prepareMaskPhoto(scope, first, first.width, first.height);
        // Checked again after the wait. The copy exists by now but nothing holds it, so it has to
        // be deleted here or it would be left behind.
        if (scope.signal.aborted || !current()) {
          copy.dispose();
          return;
        }
        // Opening again while a copy is held replaces it, so the old one is deleted first.
        dropHeld();
        held = copy;
        store({ context, prepared: copy, busy: false, error: null });
      });

    const apply = (mask: MaskExport): Promise<void> => {
      // The mask was painted on this render's copy. If another copy is held or the stored state
      // has moved on, the call is ignored without a message.
      const prepared = state.prepared;
      if (
        prepared === null ||
        prepared !== held ||
        stored() !== state ||
        input.mode !== 'image' ||
        !input.model ||
        !canPaintStudioMask(input.model)
      ) {
        return Promise.resolve();
      }
      return run(async (scope, current) => {
        // The owner check has been awaited since the first comparison, so the copy is compared
        // again.
        if (prepared !== held) return;
        const { png } = mask;
        if (
          mask.width !== prepared.photo.width ||
          mask.height !== prepared.photo.height ||
          !(png instanceof Uint8Array) ||
          png.length < MIN_MASK_BYTES ||
          png.length > MAX_MASK_BYTES
        ) {
          throw new AppError(STUDIO_MASK_TEXTS.sizeMismatch);
        }
        if (!isOpaqueGrayPng(png, mask.width, mask.height)) throw new AppError(STUDIO_MASK_TEXTS.notOpaque);
        const { uri } = prepared.file;
        let size: number;
        try {
          // A missing file and a failing adapter both become size 0, which the range check below
          // turns into one message.
          size = (await deps.files.exists(uri)) ? await deps.files.size(uri) : 0;
        } catch {
          size = 0;
        }
        if (!Number.isSafeInteger(size) || size < 1 || size > MAX_COPY_BYTES) {
          throw new AppError(STUDIO_MASK_TEXTS.copyUnavailable);
        }
        // Leaves out the first photo, because the prepared copy is sent in its place and is
        // counted by its own size.
        const further = input.photos.slice(1).reduce((sum, photo) => sum + photo.size, 0);
        // Written as a negated comparison so that NaN from a photo without a valid size is refused
        // too; a plain greater-than test would let it through.
        if (!(size + png.length + further <= MAX_TOTAL_BYTES)) throw new AppError(STUDIO_MASK_TEXTS.tooLarge);
        // Read only after the size checks, so an oversized file is not loaded into memory as text.
        const base64 = await deps.files.readBase64(uri);
        await deps.assertOwner(scope);
        // No await follows, so the account and context confirmed here still hold when adopt is
        // called.
        if (!current()) return;
        // Name and type of the photo are fixed values, so the content itself is tested; a JPEG
        // under this uri stops here.
        if (!base64.startsWith('iVBORw0KGgo')) throw new AppError(STUDIO_MASK_TEXTS.copyNotPng);
        const photo: StudioBrushPhoto = {
          uri,
          mime: 'image/png',
          size,
          name: 'studio-edit-photo.png',
          width: prepared.photo.width,
          height: prepared.photo.height,
          dataUrl: `data:image/png;base64,${base64}`,
          base64,
        };
        const dataUri = pngDataUri(png);
        const painted: StudioBrushMask = {
          uri: dataUri,
          dataUrl: dataUri,
          size: png.length,
          mime: 'image/png',
          name: 'painted-mask.png',
        };
        const adopt = (latest ?? input).adopt;
        // On refusal the copy stays held and the state unchanged, so the editor remains open. The
        // uri tells the controller which photo was painted.
        if (firstUri === null || !adopt(firstUri, photo, painted, prepared)) return;
        // The controller owns the copy now.
        held = null;
        store(emptyState(context));
      });
    };

    // Also works during a step, from a render made while it runs. The step then ends without a
    // message, and a copy that arrives later is deleted by open.
    const cancel = (): void => {
      if (!sameRender()) return;
      steps.invalidate();
      closeRunning();
      dropHeld();
      store(emptyState(context));
    };

    return {
      context: state.context,
      prepared: state.prepared,
      busy: state.busy,
      error: state.error,
      open,
      apply,
      cancel,
      cancelScope: {
        key: JSON.stringify([context, rendered.stamp, epoch]),
        isCurrent: () => deps.sessionEpoch() === epoch && sameRender(),
      },
      // True from the start of a step, before any copy exists, until the copy is adopted or
      // dropped.
      isEditing: () => held !== null || running,
    };
  }

  // Must follow each render. It acts once per context change, and after an adoption nothing is
  // held, so the adopted copy survives the new photo list.
  function settle(): void {
    if (!resetPending) return;
    resetPending = false;
    dropHeld();
    if (lastContext !== null) screen.setState({ state: emptyState(lastContext) });
  }

  return { activity, store: screen, render, settle };
}

/** The studio's brush workflow for one studio screen. */
export function useStudioMask(input: StudioMaskInput, deps?: StudioMaskDeps): StudioBrush {
  return useScreenStore(
    () => createStudioMaskCore(deps),
    (core) => core.render(input),
  );
}
