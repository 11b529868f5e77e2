// The two lists the projects screen reads from the service: the account's projects and its chat
// history. Each keeps its last loaded items and tells honestly whether they are verified, so a
// list that failed to load is never taken for an empty one; a late answer of an earlier read,
// view or account changes nothing.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { fetchServerChats } from '../chat/engine';
import type { ChatLifetime, ChatSnapshot } from '../chat/engine';
import type { OperationScope } from '../service';
import type { Project } from './projectRecords';
import { listProjects } from './projectsClient';

export type ReadPhase = 'unverified' | 'loading' | 'ready' | 'error' | 'interrupted';

/** The screen's mutation flag: while it is set, no read starts. */
export type BusyFlag = { current: boolean };

export type Reader<T> = (signal: AbortSignal) => Promise<T[]>;

export type Collection<T> = {
  items: T[];
  phase: ReadPhase;
  ready: boolean;
  loading: boolean;
  read(): Promise<T[] | undefined>;
  cancel(): void;
  updateItems(change: (items: T[]) => T[]): void;
};

type Stored<T> = { session: OperationScope; view: OperationScope | null; items: T[]; phase: ReadPhase };

type Flight = { id: number; view: OperationScope; stop: AbortController };

const fresh = <T>(session: OperationScope): Stored<T> => ({ session, view: null, items: [], phase: 'unverified' });

/** One guarded list read of the screen's session and view. */
export function useCollection<T>(
  session: OperationScope,
  view: OperationScope | null,
  busy: BusyFlag,
  reader: Reader<T>,
): Collection<T> {
  const [stored, setStored] = useState<Stored<T>>(() => fresh(session));
  const latest = useRef({ session, view, reader });
  useLayoutEffect(() => {
    latest.current = { session, view, reader };
  });
  const flight = useRef<Flight | null>(null);
  const readCount = useRef(0);

  const read = useCallback(async (): Promise<T[] | undefined> => {
    const { session: owner, view: scope, reader: load } = latest.current;
    if (!scope || !scope.isCurrent() || busy.current) return undefined;
    const running = flight.current;
    if (running && running.view === scope && !running.stop.signal.aborted) return undefined;
    running?.stop.abort();

    readCount.current += 1;
    const id = readCount.current;
    const stop = new AbortController();
    const cut = new AbortController();
    const signal = cut.signal;
    const end = (): void => cut.abort();
    scope.signal.addEventListener('abort', end);
    stop.signal.addEventListener('abort', end);
    if (scope.signal.aborted) cut.abort();

    const commit = (change: (base: Stored<T>) => Stored<T>): void => {
      if (readCount.current !== id || latest.current.session !== owner || !owner.isCurrent()) return;
      setStored((previous) => change(previous.session === owner ? previous : fresh(owner)));
    };
    const onStop = (): void => {
      commit((base) => ({ ...base, phase: 'interrupted' }));
      if (flight.current?.id === id) flight.current = null;
    };
    signal.addEventListener('abort', onStop);
    flight.current = { id, view: scope, stop };
    commit((base) => ({ ...base, view: scope, phase: 'loading' }));

    try {
      const items = await load(signal);
      if (readCount.current !== id || signal.aborted || !scope.isCurrent()) return undefined;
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
      if (flight.current?.id === id) flight.current = null;
    }
  }, [busy]);

  const cancel = useCallback((): void => {
    flight.current?.stop.abort();
  }, []);

  const updateItems = useCallback((change: (items: T[]) => T[]): void => {
    const owner = latest.current.session;
    if (!owner.isCurrent()) return;
    setStored((previous) => (previous.session === owner ? { ...previous, items: change(previous.items) } : previous));
  }, []);

  // A new session, view or reader reads at once; the read of the view left behind is stopped.
  useEffect(() => {
    void read();
    return () => {
      const running = flight.current;
      if (running && running.view === view) running.stop.abort();
    };
  }, [read, session, view, reader]);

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
    read,
    cancel,
    updateItems,
  };
}

export type ProjectReaders = {
  projects(userId: string, signal: AbortSignal): Promise<Project[]>;
  history(userId: string, signal: AbortSignal): Promise<ChatSnapshot[]>;
};

const serviceReaders: ProjectReaders = {
  projects: (userId, signal) => listProjects(userId, signal),
  history: (userId, signal) => fetchServerChats({ expectedUserId: userId, signal }),
};

export type ProjectReads = {
  projects: Collection<Project>;
  history: Collection<ChatSnapshot>;
  cancel(): void;
};

/** The projects and the chat history of the screen, read under one view scope. */
export function useProjectReads(
  userId: string,
  lifetime: ChatLifetime,
  busy: BusyFlag,
  readers: ProjectReaders = serviceReaders,
): ProjectReads {
  const view = lifetime.captureView();
  const readProjects = useCallback((signal: AbortSignal) => readers.projects(userId, signal), [readers, userId]);
  const readHistory = useCallback((signal: AbortSignal) => readers.history(userId, signal), [readers, userId]);
  const projects = useCollection(lifetime.session, view, busy, readProjects);
  const history = useCollection(lifetime.session, view, busy, readHistory);
  const stopProjects = projects.cancel;
  const stopHistory = history.cancel;
  const cancel = useCallback(() => {
    stopProjects();
    stopHistory();
  }, [stopProjects, stopHistory]);
  return { projects, history, cancel };
}
