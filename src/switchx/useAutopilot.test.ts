/*
 * Drives the autopilot core without React, with fake dependencies and a real token and state
 * machine. The harness holds the ports as mutable state, and a build followed by settle stands for
 * one render. Actions are called on one controller and their outcome is read from a later build,
 * because a controller carries the values of the state it was built from. The tests follow a
 * keyframe from preparing through consent, upload and request to the applied prompt, then cut that
 * path by edits, by leaving and by failures. They check what was sent, which text is shown and
 * when the keyframe file is deleted.
 */
import type { OwnerScope } from '../service';
import { deferred, flush } from '../test/async';
import { AUTOPILOT_TEXTS } from './autopilot';
import type { AutopilotController, FrameSpec, SwitchXKeyframe, SwitchXSourceFile } from './switchxPorts';
import type { SwitchXAsset, SwitchXDraft } from './switchxRecords';
import { asset, draft, oneStepRunner, REFERENCE_ID, SOURCE_ID } from '../test/switchx/switchxTesting';
import { createAutopilotCore } from './useAutopilot';
import type { AutopilotDeps } from './useAutopilot';
import { AppError } from '../service';

/**
 * Differs from the source's id, which consent puts into its provisional asset. Finding this id in
 * the request therefore proves that the uploaded asset was passed on, not the provisional one.
 */
const KEYFRAME_ID = '66666666-6666-4666-8666-666666666666';
const SUGGESTION = { prompt: 'Терраса у моря', model: 'gemini-2.5-flash' };

type Keyframe = SwitchXKeyframe & { dispose: jest.Mock };

/**
 * Builds one core with its own fakes and records. Scopes are collected in the order the steps run,
 * so after a preparation scopes[0] is that step's and scopes[1] is the send's.
 */
function harness() {
  let madeCount = 0;
  const made: Keyframe[] = [];
  const stages: string[] = [];
  const scopes: OwnerScope[] = [];
  // The ports for the next build. Changing them has no effect on the core until build is called,
  // which is when it compares the draft's context with the previous one.
  let state = {
    draft: draft(),
    sourceFile: {
      assetId: SOURCE_ID,
      file: { uri: 'file:///cache/photo.png', name: 'photo.png', mime: 'image/png', size: 2048 },
    } as SwitchXSourceFile | null,
    blocked: false,
  };
  const run = oneStepRunner(scopes);
  const deps = {
    prepareKeyframe: jest.fn(async (_scope: OwnerScope, _file: unknown, pick: FrameSpec) => {
      madeCount += 1;
      const keyframe: Keyframe = {
        file: { uri: `file:///cache/frame-${String(madeCount)}.jpg`, name: 'f.jpg', mime: 'image/jpeg', size: 150_000 },
        width: 1536,
        height: 1152,
        frame: pick,
        dispose: jest.fn(),
      };
      // Kept in creation order, so made[0] is the first keyframe and its dispose mock tells
      // whether that file was deleted.
      made.push(keyframe);
      return keyframe;
    }),
    uploadAsset: jest.fn(async (): Promise<SwitchXAsset> =>
      asset({ id: KEYFRAME_ID, kind: 'keyframe', mimeType: 'image/jpeg', sizeBytes: 150_000 }),
    ),
    requestAutopilot: jest.fn(async () => SUGGESTION),
    assertOwner: jest.fn(async () => undefined),
    appState: () => 'active' as const,
  } satisfies AutopilotDeps;
  const core = createAutopilotCore(deps);
  // Actions are ignored unless the screen counts as present, so it is mounted and focused before
  // the first build.
  core.activity.mount();
  core.activity.setFocused(true);
  // Writes the prompt back into the draft as the form would, so the next build sees a new context
  // and starts from a fresh state.
  const applyPrompt = jest.fn((prompt: string) => {
    state = { ...state, draft: { ...state.draft, prompt } };
  });
  const build = (): AutopilotController => {
    const controller = core.build({ ...state, run, setStage: (text) => stages.push(text), applyPrompt });
    // Settle must follow build, since it compares the stored context with the one build has just
    // recorded. On a difference it disposes the old keyframe and stores the fresh state.
    core.settle();
    return controller;
  };
  const change = (patch: Partial<typeof state> & { prompt?: string }) => {
    // The prompt lives inside the draft, so it is taken out of the patch and merged there. The
    // test is against undefined, so an empty prompt would still be applied.
    const { prompt, ...rest } = patch;
    state = { ...state, ...rest, ...(prompt !== undefined ? { draft: { ...state.draft, prompt } } : {}) };
  };
  const setDraft = (next: SwitchXDraft) => {
    state = { ...state, draft: next };
  };
  return { core, deps, build, change, setDraft, made, stages, scopes, applyPrompt };
}

/** Prepares a keyframe and gives the build that shows it. */
async function prepared(h: ReturnType<typeof harness>): Promise<AutopilotController> {
  // The controller that ran prepare still has its old null keyframe, hence the second build for
  // the result.
  await h.build().prepare();
  return h.build();
}

describe('the autopilot', () => {
  it('shows the frame, sends it only through consent, and replaces the prompt only on apply', async () => {
    const h = harness();
    const view = await prepared(h);
    expect(view.prepared).toBe(h.made[0]);
    expect(h.deps.prepareKeyframe).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ uri: 'file:///cache/photo.png' }),
      expect.objectContaining({ index: 0, seconds: 0, video: false }),
    );
    // Preparing is local work: up to here nothing has been uploaded.
    expect(h.deps.uploadAsset).not.toHaveBeenCalled();
    // Changing the wish makes the current token stale, so consent has to come from a new build.
    // The spaces around the wish are deliberate: the core hands it to the request untrimmed.
    h.build().setIntent('  к морю ');
    const send = h.build().consent();
    expect(send).not.toBeNull();
    send?.();
    // The function from consent returns nothing to await, as upload and request run in the
    // background. Flushing lets them finish.
    await flush();
    expect(h.stages).toEqual([AUTOPILOT_TEXTS.preparing, AUTOPILOT_TEXTS.uploading, AUTOPILOT_TEXTS.asking]);
    expect(h.deps.uploadAsset).toHaveBeenCalledWith(expect.anything(), 'keyframe', h.made[0]?.file);
    expect(h.deps.requestAutopilot).toHaveBeenCalledWith(
      expect.anything(),
      expect.anything(),
      expect.objectContaining({ id: KEYFRAME_ID }),
      '  к морю ',
    );
    const shown = h.build();
    expect(shown).toMatchObject({ suggestion: SUGGESTION, sent: true, error: null });
    expect(h.applyPrompt).not.toHaveBeenCalled();
    // The keyframe stays for another request with the same frame.
    expect(h.made[0]?.dispose).not.toHaveBeenCalled();
    shown.apply();
    expect(h.applyPrompt).toHaveBeenCalledWith(SUGGESTION.prompt);
    // The new prompt starts afresh: keyframe deleted, frame and wish reset.
    expect(h.build()).toMatchObject({ prepared: null, suggestion: null, frame: '0', intent: '' });
    expect(h.made[0]?.dispose).toHaveBeenCalledTimes(1);
  });

  it('sends once per consent, and not at all once the state changed after it', async () => {
    const h = harness();
    await prepared(h);
    // Both calls go to the same function, whose own flag lets the first through and turns the
    // second into a no-op.
    const send = h.build().consent();
    send?.();
    send?.();
    await flush();
    expect(h.deps.requestAutopilot).toHaveBeenCalledTimes(1);
    const stale = h.build().consent();
    // The new wish makes the token captured by the earlier consent stale and replaces the stored
    // state it was built from, so calling it sends nothing and the count stays at 1.
    h.build().setIntent('другое');
    stale?.();
    await flush();
    expect(h.deps.requestAutopilot).toHaveBeenCalledTimes(1);
  });

  it('checks the request before consent with a provisional keyframe asset', async () => {
    const h = harness();
    await prepared(h);
    h.build().setIntent('я'.repeat(501));
    // The check runs inside consent itself: on failure it stores the error and returns null, so
    // there is no function that could start an upload.
    expect(h.build().consent()).toBeNull();
    expect(h.build().error).toBe(AUTOPILOT_TEXTS.longIntent);
    const big = asset({ id: REFERENCE_ID, kind: 'reference', mimeType: 'image/png', sizeBytes: 13 * 1024 * 1024 });
    const h2 = harness();
    // The large reference is set before the first build, so the keyframe is prepared under the
    // same context that consent later checks. A second harness keeps the first one's error out of
    // the result.
    h2.setDraft(draft({ reference: big }));
    await prepared(h2);
    expect(h2.build().consent()).toBeNull();
    expect(h2.build().error).toBe(AUTOPILOT_TEXTS.badReference);
    expect(h2.deps.uploadAsset).not.toHaveBeenCalled();
  });

  it('voids a running upload when the prompt is edited, deleting the keyframe and sending nothing', async () => {
    const h = harness();
    await prepared(h);
    const upload = deferred<SwitchXAsset>();
    // Only the next upload hangs on this promise, which holds the step between upload and request.
    h.deps.uploadAsset.mockReturnValueOnce(upload.promise);
    h.build().consent()?.();
    await flush();
    h.change({ prompt: 'ночной город' });
    // The edit is noticed here: build makes the token stale and closes the running scope, then
    // settle disposes the keyframe.
    const fresh = h.build();
    expect(fresh).toMatchObject({ prepared: null, frame: '0' });
    expect(h.made[0]?.dispose).toHaveBeenCalledTimes(1);
    // The running step's scope was closed at once.
    expect(h.scopes[1]?.signal.aborted).toBe(true);
    // The upload succeeds late. The step checks its ticket again after the owner check and returns
    // before the request.
    upload.resolve(asset({ id: KEYFRAME_ID, kind: 'keyframe', mimeType: 'image/jpeg', sizeBytes: 150_000 }));
    await flush();
    expect(h.deps.requestAutopilot).not.toHaveBeenCalled();
    expect(h.build()).toMatchObject({ suggestion: null, error: null, sent: false });
  });

  // The boolean says whether the request had started when the screen was left. It decides the
  // text, the sent flag and the expected number of requests.
  it.each([
    ['the upload', false, AUTOPILOT_TEXTS.stoppedBeforeRequest],
    ['the request', true, AUTOPILOT_TEXTS.stoppedWaiting],
  ])(
    'leaving during %s tells whether the request had left, and nothing restarts on return',
    async (_, duringRequest, text) => {
      const h = harness();
      await prepared(h);
      const upload = deferred<SwitchXAsset>();
      const answer = deferred<typeof SUGGESTION>();
      h.deps.uploadAsset.mockReturnValueOnce(upload.promise);
      h.deps.requestAutopilot.mockReturnValueOnce(answer.promise);
      h.build().consent()?.();
      await flush();
      if (duringRequest) {
        upload.resolve(asset({ id: KEYFRAME_ID, kind: 'keyframe', mimeType: 'image/jpeg', sizeBytes: 150_000 }));
        await flush();
        expect(h.deps.requestAutopilot).toHaveBeenCalledTimes(1);
      }
      // Losing focus closes the running scope and stores the leave text at once, before the
      // pending promise settles.
      h.core.activity.setFocused(false);
      expect(h.build()).toMatchObject({ error: text, sent: duringRequest, suggestion: null });
      expect(h.scopes[1]?.signal.aborted).toBe(true);
      // The aborted step's own failure does not replace the leave text.
      (duringRequest ? answer : upload).reject(new Error('aborted'));
      await flush();
      h.core.activity.setFocused(true);
      // Leaving keeps the keyframe, so the user can consent again without preparing a new one.
      // Coming back neither clears the text nor repeats the request.
      expect(h.build()).toMatchObject({ error: text, sent: duringRequest, prepared: h.made[0] });
      expect(h.deps.requestAutopilot).toHaveBeenCalledTimes(duringRequest ? 1 : 0);
    },
  );

  it('says the answer may be lost when the request failed after leaving', async () => {
    const h = harness();
    await prepared(h);
    h.deps.requestAutopilot.mockRejectedValueOnce(new AppError('Сервер не ответил.'));
    h.build().consent()?.();
    await flush();
    // The request had been handed over before it failed, so the server's text gets the warning
    // appended and sent stays true.
    expect(h.build()).toMatchObject({ error: `Сервер не ответил.${AUTOPILOT_TEXTS.mayBeLost}`, sent: true });
    // This time the upload fails, before the request. The sent flag falls back to false and no
    // warning about a lost answer is added. The keyframe of the first attempt is reused.
    h.deps.uploadAsset.mockRejectedValueOnce(new Error(''));
    h.build().consent()?.();
    await flush();
    expect(h.build()).toMatchObject({ error: AUTOPILOT_TEXTS.sendFailed, sent: false });
  });

  it('keeps the earlier keyframe when a new preparation fails, and a new frame number drops it', async () => {
    const h = harness();
    h.setDraft(draft({ source: asset({ mimeType: 'video/mp4', frameCount: 240, fps: 24 }) }));
    h.change({
      sourceFile: {
        assetId: SOURCE_ID,
        file: { uri: 'file:///cache/clip.mp4', name: 'clip.mp4', mime: 'video/mp4', size: 2048 },
      },
    });
    // The frame is set after the draft has changed, because a new context resets it to '0'. At 24
    // fps frame 48 lies at 48 / 24 = 2 seconds.
    h.build().setFrame('48');
    const view = await prepared(h);
    expect(view.prepared?.frame).toMatchObject({ index: 48, seconds: 2, video: true });
    h.deps.prepareKeyframe.mockRejectedValueOnce(new Error(''));
    await h.build().prepare();
    // A failed preparation patches only the error. The old keyframe is replaced only once a new
    // one is ready.
    expect(h.build()).toMatchObject({ prepared: h.made[0], error: AUTOPILOT_TEXTS.prepareFailed });
    // With 240 frames counted from 0 the last index is 239, so 240 is out of range. Setting it is
    // accepted and already deletes the keyframe; the number is checked when prepare runs.
    h.build().setFrame('240');
    expect(h.made[0]?.dispose).toHaveBeenCalledTimes(1);
    await h.build().prepare();
    expect(h.build()).toMatchObject({ prepared: null, error: AUTOPILOT_TEXTS.badFrame });
  });

  it('answers a reused draft without a local file, and does nothing while the controller is blocked', async () => {
    const h = harness();
    h.change({ sourceFile: null });
    await h.build().prepare();
    expect(h.build().error).toBe(AUTOPILOT_TEXTS.noLocalFile);
    expect(h.deps.prepareKeyframe).not.toHaveBeenCalled();
    const blocked = harness();
    blocked.change({ blocked: true });
    await blocked.build().prepare();
    blocked.build().setIntent('x');
    // A blocked controller drops actions silently: the wish stays empty and no error is stored,
    // unlike the missing file above.
    expect(blocked.build()).toMatchObject({ intent: '', error: null });
    expect(blocked.deps.prepareKeyframe).not.toHaveBeenCalled();
  });

  it('deletes the kept keyframe when the screen goes away', async () => {
    const h = harness();
    await prepared(h);
    // Unmounting disposes the keyframe directly, with no further build or settle needed.
    h.core.activity.unmount();
    expect(h.made[0]?.dispose).toHaveBeenCalledTimes(1);
  });
});
