// Binds the projects screen's two list reads (`projectReads.ts`) to React: the latest render's session,
// view and reader, a read at once for each new one, and the list as the render sees it.

import { useCallback, useEffect, useLayoutEffect, useState } from 'react';

import type { ChatLifetime } from '../chat/engine';
import { useStore } from '../service';
import type { OperationScope } from '../service';
import type { Project } from './projectRecords';
import { ListRead } from './projectReads';
import type { BusyFlag, Collection, ProjectReaders, ProjectReads, Reader, StoredRead } from './projectReads';
import { listProjects } from './projectsClient';
import { fetchServerChats } from '../chatRequest';
import type { ChatSnapshot } from '../chatRequest';

export type { BusyFlag, ProjectReaders } from './projectReads';

const whole = <T>(state: StoredRead<T>): StoredRead<T> => state;

/** One guarded list read of the screen's session and view. */
function useCollection<T>(
  session: OperationScope,
  view: OperationScope | null,
  busy: BusyFlag,
  reader: Reader<T>,
): Collection<T> {
  const [list] = useState(() => new ListRead<T>({ session, view, reader }, busy));
  useLayoutEffect(() => {
    list.setSource({ session, view, reader });
  });
  const stored = useStore(list.store, whole<T>);

  // A new session, view or reader reads at once; the read of the view left behind is stopped.
  useEffect(() => {
    void list.read();
    return () => list.leave(view);
  }, [list, session, view, reader]);

  return list.collection(stored, session, view);
}

const serviceReaders: ProjectReaders = {
  projects: (userId, signal) => listProjects(userId, signal),
  history: (userId, signal) => fetchServerChats({ expectedUserId: userId, signal }),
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
  const projects = useCollection<Project>(lifetime.session, view, busy, readProjects);
  const history = useCollection<ChatSnapshot>(lifetime.session, view, busy, readHistory);
  const stopProjects = projects.cancel;
  const stopHistory = history.cancel;
  const cancel = useCallback(() => {
    stopProjects();
    stopHistory();
  }, [stopProjects, stopHistory]);
  return { projects, history, cancel };
}
