/*
 * Loads the service's copy of the open canvas document and hands its versions to the caller. Each
 * state update is tagged with the scope it was made for, so a result for an earlier owner or
 * baseline is masked on return instead of being cleared. One AbortController at a time marks the
 * running load; starting another load, changing the inputs or unmounting aborts it and voids its
 * answer.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { loadCanvas } from './canvasClient';
import { CANVAS_HISTORY_LIMIT } from './canvasRecords';
import type { CanvasDocument, CanvasVersion } from './canvasRecords';
import { errorText } from '../service';

const CANVAS_VERSIONS_TEXTS = {
  gone: 'Документ удалён или недоступен. Ваш черновик в редакторе не изменён.',
  otherDocument: 'Сервер вернул другой документ. Версии не применены.',
  failed: 'Не удалось загрузить версии. Текст в редакторе не изменён.',
} as const;

export type CanvasVersionsState = {
  /** The service's copy loaded in this scope, or null. */
  document: CanvasDocument | null;
  versions: readonly CanvasVersion[];
  busy: boolean;
  error: string | null;
  refresh(): void;
};

type LoadState = { scope: string; document: CanvasDocument | null; busy: boolean; error: string | null };

/** One load state per owner, baseline id and baseline time stamp; a new scope starts empty. */
function scopeOf(owner: string, baseline: CanvasDocument | null): string {
  return JSON.stringify([owner, baseline?.id ?? '', baseline?.updatedAt ?? '']);
}

function messageOf(error: unknown): string {
  return errorText(error, CANVAS_VERSIONS_TEXTS.failed);
}

/** The service's copy of the open document and its versions, loaded afresh on request. */
export function useCanvasVersions(owner: string, baseline: CanvasDocument | null): CanvasVersionsState {
  const scope = scopeOf(owner, baseline);
  const [state, setState] = useState<LoadState>({ scope, document: null, busy: false, error: null });
  const running = useRef<AbortController | null>(null);
  const scopeRef = useRef(scope);
  useLayoutEffect(() => {
    scopeRef.current = scope;
  }, [scope]);

  const refresh = useCallback(() => {
    // A refresh held from an earlier render does nothing once the layout effect has recorded a
    // newer scope. That effect runs before the passive effect below, so the first load of a new
    // scope passes this check.
    if (!owner || !baseline || scopeRef.current !== scope) return;
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    const isCurrent = () => !controller.signal.aborted && running.current === controller && scopeRef.current === scope;
    const change = (next: Omit<LoadState, 'scope'> | ((earlier: CanvasDocument | null) => Omit<LoadState, 'scope'>)) =>
      setState((earlier) => {
        // Within one scope the loaded copy survives a reload or a failure; a copy from another
        // scope is dropped rather than carried under the new baseline.
        const kept = earlier.scope === scope ? earlier.document : null;
        return { scope, ...(typeof next === 'function' ? next(kept) : next) };
      });
    change((kept) => ({ document: kept, busy: true, error: null }));
    loadCanvas(baseline.id, owner, controller.signal).then(
      (copy) => {
        // An abort may come after the answer has already settled, so a late copy is checked again
        // before it may touch the state.
        if (!isCurrent()) return;
        if (!copy) change((kept) => ({ document: kept, busy: false, error: CANVAS_VERSIONS_TEXTS.gone }));
        else if (copy.id !== baseline.id) {
          change((kept) => ({ document: kept, busy: false, error: CANVAS_VERSIONS_TEXTS.otherDocument }));
        } else change({ document: copy, busy: false, error: null });
      },
      (error: unknown) => {
        if (isCurrent()) change((kept) => ({ document: kept, busy: false, error: messageOf(error) }));
      },
    );
  }, [owner, baseline, scope]);

  // Shown, and again whenever the owner or the baseline record changes (a save gives a new one).
  useEffect(() => {
    refresh();
    return () => {
      running.current?.abort();
      running.current = null;
    };
  }, [refresh]);

  const own = state.scope === scope ? state : { document: null, busy: false, error: null };
  // Until a copy is loaded, the baseline's own versions stand in. A loaded document with an empty
  // list stays empty, because ?? passes over only null and undefined.
  const versions = (own.document?.versions ?? baseline?.versions ?? []).slice(0, CANVAS_HISTORY_LIMIT);
  return { document: own.document, versions, busy: own.busy, error: own.error, refresh };
}
