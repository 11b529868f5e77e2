import { createSessionGuard, SessionAccessError } from '../service/access/sessionAccess';
import { createFakeAuth } from './fakeAuth';

/** The session failure the work ends with; anything else (or success) fails the test. */
export async function failureOf(work: Promise<unknown>): Promise<SessionAccessError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof SessionAccessError) return error;
    throw error;
  }
  throw new Error('resolved');
}

/** What the session guard's token read fails with when the auth client's session read fails with `error`. */
export function sessionFailureOf(error: unknown): Promise<SessionAccessError> {
  const fake = createFakeAuth();
  fake.read(null, error);
  return failureOf(createSessionGuard(fake.auth).getAccessToken());
}

/** The session failure of `kind`, as the service's session guard raises it. */
export function sessionAccessError(kind: SessionAccessError['kind']): SessionAccessError {
  return new SessionAccessError(kind);
}
