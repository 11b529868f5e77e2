import { ModelPickerGuard, deliverThenClose } from './modelPickerGuard';
import type { PickerCallbacks, PickerRenderInput, PickerScope } from './modelPickerGuard';

type Item = { readonly id: string };

const A: Item = { id: 'a' };
const B: Item = { id: 'b' };

function scope(overrides: Partial<PickerScope> = {}): PickerScope {
  return {
    category: 'text',
    excludeStt: false,
    selectedId: 'a',
    automaticOn: false,
    automaticOffered: true,
    ids: ['a', 'b'],
    ...overrides,
  };
}

function callbacks(): PickerCallbacks<Item> {
  return { onSelect: jest.fn(), onClose: jest.fn(), onAutomatic: jest.fn() };
}

function setup(visible = true) {
  const guard = new ModelPickerGuard<Item>(visible);
  const owner = callbacks();
  const input = (overrides: Partial<PickerRenderInput<Item>> = {}): PickerRenderInput<Item> => ({
    visible,
    scope: scope(),
    callbacks: owner,
    available: [A, B],
    ...overrides,
  });
  return { guard, owner, input };
}

describe('ModelPickerGuard', () => {
  it('takes one tap per opening', () => {
    const { guard, owner, input } = setup();
    const drawing = guard.draw(input());
    expect(guard.takeModel(drawing, 'a')).toEqual({ model: A, callbacks: owner });
    expect(guard.takeModel(drawing, 'b')).toBeNull();
    expect(guard.takeAutomatic(drawing)).toBeNull();
    expect(guard.takeClose(drawing)).toBeNull();
    expect(guard.takeViewChange(drawing)).toBe(false);
    // a later render of the same opening is closed as well
    expect(guard.takeClose(guard.draw(input()))).toBeNull();
  });

  it('opens again only when the owner hides and shows the sheet', () => {
    const { guard, input } = setup();
    guard.takeClose(guard.draw(input()));
    guard.draw(input({ visible: false }));
    const reopened = guard.draw(input({ visible: true }));
    expect(guard.isCurrent(reopened)).toBe(true);
    expect(guard.takeModel(reopened, 'b')?.model).toBe(B);
  });

  it('starts closed when first rendered hidden', () => {
    const { guard, input } = setup(false);
    const hidden = guard.draw(input());
    expect(guard.isCurrent(hidden)).toBe(false);
    expect(guard.takeClose(hidden)).toBeNull();
    const shown = guard.draw(input({ visible: true }));
    expect(guard.takeClose(shown)).not.toBeNull();
  });

  it('voids every handler of an opening once the sheet is hidden, with or without a close first', () => {
    const { guard, input } = setup();
    const open = guard.draw(input());
    guard.draw(input({ visible: false }));
    expect(guard.takeModel(open, 'a')).toBeNull();
    expect(guard.takeClose(open)).toBeNull();
    const again = guard.draw(input({ visible: true }));
    expect(guard.takeModel(open, 'a')).toBeNull();
    expect(guard.takeModel(again, 'a')).not.toBeNull();
  });

  it.each<[string, Partial<PickerScope>]>([
    ['the selected id', { selectedId: 'b' }],
    ['automatic choice switched on', { automaticOn: true }],
    ['automatic choice no longer offered', { automaticOffered: false }],
    ['the category', { category: 'image' }],
    ['the exclusion flag', { excludeStt: true }],
    ['the listed ids', { ids: ['a'] }],
    ['the order of the listed ids', { ids: ['b', 'a'] }],
  ])('starts a new session when %s changes, voiding earlier handlers but staying open', (_, change) => {
    const { guard, input } = setup();
    const before = guard.draw(input());
    const after = guard.draw(input({ scope: scope(change) }));
    expect(after.session).toBe(before.session + 1);
    expect(guard.session).toBe(after.session);
    expect(guard.takeModel(before, 'a')).toBeNull();
    expect(guard.takeViewChange(before)).toBe(false);
    expect(guard.takeModel(after, 'a')).not.toBeNull();
  });

  it('keeps the session for an equal scope in a new record', () => {
    const { guard, input } = setup();
    const before = guard.draw(input());
    const after = guard.draw(input({ scope: scope({ ids: ['a', 'b'] }) }));
    expect(after).toBe(before);
  });

  it.each<[string, (owner: PickerCallbacks<Item>) => PickerCallbacks<Item>]>([
    ['onSelect', (owner) => ({ ...owner, onSelect: jest.fn() })],
    ['onClose', (owner) => ({ ...owner, onClose: jest.fn() })],
    ['the automatic callback', (owner) => ({ ...owner, onAutomatic: jest.fn() })],
  ])('voids earlier handlers when %s changes, keeping the session', (_, change) => {
    const { guard, owner, input } = setup();
    const before = guard.draw(input());
    const next = change(owner);
    const after = guard.draw(input({ callbacks: next }));
    expect(after.session).toBe(before.session);
    expect(after.ownerFence).toBe(before.ownerFence + 1);
    expect(guard.takeClose(before)).toBeNull();
    expect(guard.takeModel(after, 'a')?.callbacks).toBe(next);
  });

  it('voids row taps of earlier renders after a view change, but not their view changes', () => {
    const { guard, input } = setup();
    const drawing = guard.draw(input());
    expect(guard.takeViewChange(drawing)).toBe(true);
    // keystrokes arriving before the next drawing still apply
    expect(guard.takeViewChange(drawing)).toBe(true);
    expect(guard.takeModel(drawing, 'a')).toBeNull();
    expect(guard.takeAutomatic(drawing)).toBeNull();
    const redrawn = guard.draw(input());
    expect(redrawn).not.toBe(drawing);
    expect(guard.takeAutomatic(redrawn)).not.toBeNull();
  });

  it('lets a close request of an earlier render of the same callbacks through', () => {
    const { guard, input } = setup();
    const drawing = guard.draw(input());
    guard.takeViewChange(drawing);
    guard.draw(input());
    expect(guard.takeClose(drawing)).not.toBeNull();
  });

  it('ignores a tap on a model that the list no longer holds, and stays open', () => {
    const { guard, input } = setup();
    const drawing = guard.draw(input());
    expect(guard.takeModel(drawing, 'gone')).toBeNull();
    expect(guard.takeModel(drawing, 'b')?.model).toBe(B);
  });

  it('hands over the entry of the latest list, not a copy held by the row', () => {
    const { guard, input } = setup();
    const fresh = { id: 'a' };
    const drawing = guard.draw(input({ available: [fresh, B] }));
    expect(guard.takeModel(drawing, 'a')?.model).toBe(fresh);
  });

  it('offers no automatic choice the owner did not give', () => {
    const { guard, input } = setup();
    const drawing = guard.draw(input({ callbacks: { onSelect: jest.fn(), onClose: jest.fn() } }));
    expect(guard.takeAutomatic(drawing)).toBeNull();
    expect(guard.takeClose(drawing)).not.toBeNull();
  });

  it('gives the same render record while nothing changes', () => {
    const { guard, input } = setup();
    const first = guard.draw(input());
    expect(guard.draw(input())).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('deliverThenClose', () => {
  it('calls the callback, then onClose', () => {
    const calls: string[] = [];
    deliverThenClose(
      () => calls.push('select'),
      () => calls.push('close'),
    );
    expect(calls).toEqual(['select', 'close']);
  });

  it('calls onClose when the callback throws, and lets the failure go on', () => {
    const onClose = jest.fn();
    expect(() =>
      deliverThenClose(() => {
        throw new Error('owner failed');
      }, onClose),
    ).toThrow('owner failed');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
