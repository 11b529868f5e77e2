import { fakeKeyValueStore } from '../test/platformFakes';
import {
  CANVAS_DRAFT_WIPED,
  canvasDraftKey,
  canvasDraftPrefix,
  clearCanvasDrafts,
  queueCanvasDraftOperation,
} from './canvasDraftStore';
import type * as CanvasIndex from './index';
import { deferred, flush } from '../test/async';

function seed(keys: string[]): void {
  for (const key of keys) fakeKeyValueStore.data.set(key, '{"savedAt":1}');
}

const removals = () => fakeKeyValueStore.calls.filter((call) => call.op === 'multiRemove' || call.op === 'removeItem');

describe('clearCanvasDrafts', () => {
  it('builds keys from the user and document ids', () => {
    expect(canvasDraftKey('u1', 'doc-7')).toBe('quenor_canvas_draft_v1:u1:doc-7');
    expect(canvasDraftPrefix('u1')).toBe('quenor_canvas_draft_v1:u1:');
  });

  it("removes every draft of the user in one call and keeps other users' drafts", async () => {
    seed([canvasDraftKey('abc', 'd1'), canvasDraftKey('abc', 'd2'), canvasDraftKey('ab', 'd1'), 'quenor_chats_v1:abc']);
    await clearCanvasDrafts('abc');
    expect(removals()).toEqual([
      { op: 'multiRemove', key: `${canvasDraftKey('abc', 'd1')},${canvasDraftKey('abc', 'd2')}` },
    ]);
    expect([...fakeKeyValueStore.data.keys()].sort()).toEqual([canvasDraftKey('ab', 'd1'), 'quenor_chats_v1:abc']);
  });

  it('user "ab" does not wipe the drafts of user "abc"', async () => {
    seed([canvasDraftKey('abc', 'd1')]);
    await clearCanvasDrafts('ab');
    expect(fakeKeyValueStore.data.has(canvasDraftKey('abc', 'd1'))).toBe(true);
    expect(removals()).toEqual([]);
  });

  it.each([[undefined], [null], ['']])('does nothing without a user (%p)', async (userId) => {
    seed([canvasDraftKey('u1', 'd1')]);
    await expect(clearCanvasDrafts(userId)).resolves.toBeUndefined();
    expect(fakeKeyValueStore.calls).toEqual([]);
  });

  it.each([['getAllKeys'], ['multiRemove']] as const)('rejects with the store error when %s fails', async (op) => {
    seed([canvasDraftKey('u1', 'd1')]);
    const error = new Error('no space left');
    fakeKeyValueStore.failOn = (called) => (called === op ? error : undefined);
    await expect(clearCanvasDrafts('u1')).rejects.toBe(error);
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u1', 'd1'))).toBe(true);
  });
});

describe('draft operations against a wipe', () => {
  it('a save requested before the wipe and still waiting fails with the wipe text and leaves nothing', async () => {
    const gate = deferred();
    const running = queueCanvasDraftOperation('u2', () => gate.promise);
    const save = queueCanvasDraftOperation('u2', async (turn) => {
      turn.assertNotWiped();
      await fakeKeyValueStore.setItem(canvasDraftKey('u2', 'd1'), '{}');
    });
    const wipe = clearCanvasDrafts('u2');
    gate.resolve();
    await running;
    await expect(save).rejects.toThrow(CANVAS_DRAFT_WIPED);
    await wipe;
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u2', 'd1'))).toBe(false);
  });

  it('a save that wrote before the wipe was called is removed by the wipe behind it', async () => {
    const gate = deferred();
    const save = queueCanvasDraftOperation('u3', async (turn) => {
      turn.assertNotWiped();
      await fakeKeyValueStore.setItem(canvasDraftKey('u3', 'd1'), '{}');
      await gate.promise;
    });
    await flush();
    const wipe = clearCanvasDrafts('u3');
    await flush();
    expect(removals()).toEqual([]);
    gate.resolve();
    await Promise.all([save, wipe]);
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u3', 'd1'))).toBe(false);
  });

  it('a save requested after the wipe is written normally', async () => {
    const wipe = clearCanvasDrafts('u4');
    const save = queueCanvasDraftOperation('u4', async (turn) => {
      turn.assertNotWiped();
      await fakeKeyValueStore.setItem(canvasDraftKey('u4', 'd1'), '{}');
    });
    await Promise.all([wipe, save]);
    expect(fakeKeyValueStore.data.has(canvasDraftKey('u4', 'd1'))).toBe(true);
  });

  it('a failed wipe does not hold up the operations behind it', async () => {
    fakeKeyValueStore.failOn = (op) => (op === 'getAllKeys' ? new Error('locked') : undefined);
    const wipe = clearCanvasDrafts('u5');
    const after = queueCanvasDraftOperation('u5', async (turn) => {
      turn.assertNotWiped();
      return 'ran';
    });
    await expect(wipe).rejects.toThrow('locked');
    await expect(after).resolves.toBe('ran');
  });
});

describe('loading on demand', () => {
  it('the canvas index loads on its own, in a fresh module registry, and offers the wipe', async () => {
    let canvas: typeof CanvasIndex | undefined;
    jest.isolateModules(() => {
      canvas = require('./index') as typeof CanvasIndex;
    });
    expect(canvas?.clearCanvasDrafts).toBeInstanceOf(Function);
    seed([canvasDraftKey('u6', 'd1')]);
    await canvas?.clearCanvasDrafts('u6');
    expect(fakeKeyValueStore.data.size).toBe(0);
  });
});
