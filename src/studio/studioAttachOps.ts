// The studio controller's uploads: what each mode may attach, the pick under a guard of the screen
// that asked, the video sent to the service, and the brush's painted copy taken into the form.

import type { PickerGuard } from '../media';
import { AppError, errorText } from '../service';
import type { OwnerScope } from '../service';
import type { MaskPhoto } from './mask';
import type { StudioCoreContext, StudioFrame } from './studioCoreContext';
import type { StudioPickerGuard } from './studioPickers';
import { CONTROLLER_TEXTS, PHOTOS_LIMIT_BYTES, tooManyPhotosText } from './studioControllerRules';
import type { StudioAttachKind, StudioPhoto, StudioVideoSource } from './studioControllerTypes';
import type { StudioBrushMask, StudioBrushPhoto } from './useStudioMask';

function photosBytes(photos: readonly StudioPhoto[]): number {
  return photos.reduce((sum, photo) => sum + photo.size, 0);
}

export function createStudioAttachments({ deps, mem, now, set, canEdit, sameAttachmentView }: StudioCoreContext) {
  // Returns the text to show when this kind cannot be attached, or null when it can. The mode and
  // model come from the frame that asked, but the photo count is read from the current state,
  // which may have moved on since.
  function attachRefusal({ form }: StudioFrame, kind: StudioAttachKind): string | null {
    const { mode, model, options, fileMode } = form;
    const photos = now().photos.length;
    if (kind === 'photo' || kind === 'photo-file') {
      if (mode === 'tts' || (model.supportsImageInput !== true && model.requiresImageInput !== true)) {
        return CONTROLLER_TEXTS.noPhotos;
      }
      if (photos >= options.maxPhotos) return tooManyPhotosText(options.maxPhotos, true);
    }
    if (kind === 'mask' && !(mode === 'image' && model.supportsMask === true && photos > 0)) {
      return CONTROLLER_TEXTS.maskRefused;
    }
    if (kind === 'video' && !(mode === 'video' && model.supportsVideoInput === true)) {
      return CONTROLLER_TEXTS.videoRefused;
    }
    if (kind === 'audio' && !fileMode) return CONTROLLER_TEXTS.audioRefused;
    return null;
  }

  async function attach(f: StudioFrame, kind: StudioAttachKind): Promise<void> {
    const { lc } = f;
    if (!canEdit(f) || !sameAttachmentView(f) || f.owner === null) return;
    const refusal = attachRefusal(f, kind);
    if (refusal !== null) {
      set({ error: refusal });
      return;
    }
    // The scope stands for this one attempt. Keeping it in `mem.attaching` marks an attachment as
    // under way, which makes `adopt` refuse until the attempt has ended.
    const scope = lc.begin('prelaunch');
    mem.attaching = scope;
    set({ uploading: true, error: null });
    // Throws once the scope is stale or the screen shows another attachment view. It is repeated
    // after each wait, because the user may leave or change the form while a picker is open.
    const assertCurrent = (): void => {
      if (!lc.isCurrent(scope) || !sameAttachmentView(f)) throw new AppError(CONTROLLER_TEXTS.pickCancelled);
    };
    const guard = {
      ready: () => lc.ready(scope),
      assertCurrent,
      beforeLaunch: () => {
        assertCurrent();
        lc.promote(scope, 'picker');
      },
      signal: scope.signal,
    };
    const settle = async (): Promise<void> => {
      await lc.ready(scope);
      assertCurrent();
    };
    try {
      await settle();
      // Two nested catches separate failures from departures. An error of the pick is shown only
      // if `settle` still passes afterwards; if that throws, the outer catch ends the attempt
      // silently, so no message appears on a screen that did not ask.
      try {
        await attachBody(f, kind, scope, guard, settle);
      } catch (error) {
        await settle();
        set({ error: errorText(error, CONTROLLER_TEXTS.attachFailed) });
      }
    } catch {
      // The user left or the pick went stale: it ends without a message.
    } finally {
      // Clears the mark and the busy state only if they still belong to this attempt; otherwise a
      // late ending would switch off the indicator of a newer one. The scope is closed in either
      // case.
      if (mem.attaching === scope) {
        mem.attaching = null;
        if (lc.alive()) set({ uploading: false });
      }
      lc.close(scope);
    }
  }

  async function attachBody(
    f: StudioFrame,
    kind: StudioAttachKind,
    scope: OwnerScope,
    guard: PickerGuard & StudioPickerGuard,
    settle: () => Promise<void>,
  ): Promise<void> {
    const { model: pickedModel, options } = f.form;
    if (kind === 'photo' || kind === 'photo-file') {
      const photo = kind === 'photo' ? await deps.pickImage(guard) : await deps.pickImageFile(guard);
      await settle();
      if (photo === null) return;
      const { photos, mask } = now();
      // The limit was checked before the picker opened, but photos may have been added meanwhile,
      // so the current list is counted again. The size limit covers the photos, the new one and
      // the mask together.
      if (photos.length >= options.maxPhotos) throw new AppError(tooManyPhotosText(options.maxPhotos, false));
      if (photosBytes(photos) + photo.size + (mask?.size ?? 0) > PHOTOS_LIMIT_BYTES) {
        throw new AppError(CONTROLLER_TEXTS.photosTooLarge);
      }
      set({ photos: [...photos, photo], videoSource: null });
      return;
    }
    if (kind === 'mask') {
      const picked = await deps.pickStudioMask(guard);
      await settle();
      if (picked === null) return;
      if (picked.dataUrl === undefined) throw new AppError(CONTROLLER_TEXTS.attachFailed);
      if (photosBytes(now().photos) + picked.size > PHOTOS_LIMIT_BYTES) {
        throw new AppError(CONTROLLER_TEXTS.photosTooLarge);
      }
      set({ mask: { ...picked, dataUrl: picked.dataUrl } });
      return;
    }
    if (kind === 'audio') {
      const picked = await deps.pickStudioAudio(pickedModel, guard);
      await settle();
      if (picked !== null) set({ audioFile: picked });
      return;
    }
    const video = await deps.pickStudioVideo(guard);
    await settle();
    if (video === null) return;
    f.lc.promote(scope, 'upload');
    const uploaded = await deps.uploadStudioVideo(video, pickedModel.id, scope.signal, scope.owner);
    // The upload can take long. The account is checked first and then the screen, both before the
    // state changes, so a video sent for one user or view does not land in another.
    await deps.assertOwner(scope);
    guard.assertCurrent();
    const source: StudioVideoSource = {
      uri: video.uri,
      name: video.name,
      mime: video.mime,
      size: video.size,
      ...(uploaded.duration !== undefined ? { duration: uploaded.duration } : {}),
      remoteUri: uploaded.uri,
      uploadedAt: deps.now(),
    };
    // A source video and photos exclude each other: setting the video empties the photos, just as
    // adding a photo drops the video.
    set({ videoSource: source, photos: [] });
  }

  // Takes the painted copy in place of the first photo and returns whether it did. It refuses
  // while a launch or attachment is running, while a pending or attempted launch is kept, or when
  // the first photo is no longer the one at `uri`. Photos after the first keep their order.
  function adopt(
    { lc }: StudioFrame,
    uri: string,
    photo: StudioBrushPhoto,
    mask: StudioBrushMask,
    prepared: MaskPhoto,
  ): boolean {
    const state = now();
    if (!lc.canDispatch() || mem.running !== null || mem.attaching !== null) return false;
    if (state.pending !== null || state.attempt !== null || state.photos[0]?.uri !== uri) return false;
    mem.adopted.set(photo.uri, prepared);
    set({ photos: [photo, ...state.photos.slice(1)], mask, error: null });
    return true;
  }

  return { attach, adopt };
}
