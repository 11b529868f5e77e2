/*
 * Checks the bus, the record defaults, the queue helpers and the placement arithmetic. The bus
 * cases all use the app's single toast object, so its id counter runs on from one case to the next
 * and ids are compared only relative to each other. Listeners carry over in the same way: each
 * case has to unsubscribe what it added, because a later one expects mounted to be false at its
 * start. The queue and placement functions are pure and need no such care.
 */
import { enqueueToast, removeToast, toast, toastBottom } from './toastBus';
import type { ToastRecord } from './toastBus';

/**
 * The message type is not exported by the bus, so it is taken from the parameter of show.
 */
type ToastMessage = Parameters<typeof toast.show>[0];

/** The record the app's notifier hands its host for `message`. */
function buildToastRecord(message: ToastMessage): ToastRecord {
  // Listening for just one call is enough because show delivers before it returns: the array is
  // already filled when stop runs.
  const records: ToastRecord[] = [];
  const stop = toast.subscribe((record) => records.push(record));
  const id = toast.show(message);
  stop();
  const [record] = records;
  // Guards the helper itself: a record delivered twice, not at all, or with an id other than the
  // one show returned stops the test here.
  if (records.length !== 1 || record?.id !== id) throw new Error(`not handed over once: ${JSON.stringify(records)}`);
  return record;
}

describe('toast records', () => {
  const action = { label: 'Отменить', onPress: () => undefined };

  // A tone sets the default time, and only a finite duration above zero replaces it. With the
  // error tone, 8000 is kept while -1 falls back to 5000. NaN has the type number, so it takes the
  // finiteness check to turn it into 3000.
  it.each<[string, ToastMessage, { tone: string; duration: number }]>([
    ['no tone: info for 3 s', { text: 'Ответ скопирован' }, { tone: 'info', duration: 3000 }],
    ['success for 3 s', { text: 'Сохранено в галерею', tone: 'success' }, { tone: 'success', duration: 3000 }],
    ['error for 5 s', { text: 'Не удалось скопировать код', tone: 'error' }, { tone: 'error', duration: 5000 }],
    ['a given duration wins', { text: 'x', tone: 'error', duration: 8000 }, { tone: 'error', duration: 8000 }],
    ['a zero duration keeps the default', { text: 'x', duration: 0 }, { tone: 'info', duration: 3000 }],
    [
      'a negative duration keeps the default',
      { text: 'x', tone: 'error', duration: -1 },
      { tone: 'error', duration: 5000 },
    ],
    ['a NaN duration keeps the default', { text: 'x', duration: Number.NaN }, { tone: 'info', duration: 3000 }],
  ])('%s', (_case, message, expected) => {
    expect(buildToastRecord(message)).toEqual({ id: expect.any(Number), text: message.text, ...expected });
  });

  it('keeps the caller action as it is, and has no action field without one', () => {
    expect(buildToastRecord({ text: 'x', action }).action).toBe(action);
    // Looks for the key itself, since toEqual would treat an action field holding undefined as
    // absent.
    expect('action' in buildToastRecord({ text: 'x' })).toBe(false);
  });
});

describe('toast bus', () => {
  it('hands every toast synchronously to each listener in subscription order, with rising ids', () => {
    const bus = toast;
    const seen: string[] = [];
    const stops = [
      bus.subscribe((record) => seen.push(`a${record.id}:${record.text}`)),
      bus.subscribe((record) => seen.push(`b${record.id}:${record.text}`)),
    ];
    const one = bus.show({ text: 'one' });
    expect(bus.show({ text: 'two' })).toBe(one + 1);
    stops.forEach((stop) => stop());
    expect(seen).toEqual([`a${one}:one`, `b${one}:one`, `a${one + 1}:two`, `b${one + 1}:two`]);
  });

  it('is mounted only while someone listens, and still hands out ids with nobody listening', () => {
    const bus = toast;
    expect(bus.mounted).toBe(false);
    const lost = bus.show({ text: 'lost' });
    const remove = bus.subscribe(() => undefined);
    expect(bus.mounted).toBe(true);
    remove();
    // Calling the returned function again is harmless: its entry has already left the set.
    remove();
    expect(bus.mounted).toBe(false);
    expect(bus.show({ text: 'lost too' })).toBe(lost + 1);
  });

  // Each subscribe call wraps the listener in a new entry object. A set of bare functions would
  // merge the two, and the first stop would silence both.
  it('keeps two subscriptions of the same listener apart', () => {
    const bus = toast;
    const listener = jest.fn();
    const first = bus.subscribe(listener);
    const second = bus.subscribe(listener);
    first();
    bus.show({ text: 'x' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bus.mounted).toBe(true);
    second();
  });
});

describe('toast queue', () => {
  const record = (id: number, text: string): ToastRecord => ({ id, text, tone: 'info', duration: 3000 });
  const a = record(1, 'a');
  const b = record(2, 'b');
  const c = record(3, 'c');

  it('keeps arrival order and removes by id only', () => {
    const queue = enqueueToast(enqueueToast(enqueueToast([], a), b), c);
    expect(queue.map((record) => record.id)).toEqual([1, 2, 3]);
    expect(removeToast(queue, 2).map((record) => record.id)).toEqual([1, 3]);
    expect(removeToast(queue, 1).map((record) => record.id)).toEqual([2, 3]);
  });

  it('leaves the queue untouched when the id is no longer in it', () => {
    const queue = enqueueToast([], a);
    // Checks identity, not just equal content: getting the same array back lets React skip a
    // render when a late removal finds nothing.
    expect(removeToast(queue, 9)).toBe(queue);
  });
});

describe('toast placement', () => {
  // The expected numbers follow from a gap of 12 above the keyboard or controls, and an offset of
  // 64 on tab paths or 16 elsewhere. An open keyboard replaces inset and offset: 300 + 12 = 312.
  // Closed on a tab: 34 + 64 = 98. Controls at 190 give 202, which beats 98, while controls at 40
  // give 52 and lose to it. A host offset of 0 still counts as given, leaving the inset of 10.
  it.each([
    ['keyboard open on the chat tab', { keyboardHeight: 300, bottomInset: 34, pathname: '/' }, 312],
    [
      'keyboard open on a stack screen, whatever the offset',
      { keyboardHeight: 280, bottomInset: 0, pathname: '/login', bottomOffset: 100 },
      292,
    ],
    ['chat tab "/"', { keyboardHeight: 0, bottomInset: 34, pathname: '/' }, 98],
    ['chat tab "/index"', { keyboardHeight: 0, bottomInset: 0, pathname: '/index' }, 64],
    ['studio tab', { keyboardHeight: 0, bottomInset: 0, pathname: '/studio' }, 64],
    ['services tab', { keyboardHeight: 0, bottomInset: 0, pathname: '/services' }, 64],
    ['profile tab', { keyboardHeight: 0, bottomInset: 20, pathname: '/profile' }, 84],
    ['login', { keyboardHeight: 0, bottomInset: 34, pathname: '/login' }, 50],
    ['connection check', { keyboardHeight: 0, bottomInset: 0, pathname: '/connection' }, 16],
    ['a screen below a tab path', { keyboardHeight: 0, bottomInset: 0, pathname: '/profile/x' }, 16],
    ['the host offset wins over the path', { keyboardHeight: 0, bottomInset: 10, pathname: '/', bottomOffset: 0 }, 10],
    ["above a screen's bottom controls", { keyboardHeight: 0, bottomInset: 34, pathname: '/', controlsTop: 190 }, 202],
    [
      'above the controls the keyboard lifted',
      { keyboardHeight: 300, bottomInset: 34, pathname: '/', controlsTop: 420 },
      432,
    ],
    [
      'at its own place when that is higher',
      { keyboardHeight: 0, bottomInset: 34, pathname: '/', controlsTop: 40 },
      98,
    ],
    ['at its own place without controls', { keyboardHeight: 0, bottomInset: 0, pathname: '/', controlsTop: null }, 64],
  ])('%s', (_case, input, bottom) => {
    expect(toastBottom(input)).toBe(bottom);
  });
});
