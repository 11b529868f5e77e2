/*
 * Pins down when a token counts as current: until a newer one is handed out, the series is
 * invalidated, or an optional hold given to the series says it has ended. The first group works on
 * a bare series, taking a token, changing something and asking again. The second ties the hold to
 * the session epoch of real owner scopes, fed by a fake auth client whose events the test emits
 * itself.
 */
import { createOperationTokens } from './operationTokens';
import type { OperationToken, OperationTokens } from './operationTokens';
import { createOwnerScopes } from './ownerScope';
import type { OwnerScopeSession } from './ownerScope';

type Step = (tokens: OperationTokens, held: OperationToken) => void;

describe('createOperationTokens', () => {
  // Peeking after an invalidation yields a new token but does not revive the old one, hence false
  // in the last row. The void and comma forms keep each row a single expression without a result.
  it.each<[string, Step, boolean]>([
    ['nothing happened since', () => undefined, true],
    ['a later token was handed out', (tokens) => void tokens.latest(), false],
    ['every token was made stale', (tokens) => tokens.invalidate(), false],
    ['the one in force was only peeked at', (tokens) => void tokens.peek(), true],
    ['stale, then peeked at', (tokens) => (tokens.invalidate(), void tokens.peek()), false],
  ])('a token is current when %s', (_, step, expected) => {
    const tokens = createOperationTokens();
    const held = tokens.latest();
    step(tokens, held);
    expect(held.current()).toBe(expected);
    // The token and its series must give the same answer, whichever of them is asked.
    expect(tokens.isCurrent(held)).toBe(expected);
  });

  it('peeks at the token in force and hands out a fresh one once none is', () => {
    const tokens = createOperationTokens();
    const first = tokens.peek();
    expect(tokens.peek()).toBe(first);
    const taken = tokens.latest();
    expect(tokens.peek()).toBe(taken);
    tokens.invalidate();
    const fresh = tokens.peek();
    expect(fresh).not.toBe(taken);
    expect(fresh.current()).toBe(true);
  });

  it('knows none but its own tokens, and no token at all', () => {
    const mine = createOperationTokens();
    const theirs = createOperationTokens();
    // Gives this series a token in force, so the foreign one is refused against a real token and
    // not merely because there is none.
    mine.latest();
    const foreign = theirs.latest();
    expect(mine.isCurrent(foreign)).toBe(false);
    expect(mine.isCurrent(null)).toBe(false);
    expect(mine.isCurrent(undefined)).toBe(false);
    expect(foreign.current()).toBe(true);
  });

  it('gives each token of a series its own stamp', () => {
    const tokens = createOperationTokens();
    // The entries are evaluated left to right: a new token, the same one peeked at, a second new
    // one, then a third after the invalidation. Four entries thus carry three different stamps.
    const stamps = [tokens.latest(), tokens.peek(), tokens.latest(), (tokens.invalidate(), tokens.peek())].map(
      (token) => token.stamp,
    );
    expect(stamps[0]).toBe(stamps[1]);
    expect(new Set(stamps).size).toBe(3);
  });

  it('ends a token when its hold says so, and peeks past it to a fresh one', () => {
    let stretch = new AbortController();
    const hold = jest.fn(() => {
      // Captures the signal in force when the token is taken. Reading stretch inside the returned
      // function would follow the later replacement and make the old token look live again.
      const taken = stretch.signal;
      return () => !taken.aborted;
    });
    const tokens = createOperationTokens(hold);
    const held = tokens.latest();
    expect(hold).toHaveBeenCalledTimes(1);
    stretch.abort();
    // Replaced before the peek, because a fresh token tied to the aborted signal would be stale
    // from the start.
    stretch = new AbortController();
    expect(held.current()).toBe(false);
    expect(tokens.isCurrent(held)).toBe(false);
    const fresh = tokens.peek();
    expect(fresh).not.toBe(held);
    expect(fresh.current()).toBe(true);
    expect(tokens.peek()).toBe(fresh);
  });
});

describe('a token tied to the session epoch', () => {
  function area() {
    // Does nothing until the scopes subscribe; the fake client then stores their callback here.
    let emit: (event: string, session: OwnerScopeSession) => void = () => undefined;
    const scopes = createOwnerScopes({
      area: 'test',
      auth: {
        getSession: () => Promise.resolve({ data: { session: null } }),
        onAuthStateChange: (callback) => {
          emit = callback;
        },
      },
      texts: { epochMoved: 'moved', ownerMismatch: 'mismatch' },
      sessionReadFailure: 'mismatch',
    });
    // The area listens to the auth client from its first use.
    scopes.sessionEpoch();
    // The wrapper reads the variable at each call, and turns a user id into a session and null
    // into no session.
    return { scopes, emit: (event: string, user: string | null) => emit(event, user ? { user: { id: user } } : null) };
  }

  it.each([
    ['the same user signs in again', 'SIGNED_IN', 'u1', true],
    ['the session ends', 'SIGNED_OUT', null, false],
    ['another user signs in', 'SIGNED_IN', 'u2', false],
  ])('a token stays current when %s only if the epoch did not rise', (_, event, user, expected) => {
    const { scopes, emit } = area();
    // Signs u1 in before the token is taken, so the event under test is judged against a known
    // user and only a later rise can end the token.
    emit('SIGNED_IN', 'u1');
    // A series whose tokens also go stale at the next rise of the area's epoch.
    const tokens = createOperationTokens(() => {
      // Noted once per token; the returned check compares it with the epoch at the time of asking.
      const at = scopes.sessionEpoch();
      return () => scopes.sessionEpoch() === at;
    });
    const held = tokens.latest();
    emit(event, user);
    expect(held.current()).toBe(expected);
    // A token taken after the rise is live again.
    expect(tokens.peek().current()).toBe(true);
  });
});
