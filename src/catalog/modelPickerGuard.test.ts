/*
 * Plays the part of a picker sheet and its owner against ModelPickerGuard: each test calls render
 * with some input, keeps the returned record as a row's handler would, and later offers it to a
 * take method. Whether that record is still honoured after another tap, a hidden sheet, a changed
 * scope, new callbacks or a view change is what the assertions check. Order matters throughout,
 * since each accepted take changes the state the next call meets. A short second group covers
 * deliverThenClose, which runs the owner's callback and then the close.
 */
import { ModelPickerGuard, deliverThenClose } from './modelPickerGuard';
import type { PickerCallbacks, PickerRenderInput, PickerScope } from './modelPickerGuard';

type Item = { readonly id: string };

const A: Item = { id: 'a' };
const B: Item = { id: 'b' };

/**
 * Builds a new record and a new ids array on every call, so two renders with default input share
 * no scope object and the guard has to compare contents.
 */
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
  // One set of callbacks serves every default render of a test. Fresh mocks per render would look
  // like a new owner and void the earlier records.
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
    const render = guard.render(input());
    // The accepted tap closes the guard, so each call below is refused, whatever kind of tap it
    // is.
    expect(guard.takeModel(render, 'a')).toEqual({ model: A, callbacks: owner });
    expect(guard.takeModel(render, 'b')).toBeNull();
    expect(guard.takeAutomatic(render)).toBeNull();
    expect(guard.takeClose(render)).toBeNull();
    expect(guard.takeViewChange(render)).toBe(false);
    // a later render of the same opening is closed as well
    expect(guard.takeClose(guard.render(input()))).toBeNull();
  });

  it('opens again only when the owner hides and shows the sheet', () => {
    const { guard, input } = setup();
    // Closing through the guard does not hide the sheet; only the owner's change of `visible`
    // does. Rendering hidden and then visible is what clears the closed flag.
    guard.takeClose(guard.render(input()));
    guard.render(input({ visible: false }));
    const reopened = guard.render(input({ visible: true }));
    expect(guard.isCurrent(reopened)).toBe(true);
    expect(guard.takeModel(reopened, 'b')?.model).toBe(B);
  });

  it('starts closed when first rendered hidden', () => {
    const { guard, input } = setup(false);
    // With no scope stored yet, this first render starts a session, but it leaves the closed flag
    // alone because visibility did not change from the constructor's value.
    const hidden = guard.render(input());
    expect(guard.isCurrent(hidden)).toBe(false);
    expect(guard.takeClose(hidden)).toBeNull();
    const shown = guard.render(input({ visible: true }));
    expect(guard.takeClose(shown)).not.toBeNull();
  });

  it('voids every handler of an opening once the sheet is hidden, with or without a close first', () => {
    const { guard, input } = setup();
    const open = guard.render(input());
    guard.render(input({ visible: false }));
    expect(guard.takeModel(open, 'a')).toBeNull();
    expect(guard.takeClose(open)).toBeNull();
    const again = guard.render(input({ visible: true }));
    // The sheet is visible and open again, so those two checks would pass for the old record. Its
    // older session number is what gets it refused.
    expect(guard.takeModel(open, 'a')).toBeNull();
    expect(guard.takeModel(again, 'a')).not.toBeNull();
  });

  // Each row changes one field of the scope, so a field dropped from the comparison fails its own
  // case.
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
    const before = guard.render(input());
    const after = guard.render(input({ scope: scope(change) }));
    expect(after.session).toBe(before.session + 1);
    expect(guard.session).toBe(after.session);
    expect(guard.takeModel(before, 'a')).toBeNull();
    // A refused view change must leave the list fence untouched, otherwise the tap on the newer
    // render below would be refused too.
    expect(guard.takeViewChange(before)).toBe(false);
    expect(guard.takeModel(after, 'a')).not.toBeNull();
  });

  it('keeps the session for an equal scope in a new record', () => {
    const { guard, input } = setup();
    const before = guard.render(input());
    const after = guard.render(input({ scope: scope({ ids: ['a', 'b'] }) }));
    expect(after).toBe(before);
  });

  // The guard compares the three functions, not the record around them. Each case replaces one
  // function and keeps the other two.
  it.each<[string, (owner: PickerCallbacks<Item>) => PickerCallbacks<Item>]>([
    ['onSelect', (owner) => ({ ...owner, onSelect: jest.fn() })],
    ['onClose', (owner) => ({ ...owner, onClose: jest.fn() })],
    ['the automatic callback', (owner) => ({ ...owner, onAutomatic: jest.fn() })],
  ])('voids earlier handlers when %s changes, keeping the session', (_, change) => {
    const { guard, owner, input } = setup();
    const before = guard.render(input());
    const next = change(owner);
    const after = guard.render(input({ callbacks: next }));
    expect(after.session).toBe(before.session);
    expect(after.ownerFence).toBe(before.ownerFence + 1);
    expect(guard.takeClose(before)).toBeNull();
    expect(guard.takeModel(after, 'a')?.callbacks).toBe(next);
  });

  it('voids row taps of earlier renders after a view change, but not their view changes', () => {
    const { guard, input } = setup();
    const render = guard.render(input());
    // An accepted view change ends the row taps of this render but not its further view changes,
    // because takeViewChange checks the session and the owner and ignores the list fence.
    expect(guard.takeViewChange(render)).toBe(true);
    // keystrokes arriving before the next render still apply
    expect(guard.takeViewChange(render)).toBe(true);
    expect(guard.takeModel(render, 'a')).toBeNull();
    expect(guard.takeAutomatic(render)).toBeNull();
    // Nothing in the input changed, but the list fence did, so the guard notes a new record, and
    // rows drawn from it can be tapped.
    const rerendered = guard.render(input());
    expect(rerendered).not.toBe(render);
    expect(guard.takeAutomatic(rerendered)).not.toBeNull();
  });

  it('lets a close request of an earlier render of the same callbacks through', () => {
    const { guard, input } = setup();
    const render = guard.render(input());
    guard.takeViewChange(render);
    guard.render(input());
    // Closing does not depend on which rows are shown, so an outdated list fence does not block
    // it.
    expect(guard.takeClose(render)).not.toBeNull();
  });

  it('ignores a tap on a model that the list no longer holds, and stays open', () => {
    const { guard, input } = setup();
    const render = guard.render(input());
    // The lookup comes before the closing step, so a miss uses nothing up and the same render can
    // still deliver another model.
    expect(guard.takeModel(render, 'gone')).toBeNull();
    expect(guard.takeModel(render, 'b')?.model).toBe(B);
  });

  it('hands over the entry of the latest list, not a copy held by the row', () => {
    const { guard, input } = setup();
    // Same id as A but a different object, so the identity check below shows which list the entry
    // came from.
    const fresh = { id: 'a' };
    const render = guard.render(input({ available: [fresh, B] }));
    expect(guard.takeModel(render, 'a')?.model).toBe(fresh);
  });

  it('offers no automatic choice the owner did not give', () => {
    const { guard, input } = setup();
    const render = guard.render(input({ callbacks: { onSelect: jest.fn(), onClose: jest.fn() } }));
    // The missing callback is noticed before the guard closes, which is why the close request on
    // the next line still succeeds.
    expect(guard.takeAutomatic(render)).toBeNull();
    expect(guard.takeClose(render)).not.toBeNull();
  });

  it('gives the same render record while nothing changes', () => {
    const { guard, input } = setup();
    const first = guard.render(input());
    // Identity is the point here: the input objects are new, yet the same record comes back, so a
    // consumer comparing by reference sees no change.
    expect(guard.render(input())).toBe(first);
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

  // The finally block runs the close first and then lets the error reach the caller, so a failing
  // owner still gets its sheet closed.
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
