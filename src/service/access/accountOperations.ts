// Sign-in, registration, password reset and sign-out. None of them changes the signed-in state
// itself: the session arrives and leaves through the auth client's events.

import type { ApiRequestOptions } from './apiClient';
import { ACCOUNT_TEXTS, accountFailure, ruAuthError } from './accountErrors';
import type { LocalWipes } from './accountWipes';
import { isRecord } from '../machinery';
import { AppError } from '../text';

/** What the account operations need of the auth client. */
export type AccountAuth = {
  signInWithPassword(credentials: { email: string; password: string }): Promise<{ error: unknown }>;
  signOut(options: { scope: 'local' }): Promise<{ error: unknown }>;
};

export type ApiJson = (path: string, init?: RequestInit, options?: ApiRequestOptions) => Promise<unknown>;

/** Null on success, else the text for the user. Never fails. */
export async function signInWithPassword(auth: AccountAuth, email: string, password: string): Promise<string | null> {
  try {
    // The password goes as typed: spaces may belong to it.
    const { error } = await auth.signInWithPassword({ email: email.trim(), password });
    return error ? ruAuthError(error) : null;
  } catch (error) {
    return ruAuthError(error);
  }
}

/** Always a text: the one for a sent registration begins "Если адрес". Never fails. */
export async function signUpAccount(apiJson: ApiJson, email: string, password: string): Promise<string> {
  try {
    await apiJson(
      '/api/auth/signup',
      { method: 'POST', body: JSON.stringify({ email: email.trim(), password }) },
      { anonymous: true },
    );
    return ACCOUNT_TEXTS.signUpSent;
  } catch (error) {
    return ruAuthError(error);
  }
}

/** Completes on success; fails with an error whose message is the text for the user. */
export async function resetAccountPassword(apiJson: ApiJson, email: string): Promise<void> {
  let failure: unknown = null;
  try {
    const reply = await apiJson(
      '/api/auth/reset',
      { method: 'POST', body: JSON.stringify({ email: email.trim() }) },
      { anonymous: true },
    );
    const refusal = isRecord(reply) ? reply.error : undefined;
    if (typeof refusal === 'string' && refusal !== '') failure = new AppError(refusal);
  } catch (error) {
    failure = error ?? new Error('reset failed');
  }
  if (failure !== null) throw accountFailure(ruAuthError(failure), failure);
}

export type SignOutContext = {
  auth: AccountAuth;
  wipes: LocalWipes;
  /** The signed-in user id at this moment, or null. */
  currentUserId(): string | null;
  /** Rises on every sign-out and on every sign-in of another user. */
  signOutEpoch(): number;
};

function begin(wipe: () => Promise<void>): Promise<void> {
  try {
    return wipe();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Wipes the user's data on the phone, then signs out on this phone only. Fails with the text for
 * the user; a sign-out never signs out an account other than the one it started for.
 */
export async function signOutAccount(ctx: SignOutContext): Promise<void> {
  const userId = ctx.currentUserId();
  const epoch = ctx.signOutEpoch();
  const { wipes } = ctx;

  const outcomes = await Promise.allSettled([
    begin(() => wipes.clearLocalChats(userId)),
    begin(() => wipes.clearChatDrafts(userId)),
    begin(() => wipes.clearStudioHistory(userId)),
    begin(() => wipes.clearCanvasDrafts(userId)),
  ]);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw accountFailure(ACCOUNT_TEXTS.wipeFailed, failed.reason);

  // Signed out or switched to another account meanwhile: nothing is left to do.
  if (userId !== null && ctx.currentUserId() !== userId) return;
  if (ctx.signOutEpoch() !== epoch) throw accountFailure(ACCOUNT_TEXTS.sessionChangedDuringSignOut);

  let failure: unknown = null;
  try {
    const { error } = await ctx.auth.signOut({ scope: 'local' });
    if (error) failure = error;
  } catch (error) {
    // The client's own texts (native or English) never reach the user.
    failure = error ?? new Error('sign-out failed');
  }
  // A failure after which the session has in fact ended still completes the sign-out.
  if (failure !== null && ctx.currentUserId() === userId && ctx.signOutEpoch() === epoch) {
    throw accountFailure(ACCOUNT_TEXTS.localSignOutFailed, failure);
  }
}
