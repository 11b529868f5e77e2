// Keeps the model picker from acting twice or late. Between a tap and the moment
// the owner hides the sheet, and while the owner changes what the sheet lists,
// a tap may come from rows that are no longer current: the picker honours a tap
// only from its latest render of the same opening, and only once.

import { createOperationTokens } from '../service';

/** Everything whose change makes the open sheet start over. */
export interface PickerScope {
  readonly category: string;
  readonly excludeStt: boolean;
  readonly selectedId: string;
  readonly automaticOn: boolean;
  readonly automaticOffered: boolean;
  readonly ids: readonly string[];
}

export interface PickerCallbacks<M> {
  readonly onSelect: (model: M) => void;
  readonly onClose: () => void;
  readonly onAutomatic?: () => void;
}

/** What one render noted; every handler it creates judges with these values. */
export interface PickerRender {
  readonly visible: boolean;
  readonly session: number;
  readonly ownerFence: number;
  readonly listFence: number;
}

export interface PickerRenderInput<M> {
  readonly visible: boolean;
  readonly scope: PickerScope;
  readonly callbacks: PickerCallbacks<M>;
  readonly available: readonly M[];
}

function sameScope(a: PickerScope | null, b: PickerScope): boolean {
  if (!a) return false;
  return (
    a.category === b.category &&
    a.excludeStt === b.excludeStt &&
    a.selectedId === b.selectedId &&
    a.automaticOn === b.automaticOn &&
    a.automaticOffered === b.automaticOffered &&
    a.ids.length === b.ids.length &&
    a.ids.every((id, index) => b.ids[index] === id)
  );
}

/**
 * Series and flags kept across renders without causing one. Each check and
 * change happens synchronously inside the tap's handler, before any callback runs.
 */
export class ModelPickerGuard<M extends { readonly id: string }> {
  private visible: boolean;
  private scope: PickerScope | null = null;
  // An opening, the owner's callbacks and the rows rendered: each a series whose stamp a render notes.
  private readonly sessions = createOperationTokens();
  private readonly owners = createOperationTokens();
  private readonly lists = createOperationTokens();
  private closed: boolean;
  private callbacks: PickerCallbacks<M> | null = null;
  private available: readonly M[] = [];
  private noted: PickerRender | null = null;

  constructor(visible: boolean) {
    this.visible = visible;
    this.closed = !visible;
  }

  /** The opening the view state must belong to; a view state of another one reads as the defaults. */
  get session(): number {
    return this.sessions.peek().stamp;
  }

  private get ownerFence(): number {
    return this.owners.peek().stamp;
  }

  private get listFence(): number {
    return this.lists.peek().stamp;
  }

  /** The bookkeeping of one render, before anything is shown. */
  render(input: PickerRenderInput<M>): PickerRender {
    const visibleChanged = input.visible !== this.visible;
    if (visibleChanged || !sameScope(this.scope, input.scope)) {
      this.sessions.latest();
      this.lists.invalidate();
      if (visibleChanged) this.closed = !input.visible;
      this.visible = input.visible;
      this.scope = input.scope;
    }
    const previous = this.callbacks;
    if (
      !previous ||
      previous.onSelect !== input.callbacks.onSelect ||
      previous.onClose !== input.callbacks.onClose ||
      previous.onAutomatic !== input.callbacks.onAutomatic
    ) {
      this.owners.latest();
      this.lists.invalidate();
    }
    this.callbacks = input.callbacks;
    this.available = input.available;

    const noted = this.noted;
    if (
      noted &&
      noted.visible === input.visible &&
      noted.session === this.session &&
      noted.ownerFence === this.ownerFence &&
      noted.listFence === this.listFence
    ) {
      // The same values give the same record, so memoised rows stay as they are.
      return noted;
    }
    this.noted = Object.freeze({
      visible: input.visible,
      session: this.session,
      ownerFence: this.ownerFence,
      listFence: this.listFence,
    });
    return this.noted;
  }

  /** The render belongs to this opening, to the owner's current callbacks, and nothing has ended it. */
  isCurrent(render: PickerRender): boolean {
    return (
      render.visible &&
      this.visible &&
      !this.closed &&
      this.session === render.session &&
      this.ownerFence === render.ownerFence
    );
  }

  private rowsAreCurrent(render: PickerRender): boolean {
    return this.isCurrent(render) && this.listFence === render.listFence;
  }

  private finish(): PickerCallbacks<M> | null {
    const callbacks = this.callbacks;
    this.closed = true;
    this.lists.invalidate();
    return callbacks;
  }

  /** A view change of this render; true when it may be applied. */
  takeViewChange(render: PickerRender): boolean {
    if (!this.isCurrent(render)) return false;
    this.lists.invalidate();
    return true;
  }

  /** A tap on a model row: the listed model to hand over, or null when the tap is ignored. */
  takeModel(render: PickerRender, id: string): { model: M; callbacks: PickerCallbacks<M> } | null {
    if (!this.rowsAreCurrent(render)) return null;
    const model = this.available.find((candidate) => candidate.id === id);
    if (!model) return null;
    const callbacks = this.finish();
    return callbacks ? { model, callbacks } : null;
  }

  /** A tap on the automatic row. */
  takeAutomatic(render: PickerRender): PickerCallbacks<M> | null {
    if (!this.rowsAreCurrent(render) || !this.callbacks?.onAutomatic) return null;
    return this.finish();
  }

  /** The sheet asks to be dismissed. */
  takeClose(render: PickerRender): PickerCallbacks<M> | null {
    if (!this.isCurrent(render)) return null;
    return this.finish();
  }
}

/** Runs the owner's callback, then `onClose` whether or not the callback failed. */
export function deliverThenClose(callback: () => void, onClose: () => void): void {
  try {
    callback();
  } finally {
    onClose();
  }
}
