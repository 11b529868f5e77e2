/*
 * Feeds the session context, the router and the document opener into one login controller, then
 * lets the session state pick the output: nothing, the form or the recovery view.
 */
import { useRouter } from 'expo-router';

import { useAuth } from '../../service';
import { LoginView } from './LoginView';
import { openLoginDocument } from './openLoginDocument';
import { SessionRecoveryView } from './SessionRecoveryView';
import { useLoginController } from './useLoginController';

/** The "login" route: the form, or the session-recovery view while the stored session cannot be read. */
export function LoginScreen() {
  const auth = useAuth();
  const router = useRouter();
  const controller = useLoginController({
    sessionOwner: auth.session?.user.id ?? null,
    signIn: auth.signIn,
    signUp: auth.signUp,
    resetPassword: auth.resetPassword,
    sessionRecoveryError: auth.sessionRecoveryError,
    retrySession: auth.retrySession,
    openDocument: openLoginDocument,
    checkConnection: () => router.push('/connection'),
  });

  // Placed after the hooks: they may not follow a conditional return, and the controller must
  // still receive the new sessionOwner to discard the old form.
  if (auth.session) return null;
  if (!auth.sessionRecoveryError) return <LoginView controller={controller} />;
  return (
    <SessionRecoveryView
      message={auth.sessionRecoveryError}
      busy={controller.busy}
      onRetry={() => controller.retrySession?.()}
      onCheck={controller.onCheckConnection}
    />
  );
}
