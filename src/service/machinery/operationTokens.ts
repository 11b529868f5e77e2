// Whether an operation is still wanted: each one takes a token from its series, and a later token
// makes the earlier ones stale. A controller asks its token before it lands a result; it never keeps
// a counter of its own. Scopes hand out series whose tokens also go stale when the scope ends them
// (a view that left, an account that changed).

export type OperationToken = {
  /** From 0 up in the order handed out, unique in its series: for where only a plain value can travel. */
  readonly stamp: number;
  /** Still the latest of its series, and not ended by its scope since it was handed out. */
  current(): boolean;
};

export type OperationTokens = {
  /** A new token; every earlier one of this series is stale from now on. */
  latest(): OperationToken;
  /**
   * The token in force, without making the others stale: work it guards stops once a later operation
   * starts. When its scope has ended it, a fresh one takes its place.
   */
  peek(): OperationToken;
  /** Whether `token` is the one in force in this series and still live; false for none. */
  isCurrent(token: OperationToken | null | undefined): boolean;
  /** Makes every token handed out so far stale, without handing out one. */
  invalidate(): void;
};

/** How a scope ends its tokens: asked once per token, it gives the check that keeps that token live. */
export type TokenHold = () => () => boolean;

const always = (): boolean => true;

export function createOperationTokens(hold?: TokenHold): OperationTokens {
  let stamps = 0;
  let inForce: OperationToken | null = null;

  const make = (): OperationToken => {
    const live = hold ? hold() : always;
    const token: OperationToken = { stamp: stamps, current: () => inForce === token && live() };
    stamps += 1;
    inForce = token;
    return token;
  };

  return {
    latest: make,
    peek: () => (inForce !== null && inForce.current() ? inForce : make()),
    isCurrent: (token) => token != null && token === inForce && token.current(),
    invalidate() {
      inForce = null;
    },
  };
}
