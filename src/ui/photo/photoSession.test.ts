import { PhotoThumbnailGuard, PhotoViewerGuard } from './photoSession';

describe('PhotoViewerGuard', () => {
  it('asks the caller to close once', () => {
    const guard = new PhotoViewerGuard();
    expect([guard.takeCloseRequest(), guard.takeCloseRequest()]).toEqual([true, false]);
  });

  it.each([
    ['after the close request', (g: PhotoViewerGuard) => void g.takeCloseRequest()],
    ['after unmount', (g: PhotoViewerGuard) => g.unmount()],
  ])('is inert %s: events, retries and size queries no longer count', (_name, end) => {
    const guard = new PhotoViewerGuard();
    const probe = guard.startProbe(0);
    end(guard);
    expect(guard.isLive()).toBe(false);
    expect(guard.isCurrent(0)).toBe(false);
    expect(guard.takeRetry(0)).toBeNull();
    expect(guard.startProbe(0)).toBeNull();
    expect(probe && guard.settleProbe(probe)).toBe(false);
  });

  it('a retry counts only for the current attempt', () => {
    const guard = new PhotoViewerGuard();
    expect(guard.takeRetry(0)).toBe(1);
    expect(guard.takeRetry(0)).toBeNull();
    expect(guard.isCurrent(0)).toBe(false);
    expect(guard.takeRetry(1)).toBe(2);
  });

  it('starts one size query per attempt and takes its answer once', () => {
    const guard = new PhotoViewerGuard();
    const probe = guard.startProbe(0);
    expect(probe).not.toBeNull();
    expect(guard.startProbe(0)).toBeNull();
    if (!probe) return;
    expect([guard.settleProbe(probe), guard.settleProbe(probe)]).toEqual([true, false]);
  });

  it.each([
    ['forgotten after a load that carried a size', (g: PhotoViewerGuard) => g.forgetProbe()],
    ['made for an attempt that a retry replaced', (g: PhotoViewerGuard) => void g.takeRetry(0)],
  ])('drops the answer of a query %s', (_name, between) => {
    const guard = new PhotoViewerGuard();
    const probe = guard.startProbe(0);
    between(guard);
    expect(probe && guard.settleProbe(probe)).toBe(false);
  });

  it('a new attempt may start a query of its own', () => {
    const guard = new PhotoViewerGuard();
    guard.startProbe(0);
    guard.takeRetry(0);
    expect(guard.startProbe(1)).toEqual({ attempt: 1, finished: false });
  });
});

describe('PhotoThumbnailGuard', () => {
  it.each([
    [true, true, 1],
    [false, true, null],
    [true, false, null],
  ])('viewable %p, in the foreground %p: a press opens viewer %p', (viewable, foreground, expected) => {
    expect(new PhotoThumbnailGuard().takeOpening(viewable, foreground)).toBe(expected);
  });

  it('opens one viewer at a time, numbering the openings', () => {
    const guard = new PhotoThumbnailGuard();
    expect(guard.takeOpening(true, true)).toBe(1);
    expect(guard.takeOpening(true, true)).toBeNull();
    expect(guard.takeClose(1)).toBe(true);
    expect(guard.takeOpening(true, true)).toBe(2);
  });

  it('closes only on the request of the viewer that is open now', () => {
    const guard = new PhotoThumbnailGuard();
    guard.takeOpening(true, true);
    guard.takeClose(1);
    guard.takeOpening(true, true);
    expect(guard.takeClose(1)).toBe(false);
    expect(guard.active).toBe(2);
  });

  it('closes the open viewer when the app leaves the foreground', () => {
    const guard = new PhotoThumbnailGuard();
    expect(guard.takeBackground()).toBe(false);
    guard.takeOpening(true, true);
    expect(guard.takeBackground()).toBe(true);
    expect(guard.takeClose(1)).toBe(false);
  });

  it('does nothing once unmounted', () => {
    const guard = new PhotoThumbnailGuard();
    guard.takeOpening(true, true);
    guard.unmount();
    expect(guard.takeClose(1)).toBe(false);
    expect(guard.takeOpening(true, true)).toBeNull();
  });
});
