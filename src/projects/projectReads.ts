// The two lists the projects screen reads from the service: the account's projects and its chat
// history. Each keeps its last loaded items on a store and tells honestly whether they are verified,
// so a list that failed to load is never taken for an empty one; a late answer of an earlier read,
// view or account changes nothing.

import { createOperationTokens, createStore } from '../service';
import type { OperationScope, OperationToken, ReadableStore, Store } from '../service';
import type { Project } from './projectRecords';
import type { ChatSnapshot } from '../chatRequest';

export type ReadPhase = 'unverified' | 'loading' | 'ready' | 'error' | 'interrupted';

/** The screen's mutation flag: while it is set, no read starts. */
export type BusyFlag = { current: boolean };

export type Reader<T> = (signal: AbortSignal) => Promise<T[]>;

/** What one list is for the screen's session and view, with the operations on it. */
export type Collection<T> = {
  items: T[];
  phase: ReadPhase;
  ready: boolean;
  loading: boolean;
  read(): Promise<T[] | undefined>;
  cancel(): void;
  updateItems(change: (items: T[]) => T[]): void;
};

/** The items and phase of the session (and view) they were read under. */
export type StoredRead<T> = { session: OperationScope; view: OperationScope | null; items: T[]; phase: ReadPhase };

/** The session, view and reader of the screen's latest render: every read and commit checks them. */
export type ReadSource<T> = { session: OperationScope; view: OperationScope | null; reader: Reader<T> };

type Flight = { token: OperationToken; view: OperationScope; stop: AbortController };

const fresh = <T>(session: OperationScope): StoredRead<T> => ({ session, view: null, items: [], phase: 'unverified' });

/** One guarded list read of the screen's session and view, without React. */
export class ListRead<T> {
  private readonly state: Store<StoredRead<T>>;
  readonly store: ReadableStore<StoredRead<T>>;
  private source: ReadSource<T>;
  private flight: Flight | null = null;
  /** A new read makes the earlier ones stale. */
  private readonly reads = createOperationTokens();

  constructor(
    source: ReadSource<T>,
    private readonly busy: BusyFlag,
  ) {
    this.source = source;
    this.state = createStore<StoredRead<T>>(fresh(source.session));
    this.store = this.state;
  }

  /** The latest render's session, view and reader. */
  setSource(source: ReadSource<T>): void {
    this.source = source;
  }

  readonly read = async (): Promise<T[] | undefined> => {
    const { session: owner, view: scope, reader: load } = this.source;
    if (!scope || !scope.isCurrent() || this.busy.current) return undefined;
    const running = this.flight;
    if (running && running.view === scope && !running.stop.signal.aborted) return undefined;
    running?.stop.abort();

    const token = this.reads.latest();
    const stop = new AbortController();
    const cut = new AbortController();
    const signal = cut.signal;
    const end = (): void => cut.abort();
    scope.signal.addEventListener('abort', end);
    stop.signal.addEventListener('abort', end);
    if (scope.signal.aborted) cut.abort();

    const commit = (change: (base: StoredRead<T>) => StoredRead<T>): void => {
      if (!token.current() || this.source.session !== owner || !owner.isCurrent()) return;
      this.state.setState((previous) => change(previous.session === owner ? previous : fresh(owner)));
    };
    const onStop = (): void => {
      commit((base) => ({ ...base, phase: 'interrupted' }));
      if (this.flight?.token === token) this.flight = null;
    };
    signal.addEventListener('abort', onStop);
    this.flight = { token, view: scope, stop };
    commit((base) => ({ ...base, view: scope, phase: 'loading' }));

    try {
      const items = await load(signal);
      if (!token.current() || signal.aborted || !scope.isCurrent()) return undefined;
      commit(() => ({ session: owner, view: scope, items, phase: 'ready' }));
      return items;
    } catch {
      if (signal.aborted || !scope.isCurrent()) return undefined;
      commit((base) => ({ ...base, phase: 'error' }));
      return undefined;
    } finally {
      signal.removeEventListener('abort', onStop);
      scope.signal.removeEventListener('abort', end);
      stop.signal.removeEventListener('abort', end);
      if (this.flight?.token === token) this.flight = null;
    }
  };

  readonly cancel = (): void => {
    this.flight?.stop.abort();
  };

  /** The view `view` is left behind: a read of it still running is stopped. */
  leave(view: OperationScope | null): void {
    const running = this.flight;
    if (running && running.view === view) running.stop.abort();
  }

  readonly updateItems = (change: (items: T[]) => T[]): void => {
    const owner = this.source.session;
    if (!owner.isCurrent()) return;
    this.state.setState((previous) =>
      previous.session === owner ? { ...previous, items: change(previous.items) } : previous,
    );
  };

  /** What the list is for a render under `session` and `view`. */
  collection(stored: StoredRead<T>, session: OperationScope, view: OperationScope | null): Collection<T> {
    const current = stored.session === session && session.isCurrent();
    let phase: ReadPhase;
    if (!current) phase = 'unverified';
    else if (!stored.view || !view || stored.view !== view || !view.isCurrent()) {
      phase = stored.view ? 'interrupted' : 'unverified';
    } else phase = stored.phase;
    return {
      items: current ? stored.items : [],
      phase,
      ready: phase === 'ready',
      loading: phase === 'loading',
      read: this.read,
      cancel: this.cancel,
      updateItems: this.updateItems,
    };
  }
}

export type ProjectReaders = {
  projects(userId: string, signal: AbortSignal): Promise<Project[]>;
  history(userId: string, signal: AbortSignal): Promise<ChatSnapshot[]>;
};

export type ProjectReads = {
  projects: Collection<Project>;
  history: Collection<ChatSnapshot>;
  cancel(): void;
};
