import { space } from '../theme/tokens';

export type ToastTone = 'info' | 'success' | 'error';

type ToastAction = { label: string; onPress: () => void };

type ToastMessage = {
  text: string;
  tone?: ToastTone;
  action?: ToastAction;
  /** Milliseconds the toast stays once it is visible. */
  duration?: number;
};

export type ToastRecord = Readonly<{
  id: number;
  text: string;
  tone: ToastTone;
  action?: ToastAction;
  duration: number;
}>;

type ToastListener = (record: ToastRecord) => void;

export type ToastBus = {
  show(message: ToastMessage): number;
  subscribe(listener: ToastListener): () => void;
  /** True while a host listens; callers report a failure another way when false. */
  readonly mounted: boolean;
};

const TOAST_DURATION = { normal: 3000, error: 5000 } as const;

/** Distance above the bottom inset: clear of the tab bar on tab screens. */
const TOAST_OFFSET = { tabs: 64, stack: space.lg } as const;

const TOAST_TONES: readonly ToastTone[] = ['info', 'success', 'error'];

// Paths on which the tab bar is rendered under the toast.
const TAB_PATHS: ReadonlySet<string> = new Set(['/', '/index', '/studio', '/services', '/profile']);

function buildToastRecord(id: number, message: ToastMessage): ToastRecord {
  const tone: ToastTone = message.tone && TOAST_TONES.includes(message.tone) ? message.tone : 'info';
  // A duration that is no real span would hide the toast before anyone could read it.
  const duration =
    typeof message.duration === 'number' && Number.isFinite(message.duration) && message.duration > 0
      ? message.duration
      : tone === 'error'
        ? TOAST_DURATION.error
        : TOAST_DURATION.normal;
  return message.action
    ? { id, text: message.text, tone, action: message.action, duration }
    : { id, text: message.text, tone, duration };
}

function createToastBus(): ToastBus {
  const listeners = new Set<{ listener: ToastListener }>();
  let lastId = 0;
  return {
    show(message) {
      lastId += 1;
      const record = buildToastRecord(lastId, message);
      for (const entry of [...listeners]) entry.listener(record);
      return record.id;
    },
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    get mounted() {
      return listeners.size > 0;
    },
  };
}

/** The app's one notifier. */
export const toast: ToastBus = createToastBus();

export function enqueueToast(queue: readonly ToastRecord[], record: ToastRecord): readonly ToastRecord[] {
  return [...queue, record];
}

export function removeToast(queue: readonly ToastRecord[], id: number): readonly ToastRecord[] {
  return queue.some((record) => record.id === id) ? queue.filter((record) => record.id !== id) : queue;
}

export type ToastPlacementInput = {
  keyboardHeight: number;
  bottomInset: number;
  bottomOffset?: number;
  pathname: string;
  /** The top edge of the focused screen's bottom controls, in points from the window's bottom. */
  controlsTop?: number | null;
};

/** Where the bottom edge of the toast area sits, in points from the window's bottom. */
export function toastBottom({
  keyboardHeight,
  bottomInset,
  bottomOffset,
  pathname,
  controlsTop,
}: ToastPlacementInput): number {
  const offset = bottomOffset ?? (TAB_PATHS.has(pathname) ? TOAST_OFFSET.tabs : TOAST_OFFSET.stack);
  const bottom = keyboardHeight > 0 ? keyboardHeight + space.md : bottomInset + offset;
  // Never over the controls a screen keeps at its bottom.
  return typeof controlsTop === 'number' ? Math.max(bottom, controlsTop + space.md) : bottom;
}
