import { SessionAccessError } from '../service/access/sessionAccess';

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
