// Owner scopes: work that belongs to one signed-in user carries a scope through its awaits and
// checks it before and after each one. A change of account raises the area's session epoch,
// aborts every open scope at once and tells the area's listeners, so nothing of one account is
// shown or stored for another. Each area builds its own instance (its own epoch, registry and
// texts); instances never affect each other.

import { abortError } from './guards';
import { AppError } from '../text';

/** The fields of an auth session an owner check reads. */
export type OwnerScopeSession = { user?: { id?: string | null } | null } | null;

/** What an instance needs of the hosted auth client: its session read and its state events. */
export type OwnerScopeAuth = {
  getSession(): Promise<{ data: { session: OwnerScopeSession }; error?: unknown }>;
  onAuthStateChange(callback: (event: string, session: OwnerScopeSession) => void): unknown;
};

type OwnerScopeTexts = {
  /** The epoch rose since the scope was made (found before the session read). */
  epochMoved: string;
  /** After the session read: the epoch rose, no session, or another user's session. */
  ownerMismatch: string;
};

type OwnerScopeOptions = {
  /** Names the instance in its errors, for debugging ("coding", "studio", …). */
  area: string;
  auth: OwnerScopeAuth;
  texts: OwnerScopeTexts;
  /**
   * How a failed session read counts: "mismatch" turns a rejected read, or one that reports an
   * error, into the owner-mismatch failure; "rethrow" passes a rejection on unchanged and only
   * looks at the session a read yields.
   */
  sessionReadFailure: 'mismatch' | 'rethrow';
  /**
   * A scope opened before any auth event records its owner as the last seen user, so a later
   * first event for that user is no change and one for another user raises the epoch.
   */
  seedOwner?: boolean;
};

/** An area's own rules on top of the common ones; `Fields` are the extra members of its scopes. */
export type SessionScopeOptions<Fields extends object> = OwnerScopeOptions & {
  /** Refuses an owner id with the area's text before anything is made; without it any text goes. */
  checkOwner?: (owner: unknown) => string;
  /** Checks the extra members the same way, after the owner. */
  checkFields?: (fields: Fields) => Fields;
  /**
   * The caller's own "is the view still current", read with the epoch before and after the session
   * read; a view or epoch that moved during the read wins over what the read found.
   */
  isCurrent?: (scope: OwnerScope & Fields) => boolean;
};

/** How a scope is opened: an outer signal that also ends it, and the area's extra members. */
type ScopeOpening<Fields extends object> = { readonly outer?: AbortSignal | null } & Fields;

/** One operation's fence. Whoever opens a scope closes it on every path. */
export type OwnerScope = {
  readonly owner: string;
  readonly epoch: number;
  /** Fires at `close`, at the next rise of the epoch, or when the outer signal fires. */
  readonly signal: AbortSignal;
  close(): void;
};

/** One area's session scopes: the same four operations in every area. */
export type OwnerScopes<Fields extends object = Record<never, never>> = {
  /** The current session epoch (subscribes the instance on first use). */
  sessionEpoch(): number;
  /** Calls the listener after every rise of the epoch; gives the unsubscribe operation. */
  subscribeSession(listener: () => void): () => void;
  /** A scope of `owner` at the current epoch, once the area's checks let the owner and members pass. */
  open(
    owner: unknown,
    ...opening: keyof Fields extends never
      ? [opening?: { readonly outer?: AbortSignal | null }]
      : [opening: ScopeOpening<Fields>]
  ): OwnerScope & Fields;
  /** Resolves when the scope may go on; rejects with the cancellation error or `OwnerScopeError`. */
  assertOwner(scope: OwnerScope & Fields): Promise<void>;
};

export type OwnerScopeFailure = 'epoch' | 'owner';

/** A failed owner check: the account or its session changed under the work. */
export class OwnerScopeError extends AppError {
  override readonly name: string = 'OwnerScopeError';
  readonly area: string;
  readonly reason: OwnerScopeFailure;

  constructor(area: string, reason: OwnerScopeFailure, message: string, options?: { cause?: unknown }) {
    super(message);
    this.area = area;
    this.reason = reason;
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

type Entry = { controller: AbortController; detach(): void };

function userOf(session: OwnerScopeSession | undefined): string | null {
  const id = session?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

const NOT_SEEN = Symbol('not seen');

function ownerText(owner: unknown): string {
  if (typeof owner !== 'string') throw new TypeError('An owner scope needs a user id.');
  return owner;
}

export function createOwnerScopes<Fields extends object = Record<never, never>>(
  options: SessionScopeOptions<Fields>,
): OwnerScopes<Fields> {
  const { area, auth, texts, sessionReadFailure, seedOwner = false, checkOwner, checkFields, isCurrent } = options;
  let epoch = 0;
  let lastUser: string | null | typeof NOT_SEEN = NOT_SEEN;
  let subscribed = false;
  const open = new Set<Entry>();
  const listeners = new Set<() => void>();

  function onAuthEvent(event: string, session: OwnerScopeSession): void {
    const user = userOf(session);
    const changed = event === 'SIGNED_OUT' || (lastUser !== NOT_SEEN && lastUser !== user);
    try {
      if (!changed) return;
      epoch += 1;
      // Taken out of the registry before aborting, so a scope opened by an abort handler (already
      // at the new epoch) stays registered for the next rise.
      const aborted = [...open];
      open.clear();
      for (const entry of aborted) {
        entry.detach();
        entry.controller.abort();
      }
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          // Thrown into the auth client, it would fail the sign-in or sign-out that raised the
          // event; the other listeners still run.
          console.error(error);
        }
      }
    } finally {
      lastUser = user;
    }
  }

  function ensureSubscribed(): void {
    if (subscribed) return;
    subscribed = true;
    auth.onAuthStateChange(onAuthEvent);
  }

  function openScope(given: unknown, opening?: ScopeOpening<Fields>): OwnerScope & Fields {
    const owner = checkOwner ? checkOwner(given) : ownerText(given);
    const { outer, ...rest } = opening ?? {};
    const fields = (checkFields ? checkFields(rest as Fields) : rest) as Fields;
    ensureSubscribed();
    if (seedOwner && lastUser === NOT_SEEN) lastUser = owner;
    const controller = new AbortController();
    const entry: Entry = { controller, detach: () => undefined };
    const end = () => {
      entry.detach();
      open.delete(entry);
      controller.abort();
    };
    if (outer?.aborted) {
      controller.abort();
    } else {
      open.add(entry);
      if (outer) {
        outer.addEventListener('abort', end, { once: true });
        entry.detach = () => outer.removeEventListener('abort', end);
      }
    }
    return { owner, epoch, signal: controller.signal, close: end, ...fields };
  }

  async function readOwner(): Promise<{ user: string | null; failed: unknown }> {
    try {
      const result = await auth.getSession();
      const failed = sessionReadFailure === 'mismatch' && result.error ? result.error : undefined;
      return { user: userOf(result.data?.session), failed };
    } catch (error) {
      if (sessionReadFailure === 'rethrow') throw error;
      return { user: null, failed: error ?? new Error('session read failed') };
    }
  }

  async function assertSession(scope: OwnerScope): Promise<void> {
    if (scope.signal.aborted) throw abortError();
    if (scope.epoch !== epoch) throw new OwnerScopeError(area, 'epoch', texts.epochMoved);
    const read = await readOwner();
    if (scope.signal.aborted) throw abortError();
    if (read.failed !== undefined || scope.epoch !== epoch || read.user === null || read.user !== scope.owner) {
      throw new OwnerScopeError(
        area,
        'owner',
        texts.ownerMismatch,
        read.failed !== undefined ? { cause: read.failed } : undefined,
      );
    }
  }

  function assertView(scope: OwnerScope & Fields, current: (scope: OwnerScope & Fields) => boolean): void {
    if (scope.signal.aborted) throw abortError();
    if (scope.epoch !== epoch || !current(scope)) throw new OwnerScopeError(area, 'epoch', texts.epochMoved);
  }

  async function assertOwner(scope: OwnerScope & Fields): Promise<void> {
    if (!isCurrent) return assertSession(scope);
    assertView(scope, isCurrent);
    try {
      await assertSession(scope);
    } catch (error) {
      assertView(scope, isCurrent);
      throw error;
    }
    assertView(scope, isCurrent);
  }

  return {
    sessionEpoch() {
      ensureSubscribed();
      return epoch;
    },
    subscribeSession(listener) {
      ensureSubscribed();
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    open: (owner, ...opening) => openScope(owner, opening[0] as ScopeOpening<Fields> | undefined),
    assertOwner,
  };
}
